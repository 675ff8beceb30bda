-- The identity form enforced by the database, not by the screens alone; one open recovery request
-- per user; verification records pruned after a day.

-- ---------------------------------------------------------------------------------------------
-- KYC
-- ---------------------------------------------------------------------------------------------

-- A completed identity form has every field present (something besides white space) and a
-- ten-digit account number. Checked on every write, so a field cannot be cleared after completion.
-- NOT VALID: rows written before this check stay as they are until mended (supabase/README.md
-- says how), so the migration never fails on a project that has them.
alter table public.users
  add constraint users_kyc_complete_check check (
    not is_kyc_completed
    or (
      coalesce(full_name ~ '\S', false)
      and coalesce(phone_number ~ '\S', false)
      and coalesce(address ~ '\S', false)
      and coalesce(next_of_kin_name ~ '\S', false)
      and coalesce(next_of_kin_phone ~ '\S', false)
      and coalesce(next_of_kin_address ~ '\S', false)
      and coalesce(bank_name ~ '\S', false)
      and coalesce(account_number ~ '^[0-9]{10}$', false)
      and coalesce(account_name ~ '\S', false)
    )
  ) not valid;

-- A client cannot take a completion back either (and then clear the fields); staff can.
create function private.keep_kyc_completed() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if old.is_kyc_completed and not new.is_kyc_completed and not private.caller_is_trusted() then
    raise exception 'The identity form was already completed and cannot be taken back.'
      using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger users_keep_kyc_completed
  before update of is_kyc_completed on public.users
  for each row execute function private.keep_kyc_completed();

-- CI013: only a user who completed the identity form may buy. Fires before
-- investments_check_purchase (triggers run in name order); purchases for someone else or signed
-- out are left to that trigger's CI001.
create function private.check_buyer_kyc() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if private.caller_is_trusted() or v_uid is null or new.user_id is distinct from v_uid then
    return new;
  end if;
  if not exists (select 1 from public.users u where u.id = v_uid and u.is_kyc_completed) then
    raise exception 'Please complete your KYC (identity and bank details) before buying slots.'
      using errcode = 'CI013';
  end if;
  return new;
end
$$;

create trigger investments_check_buyer_kyc
  before insert on public.investments
  for each row execute function private.check_buyer_kyc();

-- ---------------------------------------------------------------------------------------------
-- Password recovery
-- ---------------------------------------------------------------------------------------------

-- One open request per user: a second one, against its own fresh verification, answers as the
-- first did and files nothing, so staff see one request. Concurrent ones for a user take turns.
create or replace function public.create_password_recovery_request(user_email text, verified boolean default null)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_email text := private.normalize(user_email);
  v_verification uuid;
  v_user_id uuid;
begin
  select o.id, o.user_id into v_verification, v_user_id
    from public.security_verifications o
   where o.email = v_email and o.consumed_at is null and o.expires_at > now()
   order by o.created_at
   limit 1
     for update;
  if v_verification is null then
    raise exception 'Your security answer has not been verified. Please answer your security question again.'
      using errcode = 'CI020';
  end if;
  update public.security_verifications set consumed_at = now() where id = v_verification;
  perform pg_advisory_xact_lock(hashtextextended('password_recovery_request:' || v_user_id::text, 0));
  if not exists (
    select 1 from public.password_recovery_requests r
     where r.user_id = v_user_id and r.status = 'pending'
  ) then
    insert into public.password_recovery_requests (user_id, email) values (v_user_id, v_email);
  end if;
end
$$;

-- Answers checked and verifications used (or expired) more than a day ago serve no lockout and no
-- request any more: each new answer takes them away.
create function private.prune_security_verifications() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from public.security_verification_attempts
   where attempted_at < now() - interval '1 day';
  delete from public.security_verifications
   where coalesce(consumed_at, expires_at) < now() - interval '1 day';
  return null;
end
$$;

create index security_verification_attempts_time_idx
  on public.security_verification_attempts (attempted_at);

create trigger security_verification_attempts_prune
  after insert on public.security_verification_attempts
  for each statement execute function private.prune_security_verifications();

-- Hosted projects grant EXECUTE on new functions to every API role; the trigger functions need none.
revoke all on function
  private.keep_kyc_completed(), private.check_buyer_kyc(), private.prune_security_verifications()
  from public, anon, authenticated, service_role;
