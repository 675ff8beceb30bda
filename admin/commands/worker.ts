import { hostname } from 'node:os';
import type { Command } from 'commander';
import { InvalidArgumentError } from 'commander';
import type { AdminContext } from '../context';
import { sendNotices } from './notices';
import { describeDelivery, resolveRecoveryRequest } from './recovery';

export interface StaffJob {
  id: string;
  kind: 'resolve_recovery_request' | 'send_notices';
  record_id: string;
  status: 'queued' | 'running' | 'done' | 'failed';
  filed_by_email: string;
  result: string | null;
  attempts: number;
  max_attempts: number;
  claim_id: string | null;
  lease_until: string | null;
}

/** How long a claimed job stays this worker's without a word from it, unless told otherwise. */
export const DEFAULT_LEASE_SECONDS = 300;

/** Runs one claimed job; its result is what the console shows, so it never holds a password. */
async function runJob(ctx: AdminContext, job: StaffJob): Promise<string> {
  if (job.kind === 'resolve_recovery_request') {
    const { email, delivery } = await resolveRecoveryRequest(ctx, job.record_id);
    return describeDelivery(delivery, email);
  }
  const outcomes = await sendNotices(ctx, [job.record_id]);
  const failed = outcomes.filter((n) => !n.sent);
  if (failed.length > 0) {
    throw new Error(failed.map((n) => (n.sent ? '' : n.error)).join('; '));
  }
  return outcomes.length === 0
    ? 'No notices were waiting.'
    : `Mailed ${outcomes.length} notice${outcomes.length === 1 ? '' : 's'} to the buyer.`;
}

const errorMessage = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Runs the job while renewing its lease at a third of its length, so that a slow mail server does
 * not make it look abandoned; a worker that stops renews nothing, and the lease runs out.
 */
async function runLeased(ctx: AdminContext, job: StaffJob, leaseSeconds: number): Promise<string> {
  const renew = setInterval(
    () => {
      ctx
        .rpc('staff_renew_job', {
          p_job_id: job.id,
          p_claim_id: job.claim_id,
          p_lease_seconds: leaseSeconds,
        })
        .catch((e: unknown) =>
          ctx.out.warn(`Renewing the lease of job ${job.id} failed: ${errorMessage(e)}`),
        );
    },
    (leaseSeconds * 1000) / 3,
  );
  try {
    return await runJob(ctx, job);
  } finally {
    clearInterval(renew);
  }
}

/** Claims and runs queued jobs until none is left; answers how many ran. */
export async function drainJobs(
  ctx: AdminContext,
  leaseSeconds = DEFAULT_LEASE_SECONDS,
): Promise<number> {
  let ran = 0;
  for (;;) {
    const job = await ctx.rpc<StaffJob | null>('staff_claim_job', {
      p_lease_seconds: leaseSeconds,
    });
    if (!job) return ran;
    ran += 1;
    let ok = true;
    let result: string;
    try {
      result = await runLeased(ctx, job, leaseSeconds);
    } catch (e) {
      ok = false;
      result = errorMessage(e);
    }
    const finished = await ctx.rpc<StaffJob>('staff_finish_job', {
      p_job_id: job.id,
      p_claim_id: job.claim_id,
      p_ok: ok,
      p_result: result,
    });
    const outcome = ok
      ? 'done'
      : finished.status === 'failed'
        ? 'failed'
        : 'failed, to be tried again';
    const tries = job.attempts > 1 || !ok ? `, try ${job.attempts} of ${job.max_attempts}` : '';
    const line = `${outcome}: ${job.kind} ${job.record_id} (filed by ${job.filed_by_email}${tries}): ${result}`;
    if (ok) ctx.out.line(line);
    else ctx.out.warn(line);
  }
}

/**
 * Stamps this worker's row, so that `doctor` can tell when a worker last looked for jobs. A
 * failure is only a warning: the jobs matter more than the stamp.
 */
async function heartbeat(ctx: AdminContext, name: string, warn = true): Promise<boolean> {
  try {
    await ctx.rpc('staff_worker_heartbeat', { p_worker: name });
    return true;
  } catch (e) {
    if (warn) ctx.out.warn(`Recording the worker's heartbeat failed: ${errorMessage(e)}`);
    return false;
  }
}

function seconds(value: string): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n < 1)
    throw new InvalidArgumentError(`"${value}" is not a number of seconds (1 or more).`);
  return n;
}

export function registerWorker(program: Command, ctx: AdminContext): void {
  program
    .command('worker')
    .description(
      'run the jobs that staff file from the console (temporary passwords, notices to buyers) with the service role, until stopped',
    )
    .option('--once', 'run what is queued, then stop')
    .option('--interval <seconds>', 'how often to look for new jobs', seconds, 5)
    .option(
      '--lease <seconds>',
      "how long a job stays this worker's once it stops renewing it (killed, say) before another worker takes it up",
      seconds,
      DEFAULT_LEASE_SECONDS,
    )
    .option('--name <name>', 'how doctor names this worker', hostname())
    .action(async (o: { once?: boolean; interval: number; lease: number; name: string }) => {
      if (o.once) {
        await heartbeat(ctx, o.name);
        const ran = await drainJobs(ctx, o.lease);
        ctx.out.line(ran === 0 ? 'No jobs were queued.' : `Ran ${ran} job${ran === 1 ? '' : 's'}.`);
        return;
      }
      let stopping = false;
      const stop = (): void => {
        stopping = true;
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
      ctx.out.line(`Worker running; looking for jobs every ${o.interval} s. Press Ctrl+C to stop.`);
      // A failing heartbeat is warned of once, not every round, and tried again each round.
      let beating = true;
      while (!stopping) {
        beating = await heartbeat(ctx, o.name, beating);
        try {
          await drainJobs(ctx, o.lease);
        } catch (e) {
          // A backend that is away for a while is waited for, not given up on.
          ctx.out.warn(errorMessage(e));
        }
        for (let waited = 0; waited < o.interval * 1000 && !stopping; waited += 250) {
          await new Promise((r) => setTimeout(r, 250));
        }
      }
      ctx.out.line('Worker stopped.');
    });
}
