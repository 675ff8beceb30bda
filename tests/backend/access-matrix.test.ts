/*
 * Sends one real request for each cell of a role, operation and table grid to a test backend and
 * compares the answer with the cell. The grid is parsed while the module loads, because it.each
 * needs its cases before any hook has run; beforeAll then seeds the rows and opens one client per
 * role, which run looks up by name. The cells share one database and rely on running in grid
 * order, so what an earlier cell inserts or deletes stays for the later ones. An allowed update
 * therefore rewrites values already there, and a delete aims at a spare row.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/index';
import { staffClient } from '../../server/mfa-testing';
import { nodeClient, signedUpClient, startTestBackend } from '../../server/testing';
import {
  fromNow,
  insertInvestment,
  insertMerchant,
  insertTier,
  insertWeeklyPayment,
} from '../../common/test-kit';
import { localIso, purchaseRow, registerUser } from './fixtures';

type Op = 'select' | 'insert' | 'update' | 'delete';
/**
 * Each name serves as a word in the grid, a key of the fixture and the table name sent to the
 * backend, so a new table needs a grid block and a fixture entry as well.
 */
type Table =
  | 'users'
  | 'tiers'
  | 'merchants'
  | 'investments'
  | 'weekly_payments'
  | 'password_recovery_requests'
  | 'security_verification_attempts'
  | 'security_verifications'
  | 'investment_notices'
  | 'slot_holds'
  | 'staff_audit'
  | 'staff_jobs';

/**
 * The two shapes share no key, so the test tells them apart with 'rows' in expected. Zero rows is
 * a success, not a refusal: B's update of A's users row answers without an error and with an empty
 * list.
 */
type Outcome = { rows: number } | { refused: number; code: string };

// What each role may do to each table. select asks for the fixture rows (A's and a spare one; for
// users also B's); update rewrites A's row with its own values; delete removes the spare row;
// insert writes a row that the service role may write (for investments: a purchase for A).
// A cell is the number of rows seen or changed, or the HTTP status of a refusal (SQLSTATE 42501
// unless given after a slash). staff and admin are staff accounts signed in with their second
// factor; they read the staff data through the staff functions, not these tables.
const matrix = `
table                           op      anon  userA  userB      staff      admin      service
users                           select  401   1      1          0          0          3
users                           insert  401   403    403        403        403        1
users                           update  401   1      0          0          0          1
users                           delete  401   403    403        403        403        1
tiers                           select  2     2      2          2          2          2
tiers                           insert  401   403    403        403        1          1
tiers                           update  401   403    403        403        1          1
tiers                           delete  401   403    403        403        403        1
merchants                       select  2     2      2          2          2          2
merchants                       insert  401   403    403        403        1          1
merchants                       update  401   403    403        403        1          1
merchants                       delete  401   403    403        403        403        1
investments                     select  401   2      0          0          0          2
investments                     insert  401   1      400/CI001  400/CI001  400/CI001  1
investments                     update  401   403    403        403        403        1
investments                     delete  401   403    403        403        403        1
weekly_payments                 select  401   2      0          0          0          2
weekly_payments                 insert  401   403    403        403        403        1
weekly_payments                 update  401   403    403        403        403        1
weekly_payments                 delete  401   403    403        403        403        1
password_recovery_requests      select  401   403    403        403        403        2
password_recovery_requests      insert  401   403    403        403        403        1
password_recovery_requests      update  401   403    403        403        403        1
password_recovery_requests      delete  401   403    403        403        403        1
security_verification_attempts  select  401   403    403        403        403        2
security_verification_attempts  insert  401   403    403        403        403        1
security_verification_attempts  update  401   403    403        403        403        1
security_verification_attempts  delete  401   403    403        403        403        1
security_verifications          select  401   403    403        403        403        2
security_verifications          insert  401   403    403        403        403        1
security_verifications          update  401   403    403        403        403        1
security_verifications          delete  401   403    403        403        403        1
investment_notices              select  401   403    403        403        403        2
investment_notices              insert  401   403    403        403        403        1
investment_notices              update  401   403    403        403        403        1
investment_notices              delete  401   403    403        403        403        1
staff_audit                     select  401   0      0          2          2          2
staff_audit                     insert  401   403    403        403        403        403
staff_audit                     update  401   403    403        403        403        403
staff_audit                     delete  401   403    403        403        403        403
staff_jobs                      select  401   0      0          2          2          2
staff_jobs                      insert  401   403    403        403        403        403
staff_jobs                      update  401   403    403        403        403        403
staff_jobs                      delete  401   403    403        403        403        403
slot_holds                      select  401   2      0          0          0          2
slot_holds                      insert  401   403    403        403        403        1
slot_holds                      update  401   403    403        403        403        1
slot_holds                      delete  401   403    403        403        403        1
`;

/**
 * Same order as the grid's role columns. Cells are matched to roles by position, so moving a name
 * here without moving its column shifts the expectations.
 */
const roles = ['anon', 'userA', 'userB', 'staff', 'admin', 'service'] as const;
type Role = (typeof roles)[number];

/**
 * Numbers under 100 are row counts, the rest HTTP statuses: '2' gives { rows: 2 }, '403' gives {
 * refused: 403, code: '42501' } and '400/CI001' gives { refused: 400, code: 'CI001' }. A fixture
 * of 100 rows or more could not be written in this notation.
 */
function outcome(cell: string): Outcome {
  const [status, code] = cell.split('/');
  const n = Number(status);
  return n < 100 ? { rows: n } : { refused: n, code: code ?? '42501' };
}

/**
 * trim has to come first: the template starts with a newline, and without it slice(1) would drop
 * that empty line and leave the header as a case. The 48 remaining lines times six roles make 288
 * cases.
 */
const cells = matrix
  .trim()
  .split('\n')
  .slice(1)
  .flatMap((line) => {
    // The cast checks nothing. A misspelt table or operation still compiles and fails only when
    // its test runs, since run then finds no fixture or no matching case.
    const [table, op, ...byRole] = line.trim().split(/\s+/) as [Table, Op, ...string[]];
    // A line with fewer than six values makes outcome throw on undefined here, while the module
    // loads, so no test of the file gets registered.
    return roles.map((role, i) => ({ table, op, role, expected: outcome(byRole[i]!) }));
  });

/**
 * What run needs to build the four requests for one table.
 */
interface TableFixture {
  /** The rows a select asks for. */
  read: string[];
  /** The row an update rewrites with its own values. */
  main: string;
  /** The row a delete removes. */
  spare: string;
  /**
   * Equal to what the main row already holds, so an allowed update reports its row and still
   * leaves the data as seeded.
   */
  sameValues: Record<string, unknown>;
  /** A row that only the service role may insert (or A, for its own purchase). */
  newRow(): Record<string, unknown>;
}

/**
 * Assigned in beforeAll, so only hooks and test bodies may read these; code that runs at load
 * time, such as the building of cells, would find them undefined.
 */
let b: RunningBackend;
let clients: Record<Role, SupabaseClient>;
let fixture: Record<Table, TableFixture>;

// Rows go in after those they refer to: tiers, merchants, users, investments, then the records
// that name an investment.
beforeAll(async () => {
  b = await startTestBackend();
  // The minimum of 25000 is the total that purchaseRow writes for one slot. Ten slots per user
  // leave room for A's seeded investments and hold, and for the purchases that the insert cells
  // add.
  await insertTier(b, {
    id: 'gold',
    name: 'Tier gold',
    minimum_investment: 25000,
    max_slots_per_user: 10,
  });
  // The service role's delete cell removes this tier before the merchants cells start, and those
  // still expect to see spare_m. The grid thus relies on a merchant outliving its tier.
  await insertTier(b, { id: 'spare_tier' });
  await insertMerchant(b, { id: 'gold_m', tier_id: 'gold' });
  await insertMerchant(b, { id: 'spare_m', tier_id: 'spare_tier' });

  // A owns the seeded investments and holds, B shows what another customer sees of them, and no
  // row seeded below belongs to the spare user, so deleting that account leaves the other tables'
  // rows in place.
  const ua = await registerUser(b, 'ada@example.com');
  const ub = await registerUser(b, 'bola@example.com');
  const spare = await registerUser(b, 'spare@example.com');
  // Signed up without a users row yet: the row the insert cells try to write.
  const newcomerId = (await signedUpClient(b, 'newcomer@example.com')).userId;
  await b.sql(`update public.users set full_name = 'Ada A' where id = $1`, [ua.userId]);

  const inv = randomUUID();
  const spareInv = randomUUID();
  // Both investments are A's, hence 2 for userA and 0 for userB in the select line.
  for (const id of [inv, spareInv]) {
    await insertInvestment(b, {
      id,
      user_id: ua.userId,
      tier_id: 'gold',
      merchant_id: 'gold_m',
      payment_reference: '111111',
    });
  }
  const [wp1, wp2] = [randomUUID(), randomUUID()];
  for (const [id, week] of [
    [wp1, 1],
    [wp2, 2],
  ] as const) {
    // Both payments hang on inv. The investments cells run earlier and delete spareInv, while the
    // weekly_payments select still has to find two rows.
    await insertWeeklyPayment(b, {
      id,
      investment_id: inv,
      week_number: week,
      due_date: fromNow(7),
    });
  }
  // Runs an insert that returns two ids and hands them back as main and spare. A statement that
  // returned fewer than two rows would throw here and fail the setup.
  const ids = async (sql: string, params: unknown[] = []): Promise<[string, string]> => {
    const r = await b.sql<{ id: string }>(sql, params);
    return [r[0]!.id, r[1]!.id];
  };
  // Inserted directly, as create_password_recovery_request would keep a single open request for
  // one user.
  const requests = await ids(
    `insert into public.password_recovery_requests (user_id, email)
     values ($1, 'ada@example.com'), ($1, 'ada@example.com') returning id::text`,
    [ua.userId],
  );
  // generate_series only serves to produce the same row twice.
  const verifications = await ids(
    `insert into public.security_verifications (user_id, email, expires_at)
     select $1, 'ada@example.com', now() + interval '15 minutes' from generate_series(1, 2)
     returning id::text`,
    [ua.userId],
  );
  const notices = await ids(
    `insert into public.investment_notices (investment_id, event, week_number)
     values ($1, 'week_paid', 1), ($1, 'week_paid', 2) returning id::text`,
    [inv],
  );
  // A's live hold in gold and one that has ended (in gold too: a service cell deletes spare_tier).
  const holds = await ids(
    `insert into public.slot_holds (user_id, tier_id, number_of_slots, expires_at, status, ended_at)
     values ($1, 'gold', 1, now() + interval '30 minutes', 'held', null),
            ($1, 'gold', 1, now(), 'released', now())
     returning id::text`,
    [ua.userId],
  );
  // Seeded through b.sql because the API refuses inserts into this table even to the service role;
  // the same holds for staff_jobs below.
  const audit = await ids(
    `insert into public.staff_audit (actor_email, action, record_type, record_id)
     values ('service role', 'fixture', 'investment', $1), ('service role', 'fixture', 'investment', $1)
     returning id::text`,
    [inv],
  );
  const jobs = await ids(
    `insert into public.staff_jobs (kind, record_id, filed_by_email, status)
     values ('send_notices', $1, 'service role', 'done'), ('send_notices', $1, 'service role', 'done')
     returning id::text`,
    [inv],
  );
  const attempts = await ids(
    `insert into public.security_verification_attempts (email, succeeded)
     values ('ada@example.com', false), ('ada@example.com', true) returning id::text`,
  );

  // One counter feeds both the generated ids and the week numbers. newRow runs for refused inserts
  // too, so in a full run the six tiers and six merchants cells take x1 to x12, and
  // weekly_payments then gets weeks 15 to 20, clear of the seeded weeks 1 and 2.
  let n = 0;
  const unique = () => `x${++n}`;
  const pair = (main: string, spare: string) => ({ read: [main, spare], main, spare });
  // For the three recovery tables, whose seeded rows all carry A's e-mail; writing that e-mail
  // again changes nothing.
  const ownTable = (main: string, spare: string, newRow: () => Record<string, unknown>) => ({
    ...pair(main, spare),
    sameValues: { email: 'ada@example.com' },
    newRow,
  });
  // newRow is a function so that each insert cell builds its row when it runs, which gives tables
  // with several permitted writers a fresh id each time.
  fixture = {
    users: {
      read: [ua.userId, ub.userId, spare.userId],
      main: ua.userId,
      spare: spare.userId,
      sameValues: { full_name: 'Ada A' },
      // A fixed id is enough here, since the service role is the only one whose insert succeeds. A
      // second permitted role would try to write the same id again.
      newRow: () => ({
        id: newcomerId,
        email: 'newcomer@example.com',
        is_kyc_completed: false,
        security_question: 'What is your favorite food?',
        security_answer: 'jollof',
        created_at: localIso(),
      }),
    },
    tiers: {
      ...pair('gold', 'spare_tier'),
      sameValues: { name: 'Tier gold' },
      // Both admin and service may insert a tier, so the id has to differ from call to call.
      newRow: () => ({
        id: unique(),
        name: 'New',
        minimum_investment: 1000,
        total_slots: 5,
        max_slots_per_user: 1,
        available_slots: 5,
        slot_open_date: '2026-01-01T00:00:00Z',
        slot_close_date: '2026-02-01T00:00:00Z',
        investment_start_date: '2026-02-01T00:00:00Z',
        investment_end_date: '2026-08-01T00:00:00Z',
        payment_date: '2026-08-01T00:00:00Z',
      }),
    },
    merchants: {
      ...pair('gold_m', 'spare_m'),
      sameValues: { name: 'Merchant gold_m' },
      // Points at gold, because spare_tier is already deleted when these cells run.
      newRow: () => ({
        id: unique(),
        name: 'New',
        whatsapp_number: '08030000000',
        email: 'n@example.com',
        bank_name: 'Access Bank',
        account_number: '0697312048',
        account_name: 'New',
        tier_id: 'gold',
      }),
    },
    investments: {
      ...pair(inv, spareInv),
      sameValues: { payment_reference: '111111' },
      // The buyer is A whoever sends the row: A and the service role get it stored, while B, staff
      // and admin are answered with 400 and CI001.
      newRow: () => purchaseRow(ua.userId, 'gold', 'gold_m'),
    },
    weekly_payments: {
      ...pair(wp1, wp2),
      sameValues: { amount: 1250 },
      newRow: () => ({
        investment_id: inv,
        week_number: 3 + n++,
        amount: 1250,
        due_date: '2026-03-01T00:00:00Z',
      }),
    },
    password_recovery_requests: ownTable(...requests, () => ({
      user_id: ua.userId,
      email: 'ada@example.com',
    })),
    security_verifications: ownTable(...verifications, () => ({
      user_id: ua.userId,
      email: 'ada@example.com',
      expires_at: '2026-01-01T00:00:00Z',
    })),
    security_verification_attempts: ownTable(...attempts, () => ({
      email: 'ada@example.com',
      succeeded: false,
    })),
    investment_notices: {
      ...pair(...notices),
      sameValues: { event: 'week_paid' },
      newRow: () => ({ investment_id: inv, event: 'week_paid', week_number: 3 + n++ }),
    },
    slot_holds: {
      ...pair(...holds),
      sameValues: { number_of_slots: 1 },
      // The hold is in B's own name, and userB is still refused with 403: customers do not write
      // holds directly, not even their own.
      newRow: () => ({
        user_id: ub.userId,
        tier_id: 'gold',
        number_of_slots: 1,
        expires_at: '2099-01-01T00:00:00Z',
      }),
    },
    staff_audit: {
      ...pair(...audit),
      sameValues: { action: 'fixture' },
      // No role gets this row stored; the service role is refused with 403 as well.
      newRow: () => ({ actor_email: 'forged', action: 'x', record_type: 'x', record_id: 'x' }),
    },
    staff_jobs: {
      ...pair(...jobs),
      sameValues: { status: 'done' },
      newRow: () => ({ kind: 'send_notices', record_id: inv, filed_by_email: 'forged' }),
    },
  };

  // anon and service carry no user session and differ only in their key. The other four are signed
  // in, and only the last staff account is given the admin role.
  clients = {
    anon: nodeClient(b.url, b.anonKey),
    userA: ua.client,
    userB: ub.client,
    staff: (await staffClient(b, 'desk@corvellan.test')).client,
    admin: (await staffClient(b, 'chief@corvellan.test', 'admin')).client,
    service: nodeClient(b.url, b.serviceRoleKey),
  };
});

afterAll(async () => {
  // b is still unset when the backend failed to start; the optional call keeps this hook from
  // adding a second error to that one.
  await b?.stop();
});

/**
 * Returns the client's answer as it is, since a refusal arrives as an error field and not as an
 * exception. The query is sent once the returned builder is awaited.
 */
async function run(role: Role, table: Table, op: Op) {
  const from = clients[role].from(table);
  const f = fixture[table];
  switch (op) {
    case 'select':
      // Asking by id keeps the count to the fixture rows. The users table holds other accounts
      // too, yet the service cell can expect exactly 3.
      return from.select('id').in('id', f.read);
    case 'insert':
      // The trailing select makes a write return the rows it touched; without it data would be
      // null on success and there would be nothing to count.
      return from.insert(f.newRow()).select('id');
    case 'update':
      // Row rules hide rows instead of raising an error, so an id that the role may not change
      // simply matches nothing and gives 0.
      return from.update(f.sameValues).eq('id', f.main).select('id');
    case 'delete':
      return from.delete().eq('id', f.spare).select('id');
  }
}

describe('access matrix', () => {
  // Titles are filled from the cell's fields, for example 'userB update users', so a failure names
  // its place in the grid.
  it.each(cells)('$role $op $table', async ({ role, table, op, expected }) => {
    const { data, error, status } = await run(role, table, op);
    if ('rows' in expected) {
      // Checked before the length, so that an unexpected refusal is reported with its error and
      // not as a missing list.
      expect(error).toBeNull();
      expect(data).toHaveLength(expected.rows);
    } else {
      expect(data).toBeNull();
      // Status and code are compared as one object, so a mismatch shows both.
      expect({ status, code: error?.code }).toEqual({
        status: expected.refused,
        code: expected.code,
      });
    }
  });
});
