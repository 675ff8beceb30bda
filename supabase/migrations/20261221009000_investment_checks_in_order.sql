-- The checks of a new purchase in one place and in an order that is written down, not implied by
-- trigger names. Four before-insert triggers on investments (the slot hold, the buyer's identity
-- details, the purchase check, the refusal of staff accounts) become one, and the two after-insert
-- ones (slots left for the whole statement, then the tier's count) one more. What each step does
-- is unchanged; the order is the one the names gave. Keep this migration the last: a later change
-- to a step belongs in a new migration that replaces the step function below.

drop trigger investments_apply_slot_hold on public.investments;
drop trigger investments_check_buyer_kyc on public.investments;
drop trigger investments_check_purchase on public.investments;
drop trigger investments_refuse_staff on public.investments;
drop trigger investments_check_slots_left on public.investments;
drop trigger investments_track_tier_slots on public.investments;

-- ---------------------------------------------------------------------------------------------
-- The steps, each a plain function of the new row
-- ---------------------------------------------------------------------------------------------

-- The buyer's live hold in the tier becomes this purchase, and their open hold window closes.
-- Others' holds are never touched: a purchase naming someone else is refused later (CI001).
create function private.consume_buyer_hold(p_new public.investments) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if p_new.user_id is distinct from auth.uid() and not private.caller_is_trusted() then
    return;
  end if;
  perform private.lock_tier_for_holds(p_new.tier_id);
  update public.slot_holds
     set status = 'purchased', ended_at = now(), investment_id = p_new.id
   where user_id = p_new.user_id and tier_id = p_new.tier_id and status = 'held';
  update public.slot_hold_windows
     set purchased_at = now(), investment_id = p_new.id
   where user_id = p_new.user_id and tier_id = p_new.tier_id
     and purchased_at is null and expires_at > now();
end
$$;

-- CI013: only a user who completed the identity form may buy. Purchases for someone else or
-- signed out are left to the purchase check's CI001.
create function private.check_buyer_identity(p_new public.investments) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if private.caller_is_trusted() or v_uid is null or p_new.user_id is distinct from v_uid then
    return;
  end if;
  if not exists (select 1 from public.users u where u.id = v_uid and u.is_kyc_completed) then
    raise exception 'Please complete your KYC (identity and bank details) before buying slots.'
      using errcode = 'CI013';
  end if;
end
$$;

-- The rules of a client's purchase, CI001 to CI012 (supabase/README.md). Trusted callers (the
-- service role, staff in SQL) may record any purchase.
create function private.check_purchase_rules(p_new public.investments) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_tier public.tiers%rowtype;
  v_merchant public.merchants%rowtype;
  v_held integer;
begin
  if private.caller_is_trusted() then
    return;
  end if;

  if v_uid is null then
    raise exception 'Please sign in to make a purchase.' using errcode = 'CI001';
  end if;
  if p_new.user_id is distinct from v_uid then
    raise exception 'You can only make purchases for your own account.' using errcode = 'CI001';
  end if;
  if p_new.status is distinct from 'pending' or p_new.payment_status is distinct from 'pending' then
    raise exception 'A new purchase must start as pending.' using errcode = 'CI002';
  end if;
  if p_new.payment_reference is null or p_new.payment_reference !~ '^[0-9]{6}$' then
    raise exception 'The payment reference must be six digits.' using errcode = 'CI003';
  end if;

  -- The lock makes concurrent purchases in one tier take turns, so the slot counts below hold.
  select * into v_tier from public.tiers where id = p_new.tier_id for update;
  if not found or not v_tier.is_active then
    raise exception 'This tier is not available.' using errcode = 'CI004';
  end if;
  if now() <= v_tier.slot_open_date then
    raise exception 'Sales for this tier have not opened yet.' using errcode = 'CI005';
  end if;
  if now() >= v_tier.slot_close_date then
    raise exception 'Sales for this tier have closed.' using errcode = 'CI006';
  end if;

  select * into v_merchant from public.merchants where id = p_new.merchant_id;
  if not found or not v_merchant.is_active then
    raise exception 'This merchant is not available.' using errcode = 'CI007';
  end if;
  if v_merchant.tier_id is distinct from v_tier.id then
    raise exception 'This merchant does not sell slots in this tier.' using errcode = 'CI008';
  end if;

  if p_new.number_of_slots is null or p_new.number_of_slots < 1
     or p_new.number_of_slots > v_tier.max_slots_per_user then
    raise exception 'You can buy between 1 and % slots in this tier.', v_tier.max_slots_per_user
      using errcode = 'CI009';
  end if;
  if v_tier.available_slots < 1 then
    raise exception 'This tier is sold out.' using errcode = 'CI010';
  end if;
  if v_tier.available_slots < p_new.number_of_slots then
    raise exception 'Only % slots are left in this tier.', v_tier.available_slots
      using errcode = 'CI010';
  end if;

  select coalesce(sum(i.number_of_slots), 0) into v_held
    from public.investments i
   where i.user_id = v_uid and i.tier_id = v_tier.id and i.status <> 'cancelled';
  if v_held + p_new.number_of_slots > v_tier.max_slots_per_user then
    raise exception 'You can hold at most % slots in this tier and already have %.',
      v_tier.max_slots_per_user, v_held
      using errcode = 'CI011';
  end if;

  if p_new.total_amount is distinct from v_tier.minimum_investment * p_new.number_of_slots then
    raise exception 'The amount does not match the tier price: % slot(s) cost %.',
      p_new.number_of_slots, private.naira(v_tier.minimum_investment * p_new.number_of_slots)
      using errcode = 'CI012';
  end if;
end
$$;

-- A staff account buys nothing, whoever files the row (42501).
create function private.refuse_staff_buyer(p_new public.investments) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if exists (select 1 from auth.users u
              where u.id = p_new.user_id
                and u.raw_app_meta_data ->> 'role' in ('staff', 'admin')) then
    raise exception 'A staff account cannot open a customer account or buy slots.' using errcode = '42501';
  end if;
end
$$;

-- A purchase of several rows in one statement: each row's check ran before any of them took its
-- slots, so together they can ask for more than is left. Refuses with the purchase check's code
-- and wording before the row's slots are taken, rather than leaving the tiers' range check to
-- answer with a bare 23514.
create function private.check_statement_slots_left(p_new public.investments) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_left integer;
begin
  if p_new.status = 'cancelled' then
    return;
  end if;
  -- No key update: a trusted insert already holds the foreign key's key-share lock on the tier,
  -- which a plain for update would wait on in every concurrent insert, deadlocking them.
  select available_slots into v_left from public.tiers where id = p_new.tier_id for no key update;
  if v_left < 1 then
    raise exception 'This tier is sold out.' using errcode = 'CI010';
  end if;
  if v_left < p_new.number_of_slots then
    raise exception 'Only % slots are left in this tier.', v_left using errcode = 'CI010';
  end if;
end
$$;

-- A purchase holds its slots until it is cancelled: available_slots follows every insert,
-- cancellation, reinstatement and deletion, whoever makes it. p_old is null for an insert,
-- p_new for a delete.
create function private.track_purchase_slots(p_old public.investments, p_new public.investments)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old_held integer := 0;
  v_new_held integer := 0;
begin
  if p_old.id is not null and p_old.status <> 'cancelled' then
    v_old_held := p_old.number_of_slots;
  end if;
  if p_new.id is not null and p_new.status <> 'cancelled' then
    v_new_held := p_new.number_of_slots;
  end if;
  if p_old.id is not null and p_new.id is not null and p_old.tier_id = p_new.tier_id
     and v_old_held = v_new_held then
    return;
  end if;
  if v_old_held > 0 then
    update public.tiers
       set available_slots = least(total_slots, available_slots + v_old_held)
     where id = p_old.tier_id;
  end if;
  if v_new_held > 0 then
    update public.tiers
       set available_slots = available_slots - v_new_held
     where id = p_new.tier_id;
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- The triggers, each calling its steps in order
-- ---------------------------------------------------------------------------------------------

create function private.check_new_investment() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  -- 1. The hold first: its slots go back to the tier, so that the purchase check below counts the
  --    buyer's held slots as theirs to buy. A refusal by any later step undoes it with the row.
  perform private.consume_buyer_hold(new);
  -- 2. Identity details, before the purchase rules: a buyer without them hears that, not which
  --    slot count or amount is wrong.
  perform private.check_buyer_identity(new);
  -- 3. The purchase rules: caller, status, reference, tier, merchant, slots, limit, amount.
  perform private.check_purchase_rules(new);
  -- 4. Staff accounts last, so a staff account's other faults are answered as any buyer's.
  perform private.refuse_staff_buyer(new);
  return new;
end
$$;

create trigger investments_check_new
  before insert on public.investments
  for each row execute function private.check_new_investment();

create function private.follow_investment_slots() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  -- 1. An inserted row may not take more than is left after the rows before it in its statement.
  if tg_op = 'INSERT' then
    perform private.check_statement_slots_left(new);
  end if;
  -- 2. Then the tier's count follows the row.
  if tg_op = 'INSERT' then
    perform private.track_purchase_slots(null, new);
  elsif tg_op = 'UPDATE' then
    perform private.track_purchase_slots(old, new);
  else
    perform private.track_purchase_slots(old, null);
  end if;
  return null;
end
$$;

create trigger investments_follow_slots
  after insert or update of status, number_of_slots, tier_id or delete on public.investments
  for each row execute function private.follow_investment_slots();

-- The trigger functions these replace; refuse_staff_customer stays for users_refuse_staff.
drop function private.consume_slot_hold();
drop function private.check_buyer_kyc();
drop function private.check_investment_purchase();
drop function private.check_slots_left();
drop function private.track_tier_slots();

revoke all on function
  private.consume_buyer_hold(public.investments), private.check_buyer_identity(public.investments),
  private.check_purchase_rules(public.investments), private.refuse_staff_buyer(public.investments),
  private.check_statement_slots_left(public.investments),
  private.track_purchase_slots(public.investments, public.investments),
  private.check_new_investment(), private.follow_investment_slots()
  from public, anon, authenticated, service_role;
