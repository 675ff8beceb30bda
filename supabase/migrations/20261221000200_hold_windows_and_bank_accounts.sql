-- Hold windows, and one bank account per person: both stop a few accounts from starving real
-- buyers of a tier.

-- ---------------------------------------------------------------------------------------------
-- Hold windows
-- ---------------------------------------------------------------------------------------------
--
-- Taking a hold again used to give it a fresh 30 minutes, so one take every 29 minutes kept a
-- tier's slots held for ever. Now a user's first hold in a tier opens a window of 30 minutes by
-- the server's clock; every later take in that tier within the window (other slots, another
-- merchant, after leaving the screen) ends when the window ends. A window that ends without a
-- purchase starts a cool-down of 30 minutes in which that user may not hold slots in the tier:
--   CI015 the hold window ran out without a purchase; the message says when to try again.
-- A purchase within the window closes it, so the next take opens a new one (the purchase's
-- first step, in 20261221009000_investment_checks_in_order.sql). A purchase filed
-- after the window (the person may have paid) is checked as any other and needs no hold; it does
-- not lift the cool-down, which is about holding, not buying.
--
-- slot_holds keeps its meaning: a hold row ends as before, and its expires_at is the window's end.

create table public.slot_hold_windows (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  tier_id text not null references public.tiers (id) on delete cascade,
  -- The server's clock only.
  opened_at timestamptz not null default now(),
  expires_at timestamptz not null,
  -- Set by the purchase that closed the window; no foreign key, as for slot_holds.
  purchased_at timestamptz,
  investment_id uuid,
  constraint slot_hold_windows_order_check check (expires_at > opened_at)
);
create index slot_hold_windows_user_tier_idx
  on public.slot_hold_windows (user_id, tier_id, opened_at desc);

create function private.hold_window() returns interval
language sql immutable
set search_path = ''
as $$ select interval '30 minutes' $$;

create function private.hold_cool_down() returns interval
language sql immutable
set search_path = ''
as $$ select interval '30 minutes' $$;

-- The caller's window in the tier that a take falls into, opening one when none is open; refuses
-- with CI015 during a cool-down. The caller holds the tier lock.
create function private.hold_window_for_take(p_user_id uuid, p_tier_id text)
returns public.slot_hold_windows
language plpgsql volatile
set search_path = ''
as $$
declare
  v_window public.slot_hold_windows%rowtype;
  v_minutes integer;
begin
  select * into v_window
    from public.slot_hold_windows w
   where w.user_id = p_user_id and w.tier_id = p_tier_id
   order by w.opened_at desc
   limit 1;
  if v_window.id is not null and v_window.purchased_at is null then
    if now() < v_window.expires_at then
      return v_window;
    end if;
    if now() < v_window.expires_at + private.hold_cool_down() then
      v_minutes := ceil(extract(epoch from v_window.expires_at + private.hold_cool_down() - now()) / 60);
      raise exception 'Your 30 minutes to pay for slots in this tier ran out. You can hold slots in this tier again in % minute%.',
        v_minutes, case when v_minutes = 1 then '' else 's' end
        using errcode = 'CI015';
    end if;
  end if;
  insert into public.slot_hold_windows (user_id, tier_id, expires_at)
  values (p_user_id, p_tier_id, now() + private.hold_window())
  returning * into v_window;
  return v_window;
end
$$;

-- As before, but the hold ends with the caller's window in the tier.
create or replace function public.take_slot_hold(p_tier_id text, p_slots integer) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_tier public.tiers%rowtype;
  v_own integer;
  v_bought integer;
  v_recent integer;
  v_window public.slot_hold_windows%rowtype;
  v_hold public.slot_holds%rowtype;
begin
  if v_uid is null then
    raise exception 'Please sign in to make a purchase.' using errcode = 'CI001';
  end if;
  if not coalesce((select u.is_kyc_completed from public.users u where u.id = v_uid), false) then
    raise exception 'Please complete your KYC (identity and bank details) before buying slots.'
      using errcode = 'CI013';
  end if;

  -- One user's takes in different tiers take turns too, so none slips past the count.
  perform pg_advisory_xact_lock(hashtextextended('take_slot_hold:' || v_uid::text, 0));
  select count(*) into v_recent
    from public.slot_holds h
   where h.user_id = v_uid and h.created_at > now() - interval '10 minutes'
     and h.status <> 'purchased';
  if v_recent >= private.hold_rate_limit() then
    raise exception 'You have opened too many payments in a short time. Please wait a few minutes and try again.'
      using errcode = 'CI014';
  end if;

  v_tier := private.lock_tier_for_holds(p_tier_id);
  if v_tier.id is null or not v_tier.is_active then
    raise exception 'This tier is not available.' using errcode = 'CI004';
  end if;
  if now() <= v_tier.slot_open_date then
    raise exception 'Sales for this tier have not opened yet.' using errcode = 'CI005';
  end if;
  if now() >= v_tier.slot_close_date then
    raise exception 'Sales for this tier have closed.' using errcode = 'CI006';
  end if;
  if p_slots is null or p_slots < 1 or p_slots > v_tier.max_slots_per_user then
    raise exception 'You can buy between 1 and % slots in this tier.', v_tier.max_slots_per_user
      using errcode = 'CI009';
  end if;

  -- The hold being replaced is the caller's own, so its slots are theirs to take again.
  select coalesce(sum(h.number_of_slots), 0) into v_own
    from public.slot_holds h
   where h.user_id = v_uid and h.tier_id = v_tier.id and h.status = 'held';
  if v_tier.available_slots + v_own < 1 then
    raise exception 'This tier is sold out.' using errcode = 'CI010';
  end if;
  if v_tier.available_slots + v_own < p_slots then
    raise exception 'Only % slots are left in this tier.', v_tier.available_slots + v_own
      using errcode = 'CI010';
  end if;
  select coalesce(sum(i.number_of_slots), 0) into v_bought
    from public.investments i
   where i.user_id = v_uid and i.tier_id = v_tier.id and i.status <> 'cancelled';
  if v_bought + p_slots > v_tier.max_slots_per_user then
    raise exception 'You can hold at most % slots in this tier and already have %.',
      v_tier.max_slots_per_user, v_bought
      using errcode = 'CI011';
  end if;

  -- Last of the checks: a take that would be refused anyway opens no window.
  v_window := private.hold_window_for_take(v_uid, v_tier.id);

  update public.slot_holds
     set status = 'replaced', ended_at = now()
   where user_id = v_uid and tier_id = v_tier.id and status = 'held';
  insert into public.slot_holds (user_id, tier_id, number_of_slots, expires_at)
  values (v_uid, v_tier.id, p_slots, v_window.expires_at)
  returning * into v_hold;
  return private.hold_json(v_hold);
end
$$;

-- Access: clients read their own windows; only the procedures write them.
alter table public.slot_hold_windows enable row level security;
revoke all on table public.slot_hold_windows from public, anon, authenticated, service_role;
grant all on table public.slot_hold_windows to service_role;
grant select on table public.slot_hold_windows to authenticated;
create policy slot_hold_windows_service on public.slot_hold_windows for all to service_role
  using (true) with check (true);
create policy slot_hold_windows_select_own on public.slot_hold_windows for select to authenticated
  using (user_id = (select auth.uid()));

revoke all on function
  private.hold_window(), private.hold_cool_down(), private.hold_window_for_take(uuid, text)
  from public, anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- One bank account per person
-- ---------------------------------------------------------------------------------------------
--
-- Two users with completed identity details may not give the same bank account: the bank's name
-- compared trimmed and without regard to case or runs of white space, the account number trimmed. Only rows written from
-- now on are checked (an insert, or an update that completes the form or changes the account),
-- so duplicates already on a hosted project do not fail this migration; supabase/README.md finds
-- them. Staff (the service role) may still write any row, as with the purchase checks.
-- Refusal: 23505 (HTTP 409) "This bank account is already registered to another account."

create function private.bank_account_key(p_bank_name text, p_account_number text) returns text
language sql immutable
set search_path = ''
as $$
  -- White space inside the name counts as one space, so "Access  Bank" is Access Bank too.
  select lower(btrim(regexp_replace(p_bank_name, '\s+', ' ', 'g')))
         || '/' || btrim(p_account_number, E' \t\n\r\f\v')
$$;

-- Not unique: old duplicates may exist. It makes the check below an index look-up.
create index users_bank_account_key_idx
  on public.users (private.bank_account_key(bank_name, account_number))
  where is_kyc_completed;

create function private.check_bank_account_once() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_key text;
begin
  if not new.is_kyc_completed or private.caller_is_trusted() then
    return new;
  end if;
  v_key := private.bank_account_key(new.bank_name, new.account_number);
  if v_key is null then
    return new;
  end if;
  if tg_op = 'UPDATE' and old.is_kyc_completed
     and private.bank_account_key(old.bank_name, old.account_number) is not distinct from v_key then
    return new;
  end if;
  -- Two forms with the same account at once take turns here; the second then sees the first,
  -- as each statement below reads what was committed before it began.
  perform pg_advisory_xact_lock(hashtextextended('bank_account:' || v_key, 0));
  if exists (select 1 from public.users u
              where u.is_kyc_completed and u.id <> new.id
                and private.bank_account_key(u.bank_name, u.account_number) = v_key) then
    raise exception 'This bank account is already registered to another account.'
      using errcode = '23505';
  end if;
  return new;
end
$$;

create trigger users_one_bank_account
  before insert or update of is_kyc_completed, bank_name, account_number on public.users
  for each row execute function private.check_bank_account_once();

revoke all on function
  private.bank_account_key(text, text), private.check_bank_account_once()
  from public, anon, authenticated, service_role;
-- The index computes the key as whoever writes the row.
grant execute on function private.bank_account_key(text, text) to authenticated, service_role;
