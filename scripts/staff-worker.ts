import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

const root = resolve(import.meta.dirname, '..');

export interface StaffWorker {
  /** Asks the worker to stop after its current job, and waits for it. */
  stop(): Promise<void>;
  readonly process: ChildProcess;
}

/**
 * The staff command line's worker (`admin worker`) beside a local backend, so that what staff file
 * from the console (temporary passwords, notices) is done. It runs with this backend's own
 * service-role key in its environment, never a .env.admin that may name another project.
 */
export function startStaffWorker(opts: {
  url: string;
  serviceRoleKey: string;
  outboxDir: string;
  /** Seconds between looks for new jobs. */
  interval?: number;
  /** Each line the worker prints (it never prints a password). */
  onLine?: (line: string, stream: 'stdout' | 'stderr') => void;
}): StaffWorker {
  const child = spawn(
    process.execPath,
    [
      '--import',
      import.meta.resolve('tsx'),
      join(root, 'admin', 'main.ts'),
      'worker',
      '--interval',
      String(opts.interval ?? 2),
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        SUPABASE_PROJECT_URL: opts.url,
        SUPABASE_SERVICE_ROLE_KEY: opts.serviceRoleKey,
        ADMIN_OUTBOX_DIR: opts.outboxDir,
      },
    },
  );
  for (const stream of ['stdout', 'stderr'] as const) {
    createInterface({ input: child[stream] }).on('line', (line) => opts.onLine?.(line, stream));
  }
  // A parent that ends any way but SIGKILL takes its worker with it.
  const orphaned = (): void => {
    if (child.exitCode === null) child.kill('SIGTERM');
  };
  process.once('exit', orphaned);
  const exited = new Promise<void>((ok) => {
    if (child.exitCode !== null) ok();
    else
      child.once('exit', () => {
        process.off('exit', orphaned);
        ok();
      });
  });
  return {
    process: child,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
