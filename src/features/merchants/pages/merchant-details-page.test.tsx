/*
 * Drives the merchant details page in the full app against a real test backend shared by all the
 * tests. Tests change rows with SQL before opening a route, or while it is open to prove a reload,
 * then read the page through roles and text. Because the database outlives each test, whatever a
 * test changes has to be put back: names and contacts in the common cleanup, sales state and the
 * active flag next to the tests that alter them. Only the browser's edges are replaced:
 * window.open, vibration and, in one test, fetch.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { RunningBackend } from '../../../../server/index';
import { signedUpClient, startTestBackend } from '../../../../server/testing';
import { insertMerchant, insertTier } from '../../../../common/test-kit';
import { renderApp, type RenderedApp } from '../../../test/render-app';
import { initialsOf } from '../../../core/models/initials';

const PASSWORD = 'secret-pass-1';
const EMAIL = 'browser@example.com';
let backend: RunningBackend;
let app: RenderedApp | null = null;
/**
 * URLs the page asked the browser to open, in order; emptied before each test so that exact
 * comparisons hold.
 */
let opened: string[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  await signedUpClient(backend, EMAIL, PASSWORD);
  await insertTier(backend, { id: 'bronze', name: 'Bronze', minimum_investment: 25000 });
  // An odd minimum, so that 5% and 50% of it leave fractions for the rounding test.
  await insertTier(backend, { id: 'odd', name: 'Odd', minimum_investment: 10001 });
  await insertMerchant(backend, { id: 'm1', tier_id: 'bronze', display_order: 1 });
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(() => {
  opened = [];
  // jsdom cannot open other applications; the browser's window.open is the platform edge here.
  vi.spyOn(window, 'open').mockImplementation((url) => {
    // Records the address as text, since window.open also accepts a URL object, and returns null
    // as a browser does when no window handle is given.
    opened.push(String(url));
    return null;
  });
});

afterEach(async () => {
  // The app goes first, so no mounted screen is left to see the mocks and rows change back.
  app?.unmount();
  app = null;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Works only because the stub is defined as configurable. Without the removal, later tests would
  // find vibration support that jsdom does not have.
  Reflect.deleteProperty(window.navigator, 'vibrate');
  // Restores the columns that tests overwrite. A test that changes another column must restore it
  // itself or add it here.
  await backend.sql(
    `update public.merchants set name = 'Merchant m1', whatsapp_number = '+2348000000000',
       email = 'm1@example.com' where id = 'm1'`,
  );
  await backend.sql(`update public.tiers set name = 'Bronze' where id = 'bronze'`);
});

/** The browser's vibration, which jsdom lacks; the light impact is 10 ms of it. */
function stubVibration() {
  // Returns the mock so a test can compare the exact calls: [[10]] means one call with 10 ms and
  // no other.
  const vibrate = vi.fn(() => true);
  Object.defineProperty(window.navigator, 'vibrate', { value: vibrate, configurable: true });
  return vibrate;
}

/**
 * Waits only for the page heading, which also shows when the merchant is missing or the tier
 * cannot be bought. Tests of those states start here and then wait for their own content. Storing
 * the app in the shared variable is what lets the cleanup unmount it.
 */
async function openMerchant(path: string): Promise<RenderedApp> {
  app = await renderApp(path, { backend, signIn: { email: EMAIL, password: PASSWORD } });
  await screen.findByRole('heading', { name: 'Merchant Details' });
  return app;
}

/**
 * Waits for the payment button, so both the merchant and a tier on sale have loaded. With a tier
 * that does not sell it would time out; use openMerchant there.
 */
async function openContent(path = '/merchant-details/bronze/m1/3'): Promise<RenderedApp> {
  const rendered = await openMerchant(path);
  await screen.findByRole('button', { name: 'Proceed to Payment' });
  return rendered;
}

/**
 * Reads label and value pairs in document order, so comparing the whole list also catches a
 * missing, extra or moved row. The region must already be on screen, since getByRole does not
 * wait.
 */
function summaryRows(): [string, string][] {
  const card = screen.getByRole('region', { name: 'Investment Summary' });
  return Array.from(card.querySelectorAll('.returns-row')).map((row) => [
    row.querySelector('dt')?.textContent ?? '',
    row.querySelector('dd')?.textContent ?? '',
  ]);
}

describe('merchant details content', () => {
  it('shows the hero, the summary for 3 slots of 25000, the contacts, the bank account and the process text', async () => {
    await openContent();
    expect(screen.getByText('Investment broker information')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Merchant m1' })).toBeInTheDocument();
    expect(screen.getByText('Investment Broker')).toBeInTheDocument();
    expect(screen.getByText('Verified Merchant')).toBeInTheDocument();
    expect(screen.getByText('3 slots in Tier Bronze')).toBeInTheDocument();
    // 3 × 25000 = 75000; 5% of that is 3750 a week, and 26 weeks make 97500. Half the capital is
    // 37500, and 97500 + 37500 = 135000.
    expect(summaryRows()).toEqual([
      ['Investment Amount', '₦75,000'],
      ['Weekly ROI (5%)', '₦3,750'],
      ['Total ROI (26 weeks)', '₦97,500'],
      ['Final Payment (50%)', '₦37,500'],
      ['Total Return', '₦135,000'],
    ]);
    const contact = screen.getByRole('region', { name: 'Contact Information' });
    expect(within(contact).getByText('+2348000000000')).toBeInTheDocument();
    expect(within(contact).getByText('m1@example.com')).toBeInTheDocument();
    expect(within(contact).getByText('Payment Details')).toBeInTheDocument();
    expect(within(contact).getByText('Access Bank')).toBeInTheDocument();
    expect(within(contact).getByText('0123456789')).toBeInTheDocument();
    expect(
      screen.getByText(
        'After confirming this merchant, you will be directed to make payment. Your investment will be professionally managed by Merchant m1 who will ensure your weekly ROI payments and final capital return according to the agreed terms.',
      ),
    ).toBeInTheDocument();
  });

  it('reads "1 slots" for one slot and rounds the odd amounts half away from zero', async () => {
    await openContent('/merchant-details/odd/m1/1');
    expect(screen.getByText('1 slots in Tier Odd')).toBeInTheDocument();
    // 5% of 10001 is 500.05, shown as 500. The 26 weeks use the rounded figure, 500 × 26 = 13000,
    // where the unrounded one would give 13001. Half of 10001 is 5000.5, which rounds up to 5001,
    // and the total is 18001.
    expect(summaryRows()).toEqual([
      ['Investment Amount', '₦10,001'],
      ['Weekly ROI (5%)', '₦500'],
      ['Total ROI (26 weeks)', '₦13,000'],
      ['Final Payment (50%)', '₦5,001'],
      ['Total Return', '₦18,001'],
    ]);
  });

  // One letter per word with its case kept; outer and repeated spaces count for nothing, so " ada
  // Obi eze " gives "aOe".
  it.each([
    { name: 'Chinedu', initials: 'C' },
    { name: 'Ada Obi Eze', initials: 'AOE' },
    { name: ' ada  Obi eze ', initials: 'aOe' },
  ])('shows "$initials" for "$name"', async ({ name, initials }) => {
    await backend.sql(`update public.merchants set name = $1 where id = 'm1'`, [name]);
    await openContent();
    // With a string, toHaveTextContent accepts a partial match, so "C" would also pass inside a
    // longer text. The direct call to initialsOf below pins the exact value.
    expect(screen.getByTestId('merchant-initials')).toHaveTextContent(initials);
    expect(initialsOf(name)).toBe(initials);
  });

  it('leads on to payment with the route values after a light tap', async () => {
    // Installed before the page opens, so vibration is already available when the button is
    // pressed.
    const vibrate = stubVibration();
    const { user, path } = await openContent('/merchant-details/bronze/m1/3');
    await user.click(screen.getByRole('button', { name: 'Proceed to Payment' }));
    expect(path()).toBe('/payment-details/bronze/m1/3');
    expect(vibrate.mock.calls).toEqual([[10]]);
  });

  it('reloads the merchant and the tier when pulled down', async () => {
    await openContent();
    // Both rows change after the page has loaded, so the new names can appear only if the pull
    // fetches the merchant and the tier again.
    await backend.sql(`update public.merchants set name = 'Renamed Broker' where id = 'm1'`);
    await backend.sql(`update public.tiers set name = 'Bronze Plus' where id = 'bronze'`);
    const scroller = document.querySelector('.merchant-details__scroll') as HTMLElement;
    fireEvent.mouseDown(scroller, { button: 0, clientY: 100 });
    // The press starts on the scroller, but the move and release are fired on window, so only
    // listeners there receive them. From 100 to 400 is a pull of 300 pixels.
    fireEvent.mouseMove(window, { clientY: 400 });
    fireEvent.mouseUp(window, { clientY: 400 });
    expect(await screen.findByRole('heading', { name: 'Renamed Broker' })).toBeInTheDocument();
    expect(await screen.findByText('3 slots in Tier Bronze Plus')).toBeInTheDocument();
  });
});

describe('contacts', () => {
  it.each([
    { form: 'national', number: '08031234567', url: 'https://wa.me/2348031234567' },
    {
      form: 'international with "+"',
      number: '+2348031234567',
      url: 'https://wa.me/2342348031234567',
    },
    {
      form: 'national with spaces',
      number: '0803 123 4567',
      url: 'https://wa.me/234803%20123%204567',
    },
    { form: 'without the leading 0', number: '8031234567', url: 'https://wa.me/234031234567' },
  ])('opens WhatsApp for the $form number', async ({ number, url }) => {
    // Set before the page opens, because the page shows what it loads then. For the national form,
    // 08031234567 loses its leading 0 and gets 234 in front, giving 2348031234567; spaces inside a
    // number are percent-encoded as %20.
    await backend.sql(`update public.merchants set whatsapp_number = $1 where id = 'm1'`, [number]);
    const { user } = await openContent();
    await user.click(screen.getByRole('button', { name: `WhatsApp ${number}` }));
    await waitFor(() => expect(opened).toEqual([url]));
    // The list above holds only addresses, so the target and the noopener feature, which denies
    // the new window a reference to this one, are checked here.
    expect(window.open).toHaveBeenCalledWith(url, '_blank', 'noopener');
  });

  it('opens the e-mail app with "mailto:" and the address unchanged', async () => {
    await backend.sql(
      `update public.merchants set email = 'Sales+NG@Broker.example' where id = 'm1'`,
    );
    const { user } = await openContent();
    await user.click(screen.getByRole('button', { name: 'Email Sales+NG@Broker.example' }));
    // The capitals and the plus sign must arrive as stored; encoding would turn "+" into %2B.
    await waitFor(() => expect(opened).toEqual(['mailto:Sales+NG@Broker.example']));
  });

  it('shows the plain red "Could not open WhatsApp" for a number with nothing to open', async () => {
    await backend.sql(`update public.merchants set whatsapp_number = '' where id = 'm1'`);
    const { user } = await openContent();
    // Matched by its beginning only, so the test does not depend on what follows the word in the
    // button's name.
    await user.click(screen.getByRole('button', { name: /^WhatsApp/ }));
    const bar = await screen.findByText('Could not open WhatsApp');
    expect(bar.closest('.message-bar')).toHaveAttribute('data-kind', 'error');
    expect(bar.closest('.message-bar')).toHaveClass('message-bar--plain');
    // The message has to come without any attempt to open a window.
    expect(opened).toEqual([]);
  });
});

describe('a tier that does not sell now', () => {
  const DAY = 86_400_000;
  // A timestamp relative to now, so the cases do not expire with the calendar: iso(-DAY) is
  // yesterday and iso(DAY) tomorrow.
  const iso = (offset: number) => new Date(Date.now() + offset).toISOString();
  // Puts the tier back on sale, open since yesterday and for ten more days, with all slots free.
  // Each case changes only its own columns, so without this the closed dates, for example, would
  // carry over into the sold-out case.
  afterEach(() =>
    backend.sql(
      `update public.tiers set slot_open_date = $1, slot_close_date = $2, available_slots = total_slots,
         is_active = true where id = 'bronze'`,
      [iso(-DAY), iso(10 * DAY)],
    ),
  );

  // The dates are computed when the tests are collected, not when they run; margins of a day or
  // more keep that gap from mattering.
  it.each([
    [
      'not yet open',
      `slot_open_date = '${iso(2 * DAY)}', slot_close_date = '${iso(9 * DAY)}'`,
      'Sales Not Open Yet',
    ],
    [
      'closed',
      `slot_open_date = '${iso(-9 * DAY)}', slot_close_date = '${iso(-DAY)}'`,
      'Sales Closed',
    ],
    ['sold out', 'available_slots = 0', 'Sold Out'],
    ['inactive', 'is_active = false', 'Tier Not Available'],
  ])(
    '%s: the merchant and contacts, no account number, and "%s" disabled',
    async (_what, change, label) => {
      // The fragment is placed in the statement directly because it names columns as well as
      // values, which query parameters cannot do. It comes only from the table above.
      await backend.sql(`update public.tiers set ${change} where id = 'bronze'`);
      // openContent would time out here, since the payment button it waits for never appears in
      // these cases.
      const { user, path } = await openMerchant('/merchant-details/bronze/m1/2');
      const button = await screen.findByRole('button', { name: label });
      expect(button).toBeDisabled();
      expect(screen.queryByRole('button', { name: 'Proceed to Payment' })).toBeNull();
      const contact = screen.getByRole('region', { name: 'Contact Information' });
      expect(within(contact).getByText('+2348000000000')).toBeInTheDocument();
      expect(
        within(contact).getByText('Account details show when sales are open'),
      ).toBeInTheDocument();
      // Searches the whole document and not just the contact card, so the bank details cannot turn
      // up elsewhere on the page.
      expect(document.body.textContent).not.toContain('0123456789');
      expect(document.body.textContent).not.toContain('Access Bank');
      // A click on a disabled button fires no handler, and the unchanged path confirms that
      // nothing navigated.
      await user.click(button);
      expect(path()).toBe('/merchant-details/bronze/m1/2');
    },
  );
});

describe('what the body shows', () => {
  it('shows name and contacts without the summary or the account when the tier fails to load, and cannot go on', async () => {
    // Taken before the stub is installed; calling globalThis.fetch inside the replacement would
    // call the replacement again without end.
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      // fetch accepts a Request, a string or a URL object, and String() would not give the address
      // of a Request.
      const url = input instanceof Request ? input.url : String(input);
      if (url.includes('/rest/v1/tiers')) {
        return Promise.resolve(
          new Response(JSON.stringify({ message: 'unavailable' }), { status: 500 }),
        );
      }
      // Everything but the tiers goes to the real backend, so sign-in and the merchant still work
      // and the failure stays confined to the tier.
      return realFetch(input, init);
    });
    const { user, path } = await openMerchant('/merchant-details/bronze/m1/2');
    const button = await screen.findByRole('button', { name: 'Tier Not Available' });
    expect(screen.getByRole('heading', { name: 'Merchant m1' })).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Investment Summary' })).not.toBeInTheDocument();
    const contact = screen.getByRole('region', { name: 'Contact Information' });
    expect(within(contact).getByText('m1@example.com')).toBeInTheDocument();
    expect(
      within(contact).getByText('Account details show when sales are open'),
    ).toBeInTheDocument();
    expect(document.body.textContent).not.toContain('0123456789');
    expect(button).toBeDisabled();
    await user.click(button);
    expect(path()).toBe('/merchant-details/bronze/m1/2');
  });

  it('shows "Loading merchant details..." until the merchant arrives', async () => {
    // Renders directly instead of through openMerchant, whose wait for the heading could let the
    // loading text pass before it is checked.
    app = await renderApp('/merchant-details/bronze/m1/1', {
      backend,
      signIn: { email: EMAIL, password: PASSWORD },
    });
    expect(screen.getByText('Loading merchant details...')).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: 'Proceed to Payment' })).toBeInTheDocument();
    expect(screen.queryByText('Loading merchant details...')).not.toBeInTheDocument();
  });

  it('shows "Merchant Not Found" for an inactive merchant', async () => {
    await backend.sql(`update public.merchants set is_active = false where id = 'm1'`);
    // The common cleanup does not restore is_active, so it is done in finally, which runs even
    // when an expectation fails; otherwise the later tests would find no merchant.
    try {
      await openMerchant('/merchant-details/bronze/m1/1');
      expect(
        await screen.findByRole('heading', { name: 'Merchant Not Found' }),
      ).toBeInTheDocument();
      expect(
        screen.getByText('The selected merchant is no longer available or has been removed.'),
      ).toBeInTheDocument();
    } finally {
      await backend.sql(`update public.merchants set is_active = true where id = 'm1'`);
    }
  });

  // Both buttons carry the same name, so index picks one by document order: 0 is the app bar's and
  // 1 the one in the not-found view.
  it.each([
    {
      which: 'the app bar back button',
      path: '/merchant-details/bronze/m1/2',
      button: 'Back to Tier Details',
      index: 0,
    },
    {
      which: 'the not-found button',
      path: '/merchant-details/bronze/missing/2',
      button: 'Back to Tier Details',
      index: 1,
    },
  ])('$which goes to the tier details of the same tier', async ({ path: start, button, index }) => {
    const vibrate = stubVibration();
    const { user, path } = await openMerchant(start);
    // The page has to settle first: until the not-found view is shown, its button does not exist
    // and index 1 would be undefined.
    if (index === 1) await screen.findByRole('heading', { name: 'Merchant Not Found' });
    else await screen.findByRole('button', { name: 'Proceed to Payment' });
    const buttons = screen.getAllByRole('button', { name: button });
    await user.click(buttons[index] as HTMLElement);
    expect(path()).toBe('/tier-details/bronze');
    // A light tap for the app bar's button only.
    expect(vibrate.mock.calls).toEqual(index === 0 ? [[10]] : []);
  });
});
