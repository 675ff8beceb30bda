-- Slot holds: the payment screen holds the chosen slots for 30 minutes while the buyer makes the
-- bank transfer, so that the slots cannot sell out between the transfer and "I've Made Payment".
--
-- A live hold counts against the tier's available_slots and the user's per-user limit exactly as
-- a pending purchase does. Every change to holds happens under the tier row lock that purchases
-- take, so holds and purchases in one tier take turns and the counts stay exact. A user has at
-- most one live hold per tier: taking another replaces it. A purchase of that user in that tier
-- consumes the hold, so a hold becomes at most one purchase.
--
-- Expired holds are reclaimed lazily, under the lock, by every take, release and purchase in the
-- tier; public.reclaim_expired_slot_holds() does it for every tier, for a scheduled job so that
-- tier reads are fresh too (see supabase/README.md).
--
-- Refusals reuse the purchase codes where they mean the same thing:
--   CI001 not signed in     CI005 sales not open yet   CI009 slot count outside 1..max per user
--   CI004 tier unavailable  CI006 sales closed         CI010 not enough slots left
--   CI011 over the per-user limit                      CI013 identity details not completed
--   CI014 too many holds taken in a short time

create table public.slot_holds (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  tier_id text not null references public.tiers (id) on delete cascade,
  number_of_slots integer not null check (number_of_slots > 0),
  status text not null default 'held'
    check (status in ('held', 'purchased', 'released', 'replaced', 'expired')),
  -- The server's clock only: the screen counts down to expires_at as given here.
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  ended_at timestamptz,
  -- The purchase it became. No foreign key: the hold is consumed before that row is inserted.
  investment_id uuid,
  constraint slot_holds_ended_check check ((status = 'held') = (ended_at is null))
);
create unique index slot_holds_one_live_per_user_tier
  on public.slot_holds (user_id, tier_id) where status = 'held';
create index slot_holds_live_expiry_idx on public.slot_holds (tier_id, expires_at) where status = 'held';
create index slot_holds_user_created_idx on public.slot_holds (user_id, created_at desc);

-- A live hold keeps its slots out of available_slots until it ends, whoever ends it (a release, a
-- purchase, expiry, or a row deleted with its user or tier).
create function private.track_hold_slots() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old integer := case when tg_op <> 'INSERT' and old.status = 'held' then old.number_of_slots else 0 end;
  v_new integer := case when tg_op <> 'DELETE' and new.status = 'held' then new.number_of_slots else 0 end;
begin
  if v_old > 0 then
    update public.tiers set available_slots = least(total_slots, available_slots + v_old)
     where id = old.tier_id;
  end if;
  if v_new > 0 then
    update public.tiers set available_slots = available_slots - v_new where id = new.tier_id;
  end if;
  return null;
end
$$;

create trigger slot_holds_track_tier_slots
  after insert or update of status, number_of_slots, tier_id or delete on public.slot_holds
  for each row execute function private.track_hold_slots();

-- Ends the tier's holds that have run out; the caller holds the tier lock.
create function private.expire_tier_holds(p_tier_id text) returns integer
language sql volatile
set search_path = ''
as $$
  with ended as (
    update public.slot_holds
       set status = 'expired', ended_at = now()
     where tier_id = p_tier_id and status = 'held' and expires_at <= now()
    returning 1
  )
  select count(*)::integer from ended
$$;

-- The tier, locked as a purchase locks it, with its run-out holds already given back.
create function private.lock_tier_for_holds(p_tier_id text) returns public.tiers
language plpgsql volatile
set search_path = ''
as $$
declare
  v_tier public.tiers%rowtype;
begin
  select * into v_tier from public.tiers where id = p_tier_id for update;
  if found and private.expire_tier_holds(p_tier_id) > 0 then
    select * into v_tier from public.tiers where id = p_tier_id;
  end if;
  return v_tier;
end
$$;

create function private.hold_json(h public.slot_holds) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', h.id, 'tier_id', h.tier_id, 'number_of_slots', h.number_of_slots,
    'created_at', h.created_at, 'expires_at', h.expires_at,
    -- Counting down from this rather than to expires_at keeps a wrong device clock out of it.
    'seconds_left', greatest(0, floor(extract(epoch from h.expires_at - now())))::integer)
$$;

-- At most this many holds per user in 10 minutes that did not become purchases.
create function private.hold_rate_limit() returns integer
language sql immutable
set search_path = ''
as $$ select 20 $$;

-- Holds the slots for the signed-in user for 30 minutes, replacing their live hold in the tier.
create function public.take_slot_hold(p_tier_id text, p_slots integer) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_tier public.tiers%rowtype;
  v_own integer;
  v_bought integer;
  v_recent integer;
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

  update public.slot_holds
     set status = 'replaced', ended_at = now()
   where user_id = v_uid and tier_id = v_tier.id and status = 'held';
  insert into public.slot_holds (user_id, tier_id, number_of_slots, expires_at)
  values (v_uid, v_tier.id, p_slots, now() + interval '30 minutes')
  returning * into v_hold;
  return private.hold_json(v_hold);
end
$$;

-- Gives the caller's live hold back; false when it had already ended (bought, replaced, expired).
create function public.release_slot_hold(p_hold_id uuid) returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_tier_id text;
begin
  if v_uid is null then
    raise exception 'Please sign in to make a purchase.' using errcode = 'CI001';
  end if;
  select h.tier_id into v_tier_id
    from public.slot_holds h
   where h.id = p_hold_id and h.user_id = v_uid and h.status = 'held';
  if v_tier_id is null then
    return false;
  end if;
  perform private.lock_tier_for_holds(v_tier_id);
  update public.slot_holds
     set status = 'released', ended_at = now()
   where id = p_hold_id and status = 'held';
  return found;
end
$$;

-- Every tier's run-out holds, for a scheduled job or staff; returns how many ended.
create function public.reclaim_expired_slot_holds() returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_tier_id text;
  v_ended integer := 0;
begin
  for v_tier_id in
    select distinct h.tier_id from public.slot_holds h
     where h.status = 'held' and h.expires_at <= now()
     order by h.tier_id
  loop
    perform 1 from public.tiers where id = v_tier_id for update;
    v_ended := v_ended + private.expire_tier_holds(v_tier_id);
  end loop;
  return v_ended;
end
$$;

-- A purchase consumes its buyer's live hold in the tier before the purchase checks run, so the
-- held slots count as the buyer's own: the hold's slots go back and the purchase takes them.
-- Triggers of one event fire in name order: this one must come before investments_check_purchase.
create function private.consume_slot_hold() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.user_id is distinct from auth.uid() and not private.caller_is_trusted() then
    return new;
  end if;
  perform private.lock_tier_for_holds(new.tier_id);
  update public.slot_holds
     set status = 'purchased', ended_at = now(), investment_id = new.id
   where user_id = new.user_id and tier_id = new.tier_id and status = 'held';
  return new;
end
$$;

create trigger investments_apply_slot_hold
  before insert on public.investments
  for each row execute function private.consume_slot_hold();

-- Access: clients see their own holds and change them only through the procedures.
alter table public.slot_holds enable row level security;
revoke all on table public.slot_holds from public, anon, authenticated, service_role;
grant all on table public.slot_holds to service_role;
grant select on table public.slot_holds to authenticated;
create policy slot_holds_service on public.slot_holds for all to service_role using (true) with check (true);
create policy slot_holds_select_own on public.slot_holds for select to authenticated
  using (user_id = (select auth.uid()));

revoke all on function
  private.track_hold_slots(), private.expire_tier_holds(text), private.lock_tier_for_holds(text),
  private.hold_json(public.slot_holds), private.hold_rate_limit(), private.consume_slot_hold(),
  public.take_slot_hold(text, integer), public.release_slot_hold(uuid),
  public.reclaim_expired_slot_holds()
  from public, anon, authenticated, service_role;
grant execute on function public.take_slot_hold(text, integer), public.release_slot_hold(uuid)
  to authenticated;
grant execute on function public.reclaim_expired_slot_holds() to service_role;
