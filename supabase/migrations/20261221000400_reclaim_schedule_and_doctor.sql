-- The reclaim of run-out slot holds scheduled by the database itself where it can, and what the
-- staff command line needs to check a deployment: the worker's heartbeat, a report of what the
-- REST API cannot reach, and a lookup of one user by e-mail.

-- pg_cron works only when the server preloads it (shared_preload_libraries) and only in the one
-- database named by cron.database_name; an installed package alone is not enough. Creating the
-- extension is the test: it fails in every case where the schedule could not run. Where it fails
-- (the embedded store, a server without the preload) nothing is scheduled and nothing is said: the
-- local backend runs the reclaim on its own timer. cron.schedule with a job name replaces that
-- job, so the migration may meet a job added by hand under the same name.
do $$
begin
  if not exists (select 1 from pg_catalog.pg_extension where extname = 'pg_cron') then
    if not exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_cron') then
      return;
    end if;
    begin
      create extension pg_cron with schema pg_catalog;
    exception when others then
      return;
    end;
  end if;
  execute $q$select cron.schedule('reclaim-expired-slot-holds', '* * * * *',
                                   'select public.reclaim_expired_slot_holds()')$q$;
end
$$;

-- One row per staff worker (by the name it gives), stamped each time it looks for jobs.
create table private.worker_heartbeats (
  worker text primary key check (length(worker) between 1 and 200),
  first_seen_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  rounds bigint not null default 1
);
revoke all on table private.worker_heartbeats from public, anon, authenticated, service_role;

create function public.staff_worker_heartbeat(p_worker text) returns timestamptz
language sql volatile security definer
set search_path = ''
as $$
  insert into private.worker_heartbeats as h (worker) values (btrim(p_worker))
  on conflict (worker) do update set last_seen_at = now(), rounds = h.rounds + 1
  returning h.last_seen_at
$$;

-- What a deployment check needs that REST cannot read, even for the service role: the applied
-- migrations, tables in public without row level security, the reclaim's cron job, the worker's
-- last heartbeat and the API roles' rights on users.
create function public.deployment_report() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_migrations jsonb := '[]';
  v_cron boolean := to_regclass('cron.job') is not null;
  v_job jsonb;
begin
  if to_regclass('supabase_migrations.schema_migrations') is not null then
    execute 'select coalesce(jsonb_agg(version order by version), ''[]'') from supabase_migrations.schema_migrations'
      into v_migrations;
  end if;
  if v_cron then
    execute $q$select to_jsonb(j) from (select jobname, schedule, command, active from cron.job
                                         where jobname = 'reclaim-expired-slot-holds' limit 1) j$q$
      into v_job;
  end if;
  return jsonb_build_object(
    'migrations', v_migrations,
    'tables_without_rls', (
      select coalesce(jsonb_agg(c.relname::text order by c.relname), '[]')
        from pg_catalog.pg_class c
        join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity),
    'pg_cron', v_cron,
    'reclaim_job', v_job,
    'worker_last_seen_at', (select max(h.last_seen_at) from private.worker_heartbeats h),
    'anon_reads_users', has_table_privilege('anon', 'public.users', 'select'),
    'checked_at', now());
end
$$;

-- Through the unique index on lower(email), as sign-in compares addresses.
create function public.user_by_email(p_email text) returns setof public.users
language sql stable security definer
set search_path = ''
as $$
  select * from public.users u where lower(u.email) = lower(btrim(p_email))
$$;

revoke all on function public.staff_worker_heartbeat(text), public.deployment_report(),
  public.user_by_email(text)
  from public, anon, authenticated;
grant execute on function public.staff_worker_heartbeat(text), public.deployment_report(),
  public.user_by_email(text)
  to service_role;
