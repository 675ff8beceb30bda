-- The reclaim of run-out slot holds is a cron job wherever pg_cron is preloaded, as on a hosted
-- project. Runs with `supabase test db` and with pg_prove in CI, rolled back at the end.
begin;
set local client_min_messages = warning;
create extension if not exists pgtap with schema extensions;
set local search_path = public, extensions;
select plan(3);

select has_extension('pg_cron', 'pg_cron is enabled');
select results_eq(
  $$select schedule, command, active from cron.job where jobname = 'reclaim-expired-slot-holds'$$,
  $$values ('* * * * *'::text, 'select public.reclaim_expired_slot_holds()'::text, true)$$,
  'the reclaim runs every minute, once'
);
select is(
  (public.deployment_report() -> 'reclaim_job' ->> 'jobname'),
  'reclaim-expired-slot-holds',
  'the deployment report sees the job'
);

select * from finish();
rollback;
