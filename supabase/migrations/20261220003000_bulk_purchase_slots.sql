-- A purchase of several rows in one statement: each row's check runs before any of them has taken
-- its slots (track_tier_slots does that after the statement, row by row), so together the rows can
-- ask for more than is left. This runs just before track_tier_slots for each row (triggers fire in
-- name order) and refuses with the purchase check's own code and wording, rather than leaving the
-- tiers' range check to answer with a bare 23514.
create function private.check_slots_left() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_left integer;
begin
  if new.status = 'cancelled' then
    return null;
  end if;
  select available_slots into v_left from public.tiers where id = new.tier_id for update;
  if v_left < 1 then
    raise exception 'This tier is sold out.' using errcode = 'CI010';
  end if;
  if v_left < new.number_of_slots then
    raise exception 'Only % slots are left in this tier.', v_left using errcode = 'CI010';
  end if;
  return null;
end
$$;

revoke all on function private.check_slots_left() from public, anon, authenticated, service_role;

create trigger investments_check_slots_left
  after insert on public.investments
  for each row execute function private.check_slots_left();
