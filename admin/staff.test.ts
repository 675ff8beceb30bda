import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningBackend } from '../server/index';
import { STAFF_PASSWORD, staffClient } from '../server/mfa-testing';
import { nodeClient, signedUpClient, startTestBackend } from '../server/testing';
import type { AuditRow } from './commands/audit';
import { changes } from './commands/audit';
import type { StaffJob } from './commands/worker';
import { outboxFiles, readEml } from './mail-kit';
import { cli, insertUser, pendingPurchase, scratchDir } from './test-kit';

let b: RunningBackend;
let clock = Date.now();
const later = (): number => (clock += 31_000);
beforeAll(async () => {
  b = await startTestBackend({ now: () => clock });
});
afterAll(() => b?.stop());

async function roleOf(email: string): Promise<unknown> {
  const [row] = await b.sql<{ role: unknown }>(
    "select raw_app_meta_data -> 'role' as role from auth.users where lower(email) = $1",
    [email],
  );
  return row?.role ?? null;
}

async function trail(recordId: string): Promise<AuditRow[]> {
  return b.sql<AuditRow>('select * from public.staff_audit where record_id = $1 order by id', [
    recordId,
  ]);
}

const passwordLine = (eml: string): string => /^ {4}(\S{12,})\r?$/m.exec(eml)?.[1] ?? '';

describe('staff add and remove', () => {
  it('opens an account for a new address, mails its first password and gives it the role', async () => {
    const cwd = scratchDir();
    const r = await cli(b, ['staff', 'add', 'New.Desk@Corvellan.test'], { cwd });
    expect(r).toMatchObject({ code: 0, stderr: '' });
    expect(r.stdout).toContain('new.desk@corvellan.test now has the staff role.');
    expect(await roleOf('new.desk@corvellan.test')).toBe('staff');
    const files = outboxFiles(join(cwd, '.data', 'outbox'));
    expect(files).toHaveLength(1);
    const password = passwordLine(readEml(join(cwd, '.data', 'outbox', files[0]!)));
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(r.stdout).not.toContain(password);
    expect(r.stdout).toContain(
      `The e-mail to new.desk@corvellan.test with the first password was written to ${join('.data', 'outbox', files[0]!)}.`,
    );
    // The mailed password signs in.
    const client = nodeClient(b.url, b.anonKey);
    expect(
      (await client.auth.signInWithPassword({ email: 'new.desk@corvellan.test', password })).error,
    ).toBeNull();
    const listed = await cli(b, ['staff', 'list']);
    expect(listed.stdout).toMatch(/new\.desk@corvellan\.test +staff +no/);
  });

  it('makes an existing staff member an admin, on the trail', async () => {
    const { userId } = await staffClient(b, 'lead@corvellan.test', 'staff', later());
    const r = await cli(b, ['staff', 'add', 'lead@corvellan.test', '--role', 'admin']);
    expect(r.stdout).toContain('lead@corvellan.test now has the admin role (was staff).');
    // The member set up the authenticator when signing in; the listing says so.
    expect((await cli(b, ['staff', 'list'])).stdout).toMatch(/lead@corvellan\.test +admin +yes/);
    expect((await trail(userId)).map((t) => [t.actor_email, t.action, changes(t)])).toEqual([
      ['service role', 'add_staff', 'role: staff → admin'],
    ]);
  });

  it('takes over an account that existed before: its first password mailed, on the trail before the role', async () => {
    const { userId } = await signedUpClient(b, 'early.bird@corvellan.test', 'own-password-1');
    const cwd = scratchDir();
    const r = await cli(b, ['staff', 'add', 'early.bird@corvellan.test', '--json'], { cwd });
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual({
      id: userId,
      email: 'early.bird@corvellan.test',
      role: 'staff',
      created: false,
      taken_over: {
        factors_removed: 0,
        sessions_ended: 1,
        refresh_tokens_ended: 1,
        recovery_requests_closed: 0,
        // Sign-up itself writes some (the address and whether it was verified).
        user_metadata_cleared: true,
        email_change_cleared: false,
      },
    });
    expect(outboxFiles(join(cwd, '.data', 'outbox'))).toHaveLength(1);
    expect((await trail(userId)).map((t) => t.action)).toEqual(['take_over_account', 'add_staff']);
    // Made staff once, the account is not taken over again by a change of role.
    const again = await cli(b, ['staff', 'add', 'early.bird@corvellan.test', '--role', 'admin']);
    expect(again.stdout).toBe('early.bird@corvellan.test now has the admin role (was staff).\n');
  });

  it('refuses a customer account and changes nothing', async () => {
    await insertUser(b, 'buyer@example.com');
    const r = await cli(b, ['staff', 'add', 'buyer@example.com']);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('buyer@example.com is a customer account');
    expect(await roleOf('buyer@example.com')).toBeNull();
  });

  it('removes the role and ends every session of the member', async () => {
    const { client, userId } = await staffClient(b, 'leaver@corvellan.test', 'staff', later());
    const r = await cli(b, ['staff', 'remove', 'leaver@corvellan.test']);
    expect(r).toMatchObject({
      code: 0,
      stdout: 'leaver@corvellan.test is no longer staff; 1 session ended.\n',
    });
    expect(await roleOf('leaver@corvellan.test')).toBeNull();
    expect((await client.rpc('staff_pending_investments', {})).error?.message).toBe(
      'Only staff can do this.',
    );
    expect((await trail(userId)).at(-1)).toMatchObject({
      action: 'remove_staff',
      before: { role: 'staff' },
      after: { role: null, sessions_ended: 1 },
    });
  });

  it.each([
    [
      ['staff', 'remove', 'nobody@corvellan.test'],
      1,
      'nobody@corvellan.test is not a staff member',
    ],
    [['staff', 'add', 'not-an-address'], 2, '"not-an-address" is not an e-mail address'],
    [
      ['staff', 'reset-mfa', 'nobody@corvellan.test'],
      1,
      'nobody@corvellan.test is not a staff member',
    ],
    [
      ['staff', 'add', 'x@corvellan.test', '--role', 'owner'],
      2,
      'Allowed choices are staff, admin',
    ],
  ])('%j exits %i', async (args, code, message) => {
    const r = await cli(b, args);
    expect(r.code).toBe(code);
    expect(r.stderr).toContain(message);
  });
});

describe('staff reset-mfa', () => {
  it('removes a lost authenticator and ends the sessions, on the trail; the next sign-in sets up a new one', async () => {
    const email = 'lost.phone@corvellan.test';
    const { client, userId } = await staffClient(b, email, 'staff', later());
    const r = await cli(b, ['staff', 'reset-mfa', email]);
    expect(r).toMatchObject({
      code: 0,
      stdout: `${email}: 1 second factor removed, 1 session ended. The next sign-in sets up a new authenticator.\n`,
    });
    expect((await client.auth.refreshSession()).error).toMatchObject({
      code: 'refresh_token_not_found',
    });
    expect((await trail(userId)).at(-1)).toMatchObject({
      actor_email: 'service role',
      action: 'reset_second_factor',
      before: { email, factors: 1 },
      after: { email, factors: 0, sessions_ended: 1 },
    });

    // What the console's second step reads: no factor, so it offers the set-up, and may enrol.
    const again = nodeClient(b.url, b.anonKey);
    await again.auth.signInWithPassword({ email, password: STAFF_PASSWORD });
    expect((await again.auth.mfa.listFactors()).data?.all).toEqual([]);
    const enrol = await again.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'new phone' });
    expect(enrol.error).toBeNull();
    expect((await cli(b, ['staff', 'list'])).stdout).toMatch(
      /lost\.phone@corvellan\.test +staff +no/,
    );
  });
});

describe('audit list', () => {
  it('shows a command-line activation by the service role with what changed, filtered by record and actor', async () => {
    const { investmentId } = await pendingPurchase(b);
    expect((await cli(b, ['investments', 'activate', investmentId])).code).toBe(0);
    const r = await cli(b, ['audit', 'list', '--record', investmentId]);
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(
      new RegExp(
        `service role +activate_investment +investment ${investmentId} +.*status: pending → active`,
      ),
    );
    expect(r.stdout).toContain('payment_status: pending → confirmed');
    const json = JSON.parse(
      (await cli(b, ['audit', 'list', '--actor', 'SERVICE ROLE', '--json'])).stdout,
    ) as AuditRow[];
    expect(json.some((row) => row.record_id === investmentId)).toBe(true);
    expect(json.every((row) => row.actor_email === 'service role')).toBe(true);
    const none = await cli(b, ['audit', 'list', '--actor', 'nobody@corvellan.test']);
    expect(none.stdout).toBe('The audit trail has no matching rows.\n');
  });
});

describe('the worker', () => {
  let staff: SupabaseClient;
  beforeAll(async () => {
    ({ client: staff } = await staffClient(b, 'desk@corvellan.test', 'staff', later()));
  });

  async function requestFor(email: string): Promise<string> {
    const { userId, client } = await signedUpClient(b, email);
    await client
      .from('users')
      .insert({ id: userId, email, security_question: 'Pet?', security_answer: 'rex' });
    const [req] = await b.sql<{ id: string }>(
      'insert into public.password_recovery_requests (user_id, email) values ($1, $2) returning id::text',
      [userId, email],
    );
    return req!.id;
  }

  /** The console's "Resolve": a job for the worker. */
  const fileResolve = (requestId: string) =>
    staff.rpc('staff_file_job', { p_kind: 'resolve_recovery_request', p_record_id: requestId });

  async function job(id: string): Promise<StaffJob> {
    const { data } = await staff.from('staff_jobs').select('*').eq('id', id).single();
    return data as StaffJob;
  }

  it('resolves a recovery request filed from the console: the password is in the outbox mail only', async () => {
    const requestId = await requestFor('forgot@example.com');
    const filed = await fileResolve(requestId);
    expect(filed.error).toBeNull();
    const again = await fileResolve(requestId);
    expect((again.data as StaffJob).id).toBe((filed.data as StaffJob).id);

    const cwd = scratchDir();
    const r = await cli(b, ['worker', '--once'], { cwd });
    expect(r.code).toBe(0);
    expect(r.stdout).toContain(
      `done: resolve_recovery_request ${requestId} (filed by desk@corvellan.test)`,
    );
    const files = outboxFiles(join(cwd, '.data', 'outbox'));
    expect(files).toHaveLength(1);
    const password = passwordLine(readEml(join(cwd, '.data', 'outbox', files[0]!)));
    expect(password).not.toBe('');

    const done = await job((filed.data as StaffJob).id);
    expect(done).toMatchObject({
      status: 'done',
      result: expect.stringContaining('forgot@example.com'),
    });
    const rows = await trail(requestId);
    expect(rows.map((t) => [t.actor_email, t.action])).toEqual([
      ['desk@corvellan.test', 'file_job'],
      ['service role', 'resolve_recovery_request'],
      ['service role', 'job_resolve_recovery_request'],
    ]);
    const everything = JSON.stringify([done, rows, r.stdout, r.stderr]);
    expect(everything).not.toContain(password);
    expect(everything).not.toMatch(/\$2[aby]\$/);
  });

  it('mails the buyer notice of a console activation', async () => {
    const { investmentId } = await pendingPurchase(b);
    await staff.rpc('staff_activate_investment', { p_investment_id: investmentId });
    const cwd = scratchDir();
    const r = await cli(b, ['worker', '--once'], { cwd });
    expect(r.stdout).toContain(
      `done: send_notices ${investmentId} (filed by desk@corvellan.test): Mailed 1 notice to the buyer.`,
    );
    expect(
      outboxFiles(join(cwd, '.data', 'outbox')).filter((f) => f.includes('notice-activated')),
    ).toHaveLength(1);
    const [notice] = await b.sql<{ sent_at: Date | null }>(
      'select sent_at from public.investment_notices where investment_id = $1',
      [investmentId],
    );
    expect(notice!.sent_at).not.toBeNull();
  });

  it('records a failed job, keeps the request open, and a new job can be filed', async () => {
    const requestId = await requestFor('unlucky@example.com');
    const filed = await fileResolve(requestId);
    const r = await cli(b, ['worker', '--once'], {
      env: { SMTP_URL: 'smtp://user:hunter22@127.0.0.1:1' },
    });
    expect(r.stderr).toContain(`warning: failed: resolve_recovery_request ${requestId}`);
    // Tried three times in all, each try on the trail, before it is given up.
    expect(r.stderr.match(/failed, to be tried again: resolve_recovery_request/g)).toHaveLength(2);
    expect(r.stderr).toContain('try 3 of 3');
    expect(
      (await trail(requestId)).filter((t) => t.action === 'job_resolve_recovery_request'),
    ).toHaveLength(3);
    const failed = await job((filed.data as StaffJob).id);
    expect(failed).toMatchObject({ status: 'failed', attempts: 3 });
    expect(failed.result).toContain('stays open');
    expect(failed.result).not.toContain('hunter22');
    const [req] = await b.sql<{ status: string }>(
      'select status from public.password_recovery_requests where id = $1',
      [requestId],
    );
    expect(req!.status).toBe('pending');
    const refiled = await fileResolve(requestId);
    expect((refiled.data as StaffJob).id).not.toBe((filed.data as StaffJob).id);
  });

  it('refuses a job for a request that is closed, and says when nothing is queued', async () => {
    const requestId = await requestFor('closed@example.com');
    await staff.rpc('staff_reject_recovery_request', {
      p_request_id: requestId,
      p_reason: 'Called to cancel',
    });
    const { error } = await fileResolve(requestId);
    expect(error?.message).toBe(
      `Recovery request ${requestId} (closed@example.com) is already rejected; nothing was changed.`,
    );
    await cli(b, ['worker', '--once']);
    expect((await cli(b, ['worker', '--once'])).stdout).toBe('No jobs were queued.\n');
  });

  describe('leases', () => {
    const service = (): SupabaseClient => nodeClient(b.url, b.serviceRoleKey);
    const leaseRanOut = async (jobId: string): Promise<void> => {
      await expect
        .poll(
          async () =>
            (
              await b.sql<{ out: boolean }>(
                'select lease_until < now() as out from public.staff_jobs where id = $1',
                [jobId],
              )
            )[0]?.out,
          { timeout: 10_000, interval: 100 },
        )
        .toBe(true);
    };

    // A mail server that takes the connection and never answers: the worker hangs inside the job.
    let silent: Server;
    let silentPort = 0;
    beforeAll(async () => {
      silent = createServer(() => undefined);
      await new Promise<void>((ok) => silent.listen(0, '127.0.0.1', ok));
      silentPort = (silent.address() as { port: number }).port;
    });
    afterAll(() => new Promise<void>((ok) => silent.close(() => ok())));

    it('takes up again the job of a worker killed mid-job, once its lease runs out', async () => {
      const requestId = await requestFor('killed@example.com');
      const filed = await fileResolve(requestId);
      const jobId = (filed.data as StaffJob).id;
      const worker = spawn(
        process.execPath,
        // tsx by its full address: the worker's folder is a scratch one without node_modules.
        ['--import', import.meta.resolve('tsx'), join(import.meta.dirname, 'main.ts')].concat([
          'worker',
          '--lease',
          '2',
        ]),
        {
          cwd: scratchDir(),
          stdio: ['ignore', 'ignore', 'inherit'],
          env: {
            ...process.env,
            SUPABASE_PROJECT_URL: b.url,
            SUPABASE_SERVICE_ROLE_KEY: b.serviceRoleKey,
            SMTP_URL: `smtp://127.0.0.1:${silentPort}`,
          },
        },
      );
      const exited = new Promise((ok) => worker.once('exit', ok));
      await expect
        .poll(async () => (await job(jobId)).status, { timeout: 30_000, interval: 100 })
        .toBe('running');
      worker.kill('SIGKILL');
      await exited;

      // Its lease still stands for a moment: no one else runs it meanwhile.
      expect((await job(jobId)).attempts).toBe(1);
      await leaseRanOut(jobId);
      const cwd = scratchDir();
      const r = await cli(b, ['worker', '--once'], { cwd });
      expect(r.stdout).toContain(
        `done: resolve_recovery_request ${requestId} (filed by desk@corvellan.test, try 2 of 3)`,
      );
      expect(await job(jobId)).toMatchObject({ status: 'done', attempts: 2, claim_id: null });
      expect(outboxFiles(join(cwd, '.data', 'outbox'))).toHaveLength(1);
    }, 60_000);

    it('ends a job as failed when its last try runs out, shows why, and then takes a new job for the request', async () => {
      // Nothing older queued, so that the claims below take this job.
      await cli(b, ['worker', '--once']);
      const requestId = await requestFor('abandoned@example.com');
      const filed = await fileResolve(requestId);
      const jobId = (filed.data as StaffJob).id;
      // Three workers in turn claim it and stop without a word.
      const claims: StaffJob[] = [];
      for (let i = 0; i < 3; i++) {
        const { data, error } = await service().rpc('staff_claim_job', { p_lease_seconds: 0.2 });
        expect(error).toBeNull();
        expect(data).toMatchObject({ id: jobId, attempts: i + 1 });
        claims.push(data as StaffJob);
        await leaseRanOut(jobId);
      }
      // A worker whose lease was taken over cannot record its result over the new holder's.
      const stale = await service().rpc('staff_finish_job', {
        p_job_id: jobId,
        p_claim_id: claims[0]!.claim_id,
        p_ok: true,
        p_result: 'late',
      });
      expect(stale.error?.message).toBe(
        `Job ${jobId} is no longer held by this worker (its lease ran out and it was taken over, or it ended); this result was not recorded.`,
      );

      expect((await cli(b, ['worker', '--once'])).stdout).toBe('No jobs were queued.\n');
      const { data: requests } = await staff.rpc('staff_recovery_requests');
      const shown = (requests as { id: string; job: unknown }[]).find((q) => q.id === requestId);
      expect(shown?.job).toMatchObject({
        id: jobId,
        status: 'failed',
        attempts: 3,
        max_attempts: 3,
        result:
          'The worker stopped before it could finish its last try (3 of 3); it is not tried again.',
      });
      const refiled = await fileResolve(requestId);
      expect(refiled.error).toBeNull();
      expect(refiled.data).toMatchObject({ status: 'queued', attempts: 0 });
      expect((refiled.data as StaffJob).id).not.toBe(jobId);
      expect((await trail(requestId)).map((t) => t.action)).toEqual([
        'file_job',
        'job_resolve_recovery_request',
        'file_job',
      ]);
    });

    it('accepts a new job at once when the last try of the old one ran out before any worker looked again', async () => {
      // Nothing older queued, so that the claims below take this job.
      await cli(b, ['worker', '--once']);
      const requestId = await requestFor('refile@example.com');
      const filed = await fileResolve(requestId);
      const jobId = (filed.data as StaffJob).id;
      await b.sql('update public.staff_jobs set max_attempts = 1 where id = $1', [jobId]);
      await service().rpc('staff_claim_job', { p_lease_seconds: 0.2 });
      await leaseRanOut(jobId);
      const refiled = await fileResolve(requestId);
      expect((refiled.data as StaffJob).id).not.toBe(jobId);
      expect((await job(jobId)).status).toBe('failed');
    });

    it.each([0, -1])('refuses a lease of %s seconds', async (seconds) => {
      const { error } = await service().rpc('staff_claim_job', { p_lease_seconds: seconds });
      expect(error?.message).toBe('A lease is a number of seconds above 0.');
    });
  });
});
