/*
 * Drives signed-in buyers through the payment screen in a real browser, with a phone-sized page
 * each, and checks each step against the rows in the database. The first test has two buyers
 * compete for a tier's single slot, follows the winner to a recorded purchase, then lets a third
 * buyer's hold expire so that the slot goes to the buyer refused earlier. The second test follows
 * one buyer through the payment window and the wait after it. Time is never waited out: the tests
 * move the stored times back with SQL. Both tests share one system, one browser and the list of
 * contexts to close.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { fromNow, insertMerchant, insertTier } from '../common/test-kit';
import {
  artifact,
  openPhone,
  phoneContextOptions,
  startSystem,
  type Phone,
  type System,
} from './harness';
import { browserOrSkip } from './browser';
import { kycUser, staffDesk, submitSignIn, waitPath, type StaffDesk } from './journey-steps';
import { settled } from './settle';

/**
 * Read while the module loads, because describe.skipIf needs its answer before any hook or test
 * runs.
 */
const { skip } = browserOrSkip();

const PASSWORD = 'holder pass 1';
/**
 * Serves both as the inserted merchant's account number and as the text the page observer looks
 * for, so the two cannot drift apart.
 */
const ACCOUNT_NUMBER = '0697312048';
/**
 * The ids in the path must match the tier and merchant that beforeAll inserts.
 */
const PAYMENT = '/payment-details/last/m_last/1';

async function shot(page: Page, name: string) {
  await page.screenshot({ path: artifact(`slot-holds-${name}-390x844.png`) });
}

interface Buyer {
  email: string;
  userId: string;
  page: Page;
  /** Whether the merchant's account number was ever on this page. */
  sawAccountNumber(): Promise<boolean>;
}

describe.skipIf(skip)('two buyers and the last slot', () => {
  let system: System;
  let phone: Phone;
  let staff: StaffDesk;
  // Each context is recorded as soon as it exists, so afterAll can close it even when a test fails
  // halfway.
  const contexts: BrowserContext[] = [];

  async function buyer(name: string): Promise<Buyer> {
    const email = `${name}@example.com`;
    const userId = await kycUser(system, email, PASSWORD);
    // A context of their own gives each buyer separate cookies and storage, so several can be
    // signed in at once in one browser.
    const context = await phone.browser.newContext(phoneContextOptions(system.appUrl));
    contexts.push(context);
    // Watches every change of the page, so that even a flash of the account number counts.
    await context.addInitScript((number) => {
      const w = window as unknown as { sawAccountNumber: boolean };
      // The init script runs again in every new document, so a full navigation resets the flag. An
      // answer of true therefore speaks only for the document loaded last, which is what lets the
      // refused buyer be checked again after a second visit.
      w.sawAccountNumber = false;
      new MutationObserver(() => {
        // The observer starts before the document has a body, hence the optional chaining.
        // innerText leaves out text that is not rendered, so the number counts only once it is
        // displayed.
        if (document.body?.innerText.includes(number)) w.sawAccountNumber = true;
      }).observe(document, { subtree: true, childList: true, characterData: true });
    }, ACCOUNT_NUMBER);
    // Opened after the init script is registered, so the observer is in place from the page's
    // first document.
    const page = await context.newPage();
    await page.goto('/login');
    await submitSignIn(page, email, PASSWORD);
    await waitPath(page, '/home');
    return {
      email,
      userId,
      page,
      sawAccountNumber: () =>
        page.evaluate(() => (window as unknown as { sawAccountNumber: boolean }).sawAccountNumber),
    };
  }

  // If the tier row is missing this gives NaN, which equals no expected count, so a lost row
  // cannot pass for zero slots.
  const availableSlots = async () =>
    Number(
      (
        await system.backend.sql<{ n: number }>(
          `select available_slots as n from public.tiers where id = 'last'`,
        )
      )[0]?.n,
    );

  /** A tier on sale since yesterday, for a week. */
  const openTier = (id: string, name: string, slots: number, perUser: number) =>
    insertTier(system.backend, {
      id,
      name,
      total_slots: slots,
      max_slots_per_user: perUser,
      slot_open_date: fromNow(-1),
      slot_close_date: fromNow(7),
      investment_start_date: fromNow(8),
      investment_end_date: fromNow(190),
      payment_date: fromNow(197),
    });

  beforeAll(async () => {
    system = await startSystem({ seed: 'none' });
    // The tier goes in before the merchant, whose row refers to it by tier_id.
    await openTier('last', 'Ember', 1, 1);
    await insertMerchant(system.backend, {
      id: 'm_last',
      name: 'Bola Ade',
      whatsapp_number: '2348031234567',
      email: 'bola@example.com',
      account_number: ACCOUNT_NUMBER,
      tier_id: 'last',
    });
    phone = await openPhone(system.appUrl);
    staff = staffDesk(system);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed partway, when the later variables are still
    // undefined. Contexts close before their browser, and the system they talk to stops last.
    staff?.close();
    for (const c of contexts) await c.close();
    await phone?.close();
    await system?.stop();
  });

  it('the second sees "sold out" before any account number; the first files after the transfer; an expired hold gives its slot back', async () => {
    // Both buyers are signed in before either opens the payment screen, so the time sign-in takes
    // does not decide who gets the slot.
    const [ada, obi] = await Promise.all([buyer('ada'), buyer('obi')]);

    // Both open the payment screen for the one slot left at the same moment.
    await Promise.all([ada.page.goto(PAYMENT), obi.page.goto(PAYMENT)]);
    // Whichever text appears first decides the outcome. If neither appears within 20 seconds, the
    // race rejects and the test fails.
    const outcome = async (b: Buyer) =>
      Promise.race([
        b.page
          .getByRole('heading', { name: 'Payment Timer' })
          .waitFor({ timeout: 20_000 })
          .then(() => 'held' as const),
        b.page
          .getByRole('alert')
          .getByText('This tier is sold out.')
          .waitFor({ timeout: 20_000 })
          .then(() => 'sold out' as const),
      ]);
    const outcomes = await Promise.all([outcome(ada), outcome(obi)]);
    // Either buyer may win, so the outcomes are sorted before comparing. Two 'held' would mean the
    // one slot was given out twice.
    expect([...outcomes].sort()).toEqual(['held', 'sold out']);
    // Exactly one outcome is 'held' by now, so looking at the first is enough to tell the buyers
    // apart.
    const [first, second] = outcomes[0] === 'held' ? [ada, obi] : [obi, ada];

    const notice = second.page.getByRole('alert');
    expect(await notice.getByText('Slots Not Available').count()).toBe(1);
    // count() does not wait, so a zero means something only because the sold-out alert has already
    // been seen on this page.
    expect(await second.page.getByRole('button', { name: "I've Made Payment" }).count()).toBe(0);
    expect(await second.sawAccountNumber()).toBe(false);
    await shot(second.page, 'sold-out');
    // Also shows that the observer does notice the number, without which the false for the other
    // buyer would prove nothing.
    expect(await first.sawAccountNumber()).toBe(true);
    // The hold alone takes the slot out of the tier, before any purchase is filed.
    expect(await availableSlots()).toBe(0);

    // The first makes the transfer in their banking app meanwhile; the countdown runs to the
    // server's end of the hold.
    const reference = await first.page.getByTestId('payment-reference').innerText();
    // Reads a timer of the form mm:ss by position: '29:58' gives 29 * 60 + 58 = 1798.
    const seconds = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3));
    const before = seconds(await first.page.getByTestId('payment-timer').innerText());
    // The callback runs inside the page and cannot reach the helper above, so it repeats the
    // parsing. From 1798 it waits for 1796 or less, which shows that the countdown moves.
    await first.page.waitForFunction(
      (start) => {
        const t = document.querySelector('[data-testid="payment-timer"]')?.textContent ?? '';
        return Number(t.slice(0, 2)) * 60 + Number(t.slice(3)) <= start - 2;
      },
      before,
      { timeout: 10_000 },
    );
    await settled(first.page);
    await shot(first.page, 'held');
    await first.page.getByRole('button', { name: "I've Made Payment" }).click();
    await first.page.waitForURL('**/payment-success/*');
    // The path starts with a slash, so splitting gives an empty string, 'payment-success' and then
    // the id at index 2.
    const investmentId = new URL(first.page.url()).pathname.split('/')[2];
    const [recorded] = await system.backend.sql<{ user_id: string; payment_reference: string }>(
      `select user_id::text as user_id, payment_reference from public.investments where id = $1`,
      [investmentId],
    );
    expect(recorded).toEqual({ user_id: first.userId, payment_reference: reference });
    const [held] = await system.backend.sql<{ status: string; investment_id: string }>(
      `select status, investment_id::text as investment_id from public.slot_holds where user_id = $1`,
      [first.userId],
    );
    // A purchase keeps the hold's row and links it to the investment instead of deleting it.
    expect(held).toEqual({ status: 'purchased', investment_id: investmentId });
    // Still zero: the purchase uses the slot its hold had already taken and does not subtract a
    // second one.
    expect(await availableSlots()).toBe(0);

    // Staff add one slot; a third buyer holds it, and their hold runs out on the server's clock.
    await staff.run('tiers', 'update', 'last', '--slots', '2');
    const chi = await buyer('chi');
    await chi.page.goto(PAYMENT);
    await chi.page.getByRole('heading', { name: 'Payment Timer' }).waitFor();
    // Of two slots in total, one is bought and one is held: 2 - 1 - 1 = 0.
    expect(await availableSlots()).toBe(0);
    expect(await staff.run('tiers', 'show', 'last')).toContain('chi@example.com');
    // Only the expiry moves into the past, and the status stays 'held' here. The later query finds
    // it 'expired', so that change is the system's own work.
    await system.backend.sql(
      `update public.slot_holds set expires_at = now() - interval '1 second'
        where user_id = $1 and status = 'held'`,
      [chi.userId],
    );

    // The slot is back in the tier: the buyer who was refused now gets it, with no staff step.
    await second.page.goto(PAYMENT);
    await second.page.getByRole('heading', { name: 'Payment Timer' }).waitFor();
    expect(await second.sawAccountNumber()).toBe(true);
    // Three rows in order of creation: the second buyer's refused first attempt left no hold
    // behind.
    const statuses = await system.backend.sql<{ email: string; status: string }>(
      `select u.email, h.status from public.slot_holds h join public.users u on u.id = h.user_id
        order by h.created_at`,
    );
    expect(statuses).toEqual([
      { email: first.email, status: 'purchased' },
      { email: 'chi@example.com', status: 'expired' },
      { email: second.email, status: 'held' },
    ]);

    // The third made the transfer all the same: the purchase is refused, and they are told whom to ask.
    await chi.page.getByRole('button', { name: "I've Made Payment" }).click();
    // This page has stayed on the payment screen since its hold was live, so the button was still
    // there to press. By now the freed slot belongs to the second buyer, hence "sold out".
    await chi.page
      .getByText(
        /^Payment submission failed: This tier is sold out\. Please contact the merchant, Bola Ade \(WhatsApp 2348031234567, bola@example\.com\), about the transfer you have made under reference \d{6}\.$/,
      )
      .waitFor();
    await settled(chi.page);
    await shot(chi.page, 'expired-refused');
    expect(
      await system.backend.sql(`select 1 from public.investments where user_id = $1`, [chi.userId]),
    ).toEqual([]);
  });

  it('a hold window: coming back counts down to its end; once it ran out, the notice says when to come back', async () => {
    // Ten slots for a single buyer, so a refusal in this test cannot come from a lack of stock.
    await openTier('wide', 'Dusk', 10, 2);
    await insertMerchant(system.backend, { id: 'm_wide', name: 'Kemi Ola', tier_id: 'wide' });
    const dayo = await buyer('dayo');
    const path = '/payment-details/wide/m_wide/2';
    const timer = () => dayo.page.getByTestId('payment-timer').innerText();
    // Moves both ends of the window by the same amount, so its length is unchanged. The shifts add
    // up over calls: 10 and then 25 put the opening 35 minutes back.
    const windowOpenedAgo = (minutes: number) =>
      system.backend.sql(
        `update public.slot_hold_windows
            set opened_at = opened_at - make_interval(mins => $2),
                expires_at = expires_at - make_interval(mins => $2)
          where user_id = $1`,
        [dayo.userId, minutes],
      );

    await dayo.page.goto(path);
    await dayo.page.getByRole('heading', { name: 'Payment Timer' }).waitFor();
    // Allows for up to ten seconds of loading: 30:00, or 29:50 to 29:59.
    expect(await timer()).toMatch(/^(30:00|29:5\d)$/);
    await dayo.page.getByRole('button', { name: 'Back' }).click();
    await waitPath(dayo.page, '/merchant-details/wide/m_wide/2');

    // Ten minutes later by the server's clock, the same window: no fresh 30 minutes.
    await windowOpenedAgo(10);
    await dayo.page.getByRole('button', { name: 'Proceed to Payment' }).click();
    await dayo.page.getByRole('heading', { name: 'Payment Timer' }).waitFor();
    // 30 minutes less the 10 moved back leaves 20; a fresh window would show about 30 again.
    expect(await timer()).toMatch(/^(20:00|19:5\d)$/);
    await settled(dayo.page);
    await shot(dayo.page, 'window-back');
    await dayo.page.getByRole('button', { name: 'Back' }).click();
    await waitPath(dayo.page, '/merchant-details/wide/m_wide/2');

    // The window ran out five minutes ago without a purchase: 25 minutes to wait.
    await windowOpenedAgo(25);
    // The window now opened 35 minutes ago and ended 5 minutes ago. With a 30 minute wait after
    // its end, 30 - 5 = 25 minutes remain.
    await dayo.page.getByRole('button', { name: 'Proceed to Payment' }).click();
    const notice = dayo.page.getByRole('alert');
    await notice.getByText('Payment Time Ran Out').waitFor();
    expect(await notice.innerText()).toContain(
      'Your 30 minutes to pay for slots in this tier ran out. You can hold slots in this tier again in 25 minutes.',
    );
    expect(await dayo.page.getByRole('button', { name: "I've Made Payment" }).count()).toBe(0);
    expect(await dayo.page.getByText('Payment Timer').count()).toBe(0);
    await settled(dayo.page);
    await shot(dayo.page, 'cool-down');
  });
});
