-- Leases on the staff worker's jobs, one investment's due weeks paid at once, and the reset of a
-- staff member's lost authenticator.
--
-- A worker that claims a job holds it for a lease; a worker that stops (killed, the machine lost)
-- without recording the result leaves a job whose lease runs out, and the next worker takes it up
-- again. Each claim is one try, and a try that failed goes back in the queue; a job whose last try
-- failed or ran out ends as failed with the reason, so that the thing to do is free to be filed
-- again. A worker that finds its lease taken over cannot
-- record a result over the new holder's.

alter table public.staff_jobs
  add column attempts integer not null default 0,
  add column max_attempts integer not null default 3,
  add column claimed_at timestamptz,
  add column lease_until timestamptz,
  -- Names the claim that holds the job now: only its worker records the result.
  add column claim_id uuid,
  add constraint staff_jobs_attempts_check check (max_attempts >= 1 and attempts between 0 and max_attempts);

create index staff_jobs_lease_idx on public.staff_jobs (lease_until) where status = 'running';

create function private.job_record_type(p_kind text) returns text
language sql immutable
set search_path = ''
as $$ select case when p_kind = 'send_notices' then 'investment' else 'recovery_request' end $$;

-- Ends, as failed, the running jobs (of one record, or all) whose last try's lease ran out.
create function private.end_abandoned_jobs(p_actor jsonb, p_record_id uuid) returns void
language plpgsql volatile
set search_path = ''
as $$
declare
  v_job public.staff_jobs%rowtype;
  v_before jsonb;
begin
  for v_job in
    select * from public.staff_jobs j
     where j.status = 'running' and j.lease_until < now() and j.attempts >= j.max_attempts
       and (p_record_id is null or j.record_id = p_record_id)
     order by j.filed_at, j.id
       for update skip locked
  loop
    v_before := to_jsonb(v_job);
    update public.staff_jobs
       set status = 'failed', finished_at = now(), lease_until = null, claim_id = null,
           result = format('The worker stopped before it could finish its last try (%s of %s); it is not tried again.',
                           v_job.attempts, v_job.max_attempts)
     where id = v_job.id
    returning * into v_job;
    perform private.audit(p_actor, 'job_' || v_job.kind, private.job_record_type(v_job.kind),
      v_job.record_id::text, v_before, to_jsonb(v_job));
  end loop;
end
$$;

drop function public.staff_claim_job();
drop function public.staff_finish_job(uuid, boolean, text);

-- The oldest job that is queued or whose lease ran out with tries left, held for p_lease_seconds.
create function public.staff_claim_job(p_lease_seconds double precision default 300) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor jsonb := private.require_staff();
  v_job public.staff_jobs%rowtype;
begin
  if p_lease_seconds is null or p_lease_seconds <= 0 then
    raise exception 'A lease is a number of seconds above 0.' using errcode = '22023';
  end if;
  perform private.end_abandoned_jobs(v_actor, null);
  update public.staff_jobs j
     set status = 'running', attempts = j.attempts + 1, claim_id = gen_random_uuid(),
         claimed_at = now(), lease_until = now() + make_interval(secs => p_lease_seconds),
         started_at = coalesce(j.started_at, now())
   where j.id = (select q.id from public.staff_jobs q
                  where q.status = 'queued'
                     or (q.status = 'running' and q.lease_until < now() and q.attempts < q.max_attempts)
                  order by q.filed_at, q.id
                  limit 1
                    for update skip locked)
  returning * into v_job;
  if not found then
    return null;
  end if;
  return to_jsonb(v_job);
end
$$;

-- A worker still at it keeps its lease; false once another worker took the job over.
create function public.staff_renew_job(p_job_id uuid, p_claim_id uuid, p_lease_seconds double precision default 300)
returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if p_lease_seconds is null or p_lease_seconds <= 0 then
    raise exception 'A lease is a number of seconds above 0.' using errcode = '22023';
  end if;
  update public.staff_jobs
     set lease_until = now() + make_interval(secs => p_lease_seconds)
   where id = p_job_id and claim_id = p_claim_id and status = 'running';
  return found;
end
$$;

create function public.staff_finish_job(p_job_id uuid, p_claim_id uuid, p_ok boolean, p_result text)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor jsonb := private.require_staff();
  v_job public.staff_jobs%rowtype;
  v_before jsonb;
begin
  select * into v_job from public.staff_jobs where id = p_job_id for update;
  if not found or v_job.status <> 'running' or v_job.claim_id is distinct from p_claim_id then
    raise exception 'Job % is no longer held by this worker (its lease ran out and it was taken over, or it ended); this result was not recorded.', p_job_id;
  end if;
  v_before := to_jsonb(v_job);
  -- A failed try with tries left goes back in the queue, its error kept for the console meanwhile.
  update public.staff_jobs
     set status = case when p_ok then 'done' when attempts < max_attempts then 'queued' else 'failed' end,
         finished_at = case when p_ok or attempts >= max_attempts then now() end,
         result = p_result, lease_until = null, claim_id = null
   where id = p_job_id
  returning * into v_job;
  perform private.audit(v_actor, 'job_' || v_job.kind, private.job_record_type(v_job.kind),
    v_job.record_id::text, v_before, to_jsonb(v_job));
  return to_jsonb(v_job);
end
$$;

-- Filing and the recovery queue as before, wrapped: a job of the record abandoned on its last try
-- ends first, so that it does not stand in the way of a new one; the queue shows each job's tries.
alter function public.staff_file_job(text, uuid) rename to file_job;
alter function public.file_job(text, uuid) set schema private;
alter function public.staff_recovery_requests() rename to recovery_requests;
alter function public.recovery_requests() set schema private;

create function public.staff_file_job(p_kind text, p_record_id uuid)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform private.end_abandoned_jobs(private.require_staff(), p_record_id);
  return private.file_job(p_kind, p_record_id);
end
$$;

create function public.staff_recovery_requests()
returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(
           case when jsonb_typeof(e.r -> 'job') = 'object'
                then jsonb_set(e.r, '{job}', (e.r -> 'job') || (
                       select jsonb_build_object('attempts', j.attempts, 'max_attempts', j.max_attempts)
                         from public.staff_jobs j where j.id = (e.r -> 'job' ->> 'id')::uuid))
                else e.r end
           order by e.n), '[]'::jsonb)
    from jsonb_array_elements(private.recovery_requests()) with ordinality as e(r, n)
$$;

-- ---------------------------------------------------------------------------------------------
-- One investment's due weeks, paid in week order, each on the trail.
-- ---------------------------------------------------------------------------------------------

create function public.staff_pay_investment_due(p_investment_id uuid)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor jsonb := private.require_staff();
  v_inv public.investments%rowtype := private.lock_investment(p_investment_id);
  v_week public.weekly_payments%rowtype;
  v_after jsonb;
  v_paid jsonb := '[]'::jsonb;
begin
  if v_inv.status <> 'active' then
    raise exception 'Investment % is %, not active; nothing was paid.', v_inv.id, v_inv.status;
  end if;
  for v_week in
    select * from public.weekly_payments w
     where w.investment_id = v_inv.id and not w.is_paid and w.due_date <= now()
     order by w.week_number
       for update
  loop
    v_after := private.pay_week_in_order(v_inv.id, v_week.week_number, false);
    perform private.audit(v_actor, 'pay_due', 'investment', v_inv.id::text, to_jsonb(v_week), v_after);
    v_paid := v_paid || jsonb_build_array(v_after);
  end loop;
  if jsonb_array_length(v_paid) > 0 then
    perform private.file_notice_job(v_actor, v_inv.id);
  end if;
  return v_paid;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- A lost authenticator: the member's factors go, and every session with them, so that the next
-- sign-in sets up a new one. For the staff command line alone.
-- ---------------------------------------------------------------------------------------------

create function public.staff_reset_second_factor(p_user_id uuid)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor jsonb := private.require_staff();
  v_user auth.users%rowtype;
  v_factors integer;
  v_sessions integer;
begin
  select * into v_user from auth.users u where u.id = p_user_id for update;
  if not found then
    raise exception 'Account % was not found.', p_user_id;
  end if;
  if coalesce(v_user.raw_app_meta_data ->> 'role', '') not in ('staff', 'admin') then
    raise exception '% is not a staff member. Nothing was changed.', v_user.email;
  end if;
  delete from auth.mfa_factors f where f.user_id = p_user_id;
  get diagnostics v_factors = row_count;
  delete from auth.sessions s where s.user_id = p_user_id;
  get diagnostics v_sessions = row_count;
  perform private.audit(v_actor, 'reset_second_factor', 'staff_member', p_user_id::text,
    jsonb_build_object('email', v_user.email, 'factors', v_factors),
    jsonb_build_object('email', v_user.email, 'factors', 0, 'sessions_ended', v_sessions));
  return jsonb_build_object('factors_removed', v_factors, 'sessions_ended', v_sessions);
end
$$;

revoke all on function
  private.job_record_type(text), private.end_abandoned_jobs(jsonb, uuid),
  public.staff_claim_job(double precision), public.staff_renew_job(uuid, uuid, double precision),
  public.staff_finish_job(uuid, uuid, boolean, text), public.staff_pay_investment_due(uuid),
  public.staff_reset_second_factor(uuid), private.file_job(text, uuid), private.recovery_requests(),
  public.staff_file_job(text, uuid), public.staff_recovery_requests()
  from public, anon, authenticated, service_role;
-- Each checks the caller itself; the grant only keeps anonymous callers out early.
grant execute on function
  public.staff_pay_investment_due(uuid), public.staff_file_job(text, uuid), public.staff_recovery_requests()
  to authenticated, service_role;
grant execute on function
  public.staff_claim_job(double precision), public.staff_renew_job(uuid, uuid, double precision),
  public.staff_finish_job(uuid, uuid, boolean, text), public.staff_reset_second_factor(uuid)
  to service_role;
