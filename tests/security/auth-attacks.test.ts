import { request } from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningBackend } from '../../server/index';
import { enrolTotp, totpCode } from '../../server/mfa-testing';
import { nodeClient, signedUpClient, startTestBackend } from '../../server/testing';

// An adversary against the auth server through the real client library: a thief holding a
// signed-in phone, someone who knows only the password, a bot. Each row is one attack and what the
// server must answer; every one of them succeeded before its guard was built.

let b: RunningBackend;
let seq = 0;

beforeAll(async () => {
  b = await startTestBackend();
});

afterAll(async () => {
  await b?.stop();
});

const PASSWORD = 'owners-password';
const anon = (): SupabaseClient => nodeClient(b.url, b.anonKey);

interface Victim {
  phone: SupabaseClient;
  email: string;
  userId: string;
}

/** A fresh account, signed in on the victim's phone. */
async function victim(): Promise<Victim> {
  seq += 1;
  const email = `victim-${seq}@example.com`;
  const { client, userId } = await signedUpClient(b, email, PASSWORD);
  return { phone: client, email, userId };
}

const signsIn = async (email: string, password: string): Promise<boolean> =>
  (await anon().auth.signInWithPassword({ email, password })).error === null;

interface Outcome {
  /** The error code of the attack's last step (or 'ok'). */
  code: string;
  /** Whether the owner's own password still opens the account. */
  ownerSignsIn: boolean;
}

describe('a thief with an unlocked, signed-in phone', () => {
  it.each<{ case: string; attack: (v: Victim) => Promise<string>; code: string }>([
    {
      case: 'sets a new password without the current one',
      attack: async ({ phone }) =>
        (await phone.auth.updateUser({ password: 'thiefs-password' })).error?.code ?? 'ok',
      code: 'current_password_required',
    },
    {
      case: 'sets a new password with a guessed current one',
      attack: async ({ phone }) =>
        (await phone.auth.updateUser({ password: 'thiefs-password', current_password: '123456' }))
          .error?.code ?? 'ok',
      code: 'current_password_invalid',
    },
    {
      case: 'guesses the current password in a loop (the right one comes too late)',
      attack: async ({ phone }) => {
        let code = 'ok';
        for (const guess of ['123456', 'password', 'qwerty12', 'letmein1', 'abc12345', PASSWORD]) {
          const r = await phone.auth.updateUser({
            password: 'thiefs-password',
            current_password: guess,
          });
          code = r.error?.code ?? 'ok';
        }
        return code;
      },
      code: 'over_request_rate_limit',
    },
    {
      case: 'guesses in a burst of parallel requests',
      attack: async ({ phone }) => {
        const guesses = Array.from({ length: 30 }, (_, i) => `burst-${i}`).concat(PASSWORD);
        const codes = await Promise.all(
          guesses.map(async (g) => {
            const r = await phone.auth.updateUser({
              password: 'thiefs-password',
              current_password: g,
            });
            return r.error?.code ?? 'ok';
          }),
        );
        return codes.includes('ok') ? 'ok' : 'over_request_rate_limit';
      },
      code: 'over_request_rate_limit',
    },
  ])('$case: refused with $code', async ({ attack, code }) => {
    const v = await victim();
    const outcome: Outcome = {
      code: await attack(v),
      ownerSignsIn: await signsIn(v.email, PASSWORD),
    };
    expect(outcome).toEqual({ code, ownerSignsIn: true });
    expect(await signsIn(v.email, 'thiefs-password')).toBe(false);
  });

  it('wrong current passwords do not lock the owner out of signing in', async () => {
    const v = await victim();
    for (let i = 0; i < 8; i += 1) {
      await v.phone.auth.updateUser({ password: 'thiefs-password', current_password: `g${i}` });
    }
    expect(await signsIn(v.email, PASSWORD)).toBe(true);
  });
});

/** POST /auth/v1/<path> from one loopback source address, as the signed-in client `token`. */
function authPostFrom(
  address: string,
  path: string,
  body: Record<string, unknown>,
  token: string,
): Promise<{ status: number; code?: string; id?: string }> {
  const url = new URL(`${b.url}/auth/v1/${path}`);
  const payload = JSON.stringify(body);
  return new Promise((ok, fail) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: address,
        headers: {
          apikey: b.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as {
            error_code?: string;
            id?: string;
          };
          ok({
            status: res.statusCode ?? 0,
            ...(parsed.error_code ? { code: parsed.error_code } : {}),
            ...(path.endsWith('/challenge') && parsed.id ? { id: parsed.id } : {}),
          });
        });
      },
    );
    req.on('error', fail);
    req.end(payload);
  });
}

async function accessToken(c: SupabaseClient): Promise<string> {
  const { data } = await c.auth.getSession();
  if (!data.session) throw new Error('no session');
  return data.session.access_token;
}

/** An account with a verified factor, and a second client signed in with the password only. */
async function enrolled(): Promise<
  Victim & { factorId: string; secret: string; aal1: SupabaseClient }
> {
  const v = await victim();
  const { factorId, secret } = await enrolTotp(v.phone);
  const aal1 = anon();
  const { error } = await aal1.auth.signInWithPassword({ email: v.email, password: PASSWORD });
  if (error) throw error;
  return { ...v, factorId, secret, aal1 };
}

/** Guesses wrong codes at the factor from one address; answers the last refusal's code. */
async function guessFrom(
  address: string,
  token: string,
  factorId: string,
  challengeId: string,
  tries: number,
): Promise<string | undefined> {
  let last: string | undefined;
  for (let i = 0; i < tries; i += 1) {
    last = (
      await authPostFrom(
        address,
        `factors/${factorId}/verify`,
        { challenge_id: challengeId, code: '000000' },
        token,
      )
    ).code;
  }
  return last;
}

async function challengeFrom(address: string, token: string, factorId: string): Promise<string> {
  const reply = await authPostFrom(address, `factors/${factorId}/challenge`, {}, token);
  if (reply.status !== 200 || !reply.id) throw new Error(`challenge: ${reply.status}`);
  return reply.id;
}

describe('someone who knows only the password of an account with a second factor', () => {
  it.each<{ case: string; change: Record<string, string> }>([
    {
      case: 'sets a new password',
      change: { password: 'thiefs-password', current_password: PASSWORD },
    },
    { case: 'moves the e-mail address', change: { email: 'thief@example.com' } },
    { case: 'sets a phone number', change: { phone: '+2348012345678' } },
  ])('$case from an aal1 session: 401 insufficient_aal, nothing changes', async ({ change }) => {
    const v = await enrolled();
    const [before] = await b.sql(
      'select email, encrypted_password, phone from auth.users where id = $1',
      [v.userId],
    );
    const { error } = await v.aal1.auth.updateUser(change);
    expect({ status: error?.status, code: error?.code, message: error?.message }).toEqual({
      status: 401,
      code: 'insufficient_aal',
      message: 'AAL2 session is required to update email or password when MFA is enabled.',
    });
    expect(
      await b.sql('select email, encrypted_password, phone from auth.users where id = $1', [
        v.userId,
      ]),
    ).toEqual([before]);
    // The owner, at aal2, may.
    expect(
      (await v.phone.auth.updateUser({ password: 'owners-new-pass', current_password: PASSWORD }))
        .error,
    ).toBeNull();
  });

  it('guessing codes from one address leaves the right code working from another', async () => {
    const v = await enrolled();
    const thief = await accessToken(v.aal1);
    const challengeId = await challengeFrom('127.0.0.2', thief, v.factorId);
    expect(await guessFrom('127.0.0.2', thief, v.factorId, challengeId, 20)).toBe(
      'over_request_rate_limit',
    );
    // The owner signs in again on their own phone, from their own address, and proves the factor.
    const owner = anon();
    await owner.auth.signInWithPassword({ email: v.email, password: PASSWORD });
    const ownerToken = await accessToken(owner);
    const ownerChallenge = await challengeFrom('127.0.0.3', ownerToken, v.factorId);
    const proof = await authPostFrom(
      '127.0.0.3',
      `factors/${v.factorId}/verify`,
      // The next step's code: the enrolment used this step's.
      { challenge_id: ownerChallenge, code: totpCode(v.secret, Date.now() + 30_000) },
      ownerToken,
    );
    expect(proof).toEqual({ status: 200 });
  });

  it('guessing spread over many addresses stops at the ceiling of the factor', async () => {
    const v = await enrolled();
    const thief = await accessToken(v.aal1);
    const challengeId = await challengeFrom('127.0.0.2', thief, v.factorId);
    const codes: (string | undefined)[] = [];
    // Ten addresses, fifteen each: the hundred and fifty the factor takes in all.
    for (let n = 10; n < 20; n += 1) {
      codes.push(await guessFrom(`127.0.1.${n}`, thief, v.factorId, challengeId, 15));
    }
    expect(codes.every((c) => c === 'mfa_verification_failed')).toBe(true);
    expect(await guessFrom('127.0.1.99', thief, v.factorId, challengeId, 1)).toBe(
      'over_request_rate_limit',
    );
  });
});

describe('a session that knew the old password', () => {
  const refreshes = async (c: SupabaseClient): Promise<string> => {
    const { error } = await c.auth.refreshSession();
    return error?.code ?? 'ok';
  };

  it("ends when the owner changes the password, the owner's own session staying", async () => {
    const v = await victim();
    const thief = anon();
    await thief.auth.signInWithPassword({ email: v.email, password: PASSWORD });
    const { error } = await v.phone.auth.updateUser({
      password: 'owners-new-pass',
      current_password: PASSWORD,
    });
    expect(error).toBeNull();
    expect({ thief: await refreshes(thief), owner: await refreshes(v.phone) }).toEqual({
      thief: 'refresh_token_not_found',
      owner: 'ok',
    });
  });

  it('ends, with every other, when staff set a password (a recovery)', async () => {
    const v = await victim();
    const thief = anon();
    await thief.auth.signInWithPassword({ email: v.email, password: PASSWORD });
    const service = nodeClient(b.url, b.serviceRoleKey);
    const { error } = await service.auth.admin.updateUserById(v.userId, { password: 'Temp-4821' });
    expect(error).toBeNull();
    expect({ thief: await refreshes(thief), owner: await refreshes(v.phone) }).toEqual({
      thief: 'refresh_token_not_found',
      owner: 'refresh_token_not_found',
    });
  });
});
