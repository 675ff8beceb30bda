/*
 * Checks how loadConfig chooses its settings when in-memory runs of the checkout are going. Each
 * case hands it a fake AdminIo with a list of runs, optional typed answers and an environment,
 * then looks at the returned settings or error, the questions asked and the text on stderr. The
 * cases cover one run, several with someone to ask, several with no one to ask, and settings given
 * by the environment.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MemoryRun } from '../scripts/run-dir';
import { loadConfig } from './config';
import { UsageError, type AdminIo } from './io';
import { scratchDir } from './test-kit';

/** A run's folder with its .env.admin, as an in-memory npm start leaves it. */
function memoryRun(port: number): MemoryRun {
  // The port marks everything about the run: 7001 gives the key key-7001 and a start 7001 seconds
  // after the epoch, so an assertion can tell which run was picked.
  const dir = scratchDir();
  const envAdmin = join(dir, '.env.admin');
  writeFileSync(
    envAdmin,
    `SUPABASE_PROJECT_URL=http://127.0.0.1:${port}\nSUPABASE_SERVICE_ROLE_KEY=key-${port}\n`,
  );
  return {
    dir,
    envAdmin,
    backendUrl: `http://127.0.0.1:${port}`,
    startedAt: new Date(port * 1000),
  };
}

/**
 * Without answers the io has no ask at all, which stands for a session with no one to ask. Once
 * the answers are used up, ask gives an empty string.
 */
function configWith(runs: MemoryRun[], answers?: string[], env: Record<string, string> = {}) {
  let stderr = '';
  const asked: string[] = [];
  const io: AdminIo = {
    env,
    cwd: scratchDir(),
    stdout: { write: () => true },
    stderr: { write: (t: string) => (stderr += t) },
    memoryRuns: runs,
    ...(answers ? { ask: (q: string) => (asked.push(q), answers.shift() ?? '') } : {}),
  };
  // A thrown error is returned as the result, so tests of refusals can inspect it like a value.
  const result = (() => {
    try {
      return loadConfig(io);
    } catch (e) {
      return e;
    }
  })();
  return { result, stderr, asked };
}

describe('the settings of an in-memory npm start', () => {
  const [one, two, three] = [memoryRun(7001), memoryRun(7002), memoryRun(7003)];

  it('uses the one run of the checkout that is running, and says so', () => {
    const { result, stderr } = configWith([one!]);
    expect(result).toMatchObject({
      projectUrl: 'http://127.0.0.1:7001',
      serviceRoleKey: 'key-7001',
    });
    expect(stderr).toBe(
      `Using the settings of the running in-memory npm start: ${one!.envAdmin}\n`,
    );
  });

  // Numbers count from 1 in the order of the runs, and spaces around the answer are ignored.
  it.each([
    ['1', 'http://127.0.0.1:7001'],
    ['3', 'http://127.0.0.1:7003'],
    [' 2 ', 'http://127.0.0.1:7002'],
  ])('asks which of several runs, and answer %j picks %s', (answer, url) => {
    const { result, asked } = configWith([one!, two!, three!], [answer]);
    expect(result).toMatchObject({ projectUrl: url });
    expect(asked).toHaveLength(1);
    expect(asked[0]).toContain('3 in-memory npm starts of this checkout are running:');
    // 7002 seconds after the epoch is 1 h 56 min 42 s, hence the time shown.
    expect(asked[0]).toContain(
      `  2. backend http://127.0.0.1:7002, started 1970-01-01T01:56:42.000Z, in ${two!.dir}`,
    );
    expect(asked[0]!.endsWith('Which one (1-3)? ')).toBe(true);
    // The keys are not shown, only where the runs are.
    expect(asked[0]).not.toContain('key-');
  });

  // Only 1 and 2 are valid here. The last answer starts with a valid digit, so the whole text has
  // to be the number.
  it.each(['', '0', '4', 'two', '1; rm -rf /'])('refuses the answer %j to which run', (answer) => {
    const { result } = configWith([one!, two!], [answer]);
    expect(result).toBeInstanceOf(UsageError);
    expect((result as Error).message).toMatch(/^no run numbered ".*": give a number from 1 to 2$/);
  });

  it('with no one to ask, says there are several and how to choose, and guesses none', () => {
    const { result, stderr } = configWith([one!, two!]);
    expect(result).toBeInstanceOf(UsageError);
    expect((result as Error).message).toContain(
      '2 in-memory npm starts of this checkout are running:',
    );
    expect((result as Error).message).toContain(one!.dir);
    expect((result as Error).message).toContain(two!.dir);
    expect((result as Error).message).toContain(
      'Run the command from the folder of the one you mean',
    );
    // No run was chosen, so there is no "Using the settings" line; the explanation travels in the
    // error alone.
    expect(stderr).toBe('');
  });

  it('asks nothing when the environment gives the settings', () => {
    // An answer is supplied so that a question would be possible and recorded; the empty list then
    // shows that none was put.
    const { result, asked } = configWith([one!, two!], ['1'], {
      SUPABASE_PROJECT_URL: 'http://127.0.0.1:9',
      SUPABASE_SERVICE_ROLE_KEY: 'env-key',
    });
    expect(result).toMatchObject({ projectUrl: 'http://127.0.0.1:9' });
    expect(asked).toEqual([]);
  });
});
