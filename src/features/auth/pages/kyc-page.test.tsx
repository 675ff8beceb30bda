/*
 * Drives the rendered identity and bank details form the way a person would, then checks what it
 * shows, which requests it makes and what the database row holds. The tests open the page, signed
 * in or not, fill the fields from one set of valid values with a few replaced, and submit. Refused
 * input is judged by the messages on the page and the request log; accepted input by the bar, the
 * new path and the stored row, read back with SQL.
 */
import { screen, waitFor } from '@testing-library/react';
import { DateTime } from '../../../core/models/date-time';
import type { RenderedApp } from '../../../test/render-app';
import { BANKS } from '../parts/banks';
import { createAccount, expectBar, expectPath, screenSuite } from '../test/accounts';

const suite = screenSuite('/kyc', 'Complete Your Profile');
const { log, backend, open } = suite;

/**
 * Valid values keyed by field label. Some carry outer spaces or a trailing line break so that
 * stripping shows in the stored row: '  Ada Obi  ' must become 'Ada Obi', while the line break
 * inside the address must survive.
 */
const TEXT_FIELDS = {
  'Full Name': '  Ada Obi  ',
  'Phone Number': ' 08031234567 ',
  Address: '12 Marina Road\nLagos ',
  'Next of Kin Name': 'Chidi Obi',
  'Next of Kin Phone': '08039876543',
  'Next of Kin Address': '4 Allen Avenue',
  'Account Number': '0123456789',
  'Account Name': 'ADA OBI',
};

/**
 * Fills the form from TEXT_FIELDS with `overrides` on top. An empty string, for a field or for
 * `bank`, means it is left untouched; leaving `bank` out chooses 'Kuda Bank'.
 */
async function fillAll(
  a: RenderedApp,
  overrides: Partial<Record<keyof typeof TEXT_FIELDS, string>> = {},
  bank = 'Kuda Bank',
) {
  for (const [label, value] of Object.entries({ ...TEXT_FIELDS, ...overrides })) {
    if (value) await a.user.type(screen.getByLabelText(label), value);
  }
  if (bank) await a.user.selectOptions(screen.getByLabelText('Select Bank'), bank);
}

const submit = (a: RenderedApp) =>
  a.user.click(screen.getByRole('button', { name: 'Complete KYC' }));

/**
 * Finds messages by their class, whatever their text, and returns them in document order.
 * Comparing the whole list therefore also proves that no other field complains.
 */
function messagesShown(): string[] {
  return screen
    .queryAllByText((_, el) => el?.classList.contains('kyc-field__error') ?? false)
    .map((e) => e.textContent ?? '');
}

describe('identity and bank details screen', () => {
  it('shows its sections, the bank list in order and the keyboard kinds', async () => {
    await open();
    expect(screen.getByRole('heading', { name: 'Complete KYC' })).toBeInTheDocument();
    expect(screen.getByText('Provide your details to secure your account')).toBeInTheDocument();
    for (const title of [
      'Personal Information',
      'Next of Kin Information',
      'Bank Account Details',
    ]) {
      expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    }
    // The option with an empty value is not a bank, so it is dropped before the comparison with
    // BANKS.
    const names = Array.from((screen.getByLabelText('Select Bank') as HTMLSelectElement).options)
      .filter((o) => o.value !== '')
      .map((o) => o.text);
    expect(names).toEqual(BANKS.map((b) => b.name));
    expect(names).toHaveLength(20);
    expect(screen.getByLabelText('Phone Number')).toHaveAttribute('type', 'tel');
    expect(screen.getByLabelText('Address').tagName).toBe('TEXTAREA');
    expect(screen.getByLabelText('Account Number')).toHaveAttribute('inputmode', 'numeric');
    expect(screen.getByLabelText('Full Name')).toHaveAttribute(
      'placeholder',
      'Enter your full name',
    );
  });

  // Each row gives a name, the replaced fields, the bank and the full list of messages expected.
  // Fields not replaced stay valid, so a row with one bad field expects one message. The empty
  // form expects nine: eight text fields and the bank, whose message comes seventh because its
  // field stands before the account number.
  it.each<[string, Partial<Record<keyof typeof TEXT_FIELDS, string>>, string, string[]]>([
    [
      'everything empty',
      Object.fromEntries(Object.keys(TEXT_FIELDS).map((k) => [k, ''])),
      '',
      [
        'Required',
        'Required',
        'Required',
        'Required',
        'Required',
        'Required',
        'Please select a bank',
        'Required',
        'Please enter account name',
      ],
    ],
    [
      'a 9-digit account number',
      { 'Account Number': '012345678' },
      'Zenith Bank',
      ['Must be 10 digits'],
    ],
    ['an empty account number', { 'Account Number': '' }, 'Zenith Bank', ['Required']],
    // The database takes neither: a name of spaces alone, an account number of other characters.
    ['a name of spaces only', { 'Full Name': '   ' }, 'Zenith Bank', ['Cannot be only spaces']],
    [
      'an account name of spaces only',
      { 'Account Name': '  ' },
      'Zenith Bank',
      ['Cannot be only spaces'],
    ],
    [
      'a letter in the account number',
      { 'Account Number': '01234567a9' },
      'Zenith Bank',
      ['Digits only'],
    ],
    [
      'a space in the account number',
      { 'Account Number': '01234 6789' },
      'Zenith Bank',
      ['Digits only'],
    ],
    ['no bank', {}, '', ['Please select a bank']],
  ])('validation: %s', async (_name, overrides, bank, expected) => {
    const a = await open();
    await fillAll(a, overrides, bank);
    await submit(a);
    await waitFor(() => expect(messagesShown()).toEqual(expected));
    // Supabase sends an update as a PATCH, so an empty list means the refused form never reached
    // the write. It is checked after the messages appear, when validation has finished.
    expect(log.matching('PATCH')).toEqual([]);
  });

  it('an eleventh character cannot be typed into the account number', async () => {
    const a = await open();
    const field = screen.getByLabelText('Account Number');
    // Eleven digits are typed; the last '1' is dropped and the first ten remain.
    await a.user.type(field, '01234567891');
    expect(field).toHaveValue('0123456789');
  });

  it('signed out: "User not authenticated", and no request is made', async () => {
    const a = await open();
    // All fields must be valid here, or validation would stop the submit before the mutation looks
    // for a user.
    await fillAll(a);
    await submit(a);
    await expectBar('KYC submission failed: Exception: User not authenticated');
    // Matches on the table's path, not a method, so a read of the table would fail this too. The
    // mutation throws before it builds its query.
    expect(log.matching('/rest/v1/users')).toEqual([]);
    expect(a.path()).toBe('/kyc');
  });

  it('stores the stripped details with the bank by name, sets the flag and updated_at, then "/home"', async () => {
    const account = await createAccount(backend(), { tag: 'kyc' });
    const a = await open({ signIn: account });
    // The shared value for this field has no outer spaces, so it is padded here to have its
    // stripping tested as well.
    await fillAll(a, { 'Next of Kin Name': ' Chidi Obi ' });
    // Taken after the slow typing and right before the submit, which keeps the window for
    // `updated_at` narrow.
    const before = DateTime.nowLocal().epochMs;
    await submit(a);
    await expectBar('KYC completed successfully!');
    await expectPath(a.path, '/home');
    const after = DateTime.nowLocal().epochMs;
    const [row] = await backend().sql<Record<string, unknown>>(
      `select full_name, phone_number, address, next_of_kin_name, next_of_kin_phone, next_of_kin_address,
              bank_name, account_number, account_name, is_kyc_completed, updated_at::text as updated_at
         from public.users where id = $1`,
      [account.userId],
    );
    expect(row).toMatchObject({
      full_name: 'Ada Obi',
      phone_number: '08031234567',
      address: '12 Marina Road\nLagos',
      next_of_kin_name: 'Chidi Obi',
      next_of_kin_phone: '08039876543',
      next_of_kin_address: '4 Allen Avenue',
      bank_name: 'Kuda Bank',
      account_number: '0123456789',
      account_name: 'ADA OBI',
      is_kyc_completed: true,
    });
    // Searches the whole row as JSON text, so the digits would be found in whichever column held
    // them.
    const [codes] = await backend().sql<{ n: number }>(
      "select count(*)::int as n from public.users where id = $1 and row_to_json(users)::text like '%090267%'",
      [account.userId],
    );
    expect(codes?.n).toBe(0);
    const updated = DateTime.parse(String(row?.updated_at));
    expect(updated.isUtc).toBe(false);
    // The bounds are loosened by up to a millisecond on each side to allow for fractions lost in
    // storing: with `before` at 1000.7, a stored 1000 still passes.
    expect(updated.epochMs).toBeGreaterThanOrEqual(Math.floor(before));
    expect(updated.epochMs).toBeLessThanOrEqual(after + 1);
  });

  it('a bank account another person registered: says so under the account number and stays', async () => {
    const first = await createAccount(backend(), { tag: 'kyc-bank-first' });
    // Gives the first account the same bank and account number that fillAll enters by default, so
    // the second account's submit collides with it.
    await backend().sql(
      `update public.users set full_name = 'Ada Obi', phone_number = '08031234567',
         address = 'Lagos', next_of_kin_name = 'Chidi', next_of_kin_phone = '08039876543',
         next_of_kin_address = 'Lagos', bank_name = 'Kuda Bank', account_number = '0123456789',
         account_name = 'ADA OBI', is_kyc_completed = true where id = $1`,
      [first.userId],
    );
    const account = await createAccount(backend(), { tag: 'kyc-bank-second' });
    const a = await open({ signIn: account });
    await fillAll(a);
    await submit(a);
    await waitFor(() =>
      expect(messagesShown()).toEqual([
        'This bank account is already registered to another account.',
      ]),
    );
    // The message must also be tied to its field: focus lands there, and the field's accessible
    // description contains the text, possibly among other hints.
    expect(screen.getByLabelText('Account Number')).toHaveFocus();
    expect(screen.getByLabelText('Account Number')).toHaveAccessibleDescription(
      expect.stringContaining(
        'This bank account is already registered to another account.',
      ) as unknown as string,
    );
    expect(screen.queryByText('KYC completed successfully!')).not.toBeInTheDocument();
    expect(a.path()).toBe('/kyc');
    const [row] = await backend().sql<{ done: boolean }>(
      'select is_kyc_completed as done from public.users where id = $1',
      [account.userId],
    );
    // The flag is written in the same update as the details, so a refused update must leave it
    // false.
    expect(row?.done).toBe(false);
    // Another account number goes through.
    await a.user.clear(screen.getByLabelText('Account Number'));
    // Differs from the taken number in the last digit alone. The other fields keep their values,
    // so nothing else is typed again.
    await a.user.type(screen.getByLabelText('Account Number'), '0123456780');
    await submit(a);
    await expectPath(a.path, '/home');
  });

  it('a signed-in user without a row: the update changes nothing and the failure shows', async () => {
    // With `row: false` the user can sign in but has no `users` row. An update that matches no row
    // is not an error to the backend; the mutation notices it by the empty list of returned ids.
    const account = await createAccount(backend(), { tag: 'kyc-no-row', row: false });
    const a = await open({ signIn: account });
    await fillAll(a);
    await submit(a);
    await expectBar('KYC submission failed: Exception: User profile not found');
    expect(a.path()).toBe('/kyc');
    // The field still holds the text as typed, outer spaces included: stripping applies to what is
    // sent, not to the form, and the person can submit again.
    expect(screen.getByLabelText('Full Name')).toHaveValue(TEXT_FIELDS['Full Name']);
    expect(screen.getByRole('button', { name: 'Complete KYC' })).toBeEnabled();
  });
});
