-- Staff lists at scale: each list answers one page in its own order, read from an index that
-- serves that order, with the buyer joined once per page; due weeks are paid in batches that each
-- commit on their own, with the trail rows and notice jobs written as sets.
--
-- Paging is by keyset: a caller passes back the ordering key of the last row it saw, which every
-- row already carries, so rows added meanwhile neither shift a page nor appear twice.

create extension if not exists pg_trgm with schema extensions;

-- ---------------------------------------------------------------------------------------------
-- Indexes for what the queues and searches filter and order by
-- ---------------------------------------------------------------------------------------------

create index investments_pending_created_idx on public.investments (created_at, id)
  where status = 'pending';
-- Whole, not only pending: the staff command line looks a transfer reference up in every status.
create index investments_payment_reference_idx on public.investments (payment_reference);
-- The 8-character reference buyers quote is the id's first characters, in capitals.
create index investments_pending_short_reference_idx on public.investments ((upper(left(id::text, 8))))
  where status = 'pending';
create index weekly_payments_unpaid_due_idx on public.weekly_payments (due_date, investment_id, week_number)
  where not is_paid;
-- A record's trail, in the order it happened; the older index leads with record_type, which no
-- reader names.
create index staff_audit_record_id_idx on public.staff_audit (record_id, id);
-- The console searches who acted and which record by any part of the text (ilike), which no
-- b-tree serves.
create index staff_audit_actor_trgm_idx on public.staff_audit using gin (actor_email extensions.gin_trgm_ops);
create index staff_audit_record_trgm_idx on public.staff_audit using gin (record_id extensions.gin_trgm_ops);

-- A page size as asked, 50 when not given; a bad one is refused in words.
create function private.page_size(p_limit integer) returns integer
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_limit is not null and (p_limit < 1 or p_limit > 500) then
    raise exception using errcode = '22023',
      message = format('The page size must be between 1 and 500, not %s.', p_limit);
  end if;
  return coalesce(p_limit, 50);
end
$$;

-- The buyer as the console shows it, from a row the list has already joined (null for none):
-- private.buyer looked the same up once per listed row.
create function private.buyer_of(u public.users) returns jsonb
language sql stable
set search_path = ''
as $$
  select case when u.id is not null then jsonb_build_object('id', u.id, 'email', u.email,
           'full_name', u.full_name, 'bank_name', u.bank_name,
           'account_number', u.account_number, 'account_name', u.account_name) end
$$;

-- ---------------------------------------------------------------------------------------------
-- Pending purchases, oldest first, a page after (p_after_created_at, p_after_id)
-- ---------------------------------------------------------------------------------------------

drop function public.staff_pending_investments(text);
create function public.staff_pending_investments(
  p_search text default null,
  p_after_created_at timestamp default null,
  p_after_id uuid default null,
  p_limit integer default 50)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_actor jsonb := private.require_staff();
  v_search text := upper(btrim(coalesce(p_search, '')));
  v_limit integer := private.page_size(p_limit);
  v_after_at timestamp := coalesce(p_after_created_at, '-infinity'::timestamp);
  v_after_id uuid := coalesce(p_after_id, '00000000-0000-0000-0000-000000000000'::uuid);
begin
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
             'id', p.id, 'reference', upper(left(p.id::text, 8)), 'payment_reference', p.payment_reference,
             'number_of_slots', p.number_of_slots, 'total_amount', p.total_amount, 'created_at', p.created_at,
             'tier', jsonb_build_object('id', t.id, 'name', t.name),
             'merchant', jsonb_build_object('id', m.id, 'name', m.name),
             'buyer', private.buyer_of(u))
             order by p.created_at, p.id), '[]'::jsonb)
      from (
        select i.* from public.investments i
         where i.status = 'pending'
           and (v_search = '' or i.payment_reference = v_search or upper(left(i.id::text, 8)) = v_search)
           and (i.created_at, i.id) > (v_after_at, v_after_id)
         order by i.created_at, i.id
         limit v_limit
      ) p
      left join public.tiers t on t.id = p.tier_id
      left join public.merchants m on m.id = p.merchant_id
      left join public.users u on u.id = p.user_id);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Investments with unpaid weeks due by p_as_of, earliest first due first, a page after
-- (p_after_first_due, p_after_id)
-- ---------------------------------------------------------------------------------------------

drop function public.staff_due_payments(timestamptz);
create function public.staff_due_payments(
  p_as_of timestamptz default null,
  p_after_first_due timestamptz default null,
  p_after_id uuid default null,
  p_limit integer default 50)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_actor jsonb := private.require_staff();
  v_as_of timestamptz := coalesce(p_as_of, now());
  v_limit integer := private.page_size(p_limit);
  v_after_due timestamptz := coalesce(p_after_first_due, '-infinity'::timestamptz);
  v_after_id uuid := coalesce(p_after_id, '00000000-0000-0000-0000-000000000000'::uuid);
begin
  return (
    -- Each investment once, at its earliest unpaid week, read from the unpaid-week index in due
    -- order from the cursor on: the walk stops after a page, however large the backlog.
    with page as (
      select w.investment_id as id, w.due_date as first_due, i.total_amount, i.tier_id, i.user_id
        from public.weekly_payments w
        join public.investments i on i.id = w.investment_id
       where not w.is_paid and w.due_date <= v_as_of
         and (w.due_date, w.investment_id) > (v_after_due, v_after_id)
         and not exists (select 1 from public.weekly_payments e
                          where e.investment_id = w.investment_id and not e.is_paid and e.due_date < w.due_date)
         and i.status = 'active'
       order by w.due_date, w.investment_id
       limit v_limit
    )
    select coalesce(jsonb_agg(jsonb_build_object(
             'id', p.id, 'reference', upper(left(p.id::text, 8)), 'total_amount', p.total_amount,
             'tier', jsonb_build_object('id', t.id, 'name', t.name),
             'buyer', private.buyer_of(u),
             'first_due', p.first_due,
             'weeks', (select jsonb_agg(jsonb_build_object('week_number', w.week_number, 'amount', w.amount,
                                'due_date', w.due_date) order by w.week_number)
                         from public.weekly_payments w
                        where w.investment_id = p.id and not w.is_paid and w.due_date <= v_as_of))
             order by p.first_due, p.id), '[]'::jsonb)
      from page p
      left join public.tiers t on t.id = p.tier_id
      left join public.users u on u.id = p.user_id);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Open recovery requests, oldest first, a page after (p_after_created_at, p_after_id). They are
-- few at any size, so the page is cut from the whole list.
-- ---------------------------------------------------------------------------------------------

alter function public.staff_recovery_requests() rename to recovery_request_list;
alter function public.recovery_request_list() set schema private;

create function public.staff_recovery_requests(
  p_after_created_at timestamptz default null,
  p_after_id uuid default null,
  p_limit integer default 50)
returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(e.r order by e.n), '[]'::jsonb)
    from (
      select a.r, a.n
        from jsonb_array_elements(private.recovery_request_list()) with ordinality as a(r, n)
       where ((a.r ->> 'created_at')::timestamptz, (a.r ->> 'id')::uuid)
             > (coalesce(p_after_created_at, '-infinity'::timestamptz),
                coalesce(p_after_id, '00000000-0000-0000-0000-000000000000'::uuid))
       order by a.n
       limit private.page_size(p_limit)
    ) e
$$;

-- ---------------------------------------------------------------------------------------------
-- Paying due weeks, one batch per call. Each call commits on its own, so a backlog of any size is
-- paid call by call within the statement timeout, and a stopped run resumes where it stopped: the
-- weeks it paid are no longer due. Weeks go earliest due first, so an investment's weeks are paid
-- in order across batches; SKIP LOCKED lets two runs at once pay different weeks.
-- ---------------------------------------------------------------------------------------------

drop function public.staff_pay_due(timestamptz);
create function public.staff_pay_due(p_as_of timestamptz default null, p_batch integer default 1000)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor jsonb := private.require_staff();
  v_as_of timestamptz := coalesce(p_as_of, now());
  v_result jsonb;
begin
  if p_batch is not null and (p_batch < 1 or p_batch > 5000) then
    raise exception using errcode = '22023',
      message = format('The batch size must be between 1 and 5000, not %s.', p_batch);
  end if;
  with due as (
    select w.id
      from public.weekly_payments w
      join public.investments i on i.id = w.investment_id
     where not w.is_paid and w.due_date <= v_as_of and i.status = 'active'
     order by w.due_date, w.investment_id, w.week_number
     limit coalesce(p_batch, 1000)
       for update of w skip locked
  ), paid as (
    update public.weekly_payments w
       set is_paid = true, paid_date = now()
      from due
     where w.id = due.id
    returning w.*
  ), trail as (
    -- One trail row per week paid, under its investment, so an investment's history is whole.
    insert into public.staff_audit (actor_id, actor_email, action, record_type, record_id, before, after)
    select (v_actor ->> 'id')::uuid, v_actor ->> 'email', 'pay_due', 'investment', p.investment_id::text,
           to_jsonb(p) || '{"is_paid": false, "paid_date": null}'::jsonb, to_jsonb(p)
      from paid p
     order by p.investment_id, p.week_number
  ), jobs as (
    insert into public.staff_jobs (kind, record_id, filed_by, filed_by_email)
    select distinct 'send_notices', p.investment_id, (v_actor ->> 'id')::uuid, v_actor ->> 'email'
      from paid p
     where v_actor ->> 'role' <> 'service_role'
    on conflict do nothing
  )
  select jsonb_build_object(
           'paid', count(*),
           'amount', coalesce(sum(p.amount), 0),
           'investments', count(distinct p.investment_id),
           -- A full batch may have left more behind; the caller calls again until it is not full.
           'more', count(*) >= coalesce(p_batch, 1000),
           'investment_ids', coalesce(jsonb_agg(distinct p.investment_id), '[]'::jsonb),
           'weeks', coalesce((select jsonb_agg(to_jsonb(x) order by x.investment_id, x.week_number)
                                from (select * from paid order by investment_id, week_number limit 50) x),
                             '[]'::jsonb))
    into v_result
    from paid p;
  return v_result;
end
$$;

revoke all on function
  private.page_size(integer), private.buyer_of(public.users), private.recovery_request_list(),
  public.staff_pending_investments(text, timestamp, uuid, integer),
  public.staff_due_payments(timestamptz, timestamptz, uuid, integer),
  public.staff_recovery_requests(timestamptz, uuid, integer),
  public.staff_pay_due(timestamptz, integer)
  from public, anon, authenticated, service_role;
-- Each checks the caller itself; the grant only keeps anonymous callers out early.
grant execute on function
  public.staff_pending_investments(text, timestamp, uuid, integer),
  public.staff_due_payments(timestamptz, timestamptz, uuid, integer),
  public.staff_recovery_requests(timestamptz, uuid, integer),
  public.staff_pay_due(timestamptz, integer)
  to authenticated, service_role;
