import { screen, waitFor } from '@testing-library/react';
import { kycUser, nodeClient, signedUpClient, startTestBackend } from '../../../../server/testing';
import { NetworkService } from '../../../core/services/network-service';
import {
  startProbeServer,
  type ProbeServer,
} from '../../../core/services/test-support/probe-server';
import type { RunningBackend } from '../../../../server/index';
import { renderApp, type RenderedApp } from '../../../test/render-app';

let counter = 0;
const realFetch = globalThis.fetch.bind(globalThis);

/** An address no other test of the run uses. */
export function uniqueEmail(tag: string): string {
  counter += 1;
  return `${tag}-${process.pid}-${counter}@example.com`;
}

export interface Account {
  userId: string;
  email: string;
  password: string;
}

/**
 * A signed-up user, with its `users` row as registration writes it (the backend hashes the answer)
 * unless `row` is false.
 */
export async function createAccount(
  backend: RunningBackend,
  opts: {
    tag: string;
    password?: string;
    question?: string;
    answer?: string;
    kycCompleted?: boolean;
    row?: boolean;
  },
): Promise<Account> {
  const email = uniqueEmail(opts.tag);
  const password = opts.password ?? 'secret-password';
  const question = opts.question ?? 'What is your favorite color?';
  const answer = opts.answer ?? 'blue';
  if (opts.kycCompleted) {
    const { userId } = await kycUser(backend, email, { password, question, answer });
    return { userId, email, password };
  }
  const { userId } = await signedUpClient(backend, email, password);
  if (opts.row !== false) {
    await backend.sql(
      `insert into public.users (id, email, is_kyc_completed, security_question, security_answer, created_at)
       values ($1, $2, false, $3, $4, localtimestamp)`,
      [userId, email, question, answer],
    );
  }
  return { userId, email, password };
}

/**
 * Records the app's requests (method and URL) by watching the global fetch, which the backend
 * client calls; the requests themselves go through unchanged. Call `start` in a `beforeEach`.
 */
export function requestLog() {
  const lines: string[] = [];
  /** The JSON bodies of sign-in, sign-up and procedure calls, with their paths, as sent. */
  const bodies: { path: string; body: Record<string, unknown> }[] = [];
  return {
    lines,
    bodies,
    start() {
      lines.length = 0;
      bodies.length = 0;
      vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
        const url = new URL(input instanceof Request ? input.url : String(input));
        const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
        lines.push(`${method} ${url.pathname}`);
        if (
          /\/(auth\/v1\/(token|signup)|rest\/v1\/rpc\/.+)$/.test(url.pathname) &&
          typeof init?.body === 'string'
        ) {
          bodies.push({
            path: url.pathname,
            body: JSON.parse(init.body) as Record<string, unknown>,
          });
        }
        return realFetch(input, init);
      });
    },
    /** The bodies sent to `path`, each cut down to `keys`. */
    sent(path: string, keys: string[]) {
      return bodies
        .filter((b) => b.path === path)
        .map((b) => Object.fromEntries(keys.map((k) => [k, b.body[k]])));
    },
    /** Lines that contain `part`. */
    matching: (part: string) => lines.filter((l) => l.includes(part)),
  };
}

/** The new-password pair's messages, in the order the fields show them. */
export const NEW_PASSWORD_MESSAGES = [
  'Please enter a password',
  'Password must be at least 6 characters',
  'Please confirm your password',
  'Passwords do not match',
];

/** Types the new-password pair (an empty text is left untyped) and taps `button`. */
export async function enterNewPassword(
  a: RenderedApp,
  password: string,
  confirmation: string,
  button: string,
): Promise<void> {
  if (password) await a.user.type(screen.getByLabelText('New Password'), password);
  if (confirmation) await a.user.type(screen.getByLabelText('Confirm Password'), confirmation);
  await a.user.click(screen.getByRole('button', { name: button }));
}

/** Checks on a fresh client that `account` signs in with `now` and no longer with `before`. */
export async function expectPasswordSwapped(
  backend: Pick<RunningBackend, 'url' | 'anonKey'>,
  email: string,
  before: string,
  now: string,
): Promise<void> {
  const fresh = nodeClient(backend.url, backend.anonKey);
  expect((await fresh.auth.signInWithPassword({ email, password: before })).error).not.toBeNull();
  expect((await fresh.auth.signInWithPassword({ email, password: now })).error).toBeNull();
}

const SLOW = { timeout: 15_000 };

/** Waits for a message bar with exactly `text`. */
export async function expectBar(text: string): Promise<HTMLElement> {
  return screen.findByText(text, {}, SLOW);
}

/** Waits until the router shows `path`. */
export async function expectPath(path: () => string, expected: string): Promise<void> {
  await waitFor(() => expect(path()).toBe(expected), SLOW);
}

/** The ones of `candidates` that the screen shows now. */
export function shownTexts(candidates: readonly string[]): string[] {
  return candidates.filter((t) => screen.queryAllByText(t).length > 0);
}

/**
 * Points the connectivity checks that follow a failed sign-in or sign-up at a local stand-in for
 * the public host, for the whole test file. Returns a getter of the running probe.
 */
export function withLocalProbe(): () => ProbeServer {
  let probe: ProbeServer | null = null;
  beforeAll(async () => {
    probe = await startProbeServer();
  });
  beforeEach(() => {
    if (probe) NetworkService.setProbeUrl(`${probe.url}/generate_204`);
  });
  afterEach(() => NetworkService.resetProbeUrl());
  afterAll(async () => {
    await probe?.close();
  });
  return () => {
    if (!probe) throw new Error('the probe starts in beforeAll');
    return probe;
  };
}

/**
 * The frame of a screen's test file: one backend for the file, the request log started before
 * each test, the rendered app unmounted and mocks restored after it. `open` renders `path` and
 * waits for the screen's `heading`.
 */
export function screenSuite(path: string, heading: string) {
  const log = requestLog();
  let backend: RunningBackend | null = null;
  let app: RenderedApp | null = null;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend?.stop();
  });
  beforeEach(() => log.start());
  afterEach(() => {
    app?.unmount();
    app = null;
    vi.restoreAllMocks();
  });
  const running = (): RunningBackend => {
    if (!backend) throw new Error('the backend starts in beforeAll');
    return backend;
  };
  return {
    log,
    backend: running,
    async open(
      opts: {
        signIn?: { email: string; password: string };
        backend?: Pick<RunningBackend, 'url' | 'anonKey'>;
      } = {},
    ) {
      app = await renderApp(path, { backend: opts.backend ?? running(), signIn: opts.signIn });
      await screen.findByRole('heading', { name: heading });
      return app;
    },
  };
}
