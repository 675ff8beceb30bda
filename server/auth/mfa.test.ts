/*
 * Drives the TOTP endpoints through the real client library, from enrolment and proof to refusals,
 * removal and the cap on wrong codes. The main backend reads its time from the variable clock, so
 * a test ages codes, challenges and wrong tries by moving that variable instead of waiting. Since
 * tests share that clock, it only ever moves forward. Session levels are read from the access
 * token's own claims, and most of the tests create their own user to keep factors and counts
 * apart.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningBackend } from '../index';
import { enrolTotp, totpCode } from '../mfa-testing';
import { nodeClient, signedUpClient } from '../testing';
import { FIXTURE_MIGRATIONS, startFixtureBackend } from '../test-fixtures/fixture-backend';
import { startTestBackendHere } from '../testing';

let b: RunningBackend;
// Each accepted code burns its 30-second step, so every verification moves the clock on.
let clock = Date.now();
/**
 * 31 seconds is longer than one 30-second step, so the step number rises at each call: from second
 * 29 (step 0) the clock lands on 60 (step 2). The call also moves the backend's time, not just the
 * value handed back.
 */
const later = (): number => (clock += 31_000);
beforeAll(async () => {
  // The backend gets a function, not a number, so it sees each later change to clock.
  b = await startFixtureBackend({ now: () => clock });
});
afterAll(() => b.stop());

/**
 * Has to equal the password signedUpClient registers with, or signIn would throw.
 */
const PASSWORD = 'secret-password';
let serial = 0;
const freshEmail = (): string => `mfa${++serial}@example.com`;

/**
 * Opens a further session for an existing user. It rests on the password alone, so it starts at
 * aal1 even if the user has a verified factor.
 */
async function signIn(email: string): Promise<SupabaseClient> {
  const client = nodeClient(b.url, b.anonKey);
  const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  return client;
}

/**
 * Decodes the token's middle part, the payload, without checking the signature; enough for reading
 * claims in a test.
 */
function claimsOf(token: string): { aal: string; amr: { method: string }[]; session_id: string } {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as never;
}

async function accessToken(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  return data.session!.access_token;
}

describe('enrolling and proving a TOTP factor', () => {
  it('answers the enrolment with a secret, an otpauth URI and an SVG QR code, and lists the factor as unverified', async () => {
    const { client } = await signedUpClient(b, freshEmail());
    const { data, error } = await client.auth.mfa.enroll({
      factorType: 'totp',
      friendlyName: 'phone',
    });
    expect(error).toBeNull();
    expect(data!.type).toBe('totp');
    // Twenty random bytes are 160 bits, and base32 carries 5 bits per character, which gives
    // exactly 32 characters without padding.
    expect(data!.totp.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(data!.totp.uri).toMatch(/^otpauth:\/\/totp\/.+secret=/);
    expect(data!.totp.qr_code).toMatch(/^data:image\/svg\+xml;utf-8,<svg/);
    const listed = await client.auth.mfa.listFactors();
    // The client library puts unverified factors under all, but lists under totp just the verified
    // ones, hence the empty list below.
    expect(listed.data!.all.map((f) => [f.id, f.status])).toEqual([[data!.id, 'unverified']]);
    expect(listed.data!.totp).toEqual([]);
  });

  it('raises the session to aal2 with totp in amr, and a refresh keeps it', async () => {
    const { client } = await signedUpClient(b, freshEmail());
    const before = claimsOf(await accessToken(client));
    expect(before.aal).toBe('aal1');
    // The argument is evaluated first, so the backend's clock has already moved when enrolTotp
    // starts.
    const { factorId } = await enrolTotp(client, later());
    const after = claimsOf(await accessToken(client));
    // The same session_id shows that the proof raises the existing session rather than opening
    // another.
    expect(after).toMatchObject({ aal: 'aal2', session_id: before.session_id });
    // toEqual fixes the order too: the later proof, totp, stands ahead of the password.
    expect(after.amr.map((a) => a.method)).toEqual(['totp', 'password']);
    const level = await client.auth.mfa.getAuthenticatorAssuranceLevel();
    expect(level.data).toMatchObject({ currentLevel: 'aal2', nextLevel: 'aal2' });
    expect((await client.auth.mfa.listFactors()).data!.totp.map((f) => f.id)).toEqual([factorId]);

    const { data: refreshed, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    // A refresh builds a new token, so aal2 has to come from the stored session and not just from
    // the token that verify answered.
    expect(claimsOf(refreshed.session!.access_token)).toMatchObject({ aal: 'aal2' });
  });

  it('signs in again at aal1 with aal2 as the next level, until the code is given', async () => {
    const email = freshEmail();
    const { client: first } = await signedUpClient(b, email);
    const { factorId, secret } = await enrolTotp(first, later());
    const client = await signIn(email);
    const level = await client.auth.mfa.getAuthenticatorAssuranceLevel();
    // The next level is aal2 because the user holds a verified factor; the gap between the two
    // levels is what tells an app to ask for a code.
    expect(level.data).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal2' });
    const { error } = await client.auth.mfa.challengeAndVerify({
      factorId,
      code: totpCode(secret, later()),
    });
    expect(error).toBeNull();
    expect(claimsOf(await accessToken(client)).aal).toBe('aal2');
  });

  it('keeps the secret sealed in the database', async () => {
    const { client, userId } = await signedUpClient(b, freshEmail());
    const { secret } = await enrolTotp(client, later());
    const [row] = await b.sql<{ secret: string }>(
      'select secret from auth.mfa_factors where user_id = $1',
      [userId],
    );
    expect(row!.secret).not.toContain(secret);
    expect(row!.secret).toMatch(/^v1:/);
  });
});

describe('refusals', () => {
  let email: string;
  let client: SupabaseClient;
  let factorId: string;
  let secret: string;
  // One user and factor serve this whole block. Five tries below fail and are counted against that
  // factor (three bad codes, one replay, one expired challenge), which stays under the fifteen
  // that would turn the expected refusals into rate limiting.
  beforeAll(async () => {
    email = freshEmail();
    ({ client } = await signedUpClient(b, email));
    ({ factorId, secret } = await enrolTotp(client, later()));
  });

  // The codes are functions because the table is built before beforeAll has run, when secret is
  // still unset. The first one raises each digit by one, with 9 turning to 0: 190385 becomes
  // 201496. The letters fail the six-digit check before any TOTP comparison.
  it.each([
    [
      'a wrong code',
      () =>
        '000000'.replace(/0/g, (_, i: number) =>
          String((Number(totpCode(secret, clock)[i]) + 1) % 10),
        ),
    ],
    ['letters', () => 'abcdef'],
    ['a code of another secret', () => totpCode('JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', clock)],
  ])('refuses %s with mfa_verification_failed', async (_, code) => {
    const fresh = await signIn(email);
    // Moves to a step not yet used, so that the refusal is due to the code itself and not to
    // replay.
    later();
    const { error } = await fresh.auth.mfa.challengeAndVerify({ factorId, code: code() });
    expect(error).toMatchObject({
      status: 422,
      code: 'mfa_verification_failed',
      message: 'Invalid TOTP code entered',
    });
    // A refused code must leave the session's level as it was.
    expect(claimsOf(await accessToken(fresh)).aal).toBe('aal1');
  });

  it('refuses a code that was already accepted once', async () => {
    const code = totpCode(secret, later());
    const one = await signIn(email);
    expect((await one.auth.mfa.challengeAndVerify({ factorId, code })).error).toBeNull();
    // This sign-in has to come after the first verification, which deletes the user's other
    // sessions still at aal1. The clock stands still, so the code is still current and just its
    // earlier use can refuse it.
    const two = await signIn(email);
    const { error } = await two.auth.mfa.challengeAndVerify({ factorId, code });
    expect(error).toMatchObject({ code: 'mfa_verification_failed' });
  });

  it('refuses a challenge older than five minutes', async () => {
    const fresh = await signIn(email);
    const { data: ch } = await fresh.auth.mfa.challenge({ factorId });
    // One second past the 300 allowed. The code is computed for the new time and is right, so the
    // challenge's age alone causes the refusal.
    clock += 301_000;
    const { error } = await fresh.auth.mfa.verify({
      factorId,
      challengeId: ch!.id,
      code: totpCode(secret, clock),
    });
    expect(error).toMatchObject({ status: 422, code: 'mfa_challenge_expired' });
  });

  it("answers another user's factor as not found", async () => {
    const { client: other } = await signedUpClient(b, freshEmail());
    const { error } = await other.auth.mfa.challenge({ factorId });
    // The same answer as for a factor that doesn't exist, so it gives away nothing about other
    // users' factors.
    expect(error).toMatchObject({ status: 404, code: 'mfa_factor_not_found' });
  });

  it('refuses a second enrolment and an unenrolment at aal1, allows both at aal2', async () => {
    const fresh = await signIn(email);
    const enrol = await fresh.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'spare' });
    // The user already has a verified factor; a first enrolment is allowed at aal1.
    expect(enrol.error).toMatchObject({ status: 422, code: 'insufficient_aal' });
    const drop = await fresh.auth.mfa.unenroll({ factorId });
    expect(drop.error).toMatchObject({ status: 422, code: 'insufficient_aal' });

    await fresh.auth.mfa.challengeAndVerify({ factorId, code: totpCode(secret, later()) });
    const spare = await fresh.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'spare' });
    expect(spare.error).toBeNull();
    // The spare was never verified, yet its name is already taken.
    const dup = await fresh.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'spare' });
    expect(dup.error).toMatchObject({ code: 'mfa_factor_name_conflict' });
  });

  it('ends the sessions that never proved the factor once it is verified', async () => {
    const other = freshEmail();
    const { client: a } = await signedUpClient(b, other);
    // Signed in before the factor is proven, so this session is at aal1 when the enrolment's
    // verification clears such sessions.
    const bystander = await signIn(other);
    await enrolTotp(a, later());
    const { error } = await bystander.auth.refreshSession();
    expect(error).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('drops the session to aal1 once its last verified factor is removed', async () => {
    const other = freshEmail();
    const { client: a } = await signedUpClient(b, other);
    const { factorId: id } = await enrolTotp(a, later());
    expect((await a.auth.mfa.unenroll({ factorId: id })).error).toBeNull();
    // The token in hand was signed before the removal and still says aal2; a refresh makes one
    // from the lowered session row.
    const { data } = await a.auth.refreshSession();
    expect(claimsOf(data.session!.access_token)).toMatchObject({
      aal: 'aal1',
      amr: [{ method: 'password' }],
    });
  });
});

describe('the limit on tries at a code', () => {
  /** A code that is not the one the authenticator shows now. */
  const wrongCode = (secret: string): string =>
    totpCode(secret, clock).replace(/\d$/, (d) => String((Number(d) + 1) % 10));

  /** Tries `client` against the factor once; answers the refusal's code, or 'ok'. */
  async function attempt(client: SupabaseClient, factorId: string, code: string) {
    const { error } = await client.auth.mfa.challengeAndVerify({ factorId, code });
    return error ? (error as { code?: string }).code : 'ok';
  }

  it('refuses a try after fifteen wrong codes within five minutes, the right code too, and counts afresh after', async () => {
    const email = freshEmail();
    const { client: first } = await signedUpClient(b, email);
    const { factorId, secret } = await enrolTotp(first, later());
    // Only wrong codes count: the enrolment's own proof was right.
    const client = await signIn(email);
    // The clock stands still in this loop, so all fifteen tries fall inside one window.
    for (let i = 0; i < 15; i++) {
      expect(await attempt(client, factorId, wrongCode(secret))).toBe('mfa_verification_failed');
    }
    // The cap is checked before the code, so even a right code is refused. That refused try isn't
    // recorded and doesn't prolong the wait.
    expect(await attempt(client, factorId, totpCode(secret, later()))).toBe(
      'over_request_rate_limit',
    );
    // Wrong tries made at second 0 are compared at second 362 (31 + 300 + 31) with a cut-off at
    // 62, so they have aged out.
    clock += 5 * 60_000;
    expect(await attempt(client, factorId, totpCode(secret, later()))).toBe('ok');
  });

  // Two backends over one database stand for the worker processes of one backend: a count kept in
  // each process would let each allow its own fifteen.
  describe.runIf(process.env.TEST_DATABASE_URL)('across processes', () => {
    let one: RunningBackend;
    let two: RunningBackend;
    beforeAll(async () => {
      one = await startFixtureBackend();
      // Uses the first backend's database and JWT secret, so both work on the same users, factors
      // and counts.
      two = await startTestBackendHere({
        migrationsDir: FIXTURE_MIGRATIONS,
        databaseUrl: one.databaseUrl!,
        jwtSecret: one.jwtSecret,
      });
    });
    afterAll(async () => {
      // The second backend stops first because it runs on the first one's database. The optional
      // calls cover a beforeAll that failed halfway.
      await two?.stop();
      await one?.stop();
    });

    it('holds for the factor whichever process serves each try', async () => {
      const email = freshEmail();
      const { client: first } = await signedUpClient(one, email);
      const { factorId, secret } = await enrolTotp(first);
      const clients: SupabaseClient[] = [];
      for (const backend of [one, two]) {
        const c = nodeClient(backend.url, backend.anonKey);
        const { error } = await c.auth.signInWithPassword({ email, password: PASSWORD });
        expect(error).toBeNull();
        clients.push(c);
      }
      const answers: (string | undefined)[] = [];
      // Even tries go to the first backend, odd ones to the second. After fifteen, one has served
      // eight and the other seven, so neither would refuse by a count of its own.
      for (let i = 0; i < 16; i++) {
        answers.push(await attempt(clients[i % 2]!, factorId, wrongCode(secret)));
      }
      expect(answers.slice(0, 15).every((a) => a === 'mfa_verification_failed')).toBe(true);
      expect(answers[15]).toBe('over_request_rate_limit');
      expect(await attempt(clients[1]!, factorId, wrongCode(secret))).toBe(
        'over_request_rate_limit',
      );
    });
  });
});
