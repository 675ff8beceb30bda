import { artifact, openPhone, startSystem, type Phone, type System } from './harness';
import { browserOrSkip } from './browser';

const { skip } = browserOrSkip();

describe.skipIf(skip)('the installable app', () => {
  let system: System;
  let phone: Phone;

  beforeAll(async () => {
    system = await startSystem();
    phone = await openPhone(system.appUrl, { persistent: true });
  });
  let stopped = false;
  afterAll(async () => {
    await phone?.close();
    if (!stopped) await system?.stop();
  });

  it('parses its manifest with no errors and reports no installability errors', async () => {
    const { page, context } = phone;
    await page.goto('/');
    await page.waitForURL('**/login', { timeout: 15_000 });
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    expect(manifest.url).toMatch(/manifest\.webmanifest$/);
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    expect(parsed).toMatchObject({
      name: 'Corvellan Investment',
      short_name: 'Corvellan',
      theme_color: '#22C55E',
      background_color: '#FAFAFA',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
    });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
  });

  it('starts offline from its service worker and tells a sign-in attempt there is no internet', async () => {
    const { page } = phone;
    await page.goto('/');
    const state = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
    expect(state).toBe('activated');
    await page.waitForURL('**/login', { timeout: 15_000 });

    // Cut the network: neither the app's host nor the backend answers any more.
    await system.stop();
    stopped = true;
    {
      await page.goto('/');
      await page.getByText('Investment Enterprise').waitFor();
      expect(new URL(page.url()).pathname).toBe('/splash');
      await page.waitForURL('**/login', { timeout: 15_000 });
      await page.getByLabel('Email Address').fill('investor@example.ng');
      await page.getByLabel('Password', { exact: true }).fill('secret-password');
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page
        .getByText('Login failed: Exception: No internet connection available. Please check your network settings.')
        .waitFor({ timeout: 15_000 });
      await page.screenshot({ path: artifact('installable-offline-sign-in-390x844.png') });
    }
  });
});
