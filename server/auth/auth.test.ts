/*
 * Runs the auth endpoints of a live backend through supabase-js clients, with raw fetch or SQL
 * where the client would hide what has to be checked. One backend is started for the whole run and
 * shared, so accounts stay from one test to the next and tests pick their own e-mail addresses.
 * Its time comes from clockMs, which tests push forward to leave a time window; the moves are not
 * undone and carry over to later tests. The sign-in rate limit gets a backend of its own, because
 * it needs a much lower limit.
 */
import {
  AuthWeakPasswordError,
  isAuthError,
  isAuthSessionMissingError,
  type AuthError,
  type SupabaseClient,
} from '@supabase/supabase-js';
import type { RunningBackend } from '../index';
import { nodeClient, signedUpClient } from '../testing';
import { startFixtureBackend } from '../test-fixtures/fixture-backend';

let b: RunningBackend;
/**
 * The backend gets a function that reads this variable, so adding to it moves server time at the
 * next request without waiting. It starts at the real time because supabase-js judges session
 * expiry by the real clock, and the two should stay close.
 */
let clockMs = Date.now();
beforeAll(async () => {
  b = await startFixtureBackend({ now: () => clockMs });
});
afterAll(() => b.stop());

/**
 * Asks for a client per call, since several tests need sessions that do not replace one another,
 * such as two devices of one account.
 */
const anon = (): SupabaseClient => nodeClient(b.url, b.anonKey);
const PASSWORD = 'correct-horse';

/**
 * Trades the given refresh token through a separate client, so the outcome depends on that token
 * and not on a session some test client holds. When the server refuses, there is no session and
 * the refreshToken key is left out, which is why callers fall back to an empty string.
 */
async function refreshWith(
  token: string,
): Promise<{ error: AuthError | null; refreshToken?: string }> {
  const { data, error } = await anon().auth.refreshSession({ refresh_token: token });
  return { error, ...(data.session ? { refreshToken: data.session.refresh_token } : {}) };
}

describe('the auth error table', () => {
  // The wrong-password, already-registered and legacy-body cases below need this account to exist.
  beforeAll(async () => {
    await signedUpClient(b, 'taken@example.com', PASSWORD);
  });

  // Each act resolves to the error the client returns, so a single test body can check every row.
  it.each<{
    case: string;
    act: () => Promise<AuthError | null>;
    status: number;
    code: string;
    message: string;
  }>([
    {
      case: 'wrong password',
      act: async () =>
        (
          await anon().auth.signInWithPassword({
            email: 'taken@example.com',
            password: 'wrong-one',
          })
        ).error,
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    },
    {
      case: 'unknown user',
      // Expects the same status, code and message as the wrong-password row: a failed sign-in must
      // not reveal whether the address has an account.
      act: async () =>
        (await anon().auth.signInWithPassword({ email: 'nobody@example.com', password: PASSWORD }))
          .error,
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    },
    {
      case: 'e-mail already registered',
      act: async () =>
        (await anon().auth.signUp({ email: 'taken@example.com', password: PASSWORD })).error,
      status: 422,
      code: 'user_already_exists',
      message: 'User already registered',
    },
    {
      case: 'e-mail registered in other letter case',
      act: async () =>
        (await anon().auth.signUp({ email: 'Taken@Example.com', password: PASSWORD })).error,
      status: 422,
      code: 'user_already_exists',
      message: 'User already registered',
    },
    {
      case: 'password under 6 characters',
      // Five characters, one short of the minimum of six.
      act: async () =>
        (await anon().auth.signUp({ email: 'short@example.com', password: '12345' })).error,
      status: 422,
      code: 'weak_password',
      message: 'Password should be at least 6 characters.',
    },
    {
      case: 'empty password',
      // An empty password is treated as missing, not as weak: 400 validation_failed where the
      // five-character one gets 422 weak_password.
      act: async () =>
        (await anon().auth.signUp({ email: 'empty@example.com', password: '' })).error,
      status: 400,
      code: 'validation_failed',
      message: 'Signup requires a valid password',
    },
    {
      case: 'refresh token unknown',
      // A token the server does not know gets another code than one that was already rotated,
      // which answers refresh_token_already_used in the rotation test.
      act: async () => (await refreshWith('no-such-token')).error,
      status: 400,
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    },
  ])('$case: $status $code', async ({ act, status, code, message }) => {
    const error = await act();
    // Fails first when act resolved to null, which would mean that the request went through.
    expect(isAuthError(error)).toBe(true);
    expect(error?.status).toBe(status);
    expect(error?.code).toBe(code);
    expect(error?.message).toBe(message);
  });

  it('gives the weak-password reasons', async () => {
    const { error } = await anon().auth.signUp({ email: 'weak@example.com', password: 'abc' });
    // supabase-js builds this class from the weak_password reply and takes the reasons from its
    // body. The three characters of 'abc' break the length rule alone, so the list holds exactly
    // one entry.
    expect(error).toBeInstanceOf(AuthWeakPasswordError);
    expect((error as AuthWeakPasswordError).reasons).toEqual(['length']);
  });

  it('answers the legacy body without the version header', async () => {
    // supabase-js sends the X-Supabase-Api-Version header by itself, so the older body can be seen
    // only with a raw request. There, code is the numeric status, the string code moves to
    // error_code and the text is in msg instead of message.
    const res = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'taken@example.com', password: 'nope-nope' }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    });
  });
});

describe('sign-up and sign-in', () => {
  it('confirms at once and returns a session with the platform claims', async () => {
    const client = anon();
    // The mixed-case address is deliberate: the user, the token claim and the later sign-in all
    // use the lower-case form.
    const { data, error } = await client.auth.signUp({
      email: 'New.User@example.com',
      password: PASSWORD,
    });
    expect(error).toBeNull();
    const session = data.session;
    expect(session?.expires_in).toBe(3600);
    expect(session?.token_type).toBe('bearer');
    expect(data.user?.email).toBe('new.user@example.com');
    expect(data.user?.email_confirmed_at).toEqual(expect.any(String));
    // A JWT is three base64url parts joined by dots, and index 1 is the payload. The signature is
    // not checked here. Without a session the empty string makes JSON.parse throw, which also
    // fails the test.
    const claims = JSON.parse(
      Buffer.from(session?.access_token.split('.')[1] ?? '', 'base64url').toString(),
    ) as Record<string, unknown>;
    // toMatchObject lets the token carry further claims; the ones listed here must be present with
    // these values.
    expect(claims).toMatchObject({
      sub: data.user?.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: 'new.user@example.com',
      iss: `${b.url}/auth/v1`,
      aal: 'aal1',
      is_anonymous: false,
      session_id: expect.any(String),
    });
    // Both claims are in seconds, so the difference must equal expires_in. Comparing the
    // difference keeps the check independent of where clockMs stands.
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
    const signedIn = await anon().auth.signInWithPassword({
      email: 'new.user@example.com',
      password: PASSWORD,
    });
    expect(signedIn.error).toBeNull();
    // The same id from a second client shows that the sign-up stored one account and that sign-in
    // finds it.
    expect(signedIn.data.user?.id).toBe(data.user?.id);
  });

  it('keeps only a bcrypt hash of the password', async () => {
    await signedUpClient(b, 'hash@example.com', PASSWORD);
    const [row] = await b.sql<{ encrypted_password: string }>(
      "select encrypted_password from auth.users where email = 'hash@example.com'",
    );
    // A bcrypt string starts with its variant and cost: $2a$, $2b$ or $2y$, then 10, which means
    // 2^10 = 1024 rounds. Another cost would fail this pattern.
    expect(row?.encrypted_password).toMatch(/^\$2[aby]\$10\$/);
    expect(row?.encrypted_password).not.toContain(PASSWORD);
  });

  it('answers GET user, and 403 once the user is deleted', async () => {
    const { client, userId } = await signedUpClient(b, 'gone@example.com', PASSWORD);
    expect((await client.auth.getUser()).data.user?.id).toBe(userId);
    // Removes the row behind the server's back while the client still holds an unexpired access
    // token. The 403 that follows shows that the server looks the user up and does not rely on the
    // token alone.
    await b.sql('delete from auth.users where id = $1', [userId]);
    const { error } = await client.auth.getUser();
    expect(error?.status).toBe(403);
    expect(error?.code).toBe('user_not_found');
  });
});

describe('refresh-token rotation', () => {
  // Timeline on the backend clock: the first token is rotated at 0 s, accepted again at 5 s and
  // refused at 11 s.
  it('rotates, allows reuse within 10 s, and revokes the family on reuse after', async () => {
    const client = anon();
    const { data } = await client.auth.signUp({ email: 'rotate@example.com', password: PASSWORD });
    const first = data.session?.refresh_token ?? '';
    const second = await refreshWith(first);
    expect(second.error).toBeNull();
    expect(second.refreshToken).toEqual(expect.any(String));
    expect(second.refreshToken).not.toBe(first);

    // 5 s after the rotation is inside the 10 s interval, so a client that sends the same token
    // twice in quick succession is not signed out.
    clockMs += 5_000;
    const withinInterval = await refreshWith(first);
    expect(withinInterval.error).toBeNull();

    // Now 11 s after the rotation but 6 s after the second use. The refusal shows that the
    // interval runs from the first use and that a reuse does not extend it.
    clockMs += 6_000;
    // Besides being refused, this call revokes the family, so the two checks at the end must come
    // after it.
    const reused = await refreshWith(first);
    expect(reused.error?.status).toBe(400);
    expect(reused.error?.code).toBe('refresh_token_already_used');
    expect(reused.error?.message).toBe('Invalid Refresh Token: Already Used');

    // The whole family is gone: the newest token and the access token's session too.
    expect((await refreshWith(second.refreshToken ?? '')).error?.code).toBe(
      'refresh_token_not_found',
    );
    // The client turns session_not_found into its own AuthSessionMissingError.
    expect(isAuthSessionMissingError((await client.auth.getUser()).error)).toBe(true);
  });
});

describe('logout scopes', () => {
  // Opens two sessions of one account: the phone holds the one from signing up, the laptop the one
  // from signing in.
  async function twoDevices(email: string) {
    const phone = await signedUpClient(b, email, PASSWORD);
    const laptop = anon();
    await laptop.auth.signInWithPassword({ email, password: PASSWORD });
    return { phone: phone.client, laptop };
  }

  // The columns are the scope, whether the calling session survives and whether the other one
  // does. 'local' ends the caller's session, 'others' the rest, 'global' both.
  it.each<['local' | 'global' | 'others', boolean, boolean]>([
    ['local', false, true],
    ['others', true, false],
    ['global', false, false],
  ])(
    'scope %s: own session alive %s, other device alive %s',
    async (scope, ownAlive, otherAlive) => {
      const { phone, laptop } = await twoDevices(`logout-${scope}@example.com`);
      const ownToken = (await phone.auth.getSession()).data.session?.access_token ?? '';
      // Logs out with a raw request so that the phone client keeps its stored session. Had the
      // client signed out itself, it could drop that session and fail getUser without asking the
      // server, and the check below would say nothing about the server.
      const res = await fetch(`${b.url}/auth/v1/logout?scope=${scope}`, {
        method: 'POST',
        headers: {
          apikey: b.anonKey,
          Authorization: `Bearer ${ownToken}`,
          'Content-Type': 'application/json;charset=UTF-8',
        },
      });
      expect(res.status).toBe(204);
      expect((await phone.auth.getUser()).error === null).toBe(ownAlive);
      expect((await laptop.auth.getUser()).error === null).toBe(otherAlive);
    },
  );

  it("signs out this device only through the client's local scope", async () => {
    const { phone, laptop } = await twoDevices('logout-client@example.com');
    // The token has to be read before signOut, which clears it from the client. It is then
    // replayed by hand to show that the server ended the session too, although the token has not
    // expired.
    const ownToken = (await phone.auth.getSession()).data.session?.access_token ?? '';
    expect((await phone.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await phone.auth.getSession()).data.session).toBeNull();
    const res = await fetch(`${b.url}/auth/v1/user`, {
      headers: { apikey: b.anonKey, Authorization: `Bearer ${ownToken}` },
    });
    expect(res.status).toBe(403);
    expect((await laptop.auth.getUser()).error).toBeNull();
  });
});

describe('admin users (service role)', () => {
  // A function rather than a constant, because b has no value until beforeAll has run.
  const admin = (): SupabaseClient => nodeClient(b.url, b.serviceRoleKey);

  it('sets a password with PUT admin/users/{id}', async () => {
    const { userId } = await signedUpClient(b, 'reset@example.com', PASSWORD);
    const { error } = await admin().auth.admin.updateUserById(userId, {
      password: 'brand-new-pass',
    });
    expect(error).toBeNull();
    // Checks both sides of the change: the old password stops working and the new one opens the
    // account.
    expect(
      (await anon().auth.signInWithPassword({ email: 'reset@example.com', password: PASSWORD }))
        .error?.code,
    ).toBe('invalid_credentials');
    expect(
      (
        await anon().auth.signInWithPassword({
          email: 'reset@example.com',
          password: 'brand-new-pass',
        })
      ).error,
    ).toBeNull();
  });

  it('creates, lists and deletes users', async () => {
    const created = await admin().auth.admin.createUser({
      email: 'made@example.com',
      password: PASSWORD,
      email_confirm: true,
      user_metadata: { note: 'x' },
    });
    expect(created.error).toBeNull();
    const id = created.data.user?.id ?? '';
    expect(created.data.user?.user_metadata).toMatchObject({ note: 'x' });
    const listed = await admin().auth.admin.listUsers();
    // Uses toContain because the shared backend also lists the accounts of other tests.
    expect(listed.data.users.map((u) => u.email)).toContain('made@example.com');
    expect((await admin().auth.admin.deleteUser(id)).error).toBeNull();
    expect((await admin().auth.admin.getUserById(id)).error?.status).toBe(404);
  });

  // The rows are built while tests are collected, before beforeAll sets b, so the key sits behind
  // a function. 'user' is a marker: a user token needs a sign-up, which can only be awaited inside
  // the test.
  it.each<[string, () => string]>([
    ['the anon key', () => b.anonKey],
    ['a user token', () => 'user'],
  ])('refuses %s with 403 not_admin', async (_name, token) => {
    let bearer = token();
    if (bearer === 'user') {
      const { client } = await signedUpClient(b, 'not-admin@example.com', PASSWORD);
      bearer = (await client.auth.getSession()).data.session?.access_token ?? '';
    }
    // The raw request sets the bearer token apart from the apikey, so the role under test comes
    // from the bearer. With the version header the error body has a string code and a message,
    // unlike the legacy body checked earlier.
    const res = await fetch(`${b.url}/auth/v1/admin/users/00000000-0000-0000-0000-000000000000`, {
      method: 'PUT',
      headers: {
        apikey: b.anonKey,
        Authorization: `Bearer ${bearer}`,
        'X-Supabase-Api-Version': '2024-01-01',
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ password: 'hijacked-pass' }),
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ code: 'not_admin', message: 'User not allowed' });
  });
});

describe('the sign-in rate limit', () => {
  it('answers 429 over_request_rate_limit past the limit per IP', async () => {
    // A separate backend keeps the limit of 3, and the attempts used up here, away from the other
    // tests.
    const limited = await startFixtureBackend({ rateLimits: { signIn: 3 } });
    try {
      const c = nodeClient(limited.url, limited.anonKey);
      const statuses: (number | undefined)[] = [];
      // Each try uses another unregistered address. Tries 1 to 3 fail as bad credentials with 400
      // and the fourth gets 429, so the count is not kept per e-mail.
      for (let i = 0; i < 4; i++) {
        const { error } = await c.auth.signInWithPassword({
          email: `rate${i}@example.com`,
          password: PASSWORD,
        });
        statuses.push(error?.status);
      }
      expect(statuses).toEqual([400, 400, 400, 429]);
      // This is the first sign-up on this backend and it is refused already, so sign-up draws on
      // the same allowance as sign-in.
      const { error } = await c.auth.signUp({ email: 'rate@example.com', password: PASSWORD });
      expect(error?.status).toBe(429);
      expect(error?.code).toBe('over_request_rate_limit');
      expect(error?.message).toBe('Request rate limit reached');
    } finally {
      // In a finally block, so the extra backend stops even when an expectation fails.
      await limited.stop();
    }
  });
});

describe('clients as the app configures them', () => {
  it('signs up and in with a PKCE client', async () => {
    const { createClient } = await import('@supabase/supabase-js');
    const items = new Map<string, string>();
    const pkce = createClient(b.url, b.anonKey, {
      auth: {
        flowType: 'pkce',
        persistSession: true,
        autoRefreshToken: false,
        storage: {
          // The storage contract wants null for a missing key, while Map.get gives undefined.
          getItem: (k) => items.get(k) ?? null,
          setItem: (k, v) => void items.set(k, v),
          removeItem: (k) => void items.delete(k),
        },
      },
      realtime: {
        transport: class {
          close() {}
        } as unknown as never,
      },
    });
    const up = await pkce.auth.signUp({ email: 'pkce@example.com', password: PASSWORD });
    expect(up.error).toBeNull();
    expect(up.data.session).not.toBeNull();
    expect([...items.keys()]).toContain('sb-127-auth-token');
    await pkce.auth.signOut({ scope: 'local' });
    const inAgain = await pkce.auth.signInWithPassword({
      email: 'pkce@example.com',
      password: PASSWORD,
    });
    expect(inAgain.error).toBeNull();
  });

  it('lets only one of two simultaneous sign-ups of one e-mail through', async () => {
    // Both requests are in flight together, so a look-up followed by an insert with nothing
    // enforcing uniqueness could admit both. Either one may win, hence the sorted codes.
    const results = await Promise.all(
      [0, 1].map(() => anon().auth.signUp({ email: 'twice@example.com', password: PASSWORD })),
    );
    expect(results.map((r) => r.error?.code ?? 'ok').sort()).toEqual(['ok', 'user_already_exists']);
  });
});

describe('PUT user (the signed-in user)', () => {
  it('refuses an e-mail change, so the address stays free for its owner', async () => {
    const { client, userId } = await signedUpClient(b, 'keeps@example.com', PASSWORD);
    const moved = await client.auth.updateUser({ email: 'someone-else@example.com' });
    expect({ status: moved.error?.status, code: moved.error?.code }).toEqual({
      status: 422,
      code: 'email_change_not_allowed',
    });
    // The own address, in any case, is no change.
    expect((await client.auth.updateUser({ email: 'Keeps@Example.com' })).error).toBeNull();
    // The accepted update with other capitals left the stored address in lower case.
    expect(await b.sql('select email from auth.users where id = $1', [userId])).toEqual([
      { email: 'keeps@example.com' },
    ]);
    // Somebody else can still register the refused address, so the refused request reserved
    // nothing.
    const owner = await anon().auth.signUp({
      email: 'someone-else@example.com',
      password: PASSWORD,
    });
    expect(owner.error).toBeNull();
  });

  it('changes the password and metadata, refusing the same or a short password', async () => {
    const { client } = await signedUpClient(b, 'self@example.com', PASSWORD);
    expect(
      (await client.auth.updateUser({ password: PASSWORD, current_password: PASSWORD })).error
        ?.code,
    ).toBe('same_password');
    // No current password is sent, yet the answer is weak_password and not
    // current_password_required: the length is checked before the current password is asked for.
    expect((await client.auth.updateUser({ password: '123' })).error?.code).toBe('weak_password');
    const changed = await client.auth.updateUser({
      password: 'another-pass',
      current_password: PASSWORD,
      data: { nickname: 'Ade' },
    });
    expect(changed.error).toBeNull();
    // The email entry is still there beside the new nickname, so data is merged into the metadata
    // and does not replace it.
    expect(changed.data.user?.user_metadata).toMatchObject({
      nickname: 'Ade',
      email: 'self@example.com',
    });
    expect(
      (
        await anon().auth.signInWithPassword({
          email: 'self@example.com',
          password: 'another-pass',
        })
      ).error,
    ).toBeNull();
  });
});

describe('a password change proves the current password', () => {
  // Cuts an error down to the three fields under test so that toEqual can compare them exactly. A
  // null error gives three undefined values and cannot match a refusal.
  const refusal = (e: AuthError | null) => ({
    status: e?.status,
    code: e?.code,
    message: e?.message,
  });
  // Shared by both codes: a missing and a wrong current password differ in code but not in text.
  const MESSAGE = 'Current password required when setting new password.';

  // The last row sends a JSON number, which counts as no password at all and not as a wrong one.
  // The cast in the test body lets that wrong type through.
  it.each([
    ['no current password', {}, 'current_password_required'],
    ['an empty one', { current_password: '' }, 'current_password_required'],
    ['a wrong one', { current_password: 'not-my-password' }, 'current_password_invalid'],
    ['a number', { current_password: 12345678 }, 'current_password_required'],
  ])('refuses %s with 400 and changes nothing', async (_case, extra, code) => {
    // Three of the four rows share a code, so the code alone would make their sign-ups collide;
    // the random suffix keeps the addresses apart. slice(2) drops the leading "0." of the base-36
    // number.
    const email = `cp-${code}-${Math.random().toString(36).slice(2)}@example.com`;
    const { client, userId } = await signedUpClient(b, email, PASSWORD);
    // bcrypt salts each hash, so storing even the same password again would change this string. An
    // equal value afterwards shows that the hash was not rewritten.
    const [before] = await b.sql('select encrypted_password from auth.users where id = $1', [
      userId,
    ]);
    const { error } = await client.auth.updateUser({
      password: 'brand-new-pass',
      ...(extra as { current_password?: string }),
    });
    expect(refusal(error)).toEqual({ status: 400, code, message: MESSAGE });
    expect(
      await b.sql('select encrypted_password from auth.users where id = $1', [userId]),
    ).toEqual([before]);
  });

  it('changes the password with the right one, which opens the new password only', async () => {
    const { client } = await signedUpClient(b, 'cp-ok@example.com', PASSWORD);
    const { error } = await client.auth.updateUser({
      password: 'brand-new-pass',
      current_password: PASSWORD,
    });
    expect(error).toBeNull();
    const signIn = (password: string) =>
      anon().auth.signInWithPassword({ email: 'cp-ok@example.com', password });
    expect((await signIn(PASSWORD)).error?.code).toBe('invalid_credentials');
    expect((await signIn('brand-new-pass')).error).toBeNull();
  });

  it('limits wrong ones per account, and the window passes', async () => {
    const { client } = await signedUpClient(b, 'cp-guess@example.com', PASSWORD);
    const other = await signedUpClient(b, 'cp-other@example.com', PASSWORD);
    const change = (c: SupabaseClient, current: string) =>
      c.auth.updateUser({ password: 'brand-new-pass', current_password: current });
    // Five wrong tries use up the limit of currentPasswordFailures, so the sixth request is the
    // first to get 429. If that limit changes, this loop has to change with it.
    for (let i = 0; i < 5; i += 1) {
      expect((await change(client, `guess-${i}`)).error?.code).toBe('current_password_invalid');
    }
    // Over the limit even the right password waits: the guesser cannot tell it apart.
    expect(refusal((await change(client, PASSWORD)).error)).toEqual({
      status: 429,
      code: 'over_request_rate_limit',
      message: 'Request rate limit reached',
    });
    // Another account is not touched, nor is signing in (no lockout, no sign-in count).
    expect((await change(other.client, PASSWORD)).error).toBeNull();
    // Run while the password change is still blocked, to show that the block does not reach
    // sign-in.
    expect(
      (await anon().auth.signInWithPassword({ email: 'cp-guess@example.com', password: PASSWORD }))
        .error,
    ).toBeNull();
    // One second past the 15-minute window. These 901 s stay well under the token life of 3600 s,
    // so the same client can go on without signing in again.
    clockMs += 15 * 60_000 + 1000;
    expect((await change(client, PASSWORD)).error).toBeNull();
  });

  it('counts parallel wrong tries each, so none slip past the limit', async () => {
    const { client } = await signedUpClient(b, 'cp-burst@example.com', PASSWORD);
    // Sends 12 wrong tries at once against a limit of 5, so 5 are judged wrong and 7 are refused.
    // If a try were counted only after its slow hash comparison, several more could pass the limit
    // check before the count caught up.
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        client.auth.updateUser({ password: 'brand-new-pass', current_password: `burst-${i}` }),
      ),
    );
    const codes = results.map((r) => r.error?.code);
    expect(codes.filter((c) => c === 'current_password_invalid')).toHaveLength(5);
    expect(codes.filter((c) => c === 'over_request_rate_limit')).toHaveLength(7);
  });

  it('does not ask staff setting a password through the admin API', async () => {
    const { userId } = await signedUpClient(b, 'cp-admin@example.com', PASSWORD);
    const service = nodeClient(b.url, b.serviceRoleKey);
    // Sends no current_password and still succeeds, since the service role sets the password
    // without the proof a signed-in user has to give.
    const { error } = await service.auth.admin.updateUserById(userId, { password: 'set-by-staff' });
    expect(error).toBeNull();
  });
});
