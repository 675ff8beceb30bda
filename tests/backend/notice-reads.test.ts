/*
 * Checks who may read and write the rows that record what a person last saw of an investment, and
 * who may read a rejection's reason. Two registered buyers act through their own clients, and a
 * signed-out client is tried as well, while readsOf looks into the table directly to see what was
 * really stored. The investments are created once in beforeAll and shared. The tests build on each
 * other's rows and so need their written order: the first one stores the row that later ones try
 * to spoil.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertInvestment, insertMerchant, insertTier } from '../../common/test-kit';
import type { RunningBackend } from '../../server/index';
import { nodeClient, startTestBackend } from '../../server/testing';
import { registerUser, type Registered } from './fixtures';

let b: RunningBackend;
let ada: Registered;
let bola: Registered;
/**
 * Chosen up front so that the setup and the case tables below can name the same investments.
 */
const adaInvestment = randomUUID();
const adaRejected = randomUUID();
const bolaInvestment = randomUUID();

/**
 * Goes through b.sql and not a user's client, so a refused write is judged by the table's content
 * and not by what that user may see.
 */
const readsOf = (investmentId: string) =>
  b.sql<{ user_id: string; seen_status: string; seen_payments: number }>(
    'select user_id, seen_status, seen_payments from public.investment_notice_reads where investment_id = $1',
    [investmentId],
  );

// The investments name a tier, a merchant and a user, so those are created first.
beforeAll(async () => {
  b = await startTestBackend();
  ada = await registerUser(b, 'ada.reads@example.com');
  bola = await registerUser(b, 'bola.reads@example.com');
  await insertTier(b, { id: 'reads_tier' });
  await insertMerchant(b, { id: 'reads_m', tier_id: 'reads_tier' });
  const own = { tier_id: 'reads_tier', merchant_id: 'reads_m' };
  await insertInvestment(b, { ...own, id: adaInvestment, user_id: ada.userId, status: 'active' });
  await insertInvestment(b, { ...own, id: adaRejected, user_id: ada.userId, status: 'cancelled' });
  await insertInvestment(b, { ...own, id: bolaInvestment, user_id: bola.userId });
  await b.sql(`update public.investments set rejection_reason = $2 where id = $1`, [
    adaRejected,
    'No transfer arrived under this reference',
  ]);
});

afterAll(async () => {
  await b?.stop();
});

describe('what a person last saw of their investments', () => {
  it('is written and read back by its owner, and an upsert moves it on', async () => {
    // Sends no user_id, and the owner's write is still accepted; the second upsert names it
    // explicitly. The stored status need not match the investment, which is already active here.
    const first = await ada.client
      .from('investment_notice_reads')
      .upsert([{ investment_id: adaInvestment, seen_status: 'pending', seen_payments: 0 }], {
        onConflict: 'investment_id',
      });
    expect(first.error).toBeNull();
    const again = await ada.client.from('investment_notice_reads').upsert(
      [
        {
          investment_id: adaInvestment,
          user_id: ada.userId,
          seen_status: 'active',
          seen_payments: 2,
        },
      ],
      { onConflict: 'investment_id' },
    );
    expect(again.error).toBeNull();
    // Has no filter, so the single row returned is all that this client can see.
    const { data } = await ada.client
      .from('investment_notice_reads')
      .select('investment_id, seen_status, seen_payments');
    expect(data).toEqual([
      { investment_id: adaInvestment, seen_status: 'active', seen_payments: 2 },
    ]);
    expect(await readsOf(adaInvestment)).toEqual([
      { user_id: ada.userId, seen_status: 'active', seen_payments: 2 },
    ]);
  });

  // 23514 is PostgreSQL's code for a failed check constraint. The cases rely on the row from the
  // test above, with status active and 2 payments, and it must survive each attempt.
  it.each([
    ['an unknown status', { seen_status: 'paid', seen_payments: 0 }, '23514'],
    ['more payments than weeks', { seen_status: 'active', seen_payments: 27 }, '23514'],
    ['a negative count', { seen_status: 'active', seen_payments: -1 }, '23514'],
  ])('refuses %s, keeping what was there', async (_what, row, code) => {
    const before = await readsOf(adaInvestment);
    const { error } = await ada.client
      .from('investment_notice_reads')
      .upsert([{ investment_id: adaInvestment, ...row }], { onConflict: 'investment_id' });
    expect(error?.code).toBe(code);
    expect(await readsOf(adaInvestment)).toEqual(before);
  });
});

describe('another account cannot read or write it', () => {
  it('sees none of the rows', async () => {
    // Rows the caller may not see are left out without an error, so an empty list is the expected
    // answer even though Ada's row exists.
    const { data, error } = await bola.client.from('investment_notice_reads').select('*');
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  // The rows are functions because this table is built while tests are collected, before beforeAll
  // has set ada; reading ada.userId at that point would throw.
  it.each([
    [
      'a row for the other person’s investment',
      () => ({ investment_id: adaRejected, seen_status: 'cancelled', seen_payments: 0 }),
    ],
    [
      'its own investment in the other person’s name',
      () => ({
        investment_id: bolaInvestment,
        user_id: ada.userId,
        seen_status: 'pending',
        seen_payments: 0,
      }),
    ],
  ])('refuses an insert of %s', async (_what, row) => {
    const { status, error } = await bola.client.from('investment_notice_reads').insert(row());
    expect({ status, code: error?.code }).toEqual({ status: 403, code: '42501' });
    // Expects no row at all, for Bola's investment too, so this has to run before the test below
    // that stores Bola's own row.
    expect(await readsOf(row().investment_id)).toEqual([]);
  });

  it('cannot overwrite the other person’s row by upsert or update', async () => {
    const before = await readsOf(adaInvestment);
    const upsert = await bola.client.from('investment_notice_reads').upsert(
      [
        {
          investment_id: adaInvestment,
          user_id: bola.userId,
          seen_status: 'completed',
          seen_payments: 26,
        },
      ],
      { onConflict: 'investment_id' },
    );
    // The two ways of writing fail differently. The upsert raises 42501, while the update finds no
    // row it may touch and reports success with an empty list, so its data has to be checked and
    // not its error.
    expect(upsert.error?.code).toBe('42501');
    const update = await bola.client
      .from('investment_notice_reads')
      .update({ seen_status: 'completed', seen_payments: 26 })
      .eq('investment_id', adaInvestment)
      .select();
    expect(update.data).toEqual([]);
    expect(await readsOf(adaInvestment)).toEqual(before);
  });

  it('cannot move its own row onto the other person’s investment', async () => {
    // This insert is allowed, which shows that the refusal after it comes from the new
    // investment_id and not from the account or the table.
    const own = await bola.client
      .from('investment_notice_reads')
      .insert({ investment_id: bolaInvestment, seen_status: 'pending', seen_payments: 0 });
    expect(own.error).toBeNull();
    const moved = await bola.client
      .from('investment_notice_reads')
      .update({ investment_id: adaRejected })
      .eq('investment_id', bolaInvestment);
    expect(moved.error?.code).toBe('42501');
    expect(await readsOf(adaRejected)).toEqual([]);
  });

  // Unlike Bola, who gets an empty list, a signed-out caller gets an error even for reading.
  it('refuses a signed-out caller', async () => {
    const anon = nodeClient(b.url, b.anonKey);
    const read = await anon.from('investment_notice_reads').select('*');
    expect(read.error?.code).toBe('42501');
    const write = await anon
      .from('investment_notice_reads')
      .insert({ investment_id: adaInvestment, seen_status: 'pending', seen_payments: 0 });
    expect(write.error?.code).toBe('42501');
  });
});

describe('the reason staff gave for a rejection', () => {
  it('is read by the buyer on their own investment only', async () => {
    const own = await ada.client
      .from('investments')
      .select('id, status, rejection_reason')
      .eq('id', adaRejected)
      .single();
    expect(own.data).toEqual({
      id: adaRejected,
      status: 'cancelled',
      rejection_reason: 'No transfer arrived under this reference',
    });
    // The filter names an investment that exists, so the empty list means that the whole row is
    // hidden from Bola, not merely its reason.
    const other = await bola.client
      .from('investments')
      .select('rejection_reason')
      .eq('id', adaRejected);
    expect(other.data).toEqual([]);
  });
});
