/*
 * Pins the text errorText gives for each kind of thrown value, from the app's own exception to a
 * bare string. Backend errors yield their message alone, while other Error objects keep their name
 * as a prefix, as the TypeError row shows.
 */
import { AuthApiError, PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { AppException, errorText } from './app-exception';

describe('errorText', () => {
  it.each([
    [
      'an app error',
      new AppException('User not authenticated'),
      'Exception: User not authenticated',
    ],
    [
      'an auth error',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'Invalid login credentials',
    ],
    [
      'a PostgREST error',
      new PostgrestError({ message: 'new row violates', details: '', hint: '', code: '42501' }),
      'new row violates',
    ],
    [
      'a plain PostgREST body',
      { code: 'PGRST116', details: null, hint: null, message: 'JSON object requested' },
      'JSON object requested',
    ],
    ['a type error', new TypeError('id: expected text'), 'TypeError: id: expected text'],
    ['a string', 'boom', 'boom'],
  ])('%s', (_name, e, text) => {
    expect(errorText(e)).toBe(text);
  });

  it('an app error reads "Exception: " + message as its text form', () => {
    // Without the toString override the inherited form would start with the name field, giving
    // "AppException: ".
    expect(String(new AppException('Failed to fetch tiers: x'))).toBe(
      'Exception: Failed to fetch tiers: x',
    );
  });
});
