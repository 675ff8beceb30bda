/*
 * Checks a deployment and prints one line per check, with a remedy where one is needed. Five
 * checks judge a single report fetched from the database, two act as a throwaway customer who is
 * created and deleted during the run, and the last looks at the settings the hosted app serves.
 * Problems found become CheckResult values instead of exceptions, so one failed check does not
 * hide the others. The command counts the failures only after all lines are printed, and then
 * throws a Refusal.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Command } from 'commander';
import { InvalidArgumentError } from 'commander';
import { parseEnvText } from '../../common/env-text';
import { NoRealtime } from '../../common/no-realtime';
import { backendMessage } from '../client';
import type { AdminContext } from '../context';
import { Refusal } from '../io';

/**
 * Resolved from this module's own folder, so the default does not depend on where the command is
 * started.
 */
const MIGRATIONS_DIR = resolve(import.meta.dirname, '../../supabase/migrations');
const RECLAIM_JOB = 'reclaim-expired-slot-holds';
const PUSH = 'run `supabase db push` from this checkout (or restart the local backend)';
const CONFIG_PUSH = 'run `supabase config push`';

/** What public.deployment_report() answers. */
export interface DeploymentReport {
  /**
   * Version strings, compared with the part of each file name before its first underscore.
   */
  migrations: string[];
  tables_without_rls: string[];
  pg_cron: boolean;
  reclaim_job: { jobname: string; schedule: string; command: string; active: boolean } | null;
  worker_last_seen_at: string | null;
  anon_reads_users: boolean;
  checked_at: string;
}

export type CheckState = 'pass' | 'fail' | 'skip';

export interface CheckResult {
  name: string;
  state: CheckState;
  /** What was found. */
  detail: string;
  /** What to do about it, when it failed or was skipped. */
  fix?: string;
}

export interface DoctorOptions {
  /** The hosted app's address: its /app.env must name this project. */
  app?: string;
  /** The folder of migrations this project should have; default this checkout's. */
  migrations?: string;
  /** How recent the staff worker's last heartbeat must be. */
  workerWithinMinutes: number;
}

const pass = (name: string, detail: string): CheckResult => ({ name, state: 'pass', detail });
const fail = (name: string, detail: string, fix: string): CheckResult => ({
  name,
  state: 'fail',
  detail,
  fix,
});

/**
 * Keeps its session in memory only. Signing a customer in here therefore leaves ctx.db with its
 * service role, which the clean-up of the throwaway account depends on.
 */
function userClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoRealtime },
  });
}

/** The address without a trailing slash, so that two spellings of one project compare equal. */
function sameProject(a: string, b: string): boolean {
  const norm = (u: string): string => {
    const url = new URL(u);
    return `${url.origin}${url.pathname.replace(/\/+$/, '')}`.toLowerCase();
  };
  // An address that does not parse counts as a different project, so a malformed value in app.env
  // becomes a failed check instead of ending the run.
  try {
    return norm(a) === norm(b);
  } catch {
    return false;
  }
}

/**
 * A folder that does not exist makes readdirSync throw, and nothing in runDoctor catches that: the
 * run ends without results, before any throwaway account is made.
 */
function migrationsOf(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

function checkMigrations(report: DeploymentReport, dir: string): CheckResult {
  const files = migrationsOf(dir);
  const applied = new Set(report.migrations);
  // "0007_slots.sql" is looked up as "0007". A name without an underscore is compared whole,
  // extension included.
  const missing = files.filter((f) => !applied.has(f.split('_')[0] ?? f));
  const known = new Set(files.map((f) => f.split('_')[0]));
  const unknown = report.migrations.filter((v) => !known.has(v));
  // Missing files are reported first; versions unknown to the checkout are mentioned only when
  // every file here has been applied.
  if (missing.length > 0)
    return fail(
      'migrations',
      `${missing.length} of ${files.length} not applied: ${missing.join(', ')}`,
      PUSH,
    );
  if (unknown.length > 0)
    return fail(
      'migrations',
      `the project has migrations this checkout lacks: ${unknown.join(', ')}`,
      'update this checkout (git pull) before checking or pushing again',
    );
  return pass('migrations', `all ${files.length} applied`);
}

function checkRls(report: DeploymentReport): CheckResult {
  return report.tables_without_rls.length === 0
    ? pass('row level security', 'on for every table in public')
    : fail(
        'row level security',
        `off for ${report.tables_without_rls.join(', ')}`,
        'enable it in a new migration (alter table … enable row level security), then ' + PUSH,
      );
}

async function checkAnonUsers(
  report: DeploymentReport,
  url: string,
  anonKey: string | undefined,
): Promise<CheckResult> {
  const name = 'anon cannot read users';
  // The grant alone is enough to fail, even if row policies would hide all rows from anon.
  if (report.anon_reads_users)
    return fail(
      name,
      'anon holds SELECT on public.users',
      'revoke it in a new migration, then ' + PUSH,
    );
  // Without --app there is no anon key to try, so the verdict rests on the report alone.
  if (!anonKey) return pass(name, 'anon holds no SELECT on public.users');
  const { data, error } = await userClient(url, anonKey).from('users').select('id').limit(1);
  if (!error && (data?.length ?? 0) > 0)
    return fail(
      name,
      'the anon key read a users row',
      'revoke the grant in a new migration, then ' + PUSH,
    );
  return pass(name, 'anon holds no SELECT on public.users, and the anon key reads nothing');
}

/**
 * The order of the cases matters. A paused job fails even on the local backend, because the local
 * exception is reached only when there is no job at all; only then does pg_cron decide which
 * explanation is given.
 */
function checkReclaim(report: DeploymentReport, local: boolean): CheckResult {
  const name = 'hold reclaim scheduled';
  const job = report.reclaim_job;
  if (job?.active) return pass(name, `cron job ${job.jobname} runs "${job.schedule}"`);
  if (job && !job.active)
    return fail(
      name,
      `cron job ${job.jobname} is paused`,
      `select cron.alter_job((select jobid from cron.job where jobname = '${RECLAIM_JOB}'), active => true);`,
    );
  if (local) return pass(name, "the local backend's own scheduler runs it every minute");
  return fail(
    name,
    report.pg_cron ? `pg_cron is on but has no job ${RECLAIM_JOB}` : 'pg_cron is not enabled',
    'enable pg_cron (Database → Extensions), then ' +
      PUSH +
      '; or schedule it by hand as supabase/README.md shows',
  );
}

function checkWorker(report: DeploymentReport, withinMinutes: number): CheckResult {
  const name = 'staff worker';
  const fix =
    'run `npm run admin -- worker` with the service role on a machine that stays up (a service, not a terminal)';
  if (!report.worker_last_seen_at) return fail(name, 'never seen', fix);
  // Both times come from the report, so the clock of the machine running this command plays no
  // part.
  const ageMs = Date.parse(report.checked_at) - Date.parse(report.worker_last_seen_at);
  // The minutes are rounded down for display only, and the limit is tested in milliseconds. With a
  // limit of 10, an age of 10 min 30 s is 630,000 against 600,000 and fails, although the line
  // says "10 min ago".
  const minutes = Math.floor(ageMs / 60_000);
  const ago = minutes < 1 ? 'less than a minute ago' : `${minutes} min ago`;
  return ageMs <= withinMinutes * 60_000
    ? pass(name, `last seen ${ago}`)
    : fail(name, `last seen ${ago} (${report.worker_last_seen_at})`, fix);
}

/** The app's /app.env: the project it was built for and its anon key. */
async function readAppEnv(app: string): Promise<{ url?: string; anonKey?: string }> {
  // The leading slash makes the path absolute, so an app address ending in /shop/ still reads
  // /app.env at the root of its host.
  const where = new URL('/app.env', app);
  // The cache is bypassed so that a rebuilt app is seen at once. After 15 seconds the fetch
  // rejects, which the caller turns into a failed check.
  const res = await fetch(where, { cache: 'no-store', signal: AbortSignal.timeout(15_000) });
  if (!res.ok) throw new Error(`${where.href} answered ${res.status}`);
  const env = parseEnvText(await res.text());
  return { url: env.get('SUPABASE_PROJECT_URL'), anonKey: env.get('SUPABASE_ANON_PUBLIC_KEY') };
}

async function checkApp(
  app: string,
  projectUrl: string,
  appEnv: { url?: string; anonKey?: string } | Error,
): Promise<CheckResult> {
  const name = 'app build';
  const rebuild = `build it for this project (.env: SUPABASE_PROJECT_URL=${projectUrl} and its anon key), npm run build, and host dist/ again`;
  // The cases run from unreadable settings to wrong project to missing key, so the request below
  // is made only with a key that claims to belong to this project.
  if (appEnv instanceof Error)
    return fail(name, `cannot read the app's settings: ${appEnv.message}`, rebuild);
  if (!appEnv.url || !sameProject(appEnv.url, projectUrl))
    return fail(name, `${app} points at ${appEnv.url ?? 'no project'}`, rebuild);
  if (!appEnv.anonKey) return fail(name, `${app} has no anon key`, rebuild);
  // Tiers are readable by anon: a key of another project, or a revoked one, is refused here.
  const { error } = await userClient(projectUrl, appEnv.anonKey)
    .from('tiers')
    .select('id')
    .limit(1);
  if (error)
    return fail(name, `its anon key is refused by this project (${error.message})`, rebuild);
  return pass(name, `${app} points at this project with a working anon key`);
}

/**
 * A throwaway customer: the staff functions must refuse its token, and it must be able to start a
 * TOTP enrolment (the factor is removed again, and the account with it).
 */
async function checkWithCustomer(
  ctx: AdminContext,
): Promise<[staff: CheckResult, totp: CheckResult]> {
  const staffName = 'staff functions refuse a customer';
  const totpName = 'TOTP enrolment';
  // Six random bytes give 12 hex digits, which keeps runs at the same time, or an account left
  // over from an earlier run, from clashing over the address.
  const email = `doctor-${randomBytes(6).toString('hex')}@example.com`;
  const password = randomBytes(24).toString('base64url');
  // The address is marked as confirmed because no one can open a confirmation mail for it, and the
  // sign-in below may require that.
  const { data: made, error: madeError } = await ctx.db.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
  });
  const userId = made.user?.id;
  // Both checks need this account, so both get the same reason and the pair stays complete.
  // Nothing was created that would need deleting, which is why this return can stand before the
  // try.
  if (madeError || !userId) {
    const why = `cannot create a throwaway account (${backendMessage(madeError, ctx.config.projectUrl)})`;
    const fix = 'check the service-role key and that the auth server is up';
    return [fail(staffName, why, fix), fail(totpName, why, fix)];
  }
  // From here on the account exists. The finally block deletes it on every way out, including the
  // early return after a failed sign-in and an exception from any call.
  try {
    // The service key only opens the door: once signed in, each call carries the customer's token.
    const client = userClient(ctx.config.projectUrl, ctx.config.serviceRoleKey);
    const signIn = await client.auth.signInWithPassword({ email, password });
    if (signIn.error) {
      const why = `the throwaway account cannot sign in (${signIn.error.message})`;
      const fix = 'allow e-mail sign-in ([auth.email] enable_signup = true), then ' + CONFIG_PUSH;
      return [fail(staffName, why, fix), fail(totpName, why, fix)];
    }
    const staff = await client.rpc('staff_recovery_requests');
    // 42501 is PostgreSQL's code for insufficient privilege, and only that passes. Any other
    // error, such as one for a function that does not exist, says nothing about whether customers
    // are kept out.
    const staffCheck =
      staff.error?.code === '42501'
        ? pass(staffName, 'a customer token is refused (42501)')
        : fail(
            staffName,
            staff.error
              ? `refused, but with ${staff.error.code}: ${staff.error.message}`
              : 'a customer token read the recovery requests',
            PUSH,
          );
    // Starting the enrolment is all that is tested; no code is verified, so the factor stays
    // unverified until it is removed.
    const enrol = await client.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'doctor' });
    let totpCheck: CheckResult;
    if (enrol.error) {
      totpCheck = fail(
        totpName,
        `refused: ${enrol.error.message}`,
        'set [auth.mfa.totp] enroll_enabled = true and verify_enabled = true in supabase/config.toml, then ' +
          CONFIG_PUSH +
          ' (locally: unset BACKEND_MFA_TOTP_ENROLL and restart)',
      );
    } else {
      await client.auth.mfa.unenroll({ factorId: enrol.data.id });
      totpCheck = pass(totpName, 'a throwaway enrolment started');
    }
    return [staffCheck, totpCheck];
  } finally {
    // Goes through ctx.db because deleting an account needs the service role. A failure here only
    // warns, with the address to look for, and leaves the check results as they are.
    const { error } = await ctx.db.auth.admin.deleteUser(userId);
    if (error)
      ctx.out.warn(`The throwaway account ${email} could not be removed: ${error.message}`);
  }
}

/** Runs every check against the project of ctx; one result per check, in a fixed order. */
export async function runDoctor(ctx: AdminContext, o: DoctorOptions): Promise<CheckResult[]> {
  const url = ctx.config.projectUrl;
  const { data, error } = await ctx.db.rpc('deployment_report');
  // Only a version of exactly "local" marks the local backend. A timeout, a refused connection or
  // an answer that is not JSON gives undefined, and the project is then treated as hosted.
  const health = await fetch(new URL('/auth/v1/health', url), {
    headers: { apikey: ctx.config.serviceRoleKey },
    signal: AbortSignal.timeout(15_000),
  })
    .then(async (r) => ((await r.json()) as { version?: string }).version)
    .catch(() => undefined);
  const local = health === 'local';
  // A failure is kept as a value instead of thrown, so that an unreachable app costs only its own
  // check. Undefined is left to mean that no app was given.
  const appEnv = o.app ? await readAppEnv(o.app).catch((e: unknown) => e as Error) : undefined;
  // The app's own anon key, when known, is the one the probes use, as the browser would.
  const anonKey = appEnv && !(appEnv instanceof Error) ? appEnv.anonKey : undefined;

  const results: CheckResult[] = [];
  // Without a report its five checks cannot be judged, but each still gets a line, and the
  // customer and app checks below run regardless. The names repeat those used in the check
  // functions and have to be kept in step with them.
  if (error || !data) {
    const why = error
      ? `public.deployment_report() cannot be called: ${backendMessage(error, url)}`
      : 'public.deployment_report() answered nothing';
    for (const name of [
      'migrations',
      'row level security',
      'anon cannot read users',
      'hold reclaim scheduled',
      'staff worker',
    ])
      results.push(fail(name, why, PUSH));
  } else {
    const report = data as unknown as DeploymentReport;
    // Results are printed in the order they are pushed.
    results.push(
      checkMigrations(report, o.migrations ?? MIGRATIONS_DIR),
      checkRls(report),
      await checkAnonUsers(report, url, anonKey),
      checkReclaim(report, local),
      checkWorker(report, o.workerWithinMinutes),
    );
  }
  results.push(...(await checkWithCustomer(ctx)));
  results.push(
    o.app && appEnv
      ? await checkApp(o.app, url, appEnv)
      : {
          name: 'app build',
          state: 'skip',
          detail: 'not checked',
          fix: "pass --app <the hosted app's URL>",
        },
  );
  return results;
}

/**
 * Each mark is four characters wide so that the check names line up.
 */
const MARK: Record<CheckState, string> = { pass: 'ok  ', fail: 'FAIL', skip: 'skip' };

/**
 * Fractions are allowed, so 0.5 means 30 seconds. An empty value becomes 0 and is refused, as is
 * Infinity.
 */
function minutes(value: string): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0)
    throw new InvalidArgumentError(`"${value}" is not a number of minutes (above 0).`);
  return n;
}

function appUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new InvalidArgumentError(`"${value}" is not a URL.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new InvalidArgumentError(`"${value}" is not an http(s) URL.`);
  return url.href;
}

export function registerDoctor(program: Command, ctx: AdminContext): void {
  program
    .command('doctor')
    .description(
      'check a deployment (the local backend or a hosted project, with the service role): migrations, access rules, TOTP, the reclaim job, the staff worker and the app build; one line per check, with what to do when it fails',
    )
    .option(
      '--app <url>',
      "the hosted app's address, whose /app.env must name this project",
      appUrl,
    )
    .option(
      '--worker-within <minutes>',
      "how recent the staff worker's last round must be",
      minutes,
      10,
    )
    .option('--migrations <dir>', 'the migrations the project should have (default: this checkout)')
    .action(async (o: { app?: string; workerWithin: number; migrations?: string }) => {
      // Options that were not given are left out, so that runDoctor uses its own defaults. A given
      // folder is resolved against the caller's working directory, unlike the default one.
      const results = await runDoctor(ctx, {
        ...(o.app ? { app: o.app } : {}),
        ...(o.migrations ? { migrations: resolve(ctx.io.cwd, o.migrations) } : {}),
        workerWithinMinutes: o.workerWithin,
      });
      ctx.out.line(`Checking ${ctx.config.projectUrl}`);
      for (const r of results)
        ctx.out.line(`${MARK[r.state]}  ${r.name}: ${r.detail}${r.fix ? ` → ${r.fix}` : ''}`);
      // A skipped check is not a failure. Without --app, a good run prints eight lines and ends
      // with "All 7 checks passed."
      const failed = results.filter((r) => r.state === 'fail').length;
      if (failed > 0)
        throw new Refusal(
          `${failed} of ${results.length} checks failed; see the lines marked FAIL.`,
        );
      ctx.out.line(`All ${results.filter((r) => r.state === 'pass').length} checks passed.`);
    });
}
