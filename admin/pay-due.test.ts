import type { RunningBackend } from '../server/index';
import { startTestBackend } from '../server/testing';
import { backendMessage, errorText } from './client';
import { outboxFiles } from './mail-kit';
import { cli, insertUser, scratchDir, staffShop } from './test-kit';
import { join } from 'node:path';

let b: RunningBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.stop();
});

const AS_OF = '2033-06-01T00:00:00Z';

/** n active investments of one buyer, each with two weeks due by AS_OF. */
async function backlog(n: number): Promise<string[]> {
  const shop = await staffShop(b, { total_slots: 1000, max_slots_per_user: 1000 });
  const userId = await insertUser(b, 'backlog@example.com', { fullName: 'Ada Obi' });
  const rows = await b.sql<{ id: string }>(
    `insert into public.investments (user_id, tier_id, merchant_id, number_of_slots, total_amount,
       payment_reference, status, payment_status)
     select $1, $2, $3, 1, 25000, '482913', 'pending', 'pending' from generate_series(1, $4::int)
     returning id::text`,
    [userId, shop.id, shop.merchantId, n],
  );
  await b.sql(`update public.investments set status = 'active' where tier_id = $1`, [shop.id]);
  await b.sql(
    `insert into public.weekly_payments (investment_id, week_number, amount, due_date)
     select i.id, w, 1250, $2::timestamptz - (10 - w) * interval '1 day'
       from public.investments i, generate_series(1, 2) w where i.tier_id = $1`,
    [shop.id, AS_OF],
  );
  return rows.map((r) => r.id);
}

describe('payments pay-due over a backlog', () => {
  it('pays in batches, reports what it did, and mails every notice in pages of ids', async () => {
    // More investments than one notice request names, so the notices go in several pages.
    const ids = await backlog(130);
    const cwd = scratchDir();
    const r = await cli(b, ['payments', 'pay-due', '--as-of', AS_OF, '--batch', '100'], { cwd });
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('…and 210 more.');
    expect(r.stdout).toMatch(
      /Paid 260 weekly payments of 130 investments due by 2033-06-01.*, ₦325,000 in all, in 3 batches\.\n$/,
    );
    const [left] = await b.sql<{ unpaid: number; unsent: number; trail: number }>(
      `select (select count(*)::int from public.weekly_payments w join public.investments i on i.id = w.investment_id
                 where i.id::text in (select jsonb_array_elements_text($1::jsonb)) and not w.is_paid) as unpaid,
              (select count(*)::int from public.investment_notices
                 where event = 'week_paid' and sent_at is null) as unsent,
              (select count(*)::int from public.staff_audit where action = 'pay_due') as trail`,
      [ids],
    );
    expect(left).toEqual({ unpaid: 0, unsent: 0, trail: 260 });
    const weekMails = outboxFiles(join(cwd, '.data', 'outbox')).filter((f) =>
      f.includes('notice-week-paid'),
    );
    expect(weekMails).toHaveLength(260);

    const again = await cli(b, ['payments', 'pay-due', '--as-of', AS_OF, '--json'], { cwd });
    expect(JSON.parse(again.stdout)).toEqual({
      paid: 0,
      amount: 0,
      investments: 0,
      batches: 1,
      weeks: [],
    });
  });

  it.each([['0'], ['5001'], ['ten']])('refuses --batch %s as a usage error', async (n) => {
    const r = await cli(b, ['payments', 'pay-due', '--batch', n]);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(/option '--batch <n>' argument .* is invalid/);
  });
});

describe('errors in words', () => {
  it.each([
    [{ message: 'Row not found', code: 'PGRST116' }, 'Row not found'],
    [
      { message: '', code: '414', details: 'URI Too Long', hint: null },
      'the backend gave no message (code 414; URI Too Long)',
    ],
    [{}, 'the backend refused the request without saying why'],
    [{ status: 500 }, 'the backend gave no message (HTTP status 500)'],
    [null, 'null'],
  ])('%j reads "%s"', (error, text) => {
    expect(backendMessage(error)).toBe(text);
    expect(errorText(error)).toBe(text);
  });

  it('never prints an object as [object Object]', () => {
    expect(errorText(new Error(''))).toBe('Error');
    expect(errorText({ toString: () => '[object Object]' })).not.toContain('[object Object]');
  });
});
