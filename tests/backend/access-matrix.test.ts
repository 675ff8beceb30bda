import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/index';
import { nodeClient, signedUpClient, startTestBackend } from '../../server/testing';
import { insertMerchant, insertTier, localIso, purchaseRow, registerUser } from './fixtures';

type Role = 'anon' | 'userA' | 'userB' | 'service';
type Op = 'select' | 'insert' | 'update' | 'delete';
type Table =
  | 'users'
  | 'tiers'
  | 'merchants'
  | 'investments'
  | 'weekly_payments'
  | 'password_recovery_requests'
  | 'security_verification_attempts'
  | 'security_verifications';

/** rows: how many rows the call sees or changes; refused: the HTTP status and SQLSTATE. */
type Outcome = { rows: number } | { refused: number; code: string };
const rows = (n: number): Outcome => ({ rows: n });
const denied = (status: number, code = '42501'): Outcome => ({ refused: status, code });
const noAnon = denied(401);
const no = denied(403);

// One table: what each role may do to each table. select reads the two fixture rows (A's and a
// spare one); update rewrites A's row with its own values; delete removes the spare row; insert
// writes a row that would be valid for the service role.
const matrix: [Table, Op, Record<Role, Outcome>][] = [
  ['users', 'select', { anon: noAnon, userA: rows(1), userB: rows(1), service: rows(3) }],
  ['users', 'insert', { anon: noAnon, userA: no, userB: no, service: rows(1) }],
  ['users', 'update', { anon: noAnon, userA: rows(1), userB: rows(0), service: rows(1) }],
  ['users', 'delete', { anon: noAnon, userA: no, userB: no, service: rows(1) }],
  ['tiers', 'select', { anon: rows(2), userA: rows(2), userB: rows(2), service: rows(2) }],
  ['tiers', 'insert', { anon: noAnon, userA: no, userB: no, service: rows(1) }],
  ['tiers', 'update', { anon: noAnon, userA: no, userB: no, service: rows(1) }],
  ['tiers', 'delete', { anon: noAnon, userA: no, userB: no, service: rows(1) }],
  ['merchants', 'select', { anon: rows(2), userA: rows(2), userB: rows(2), service: rows(2) }],
  ['merchants', 'insert', { anon: noAnon, userA: no, userB: no, service: rows(1) }],
  ['merchants', 'update', { anon: noAnon, userA: no, userB: no, service: rows(1) }],
  ['merchants', 'delete', { anon: noAnon, userA: no, userB: no, service: rows(1) }],
  // A buys for A; B's attempt to buy for A is stopped by the purchase checks.
  ['investments', 'select', { anon: noAnon, userA: rows(2), userB: rows(0), service: rows(2) }],
  [
    'investments',
    'insert',
    { anon: noAnon, userA: rows(1), userB: denied(400, 'CI001'), service: rows(1) },
  ],
  ['investments', 'update', { anon: noAnon, userA: no, userB: no, service: rows(1) }],
  ['investments', 'delete', { anon: noAnon, userA: no, userB: no, service: rows(1) }],
  ['weekly_payments', 'select', { anon: noAnon, userA: rows(2), userB: rows(0), service: rows(2) }],
  ['weekly_payments', 'insert', { anon: noAnon, userA: no, userB: no, service: rows(1) }],
  ['weekly_payments', 'update', { anon: noAnon, userA: no, userB: no, service: rows(1) }],
  ['weekly_payments', 'delete', { anon: noAnon, userA: no, userB: no, service: rows(1) }],
  ...(
    [
      'password_recovery_requests',
      'security_verification_attempts',
      'security_verifications',
    ] as const
  ).flatMap((t): [Table, Op, Record<Role, Outcome>][] => [
    [t, 'select', { anon: noAnon, userA: no, userB: no, service: rows(2) }],
    [t, 'insert', { anon: noAnon, userA: no, userB: no, service: rows(1) }],
    [t, 'update', { anon: noAnon, userA: no, userB: no, service: rows(1) }],
    [t, 'delete', { anon: noAnon, userA: no, userB: no, service: rows(1) }],
  ]),
];

const roles: Role[] = ['anon', 'userA', 'userB', 'service'];
const cells = matrix.flatMap(([table, op, byRole]) =>
  roles.map((role) => ({ table, op, role, expected: byRole[role] })),
);

interface TableFixture {
  /** The rows a select asks for. */
  read: string[];
  /** The row an update rewrites with its own values. */
  main: string;
  /** The row a delete removes. */
  spare: string;
  sameValues: Record<string, unknown>;
  /** A row that only the service role may insert (or A, for its own purchase). */
  newRow(): Record<string, unknown>;
}

let b: RunningBackend;
let clients: Record<Role, SupabaseClient>;
let fixture: Record<Table, TableFixture>;

beforeAll(async () => {
  b = await startTestBackend();
  await insertTier(b, { id: 'gold', minimum_investment: 25000, max_slots_per_user: 10 });
  await insertTier(b, { id: 'spare_tier' });
  await insertMerchant(b, { id: 'gold_m', tier_id: 'gold' });
  await insertMerchant(b, { id: 'spare_m', tier_id: 'spare_tier' });

  const ua = await registerUser(b, 'ada@example.com');
  const ub = await registerUser(b, 'bola@example.com');
  const spare = await registerUser(b, 'spare@example.com');
  // Signed up without a users row yet: the row the insert cells try to write.
  const newcomerId = (await signedUpClient(b, 'newcomer@example.com')).userId;
  await b.sql(`update public.users set full_name = 'Ada A' where id = $1`, [ua.userId]);

  const inv = randomUUID();
  const spareInv = randomUUID();
  for (const id of [inv, spareInv]) {
    await b.sql(
      `insert into public.investments (id, user_id, tier_id, merchant_id, number_of_slots,
         total_amount, payment_reference) values ($1, $2, 'gold', 'gold_m', 1, 25000, '111111')`,
      [id, ua.userId],
    );
  }
  const [wp1, wp2] = [randomUUID(), randomUUID()];
  for (const [id, week] of [
    [wp1, 1],
    [wp2, 2],
  ] as const) {
    await b.sql(
      `insert into public.weekly_payments (id, investment_id, week_number, amount, due_date)
       values ($1, $2, $3, 1250, now() + interval '1 week')`,
      [id, inv, week],
    );
  }
  const ids = async (sql: string, params: unknown[] = []): Promise<[string, string]> => {
    const r = await b.sql<{ id: string }>(sql, params);
    return [r[0]!.id, r[1]!.id];
  };
  const requests = await ids(
    `insert into public.password_recovery_requests (user_id, email)
     values ($1, 'ada@example.com'), ($1, 'ada@example.com') returning id::text`,
    [ua.userId],
  );
  const verifications = await ids(
    `insert into public.security_verifications (user_id, email, expires_at)
     select $1, 'ada@example.com', now() + interval '15 minutes' from generate_series(1, 2)
     returning id::text`,
    [ua.userId],
  );
  const attempts = await ids(
    `insert into public.security_verification_attempts (email, succeeded)
     values ('ada@example.com', false), ('ada@example.com', true) returning id::text`,
  );

  let n = 0;
  const unique = () => `x${++n}`;
  const pair = (main: string, spare: string) => ({ read: [main, spare], main, spare });
  const ownTable = (main: string, spare: string, newRow: () => Record<string, unknown>) => ({
    ...pair(main, spare),
    sameValues: { email: 'ada@example.com' },
    newRow,
  });
  fixture = {
    users: {
      read: [ua.userId, ub.userId, spare.userId],
      main: ua.userId,
      spare: spare.userId,
      sameValues: { full_name: 'Ada A' },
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
  };

  clients = {
    anon: nodeClient(b.url, b.anonKey),
    userA: ua.client,
    userB: ub.client,
    service: nodeClient(b.url, b.serviceRoleKey),
  };
});

afterAll(async () => {
  await b?.stop();
});

async function run(role: Role, table: Table, op: Op) {
  const from = clients[role].from(table);
  const f = fixture[table];
  switch (op) {
    case 'select':
      return from.select('id').in('id', f.read);
    case 'insert':
      return from.insert(f.newRow()).select('id');
    case 'update':
      return from.update(f.sameValues).eq('id', f.main).select('id');
    case 'delete':
      return from.delete().eq('id', f.spare).select('id');
  }
}

describe('access matrix', () => {
  it.each(cells)('$role $op $table', async ({ role, table, op, expected }) => {
    const { data, error, status } = await run(role, table, op);
    if ('rows' in expected) {
      expect(error).toBeNull();
      expect(data).toHaveLength(expected.rows);
    } else {
      expect(data).toBeNull();
      expect({ status, code: error?.code }).toEqual({
        status: expected.refused,
        code: expected.code,
      });
    }
  });
});
