/*
 * Runs the staff API functions against a started test backend and checks the decoded records they
 * return. The setup seeds a tier, a merchant, a buyer and two investments, then signs a staff
 * member in with a second factor; the tests share that database and that session. Order matters:
 * the audit tests expect the trail rows written by the setup, the ended hold and the filed job, so
 * they can't run alone or be moved ahead of the list tests.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningBackend } from '../../../../server/index';
import { createStaffAccount, enrolTotp, STAFF_PASSWORD } from '../../../../server/mfa-testing';
import { kycUser, startTestBackend } from '../../../../server/testing';
import { DAY, insertInvestment, insertMerchant, insertTier } from '../../../../common/test-kit';
import { memoryStorage } from '../../../core/services/memory-storage';
import { SupabaseService } from '../../../core/services/supabase-service';
import { fetchAuditTrail, NO_AUDIT_FILTER } from './audit-trail';
import { dueTotal, fetchDuePayouts } from './due-payouts';
import { pageOf } from './paging';
import { fetchMerchantAccounts, fetchPendingPurchases } from './pending-purchases';
import { fetchRecoveryRequests, fetchStaffJob } from './recovery-requests';
import { fetchSlotHolds } from './slot-holds';
import { callStaff } from './staff-call';
import { verifyCode, WRONG_CODE_MESSAGE } from './second-factor';

let b: RunningBackend;
/**
 * The buyer keeps a client of its own, apart from the staff session inside SupabaseService, so one
 * test can act as both sides.
 */
let buyer: { client: SupabaseClient; userId: string; email: string };
let pendingId: string;
let activeId: string;
const STAFF = 'api.desk@corvellan.test';

beforeAll(async () => {
  b = await startTestBackend();
  await insertTier(b, { id: 'gold', name: 'Gold', minimum_investment: 50000 });
  await insertMerchant(b, {
    id: 'm-gold',
    tier_id: 'gold',
    name: 'Kora Capital',
    bank_name: 'Zenith Bank',
    account_number: '2012345678',
    account_name: 'KORA CAPITAL LTD',
  });
  buyer = await kycUser(b, 'ada.api@example.com', {
    identity: { bank_name: 'GTBank', account_number: '0098765432', account_name: 'ADA OBI' },
  });
  // Stays pending for the whole run: the verification list and the paging walk both look for it.
  pendingId = await insertInvestment(b, {
    user_id: buyer.userId,
    tier_id: 'gold',
    merchant_id: 'm-gold',
    total_amount: 50000,
    payment_reference: '482913',
  });
  // Becomes the active investment in the call below, so it belongs to the due payouts and not to
  // the pending purchases.
  activeId = await insertInvestment(b, {
    user_id: buyer.userId,
    tier_id: 'gold',
    merchant_id: 'm-gold',
    total_amount: 50000,
    payment_reference: '771204',
  });
  // Started three weeks and a day ago: weeks 1 to 3 are due.
  await b.sql('select public.staff_activate_investment($1, $2)', [
    activeId,
    new Date(Date.now() - 22 * DAY).toISOString(),
  ]);
  await createStaffAccount(b, STAFF);
  await SupabaseService.initialize(b.url, b.anonKey, {
    storage: memoryStorage(),
    autoRefreshToken: false,
  });
  // The client must be initialised before this sign-in, and the authenticator is enrolled on the
  // session that the sign-in creates.
  await SupabaseService.signIn(STAFF, STAFF_PASSWORD);
  await enrolTotp(SupabaseService.client as unknown as SupabaseClient);
});

afterAll(async () => {
  // Drops the client before the backend it talks to is stopped.
  SupabaseService.reset();
  await b.stop();
});

describe('the console lists, decoded', () => {
  it('gives pending purchases with the account the transfer should have reached', async () => {
    const page = await fetchPendingPurchases('');
    expect(page.next).toBeNull();
    // Looked up by id, not by position, so the check doesn't depend on the list's order.
    const p = page.items.find((i) => i.id === pendingId);
    expect(p).toMatchObject({
      reference: pendingId.slice(0, 8).toUpperCase(),
      paymentReference: '482913',
      totalAmount: 50000,
      tier: { id: 'gold', name: 'Gold' },
      merchant: { id: 'm-gold' },
      buyer: { email: 'ada.api@example.com', accountNumber: '0098765432' },
    });
    expect(await fetchMerchantAccounts(['m-gold'])).toEqual([
      {
        id: 'm-gold',
        name: 'Kora Capital',
        bankName: 'Zenith Bank',
        accountNumber: '2012345678',
        accountName: 'KORA CAPITAL LTD',
      },
    ]);
    // The search text is matched against the transfer reference here: 482913 finds this purchase
    // alone, and a reference nobody used gives an empty page, not an error.
    expect((await fetchPendingPurchases('482913')).items.map((i) => i.id)).toEqual([pendingId]);
    expect((await fetchPendingPurchases('000000')).items).toEqual([]);
  });

  it("gives due payouts with the buyer's bank and each group's total", async () => {
    const { items } = await fetchDuePayouts();
    const due = items.find((i) => i.id === activeId)!;
    expect(due.buyer).toMatchObject({
      bankName: 'GTBank',
      accountNumber: '0098765432',
      accountName: 'ADA OBI',
    });
    expect(due.weeks.map((w) => w.weekNumber)).toEqual([1, 2, 3]);
    // Three due weeks of 2500 each, so the group's total is 7500.
    expect(dueTotal(due)).toBe(3 * 2500);
  });

  it('lists a live slot hold with who holds it until when, and ends it on the trail', async () => {
    // The hold is taken through the buyer's client, because the holder shown to staff must be the
    // buyer and not the signed-in staff member.
    const { error } = await buyer.client.rpc('take_slot_hold', { p_tier_id: 'gold', p_slots: 2 });
    expect(error).toBeNull();
    const [hold] = (await fetchSlotHolds()).items;
    expect(hold).toMatchObject({
      slots: 2,
      tier: { id: 'gold', name: 'Gold' },
      holder: { email: 'ada.api@example.com', fullName: 'Ada Obi' },
    });
    // Checks a lower bound only, more than 25 minutes from now, so the time spent by the test
    // itself doesn't matter.
    expect(Date.parse(hold!.expiresAt)).toBeGreaterThan(Date.now() + 25 * 60_000);
    // Counted while the hold is live, so the two held slots are already missing from this number;
    // ending the hold must bring the count to exactly two more.
    const [before] = await b.sql<{ n: number }>(
      "select available_slots as n from public.tiers where id = 'gold'",
    );

    await callStaff('staff_end_slot_hold', { p_hold_id: hold!.id });
    expect((await fetchSlotHolds()).items).toEqual([]);
    const [after] = await b.sql<{ n: number }>(
      "select available_slots as n from public.tiers where id = 'gold'",
    );
    expect(Number(after!.n)).toBe(Number(before!.n) + 2);
    // Narrowing to the hold's id leaves out the activation from the setup. An array given to
    // toMatchObject must match in length too, so this also proves that ending the hold wrote a
    // single row.
    const trail = await fetchAuditTrail({ ...NO_AUDIT_FILTER, record: hold!.id });
    expect(trail.items).toMatchObject([
      {
        actorEmail: STAFF,
        action: 'end_slot_hold',
        before: { status: 'held', number_of_slots: 2, email: 'ada.api@example.com' },
        after: { status: 'ended by staff' },
      },
    ]);
    // Ending the same hold twice is refused with a message that names the holder, the slots and
    // the state it ended in.
    await expect(callStaff('staff_end_slot_hold', { p_hold_id: hold!.id })).rejects.toThrow(
      'The hold of ada.api@example.com on 2 slot(s) has already ended (released); nothing was changed.',
    );
  });

  it('refuses the holds to a buyer, who can neither list nor end one', async () => {
    // This hold is left live at the end of the test; no later test here needs the tier's slots to
    // be free.
    const { data } = await buyer.client.rpc('take_slot_hold', { p_tier_id: 'gold', p_slots: 1 });
    const holdId = (data as { id: string }).id;
    // The Supabase request builders are sent when awaited, so the two calls go out one after the
    // other inside the loop.
    for (const call of [
      buyer.client.rpc('staff_slot_holds'),
      buyer.client.rpc('staff_end_slot_hold', { p_hold_id: holdId }),
    ]) {
      expect((await call).error?.message).toBe('Only staff can do this.');
    }
    // The staff session still sees the hold, which proves that the buyer's refused call didn't end
    // it.
    expect((await fetchSlotHolds()).items.map((h) => h.id)).toEqual([holdId]);
  });

  it('follows a filed password job, and lists the open request with it', async () => {
    // Inserted straight into the table, so no job exists yet and the request must first be listed
    // with a null job.
    await b.sql('insert into public.password_recovery_requests (user_id, email) values ($1, $2)', [
      buyer.userId,
      buyer.email,
    ]);
    const [request] = (await fetchRecoveryRequests()).items;
    expect(request).toMatchObject({ email: buyer.email, job: null });
    const job = await callStaff('staff_file_job', {
      p_kind: 'resolve_recovery_request',
      p_record_id: request!.id,
    });
    // callStaff returns unknown, so the id is picked out by a cast; the decoded form is checked
    // through fetchStaffJob on the next line.
    const id = (job as { id: string }).id;
    expect(await fetchStaffJob(id)).toMatchObject({ id, status: 'queued', attempts: 0 });
    expect((await fetchRecoveryRequests()).items[0]?.job).toMatchObject({ id, status: 'queued' });
  });
});

describe('the audit trail, page by page', () => {
  it('pages newest first by a cursor, and filters by member, record and day', async () => {
    // The unpaged trail is the yardstick: the pages below are compared with slices of it instead
    // of fixed ids.
    const whole = await fetchAuditTrail(NO_AUDIT_FILTER);
    // The activation, the ended hold and the filed job.
    expect(whole.items.length).toBeGreaterThanOrEqual(3);
    const first = await fetchAuditTrail(NO_AUDIT_FILTER, { limit: 2 });
    expect(first.items.map((r) => r.id)).toEqual(whole.items.slice(0, 2).map((r) => r.id));
    // The cursor is the id of the last row on the page, as text.
    expect(first.next).toBe(String(first.items[1]!.id));
    const second = await fetchAuditTrail(NO_AUDIT_FILTER, { after: first.next, limit: 2 });
    expect(second.items.map((r) => r.id)).toEqual(whole.items.slice(2, 4).map((r) => r.id));
    const rest = whole.items.length - 2;
    // A full page always offers a cursor, even when nothing follows. With 3 rows in all, rest is
    // 1, so the second page is short and next is null; with 4 rows, rest is 2 and next is the id
    // of its second row.
    expect(second.next).toBe(rest >= 2 ? String(second.items[1]!.id) : null);

    // Capitals typed against a lower-case address show that the member filter ignores case and
    // accepts part of the address.
    expect(
      (await fetchAuditTrail({ ...NO_AUDIT_FILTER, member: 'API.DESK' })).items.every(
        (r) => r.actorEmail === STAFF,
      ),
    ).toBe(true);
    // The first 8 characters of the id in upper case, the form shown as a reference, are enough to
    // find the record. Only the activation from the setup was recorded for it.
    const byRecord = await fetchAuditTrail({
      ...NO_AUDIT_FILTER,
      record: activeId.slice(0, 8).toUpperCase(),
    });
    expect(byRecord.items.map((r) => r.action)).toEqual(['activate_investment']);
    const today = new Date();
    // Built from the local date parts, since the filter's days are the device's own; toISOString
    // would give the UTC day, which can be a different one near midnight. Months count from zero,
    // hence the added 1.
    const day = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // The same day at both ends must still include that day, so both bounds are inclusive.
    expect(
      (await fetchAuditTrail({ ...NO_AUDIT_FILTER, from: day(today), to: day(today) })).items,
    ).toHaveLength(whole.items.length);
    const yesterday = new Date(today.getTime() - DAY);
    expect((await fetchAuditTrail({ ...NO_AUDIT_FILTER, to: day(yesterday) })).items).toEqual([]);
    // A wildcard typed by staff is a letter, not a pattern.
    expect((await fetchAuditTrail({ ...NO_AUDIT_FILTER, member: '%' })).items).toEqual([]);
  });

  // Each row is items, limit and expected cursor. Three items with limit 3 fill the page and
  // continue after '3'; two items, or none, fall short and end the list; without a limit there is
  // no next page, however many items came.
  it.each([
    [[1, 2, 3], 3, '3'],
    [[1, 2], 3, null],
    [[], 3, null],
    [[1, 2, 3], undefined, null],
  ])('a page of %j with limit %s continues after %s', (items, limit, next) => {
    // An undefined limit is passed as an absent property, the way a caller that wants no paging
    // would leave it out.
    expect(pageOf(items, limit === undefined ? {} : { limit }, String).next).toBe(next);
  });
});

describe('the staff lists, page by page', () => {
  // The three new purchases join the pending one from the setup, making four rows for a page size
  // of two. Two full pages each hand on a cursor, and an empty third page then ends the walk.
  it('walks pending purchases and due payouts in pages, each row once, with a small page size', async () => {
    const extra = await Promise.all(
      ['201001', '201002', '201003'].map((ref) =>
        insertInvestment(b, {
          user_id: buyer.userId,
          tier_id: 'gold',
          merchant_id: 'm-gold',
          total_amount: 50000,
          payment_reference: ref,
        }),
      ),
    );
    const seen: string[] = [];
    let after: string | null = null;
    let pages = 0;
    // The cap of 10 pages stops the loop if a cursor ever fails to advance, so the test fails on
    // its checks instead of hanging.
    do {
      const page = await fetchPendingPurchases('', { after, limit: 2 });
      seen.push(...page.items.map((p) => p.id));
      after = page.next;
      pages += 1;
    } while (after !== null && pages < 10);
    // A row that came back on two pages would make the set smaller than the list.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toEqual(expect.arrayContaining([pendingId, ...extra]));
    expect(pages).toBeGreaterThan(1);

    const due = await fetchDuePayouts({ limit: 1 });
    expect(due.items.map((d) => d.id)).toEqual([activeId]);
    // One row fills a page of one, so a cursor is offered although nothing follows; the next page
    // must then be empty.
    expect(due.next).not.toBeNull();
    expect((await fetchDuePayouts({ after: due.next, limit: 1 })).items).toEqual([]);
  });
});

describe('the authenticator code', () => {
  it("refuses a wrong code in the console's own words", async () => {
    // The factor was enrolled in the setup, so its id is read back from the session instead of
    // being kept in a variable.
    const factors = await SupabaseService.client.auth.mfa.listFactors();
    await expect(verifyCode(factors.data!.totp[0]!.id, '000000')).rejects.toThrow(
      WRONG_CODE_MESSAGE,
    );
  });
});
