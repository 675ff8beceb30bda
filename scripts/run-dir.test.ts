/*
 * Checks the two rules the in-memory run's folder depends on: which folders isPrivateDir accepts,
 * and how memoryRunDir derives its name. The folder cases are built on the real file system under
 * a fresh temporary base.
 */
import { chmodSync, mkdirSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isPrivateDir, memoryRunDir } from './run-dir';

describe("an in-memory start's folder", () => {
  const base = mkdtempSync(join(tmpdir(), 'run-dir-'));
  const made = (name: string, mode: number) => {
    const dir = join(base, name);
    mkdirSync(dir);
    // A separate chmod, since the mode given to mkdir is reduced by the umask: under 022, 0o733
    // would become 0o711.
    chmodSync(dir, mode);
    return dir;
  };

  it.each([
    ['a folder only its owner can use', true, () => made('private', 0o700)],
    ['a folder others can read', false, () => made('shared', 0o755)],
    ['a folder others can write', false, () => made('open', 0o733)],
    [
      'a link to a private folder',
      false,
      () => {
        // The target alone would pass; the answer is false because lstat looks at the link itself.
        const link = join(base, 'link');
        symlinkSync(made('target', 0o700), link);
        return link;
      },
    ],
    ['a folder that does not exist', false, () => join(base, 'missing')],
  ])('%s: trusted %s', (_case, trusted, dir) => {
    expect(isPrivateDir(dir())).toBe(trusted);
  });

  it('is one name per checkout, in the temporary folder', () => {
    expect(memoryRunDir('/work/a')).toBe(memoryRunDir('/work/a'));
    expect(memoryRunDir('/work/a')).not.toBe(memoryRunDir('/work/b'));
    expect(memoryRunDir('/work/a').startsWith(tmpdir())).toBe(true);
  });
});
