/*
 * Checks the text side of the write guard without a database: how a statement is cut at its WITH
 * list, how the guard is joined to it, and which database errors become HTTP replies.
 */
import { describe, expect, it } from 'vitest';
import { guardFailure, guardWrite, splitWith } from './write-guards';

describe('splitWith', () => {
  // Each row holds the statement, its WITH list and its main query. Parentheses inside quotes must
  // not count towards the depth, and in the last row the depth returns to 0 after (x, y), where
  // the following "as" shows that the list goes on.
  it.each([
    ['select 1 as body', null, 'select 1 as body'],
    [
      'with _m as (insert into t values ($1) returning 1) select count(*) as n from _m',
      'with _m as (insert into t values ($1) returning 1)',
      'select count(*) as n from _m',
    ],
    [
      'WITH a as (select 1), b as (select ")" as "x(" from a) select * from b',
      'WITH a as (select 1), b as (select ")" as "x(" from a)',
      'select * from b',
    ],
    [
      "with a (x, y) as (select ')', 'it''s') select x from a",
      "with a (x, y) as (select ')', 'it''s')",
      'select x from a',
    ],
  ])('%s', (sql, ctes, main) => {
    expect(splitWith(sql)).toEqual({ ctes, main });
  });

  // The first never returns to depth 0; the second does, but nothing follows its WITH list.
  it.each(['with a as (select 1', "with a as (select ')')"])(
    'refuses a statement it cannot split: %s',
    (sql) => expect(() => splitWith(sql)).toThrow(/write guard/),
  );
});

describe('guardWrite', () => {
  it('joins the WITH list and numbers its values after the statement’s own', () => {
    const q = guardWrite(
      {
        text: 'with _m as (delete from t where a = $1 returning 1) select null::text as body, count(*)::int as n from _m',
        params: ['7'],
      },
      { maxBytes: 100, maxAffected: 3, singular: false, counted: true },
    );
    // One value of its own makes the guard's start at $2. They travel as text, hence the casts in
    // the SQL.
    expect(q).toEqual({
      text:
        'with _m as (delete from t where a = $1 returning 1), _guard as (select null::text as body, count(*)::int as n from _m) ' +
        'select _guard.* from _guard where backend.write_guard(_guard.n, coalesce(octet_length(_guard.body), 0), $2::bigint, $3::integer, $4::boolean)',
      params: ['7', '100', '3', 'false'],
    });
  });

  it('counts a scalar answer as one row, and a singular one without its brackets', () => {
    const q = guardWrite(
      { text: 'select to_json(f())::text as body', params: [] },
      { maxBytes: 10, maxAffected: null, singular: true, counted: false },
    );
    // An unset max-affected still takes its placeholder, as null, so the three guard values keep
    // their order.
    expect(q.text).toContain(
      'write_guard(1, coalesce(octet_length(_guard.body), 0) - 2, $1::bigint, $2::integer, $3::boolean)',
    );
    expect(q.params).toEqual(['10', null, 'true']);
  });
});

describe('guardFailure', () => {
  it.each([
    ['WG124', 400, 'PGRST124'],
    ['WG116', 406, 'PGRST116'],
  ])('%s answers %i %s', (code, status, wire) => {
    const e = guardFailure({ code, message: 'm', detail: 'd' });
    const body = e?.body as { code?: string; details?: string } | undefined;
    expect([e?.status, body?.code, body?.details]).toEqual([status, wire, 'd']);
  });

  // The guard function raises 54000 itself for an oversized answer, yet only the two WG codes are
  // turned into replies here.
  it('leaves every other error to the usual mapping', () => {
    expect(guardFailure({ code: '54000', message: 'too large' })).toBeNull();
  });
});
