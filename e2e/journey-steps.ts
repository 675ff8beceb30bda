import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { runAdmin } from '../admin/run-admin';
import { signedUpClient } from '../server/testing';
import type { System } from './harness';

export const QUESTION = 'What city were you born in?';

/** Waits until the app shows `expected` as its path (moves replace, so this is the only signal). */
export async function waitPath(page: Page, expected: string, timeout = 20_000): Promise<void> {
  await page.waitForURL((u) => u.pathname === expected, { timeout });
}

/** Types the credentials on "/login" (already open) and presses "Sign In". */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email Address', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** A signed-up account with a completed identity form and a security question (answer "kano"). */
export async function kycUser(system: System, email: string, password: string): Promise<string> {
  const { userId } = await signedUpClient(system.backend, email, password);
  await system.backend.sql(
    `insert into public.users (id, email, is_kyc_completed, full_name, security_question, security_answer, created_at)
     values ($1, $2, true, 'Ada Obi', $3, 'kano', localtimestamp)`,
    [userId, email, QUESTION],
  );
  return userId;
}

export interface StaffDesk {
  /** Runs one staff command in-process; a refusal or usage error fails the journey. */
  run(...argv: string[]): Promise<string>;
  /** The text of the only e-mail written to the outbox so far. */
  onlyMail(): string;
  close(): void;
}

/** The staff command line against the system's backend, with its own working folder and outbox. */
export function staffDesk(system: System): StaffDesk {
  const cwd = mkdtempSync(join(tmpdir(), 'corvellan-staff-'));
  const outbox = join(cwd, 'outbox');
  return {
    async run(...argv) {
      let out = '';
      let err = '';
      const code = await runAdmin(argv, {
        cwd,
        env: {
          SUPABASE_PROJECT_URL: system.backend.url,
          SUPABASE_SERVICE_ROLE_KEY: system.backend.serviceRoleKey,
          ADMIN_OUTBOX_DIR: 'outbox',
        },
        stdout: { write: (t: string) => (out += t) },
        stderr: { write: (t: string) => (err += t) },
      });
      if (code !== 0) throw new Error(`admin ${argv.join(' ')} exited ${code}: ${err}`);
      return out;
    },
    onlyMail() {
      const files = readdirSync(outbox).filter((f) => f.endsWith('.eml'));
      if (files.length !== 1) throw new Error(`expected one e-mail in the outbox, found ${files.length}`);
      return readFileSync(join(outbox, files[0] ?? ''), 'utf8');
    },
    close() {
      rmSync(cwd, { recursive: true, force: true });
    },
  };
}

/** The temporary password as the recovery e-mail shows it: alone on an indented line. */
export function tempPasswordOf(mail: string): string {
  const match = /^ {4}([A-Za-z0-9]{12,})\s*$/m.exec(mail.replace(/\r\n/g, '\n'));
  if (!match?.[1]) throw new Error('no temporary password in the e-mail');
  return match[1];
}

/**
 * The backend as the browser sees it: `down()` makes every request to it fail as if the host were
 * gone (optionally only those whose path matches), `up()` lets them through again.
 */
export function backendLink(context: BrowserContext, backendUrl: string) {
  const pattern = `${backendUrl}/**`;
  let only: RegExp | null = null;
  const handler = (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    if (only && !only.test(path)) return route.fallback();
    return route.abort('connectionrefused');
  };
  let routed = false;
  return {
    async down(onlyPaths: RegExp | null = null) {
      only = onlyPaths;
      if (!routed) await context.route(pattern, handler);
      routed = true;
    },
    async up() {
      if (routed) await context.unroute(pattern, handler);
      routed = false;
    },
  };
}

/**
 * Holds the backend's answers to matching requests until `release()`, so that a screen's loading
 * view can be seen. Requests made after the release pass straight through.
 */
export async function holdRequests(context: BrowserContext, backendUrl: string, paths: RegExp) {
  let release: () => void = () => undefined;
  const released = new Promise<void>((r) => (release = r));
  const pattern = `${backendUrl}/**`;
  const handler = async (route: Route) => {
    if (!paths.test(new URL(route.request().url()).pathname)) return route.fallback();
    await released;
    return route.fallback();
  };
  await context.route(pattern, handler);
  return {
    async release() {
      release();
      await context.unroute(pattern, handler);
    },
  };
}
