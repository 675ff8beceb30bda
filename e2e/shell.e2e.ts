import { artifact, openPhone, startSystem, type Phone, type System } from './harness';
import { browserOrSkip } from './browser';
import { settled } from './settle';

const { skip } = browserOrSkip();

describe.skipIf(skip)('the application shell in a phone browser', () => {
  let system: System;
  let phone: Phone;

  beforeAll(async () => {
    system = await startSystem();
  });
  afterAll(async () => {
    await system?.stop();
  });
  beforeEach(async () => {
    phone = await openPhone(system.appUrl);
  });
  afterEach(async () => {
    await phone?.close();
  });

  it('"/" shows the splash and reaches "/login" after about 3 s when signed out', async () => {
    const { page } = phone;
    const started = Date.now();
    await page.goto('/');
    await page.getByText('Corvellan', { exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/splash');
    await settled(page);
    await page.screenshot({ path: artifact('shell-splash-390x844.png') });
    await page.waitForURL('**/login', { timeout: 15_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    await page.screenshot({ path: artifact('shell-login-390x844.png') });
  });

  it('React takes over the splash that index.html drew, without drawing it again', async () => {
    const { page } = phone;
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        (window as unknown as { bootSplash: Element | null }).bootSplash =
          document.getElementById('boot-splash');
      });
    });
    await page.goto('/');
    await page.waitForFunction(() => {
      const el = document.getElementById('boot-splash');
      return !!el && Object.keys(el).some((k) => k.startsWith('__reactFiber'));
    });
    const same = await page.evaluate(
      () =>
        (window as unknown as { bootSplash: Element | null }).bootSplash ===
        document.getElementById('boot-splash'),
    );
    expect(same).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/splash');
  });

  it('"/TIERS" opens the tiers route', async () => {
    const { page } = phone;
    await page.goto('/TIERS');
    await page.getByText('Investment Tiers').first().waitFor();
    expect(await page.locator('body').innerText()).not.toContain('Page Not Found');
    await page.screenshot({ path: artifact('shell-tiers-390x844.png') });
  });

  it('"/nope" shows "Page Not Found" with the router error text', async () => {
    const { page } = phone;
    await page.goto('/nope');
    await page.getByText('Page Not Found').waitFor();
    expect(await page.locator('body').innerText()).toContain('no routes for location: /nope');
    await page.screenshot({ path: artifact('shell-not-found-390x844.png') });
  });

  it('every move replaces the history entry, so the back gesture leaves the app', async () => {
    const { page } = phone;
    await page.goto('/');
    const before = await page.evaluate(() => window.history.length);
    await page.waitForURL('**/login', { timeout: 15_000 });
    expect(await page.evaluate(() => window.history.length)).toBe(before);
  });
});
