-- Weekly payments in order and on time, and the e-mail notices owed to buyers.
--
-- A week is paid only once it is due and every earlier week is paid, unless staff force it: the
-- check sits in the function so that every caller gets it, not only the staff command line.
--
-- Notices: each event a buyer is told about (activation, rejection, a week paid, completion) is
-- queued once, by triggers in the transaction that makes the change, whoever makes it. The staff
-- command line then mails each queued notice and records where it went. The unique key is what
-- keeps a re-run command, or two staff at once, from queueing an event twice.

create table public.investment_notices (
  id uuid primary key default gen_random_uuid(),
  investment_id uuid not null references public.investments (id) on delete cascade,
  event text not null check (event in ('activated', 'rejected', 'week_paid', 'completed')),
  week_number integer check (week_number between 1 and 26),
  queued_at timestamptz not null default now(),
  -- Set when a sender takes the notice, so that two senders never both mail it; cleared when
  -- sending fails, kept (with sent_at) when it succeeds.
  sending_since timestamptz,
  sent_at timestamptz,
  recipient text,
  outbox_file text,
  smtp_message_id text,
  last_error text,
  constraint investment_notices_week check ((event = 'week_paid') = (week_number is not null)),
  constraint investment_notices_once unique nulls not distinct (investment_id, event, week_number)
);
create index investment_notices_unsent_idx on public.investment_notices (investment_id) where sent_at is null;

alter table public.investment_notices enable row level security;
revoke all on table public.investment_notices from public, anon, authenticated, service_role;
grant all on table public.investment_notices to service_role;
create policy investment_notices_service on public.investment_notices
  for all to service_role using (true) with check (true);

create function private.queue_investment_notice() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_event text;
begin
  if tg_table_name = 'weekly_payments' then
    if new.is_paid and not coalesce(old.is_paid, false) then
      insert into public.investment_notices (investment_id, event, week_number)
      values (new.investment_id, 'week_paid', new.week_number)
      on conflict do nothing;
    end if;
    return null;
  end if;
  v_event := case
    when new.status = 'active' and old.status = 'pending' then 'activated'
    when new.status = 'cancelled' and old.status = 'pending' then 'rejected'
    when new.status = 'completed' and old.status <> 'completed' then 'completed'
  end;
  if v_event is not null then
    insert into public.investment_notices (investment_id, event) values (new.id, v_event)
    on conflict do nothing;
  end if;
  return null;
end
$$;

create trigger investments_queue_notice
  after update of status on public.investments
  for each row execute function private.queue_investment_notice();
create trigger weekly_payments_queue_notice
  after update of is_paid on public.weekly_payments
  for each row execute function private.queue_investment_notice();

-- The force parameter changes the signature, and two candidates would make a call with two named
-- arguments ambiguous: the old function stays, out of the API's reach, as the step that pays.
alter function public.staff_pay_week(uuid, integer) rename to pay_week;
alter function public.pay_week(uuid, integer) set schema private;
revoke all on function private.pay_week(uuid, integer) from public, anon, authenticated, service_role;

-- One week of an active investment, paid now; refused while an earlier week is unpaid (CI030) or
-- before the week is due (CI031), unless forced. Every other refusal is private.pay_week's.
create function public.staff_pay_week(p_investment_id uuid, p_week integer, p_force boolean default false)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  -- Locked first, so that two payments of one investment take their turns.
  v_inv public.investments%rowtype := private.lock_investment(p_investment_id);
  v_payment public.weekly_payments%rowtype;
  v_earlier public.weekly_payments%rowtype;
begin
  if not coalesce(p_force, false) and v_inv.status = 'active' then
    select * into v_payment
      from public.weekly_payments w
     where w.investment_id = v_inv.id and w.week_number = p_week and not w.is_paid;
    if found then
      select * into v_earlier
        from public.weekly_payments w
       where w.investment_id = v_inv.id and w.week_number < p_week and not w.is_paid
       order by w.week_number
       limit 1;
      if found then
        raise exception using errcode = 'CI030', message = format(
          'Week %s of investment %s cannot be paid while week %s (due %s) is unpaid: weeks are paid in order. Nothing was changed.',
          p_week, v_inv.id, v_earlier.week_number,
          to_char(v_earlier.due_date at time zone 'UTC', 'YYYY-MM-DD HH24:MI "UTC"'));
      end if;
      if v_payment.due_date > now() then
        raise exception using errcode = 'CI031', message = format(
          'Week %s of investment %s is not due until %s. Nothing was changed.',
          p_week, v_inv.id, to_char(v_payment.due_date at time zone 'UTC', 'YYYY-MM-DD HH24:MI "UTC"'));
      end if;
    end if;
  end if;
  return private.pay_week(p_investment_id, p_week);
end
$$;

revoke all on function private.queue_investment_notice() from public, anon, authenticated, service_role;
revoke all on function public.staff_pay_week(uuid, integer, boolean) from public, anon, authenticated, service_role;
grant execute on function public.staff_pay_week(uuid, integer, boolean) to service_role;
