/*
 * Checks which handler the auth route table yields for a method and path. The cases call
 * `matchRoute` on the real `AUTH_ROUTES`, so they depend on its row order as well as its patterns;
 * no server or database is started.
 */
import { AUTH_ROUTES, getUser, health, putUser, signup, token } from './auth-api';
import { matchRoute, type AuthRoute } from './auth-request';
import { challenge, enroll, unenroll, verify } from './mfa';

describe('the auth route table', () => {
  const id = '8b4f4c37-5a47-4d52-9f3e-1f2d8f0f9a11';

  // A null handler means no row may match. `/factors//verify` has as many segments as
  // `/factors/:id/verify`, but an empty `:id` is refused; `/verify/more` fails on its segment
  // count.
  it.each<[string, string, AuthRoute['handler'] | null, Record<string, string>]>([
    ['POST', '/signup', signup, {}],
    ['POST', '/token', token, {}],
    ['GET', '/token', null, {}],
    ['GET', '/user', getUser, {}],
    ['PUT', '/user', putUser, {}],
    ['GET', '/health', health, {}],
    ['POST', '/factors', enroll, {}],
    ['POST', `/factors/${id}/challenge`, challenge, { id }],
    ['POST', `/factors/${id}/verify`, verify, { id }],
    ['DELETE', `/factors/${id}`, unenroll, { id }],
    ['GET', `/factors/${id}`, null, {}],
    ['POST', '/factors//verify', null, {}],
    ['POST', `/factors/${id}/verify/more`, null, {}],
    ['GET', '/', null, {}],
  ])('%s %s', (method, path, handler, params) => {
    const found = matchRoute(AUTH_ROUTES, method, path);
    expect(found?.route.handler ?? null).toBe(handler);
    if (found) expect(found.params).toEqual(params);
  });

  it('sends every admin users method through the admin check, first match winning', () => {
    for (const method of ['GET', 'POST', 'PATCH']) {
      expect(matchRoute(AUTH_ROUTES, method, '/admin/users')?.route.path).toBe('/admin/users');
    }
    // PATCH has no row of its own, so it falls through to the `*` row, which must stay below the
    // specific methods or it would shadow them.
    const other = matchRoute(AUTH_ROUTES, 'PATCH', `/admin/users/${id}`);
    expect(other?.route.method).toBe('*');
    expect(other?.params).toEqual({ id });
  });

  it('answers health alone, as a handler of its own', async () => {
    expect(await health()).toEqual({ status: 200, body: { version: 'local', name: 'GoTrue' } });
  });
});
