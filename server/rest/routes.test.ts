/*
 * Runs findRoute over the real REST_ROUTES with no database or request: one set of cases expects a
 * handler and its path params, the other an HttpError with a given status and code.
 */
import { HttpError } from '../http/http-error';
import {
  REST_ROUTES,
  callFunction,
  deleteRows,
  findRoute,
  insertRows,
  openApi,
  readRows,
  updateRows,
} from './rest-api';

describe('the REST route table', () => {
  // Empty segments are dropped before matching, so '' and '/' both reach the root route.
  it.each([
    ['GET', '', openApi, {}],
    ['HEAD', '/', openApi, {}],
    ['GET', '/tiers', readRows, { table: 'tiers' }],
    ['HEAD', '/tiers', readRows, { table: 'tiers' }],
    ['POST', '/tiers', insertRows, { table: 'tiers' }],
    ['PATCH', '/tiers', updateRows, { table: 'tiers' }],
    ['DELETE', '/tiers', deleteRows, { table: 'tiers' }],
    ['POST', '/rpc/take_slot_hold', callFunction, { name: 'take_slot_hold' }],
    ['GET', '/rpc/x', callFunction, { name: 'x' }],
    // A lone "rpc" is a table of that name, as on the hosted API.
    ['GET', '/rpc', readRows, { table: 'rpc' }],
  ])('%s %s', (method, path, handler, params) => {
    const { route, params: found } = findRoute(REST_ROUTES, method, path);
    expect(route.handler).toBe(handler);
    expect(found).toEqual(params);
  });

  // 405 needs a route whose path fits but lacks the method; '/tiers/1' has two segments and does
  // not start with rpc, so no path fits and it is 404.
  it.each([
    ['PUT', '/tiers', 405, 'PGRST117'],
    ['POST', '/', 405, 'PGRST117'],
    ['DELETE', '/rpc/x', 405, 'PGRST117'],
    ['GET', '/tiers/1', 404, 'PGRST125'],
    ['GET', '/rpc/x/y', 404, 'PGRST125'],
  ])('%s %s is refused with %i %s', (method, path, status, code) => {
    // Stays undefined if findRoute returns, so the instance check below then fails the case.
    let err: unknown;
    try {
      findRoute(REST_ROUTES, method, path);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).status).toBe(status);
    expect((err as HttpError).body).toMatchObject({ code });
  });
});
