/*
 * Checks which columns of public.users a client may insert, update and read, and what an update
 * must hold before KYC counts as complete. One backend and one account, ada, registered without
 * KYC, are shared across the blocks, while the cases that need a clean row sign up their own
 * account under an e-mail numbered by a shared counter. Requests go through the client library;
 * b.sql and the service role then look at what was really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/index';
import { KYC_IDENTITY, nodeClient, signedUpClient, startTestBackend } from '../../server/testing';
import { BCRYPT_HASH, localIso, registerUser, type Registered } from './fixtures';

let b: RunningBackend;
let ada: Registered;
let count = 0;

beforeAll(async () => {
  b = await startTestBackend();
  ada = await registerUser(b, 'ada@example.com', undefined, undefined, { kyc: false });
});

afterAll(async () => {
  // b is still unset when the start failed, and a second error here would only cloud the first.
  await b?.stop();
});

/**
 * A row the insert accepts as it stands. The cases spread one change over it, so a key that is
 * already here replaces the value and a new key adds a column.
 */
const registration = (id: string, email: string) => ({
  id,
  email,
  is_kyc_completed: false,
  security_question: 'What is your favorite color?',
  security_answer: 'green',
  created_at: localIso(),
});

describe('registration row', () => {
  it.each([
    ['the six registration columns', {}, 201, null],
    ['a completed KYC flag', { is_kyc_completed: true }, 403, '42501'],
    ['another e-mail than the account', { email: 'someone.else@example.com' }, 403, '42501'],
    ['another account id', { id: '00000000-0000-4000-8000-000000000000' }, 403, '42501'],
    ['a KYC column', { full_name: 'Ada' }, 403, '42501'],
    ['a temporary password', { temp_password: 'x' }, 403, '42501'],
    ['updated_at', { updated_at: localIso() }, 403, '42501'],
  ])('with %s', async (_what, extra, expectedStatus, code) => {
    const email = `new${++count}@example.com`;
    const { client, userId } = await signedUpClient(b, email);
    const { status, error } = await client
      .from('users')
      .insert({ ...registration(userId, email), ...extra });
    expect({ status, code: error?.code ?? null }).toEqual({ status: expectedStatus, code });
    // The status alone would not show a row written in spite of the refusal, so the table is read
    // too.
    const rows = await b.sql(`select 1 from public.users where id = $1`, [userId]);
    expect(rows).toHaveLength(expectedStatus === 201 ? 1 : 0);
  });

  it('is refused to a signed-out caller', async () => {
    const { status, error } = await nodeClient(b.url, b.anonKey)
      .from('users')
      .insert(registration('00000000-0000-4000-8000-000000000001', 'x@example.com'));
    // The same SQLSTATE as for a signed-in caller, but PostgREST answers 401 when the caller is
    // anonymous and 403 otherwise.
    expect({ status, code: error?.code }).toEqual({ status: 401, code: '42501' });
  });
});

describe("the user's own row", () => {
  const kyc = {
    full_name: 'Ada Obi',
    phone_number: '08031234567',
    address: '12 Marina, Lagos',
    next_of_kin_name: 'Chi Obi',
    next_of_kin_phone: '08037654321',
    next_of_kin_address: '12 Marina, Lagos',
    bank_name: 'Kuda Bank',
    account_number: '1234567890',
    account_name: 'Ada Obi',
    is_kyc_completed: true,
    updated_at: '2026-12-19T10:15:30.123',
  };

  it('takes the KYC update as the identity screen sends it', async () => {
    const { status, error } = await ada.client.from('users').update(kyc).eq('id', ada.userId);
    expect({ status, error }).toEqual({ status: 204, error: null });
    const { data } = await ada.client
      .from('users')
      .select(Object.keys(kyc).join(','))
      .eq('id', ada.userId)
      .single();
    // updated_at has to come back as the very text that was sent, with its milliseconds and
    // without a zone.
    expect(data).toEqual(kyc);
  });

  it.each([
    ['security_answer', { security_answer: 'blue' }],
    ['temp_password', { temp_password: 'x' }],
    ['temp_password_created_at', { temp_password_created_at: '2026-01-01T00:00:00Z' }],
    ['email', { email: 'other@example.com' }],
    ['id', { id: '00000000-0000-4000-8000-000000000000' }],
    ['security_question', { security_question: 'What is your favorite food?' }],
  ])('refuses an update of %s', async (_column, change) => {
    const { status, error } = await ada.client.from('users').update(change).eq('id', ada.userId);
    expect({ status, code: error?.code }).toEqual({ status: 403, code: '42501' });
  });

  it.each([
    ['security_answer', 'security_answer'],
    ['every column', '*'],
  ])('never shows %s', async (_what, columns) => {
    const { status, error } = await ada.client.from('users').select(columns).eq('id', ada.userId);
    // PostgreSQL refuses the whole select when one of its columns is not readable, so * fails too
    // instead of leaving that column out.
    expect({ status, code: error?.code }).toEqual({ status: 403, code: '42501' });
  });

  it('shows the stored answer hash to the service role only', async () => {
    const { data } = await nodeClient(b.url, b.serviceRoleKey)
      .from('users')
      .select('security_answer')
      .eq('id', ada.userId)
      .single<{ security_answer: string }>();
    expect(data!.security_answer).toMatch(BCRYPT_HASH);
  });
});

describe('the identity form as the database takes it', () => {
  const complete = { ...KYC_IDENTITY, is_kyc_completed: true };
  // Three blanks for each identity column: empty, whitespace only and null.
  const blanks = Object.keys(KYC_IDENTITY).flatMap((column) =>
    ['', '  \t\n', null].map((value) => [column, value] as [string, string | null]),
  );
  // Each value breaks the rule of exactly ten ASCII digits in one way: nine digits, eleven, a
  // space among ten characters, a letter in the last place, and ten digits of another script.
  const accounts = ['012345678', '01234567890', '01234 6789', '012345678a', '٠١٢٣٤٥٦٧٨٩'].map(
    (value) => ['account_number', value] as [string, string],
  );

  it.each([...blanks, ...accounts])('refuses completion with %s = %j', async (column, value) => {
    const dayo = await registerUser(b, `form${++count}@example.com`, undefined, undefined, {
      kyc: false,
    });
    // The bad value is spread after the complete form, so it is the one field that is wrong.
    const { status, error } = await dayo.client
      .from('users')
      .update({ ...complete, [column]: value })
      .eq('id', dayo.userId);
    // 23514 is a check constraint violation. The update fails as a whole, so the flag read below
    // is still false.
    expect({ status, code: error?.code }).toEqual({ status: 400, code: '23514' });
    const [row] = await b.sql<{ is_kyc_completed: boolean }>(
      'select is_kyc_completed from public.users where id = $1',
      [dayo.userId],
    );
    expect(row).toEqual({ is_kyc_completed: false });
  });
});
