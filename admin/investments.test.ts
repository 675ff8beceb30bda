/*
 * Runs the staff commands for investments and weekly payments against one test backend, then reads
 * the tables with plain SQL to see what was really stored. The usual path is that
 * `pendingPurchase` or `staffShop` puts a purchase in place, `cli` runs a command and returns its
 * exit code and output, and `investment` or `payments` fetch the rows to compare. The backend is
 * shared by all suites and is not emptied between tests, so tests make their own purchases and
 * must allow for rows left by others. Exit code 1 marks a refusal, 2 wrong usage.
 */
import type { RunningBackend } from '../server/index';
import { nodeClient, startTestBackend } from '../server/testing';
import {
  availableSlots,
  cli,
  insertUser,
  pendingPurchase,
  scratchDir,
  staffShop,
  WEEK_MS,
} from './test-kit';

let b: RunningBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  // If the backend failed to start, `b` is still undefined; the optional call keeps that first
  // error from being followed by a second one here.
  await b?.stop();
});

/**
 * Amounts and dates are typed loosely because the SQL result may carry them as text or as parsed
 * values. Compare them through `Number` and `ms`, not directly.
 */
interface PaymentRow {
  week_number: number;
  amount: string | number;
  due_date: Date | string;
  is_paid: boolean;
  paid_date: Date | string | null;
}

/**
 * The rows come in week order, so after an activation index 0 is week 1 and index 25 is week 26;
 * the tests index on that. A purchase without payments gives an empty array.
 */
function payments(id: string): Promise<PaymentRow[]> {
  return b.sql<PaymentRow>(
    'select week_number, amount, due_date, is_paid, paid_date from public.weekly_payments where investment_id = $1 order by week_number',
    [id],
  );
}

async function investment(id: string) {
  const [row] = await b.sql<{
    status: string;
    payment_status: string;
    confirmed_at: Date | null;
    completed_at: Date | null;
    rejection_reason: string | null;
  }>(
    'select status, payment_status, confirmed_at, completed_at, rejection_reason from public.investments where id = $1',
    [id],
  );
  // The assertion holds for ids of existing rows only; an unknown id would return undefined
  // despite the type.
  return row!;
}

/**
 * Brings a Date and a date string to the same number, so that either form can be compared.
 */
const ms = (d: Date | string) => new Date(d).getTime();

describe('investments activate', () => {
  it('creates 26 weekly payments of 5% (rounded half up), due each week after the tier start, and confirms the purchase', async () => {
    // 2 slots of 50005: A = 100010, W = 5000.5 rounded to 5001.
    const { investmentId, tier } = await pendingPurchase(b, { slots: 2, amount: 100010 });
    // Taken before the command so that the confirmation time can be shown to come from this run.
    const before = Date.now();
    const r = await cli(b, ['investments', 'activate', investmentId]);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    expect(r.stdout).toContain(
      `Activated investment ${investmentId}: 26 weekly payments of ₦5,001`,
    );

    const rows = await payments(investmentId);
    expect(rows.map((p) => p.week_number)).toEqual(Array.from({ length: 26 }, (_, i) => i + 1));
    expect(
      rows.every((p) => Number(p.amount) === 5001 && p.is_paid === false && p.paid_date === null),
    ).toBe(true);
    // Week 1 falls due one full week after the start, not on it, and week 26 falls due 26 weeks
    // after it.
    expect(rows.map((p) => ms(p.due_date))).toEqual(
      rows.map((p) => tier.start.getTime() + p.week_number * WEEK_MS),
    );

    const inv = await investment(investmentId);
    expect(inv).toMatchObject({ status: 'active', payment_status: 'confirmed' });
    // The second of slack allows for a small difference between the two time readings.
    expect(ms(inv.confirmed_at!)).toBeGreaterThanOrEqual(before - 1000);
  });

  it('counts the weeks from --start when given', async () => {
    const { investmentId } = await pendingPurchase(b);
    const r = await cli(b, [
      'investments',
      'activate',
      investmentId,
      '--start',
      '2027-03-01T08:00:00Z',
    ]);
    expect(r.code).toBe(0);
    const rows = await payments(investmentId);
    // Months count from 0 in Date.UTC, so this is 8 March 2027, 08:00: the given start of 1 March
    // plus seven days.
    expect(ms(rows[0]!.due_date)).toBe(Date.UTC(2027, 2, 8, 8));
    expect(ms(rows[25]!.due_date)).toBe(Date.UTC(2027, 2, 1, 8) + 26 * WEEK_MS);
  });

  it('takes the slots once: the purchase holds them, activation keeps them, so a sold-out tier still activates', async () => {
    const tier = await staffShop(b, { total_slots: 3 });
    const userId = await insertUser(b, 'slots@example.com');
    const first = await tier.buy(userId, { number_of_slots: 2 });
    const second = await tier.buy(userId, { number_of_slots: 1 });
    // The two purchases use 2 + 1 of the 3 slots while still pending. If activation took slots
    // again, the activations below would have none left to take.
    expect(await availableSlots(b, tier.id)).toBe(0);
    expect((await cli(b, ['investments', 'activate', first])).code).toBe(0);
    expect((await cli(b, ['investments', 'activate', second])).code).toBe(0);
    expect(await availableSlots(b, tier.id)).toBe(0);
    // No fourth slot can be sold on top: the tier refuses to go below zero.
    await expect(tier.buy(userId, { number_of_slots: 1 })).rejects.toThrow();
  });

  it('refuses a second activation and changes nothing', async () => {
    const { investmentId, tier } = await pendingPurchase(b);
    expect((await cli(b, ['investments', 'activate', investmentId])).code).toBe(0);
    const confirmedAt = (await investment(investmentId)).confirmed_at;
    const slots = await availableSlots(b, tier.id);

    // The second try gives another start date on purpose: had it rewritten the schedule, the due
    // date of week 1 checked below would have moved.
    const again = await cli(b, ['investments', 'activate', investmentId, '--start', '2028-01-01']);
    expect(again.code).toBe(1);
    expect(again.stdout).toBe('');
    expect(again.stderr).toBe(
      `refused: Investment ${investmentId} is active, not pending: only a pending investment can be activated. Nothing was changed.\n`,
    );
    expect(await payments(investmentId)).toHaveLength(26);
    // Still counted from the tier start used by the first activation, not from 2028-01-01.
    expect(ms((await payments(investmentId))[0]!.due_date)).toBe(tier.start.getTime() + WEEK_MS);
    expect((await investment(investmentId)).confirmed_at).toEqual(confirmedAt);
    expect(await availableSlots(b, tier.id)).toBe(slots);
  });

  // The exit code tells the cases apart: a well-formed id that matches no row is a refusal (1),
  // while an argument that cannot be read is a usage error (2). 2027-02-30 has the right shape but
  // names a day that does not exist.
  it.each([
    [
      'an unknown investment',
      ['investments', 'activate', '00000000-0000-4000-8000-000000000000'],
      1,
      /Investment 00000000-0000-4000-8000-000000000000 was not found/,
    ],
    ['an id that is not a UUID', ['investments', 'activate', '42'], 2, /"42" is not a record id/],
    [
      'a start that is not a date',
      ['investments', 'activate', '00000000-0000-4000-8000-000000000000', '--start', '2027-02-30'],
      2,
      /"2027-02-30" is not an ISO 8601 date/,
    ],
  ])('refuses %s', async (_case, args, code, message) => {
    const r = await cli(b, args);
    expect(r.code).toBe(code);
    expect(r.stderr).toMatch(message);
  });
});

describe('investments reject', () => {
  it('cancels a pending purchase with its payment failed, keeps the reason and gives the slots back', async () => {
    const { investmentId, tier } = await pendingPurchase(b, { slots: 3 });
    // The tier has 10 slots and the pending purchase holds 3 of them. Rejecting must bring the
    // count back to 10.
    expect(await availableSlots(b, tier.id)).toBe(7);
    const r = await cli(b, [
      'investments',
      'reject',
      investmentId,
      '--reason',
      'No transfer under 123456',
    ]);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain(
      `Rejected investment ${investmentId}: status cancelled, payment failed.`,
    );
    expect(await investment(investmentId)).toMatchObject({
      status: 'cancelled',
      payment_status: 'failed',
      rejection_reason: 'No transfer under 123456',
    });
    expect(await availableSlots(b, tier.id)).toBe(10);
    expect(await payments(investmentId)).toHaveLength(0);
  });

  it('refuses an active investment, and needs a reason', async () => {
    const { investmentId } = await pendingPurchase(b);
    // The missing option is caught while the arguments are parsed, hence code 2, and the purchase
    // stays pending for the activation that follows.
    const noReason = await cli(b, ['investments', 'reject', investmentId]);
    expect(noReason.code).toBe(2);
    expect(noReason.stderr).toMatch(/required option '--reason <text>' not specified/);
    await cli(b, ['investments', 'activate', investmentId]);
    const r = await cli(b, ['investments', 'reject', investmentId, '--reason', 'late']);
    expect(r.code).toBe(1);
    // A plain string given to `toMatch` is looked for as a substring, so the rest of the message
    // is left open here.
    expect(r.stderr).toMatch(
      `Investment ${investmentId} is active, not pending: only a pending investment can be rejected`,
    );
    expect((await investment(investmentId)).status).toBe('active');
  });
});

describe('payments pay, pay-due and investments complete', () => {
  // Walks one investment through the states in turn: refused while pending, paid once active,
  // refused again once the week is paid.
  it('pays one week once, and only of an active investment', async () => {
    const { investmentId } = await pendingPurchase(b);
    const early = await cli(b, ['payments', 'pay', investmentId, '--week', '1']);
    expect(early.code).toBe(1);
    expect(early.stderr).toMatch(`Investment ${investmentId} is pending, not active`);

    // Week 3 alone, before weeks 1 and 2: only forced.
    await cli(b, [
      'investments',
      'activate',
      investmentId,
      '--start',
      new Date(Date.now() - 4 * WEEK_MS).toISOString(),
    ]);
    // With a start four weeks back, week 3 fell due a week ago. So --force is needed here only
    // because weeks 1 and 2 are unpaid.
    const r = await cli(b, ['payments', 'pay', investmentId, '--week', '3', '--force']);
    expect(r.code).toBe(0);
    // One slot costs ₦50,000, and 5% of that is ₦2,500.
    expect(r.stdout).toContain(`Paid week 3 of investment ${investmentId}: ₦2,500`);
    const rows = await payments(investmentId);
    expect(rows.filter((p) => p.is_paid).map((p) => p.week_number)).toEqual([3]);
    expect(rows[2]!.paid_date).not.toBeNull();

    // --force lifts the rules on order and due date, but not the one against paying a week twice.
    const twice = await cli(b, ['payments', 'pay', investmentId, '--week', '3', '--force']);
    expect(twice.code).toBe(1);
    expect(twice.stderr).toMatch(
      new RegExp(`Week 3 of investment ${investmentId} was already paid on \\d{4}-\\d{2}-\\d{2}`),
    );
  });

  // The all-zero id matches no investment, yet the answer is a usage error: the week is checked as
  // an option, before any lookup. The valid range is the whole numbers 1 to 26.
  it.each([['0'], ['27'], ['two'], ['1.5']])('refuses --week %s as a usage error', async (week) => {
    const r = await cli(b, [
      'payments',
      'pay',
      '00000000-0000-4000-8000-000000000000',
      '--week',
      week,
    ]);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(/option '--week <n>' argument .* is invalid/);
  });

  it('pay-due pays every unpaid week due by the date, of active investments only, once', async () => {
    const start = new Date(Date.UTC(2030, 0, 1));
    const active = await pendingPurchase(b, { start });
    const other = await pendingPurchase(b, { start });
    const stillPending = await pendingPurchase(b, { start });
    await cli(b, ['investments', 'activate', active.investmentId]);
    await cli(b, ['investments', 'activate', other.investmentId]);
    // Paid ahead of its time and of week 1, so pay-due has a paid week to skip.
    await cli(b, ['payments', 'pay', active.investmentId, '--week', '2', '--force']);

    // Weeks 1-3 of both are due by 22 January 2030; week 2 of the first is paid already.
    const r = await cli(b, ['payments', 'pay-due', '--as-of', '2030-01-22T00:00:00Z', '--json']);
    // The limit is inclusive: from 1 January the weeks fall due on 8, 15 and 22 January, and the
    // third is due at the very moment given by --as-of.
    expect(r.code).toBe(0);
    const run = JSON.parse(r.stdout) as { paid: number; weeks: unknown[] };
    // The answer lists a page of what was paid; the trail has every week, once.
    expect(run.paid).toBeGreaterThanOrEqual(5);
    // The list in the answer stops at 50 weeks, whereas `paid` counts them all.
    expect(run.weeks.length).toBe(Math.min(run.paid, 50));
    // Filtering on the pay_due action leaves out week 2 of the first investment, which was paid by
    // the single-week command. That is why its trail below reads 1, 3 while its table shows 1, 2,
    // 3 as paid.
    const trail = await b.sql<{ record_id: string; week: number }>(
      "select record_id, (after ->> 'week_number')::int as week from public.staff_audit where action = 'pay_due' order by id",
    );
    const weeks = (id: string) => trail.filter((t) => t.record_id === id).map((t) => t.week);
    expect(weeks(active.investmentId)).toEqual([1, 3]);
    expect(weeks(other.investmentId)).toEqual([1, 2, 3]);
    expect(weeks(stillPending.investmentId)).toEqual([]);
    expect(
      (await payments(active.investmentId)).filter((p) => p.is_paid).map((p) => p.week_number),
    ).toEqual([1, 2, 3]);

    const again = await cli(b, ['payments', 'pay-due', '--as-of', '2030-01-22T00:00:00Z']);
    expect(again.code).toBe(0);
    // The first run left nothing unpaid up to this date, and having nothing to do is a success,
    // not a refusal.
    expect(again.stdout).toMatch(/^No unpaid weekly payments were due by 2030-01-2\d/);
  });

  it('complete refuses before week 26 is paid, then completes', async () => {
    const start = new Date(Date.UTC(2031, 0, 1));
    const { investmentId } = await pendingPurchase(b, { start });
    await cli(b, ['investments', 'activate', investmentId]);
    // Week 25 falls due exactly at start + 25 weeks and week 26 seven days later, so this run
    // leaves just the last week unpaid. Like any pay-due it also pays the due weeks of other
    // active investments in the shared backend.
    await cli(b, [
      'payments',
      'pay-due',
      '--as-of',
      new Date(start.getTime() + 25 * WEEK_MS).toISOString(),
    ]);

    const early = await cli(b, ['investments', 'complete', investmentId]);
    expect(early.code).toBe(1);
    expect(early.stderr).toBe(
      `refused: Investment ${investmentId} has 25 of 26 weekly payments paid (first unpaid: week 26): it can be completed only when all 26 are paid. Nothing was changed.\n`,
    );
    expect((await investment(investmentId)).status).toBe('active');

    // Week 26 directly, years before it falls due.
    expect((await cli(b, ['payments', 'pay', investmentId, '--week', '26', '--force'])).code).toBe(
      0,
    );
    const done = await cli(b, ['investments', 'complete', investmentId]);
    expect(done.code).toBe(0);
    expect(done.stdout).toContain(`Completed investment ${investmentId}`);
    const inv = await investment(investmentId);
    expect(inv.status).toBe('completed');
    expect(inv.completed_at).not.toBeNull();
    // A completed investment cannot be completed again: the command asks for the active status.
    expect((await cli(b, ['investments', 'complete', investmentId])).stderr).toMatch(
      'is completed, not active',
    );
  });

  it('complete refuses a pending investment', async () => {
    const { investmentId } = await pendingPurchase(b);
    const r = await cli(b, ['investments', 'complete', investmentId]);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(`Investment ${investmentId} is pending, not active`);
  });
});

describe('investments list, show and payments list', () => {
  it('filters by status and user, and shows an investment with its payments', async () => {
    const tier = await staffShop(b);
    // Stored with capitals, then searched in lower case and with spaces around it, to show that
    // the lookup ignores both while the output keeps the stored spelling.
    const userId = await insertUser(b, 'Lister@Example.com');
    const a = await tier.buy(userId);
    const c = await tier.buy(userId, { number_of_slots: 2 });
    // Two weeks back puts the due date of week 1 a week in the past, so the payment below goes
    // through without --force.
    await cli(b, [
      'investments',
      'activate',
      a,
      '--start',
      new Date(Date.now() - 2 * WEEK_MS).toISOString(),
    ]);
    expect((await cli(b, ['payments', 'pay', a, '--week', '1'])).code).toBe(0);

    const mine = await cli(b, ['investments', 'list', '--user', ' lister@example.com ', '--json']);
    expect(mine.code).toBe(0);
    // Both sides are sorted because this test makes no claim about the order of the list.
    expect((JSON.parse(mine.stdout) as { id: string }[]).map((i) => i.id).sort()).toEqual(
      [a, c].sort(),
    );

    const active = await cli(b, [
      'investments',
      'list',
      '--status',
      'active',
      '--user',
      'lister@example.com',
    ]);
    expect(active.stdout).toContain(a);
    expect(active.stdout).not.toContain(c);
    // The last column shows paid weeks out of the total, here 1/26 after the single payment.
    expect(active.stdout).toMatch(
      /Lister@Example\.com .*₦50,000 +123456 +active +confirmed +1\/26/,
    );

    const show = await cli(b, ['investments', 'show', a]);
    expect(show.code).toBe(0);
    expect(show.stdout).toMatch(/Paid: +1 of 26 weeks, ₦2,500/);
    // The m flag lets ^ match at each line, which ties "yes" to the row of week 1 and, below, "no"
    // to the row of week 26.
    expect(show.stdout).toMatch(/^ +1 +₦2,500 .* yes /m);
    expect(show.stdout).toMatch(/^ +26 +₦2,500 .* no/m);

    const list = await cli(b, ['payments', 'list', c]);
    expect(list.stdout).toBe(`Investment ${c} has no weekly payments yet (status pending).\n`);

    const badStatus = await cli(b, ['investments', 'list', '--status', 'paid']);
    expect(badStatus.code).toBe(2);
    // The status is checked against a fixed list while the arguments are parsed (code 2). An
    // unknown e-mail address takes a lookup to discover, so it is a refusal (code 1).
    expect(badStatus.stderr).toMatch(/Allowed choices are pending, active, completed, cancelled/);

    const nobody = await cli(b, ['investments', 'list', '--user', 'nobody@example.com']);
    expect(nobody.code).toBe(1);
    expect(nobody.stderr).toBe('refused: No user has the e-mail address nobody@example.com.\n');
  });
});

describe('finding a purchase by what the buyer sees', () => {
  /** A pending purchase with a transfer reference of its own. */
  async function withReference(reference: string, id?: string) {
    const { investmentId } = await pendingPurchase(b);
    // Written straight to the table so that a test can choose the reference, including one that
    // another purchase already has.
    await b.sql('update public.investments set payment_reference = $1 where id = $2', [
      reference,
      investmentId,
    ]);
    // Changing the id is possible at this stage because a pending purchase has no weekly payments
    // pointing at it. Without `id` the generated one stays.
    if (id) await b.sql('update public.investments set id = $1 where id = $2', [id, investmentId]);
    return id ?? investmentId;
  }

  // Each case supplies a function, as the id it derives the reference from exists only once the
  // test has made its purchase.
  it.each([
    ['the full id in capitals', (id: string) => id.toUpperCase()],
    [
      'the 8-character reference of the success screen',
      (id: string) => id.slice(0, 8).toUpperCase(),
    ],
    ['that reference in lower case', (id: string) => id.slice(0, 8).toLowerCase()],
    ['the six-digit transfer reference', () => '702418'],
  ])('show finds it by %s', async (_case, refOf) => {
    // Every case gives 702418 to a new purchase in the same database. Without clearing it from the
    // earlier ones, the lookup by transfer reference would find several and be refused.
    await b.sql(
      `update public.investments set payment_reference = '000000' where payment_reference = '702418'`,
    );
    const id = await withReference('702418');
    const r = await cli(b, ['investments', 'show', refOf(id)]);
    expect(r.stderr).toBe('');
    // Whichever form was typed, the answer names the full id and the reference in capitals.
    expect(r.stdout).toMatch(
      new RegExp(`^Investment: +${id} \\(reference ${id.slice(0, 8).toUpperCase()}\\)$`, 'm'),
    );
  });

  // The two transfer references differ in the last digit only, so a loose match would hit the
  // wrong purchase.
  it('activates by the 8-character reference and rejects by the transfer reference', async () => {
    const first = await withReference('318204');
    const second = await withReference('318205');
    const on = await cli(b, ['investments', 'activate', first.slice(0, 8).toUpperCase()]);
    expect(on.code).toBe(0);
    expect(on.stdout).toContain(`Activated investment ${first}: 26 weekly payments`);
    const off = await cli(b, ['investments', 'reject', '318205', '--reason', 'No transfer']);
    expect(off.code).toBe(0);
    expect(off.stdout).toContain(`Rejected investment ${second}`);
    expect((await investment(first)).status).toBe('active');
    expect((await investment(second)).status).toBe('cancelled');
  });

  // The two cases collide in different ways. In the first the purchases share a transfer reference
  // and keep their generated ids; in the second the transfer references differ but both ids begin
  // with abcdef12.
  it.each([
    [
      'a transfer reference',
      '555123',
      ['555123', '555123'],
      undefined,
      'Transfer reference 555123 matches 2 investments',
    ],
    [
      'an 8-character reference',
      'abcdef12',
      ['555124', '555125'],
      ['abcdef12-0000-4000-8000-000000000001', 'abcdef12-ffff-4000-8000-000000000002'],
      'Reference ABCDEF12 matches 2 investments',
    ],
  ])(
    'refuses %s that two purchases share, listing both, and changes nothing',
    async (_case, ref, references, ids, message) => {
      const made = [
        await withReference(references[0]!, ids?.[0]),
        await withReference(references[1]!, ids?.[1]),
      ];
      const r = await cli(b, ['investments', 'activate', ref]);
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(`refused: ${message}; give the full id of the one you mean:\n`);
      // Both candidates must be listed with enough detail to choose between them, and neither may
      // have been activated.
      for (const id of made) {
        expect(r.stderr).toMatch(
          new RegExp(`^${id} +fx_buyer_\\d+@example\\.com +₦50,000 +\\d{6} +pending `, 'm'),
        );
        expect((await investment(id)).status).toBe('pending');
      }
    },
  );

  // Input with the shape of a reference (8 hex characters or 6 digits) is looked up and refused
  // with 1 when nothing matches. Input one character short, such as 12345 or abcdef1, fits no
  // accepted form and is a usage error with 2.
  it.each([
    [
      'a reference that matches nothing',
      ['investments', 'show', '0badf00d'],
      1,
      'refused: Reference 0BADF00D matches no investment.\n',
    ],
    [
      'an unused transfer reference',
      ['investments', 'reject', '999998', '--reason', 'x'],
      1,
      'refused: Transfer reference 999998 matches no investment.\n',
    ],
    [
      'five digits',
      ['investments', 'show', '12345'],
      2,
      /"12345" is not a record id \(a UUID\), the 8-character reference of the success screen/,
    ],
    ['seven hex digits', ['investments', 'activate', 'abcdef1'], 2, /"abcdef1" is not a record id/],
  ])('refuses %s', async (_case, args, code, message) => {
    const r = await cli(b, args);
    expect(r.code).toBe(code);
    // A string stands for the complete stderr, a pattern for a part of it.
    if (typeof message === 'string') expect(r.stderr).toBe(message);
    else expect(r.stderr).toMatch(message);
  });
});

describe('paying weeks in order and once due', () => {
  const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();
  const paidWeeks = async (id: string) =>
    (await payments(id)).filter((p) => p.is_paid).map((p) => p.week_number);

  // The values after the name are the hours since the start, the weeks paid beforehand and the
  // week to try. At 15 days weeks 1 and 2 are due (days 7 and 14); at 8 days only week 1 is; after
  // one hour none is.
  it.each([
    // Weeks 1 and 2 are due; week 1 is not paid.
    [
      'a week while an earlier one is unpaid',
      15 * 24,
      [],
      2,
      /^refused: Week 2 of investment \S+ cannot be paid while week 1 \(due \d{4}-\d\d-\d\d \d\d:\d\d UTC\) is unpaid: weeks are paid in order\. Nothing was changed\. Add --force to pay it anyway\.\n$/,
    ],
    // Week 1 is due and paid; week 2 falls due in about six days.
    [
      'a week not yet due',
      8 * 24,
      [1],
      2,
      /^refused: Week 2 of investment \S+ is not due until \d{4}-\d\d-\d\d \d\d:\d\d UTC\. Nothing was changed\. Add --force to pay it early\.\n$/,
    ],
    [
      'the first week before it is due',
      1,
      [],
      1,
      /^refused: Week 1 of investment \S+ is not due until/,
    ],
  ])('refuses %s unless forced', async (_case, startedHoursAgo, paidBefore, week, message) => {
    const { investmentId } = await pendingPurchase(b);
    const cwd = scratchDir();
    await cli(b, ['investments', 'activate', investmentId, '--start', hoursAgo(startedHoursAgo)], {
      cwd,
    });
    // These payments go through without --force, which also shows that a due week paid in order
    // needs none.
    for (const w of paidBefore)
      expect(
        (await cli(b, ['payments', 'pay', investmentId, '--week', String(w)], { cwd })).code,
      ).toBe(0);

    const refused = await cli(b, ['payments', 'pay', investmentId, '--week', String(week)], {
      cwd,
    });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(message);
    expect(refused.stdout).toBe('');
    // The refusal must leave the paid weeks as they were, and the same command with --force must
    // then add just the one week.
    expect(await paidWeeks(investmentId)).toEqual(paidBefore);

    const forced = await cli(
      b,
      ['payments', 'pay', investmentId, '--week', String(week), '--force'],
      { cwd },
    );
    expect(forced.code).toBe(0);
    // The compare function is needed because the default sort orders numbers as text.
    expect(await paidWeeks(investmentId)).toEqual([...paidBefore, week].sort((x, y) => x - y));
  });

  // Calls the procedure directly, past the command line, to show that the rules are kept in the
  // database.
  it('refuses any caller of the procedure, not only the command line', async () => {
    const { investmentId } = await pendingPurchase(b);
    await cli(b, ['investments', 'activate', investmentId]);
    const staff = nodeClient(b.url, b.serviceRoleKey);
    const early = await staff.rpc('staff_pay_week', { p_investment_id: investmentId, p_week: 1 });
    expect(early.error).toMatchObject({ code: 'CI031' });
    // Week 4 is not due either, as even week 1 is not, but the answer is the code for paying out
    // of order: that rule wins when both are broken.
    const outOfTurn = await staff.rpc('staff_pay_week', {
      p_investment_id: investmentId,
      p_week: 4,
    });
    expect(outOfTurn.error).toMatchObject({ code: 'CI030' });
    const forced = await staff.rpc('staff_pay_week', {
      p_investment_id: investmentId,
      p_week: 4,
      p_force: true,
    });
    expect(forced.error).toBeNull();
    expect(await paidWeeks(investmentId)).toEqual([4]);
    // With the anon key the call is denied by the function's permissions, so passing p_force makes
    // no difference.
    const user = await nodeClient(b.url, b.anonKey).rpc('staff_pay_week', {
      p_investment_id: investmentId,
      p_week: 1,
      p_force: true,
    });
    expect(user.error?.message).toMatch(/permission denied for function staff_pay_week/);
  });
});
