/*
 * Drives the identity form's update against a real test backend and checks when a bank account
 * counts as taken. The beforeAll registers one account holding TAKEN, and the later tests collide
 * with it or stay clear of it, each with newly registered users. All tests share that one
 * database, so bank details used by one test remain for those after it. The last test reads its
 * SQL out of the Supabase README, which ties the documented query to the behaviour checked here.
 */
import { readFileSync } from 'node:fs';
import type { RunningBackend } from '../../server/index';
import {
  KYC_IDENTITY,
  localIso,
  nodeClient,
  registeredClient,
  startTestBackend,
  type Account,
} from '../../server/testing';

// One person, one bank account: a second account through the identity form with a bank account
// already registered is refused, however its bank name or account number is spelt.

let b: RunningBackend;
let users = 0;
/**
 * Held by the first account from beforeAll on. The refusal cases depend on it being there.
 */
const TAKEN = { bank_name: 'Access Bank', account_number: '0123456789' };
const REFUSAL = {
  status: 409,
  code: '23505',
  message: 'This bank account is already registered to another account.',
};

/**
 * The counter moves on synchronously, before anything is awaited, so calls started together still
 * get different addresses. It reads b when called, so it works only once beforeAll has started the
 * backend.
 */
const registered = () => registeredClient(b, `person${(users += 1)}@example.com`);

/** Sends the identity form as the KYC screen does, with the bank details given. */
const submit = (u: Account, bank: { bank_name: string; account_number: string }) =>
  u.client
    .from('users')
    .update({ ...KYC_IDENTITY, ...bank, is_kyc_completed: true, updated_at: localIso() })
    .eq('id', u.userId);

/**
 * Reads the flag straight from the table, independent of what the client was told.
 */
async function completed(u: Account): Promise<boolean> {
  const [r] = await b.sql<{ done: boolean }>(
    'select is_kyc_completed as done from public.users where id = $1',
    [u.userId],
  );
  return r!.done;
}

beforeAll(async () => {
  b = await startTestBackend();
  const first = await registered();
  expect((await submit(first, TAKEN)).error).toBeNull();
}, 120_000);

afterAll(async () => {
  await b?.stop();
});

describe('a bank account already registered', () => {
  // The variants differ only in letter case and white space, so all of them must compare equal to
  // 'Access Bank'.
  it.each([
    ['the same bank and number', TAKEN],
    ['the bank in other case', { bank_name: 'ACCESS BANK', account_number: '0123456789' }],
    ['the bank with spaces around', { bank_name: '  access bank ', account_number: '0123456789' }],
    [
      'the bank with white space inside',
      { bank_name: 'Access \t Bank', account_number: '0123456789' },
    ],
  ])('is refused for another account: %s', async (_how, bank) => {
    const u = await registered();
    const { status, error } = await submit(u, bank);
    expect({ status, code: error?.code, message: error?.message }).toEqual(REFUSAL);
    // The refusal must undo the whole update: the flag sent along with the bank details may not
    // stick either.
    expect(await completed(u)).toBe(false);
  });

  it('is refused when a completed account changes to it', async () => {
    const u = await registered();
    expect(
      (await submit(u, { bank_name: 'Kuda Bank', account_number: '1112223334' })).error,
    ).toBeNull();
    // Sends only the two bank fields. The account is already completed, so the check has to cover
    // later edits as well as the form itself.
    const { error } = await u.client.from('users').update(TAKEN).eq('id', u.userId);
    expect(error?.code).toBe('23505');
  });

  // Name and number count only as a pair; sharing one of them with TAKEN is no conflict.
  it.each([
    ['another bank, the same number', { bank_name: 'Kuda Bank', account_number: '0123456789' }],
    ['the same bank, another number', { bank_name: 'Access Bank', account_number: '0123456780' }],
  ])('leaves other accounts alone: %s', async (_how, bank) => {
    const u = await registered();
    expect((await submit(u, bank)).error).toBeNull();
    // Its own details again, and a change of another field, are not a second registration.
    expect((await submit(u, bank)).error).toBeNull();
    const { error } = await u.client
      .from('users')
      .update({ address: '3 Broad Street, Lagos' })
      .eq('id', u.userId);
    expect(error).toBeNull();
  });

  it('lets only one of several forms sent at the same moment with one account pass', async () => {
    // Registration finishes for all six first, so that only the forms themselves race.
    const racers = await Promise.all(Array.from({ length: 6 }, registered));
    const bank = { bank_name: 'Opay', account_number: '8031234567' };
    const results = await Promise.all(racers.map((u) => submit(u, bank)));
    // A passing update has no error and contributes its status, 204; the others contribute their
    // error code. The default sort compares as text, and '204' comes before '23505', so the single
    // winner stands first whichever racer it was.
    expect(results.map((r) => r.error?.code ?? r.status).sort()).toEqual([
      204,
      '23505',
      '23505',
      '23505',
      '23505',
      '23505',
    ]);
    // Counts in the table too, since the responses alone would not show a second completed row.
    const [r] = await b.sql<{ n: number }>(
      `select count(*)::int as n from public.users where is_kyc_completed and account_number = $1`,
      [bank.account_number],
    );
    expect(Number(r!.n)).toBe(1);
  });
});

describe('duplicates from before the check', () => {
  it('do not block other writes to their rows, and the documented query finds them', async () => {
    const [x, y] = [await registered(), await registered()];
    const old = { bank_name: 'Wema Bank', account_number: '2223334445' };
    // Written as staff may write them, as rows from before the migration were.
    await nodeClient(b.url, b.serviceRoleKey)
      .from('users')
      .update({ ...KYC_IDENTITY, ...old, bank_name: ' wema bank', is_kyc_completed: true })
      .in('id', [x.userId, y.userId]);
    // Both rows are completed with the same details, so the service role's write was not held to
    // the check.
    expect(await completed(x)).toBe(true);
    expect(await completed(y)).toBe(true);
    // Leaves the bank columns alone, so a row that is already a duplicate must still accept it.
    const { error } = await x.client
      .from('users')
      .update({ phone_number: '08030000000', updated_at: localIso() })
      .eq('id', x.userId);
    expect(error).toBeNull();

    const readme = readFileSync('supabase/README.md', 'utf8');
    // Captures the body of the first sql fence after the words 'old duplicates'. Rewording that
    // README passage or putting another sql block before the query breaks this test. The path is
    // relative, so the run has to start in the project's root.
    const query = /old duplicates[\s\S]*?```sql\n([\s\S]*?)```/.exec(readme)?.[1];
    expect(query).toBeDefined();
    const found = await b.sql<{ bank: string; account_number: string; emails: string[] }>(query!);
    // Exactly one group may come back, so no earlier test may leave duplicates behind. The name
    // was stored as ' wema bank' and is reported trimmed.
    expect(found).toEqual([
      { bank: 'wema bank', account_number: '2223334445', emails: [x.email, y.email].sort() },
    ]);
  });
});
