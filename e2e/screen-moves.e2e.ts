/*
 * Measures whether the app ever shows an empty page between two screens of the purchase path. A
 * paint recorder is installed in the browser context, a newly registered client fills in the
 * identity form, and a table of moves is then tapped through in order, each starting on the screen
 * the one before it reached. The records are gathered first and judged at the end, so a blank
 * frame early on does not hide those of later moves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registeredClient } from '../server/testing';
import { openPhone, startSystem, type Phone, type System } from './harness';
import { browserOrSkip } from './browser';
import type { Locator } from 'playwright-core';
import { installPaintRecorder, recordMove, type Arrival, type MoveRecord } from './paint-recorder';
import { submitSignIn, waitPath } from './journey-steps';
import { settled } from './settle';

const { skip } = browserOrSkip();

const EMAIL = 'mover@example.com';
const PASSWORD = 'mover-pass-1';

// Every move of the purchase path, from the identity form on, with a first visit of each screen:
// none may paint a frame that shows an empty page while the next screen is on its way.
describe.skipIf(skip)('moving between screens', () => {
  let system: System;
  let phone: Phone;
  const moves: [string, MoveRecord][] = [];

  beforeAll(async () => {
    system = await startSystem({ seed: 'demo' });
    // This client has an account but no identity details yet, so signing in leads to the identity
    // form, where the first move starts.
    await registeredClient(system.backend, EMAIL, { password: PASSWORD });
    phone = await openPhone(system.appUrl);
    // Must come before the first `goto`, since an init script takes effect in documents loaded
    // afterwards. The moves themselves have to stay in one document: a full load would start a new
    // recorder that is not watching, and the wait for the target would time out.
    await installPaintRecorder(phone.context);
  });
  afterAll(async () => {
    await phone?.close();
    await system?.stop();
  });

  it('identity form → home → tiers → tier details → merchant → payment → success → dashboard paints no empty frame', async () => {
    const { page } = phone;
    // Entrance animations are left on because they matter here: content still at opacity 0 counts
    // as blank to the recorder.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.goto('/login');
    await submitSignIn(page, EMAIL, PASSWORD);
    await waitPath(page, '/kyc');

    const fields: [string, string][] = [
      ['Full Name', 'Musa Mover'],
      ['Phone Number', '08031234567'],
      ['Address', '3 Broad Street, Lagos'],
      ['Next of Kin Name', 'Obi Mover'],
      ['Next of Kin Phone', '08037654321'],
      ['Next of Kin Address', '3 Broad Street, Lagos'],
      ['Account Number', '0123456789'],
      ['Account Name', 'MUSA MOVER'],
    ];
    // Exact labels are needed because a loose match for "Address" would also find "Next of Kin
    // Address".
    for (const [label, value] of fields) await page.getByLabel(label, { exact: true }).fill(value);
    await page.getByLabel('Select Bank', { exact: true }).selectOption({ label: 'Kuda Bank' });
    const submit = page.getByRole('button', { name: 'Complete KYC' });
    // Scrolled into view and settled beforehand, so the scrolling is not part of the first
    // recorded move.
    await submit.scrollIntoViewIfNeeded();
    await settled(page);

    // Each move: its name, the control tapped, what the next screen shows, and its path.
    const path: [string, Locator, Arrival, string][] = [
      [
        'identity form → home',
        submit,
        { selector: 'button', text: 'View Investment Tiers' },
        '**/home',
      ],
      [
        'home → tiers',
        page.getByRole('button', { name: 'View Investment Tiers' }),
        { selector: 'article.tier-card' },
        '**/tiers',
      ],
      [
        'tiers → tier details',
        page
          .getByRole('article', { name: 'Tier Dawn' })
          .getByRole('button', { name: 'View Details' }),
        { selector: 'button', text: 'Select Merchant' },
        '**/tier-details/tier_1',
      ],
      [
        'tier details → merchant',
        page
          .getByRole('article', { name: 'Chinedu Okeke' })
          .getByRole('button', { name: 'Select Merchant' }),
        { selector: 'button', text: 'Proceed to Payment' },
        '**/merchant-details/tier_1/merchant_1/1',
      ],
      [
        'merchant → payment',
        page.getByRole('button', { name: 'Proceed to Payment' }),
        { selector: 'button', text: "I've Made Payment" },
        '**/payment-details/tier_1/merchant_1/1',
      ],
      [
        'payment → success',
        page.getByRole('button', { name: "I've Made Payment" }),
        { selector: 'button', text: 'Go to Dashboard' },
        '**/payment-success/*',
      ],
      [
        'success → dashboard',
        page.getByRole('button', { name: 'Go to Dashboard' }),
        { selector: 'section[aria-label="Investment Processing"]' },
        '**/dashboard',
      ],
    ];
    // The locators were built before their screens existed, which works because a locator looks
    // its element up when it is used. Order matters, as a control appears once the move before it
    // has finished.
    for (const [name, control, arrival, url] of path) {
      await control.waitFor();
      // Lets the entrance of the current screen end first, so the record that follows holds the
      // frames of one move.
      await settled(page);
      moves.push([name, await recordMove(page, control, arrival, url)]);
    }

    // The recorder saw frames and DOM changes in every move, so an empty result means something.
    for (const [name, m] of moves) {
      expect(m.frames, name).toBeGreaterThan(0);
      expect(m.mutations, name).toBeGreaterThan(0);
    }
    // Builds a readable line for each move at fault, so a failure names the move and its longest
    // gap, for example "home → tiers: 1 blank run(s), 48 ms". Comparing with an empty list prints
    // them together.
    const blank = moves
      .filter(([, m]) => m.blankFrames > 0)
      .map(
        ([name, m]) => `${name}: ${m.blankFrames} blank run(s), ${m.longestBlank.toFixed(0)} ms`,
      );
    expect(blank).toEqual([]);
  });
});
