-- Staff operations, called by the staff command line with the service-role key only.
--
-- Each operation is one function, so it runs in one transaction: it either changes everything it
-- should or nothing. Refusals RAISE with a message that names the record, shown to staff as is.
-- The purchase trigger already holds a tier's slots from the moment a purchase is filed until it
-- is cancelled (private.track_tier_slots), so activation leaves available_slots alone and
-- rejection gives the slots back through that same trigger.

alter table public.investments add column if not exists rejection_reason text;

-- Weekly return of an amount: 5% rounded half away from zero (numeric round does exactly that).
create function private.weekly_return(amount bigint) returns bigint
language sql immutable
set search_path = ''
as $$ select round(amount * 0.05)::bigint $$;

-- The investment, locked for the rest of the transaction, or a refusal naming it.
create function private.lock_investment(p_investment_id uuid) returns public.investments
language plpgsql volatile
set search_path = ''
as $$
declare
  v_inv public.investments%rowtype;
begin
  select * into v_inv from public.investments where id = p_investment_id for update;
  if not found then
    raise exception 'Investment % was not found.', p_investment_id;
  end if;
  return v_inv;
end
$$;

-- pending -> active/confirmed, with its 26 weekly payments due one week apart after the start
-- (the tier's investment start unless given).
create function public.staff_activate_investment(p_investment_id uuid, p_start timestamptz default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_inv public.investments%rowtype := private.lock_investment(p_investment_id);
  v_tier public.tiers%rowtype;
  v_start timestamptz;
begin
  if v_inv.status <> 'pending' then
    raise exception 'Investment % is %, not pending: only a pending investment can be activated. Nothing was changed.',
      v_inv.id, v_inv.status;
  end if;
  if exists (select 1 from public.weekly_payments w where w.investment_id = v_inv.id) then
    raise exception 'Investment % already has weekly payments. Nothing was changed.', v_inv.id;
  end if;

  select * into v_tier from public.tiers where id = v_inv.tier_id for update;
  if not found then
    raise exception 'Tier % of investment % was not found. Nothing was changed.', v_inv.tier_id, v_inv.id;
  end if;
  v_start := coalesce(p_start, v_tier.investment_start_date);

  update public.investments
     set status = 'active', payment_status = 'confirmed', confirmed_at = now()
   where id = v_inv.id
  returning * into v_inv;

  insert into public.weekly_payments (investment_id, week_number, amount, due_date, is_paid)
  select v_inv.id, w, private.weekly_return(v_inv.total_amount), v_start + make_interval(weeks => w), false
    from generate_series(1, 26) as w;

  return to_jsonb(v_inv) || jsonb_build_object('available_slots', v_tier.available_slots);
end
$$;

-- pending -> cancelled/failed; the purchase trigger returns the slots to the tier.
create function public.staff_reject_investment(p_investment_id uuid, p_reason text)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_inv public.investments%rowtype := private.lock_investment(p_investment_id);
begin
  if p_reason is null or btrim(p_reason) = '' then
    raise exception 'A reason is needed to reject investment %. Nothing was changed.', v_inv.id;
  end if;
  if v_inv.status <> 'pending' then
    raise exception 'Investment % is %, not pending: only a pending investment can be rejected. Nothing was changed.',
      v_inv.id, v_inv.status;
  end if;
  update public.investments
     set status = 'cancelled', payment_status = 'failed', rejection_reason = btrim(p_reason)
   where id = v_inv.id
  returning * into v_inv;
  return to_jsonb(v_inv);
end
$$;

-- active -> completed, only once all 26 weekly payments are paid.
create function public.staff_complete_investment(p_investment_id uuid)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_inv public.investments%rowtype := private.lock_investment(p_investment_id);
  v_paid integer;
  v_next integer;
begin
  if v_inv.status <> 'active' then
    raise exception 'Investment % is %, not active: only an active investment can be completed. Nothing was changed.',
      v_inv.id, v_inv.status;
  end if;
  select count(*) filter (where w.is_paid), min(w.week_number) filter (where not w.is_paid)
    into v_paid, v_next
    from public.weekly_payments w
   where w.investment_id = v_inv.id;
  if v_paid < 26 then
    raise exception 'Investment % has % of 26 weekly payments paid (first unpaid: week %): it can be completed only when all 26 are paid. Nothing was changed.',
      v_inv.id, v_paid, coalesce(v_next::text, 'none created');
  end if;
  update public.investments
     set status = 'completed', completed_at = now()
   where id = v_inv.id
  returning * into v_inv;
  return to_jsonb(v_inv);
end
$$;

-- One week of an active investment, paid now.
create function public.staff_pay_week(p_investment_id uuid, p_week integer)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_inv public.investments%rowtype := private.lock_investment(p_investment_id);
  v_payment public.weekly_payments%rowtype;
begin
  if p_week is null or p_week < 1 or p_week > 26 then
    raise exception 'Week % is not a week of investment %: weeks run from 1 to 26.', p_week, v_inv.id;
  end if;
  if v_inv.status <> 'active' then
    raise exception 'Investment % is %, not active: weekly payments are recorded only for active investments. Nothing was changed.',
      v_inv.id, v_inv.status;
  end if;
  select * into v_payment
    from public.weekly_payments w
   where w.investment_id = v_inv.id and w.week_number = p_week
     for update;
  if not found then
    raise exception 'Investment % has no weekly payment for week %.', v_inv.id, p_week;
  end if;
  if v_payment.is_paid then
    raise exception 'Week % of investment % was already paid on %. Nothing was changed.',
      p_week, v_inv.id, to_char(v_payment.paid_date at time zone 'UTC', 'YYYY-MM-DD HH24:MI "UTC"');
  end if;
  update public.weekly_payments
     set is_paid = true, paid_date = now()
   where id = v_payment.id
  returning * into v_payment;
  return to_jsonb(v_payment);
end
$$;

-- Every unpaid week of every active investment that is due by the given time (now by default).
create function public.staff_pay_due(p_as_of timestamptz default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_paid jsonb;
begin
  with due as (
    select w.id
      from public.weekly_payments w
      join public.investments i on i.id = w.investment_id
     where i.status = 'active'
       and not w.is_paid
       and w.due_date <= coalesce(p_as_of, now())
       for update of w
  ), paid as (
    update public.weekly_payments w
       set is_paid = true, paid_date = now()
      from due
     where w.id = due.id
    returning w.*
  )
  select coalesce(jsonb_agg(to_jsonb(paid) order by paid.investment_id, paid.week_number), '[]'::jsonb)
    into v_paid
    from paid;
  return v_paid;
end
$$;

-- Hosted projects grant EXECUTE on new functions to every API role: take it back, then give the
-- staff operations to the service role alone.
revoke all on function
  private.weekly_return(bigint), private.lock_investment(uuid),
  public.staff_activate_investment(uuid, timestamptz), public.staff_reject_investment(uuid, text),
  public.staff_complete_investment(uuid), public.staff_pay_week(uuid, integer),
  public.staff_pay_due(timestamptz)
  from public, anon, authenticated, service_role;

grant execute on function
  public.staff_activate_investment(uuid, timestamptz), public.staff_reject_investment(uuid, text),
  public.staff_complete_investment(uuid), public.staff_pay_week(uuid, integer),
  public.staff_pay_due(timestamptz)
  to service_role;
