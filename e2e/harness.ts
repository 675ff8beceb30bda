import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium as playwright, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startBackend, type BackendOptions, type RunningBackend } from '../server/index';
import { serveApp, type ServedApp } from '../scripts/serve-app';
import { findChromium } from './browser';

const root = resolve(import.meta.dirname, '..');
/** The app built for this run by the global setup. */
export const distDir = process.env.E2E_DIST_DIR ?? join(root, 'e2e', '.dist');
const artifactsDir = join(root, 'e2e', 'artifacts');

export interface System {
  backend: RunningBackend;
  app: ServedApp;
  appUrl: string;
  /** Request log lines of the backend, for checks that no secret was logged. */
  log: string[];
  stop(): Promise<void>;
}

/** The built app and a fresh in-memory backend, started for real on free ports. */
export async function startSystem(opts: { seed?: 'demo' | 'none'; backend?: Partial<BackendOptions> } = {}): Promise<System> {
  const log: string[] = [];
  const backend = await startBackend({
    port: 0,
    dataDir: 'memory',
    databaseUrl: '',
    seed: opts.seed ?? 'none',
    logger: (line) => log.push(line),
    ...opts.backend,
  });
  const app = await serveApp({ distDir, envText: envTextFor(backend) });
  return {
    backend,
    app,
    appUrl: app.url,
    log,
    async stop() {
      await app.stop();
      await backend.stop();
    },
  };
}

export function envTextFor(b: { url: string; anonKey: string }): string {
  return `SUPABASE_PROJECT_URL=${b.url}\nSUPABASE_ANON_PUBLIC_KEY=${b.anonKey}\n`;
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A browser context as a phone: 390×844 by default, touch, at the app's address. */
export function phoneContextOptions(
  appUrl: string,
  size: { width?: number; height?: number } = {},
) {
  return {
    viewport: { width: size.width ?? 390, height: size.height ?? 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'en-US',
    baseURL: appUrl,
  };
}

/** Chromium at a phone viewport (390×844 by default) with touch. */
export async function openPhone(
  appUrl: string,
  opts: { width?: number; height?: number; path?: string; persistent?: boolean } = {},
): Promise<Phone> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found.');
  const launch = {
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  };
  const phone = phoneContextOptions(appUrl, opts);
  if (opts.persistent) {
    // A profile on disk, as an installed app has: incognito contexts are never installable.
    const profile = mkdtempSync(join(tmpdir(), 'corvellan-profile-'));
    const context = await playwright.launchPersistentContext(profile, { ...launch, ...phone });
    const page = context.pages()[0] ?? (await context.newPage());
    if (opts.path !== undefined) await page.goto(opts.path);
    return {
      browser: context.browser() as Browser,
      context,
      page,
      close: async () => {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      },
    };
  }
  const browser = await playwright.launch(launch);
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  if (opts.path !== undefined) await page.goto(opts.path);
  return {
    browser,
    context,
    page,
    close: async () => {
      await context.close();
      await browser.close();
    },
  };
}

/** A path under e2e/artifacts/ for screenshots (ignored by git). */
export function artifact(name: string): string {
  mkdirSync(artifactsDir, { recursive: true });
  return join(artifactsDir, name);
}
