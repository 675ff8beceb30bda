import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { readEnvFile } from '../scripts/env-file';
import { UsageError, type AdminIo } from './io';

export interface AdminConfig {
  projectUrl: string;
  serviceRoleKey: string;
  outboxDir: string;
  smtpUrl: string | null;
  mailFrom: string;
}

const DEFAULT_MAIL_FROM = 'Corvellan Investment <support@corvellan.ng>';

/** The .env.admin to read: the working folder's, else the fallback (said on stderr, so that --json output stays clean). */
function envAdminFile(io: AdminIo): string {
  const own = join(io.cwd, '.env.admin');
  const fromEnv = ['SUPABASE_PROJECT_URL', 'SUPABASE_SERVICE_ROLE_KEY'].every(
    (n) => (io.env[n] ?? '').trim() !== '',
  );
  if (fromEnv || existsSync(own) || !io.fallbackEnvFile || !existsSync(io.fallbackEnvFile))
    return own;
  io.stderr.write(`Using the settings of the running in-memory npm start: ${io.fallbackEnvFile}\n`);
  return io.fallbackEnvFile;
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
