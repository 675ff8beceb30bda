import type { RunningBackend } from '../server/index';
import { startTestBackend } from '../server/testing';
import { Output, renderFields, renderTable, visible, visibleLines, type Column } from './output';
import { cli, insertUser } from './test-kit';

// Any control character but the line feed that ends each printed line.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

describe('control characters in printed values', () => {
  it.each([
    ['ESC, a screen clear', 'Ada\u001b[2JObi', 'Ada\\x1B[2JObi'],
    ['OSC window title ended by BEL', '\u001b]0;pwned\u0007Ada', '\\x1B]0;pwned\\x07Ada'],
    ['OSC ended by ST', '\u001b]8;;http://x\u001b\\link', '\\x1B]8;;http://x\\x1B\\\\link'],
    ['CR, overwriting the line', 'Ada\rAccount check: OK', 'Ada\\rAccount check: OK'],
    ['LF, a forged row', 'Ada\nbob@x.test  Bob', 'Ada\\nbob@x.test  Bob'],
    ['CRLF', 'Ada\r\nObi', 'Ada\\r\\nObi'],
    ['BEL', 'Ada\u0007', 'Ada\\x07'],
    ['NUL and backspace', 'A\u0000d\ba', 'A\\x00d\\x08a'],
    ['tab', 'Ada\tObi', 'Ada\\tObi'],
    ['DEL', 'Ada\u007f', 'Ada\\x7F'],
    ['C1 CSI', 'Ada\u009b2J', 'Ada\\x9B2J'],
    ['C1 next line', 'Ada\u0085Obi', 'Ada\\x85Obi'],
    ['Unicode line and paragraph separators', 'A\u2028B\u2029C', 'A\\u2028B\\u2029C'],
    ['a backslash, so that an escape cannot be faked', 'A\\x1B', 'A\\\\x1B'],
    ['letters and signs stay as they are', 'Ọlá Àdìgún ₦5,000 😀', 'Ọlá Àdìgún ₦5,000 😀'],
  ])('%s', (_name, text, shown) => {
    expect(visible(text)).toBe(shown);
    expect(visible(text)).not.toMatch(CONTROL);
    expect(visible(text)).not.toContain('\n');
  });

  const people = [
    { email: 'ada@example.com', name: 'Ada\r\nmallory@example.com  Mallory  FORGED' },
    { email: 'bob@example.com', name: '\u001b]0;title\u0007\u001b[1A\u001b[2KBob' },
  ];
  const columns: Column<(typeof people)[number]>[] = [
    { header: 'EMAIL', value: (p) => p.email },
    { header: 'NAME', value: (p) => p.name },
  ];

  it('keeps one record to one row of a table, padded by what is shown', () => {
    const lines = renderTable(people, columns).split('\n');
    expect(lines).toHaveLength(2 + people.length);
    expect(lines[2]).toBe('ada@example.com  Ada\\r\\nmallory@example.com  Mallory  FORGED');
    expect(lines[3]).toBe('bob@example.com  \\x1B]0;title\\x07\\x1B[1A\\x1B[2KBob');
  });

  it('keeps one field to one line', () => {
    const text = renderFields([
      ['Full name', 'Ada\n\u001b[8mAccount check: FAILS'],
      ['Account check', 'FAILS: bad'],
    ]);
    expect(text.split('\n')).toEqual([
      'Full name:     Ada\\n\\x1B[8mAccount check: FAILS',
      'Account check: FAILS: bad',
    ]);
  });

  it('lets a message keep its own lines but no other control, on stdout and stderr', () => {
    let out = '';
    let err = '';
    const o = new Output({
      env: {},
      cwd: '.',
      stdout: { write: (t: string) => (out += t) },
      stderr: { write: (t: string) => (err += t) },
    });
    o.line('Done.\nSent to Ada\u001b[2J.');
    o.warn('Mail to \u001b]0;x\u0007 failed');
    expect(out).toBe('Done.\nSent to Ada\\x1B[2J.\n');
    expect(err).toBe('warning: Mail to \\x1B]0;x\\x07 failed\n');
    expect(visibleLines('a\rb\nc')).toBe('a\\rb\nc');
  });
});

describe('control characters from a customer, through the command line', () => {
  let b: RunningBackend;
  beforeAll(async () => {
    b = await startTestBackend();
  });
  afterAll(() => b?.stop());

  it('shows a forged full name on the one row of its account in users list and users show', async () => {
    const forged = 'Ada\u001b]0;owned\u0007\r\nx@evil.test  Forged\u001b[2J';
    await insertUser(b, 'ada.ctl@example.com', { fullName: forged });
    const list = await cli(b, ['users', 'list']);
    expect(list.code).toBe(0);
    expect(list.stdout).not.toMatch(CONTROL);
    const rows = list.stdout.split('\n').filter((l) => l.includes('ada.ctl@example.com'));
    expect(rows).toHaveLength(1);
    expect(rows[0]).toContain('Ada\\x1B]0;owned\\x07\\r\\nx@evil.test  Forged\\x1B[2J');
    expect(list.stdout).not.toMatch(/^x@evil\.test/m);

    const show = await cli(b, ['users', 'show', 'ada.ctl@example.com']);
    expect(show.stdout).not.toMatch(CONTROL);
    expect(show.stdout).toContain('Ada\\x1B]0;owned\\x07\\r\\nx@evil.test  Forged\\x1B[2J');
  });
});
