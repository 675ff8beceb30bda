// The backend of a jsdom test file, in its own Node process; the parent talks to it over IPC.
import type { RunningBackend } from './index';
import { startTestBackendHere, type ChildOptions } from './testing';

type ParentMessage =
  { type: 'sql'; id: number; text: string; params: unknown[] } | { type: 'stop' };

const send = (m: unknown): void => {
  process.send?.(m);
};

async function main(): Promise<void> {
  const opts = JSON.parse(process.env.TEST_BACKEND_OPTIONS ?? '{}') as ChildOptions;
  let backend: RunningBackend;
  try {
    // A test that reads the backend's log asks for it; the others keep the IPC channel quiet.
    const forward = process.env.TEST_BACKEND_FORWARD_LOG === '1';
    backend = await startTestBackendHere(
      forward ? { ...opts, logger: (line) => send({ type: 'log', line }) } : opts,
    );
  } catch (e) {
    send({ type: 'failed', message: e instanceof Error ? e.message : String(e) });
    process.exit(1);
  }
  const stop = async (): Promise<void> => {
    await backend.stop().catch(() => undefined);
    send({ type: 'stopped' });
    process.disconnect?.();
    process.exit(0);
  };
  process.on('message', (raw) => {
    const m = raw as ParentMessage;
    if (m.type === 'stop') void stop();
    else if (m.type === 'sql') {
      backend.sql(m.text, m.params).then(
        (rows) => send({ type: 'sql', id: m.id, rows }),
        (e: unknown) => {
          const code = (e as { code?: unknown }).code;
          send({
            type: 'sql',
            id: m.id,
            error: {
              message: e instanceof Error ? e.message : String(e),
              ...(typeof code === 'string' ? { code } : {}),
            },
          });
        },
      );
    }
  });
  // The parent went away (a crashed or killed test run): do not linger.
  process.on('disconnect', () => void stop());
  const { url, port, anonKey, serviceRoleKey, jwtSecret } = backend;
  send({ type: 'ready', url, port, anonKey, serviceRoleKey, jwtSecret });
}

void main();
