/*
 * Checks how the text of the configuration asset becomes an AppConfig, and how single NAME=value
 * lines are parsed. The first group feeds whole texts to configFromEnvText and expects either a
 * ConfigError or both keys; the second calls parseEnvText directly, so a failing parse rule shows
 * up apart from the required-key checks.
 */
import { configFromEnvText, ConfigError } from './app-config';
import { parseEnvText } from '../../../common/env-text';

const URL_LINE = 'SUPABASE_PROJECT_URL=https://abc.supabase.co';
const KEY_LINE = 'SUPABASE_ANON_PUBLIC_KEY=eyJhbGciOiJIUzI1NiJ9.e30.sig';

describe('configuration failures', () => {
  // The comment-only text is not blank after trimming, so it passes the first guard and fails at
  // the first required key; the pattern accepts either message.
  it.each([
    ['a missing asset', null, /missing or empty/],
    ['an empty asset', '', /missing or empty/],
    [
      'only blank lines and comments',
      '\n# nothing\n\n',
      /missing or empty|lacks SUPABASE_PROJECT_URL/,
    ],
    ['no project URL', KEY_LINE, /lacks SUPABASE_PROJECT_URL/],
    ['no anon key', URL_LINE, /lacks SUPABASE_ANON_PUBLIC_KEY/],
    [
      'an empty anon key',
      `${URL_LINE}\nSUPABASE_ANON_PUBLIC_KEY=`,
      /lacks SUPABASE_ANON_PUBLIC_KEY/,
    ],
  ])('%s stops start-up, naming what is missing', (_name, text, message) => {
    expect(() => configFromEnvText(text)).toThrow(ConfigError);
    expect(() => configFromEnvText(text)).toThrow(message);
  });

  it('never puts a configured value into the error', () => {
    try {
      // The URL is present and the anon key is not, so the failure comes after real values have
      // been parsed and could leak into the message.
      configFromEnvText(`${URL_LINE}\nSUPABASE_SERVICE_ROLE_KEY=topsecret`);
      expect.unreachable();
    } catch (e) {
      expect(String(e)).not.toContain('topsecret');
      expect(String(e)).not.toContain('abc.supabase.co');
    }
  });

  it('reads both keys', () => {
    expect(configFromEnvText(`${URL_LINE}\n${KEY_LINE}\n`)).toEqual({
      supabaseUrl: 'https://abc.supabase.co',
      supabaseAnonKey: 'eyJhbGciOiJIUzI1NiJ9.e30.sig',
    });
  });
});

describe('NAME=value lines', () => {
  it.each([
    ['plain', 'A=1', '1'],
    ['double quotes', 'A="1 2"', '1 2'],
    ['single quotes', "A='x=y'", 'x=y'],
    ['a trailing comment', 'A=abc # note', 'abc'],
    ['export prefix', 'export A=z', 'z'],
    ['spaces around =', 'A = v', 'v'],
    ['CRLF line ends', 'A=w\r\n', 'w'],
    ['an = inside the value', 'A=a=b', 'a=b'],
  ])('%s', (_name, text, value) => {
    expect(parseEnvText(text).get('A')).toBe(value);
  });

  it('skips comments, blank lines and malformed lines, and the last duplicate wins', () => {
    const map = parseEnvText('# c\n\nnot a line\nA=1\nA=2\n');
    // Comparing the whole entry list also proves that the malformed line left no key behind.
    expect([...map.entries()]).toEqual([['A', '2']]);
  });
});
