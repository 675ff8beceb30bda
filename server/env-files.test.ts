/*
 * Checks when writeLocalEnvFiles writes the env files and what it puts in them. Each test gets its
 * own temporary folder, so a file left by one case can't decide the next. The backend is a plain
 * object with a URL and two keys, so no server has to run.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeLocalEnvFiles } from './env-files';

const backend = {
  url: 'http://127.0.0.1:54321',
  anonKey: 'anon-key',
  serviceRoleKey: 'service-key',
};
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'env-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const read = (name: string) => readFileSync(join(dir, name), 'utf8');

describe('the local env files', () => {
  it('are written when missing, the admin one readable by its owner only', () => {
    expect(writeLocalEnvFiles(dir, backend)).toEqual(['.env', '.env.admin']);
    expect(read('.env')).toBe(
      'SUPABASE_PROJECT_URL=http://127.0.0.1:54321\nSUPABASE_ANON_PUBLIC_KEY=anon-key\n',
    );
    expect(read('.env.admin')).toBe(
      'SUPABASE_PROJECT_URL=http://127.0.0.1:54321\nSUPABASE_SERVICE_ROLE_KEY=service-key\n',
    );
    // The mask 077 keeps the group and other bits: 600 gives 0, while 644 would give 044 and fail.
    expect(statSync(join(dir, '.env.admin')).mode & 0o077).toBe(0);
  });

  it.each<{ existing: string; rewritten: boolean }>([
    {
      existing: 'SUPABASE_PROJECT_URL=https://abc.supabase.co\nSUPABASE_ANON_PUBLIC_KEY=hosted\n',
      rewritten: false,
    },
    {
      existing: 'SUPABASE_PROJECT_URL=http://127.0.0.1:54321\nSUPABASE_ANON_PUBLIC_KEY=anon-key\n',
      rewritten: false,
    },
    {
      existing: 'SUPABASE_PROJECT_URL=http://127.0.0.1:54321\nSUPABASE_ANON_PUBLIC_KEY=stale\n',
      rewritten: true,
    },
  ])('an existing .env is rewritten: $rewritten ($existing)', ({ existing, rewritten }) => {
    writeFileSync(join(dir, '.env'), existing);
    expect(writeLocalEnvFiles(dir, backend).includes('.env')).toBe(rewritten);
    // The content must agree with the returned names: the hosted file still lacks anon-key, the
    // current one had it already, and the stale one gains it.
    expect(read('.env').includes('anon-key')).toBe(rewritten || existing.includes('anon-key'));
  });
});
