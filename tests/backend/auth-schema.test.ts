/*
 * Checks the shape of the auth schema on two databases: one a backend has just created, and one
 * loaded from an older schema script and then brought forward by applyBootstrap. Both suites run
 * the same information_schema query for the columns named in REAL_SHAPE and compare the answer
 * with rows derived from that same list, so a column is added to the check in one place. The
 * second suite seeds rows between loading the old schema and running the bootstrap, which lets it
 * check the data as well as the columns. The tests of a suite share the one database its beforeAll
 * opens.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Database } from '../../server/db/database';
import { applyBootstrap } from '../../server/db/migrate';
import { openPglite } from '../../server/db/pglite-database';
import type { RunningBackend } from '../../server/index';
import { startTestBackend } from '../../server/testing';

// The stand-in auth schema has the real auth server's shape where anything of ours touches it,
// so SQL that runs here runs on a hosted project too; the backend's own tables sit apart.

const COLUMNS = `select table_schema || '.' || table_name as tbl, column_name as col,
         case when data_type = 'USER-DEFINED' then udt_schema || '.' || udt_name else data_type end as type,
         is_nullable as nullable, is_generated as generated
    from information_schema.columns
   where (table_schema, table_name, column_name) in
         (select x ->> 0, x ->> 1, x ->> 2 from jsonb_array_elements($1::jsonb) as x)
   order by 1, 2`;

// [table, column, type, nullable, generated]
const REAL_SHAPE: [string, string, string, 'YES' | 'NO', 'ALWAYS' | 'NEVER'][] = [
  ['auth.users', 'id', 'uuid', 'NO', 'NEVER'],
  ['auth.users', 'email', 'character varying', 'YES', 'NEVER'],
  ['auth.users', 'confirmed_at', 'timestamp with time zone', 'YES', 'ALWAYS'],
  ['auth.users', 'email_change', 'character varying', 'YES', 'NEVER'],
  ['auth.users', 'email_change_token_new', 'character varying', 'YES', 'NEVER'],
  ['auth.users', 'email_change_token_current', 'character varying', 'YES', 'NEVER'],
  ['auth.users', 'email_change_sent_at', 'timestamp with time zone', 'YES', 'NEVER'],
  ['auth.users', 'email_change_confirm_status', 'smallint', 'YES', 'NEVER'],
  ['auth.users', 'is_sso_user', 'boolean', 'NO', 'NEVER'],
  ['auth.sessions', 'user_id', 'uuid', 'NO', 'NEVER'],
  ['auth.sessions', 'aal', 'auth.aal_level', 'YES', 'NEVER'],
  ['auth.sessions', 'factor_id', 'uuid', 'YES', 'NEVER'],
  ['auth.refresh_tokens', 'token', 'character varying', 'YES', 'NEVER'],
  ['auth.refresh_tokens', 'parent', 'character varying', 'YES', 'NEVER'],
  ['auth.refresh_tokens', 'user_id', 'character varying', 'YES', 'NEVER'],
  ['auth.refresh_tokens', 'session_id', 'uuid', 'YES', 'NEVER'],
  ['auth.mfa_factors', 'user_id', 'uuid', 'NO', 'NEVER'],
  ['auth.mfa_factors', 'factor_type', 'auth.factor_type', 'NO', 'NEVER'],
  ['auth.mfa_factors', 'status', 'auth.factor_status', 'NO', 'NEVER'],
  ['auth.mfa_factors', 'secret', 'text', 'YES', 'NEVER'],
  ['auth.mfa_challenges', 'ip_address', 'inet', 'NO', 'NEVER'],
  ['auth.mfa_amr_claims', 'authentication_method', 'text', 'NO', 'NEVER'],
];

/**
 * Takes the query function as an argument because the suites reach their databases differently,
 * through b.sql and through db.query. A listed column that does not exist yields no row, so it
 * shows up as a shorter result; a column not listed in REAL_SHAPE goes unnoticed.
 */
async function shapeOf(sql: (text: string, params?: unknown[]) => Promise<unknown[]>) {
  // The SQL reads each entry by position: ['auth.users', 'id', ...] becomes ['auth', 'users',
  // 'id'], matched against schema, table and column.
  const wanted = REAL_SHAPE.map(([tbl, col]) => [...tbl.split('.'), col]);
  return sql(COLUMNS, [JSON.stringify(wanted)]);
}

/**
 * The keys must equal the column aliases in COLUMNS, since toEqual compares whole row objects. The
 * spread keeps sort from reordering REAL_SHAPE itself.
 */
const expected = [...REAL_SHAPE]
  .sort((a, b) => `${a[0]}.${a[1]}`.localeCompare(`${b[0]}.${b[1]}`))
  .map(([tbl, col, type, nullable, generated]) => ({ tbl, col, type, nullable, generated }));

/**
 * Filters by table name and not by schema, so a copy left behind in auth would come back as an
 * additional row and break the comparison with LOCAL.
 */
const OWN_TABLES = `select table_schema || '.' || table_name as tbl from information_schema.tables
   where table_name in ('mfa_verify_attempts', 'password_check_attempts', 'mfa_factor_steps') order by 1`;
const LOCAL = [
  { tbl: 'local_auth.mfa_factor_steps' },
  { tbl: 'local_auth.mfa_verify_attempts' },
  { tbl: 'local_auth.password_check_attempts' },
];

describe('a fresh backend', () => {
  let b: RunningBackend;
  beforeAll(async () => {
    b = await startTestBackend();
  });
  // The optional call keeps a failed start from being followed by a second error here, as b is
  // then still unset.
  afterAll(() => b?.stop());

  it('has the columns it uses in the real auth schema types', async () => {
    const shape = await shapeOf((t, p) => b.sql(t, p));
    // Both sides are sorted again by their JSON text, because the database's collation need not
    // order names as localeCompare does. Only the set of rows matters.
    expect([...shape].sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y)))).toEqual(
      [...expected].sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y))),
    );
  });

  it('keeps its own tables out of the auth schema', async () => {
    expect(await b.sql(OWN_TABLES)).toEqual(LOCAL);
  });

  it('refuses a write of the generated confirmed_at, as the real schema does', async () => {
    // Matching the column's name in the message ties the refusal to confirmed_at; an error that
    // does not mention it fails the test.
    await expect(
      b.sql(
        "insert into auth.users (id, email, confirmed_at) values (gen_random_uuid(), 'x@example.com', now())",
      ),
    ).rejects.toThrow(/confirmed_at/);
  });
});

describe('a data folder from before', () => {
  let db: Database;
  beforeAll(async () => {
    // No server runs in this suite, so the bootstrap happens only where it is called below and the
    // old state can be prepared first.
    db = await openPglite('memory');
    const before = fileURLToPath(
      new URL('../../server/test-fixtures/auth-schema-before.sql', import.meta.url),
    );
    await db.exec(readFileSync(before, 'utf8'));
    // The rows use the old layout: token_hash and parent_hash, last_used_step on the factor
    // itself, the attempts table inside auth, and confirmed_at written as an ordinary column. A
    // fresh backend refuses that last write.
    await db.exec(`
      insert into auth.users (id, email, confirmed_at, email_confirmed_at)
        values ('11111111-1111-4111-8111-111111111111', 'old@example.com', now(), now());
      insert into auth.sessions (id, user_id, aal)
        values ('22222222-2222-4222-8222-222222222222', '11111111-1111-4111-8111-111111111111', 'aal2');
      insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash)
        values ('digest-1', '11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222', 'digest-0');
      insert into auth.mfa_factors (id, user_id, factor_type, status, secret, last_used_step)
        values ('33333333-3333-4333-8333-333333333333', '11111111-1111-4111-8111-111111111111', 'totp', 'verified', 'v1:sealed', 58000000);
      insert into auth.mfa_challenges (id, factor_id, ip_address)
        values ('44444444-4444-4444-8444-444444444444', '33333333-3333-4333-8333-333333333333', '127.0.0.1');
      insert into auth.mfa_verify_attempts (factor_id, at) values ('33333333-3333-4333-8333-333333333333', now());
    `);
    // Has to come after the inserts; run earlier, it would reshape empty tables and leave nothing
    // to show that rows survive.
    await applyBootstrap(db);
    // Twice, as every start runs it.
    await applyBootstrap(db);
  });
  afterAll(() => db?.close());

  it('is reshaped in place', async () => {
    const shape = await shapeOf((t, p) => db.query(t, p));
    expect([...shape].sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y)))).toEqual(
      [...expected].sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y))),
    );
    expect(await db.query(OWN_TABLES)).toEqual(LOCAL);
  });

  // The inner joins make this one query cover all the seeded tables: a row lost from any joined
  // table empties the result, and a doubled one lengthens it. For example, 58000000 was written to
  // auth.mfa_factors.last_used_step and must now be found in local_auth.mfa_factor_steps, while
  // digest-1 moves from token_hash to token. The attempts are counted apart, and a count of 1 also
  // shows that the second bootstrap run copied nothing twice.
  it('keeps every row it held', async () => {
    expect(
      await db.query(`select u.email, u.confirmed_at is not null as confirmed, s.aal::text as aal,
                             t.token, t.parent, t.user_id, f.status::text as status, st.last_used_step::text as step,
                             host(c.ip_address) as ip, (select count(*)::int from local_auth.mfa_verify_attempts) as attempts
                        from auth.users u join auth.sessions s on s.user_id = u.id
                        join auth.refresh_tokens t on t.session_id = s.id
                        join auth.mfa_factors f on f.user_id = u.id
                        join local_auth.mfa_factor_steps st on st.factor_id = f.id
                        join auth.mfa_challenges c on c.factor_id = f.id`),
    ).toEqual([
      {
        email: 'old@example.com',
        confirmed: true,
        aal: 'aal2',
        token: 'digest-1',
        parent: 'digest-0',
        user_id: '11111111-1111-4111-8111-111111111111',
        status: 'verified',
        step: '58000000',
        ip: '127.0.0.1',
        attempts: 1,
      },
    ]);
  });
});
