-- Staff accounts, the audit trail and the staff job queue.
--
-- A staff member is an ordinary auth user whose app_metadata.role is 'staff' or 'admin'. Only the
-- service role can write app_metadata, so nothing a user writes (user metadata, the users table)
-- grants it. Each staff function checks the role as it stands now in auth.users, for a session
-- that still exists and proved its second factor (aal2): a token that outlives a removal, or a
-- session that signed in with the password alone, gets nothing. The service role (the staff
-- command line and its worker) keeps every function.
--
-- Every staff operation appends one row to public.staff_audit in the transaction that makes the
-- change. Steps that need the service role or a mail server (issuing a temporary password, mailing
-- the buyer's notices) are filed as rows of public.staff_jobs for the staff worker to run.

-- ---------------------------------------------------------------------------------------------
-- Who is calling
-- ---------------------------------------------------------------------------------------------

-- The caller's staff role ('staff' or 'admin'), or null. Public because row level security
-- policies call it as the caller; it tells the caller nothing but their own standing.
create function public.current_staff_role() returns text
language sql stable security definer
set search_path = ''
as $$
  select u.raw_app_meta_data ->> 'role'
    from auth.users u
    join auth.sessions s on s.user_id = u.id
   where u.id = auth.uid()
     and u.raw_app_meta_data ->> 'role' in ('staff', 'admin')
     and coalesce(auth.jwt() ->> 'aal', '') = 'aal2'
     and s.id::text = auth.jwt() ->> 'session_id'
     and s.aal::text = 'aal2'
$$;

-- Who an audit row names: the staff member, or the service role for staff tools.
create function private.require_staff() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_role text;
begin
  if private.caller_is_trusted() then
    return jsonb_build_object('id', null, 'email', 'service role', 'role', 'service_role');
  end if;
  v_role := public.current_staff_role();
  if v_role is null then
    if exists (select 1 from auth.users u
                where u.id = auth.uid() and u.raw_app_meta_data ->> 'role' in ('staff', 'admin')) then
      raise exception 'Staff operations need the second factor: sign in again and enter the code from your authenticator app.'
        using errcode = '42501';
    end if;
    raise exception 'Only staff can do this.' using errcode = '42501';
  end if;
  return (select jsonb_build_object('id', u.id, 'email', u.email, 'role', v_role)
            from auth.users u where u.id = auth.uid());
end
$$;

-- A staff account is not a customer account: it has no users row and buys nothing. The
-- argument names the column that holds the account.
create function private.refuse_staff_customer() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if exists (select 1 from auth.users u
              where u.id = (to_jsonb(new) ->> tg_argv[0])::uuid
                and u.raw_app_meta_data ->> 'role' in ('staff', 'admin')) then
    raise exception 'A staff account cannot open a customer account or buy slots.' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger users_refuse_staff
  before insert on public.users
  for each row execute function private.refuse_staff_customer('id');
create trigger investments_refuse_staff
  before insert on public.investments
  for each row execute function private.refuse_staff_customer('user_id');

-- ---------------------------------------------------------------------------------------------
-- The audit trail
-- ---------------------------------------------------------------------------------------------

create table public.staff_audit (
  id bigint generated always as identity primary key,
  at timestamptz not null default now(),
  -- Null for the service role.
  actor_id uuid,
  actor_email text not null,
  action text not null,
  record_type text not null,
  record_id text not null,
  before jsonb,
  after jsonb,
  -- Hashes, answers and passwords never enter the trail, whoever writes it.
  constraint staff_audit_no_secrets check (
    not coalesce(before ?| array['security_answer', 'temp_password', 'encrypted_password', 'password', 'secret'], false)
    and not coalesce(after ?| array['security_answer', 'temp_password', 'encrypted_password', 'password', 'secret'], false))
);
create index staff_audit_record_idx on public.staff_audit (record_type, record_id, at);
create index staff_audit_actor_idx on public.staff_audit (actor_email, at);

create function private.refuse_audit_change() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'The audit trail is append-only: its rows are never changed or removed.' using errcode = '42501';
end
$$;

create trigger staff_audit_append_only
  before update or delete on public.staff_audit
  for each row execute function private.refuse_audit_change();
create trigger staff_audit_no_truncate
  before truncate on public.staff_audit
  for each statement execute function private.refuse_audit_change();

create function private.audit(
  p_actor jsonb, p_action text, p_record_type text, p_record_id text, p_before jsonb, p_after jsonb)
returns void
language sql volatile security definer
set search_path = ''
as $$
  insert into public.staff_audit (actor_id, actor_email, action, record_type, record_id, before, after)
  values ((p_actor ->> 'id')::uuid, p_actor ->> 'email', p_action, p_record_type, p_record_id, p_before, p_after)
$$;

-- ---------------------------------------------------------------------------------------------
-- The job queue
-- ---------------------------------------------------------------------------------------------

create table public.staff_jobs (
  id uuid primary key default gen_random_uuid(),
  kind text not null check (kind in ('resolve_recovery_request', 'send_notices')),
  -- The recovery request, or the investment whose notices are owed.
  record_id uuid not null,
  status text not null default 'queued' check (status in ('queued', 'running', 'done', 'failed')),
  filed_at timestamptz not null default now(),
  filed_by uuid,
  filed_by_email text not null,
  started_at timestamptz,
  finished_at timestamptz,
  -- What the console shows: where the mail went, or why the job failed. Never a password.
  result text
);
-- One open job per thing to do, so a second click files nothing new.
create unique index staff_jobs_open_once on public.staff_jobs (kind, record_id)
  where status in ('queued', 'running');
create index staff_jobs_queued_idx on public.staff_jobs (filed_at) where status = 'queued';

-- The buyer's notices of a change a staff member made: the staff command line mails its own,
-- a browser cannot, so the worker does.
create function private.file_notice_job(p_actor jsonb, p_investment_id uuid) returns void
language sql volatile security definer
set search_path = ''
as $$
  insert into public.staff_jobs (kind, record_id, filed_by, filed_by_email)
  select 'send_notices', p_investment_id, (p_actor ->> 'id')::uuid, p_actor ->> 'email'
   where p_actor ->> 'role' <> 'service_role'
  on conflict do nothing
$$;

-- ---------------------------------------------------------------------------------------------
-- Staff operations: the functions of the earlier migrations become private steps, wrapped by
-- functions of the same signatures that check the caller and write the trail.
-- ---------------------------------------------------------------------------------------------

alter function public.staff_activate_investment(uuid, timestamptz) rename to activate_investment;
alter function public.activate_investment(uuid, timestamptz) set schema private;
alter function public.staff_reject_investment(uuid, text) rename to reject_investment;
alter function public.reject_investment(uuid, text) set schema private;
alter function public.staff_complete_investment(uuid) rename to complete_investment;
alter function public.complete_investment(uuid) set schema private;
alter function public.staff_pay_week(uuid, integer, boolean) rename to pay_week_in_order;
alter function public.pay_week_in_order(uuid, integer, boolean) set schema private;
alter function public.staff_pay_due(timestamptz) rename to pay_due;
alter function public.pay_due(timestamptz) set schema private;

-- Writes the trail row of a change to an investment and files the buyer's notices; answers after.
create function private.investment_changed(
  p_actor jsonb, p_action text, p_investment_id uuid, p_before jsonb, p_after jsonb)
returns jsonb
language plpgsql volatile
set search_path = ''
as $$
begin
  perform private.audit(p_actor, p_action, 'investment', p_investment_id::text, p_before, p_after - 'available_slots');
  perform private.file_notice_job(p_actor, p_investment_id);
  return p_after;
end
$$;

-- In each wrapper the caller is checked first, then the investment locked and read, then changed.
create function public.staff_activate_investment(p_investment_id uuid, p_start timestamptz default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor jsonb := private.require_staff();
  v_before jsonb := to_jsonb(private.lock_investment(p_investment_id));
begin
  return private.investment_changed(v_actor, 'activate_investment', p_investment_id, v_before,
    private.activate_investment(p_investment_id, p_start));
end
$$;

create function public.staff_reject_investment(p_investment_id uuid, p_reason text)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor jsonb := private.require_staff();
  v_before jsonb := to_jsonb(private.lock_investment(p_investment_id));
begin
  return private.investment_changed(v_actor, 'reject_investment', p_investment_id, v_before,
    private.reject_investment(p_investment_id, p_reason));
end
$$;

create function public.staff_complete_investment(p_investment_id uuid)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor jsonb := private.require_staff();
  v_before jsonb := to_jsonb(private.lock_investment(p_investment_id));
begin
  return private.investment_changed(v_actor, 'complete_investment', p_investment_id, v_before,
    private.complete_investment(p_investment_id));
end
$$;

create function public.staff_pay_week(p_investment_id uuid, p_week integer, p_force boolean default false)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor jsonb := private.require_staff();
  v_inv public.investments%rowtype := private.lock_investment(p_investment_id);
  v_before jsonb := (select to_jsonb(w) from public.weekly_payments w
                      where w.investment_id = v_inv.id and w.week_number = p_week);
begin
  return private.investment_changed(v_actor,
    case when coalesce(p_force, false) then 'pay_week_forced' else 'pay_week' end, p_investment_id, v_before,
    private.pay_week_in_order(p_investment_id, p_week, p_force));
end
$$;

-- One trail row per week paid, under its investment, so an investment's history is whole.
create function public.staff_pay_due(p_as_of timestamptz default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor jsonb := private.require_staff();
  v_paid jsonb := private.pay_due(p_as_of);
  v_week jsonb;
begin
  for v_week in select * from jsonb_array_elements(v_paid) loop
    perform private.audit(v_actor, 'pay_due', 'investment', v_week ->> 'investment_id',
      v_week || '{"is_paid": false, "paid_date": null}'::jsonb, v_week);
  end loop;
  perform private.file_notice_job(v_actor, i)
     from (select distinct (e ->> 'investment_id')::uuid as i from jsonb_array_elements(v_paid) e) d;
  return v_paid;
end
$$;

-- The open request, locked, or a refusal naming it.
create function private.lock_open_recovery_request(p_request_id uuid)
returns public.password_recovery_requests
language plpgsql volatile
set search_path = ''
as $$
declare
  v_req public.password_recovery_requests%rowtype;
begin
  select * into v_req from public.password_recovery_requests where id = p_request_id for update;
  if not found then
    raise exception 'Recovery request % was not found.', p_request_id;
  end if;
  if v_req.status <> 'pending' then
    raise exception 'Recovery request % (%) is already %; nothing was changed.', v_req.id, v_req.email, v_req.status;
  end if;
  return v_req;
end
$$;

-- Closes an open request as rejected or completed, on the trail.
create function private.close_recovery_request(p_request_id uuid, p_status text, p_note text)
returns jsonb
language plpgsql volatile
set search_path = ''
as $$
declare
  v_actor jsonb := private.require_staff();
  v_req public.password_recovery_requests%rowtype := private.lock_open_recovery_request(p_request_id);
  v_before jsonb := to_jsonb(v_req);
begin
  update public.password_recovery_requests
     set status = p_status, resolved_at = now(), note = nullif(btrim(p_note), '')
   where id = v_req.id
  returning * into v_req;
  perform private.audit(v_actor,
    case when p_status = 'rejected' then 'reject_recovery_request' else 'resolve_recovery_request' end,
    'recovery_request', v_req.id::text, v_before, to_jsonb(v_req));
  return to_jsonb(v_req);
end
$$;

create function public.staff_reject_recovery_request(p_request_id uuid, p_reason text default null)
returns jsonb
language sql volatile security definer
set search_path = ''
as $$ select private.close_recovery_request(p_request_id, 'rejected', p_reason) $$;

-- Closes a request once its temporary password was set and mailed: for the staff tools only,
-- which alone hold the service role that sets passwords.
create function public.staff_complete_recovery_request(p_request_id uuid)
returns jsonb
language sql volatile security definer
set search_path = ''
as $$ select private.close_recovery_request(p_request_id, 'completed', null) $$;

-- Files a job for the worker; an open job for the same thing is answered instead of a second.
create function public.staff_file_job(p_kind text, p_record_id uuid)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor jsonb := private.require_staff();
  v_job public.staff_jobs%rowtype;
begin
  if p_kind = 'resolve_recovery_request' then
    perform private.lock_open_recovery_request(p_record_id);
  elsif p_kind = 'send_notices' then
    perform private.lock_investment(p_record_id);
  else
    raise exception 'There is no job of kind "%": the kinds are resolve_recovery_request and send_notices.', p_kind
      using errcode = '22023';
  end if;
  select * into v_job from public.staff_jobs j
   where j.kind = p_kind and j.record_id = p_record_id and j.status in ('queued', 'running');
  if found then
    return to_jsonb(v_job);
  end if;
  insert into public.staff_jobs (kind, record_id, filed_by, filed_by_email)
  values (p_kind, p_record_id, (v_actor ->> 'id')::uuid, v_actor ->> 'email')
  returning * into v_job;
  perform private.audit(v_actor, 'file_job', case when p_kind = 'send_notices' then 'investment' else 'recovery_request' end,
    p_record_id::text, null, to_jsonb(v_job));
  return to_jsonb(v_job);
end
$$;

-- The worker's side: take the oldest queued job, then record how it ended.
create function public.staff_claim_job() returns jsonb
language sql volatile security definer
set search_path = ''
as $$
  update public.staff_jobs j
     set status = 'running', started_at = now()
   where j.id = (select q.id from public.staff_jobs q where q.status = 'queued'
                  order by q.filed_at, q.id limit 1 for update skip locked)
  returning to_jsonb(j)
$$;

create function public.staff_finish_job(p_job_id uuid, p_ok boolean, p_result text)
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
  if not found or v_job.status <> 'running' then
    raise exception 'Job % is not running; nothing was changed.', p_job_id;
  end if;
  v_before := to_jsonb(v_job);
  update public.staff_jobs
     set status = case when p_ok then 'done' else 'failed' end, finished_at = now(), result = p_result
   where id = p_job_id
  returning * into v_job;
  perform private.audit(v_actor, 'job_' || v_job.kind,
    case when v_job.kind = 'send_notices' then 'investment' else 'recovery_request' end,
    v_job.record_id::text, v_before, to_jsonb(v_job));
  return to_jsonb(v_job);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- What the console reads. Staff read through these, never the users table itself, so that no
-- password hash, security answer or temporary password reaches them.
-- ---------------------------------------------------------------------------------------------

create function private.buyer(p_user_id uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object('id', u.id, 'email', u.email, 'full_name', u.full_name,
           'bank_name', u.bank_name, 'account_number', u.account_number, 'account_name', u.account_name)
    from public.users u where u.id = p_user_id
$$;

-- Pending purchases, oldest first; p_search is the 8-character reference or the six-digit one.
create function public.staff_pending_investments(p_search text default null)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_actor jsonb := private.require_staff();
  v_search text := upper(btrim(coalesce(p_search, '')));
begin
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
             'id', i.id, 'reference', upper(left(i.id::text, 8)), 'payment_reference', i.payment_reference,
             'number_of_slots', i.number_of_slots, 'total_amount', i.total_amount, 'created_at', i.created_at,
             'tier', jsonb_build_object('id', t.id, 'name', t.name),
             'merchant', jsonb_build_object('id', m.id, 'name', m.name),
             'buyer', private.buyer(i.user_id))
             order by i.created_at, i.id), '[]'::jsonb)
      from public.investments i
      left join public.tiers t on t.id = i.tier_id
      left join public.merchants m on m.id = i.merchant_id
     where i.status = 'pending'
       and (v_search = '' or i.payment_reference = v_search or upper(left(i.id::text, 8)) = v_search));
end
$$;

-- Unpaid weeks due by p_as_of (now by default), grouped by investment, in week order.
create function public.staff_due_payments(p_as_of timestamptz default null)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_actor jsonb := private.require_staff();
begin
  return (
    select coalesce(jsonb_agg(g order by g ->> 'first_due', g ->> 'id'), '[]'::jsonb)
      from (
        select jsonb_build_object(
                 'id', i.id, 'reference', upper(left(i.id::text, 8)), 'total_amount', i.total_amount,
                 'tier', jsonb_build_object('id', t.id, 'name', t.name), 'buyer', private.buyer(i.user_id),
                 'first_due', min(w.due_date),
                 'weeks', jsonb_agg(jsonb_build_object('week_number', w.week_number, 'amount', w.amount,
                            'due_date', w.due_date) order by w.week_number)) as g
          from public.investments i
          join public.weekly_payments w on w.investment_id = i.id
          left join public.tiers t on t.id = i.tier_id
         where i.status = 'active' and not w.is_paid and w.due_date <= coalesce(p_as_of, now())
         group by i.id, t.id
      ) d);
end
$$;

-- Open recovery requests, oldest first, with the question and whether a right answer came first.
create function public.staff_recovery_requests()
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_actor jsonb := private.require_staff();
begin
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
             'id', r.id, 'email', r.email, 'created_at', r.created_at, 'full_name', u.full_name,
             'security_question', u.security_question,
             'verified', exists (select 1 from public.security_verifications v
                                  where v.user_id = r.user_id and v.consumed_at is not null
                                    and v.consumed_at between r.created_at - interval '1 minute' and r.created_at + interval '1 minute'),
             'job', (select jsonb_build_object('id', j.id, 'status', j.status, 'result', j.result, 'filed_at', j.filed_at)
                       from public.staff_jobs j where j.kind = 'resolve_recovery_request' and j.record_id = r.id
                      order by j.filed_at desc limit 1))
             order by r.created_at, r.id), '[]'::jsonb)
      from public.password_recovery_requests r
      left join public.users u on u.id = r.user_id
     where r.status = 'pending');
end
$$;

-- ---------------------------------------------------------------------------------------------
-- The catalogue: written by admins as well as the service role, each change on the trail.
-- ---------------------------------------------------------------------------------------------

create function private.audit_catalogue_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_actor jsonb;
begin
  -- Slot counts moved by the purchase triggers are not anyone's edit.
  if pg_trigger_depth() > 1 then
    return null;
  end if;
  if public.current_staff_role() is not null then
    v_actor := private.require_staff();
  elsif current_setting('role', true) = 'service_role' then
    v_actor := jsonb_build_object('id', null, 'email', 'service role', 'role', 'service_role');
  else
    return null;
  end if;
  perform private.audit(v_actor, lower(tg_op) || '_' || left(tg_table_name, -1), left(tg_table_name, -1),
    coalesce(new.id, old.id)::text,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end);
  return null;
end
$$;

create trigger tiers_audit
  after insert or update or delete on public.tiers
  for each row execute function private.audit_catalogue_change();
create trigger merchants_audit
  after insert or update or delete on public.merchants
  for each row execute function private.audit_catalogue_change();

-- The update policies see every row and check the new one, so that anyone else's update is
-- refused outright (42501) rather than quietly matching nothing.
grant insert, update on public.tiers, public.merchants to authenticated;
create policy tiers_admin_insert on public.tiers for insert to authenticated
  with check ((select public.current_staff_role()) = 'admin');
create policy tiers_admin_update on public.tiers for update to authenticated
  using (true)
  with check ((select public.current_staff_role()) = 'admin');
create policy merchants_admin_insert on public.merchants for insert to authenticated
  with check ((select public.current_staff_role()) = 'admin');
create policy merchants_admin_update on public.merchants for update to authenticated
  using (true)
  with check ((select public.current_staff_role()) = 'admin');

-- ---------------------------------------------------------------------------------------------
-- Access
-- ---------------------------------------------------------------------------------------------

alter table public.staff_audit enable row level security;
alter table public.staff_jobs enable row level security;
revoke all on table public.staff_audit, public.staff_jobs from public, anon, authenticated, service_role;
revoke all on sequence public.staff_audit_id_seq from public, anon, authenticated, service_role;
-- No API role writes either table but through the functions above.
grant select on table public.staff_audit, public.staff_jobs to authenticated, service_role;
create policy staff_audit_read on public.staff_audit for select to authenticated
  using ((select public.current_staff_role()) is not null);
create policy staff_audit_service on public.staff_audit for select to service_role using (true);
create policy staff_jobs_read on public.staff_jobs for select to authenticated
  using ((select public.current_staff_role()) is not null);
create policy staff_jobs_service on public.staff_jobs for select to service_role using (true);

revoke all on function
  public.current_staff_role(), private.require_staff(), private.refuse_staff_customer(),
  private.refuse_audit_change(), private.audit(jsonb, text, text, text, jsonb, jsonb),
  private.file_notice_job(jsonb, uuid), private.activate_investment(uuid, timestamptz),
  private.reject_investment(uuid, text), private.complete_investment(uuid),
  private.pay_week_in_order(uuid, integer, boolean), private.pay_due(timestamptz),
  private.lock_open_recovery_request(uuid), private.close_recovery_request(uuid, text, text),
  private.investment_changed(jsonb, text, uuid, jsonb, jsonb), private.buyer(uuid), private.audit_catalogue_change(),
  public.staff_activate_investment(uuid, timestamptz), public.staff_reject_investment(uuid, text),
  public.staff_complete_investment(uuid), public.staff_pay_week(uuid, integer, boolean),
  public.staff_pay_due(timestamptz), public.staff_reject_recovery_request(uuid, text),
  public.staff_complete_recovery_request(uuid), public.staff_file_job(text, uuid),
  public.staff_claim_job(), public.staff_finish_job(uuid, boolean, text),
  public.staff_pending_investments(text), public.staff_due_payments(timestamptz),
  public.staff_recovery_requests()
  from public, anon, authenticated, service_role;

grant execute on function public.current_staff_role() to authenticated, service_role;
-- Each of these checks the caller itself; the grant only keeps anonymous callers out early.
grant execute on function
  public.staff_activate_investment(uuid, timestamptz), public.staff_reject_investment(uuid, text),
  public.staff_complete_investment(uuid), public.staff_pay_week(uuid, integer, boolean),
  public.staff_pay_due(timestamptz), public.staff_reject_recovery_request(uuid, text),
  public.staff_file_job(text, uuid), public.staff_pending_investments(text),
  public.staff_due_payments(timestamptz), public.staff_recovery_requests()
  to authenticated, service_role;
grant execute on function
  public.staff_complete_recovery_request(uuid), public.staff_claim_job(),
  public.staff_finish_job(uuid, boolean, text)
  to service_role;

-- ---------------------------------------------------------------------------------------------
-- Staff membership: the role itself is set through the auth admin API; this records the change
-- and, on removal, ends every session of the member at once.
-- ---------------------------------------------------------------------------------------------

create function public.staff_membership_changed(p_user_id uuid, p_before text, p_after text)
returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor jsonb := private.require_staff();
  v_email text;
  v_ended integer := 0;
begin
  select u.email into v_email from auth.users u where u.id = p_user_id;
  if not found then
    raise exception 'Account % was not found.', p_user_id;
  end if;
  if p_after is null then
    delete from auth.sessions s where s.user_id = p_user_id;
    get diagnostics v_ended = row_count;
  end if;
  if p_before is distinct from p_after then
    perform private.audit(v_actor, case when p_after is null then 'remove_staff' else 'add_staff' end,
      'staff_member', p_user_id::text,
      case when p_before is null then null else jsonb_build_object('email', v_email, 'role', p_before) end,
      jsonb_build_object('email', v_email, 'role', p_after)
        || case when p_after is null then jsonb_build_object('sessions_ended', v_ended) else '{}'::jsonb end);
  end if;
  return v_ended;
end
$$;

revoke all on function public.staff_membership_changed(uuid, text, text) from public, anon, authenticated, service_role;
grant execute on function public.staff_membership_changed(uuid, text, text) to service_role;
