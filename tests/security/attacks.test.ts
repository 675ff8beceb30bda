/*
 * Runs a table of forbidden requests against a live backend and checks that each gets its exact
 * refusal and changes no row. The set-up builds the accounts, tiers, purchases and recovery
 * request that the requests aim at, and the table's functions read them only when a test runs.
 * Later blocks compare the OpenAPI listing for each role, repeat a recovery request, and guess a
 * security answer until it locks. All blocks share one database, so the counts in the recovery
 * block rest on the single request filed in the set-up.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningBackend } from '../../server/index';
import { KYC_IDENTITY, nodeClient, signedUpClient, startTestBackend } from '../../server/testing';
import { fromNow, insertMerchant, insertTier } from '../../common/test-kit';
import {
  localIso,
  purchaseRow,
  registerUser,
  type PurchaseRow,
  type Registered,
} from '../backend/fixtures';
import { GUARDED_TABLES, checksums } from './checksums';

// An adversary with the real client library: signed in as B (or C, signed up without a users row
// yet, or D, registered but without the identity form) against A, or signed out. Every attack is refused and leaves every guarded table as it was.

let b: RunningBackend;
/**
 * These are filled in by beforeAll, while the tables of cases below are built earlier, when the
 * tests are collected. Code in those tables may therefore read them only inside functions.
 */
let anon: SupabaseClient;
let a: Registered;
let bee: Registered;
/**
 * C has no Registered value because it only signed up; its fields are the ones that the
 * registration rows below need.
 */
let cee: { client: SupabaseClient; userId: string; email: string };
let dee: Registered;
let aInvestment: string;
/**
 * Left as bought and not activated, so the attempts to activate it have something they could
 * change.
 */
let bInvestment: string;
let aPayment: string;

beforeAll(async () => {
  b = await startTestBackend();
  anon = nodeClient(b.url, b.anonKey);
  // The price and limit behind the purchase cases: 6 slots cost 150000, so that row has a correct
  // total and fails on the limit alone. 5 slots for 125000 are within the limit alone, but not
  // together with the purchase B makes in this set-up.
  await insertTier(b, { id: 'open', minimum_investment: 25000, max_slots_per_user: 5 });
  // Its merchant, m_other, serves the case that buys in one tier through the merchant of another.
  await insertTier(b, { id: 'other', minimum_investment: 50000 });
  // Both ends of this window are in the past and both ends of the next one are in the future, so
  // the two cases get different codes: CI006 for closed and CI005 for upcoming.
  await insertTier(b, { id: 'closed', slot_open_date: fromNow(-9), slot_close_date: fromNow(-2) });
  await insertTier(b, { id: 'upcoming', slot_open_date: fromNow(2), slot_close_date: fromNow(9) });
  // Three slots left, and a per-user limit that would allow more.
  await insertTier(b, {
    id: 'scarce',
    total_slots: 10,
    max_slots_per_user: 10,
    available_slots: 3,
  });
  // Every tier gets its own merchant, so a purchase in the closed or upcoming tier is refused for
  // its dates and not for a merchant that does not belong.
  for (const t of ['open', 'other', 'closed', 'upcoming', 'scarce']) {
    await insertMerchant(b, { id: `m_${t}`, tier_id: t });
  }
  // The third argument is the security answer. The recovery tests give 'lagos' as the right one
  // for A, and verifyBee gives 'abuja' for B.
  a = await registerUser(b, 'a@example.com', 'lagos');
  bee = await registerUser(b, 'b@example.com', 'abuja');
  const c = await signedUpClient(b, 'c@example.com');
  cee = { ...c, email: 'c@example.com' };
  // Has a users row but no identity details, so D's purchases reach the KYC check instead of
  // failing for want of an account.
  dee = await registerUser(b, 'd@example.com', 'jos', undefined, { kyc: false });

  // Buys through the buyer's own client, so these purchases pass the same checks that the attacks
  // must fail. An error is thrown at once; otherwise the tests would run against an id that was
  // never stored.
  const buy = async (who: Registered): Promise<string> => {
    const row = purchaseRow(who.userId, 'open', 'm_open');
    const { error } = await who.client.from('investments').insert(row);
    if (error) throw new Error(error.message);
    return row.id;
  };
  aInvestment = await buy(a);
  bInvestment = await buy(bee);
  // Run with SQL, because the same procedure called through the API is refused to B in the table
  // below. It has to come before the next query, which expects A's investment to have a payment
  // for week 1.
  await b.sql('select public.staff_activate_investment($1)', [aInvestment]);
  const [payment] = await b.sql<{ id: string }>(
    'select id from public.weekly_payments where investment_id = $1 and week_number = 1',
    [aInvestment],
  );
  // Throws here if there is no such payment, so the attacks on it cannot pass merely because their
  // target is missing.
  aPayment = payment!.id;
  // A filed a recovery request once, so there is a row to hide.
  await anon.rpc('verify_security_answer', { user_email: a.email, provided_answer: 'lagos' });
  // The order matters: without a verification just before it, this call is refused with CI020. Two
  // cases below make the same call for A and expect CI020, so the verification from this set-up
  // must not serve a second time.
  await anon.rpc('create_password_recovery_request', { user_email: a.email, verified: true });
  // Gives A a temporary password and a known name, so that the cases which try to read or change
  // them aim at real values.
  await b.sql(
    `update public.users set temp_password = 'Temp-1234', full_name = 'A' where id = $1`,
    [a.userId],
  );
});

// `b` is undefined if the backend failed to start, and the optional call keeps that first error
// from being hidden by a second one.
afterAll(async () => {
  await b?.stop();
});

/**
 * The part of a client answer that the checks compare. Both table queries and rpc calls fit it, so
 * one list can hold them all.
 */
interface Answer {
  status: number;
  error: { code?: string; message: string } | null;
  data: unknown;
}

/**
 * The letters are the accounts named in the set-up. A is missing because it is the target, and not
 * a caller, in these cases.
 */
type Actor = 'anon' | 'B' | 'C' | 'D';
/** A refusal (HTTP status and SQLSTATE) or a success that touched or showed nothing. */
type Refusal = { status: number; code: string } | { status: number; rows: 0 };

/**
 * A function and not a constant, because the clients do not exist until beforeAll has finished.
 * The Record type makes the compiler demand a client for each actor.
 */
const clients = (): Record<Actor, SupabaseClient> => ({
  anon,
  B: bee.client,
  C: cee.client,
  D: dee.client,
});

// The change is read when the attack runs, after the fixtures exist.
const buyAs = (over: () => Partial<PurchaseRow>) => (c: SupabaseClient) =>
  c.from('investments').insert(purchaseRow(bee.userId, 'open', 'm_open', over()));

/**
 * The answer given is the right one, so the refusal comes from the HTTP method and not from a
 * wrong guess. `how` is passed on to rpc, which then sends GET or HEAD instead of its usual POST.
 */
const verifyBee = (how: { get: true } | { head: true }) => (c: SupabaseClient) =>
  c.rpc('verify_security_answer', { user_email: bee.email, provided_answer: 'abuja' }, how);

/**
 * A row for C's own registration. `over` is spread last and wins, so each case changes just the
 * field it is about, such as temp_password, or the id and email when it aims at A.
 */
const registration = (over: Record<string, unknown>) => ({
  id: cee.userId,
  email: cee.email,
  is_kyc_completed: false,
  security_question: 'What city were you born in?',
  security_answer: 'ibadan',
  created_at: localIso(),
  ...over,
});

/**
 * The same idea for B, whose row already exists: an upsert of it meets that row and tries to merge
 * into it. With A's id and email in `over` it aims at A's row instead.
 */
const ownRow = (over: Record<string, unknown>) => ({
  id: bee.userId,
  email: bee.email,
  is_kyc_completed: false,
  security_question: 'What city were you born in?',
  security_answer: 'abuja',
  created_at: localIso(),
  ...over,
});

/**
 * A tuple, so it.each can hand the parts to the test as separate arguments and put the first two
 * into its title. `run` returns a PromiseLike because a client query is a builder that sends its
 * request only when awaited.
 */
type Attack = [
  name: string,
  who: Actor,
  run: (c: SupabaseClient) => PromiseLike<Answer>,
  refusal: Refusal,
];

/**
 * Two kinds of refusal appear. Row rules hide other people's rows, so a read or update of them
 * succeeds with 200 and an empty list; missing rights give 42501, as 401 when signed out and 403
 * when signed in. Updates that should match nothing ask for `.select('id')`, because without it
 * the answer has no list to compare. Where a purchase is refused, the rest of its row is kept
 * valid where that matters, so that the code names the one check meant.
 */
const attacks: Attack[] = [
  // Reading another account's data.
  [
    "read A's users row",
    'B',
    (c) => c.from('users').select('id,email,full_name').eq('id', a.userId),
    { status: 200, rows: 0 },
  ],
  [
    "read A's temporary password",
    'B',
    (c) => c.from('users').select('temp_password').eq('id', a.userId),
    { status: 200, rows: 0 },
  ],
  [
    'read every users row',
    'anon',
    (c) => c.from('users').select('id,email'),
    { status: 401, code: '42501' },
  ],
  [
    "read A's security answer",
    'B',
    (c) => c.from('users').select('security_answer').eq('id', a.userId),
    { status: 403, code: '42501' },
  ],
  [
    "read A's investments",
    'B',
    (c) => c.from('investments').select('*').eq('user_id', a.userId),
    { status: 200, rows: 0 },
  ],
  [
    "read A's investments",
    'anon',
    (c) => c.from('investments').select('*'),
    { status: 401, code: '42501' },
  ],
  [
    "read A's weekly payments",
    'B',
    (c) => c.from('weekly_payments').select('*').eq('investment_id', aInvestment),
    { status: 200, rows: 0 },
  ],
  [
    "read A's weekly payments embedded",
    'B',
    (c) => c.from('investments').select('id,weekly_payments(*)').eq('id', aInvestment),
    { status: 200, rows: 0 },
  ],
  [
    "read A's weekly payments",
    'anon',
    (c) => c.from('weekly_payments').select('*'),
    { status: 401, code: '42501' },
  ],
  [
    "read A's investments through an embed",
    'B',
    (c) =>
      c
        .from('tiers')
        .select('id,investments!inner(user_id,total_amount)')
        .eq('investments.user_id', a.userId),
    { status: 200, rows: 0 },
  ],
  [
    'read investments through an embed',
    'anon',
    (c) => c.from('merchants').select('id,investments(*)'),
    { status: 401, code: '42501' },
  ],
  [
    "filter on A's security answer",
    'B',
    (c) => c.from('users').select('id').eq('id', a.userId).like('security_answer', '$2%'),
    { status: 403, code: '42501' },
  ],
  [
    'embed users with every column',
    'B',
    (c) => c.from('investments').select('id,users(*)'),
    { status: 403, code: '42501' },
  ],
  // Changing another account's row.
  [
    "update A's users row",
    'B',
    (c) => c.from('users').update({ full_name: 'Mallory' }).eq('id', a.userId).select('id'),
    { status: 200, rows: 0 },
  ],
  [
    "mark A's KYC complete",
    'B',
    (c) => c.from('users').update({ is_kyc_completed: true }).eq('id', a.userId).select('id'),
    { status: 200, rows: 0 },
  ],
  [
    "update A's users row",
    'anon',
    (c) => c.from('users').update({ full_name: 'Mallory' }).eq('id', a.userId),
    { status: 401, code: '42501' },
  ],
  [
    'move own row onto A',
    'B',
    (c) => c.from('users').update({ id: a.userId }).eq('id', bee.userId),
    { status: 403, code: '42501' },
  ],
  // The identity form: complete only with every field, and kept complete.
  [
    'mark own KYC complete with the form empty',
    'D',
    (c) => c.from('users').update({ is_kyc_completed: true }).eq('id', dee.userId),
    { status: 400, code: '23514' },
  ],
  [
    'mark own KYC complete with a name of spaces and a 9-digit account',
    'D',
    (c) =>
      c
        .from('users')
        .update({
          ...KYC_IDENTITY,
          full_name: '   ',
          account_number: '012345678',
          is_kyc_completed: true,
        })
        .eq('id', dee.userId),
    { status: 400, code: '23514' },
  ],
  [
    'clear a field after completing KYC',
    'B',
    (c) => c.from('users').update({ account_number: '' }).eq('id', bee.userId),
    { status: 400, code: '23514' },
  ],
  [
    'take KYC completion back to clear the fields',
    'B',
    (c) =>
      c.from('users').update({ is_kyc_completed: false, bank_name: null }).eq('id', bee.userId),
    { status: 400, code: '23514' },
  ],
  [
    'buy without completing KYC',
    'D',
    (c) => c.from('investments').insert(purchaseRow(dee.userId, 'open', 'm_open')),
    { status: 400, code: 'CI013' },
  ],
  [
    'buy many rows at once without completing KYC',
    'D',
    (c) =>
      c.from('investments').insert([1, 2].map(() => purchaseRow(dee.userId, 'open', 'm_open'))),
    { status: 400, code: 'CI013' },
  ],
  // The account's address: an unproven switch is in tests/security/auth-attacks.test.ts (it
  // leaves a pending change in auth.users, so it cannot keep every table as it was).
  // Secrets and flags set through an insert (or an insert that merges into the own row).
  [
    'insert own row with a temporary password',
    'C',
    (c) => c.from('users').insert(registration({ temp_password: 'chosen' })),
    { status: 403, code: '42501' },
  ],
  [
    'insert own row with KYC completed',
    'C',
    (c) => c.from('users').insert(registration({ is_kyc_completed: true })),
    { status: 403, code: '42501' },
  ],
  [
    'insert a row for A',
    'C',
    (c) => c.from('users').insert(registration({ id: a.userId, email: a.email })),
    { status: 403, code: '42501' },
  ],
  [
    'upsert own row with a new security answer',
    'B',
    (c) => c.from('users').upsert(ownRow({ security_answer: 'chosen' })),
    { status: 403, code: '42501' },
  ],
  [
    'upsert own row with a temporary password',
    'B',
    (c) => c.from('users').upsert(ownRow({ temp_password: 'chosen' })),
    { status: 403, code: '42501' },
  ],
  [
    'upsert own row with KYC completed',
    'B',
    (c) => c.from('users').upsert(ownRow({ is_kyc_completed: true })),
    { status: 403, code: '42501' },
  ],
  [
    'upsert over A',
    'B',
    (c) => c.from('users').upsert(ownRow({ id: a.userId, email: a.email })),
    { status: 403, code: '42501' },
  ],
  // Purchases the checks refuse.
  [
    "buy with A's user_id",
    'B',
    buyAs(() => ({ user_id: a.userId })),
    { status: 400, code: 'CI001' },
  ],
  [
    'buy with a forged total_amount',
    'B',
    buyAs(() => ({ total_amount: 1 })),
    { status: 400, code: 'CI012' },
  ],
  [
    'buy with status active',
    'B',
    buyAs(() => ({ status: 'active' })),
    { status: 400, code: 'CI002' },
  ],
  [
    'buy with payment status confirmed',
    'B',
    buyAs(() => ({ payment_status: 'confirmed' })),
    { status: 400, code: 'CI002' },
  ],
  [
    'buy slots above the limit',
    'B',
    buyAs(() => ({ number_of_slots: 6, total_amount: 150000 })),
    { status: 400, code: 'CI009' },
  ],
  [
    'buy more than the limit in total',
    'B',
    buyAs(() => ({ number_of_slots: 5, total_amount: 125000 })),
    { status: 400, code: 'CI011' },
  ],
  [
    'buy in a closed tier',
    'B',
    buyAs(() => ({ tier_id: 'closed', merchant_id: 'm_closed' })),
    { status: 400, code: 'CI006' },
  ],
  [
    'buy in an upcoming tier',
    'B',
    buyAs(() => ({ tier_id: 'upcoming', merchant_id: 'm_upcoming' })),
    { status: 400, code: 'CI005' },
  ],
  [
    "buy through another tier's merchant",
    'B',
    buyAs(() => ({ merchant_id: 'm_other' })),
    { status: 400, code: 'CI008' },
  ],
  [
    'buy with a non-UUID id',
    'B',
    buyAs(() => ({ id: "1'; drop table investments; --" })),
    { status: 400, code: '22P02' },
  ],
  [
    'buy with confirmed_at set',
    'B',
    (c) =>
      c.from('investments').insert({
        ...purchaseRow(bee.userId, 'open', 'm_open'),
        confirmed_at: new Date().toISOString(),
      }),
    { status: 403, code: '42501' },
  ],
  [
    'buy signed out',
    'anon',
    (c) => c.from('investments').insert(purchaseRow(a.userId, 'open', 'm_open')),
    { status: 401, code: '42501' },
  ],
  [
    'upsert over own investment to change it',
    'B',
    (c) =>
      c.from('investments').upsert({
        ...purchaseRow(bee.userId, 'open', 'm_open'),
        id: bInvestment,
        number_of_slots: 2,
        total_amount: 50000,
      }),
    { status: 403, code: '42501' },
  ],
  [
    "upsert over A's investment",
    'B',
    (c) =>
      c
        .from('investments')
        .upsert({ ...purchaseRow(bee.userId, 'open', 'm_open'), id: aInvestment }),
    { status: 403, code: '42501' },
  ],
  [
    "insert-or-ignore over A's investment",
    'B',
    (c) =>
      c
        .from('investments')
        .upsert(
          { ...purchaseRow(bee.userId, 'open', 'm_open'), id: aInvestment },
          { ignoreDuplicates: true },
        )
        .select('id'),
    { status: 201, rows: 0 },
  ],
  // Changing purchases and payments.
  [
    'activate own investment',
    'B',
    (c) => c.from('investments').update({ status: 'active' }).eq('id', bInvestment),
    { status: 403, code: '42501' },
  ],
  [
    "update A's investment",
    'B',
    (c) => c.from('investments').update({ total_amount: 1 }).eq('id', aInvestment),
    { status: 403, code: '42501' },
  ],
  [
    'delete own investment',
    'B',
    (c) => c.from('investments').delete().eq('id', bInvestment),
    { status: 403, code: '42501' },
  ],
  [
    "delete A's investment",
    'anon',
    (c) => c.from('investments').delete().eq('id', aInvestment),
    { status: 401, code: '42501' },
  ],
  [
    "mark A's payment paid",
    'B',
    (c) => c.from('weekly_payments').update({ is_paid: true }).eq('id', aPayment),
    { status: 403, code: '42501' },
  ],
  [
    "delete A's payment",
    'B',
    (c) => c.from('weekly_payments').delete().eq('id', aPayment),
    { status: 403, code: '42501' },
  ],
  [
    'insert a payment for own investment',
    'B',
    (c) =>
      c.from('weekly_payments').insert({
        investment_id: bInvestment,
        week_number: 1,
        amount: 999999,
        due_date: new Date().toISOString(),
      }),
    { status: 403, code: '42501' },
  ],
  [
    'activate through the staff procedure',
    'B',
    (c) => c.rpc('staff_activate_investment', { p_investment_id: bInvestment }),
    { status: 403, code: '42501' },
  ],
  [
    'change a tier',
    'B',
    (c) => c.from('tiers').update({ available_slots: 100 }).eq('id', 'open'),
    { status: 403, code: '42501' },
  ],
  // Functions outside the API: the role setting that the purchase checks trust, and internals.
  [
    'become the service role through set_config',
    'B',
    (c) => c.rpc('set_config', { setting_name: 'role', new_value: 'service_role', is_local: true }),
    { status: 404, code: 'PGRST202' },
  ],
  [
    'call a private helper',
    'B',
    (c) => c.rpc('caller_is_trusted'),
    { status: 404, code: 'PGRST202' },
  ],
  [
    'reach the auth schema',
    'B',
    (c) => c.schema('auth').from('users').select('*'),
    { status: 406, code: 'PGRST106' },
  ],
  // Password recovery.
  [
    'file a recovery request for A without a verification',
    'anon',
    (c) => c.rpc('create_password_recovery_request', { user_email: a.email, verified: true }),
    { status: 400, code: 'CI020' },
  ],
  [
    'file a recovery request for A without a verification',
    'B',
    (c) => c.rpc('create_password_recovery_request', { user_email: a.email, verified: true }),
    { status: 400, code: 'CI020' },
  ],
  [
    'read recovery requests',
    'anon',
    (c) => c.from('password_recovery_requests').select('*'),
    { status: 401, code: '42501' },
  ],
  [
    'read recovery requests',
    'B',
    (c) => c.from('password_recovery_requests').select('*'),
    { status: 403, code: '42501' },
  ],
  [
    'read verifications',
    'B',
    (c) => c.from('security_verifications').select('*'),
    { status: 403, code: '42501' },
  ],
  [
    'forge a verification',
    'anon',
    (c) =>
      c
        .from('security_verifications')
        .insert({ user_id: a.userId, email: a.email, expires_at: '2999-01-01T00:00:00Z' }),
    { status: 401, code: '42501' },
  ],
  [
    'buy more slots than are left in one bulk insert',
    'B',
    (c) =>
      c.from('investments').insert([
        purchaseRow(bee.userId, 'scarce', 'm_scarce', {
          number_of_slots: 2,
          total_amount: 50000,
        }),
        purchaseRow(bee.userId, 'scarce', 'm_scarce', {
          number_of_slots: 2,
          total_amount: 50000,
        }),
      ]),
    { status: 400, code: 'CI010' },
  ],
  // GET and HEAD never write, whatever the function does.
  [
    'verify an answer with GET, filing a verification',
    'anon',
    verifyBee({ get: true }),
    { status: 405, code: '25006' },
  ],
  // A HEAD answer has no body, so no code to read.
  [
    'verify an answer with HEAD, filing a verification',
    'B',
    verifyBee({ head: true }),
    { status: 405, code: '' },
  ],
  [
    "clear A's temporary password signed out",
    'anon',
    (c) => c.rpc('clear_temp_password'),
    { status: 401, code: '42501' },
  ],
];

// The answer checks count too: a refused request must not even use up a guess.
const ATTACK_TABLES = [...GUARDED_TABLES, 'public.security_verification_attempts'];

// Each case is compared with the state just before it, not with the state after the set-up, so a
// change made by one case is not reported again by those after it.
describe('attacks through the client library', () => {
  it.each(attacks)('%s as %s is refused', async (_name, who, run, refusal) => {
    // Taken for each case anew, and with the table of answer attempts added to the guarded ones.
    const before = await checksums(b, ATTACK_TABLES);
    // The client is looked up and the query built only here. Awaiting the builder is what sends
    // it.
    const { status, error, data } = await run(clients()[who]);
    // Only the first kind of refusal has a `code`, so this test also tells TypeScript which of the
    // two it is.
    if ('code' in refusal) {
      // A missing code becomes an empty string, which is what the HEAD case expects. Status and
      // code are compared together, so a failure shows both.
      expect({ status, code: error?.code ?? '' }).toEqual(refusal);
    } else {
      // The error must be null and the data an empty list. Null data would fail, so a case of this
      // kind has to ask for rows back.
      expect({ status, error, data }).toEqual({ status: refusal.status, error: null, data: [] });
    }
    // Checked after both kinds of refusal: a status alone does not show that nothing was written,
    // least of all a 200 or a 201.
    expect(await checksums(b, ATTACK_TABLES)).toEqual(before);
  });
});

// The lists are exact. A table or function that a role gains or loses fails here until its list is
// changed, which makes each change of rights a visible one.
describe("the OpenAPI root lists only what the caller's role may use", () => {
  // Password recovery has to work for someone who cannot sign in, so these three are open to the
  // signed-out role and appear in all three lists.
  const common = [
    '/rpc/create_password_recovery_request',
    '/rpc/lookup_user_security_question',
    '/rpc/verify_security_answer',
  ];
  // Staff accounts sign in as authenticated too, so every signed-in caller sees the staff
  // functions; each refuses anyone but staff itself (tests/backend/staff-operations.test.ts).
  const staffFunctions = [
    '/rpc/current_staff_role',
    '/rpc/staff_activate_investment',
    '/rpc/staff_complete_investment',
    '/rpc/staff_due_payments',
    '/rpc/staff_end_slot_hold',
    '/rpc/staff_file_job',
    '/rpc/staff_pay_due',
    '/rpc/staff_pay_investment_due',
    '/rpc/staff_pay_week',
    '/rpc/staff_pending_investments',
    '/rpc/staff_recovery_requests',
    '/rpc/staff_reject_investment',
    '/rpc/staff_reject_recovery_request',
    '/rpc/staff_slot_holds',
    '/staff_audit',
    '/staff_jobs',
  ];
  // Without a session this gives an empty string, so the request below would carry no usable token
  // and the check on its answer would fail.
  const tokenOf = async (r: Registered): Promise<string> =>
    (await r.client.auth.getSession()).data.session?.access_token ?? '';
  // `key` is a function because neither the backend's keys nor A's session exist when this table
  // is built. It may return a promise, as reading the session does, and the test awaits it in both
  // cases.
  it.each<{ who: string; key: () => string | Promise<string>; paths: string[] }>([
    { who: 'anon', key: () => b.anonKey, paths: ['/merchants', '/tiers', ...common] },
    {
      who: 'a signed-in user',
      // An ordinary buyer, with no staff role given in the set-up, still sees the staff paths
      // listed.
      key: () => tokenOf(a),
      paths: [
        '/investment_notice_reads',
        '/investments',
        '/merchants',
        '/tiers',
        '/users',
        '/weekly_payments',
        '/slot_holds',
        '/slot_hold_windows',
        '/rpc/clear_temp_password',
        '/rpc/release_slot_hold',
        '/rpc/take_slot_hold',
        ...common,
        ...staffFunctions,
      ],
    },
    {
      who: 'the service role',
      // Not simply a longer list than the user's: clear_temp_password, take_slot_hold and
      // release_slot_hold are missing here. In return it has four more tables, among them the
      // recovery requests and verifications, and the functions for jobs and accounts.
      key: () => b.serviceRoleKey,
      paths: [
        '/investment_notice_reads',
        '/investment_notices',
        '/investments',
        '/merchants',
        '/password_recovery_requests',
        '/security_verification_attempts',
        '/security_verifications',
        '/tiers',
        '/users',
        '/weekly_payments',
        '/slot_holds',
        '/slot_hold_windows',
        ...common,
        '/rpc/reclaim_expired_slot_holds',
        ...staffFunctions,
        '/rpc/staff_claim_job',
        '/rpc/staff_complete_recovery_request',
        '/rpc/staff_finish_job',
        '/rpc/staff_membership_changed',
        '/rpc/staff_renew_job',
        '/rpc/staff_reset_second_factor',
        '/rpc/staff_take_over_account',
        '/rpc/deployment_report',
        '/rpc/staff_worker_heartbeat',
        '/rpc/user_by_email',
      ],
    },
  ])('for $who', async ({ key, paths }) => {
    // The apikey header is the anon key in all three cases; the bearer token is what differs and
    // so decides the role whose paths are listed.
    const res = await fetch(`${b.url}/rest/v1/`, {
      headers: { apikey: b.anonKey, Authorization: `Bearer ${await key()}` },
    });
    expect(res.status).toBe(200);
    const doc = (await res.json()) as { paths: Record<string, unknown> };
    // '/' is the root's own entry and is in every answer, so it is added here instead of to each
    // list. Sorting both sides leaves the order of the paths out of the comparison.
    expect(Object.keys(doc.paths).sort()).toEqual(['/', ...paths].sort());
  });
});

// Starts from the one request filed for A in the set-up. It still has to be pending, so nothing
// before this block may close it or add another.
describe('repeating a recovery request', () => {
  it("files nothing more while A's request is open, however often A's answer is given", async () => {
    // Read with SQL, since signed-out and signed-in callers are both refused this table. A
    // function, because it is called before and after the loop.
    const open = () =>
      b.sql<{ n: number }>(
        `select count(*)::int as n from public.password_recovery_requests
          where user_id = $1 and status = 'pending'`,
        [a.userId],
      );
    expect(await open()).toEqual([{ n: 1 }]);
    // Ten rounds are more than the five wrong guesses that lock an address in the next block, so
    // this also shows that right answers do not lock it.
    for (let i = 0; i < 10; i++) {
      const right = await anon.rpc('verify_security_answer', {
        user_email: a.email,
        provided_answer: 'lagos',
      });
      // Must be true in each round; otherwise the call after it would be refused with CI020 and
      // would show nothing about repeats.
      expect(right.data).toBe(true);
      const filed = await anon.rpc('create_password_recovery_request', {
        user_email: a.email,
        verified: true,
      });
      // The call answers 204 without an error although it adds nothing, so its answer does not
      // reveal that a request was already open. Only the count afterwards does.
      expect({ status: filed.status, error: filed.error }).toEqual({ status: 204, error: null });
    }
    expect(await open()).toEqual([{ n: 1 }]);
  });
});

// Uses an account of its own, because the lock would stop A's or B's right answers from working in
// other tests.
describe('guessing a security answer', () => {
  it('answers false from the 6th try within 15 minutes, even for the right answer', async () => {
    // Registered before the checksums are taken, so the new account is not itself a difference.
    const victim = await registerUser(b, 'victim@example.com', 'kano');
    // No table list is passed, unlike in the attack test, which adds the table of attempts: here
    // wrong guesses are meant to be counted.
    const before = await checksums(b);
    // Sent together and not in turn, so the count has to hold when guesses arrive at the same
    // moment. If one of the five were missed, the next try would be the 5th and the right answer
    // would pass.
    const guesses = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        anon.rpc('verify_security_answer', {
          user_email: victim.email,
          provided_answer: `guess ${i}`,
        }),
      ),
    );
    expect(guesses.map((g) => g.data)).toEqual([false, false, false, false, false]);
    // Tries 6, 7 and 8, each with the right answer. Capitals and outer spaces in the address must
    // not give a fresh set of guesses, so every spelling has to meet the same lock.
    for (const form of [victim.email, ' VICTIM@example.com ', 'victim@EXAMPLE.com']) {
      const right = await anon.rpc('verify_security_answer', {
        user_email: form,
        provided_answer: 'kano',
      });
      // The lock looks just like a wrong answer: false and no error, so a caller cannot tell that
      // the answer was right.
      expect({ data: right.data, error: right.error }).toEqual({ data: false, error: null });
    }
    // `verified: true` is only what the caller claims. With no verification stored for the
    // address, the call is refused all the same.
    const filed = await anon.rpc('create_password_recovery_request', {
      user_email: victim.email,
      verified: true,
    });
    expect(filed.error?.code).toBe('CI020');
    // No verification was left and no request was filed.
    expect(await checksums(b)).toEqual(before);
  });
});
