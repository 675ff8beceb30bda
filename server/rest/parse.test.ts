/*
 * Pins down the trees the query parsers build and the way they refuse bad text. Fixed inputs are
 * compared with exact trees first; random text then goes straight into the parsers, where an
 * HttpError with status 400 is the one accepted failure. Two property tests repeat the idea over
 * HTTP against one fixture backend and fail on a status of 500 or above. A last group covers JSON
 * steps, which filter keys and order terms both read through parseColumnRef.
 */
import fc from 'fast-check';
import { HttpError } from '../http/http-error';
import type { RunningBackend } from '../index';
import { startFixtureBackend } from '../test-fixtures/fixture-backend';
import { parseFilter, parseLogic, parseOrder, parseReadQuery, parseSelect } from './parse';

describe('the parser builds the tree', () => {
  // In `tier:tiers!fk_tier!inner(...)` the parts are alias, table, hint and join word. An embed
  // without `!inner` still carries `inner: false`, as the nested `merchants(*)` shows.
  it.each<{ input: string; tree: unknown }>([
    { input: '*', tree: [{ kind: 'star' }] },
    {
      input: 'id, name',
      tree: [
        { kind: 'column', name: 'id' },
        { kind: 'column', name: 'name' },
      ],
    },
    { input: 'n:name::text', tree: [{ kind: 'column', name: 'name', alias: 'n', cast: 'text' }] },
    {
      input: 'id,tier:tiers!fk_tier!inner(name,merchants(*))',
      tree: [
        { kind: 'column', name: 'id' },
        {
          kind: 'embed',
          name: 'tiers',
          alias: 'tier',
          hint: 'fk_tier',
          inner: true,
          items: [
            { kind: 'column', name: 'name' },
            { kind: 'embed', name: 'merchants', inner: false, items: [{ kind: 'star' }] },
          ],
        },
      ],
    },
    { input: '"odd ""name"""', tree: [{ kind: 'column', name: 'odd "name"' }] },
    {
      input: 'meta->a->>b,x:meta->0::int,my-col',
      tree: [
        {
          kind: 'column',
          name: 'meta',
          path: [
            { arrow: '->', key: 'a' },
            { arrow: '->>', key: 'b' },
          ],
        },
        {
          kind: 'column',
          name: 'meta',
          path: [{ arrow: '->', key: '0' }],
          alias: 'x',
          cast: 'int',
        },
        { kind: 'column', name: 'my-col' },
      ],
    },
    {
      input: 'author_id(name)',
      tree: [
        {
          kind: 'embed',
          name: 'author_id',
          inner: false,
          items: [{ kind: 'column', name: 'name' }],
        },
      ],
    },
  ])('select=$input', ({ input, tree }) => {
    // toEqual treats an undefined property like a missing one, so these trees fix the values, not
    // whether an unset alias or path key is present.
    expect(parseSelect(input)).toEqual(tree);
  });

  // In the `not.in` case the quotes shield the comma of `2,3`, and the trailing comma yields a
  // last, empty value, hence three entries. The `like(any)` list stays one string, with its braces
  // and quotes.
  it.each<{ input: string; tree: unknown }>([
    {
      input: 'eq.a.b',
      tree: { kind: 'filter', column: 'c', op: 'eq', negate: false, value: 'a.b' },
    },
    {
      input: 'not.in.(1,"2,3",)',
      tree: { kind: 'filter', column: 'c', op: 'in', negate: true, value: ['1', '2,3', ''] },
    },
    {
      input: 'is.NULL',
      tree: { kind: 'filter', column: 'c', op: 'is', negate: false, value: 'null' },
    },
    {
      input: 'like(any).{a*,"b,c"}',
      tree: {
        kind: 'filter',
        column: 'c',
        op: 'like',
        negate: false,
        quantifier: 'any',
        value: '{a*,"b,c"}',
      },
    },
    {
      input: 'not.fts(english).fat & cat',
      tree: {
        kind: 'filter',
        column: 'c',
        op: 'fts',
        negate: true,
        language: 'english',
        value: 'fat & cat',
      },
    },
    {
      input: 'adj.[1,5)',
      tree: { kind: 'filter', column: 'c', op: 'adj', negate: false, value: '[1,5)' },
    },
  ])('c=$input', ({ input, tree }) => {
    expect(parseFilter('c', input)).toEqual(tree);
  });

  it('parses logic trees and order terms', () => {
    // The comma inside `not.and(...)` sits one parenthesis deeper, so the outer list has two
    // parts. Within a logic tree a value loses its quotes, which is why c is compared with `x,y`.
    expect(parseLogic('or', false, '(a.eq.1,not.and(b.is.null,c.neq."x,y"))')).toEqual({
      kind: 'logic',
      op: 'or',
      negate: false,
      children: [
        { kind: 'filter', column: 'a', op: 'eq', negate: false, value: '1' },
        {
          kind: 'logic',
          op: 'and',
          negate: true,
          children: [
            { kind: 'filter', column: 'b', op: 'is', negate: false, value: 'null' },
            { kind: 'filter', column: 'c', op: 'neq', negate: false, value: 'x,y' },
          ],
        },
      ],
    });
    expect(parseOrder('a.desc.nullslast,b')).toEqual([
      { column: 'a', dir: 'desc', nulls: 'last' },
      { column: 'b' },
    ]);
  });

  it('keeps embedded scopes apart from the top level', () => {
    // The part of a key before its last dot names the scope: `w.order` and `w.limit` land in `w`,
    // while `id` has no prefix and lands in the empty path.
    const q = parseReadQuery(new URLSearchParams('select=*,w(*)&w.order=n.asc&w.limit=2&id=eq.1'));
    // toMatchObject ignores extra properties but not extra array elements, so the empty `order`
    // proves that `w.order` did not reach the top level.
    expect(q.scopes.get('')).toMatchObject({ conditions: [{ column: 'id' }], order: [] });
    expect(q.scopes.get('w')).toMatchObject({
      conditions: [],
      order: [{ column: 'n', dir: 'asc' }],
      limit: 2,
    });
  });
});

describe('any text at all', () => {
  // Passes when fn returns as well as when it throws a 400; a TypeError or RangeError out of a
  // parser fails the instance check.
  const onlyBadRequest = (fn: () => unknown): void => {
    try {
      fn();
    } catch (e) {
      expect(e).toBeInstanceOf(HttpError);
      expect((e as HttpError).status).toBe(400);
    }
  };
  // Drawing from the grammar's own punctuation makes unbalanced quotes and parentheses frequent.
  // The set has no `>`, so JSON arrows are left to the fixed cases.
  const text = fc.string({ unit: fc.constantFrom(...'ab_*,.()!:"\\ -1'.split('')), maxLength: 40 });

  it('parses or is refused with a 400, never a crash', () => {
    fc.assert(
      fc.property(text, text, (a, b) => {
        onlyBadRequest(() => parseSelect(a));
        onlyBadRequest(() => parseFilter('c', b));
        onlyBadRequest(() => parseOrder(a));
        onlyBadRequest(() => parseLogic('or', false, b));
      }),
      { numRuns: 500 },
    );
  });

  describe('against the server', () => {
    let b: RunningBackend;
    // Both property tests below use this one backend, and nothing here resets it between their
    // runs.
    beforeAll(async () => {
      b = await startFixtureBackend();
    });
    afterAll(() => b.stop());

    it('never answers a 5xx to a generated query string', async () => {
      const key = fc.constantFrom(
        'select',
        'name',
        'order',
        'or',
        'limit',
        'merchants.name',
        'is_active',
        'x',
      );
      // The second branch puts a valid beginning before random text, such as `in.(` with no
      // closing parenthesis, to get past the operator check and reach the code behind it.
      const value = fc.oneof(
        fc.string({ maxLength: 30 }),
        fc
          .constantFrom('eq.', 'in.(', 'is.', 'not.', 'like.*', '(', ')', 'name,merchants(*)')
          .chain((p) => fc.string({ maxLength: 10 }).map((s) => p + s)),
      );
      await fc.assert(
        fc.asyncProperty(fc.array(fc.tuple(key, value), { maxLength: 4 }), async (pairs) => {
          // Built from pairs, the query string may repeat a key, and its values are
          // percent-encoded, so a generated `&` stays inside its value.
          const qs = new URLSearchParams(pairs).toString();
          const res = await fetch(`${b.url}/rest/v1/tiers?${qs}`, {
            headers: { apikey: b.anonKey },
          });
          expect(res.status).toBeLessThan(500);
          // Reads the body to its end so that the connection is free again for the next run.
          await res.arrayBuffer();
        }),
        { numRuns: 150 },
      );
    });

    it('never answers a 5xx to a generated body', async () => {
      const target = fc.constantFrom(
        'POST /rest/v1/merchants',
        'PATCH /rest/v1/merchants?name=eq.x',
        'POST /rest/v1/rpc/with_default',
        'POST /rest/v1/rpc/echo_text',
      );
      // The body is valid JSON in both branches: any document at all, or an object whose keys come
      // from a short list of names with values of random types.
      const body = fc.oneof(
        fc.json(),
        fc
          .dictionary(
            fc.constantFrom('name', 'tier_id', 'display_order', 'a', 'b', 'word'),
            fc.jsonValue(),
          )
          .map((o) => JSON.stringify(o)),
      );
      await fc.assert(
        fc.asyncProperty(target, body, async (t, json) => {
          // Each target holds exactly one space, between the method and the path.
          const [method, path] = t.split(' ');
          const res = await fetch(`${b.url}${path}`, {
            method,
            headers: {
              apikey: b.serviceRoleKey,
              'Content-Type': 'application/json',
              Prefer: 'return=representation',
            },
            body: json,
          });
          expect(res.status).toBeLessThan(500);
          await res.arrayBuffer();
        }),
        { numRuns: 150 },
      );
    });
  });
});

describe('JSON steps in filter keys and order terms', () => {
  it.each<{ key: string; column: string; path: unknown }>([
    { key: 'meta->>n', column: 'meta', path: [{ arrow: '->>', key: 'n' }] },
    {
      key: '"odd col"->a->"b c"',
      column: 'odd col',
      path: [
        { arrow: '->', key: 'a' },
        { arrow: '->', key: 'b c' },
      ],
    },
  ])('$key', ({ key, column, path }) => {
    // The same key is tried in both places. parseOrder cuts the term at its dots first, so `.desc`
    // is gone before the column reference is read.
    expect(parseFilter(key, 'eq.1')).toMatchObject({ column, path });
    expect(parseOrder(`${key}.desc`)).toEqual([{ column, path, dir: 'desc' }]);
  });

  // The first text has no column before its arrow; the other two have no key after it.
  it.each(['->a', 'meta->', 'meta->>'])('refuses %s', (key) => {
    expect(() => parseFilter(key, 'eq.1')).toThrow(HttpError);
  });
});
