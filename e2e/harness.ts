import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  chromium as playwright,
  type Browser,
  type BrowserContext,
  type Page,
} from 'playwright-core';
import { startBackend, type BackendOptions, type RunningBackend } from '../server/index';
import { serveApp, type ServedApp } from '../scripts/serve-app';
import { JOURNEY_CHROMIUM_ARGS, findChromium } from './browser';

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
export async function startSystem(
  opts: { seed?: 'demo' | 'none'; backend?: Partial<BackendOptions> } = {},
): Promise<System> {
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
  /**
   * What went against the security headers so far: answers of the app's own origin without them,
   * and anything the browser refused under the Content-Security-Policy.
   */
  securityFaults: string[];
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

/** The directives of a Content-Security-Policy, each with its sources. */
export function policyDirectives(policy: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out.set(name, sources);
  }
  return out;
}

/** How an answer's headers fall short of what the app server must send with every answer. */
export function securityHeaderFaults(headers: Record<string, string>): string[] {
  const faults: string[] = [];
  const expect = (name: string, value: string) => {
    if (headers[name] !== value) faults.push(`${name}: ${headers[name] ?? 'missing'}`);
  };
  expect('x-content-type-options', 'nosniff');
  expect('x-frame-options', 'DENY');
  expect('referrer-policy', 'strict-origin-when-cross-origin');
  const policy = headers['content-security-policy'];
  if (!policy) return [...faults, 'content-security-policy: missing'];
  const d = policyDirectives(policy);
  const scripts = d.get('script-src') ?? [];
  if (
    scripts[0] !== "'self'" ||
    scripts.length < 2 ||
    !scripts.slice(1).every((x) => /^'sha256-[A-Za-z0-9+/]+=*'$/.test(x))
  )
    faults.push(`script-src: ${scripts.join(' ')}`);
  if (d.get('default-src')?.join(' ') !== "'self'") faults.push('default-src');
  if (d.get('frame-ancestors')?.join(' ') !== "'none'") faults.push('frame-ancestors');
  if (/(^|\s)\*(\s|;|$)|'unsafe-eval'/.test(policy)) faults.push('a wildcard or unsafe-eval');
  return faults;
}

/** Records what goes against the security headers on the phone's pages (see Phone.securityFaults). */
async function watchSecurity(
  context: BrowserContext,
  appUrl: string,
  faults: string[],
): Promise<void> {
  const origin = new URL(appUrl).origin;
  context.on('response', (r) => {
    if (new URL(r.url()).origin !== origin) return;
    void r
      .allHeaders()
      .then((h) => {
        for (const f of securityHeaderFaults(h)) faults.push(`${r.url()} ${f}`);
      })
      .catch(() => undefined);
  });
  await context.exposeBinding('__reportCspViolation', (_source, text: string) => {
    faults.push(`refused: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __reportCspViolation?: (t: string) => void })
        .__reportCspViolation;
      report?.(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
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
    args: JOURNEY_CHROMIUM_ARGS,
  };
  const phone = phoneContextOptions(appUrl, opts);
  if (opts.persistent) {
    // A profile on disk, as an installed app has: incognito contexts are never installable.
    const profile = mkdtempSync(join(tmpdir(), 'corvellan-profile-'));
    const context = await playwright.launchPersistentContext(profile, { ...launch, ...phone });
    const securityFaults: string[] = [];
    await watchSecurity(context, appUrl, securityFaults);
    const page = context.pages()[0] ?? (await context.newPage());
    if (opts.path !== undefined) await page.goto(opts.path);
    return {
      browser: context.browser() as Browser,
      context,
      page,
      securityFaults,
      close: async () => {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      },
    };
  }
  const browser = await playwright.launch(launch);
  const context = await browser.newContext(phone);
  const securityFaults: string[] = [];
  await watchSecurity(context, appUrl, securityFaults);
  const page = await context.newPage();
  if (opts.path !== undefined) await page.goto(opts.path);
  return {
    browser,
    context,
    page,
    securityFaults,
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
