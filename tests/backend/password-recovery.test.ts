/*
 * Exercises the database functions behind password recovery the way a signed-out visitor reaches
 * them, through RPC calls with the anonymous key, and uses direct SQL to inspect or prepare what
 * such a caller cannot see. A right security answer records a verification, and filing a request
 * uses one up. Time limits are tested by moving recorded times back instead of waiting. The users
 * ada and bola are shared and the tests build on each other's order; those that lock, age or count
 * records register a user of their own.
 */
import bcrypt from 'bcryptjs';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/index';
import { nodeClient, startTestBackend } from '../../server/testing';
import { BCRYPT_HASH, registerUser, type Registered } from './fixtures';

let b: RunningBackend;
let anon: SupabaseClient;
let ada: Registered;
let bola: Registered;

beforeAll(async () => {
  b = await startTestBackend();
  anon = nodeClient(b.url, b.anonKey);
  // The capitals are deliberate input: later tests expect the stored hash to match 'port harcourt'
  // and not this spelling.
  ada = await registerUser(b, 'ada@example.com', 'Port Harcourt', 'What city were you born in?');
  bola = await registerUser(b, 'bola@example.com', 'jollof', 'What is your favorite food?');
});

afterAll(async () => {
  await b?.stop();
});

/**
 * A wrong answer, an unknown e-mail and a lockout all come back as data false without an error.
 */
const verify = (email: string, answer: string) =>
  anon.rpc('verify_security_answer', { user_email: email, provided_answer: answer });
/**
 * Sends verified: true every time. That is only the caller's claim, and the refusal tests below
 * show that it does not replace a recorded verification.
 */
const file = (email: string) =>
  anon.rpc('create_password_recovery_request', { user_email: email, verified: true });
/**
 * Counts requests in any status, closed ones included, and uses SQL because the API does not let
 * customers read this table.
 */
const requestsFor = async (userId: string): Promise<number> => {
  const [r] = await b.sql<{ n: number }>(
    `select count(*)::int as n from public.password_recovery_requests where user_id = $1`,
    [userId],
  );
  return Number(r!.n);
};
/** Moves an e-mail's recorded attempts and verifications back in time. */
const age = async (email: string, minutes: number) => {
  const shift = `${minutes} minutes`;
  // The match is exact, so callers pass the e-mail in its stored, lower-case form.
  await b.sql(
    `update public.security_verification_attempts set attempted_at = attempted_at - $2::interval where email = $1`,
    [email, shift],
  );
  // Both times move together, so the lifetime stays 15 minutes: aged by 16, a fresh verification
  // has been expired for one minute. consumed_at is left alone here.
  await b.sql(
    `update public.security_verifications
        set created_at = created_at - $2::interval, expires_at = expires_at - $2::interval
      where email = $1`,
    [email, shift],
  );
};

describe('lookup_user_security_question', () => {
  it.each([
    ['the exact e-mail', 'ada@example.com', { security_question: 'What city were you born in?' }],
    [
      'another letter case and spaces',
      '  ADA@Example.COM ',
      { security_question: 'What city were you born in?' },
    ],
    ['an unknown e-mail', 'nobody@example.com', null],
    ['an empty e-mail', '', null],
  ])('answers %s', async (_what, email, expected) => {
    const { data, error } = await anon.rpc('lookup_user_security_question', { user_email: email });
    expect(error).toBeNull();
    // An unknown or empty e-mail yields null and no error.
    expect(data).toEqual(expected);
  });
});

describe('verify_security_answer', () => {
  // The wrong answers given for bola here stay below the five that lock an e-mail, which matters
  // because later tests still need bola's right answer to pass.
  it.each([
    ['the stored answer', 'bola@example.com', 'jollof', true],
    ['capitals and spaces as typed', ' Bola@Example.com', '  JOLLOF ', true],
    ['a wrong answer', 'bola@example.com', 'amala', false],
    ['an empty answer', 'bola@example.com', '', false],
    ['an unknown e-mail', 'nobody@example.com', 'jollof', false],
  ])('judges %s', async (_what, email, answer, expected) => {
    const { data, error } = await verify(email, answer);
    expect(error).toBeNull();
    expect(data).toBe(expected);
  });

  it('locks an e-mail for 15 minutes after 5 wrong answers, then checks again', async () => {
    const { email } = await registerUser(b, 'locked@example.com', 'kaduna');
    for (let i = 0; i < 5; i++) expect((await verify(email, `guess ${i}`)).data).toBe(false);
    // The right answer is now judged false as well, so the reply does not tell a lockout from a
    // wrong guess.
    expect((await verify(email, 'kaduna')).data).toBe(false);
    // Another spelling of the address meets the same lock.
    expect((await verify(' LOCKED@example.com', 'kaduna')).data).toBe(false);
    // The lockout belongs to the e-mail, not to everyone.
    expect((await verify('bola@example.com', 'jollof')).data).toBe(true);
    // Sixteen minutes put all recorded attempts outside the 15-minute window.
    await age(email, 16);
    expect((await verify(email, 'kaduna')).data).toBe(true);
  });

  // Five wrong answers in total, but four are 16 minutes old and only one lies in the window. A
  // count over all of them would lock the e-mail and fail the last check.
  it('counts wrong answers within the window only', async () => {
    const { email } = await registerUser(b, 'window@example.com', 'enugu');
    for (let i = 0; i < 4; i++) await verify(email, 'wrong');
    await age(email, 16);
    await verify(email, 'wrong');
    expect((await verify(email, 'enugu')).data).toBe(true);
  });
});

describe('create_password_recovery_request', () => {
  const refusal = {
    code: 'CI020',
    message:
      'Your security answer has not been verified. Please answer your security question again.',
  };

  it('refuses without a verification, whatever the client claims', async () => {
    // Depends on running before any right answer of ada's; up to here only other e-mails have been
    // verified.
    const { error } = await file('ada@example.com');
    expect({ code: error?.code, message: error?.message }).toEqual(refusal);
    expect(await requestsFor(ada.userId)).toBe(0);
  });

  it('files one request per right answer and consumes the verification', async () => {
    const before = await requestsFor(ada.userId);
    expect((await verify('ada@example.com', 'port harcourt')).data).toBe(true);
    // Filed under a different spelling than the one verified, so both calls have to reduce the
    // e-mail to the same form.
    const first = await file(' Ada@Example.com ');
    expect(first.error).toBeNull();
    expect(await requestsFor(ada.userId)).toBe(before + 1);

    // ada has an open request by now and is refused all the same: a missing verification counts
    // before the rule that lets repeated requests pass quietly.
    const again = await file('ada@example.com');
    expect({ code: again.error?.code, message: again.error?.message }).toEqual(refusal);
    expect(await requestsFor(ada.userId)).toBe(before + 1);

    const [request] = await b.sql<{ email: string; status: string }>(
      `select email, status from public.password_recovery_requests where user_id = $1`,
      [ada.userId],
    );
    // The stored e-mail is the trimmed, lower-case one, although the request was sent with spaces
    // and capitals.
    expect(request).toEqual({ email: 'ada@example.com', status: 'pending' });
  });

  it('keeps one open request per user: more answer as the first did and file nothing', async () => {
    const { email, userId } = await registerUser(b, 'again@example.com', 'ibadan');
    const answers = [];
    for (let i = 0; i < 10; i++) {
      expect((await verify(email, 'ibadan')).data).toBe(true);
      const { data, error, status } = await file(email);
      answers.push({ data, error, status });
    }
    // Equal answers collapse to one entry, so this holds only if all ten match the first in data,
    // error and status, and a caller cannot tell that a request was already open.
    expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(
      new Set([JSON.stringify(answers[0])]),
    );
    expect(answers[0]?.error).toBeNull();
    // At the same time, each against its own verification.
    for (let i = 0; i < 4; i++) expect((await verify(email, 'ibadan')).data).toBe(true);
    // Four calls at once test the race: each must succeed, and still no second open request may
    // appear.
    const together = await Promise.all([0, 1, 2, 3].map(() => file(email)));
    expect(together.map((r) => r.error)).toEqual([null, null, null, null]);
    expect(await requestsFor(userId)).toBe(1);

    // Once staff closed it, the next request is filed.
    await b.sql(
      `update public.password_recovery_requests set status = 'completed', resolved_at = now()
        where user_id = $1`,
      [userId],
    );
    expect((await verify(email, 'ibadan')).data).toBe(true);
    expect((await file(email)).error).toBeNull();
    expect(await requestsFor(userId)).toBe(2);
  });

  it('refuses a verification older than 15 minutes', async () => {
    const { email, userId } = await registerUser(b, 'late@example.com', 'jos');
    expect((await verify(email, 'jos')).data).toBe(true);
    await age(email, 16);
    expect((await file(email)).error?.code).toBe('CI020');
    expect(await requestsFor(userId)).toBe(0);
  });

  it("does not accept another e-mail's verification", async () => {
    expect((await verify('bola@example.com', 'jollof')).data).toBe(true);
    // ada's own verification was used up in an earlier test, so only bola's unused ones are left,
    // and they must not count for her.
    expect((await file('ada@example.com')).error?.code).toBe('CI020');
  });
});

describe('old verification records', () => {
  // Reads both counts in one row; the e-mail has to be given in its stored form.
  const left = async (email: string) => {
    const [row] = await b.sql<{ attempts: number; verifications: number }>(
      `select (select count(*)::int from public.security_verification_attempts where email = $1) as attempts,
              (select count(*)::int from public.security_verifications where email = $1) as verifications`,
      [email],
    );
    return row;
  };

  it('drops answers checked and verifications used or expired more than a day ago, at the next answer', async () => {
    const { email } = await registerUser(b, 'aged@example.com', 'kano');
    expect((await verify(email, 'kano')).data).toBe(true);
    expect((await file(email)).error).toBeNull(); // used
    expect((await verify(email, 'wrong')).data).toBe(false);
    expect((await verify(email, 'kano')).data).toBe(true); // left unused, expires
    // Every answer checked counts as an attempt, right or wrong, which makes three; only the two
    // right ones left a verification.
    expect(await left(email)).toEqual({ attempts: 3, verifications: 2 });
    // Also moves consumed_at, which age does not touch; otherwise the used verification would keep
    // looking freshly used and never fall due.
    const older = async (hours: number) => {
      await age(email, hours * 60);
      await b.sql(
        `update public.security_verifications set consumed_at = consumed_at - $2::interval
          where email = $1 and consumed_at is not null`,
        [email, `${hours} hours`],
      );
    };
    // A day old or less is kept: the lockout and a request may still need it.
    await older(23);
    // Old records are dropped when an answer is checked, so this call triggers the clean-up as
    // well as adding one attempt and one verification: 3 + 1 and 2 + 1.
    expect((await verify(email, 'kano')).data).toBe(true);
    expect(await left(email)).toEqual({ attempts: 4, verifications: 3 });
    // Now the first three answers and both verifications are over a day old.
    await older(2);
    // The first records are now 25 hours old. The unused verification expired 15 minutes after it
    // was made, so 24 hours 45 minutes ago; one more hour instead of two would have left it under
    // a day.
    expect((await verify(email, 'kano')).data).toBe(true);
    // Attempts: 4 less the 3 old ones plus this one. Verifications: 3 less 2 plus 1.
    expect(await left(email)).toEqual({ attempts: 2, verifications: 2 });
  });
});

describe('stored secrets', () => {
  it('keeps the security answer as a bcrypt hash of its lower-cased, trimmed form', async () => {
    const [row] = await b.sql<{ security_answer: string }>(
      `select security_answer from public.users where id = $1`,
      [ada.userId],
    );
    const hash = row!.security_answer;
    expect(hash).toMatch(BCRYPT_HASH);
    expect(bcrypt.compareSync('port harcourt', hash)).toBe(true);
    // The spelling given at registration must not match, which proves that the answer was
    // normalised before it was hashed.
    expect(bcrypt.compareSync('Port Harcourt', hash)).toBe(false);
  });

  it('hashes an answer that staff store in the clear, in any case', async () => {
    // Replaces bola's answer for good: from here on 'jollof' is wrong for this user.
    await b.sql(`update public.users set security_answer = '  Amala ' where id = $1`, [
      bola.userId,
    ]);
    const [row] = await b.sql<{ security_answer: string }>(
      `select security_answer from public.users where id = $1`,
      [bola.userId],
    );
    expect(bcrypt.compareSync('amala', row!.security_answer)).toBe(true);
    expect((await verify('bola@example.com', 'AMALA')).data).toBe(true);
  });

  it('hashes and dates a temporary password written in the clear', async () => {
    // Written in the clear and without a date; the database has to supply both the hash and the
    // time.
    await b.sql(`update public.users set temp_password = 'Temp-1234' where id = $1`, [ada.userId]);
    // Read back through ada's own session, as a customer may read her own row.
    const { data } = await ada.client
      .from('users')
      .select('temp_password,temp_password_created_at')
      .eq('id', ada.userId)
      .single<{ temp_password: string; temp_password_created_at: string }>();
    expect(data!.temp_password).toMatch(BCRYPT_HASH);
    expect(bcrypt.compareSync('Temp-1234', data!.temp_password)).toBe(true);
    // A null date would parse to NaN too, so this also shows that the column was filled.
    expect(Date.parse(data!.temp_password_created_at)).not.toBeNaN();
  });
});

describe('clear_temp_password', () => {
  const tempOf = async (userId: string) => {
    const [r] = await b.sql<{ temp_password: string | null; temp_password_created_at: unknown }>(
      `select temp_password, temp_password_created_at from public.users where id = $1`,
      [userId],
    );
    return r!;
  };

  it("empties the caller's temporary password and nobody else's", async () => {
    // Both users get a password, so that clearing one can be seen to spare the other. Cost 4 is
    // the lowest bcrypt allows and keeps the test quick.
    for (const u of [ada, bola]) {
      await b.sql(`update public.users set temp_password = $2 where id = $1`, [
        u.userId,
        bcrypt.hashSync('Temp-1', 4),
      ]);
    }
    // Takes no argument: whose password is cleared follows from the session alone.
    const { error } = await ada.client.rpc('clear_temp_password');
    expect(error).toBeNull();
    expect(await tempOf(ada.userId)).toEqual({
      temp_password: null,
      temp_password_created_at: null,
    });
    expect((await tempOf(bola.userId)).temp_password).toMatch(BCRYPT_HASH);
  });

  it('is not open to a signed-out caller', async () => {
    const { error, status } = await anon.rpc('clear_temp_password');
    expect({ status, code: error?.code }).toEqual({ status: 401, code: '42501' });
    // bola's password is still there from the test before; without that one this check would have
    // nothing to find.
    expect((await tempOf(bola.userId)).temp_password).toMatch(BCRYPT_HASH);
  });
});
