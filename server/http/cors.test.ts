/*
 * Checks the CORS headers a browser needs before it lets a page on another origin call the API.
 * One fixture backend is started for the whole file, and the tests only send it requests. They use
 * plain fetch, so that preflights, status codes and raw headers can be seen directly.
 */
import type { RunningBackend } from '../index';
import { startFixtureBackend } from '../test-fixtures/fixture-backend';

let b: RunningBackend;
beforeAll(async () => {
  b = await startFixtureBackend();
});
afterAll(() => b.stop());

const ORIGIN = 'http://127.0.0.1:5173';

describe('CORS', () => {
  it.each(['/rest/v1/tiers', '/auth/v1/token?grant_type=password', '/rest/v1/'])(
    'answers the preflight of %s',
    async (path) => {
      // The preflight carries no apikey, since browsers send none with it; it has to be answered
      // before any key check.
      const res = await fetch(`${b.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          Origin: ORIGIN,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'apikey, content-type',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
      // Splitting gives whole names, so toContain needs an exact, lower-case match and not just a
      // part of a longer name.
      const allowed = (res.headers.get('access-control-allow-headers') ?? '').split(', ');
      for (const h of [
        'apikey',
        'authorization',
        'x-client-info',
        'x-supabase-api-version',
        'content-type',
        'accept-profile',
        'content-profile',
        'prefer',
        'x-retry-count',
      ]) {
        expect(allowed).toContain(h);
      }
      expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    },
  );

  it('reflects the origin and exposes the version and range headers on answers, errors included', async () => {
    const rest = await fetch(`${b.url}/rest/v1/tiers`, {
      headers: { Origin: ORIGIN, apikey: b.anonKey },
    });
    expect(rest.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    // The pattern also fixes the order: the version header has to come before Content-Range.
    expect(rest.headers.get('access-control-expose-headers')).toMatch(
      /X-Supabase-Api-Version.*Content-Range/,
    );
    expect(rest.headers.get('content-range')).toBe('*/*');
    const auth = await fetch(`${b.url}/auth/v1/user`, {
      headers: { Origin: ORIGIN, apikey: b.anonKey },
    });
    expect(auth.status).toBe(403);
    expect(auth.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    // Without the allow-origin header on the 401, a browser would hide the answer from the page,
    // which would see only a failed request.
    const noKey = await fetch(`${b.url}/rest/v1/tiers`, { headers: { Origin: ORIGIN } });
    expect(noKey.status).toBe(401);
    expect(noKey.headers.get('access-control-allow-origin')).toBe(ORIGIN);
  });

  it('takes the key from ?apikey as well', async () => {
    const res = await fetch(`${b.url}/rest/v1/tiers?apikey=${b.anonKey}`);
    expect(res.status).toBe(200);
  });
});
