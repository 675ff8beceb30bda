import { existsSync, readSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { readEnvFile } from '../scripts/env-file';
import type { MemoryRun } from '../scripts/run-dir';
import { UsageError, type AdminIo } from './io';

export interface AdminConfig {
  projectUrl: string;
  serviceRoleKey: string;
  outboxDir: string;
  smtpUrl: string | null;
  mailFrom: string;
}

const DEFAULT_MAIL_FROM = 'Corvellan Investment <support@corvellan.ng>';

/** The .env.admin to read: the working folder's, else a running in-memory start's (said on stderr, so that --json output stays clean). */
function envAdminFile(io: AdminIo): string {
  const own = join(io.cwd, '.env.admin');
  const fromEnv = ['SUPABASE_PROJECT_URL', 'SUPABASE_SERVICE_ROLE_KEY'].every(
    (n) => (io.env[n] ?? '').trim() !== '',
  );
  if (fromEnv || existsSync(own)) return own;
  const runs =
    io.memoryRuns?.map((r) => r.envAdmin) ??
    (io.fallbackEnvFile && existsSync(io.fallbackEnvFile) ? [io.fallbackEnvFile] : []);
  const chosen = runs.length > 1 ? chooseRun(io, io.memoryRuns ?? []) : runs[0];
  if (chosen === undefined) return own;
  io.stderr.write(`Using the settings of the running in-memory npm start: ${chosen}\n`);
  return chosen;
}

/** Which of several in-memory starts of this checkout: never a guess, as each has its own data. */
function chooseRun(io: AdminIo, runs: readonly MemoryRun[]): string {
  const list = runs
    .map(
      (r, i) =>
        `  ${i + 1}. backend ${r.backendUrl}, started ${r.startedAt.toISOString()}, in ${r.dir}`,
    )
    .join('\n');
  const intro = `${runs.length} in-memory npm starts of this checkout are running:\n${list}\n`;
  if (!io.ask) {
    throw new UsageError(
      `${intro}Run the command from the folder of the one you mean (cd into it), or set SUPABASE_PROJECT_URL and SUPABASE_SERVICE_ROLE_KEY.`,
    );
  }
  const answer = io.ask(`${intro}Which one (1-${runs.length})? `).trim();
  const run = /^[0-9]+$/.test(answer) ? runs[Number(answer) - 1] : undefined;
  if (!run)
    throw new UsageError(`no run numbered "${answer}": give a number from 1 to ${runs.length}`);
  return run.envAdmin;
}

/** Asks at the terminal and waits for the line typed: the settings are read before any command runs. */
export function askAtTerminal(question: string): string {
  process.stderr.write(question);
  const byte = Buffer.alloc(1);
  let line = '';
  for (;;) {
    let n: number;
    try {
      n = readSync(0, byte, 0, 1, null);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EAGAIN') continue;
      throw e;
    }
    if (n === 0 || byte[0] === 0x0a) return line;
    line += String.fromCharCode(byte[0]!);
  }
}

/** Settings from the environment, else from `.env.admin` in the working folder (or the fallback). */
export function loadConfig(io: AdminIo): AdminConfig {
  const file = readEnvFile(envAdminFile(io));
  const get = (name: string): string | null => {
    const v = io.env[name] ?? file.get(name);
    return v === undefined || v.trim() === '' ? null : v.trim();
  };
  const projectUrl = get('SUPABASE_PROJECT_URL');
  const serviceRoleKey = get('SUPABASE_SERVICE_ROLE_KEY');
  const missing = [
    projectUrl === null ? 'SUPABASE_PROJECT_URL' : null,
    serviceRoleKey === null ? 'SUPABASE_SERVICE_ROLE_KEY' : null,
  ].filter((n): n is string => n !== null);
  if (projectUrl === null || serviceRoleKey === null) {
    throw new UsageError(
      `${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} not set: set ${missing.length > 1 ? 'them' : 'it'} in the environment or in .env.admin in ${io.cwd} (npm start writes that file for the local backend)`,
    );
  }
  try {
    new URL(projectUrl);
  } catch {
    throw new UsageError(`SUPABASE_PROJECT_URL "${projectUrl}" is not a URL`);
  }
  const outbox = get('ADMIN_OUTBOX_DIR') ?? join('.data', 'outbox');
  return {
    projectUrl: projectUrl.replace(/\/+$/, ''),
    serviceRoleKey,
    // An absolute ADMIN_OUTBOX_DIR (npm start's in-memory run writes one) stays as given.
    outboxDir: resolve(io.cwd, outbox),
    smtpUrl: get('SMTP_URL'),
    mailFrom: get('MAIL_FROM') ?? DEFAULT_MAIL_FROM,
  };
}
