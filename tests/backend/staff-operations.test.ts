/*
 * Checks the database functions staff work with: who may call them, what they change, what they
 * write to the audit trail, and what staff still cannot read or alter. One backend, tier and
 * customer serve all tests, so purchases and trail rows pile up and assertions narrow by record id
 * or by a fresh staff email. The backend takes its time from `clock`, which has to move forward
 * before each proof of a second factor. Refusals are told apart by HTTP status and message, which
 * show whether privilege, role or second factor stopped the call.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/index';
import { STAFF_PASSWORD, staffClient, stepUp } from '../../server/mfa-testing';
import { nodeClient, startTestBackend } from '../../server/testing';
import { insertMerchant, insertTier } from '../../common/test-kit';
import { purchaseRow, registerUser, type Registered } from './fixtures';

let b: RunningBackend;
let service: SupabaseClient;
let buyer: Registered;
// Each proven code burns its 30-second step for that factor, so stepping up again moves the clock.
let clock = Date.now();
/**
 * 31 seconds is just over one 30-second step, so each call lands in a new step and its code has
 * not been used. Pass a fresh `later()` to every `staffClient` or `stepUp`.
 */
const later = (): number => (clock += 31_000);

/**
 * A well-formed id for calls that have no record to name. Reaching the lookup with it gives a "was
 * not found" error.
 */
const ZERO = '00000000-0000-0000-0000-000000000000';

beforeAll(async () => {
  // A function and not a value, so the backend sees each advance of `clock` after it has started.
  b = await startTestBackend({ now: () => clock });
  service = nodeClient(b.url, b.serviceRoleKey);
  await insertTier(b, {
    id: 'gold',
    name: 'Tier gold',
    minimum_investment: 25000,
    max_slots_per_user: 10,
  });
  await insertMerchant(b, { id: 'gold_m', tier_id: 'gold' });
  buyer = await registerUser(b, 'ada@example.com');
  // These values come back in the purchase search below. The temporary password is set so that the
  // checks for leaked secrets have something to find.
  await b.sql(
    `update public.users set full_name = 'Ada Obi', bank_name = 'Access Bank', account_number = '0690000031',
       account_name = 'Ada Obi', temp_password = 'Temp-Password-1' where id = $1`,
    [buyer.userId],
  );
});
afterAll(() => b?.stop());

/**
 * All purchases are made by the one buyer in the one tier, so live ones add up against the limit
 * of 10 slots set on 'gold'. The id is already in the row before the insert, so nothing is read
 * back. A refusal throws, since callers need the purchase to exist.
 */
async function purchase(reference = '482913'): Promise<string> {
  const row = purchaseRow(buyer.userId, 'gold', 'gold_m', { payment_reference: reference });
  const { error } = await buyer.client.from('investments').insert(row);
  if (error) throw new Error(error.message);
  return row.id;
}

let serial = 0;
/**
 * A new address per call keeps staff accounts apart, which also lets trail rows be picked out by
 * email.
 */
const staffEmail = (): string => `staff${++serial}@corvellan.test`;

/** A staff member who signed in with the password only: aal1. */
async function staffWithoutFactor(): Promise<SupabaseClient> {
  const email = staffEmail();
  await staffClient(b, email, 'staff', later());
  const client = nodeClient(b.url, b.anonKey);
  await client.auth.signInWithPassword({ email, password: STAFF_PASSWORD });
  return client;
}

/**
 * The arguments only have to fit each function's signature. The callers are refused before any
 * record is looked up, so the placeholder id never matters in those cases.
 */
const CALLS: [string, Record<string, unknown>][] = [
  ['staff_pending_investments', {}],
  ['staff_due_payments', {}],
  ['staff_recovery_requests', {}],
  ['staff_activate_investment', { p_investment_id: ZERO }],
  ['staff_reject_investment', { p_investment_id: ZERO, p_reason: 'x' }],
  ['staff_pay_week', { p_investment_id: ZERO, p_week: 1 }],
  ['staff_pay_due', {}],
  ['staff_pay_investment_due', { p_investment_id: ZERO }],
  ['staff_complete_investment', { p_investment_id: ZERO }],
  ['staff_reject_recovery_request', { p_request_id: ZERO }],
  ['staff_file_job', { p_kind: 'send_notices', p_record_id: ZERO }],
];
/**
 * Withheld even from a staff member with the second factor proven: the call ends at the database
 * privilege, before the function runs.
 */
const SERVICE_ONLY: [string, Record<string, unknown>][] = [
  ['staff_complete_recovery_request', { p_request_id: ZERO }],
  ['staff_claim_job', {}],
  ['staff_finish_job', { p_job_id: ZERO, p_claim_id: ZERO, p_ok: true, p_result: 'x' }],
  ['staff_renew_job', { p_job_id: ZERO, p_claim_id: ZERO }],
  ['staff_reset_second_factor', { p_user_id: ZERO }],
  ['staff_membership_changed', { p_user_id: ZERO, p_before: null, p_after: 'admin' }],
];

describe('who may call the staff functions', () => {
  // Keyed by name because the case tables are built before `beforeAll` has made any client; each
  // test looks its caller up when it runs.
  let callers: Record<string, SupabaseClient>;
  beforeAll(async () => {
    // A customer who wrote the role into the metadata a user may write.
    const pretender = await registerUser(b, 'pretender@example.com');
    await pretender.client.auth.updateUser({ data: { role: 'admin' } });
    // The new metadata reaches the token only when a token is issued again. Without the refresh
    // the test would send the old token and prove nothing about the forged role.
    await pretender.client.auth.refreshSession();
    callers = {
      anon: nodeClient(b.url, b.anonKey),
      customer: buyer.client,
      'customer with role in user metadata': pretender.client,
      'staff without the second factor': await staffWithoutFactor(),
      staff: (await staffClient(b, staffEmail(), 'staff', later())).client,
    };
  });

  // Four callers for each of the 11 functions, 44 cases. An anonymous caller has no privilege to
  // execute, which gives 401. The others get as far as the function's own checks and 403, and a
  // customer, who has no second factor either, is told about the role: that check comes first.
  it.each(
    CALLS.flatMap(([fn, args]) => [
      { who: 'anon', fn, args, status: 401, message: /permission denied/ },
      { who: 'customer', fn, args, status: 403, message: /^Only staff can do this\.$/ },
      {
        who: 'customer with role in user metadata',
        fn,
        args,
        status: 403,
        message: /^Only staff can do this\.$/,
      },
      {
        who: 'staff without the second factor',
        fn,
        args,
        status: 403,
        message: /need the second factor/,
      },
    ]),
  )('$fn refuses $who', async ({ who, fn, args, status, message }) => {
    const { data, error, status: got } = await callers[who]!.rpc(fn, args);
    expect(data).toBeNull();
    expect(got).toBe(status);
    expect(error?.message).toMatch(message);
  });

  it.each(SERVICE_ONLY)('%s is for the staff tools alone, not a staff token', async (fn, args) => {
    const { error, status } = await callers.staff!.rpc(fn, args);
    expect({ status, code: error?.code }).toEqual({ status: 403, code: '42501' });
  });

  // The counterpart of the refusals: an error about the missing record can only come after the
  // role and factor checks have passed, so this shows that they do not refuse everyone.
  it('answers a staff token at aal2 (the record is what is missing then)', async () => {
    const { error } = await callers.staff!.rpc('staff_activate_investment', {
      p_investment_id: ZERO,
    });
    expect(error?.message).toBe(`Investment ${ZERO} was not found.`);
  });
});

describe('a staff member at work', () => {
  let staff: SupabaseClient;
  let staffId: string;
  const email = 'ops@corvellan.test';
  beforeAll(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block
    // and not as an assignment to the two variables.
    ({ client: staff, userId: staffId } = await staffClient(b, email, 'staff', later()));
  });

  it('finds a purchase by either reference, with the buyer and bank account, and no secrets', async () => {
    const id = await purchase('731905');
    // The short reference is the first 8 characters of the id, shown in capitals: an id starting
    // 3f2a9c1b is listed as 3F2A9C1B. The search must accept it in either case, as well as the
    // buyer's payment reference.
    for (const search of ['731905', id.slice(0, 8).toUpperCase(), id.slice(0, 8)]) {
      const { data, error } = await staff.rpc('staff_pending_investments', { p_search: search });
      expect(error).toBeNull();
      // Exactly one result may come back. Extra fields are allowed at the top level, but the
      // nested buyer must match in full, so another personal field there would fail the test.
      expect(data).toEqual([
        expect.objectContaining({
          id,
          reference: id.slice(0, 8).toUpperCase(),
          payment_reference: '731905',
          number_of_slots: 1,
          total_amount: 25000,
          tier: { id: 'gold', name: 'Tier gold' },
          merchant: { id: 'gold_m', name: 'Merchant gold_m' },
          buyer: {
            id: buyer.userId,
            email: 'ada@example.com',
            full_name: 'Ada Obi',
            bank_name: 'Access Bank',
            account_number: '0690000031',
            account_name: 'Ada Obi',
          },
        }),
      ]);
      // Searches the whole answer as text, so a secret is found at any depth. The last alternative
      // matches the prefix of a bcrypt hash, whatever the field is called.
      expect(JSON.stringify(data)).not.toMatch(/security_answer|temp_password|\$2[aby]\$/);
    }
  });

  it('activates it: the buyer sees it active, the trail names the member with before and after, a notice job is filed', async () => {
    const id = await purchase();
    const { error } = await staff.rpc('staff_activate_investment', { p_investment_id: id });
    expect(error).toBeNull();
    const { data: mine } = await buyer.client
      .from('investments')
      .select('status')
      .eq('id', id)
      .single();
    expect(mine).toEqual({ status: 'active' });
    const { data: trail } = await staff.from('staff_audit').select('*').eq('record_id', id);
    // One row in total for this record, so the activation is not logged twice. `before` and
    // `after` are snapshots, which is why both the investment status and the payment status can be
    // compared.
    expect(trail).toEqual([
      expect.objectContaining({
        actor_id: staffId,
        actor_email: email,
        action: 'activate_investment',
        record_type: 'investment',
        before: expect.objectContaining({ status: 'pending', payment_status: 'pending' }),
        after: expect.objectContaining({ status: 'active', payment_status: 'confirmed' }),
      }),
    ]);
    const { data: jobs } = await staff
      .from('staff_jobs')
      .select('kind,status,filed_by_email')
      .eq('record_id', id);
    // The activation only files the job; it is still 'queued' here and no notice has been sent by
    // it.
    expect(jobs).toEqual([{ kind: 'send_notices', status: 'queued', filed_by_email: email }]);
  });

  it('pays a due week in order and lists what is due, one trail row per week', async () => {
    const id = await purchase();
    // Fifteen days is one day past the end of week 2, and week 3 is not due until day 21. The
    // spare day keeps small clock differences from changing which weeks are due.
    const start = new Date(Date.now() - 15 * 86_400_000).toISOString();
    await staff.rpc('staff_activate_investment', { p_investment_id: id, p_start: start });
    const { data: due } = await staff.rpc('staff_due_payments', {});
    const mine = (due as { id: string; weeks: { week_number: number }[] }[]).find(
      (d) => d.id === id,
    );
    expect(mine?.weeks.map((w) => w.week_number)).toEqual([1, 2]);
    // Week 2 is due as well, so what refuses it is the order: week 1 is still unpaid.
    const early = await staff.rpc('staff_pay_week', { p_investment_id: id, p_week: 2 });
    expect(early.error?.code).toBe('CI030');
    expect(
      (await staff.rpc('staff_pay_week', { p_investment_id: id, p_week: 1 })).error,
    ).toBeNull();
    // Takes no investment id and pays whatever is due, here the remaining week 2. The trail calls
    // it 'pay_due', which tells it from the single 'pay_week'.
    expect((await staff.rpc('staff_pay_due', {})).error).toBeNull();
    const { data: trail } = await staff
      .from('staff_audit')
      .select('action,before,after')
      .eq('record_id', id)
      .order('id');
    // An activation has no week, so its missing fields are turned into null to keep the rows
    // comparable.
    expect(
      trail!.map((t) => [
        t.action,
        t.before.week_number ?? null,
        t.before.is_paid ?? null,
        t.after.is_paid ?? null,
      ]),
    ).toEqual([
      ['activate_investment', null, null, null],
      ['pay_week', 1, false, true],
      ['pay_due', 2, false, true],
    ]);
  });

  it("pays one investment's due weeks in week order, and no other investment's", async () => {
    const start = new Date(Date.now() - 22 * 86_400_000).toISOString();
    // Both investments get the same start, 22 days back, so each has weeks 1 to 3 due. The second
    // exists to show that its equally due weeks stay unpaid.
    const [one, two] = [await purchase('510001'), await purchase('510002')];
    for (const id of [one, two]) {
      await staff.rpc('staff_activate_investment', { p_investment_id: id, p_start: start });
    }
    const { data, error } = await staff.rpc('staff_pay_investment_due', { p_investment_id: one });
    expect(error).toBeNull();
    expect((data as { week_number: number }[]).map((w) => w.week_number)).toEqual([1, 2, 3]);
    const paid = await b.sql<{ investment_id: string; week_number: number }>(
      `select investment_id::text, week_number from public.weekly_payments
        where investment_id in ($1, $2) and is_paid order by week_number`,
      [one, two],
    );
    expect(paid).toEqual([1, 2, 3].map((week_number) => ({ investment_id: one, week_number })));
    const { data: trail } = await staff
      .from('staff_audit')
      .select('actor_email,action,before,after')
      .eq('record_id', one)
      .eq('action', 'pay_due')
      .order('id');
    expect(trail!.map((t) => [t.actor_email, t.before.week_number, t.after.is_paid])).toEqual([
      [email, 1, true],
      [email, 2, true],
      [email, 3, true],
    ]);
    // Nothing is due any more: a second press pays nothing.
    const again = await staff.rpc('staff_pay_investment_due', { p_investment_id: one });
    // Having nothing due is a normal answer, an empty list without an error, so pressing again is
    // harmless and adds no payment.
    expect(again).toMatchObject({ error: null, data: [] });
  });

  it.each(['pending', 'cancelled'])(
    'refuses to pay the due weeks of a %s investment',
    async (status) => {
      const id = await purchase();
      if (status === 'cancelled')
        await staff.rpc('staff_reject_investment', {
          p_investment_id: id,
          p_reason: 'No transfer',
        });
      const { error } = await staff.rpc('staff_pay_investment_due', { p_investment_id: id });
      // Unlike an active investment with nothing due, one in the wrong state is an error. The
      // message names the actual state, which is why both states are tried.
      expect(error?.message).toBe(`Investment ${id} is ${status}, not active; nothing was paid.`);
    },
  );

  it('rejects a purchase with a reason', async () => {
    const id = await purchase();
    const { error } = await staff.rpc('staff_reject_investment', {
      p_investment_id: id,
      p_reason: 'No transfer',
    });
    expect(error).toBeNull();
    // `single` gives an error unless exactly one row matches, so this also shows that the
    // rejection left one trail row.
    const { data } = await staff
      .from('staff_audit')
      .select('action,after')
      .eq('record_id', id)
      .single();
    expect(data).toMatchObject({
      action: 'reject_investment',
      after: { status: 'cancelled', rejection_reason: 'No transfer' },
    });
  });

  it('reads no password hash, answer or temporary password anywhere', async () => {
    // A star asks for every column and fails as a whole if one of them is not granted. The
    // narrower query below is permitted but finds no rows, so the two results show two separate
    // barriers: column privileges and row policies.
    expect((await staff.from('users').select('*')).status).toBe(403);
    const users = await staff.from('users').select('id,temp_password');
    expect(users.data).toEqual([]);
    const requests = await staff.from('password_recovery_requests').select('*');
    expect(requests.status).toBe(403);
    const { data } = await staff.from('staff_audit').select('before,after');
    // The trail keeps whole snapshots in `before` and `after`, so a secret column could slip in
    // with them. The check covers every row that earlier tests have written.
    expect(JSON.stringify(data)).not.toMatch(
      /security_answer|temp_password|encrypted_password|\$2[aby]\$/,
    );
  });

  it('cannot open a customer account or buy', async () => {
    const { error } = await staff
      .from('users')
      .insert({ id: staffId, email, is_kyc_completed: false });
    expect(error?.code).toBe('42501');
  });

  it('cannot change or remove a row of the trail, nor can the service role', async () => {
    // Any row will do, but one must exist, or reading its id would throw.
    const [row] = await b.sql<{ id: string }>('select id::text from public.staff_audit limit 1');
    for (const client of [staff, service]) {
      expect(
        (await client.from('staff_audit').update({ action: 'x' }).eq('id', row!.id)).status,
      ).toBe(403);
      expect((await client.from('staff_audit').delete().eq('id', row!.id)).status).toBe(403);
    }
    // Plain SQL gets past the privileges that stop the two clients, so here the table's own
    // append-only rule must refuse. There is no filter: every row is meant to be protected.
    await expect(b.sql('delete from public.staff_audit')).rejects.toThrow(/append-only/);
  });
});

describe('catalogue writes', () => {
  it.each([
    ['staff', 403, 'Tier gold'],
    ['admin', 200, 'Gold'],
  ] as const)('a %s token gets %i for renaming a tier', async (role, status, name) => {
    // Both roles step up in the same way, so the role is the only difference between the 403 and
    // the 200.
    const { client } = await staffClient(b, staffEmail(), role, later());
    const { status: got } = await client
      .from('tiers')
      .update({ name: 'Gold' })
      .eq('id', 'gold')
      .select('id');
    expect(got).toBe(status);
    // Read from the database and not from the response, so a refused rename that still changed the
    // row would be caught.
    const [tier] = await b.sql<{ name: string }>("select name from public.tiers where id = 'gold'");
    expect(tier!.name).toBe(name);
    // Sets the name back for the tests after this one, which expect 'Tier gold' as the starting
    // value.
    await b.sql("update public.tiers set name = 'Tier gold' where id = 'gold'");
  });

  it('puts an admin edit on the trail, and not the slots a purchase takes', async () => {
    const email = staffEmail();
    const { client } = await staffClient(b, email, 'admin', later());
    await client.from('tiers').update({ name: 'Gold' }).eq('id', 'gold');
    await purchase();
    // The fresh email shuts out renames by other admins, and 'service role' is included to catch a
    // row written for the purchase. The purchase does change the tier's free slots, yet the rename
    // must be the only row.
    const rows = await b.sql<{ action: string; before: { name: string }; after: { name: string } }>(
      "select action, before, after from public.staff_audit where record_type = 'tier' and actor_email in ($1, 'service role') order by id",
      [email],
    );
    expect(rows.map((r) => [r.action, r.before.name, r.after.name])).toEqual([
      ['update_tier', 'Tier gold', 'Gold'],
    ]);
    await b.sql("update public.tiers set name = 'Tier gold' where id = 'gold'");
  });
});

describe('removing a staff member', () => {
  it('takes effect at once: the live token is refused and the session is gone', async () => {
    const email = staffEmail();
    const { client, userId, factorId, secret } = await staffClient(b, email, 'staff', later());
    expect((await client.rpc('staff_pending_investments', {})).error).toBeNull();
    // Removing the role alone leaves the tokens already issued as they are. The call after it ends
    // the member's sessions and returns how many, here the single one from `staffClient`.
    await service.auth.admin.updateUserById(userId, { app_metadata: { role: null } });
    const { data: ended } = await service.rpc('staff_membership_changed', {
      p_user_id: userId,
      p_before: 'staff',
      p_after: null,
    });
    expect(ended).toBe(1);
    // The client still sends the token that worked a moment ago, without a refresh in between, so
    // the refusal cannot come from the token having been replaced.
    const { error } = await client.rpc('staff_pending_investments', {});
    expect(error?.message).toBe('Only staff can do this.');
    expect((await client.auth.refreshSession()).error?.code).toBe('refresh_token_not_found');
    // Signing in again gives an ordinary account, even with the factor proven.
    const again = nodeClient(b.url, b.anonKey);
    await again.auth.signInWithPassword({ email, password: STAFF_PASSWORD });
    // The old factor still works after the removal. With it proven, the refusal speaks of the
    // role, so a former member cannot get back in through the second factor.
    await stepUp(again, factorId, secret, later());
    expect((await again.rpc('staff_pending_investments', {})).error?.message).toBe(
      'Only staff can do this.',
    );
  });

  it('refuses a token of a session that signed out elsewhere', async () => {
    const { client } = await staffClient(b, staffEmail(), 'staff', later());
    const { data } = await client.auth.getSession();
    // Taken out before signing out, because afterwards the client has no session to read it from.
    const token = data.session!.access_token;
    await client.auth.signOut();
    const stale = nodeClient(b.url, b.anonKey);
    const { error } = await stale.rpc('staff_pending_investments', {}, {
      headers: { Authorization: `Bearer ${token}` },
    } as never);
    expect(error).not.toBeNull();
  });
});
