import type { Queryable } from './db/database';

/**
 * The jobs a hosted project runs with its Cron integration (see supabase/README.md), run here on
 * a timer. A job whose function the schema lacks is skipped.
 */
export const SCHEDULED_JOBS: readonly { fn: string; sql: string }[] = [
  { fn: 'public.reclaim_expired_slot_holds()', sql: 'select public.reclaim_expired_slot_holds()' },
];

/** Runs every job now; a failure is logged and the next round tries again. */
export async function runScheduledJobs(db: Queryable, log: (line: string) => void): Promise<void> {
  for (const job of SCHEDULED_JOBS) {
    try {
      const [found] = await db.query<{ ok: boolean }>(
        'select to_regprocedure($1) is not null as ok',
        [job.fn],
      );
      if (found?.ok) await db.query(job.sql);
    } catch (e) {
      log(`scheduled job ${job.fn} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

/** Every `everyMs` until the returned function is called; the timer keeps no process alive. */
export function startScheduledJobs(
  db: Queryable,
  log: (line: string) => void,
  everyMs: number,
): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  const timer = setInterval(() => {
    running = running.then(() => runScheduledJobs(db, log));
  }, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
