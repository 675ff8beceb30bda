import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningBackend } from '../../server/index';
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
