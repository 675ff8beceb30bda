-- Core schema: accounts, the investment catalogue, purchases and their weekly returns.
--
-- Deploys unchanged to a hosted project: the roles anon, authenticated and service_role, the auth
-- schema with auth.users, auth.uid() and auth.jwt() are the platform's and are never created here.
-- On a hosted project new objects in public are granted to every API role by default, so each
-- table below starts from REVOKE ALL and grants back only what the app needs.

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;

-- Helpers that no API role may call directly; only the security definer functions below use them.
create schema if not exists private;
revoke all on schema private from public;

-- ---------------------------------------------------------------------------------------------
-- Tables
-- ---------------------------------------------------------------------------------------------

create table public.users (
  id uuid primary key references auth.users (id) on delete cascade,
  email text not null,
  is_kyc_completed boolean not null default false,
  security_question text,
  -- A bcrypt hash of the lower-cased, trimmed answer (see private.hash_user_secrets).
  security_answer text,
  -- Device-local times as the app writes them, hence without a zone.
  created_at timestamp without time zone not null default localtimestamp,
  updated_at timestamp without time zone,
  full_name text,
  phone_number text,
  address text,
  next_of_kin_name text,
  next_of_kin_phone text,
  next_of_kin_address text,
  bank_name text,
  account_number text,
  account_name text,
  -- A bcrypt hash written by staff; the sign-in screen compares the typed password against it.
  temp_password text,
  temp_password_created_at timestamptz
);
create unique index users_email_lower_key on public.users (lower(email));

create table public.tiers (
  id text primary key default gen_random_uuid()::text
    check (id ~ '^[A-Za-z0-9_-]{1,64}$'),
  name text not null check (length(btrim(name)) > 0),
  minimum_investment bigint not null check (minimum_investment > 0),
  total_slots integer not null check (total_slots > 0),
  max_slots_per_user integer not null check (max_slots_per_user between 1 and total_slots),
  slot_open_date timestamptz not null,
  slot_close_date timestamptz not null,
  investment_start_date timestamptz not null,
  investment_end_date timestamptz not null,
  payment_date timestamptz not null,
  is_active boolean not null default true,
  available_slots integer not null check (available_slots between 0 and total_slots),
  created_at timestamptz not null default now(),
  constraint tiers_sales_window_check check (slot_close_date > slot_open_date),
  constraint tiers_investment_period_check check (investment_end_date >= investment_start_date)
);
create index tiers_active_price_idx on public.tiers (is_active, minimum_investment);

create table public.merchants (
  id text primary key default gen_random_uuid()::text
    check (id ~ '^[A-Za-z0-9_-]{1,64}$'),
  name text not null check (length(btrim(name)) > 0),
  whatsapp_number text not null,
  email text not null,
  bank_name text not null,
  account_number text not null check (account_number ~ '^[0-9]{10}$'),
  account_name text not null,
  tier_id text references public.tiers (id) on delete set null,
  is_active boolean not null default true,
  display_order integer not null default 1,
  created_at timestamptz not null default now()
);
create index merchants_tier_active_order_idx on public.merchants (tier_id, is_active, display_order);

create table public.investments (
  id uuid primary key default gen_random_uuid(),
  -- Deleting an account that has purchases is refused, so no money record goes with it.
  user_id uuid not null references public.users (id) on delete restrict,
  tier_id text not null references public.tiers (id) on delete restrict,
  merchant_id text not null references public.merchants (id) on delete restrict,
  number_of_slots integer not null check (number_of_slots > 0),
  total_amount bigint not null check (total_amount >= 0),
  payment_reference text not null,
  status text not null default 'pending'
    check (status in ('pending', 'active', 'completed', 'cancelled')),
  payment_status text not null default 'pending'
    check (payment_status in ('pending', 'confirmed', 'failed')),
  created_at timestamp without time zone not null default localtimestamp,
  updated_at timestamp without time zone,
  confirmed_at timestamptz,
  completed_at timestamptz
);
create index investments_user_created_idx on public.investments (user_id, created_at desc);
create index investments_user_status_created_idx on public.investments (user_id, status, created_at desc);
create index investments_tier_user_idx on public.investments (tier_id, user_id);
create index investments_merchant_idx on public.investments (merchant_id);

create table public.weekly_payments (
  id uuid primary key default gen_random_uuid(),
  investment_id uuid not null references public.investments (id) on delete cascade,
  week_number integer not null check (week_number between 1 and 26),
  amount bigint not null check (amount >= 0),
  due_date timestamptz not null,
  paid_date timestamptz,
  is_paid boolean not null default false,
  constraint weekly_payments_investment_week_key unique (investment_id, week_number)
);

-- Filed by create_password_recovery_request; staff answer them with the service role.
create table public.password_recovery_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  email text not null,
  status text not null default 'pending' check (status in ('pending', 'completed', 'rejected')),
  created_at timestamptz not null default now(),
  resolved_at timestamptz,
  note text
);
create index password_recovery_requests_status_created_idx
  on public.password_recovery_requests (status, created_at);
create index password_recovery_requests_user_idx on public.password_recovery_requests (user_id);

-- Every answer checked by verify_security_answer, for the lockout.
create table public.security_verification_attempts (
  id bigint generated always as identity primary key,
  email text not null,
  succeeded boolean not null,
  attempted_at timestamptz not null default now()
);
create index security_verification_attempts_email_time_idx
  on public.security_verification_attempts (email, attempted_at desc);

-- A correct answer, good for one recovery request within 15 minutes.
create table public.security_verifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  email text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  consumed_at timestamptz
);
create index security_verifications_email_open_idx
  on public.security_verifications (email, created_at)
  where consumed_at is null;
create index security_verifications_user_idx on public.security_verifications (user_id);

-- ---------------------------------------------------------------------------------------------
-- Helpers
-- ---------------------------------------------------------------------------------------------

-- The one normal form of e-mails and security answers: lower case, no surrounding white space.
create function private.normalize(value text) returns text
language sql immutable
set search_path = ''
as $$ select lower(regexp_replace(value, '^\s+|\s+$', '', 'g')) $$;

create function private.is_bcrypt_hash(value text) returns boolean
language sql immutable
set search_path = ''
as $$ select coalesce(value ~ '^\$2[abxy]\$[0-9]{2}\$[./A-Za-z0-9]{53}$', false) $$;

create function private.bcrypt(value text) returns text
language sql volatile
set search_path = ''
as $$ select extensions.crypt(value, extensions.gen_salt('bf', 10)) $$;

-- Roles that row level security governs get the purchase checks; the service role and the
-- database owner (staff tools, the SQL editor) do not. Read from the 'role' setting because a
-- security definer function runs as its owner.
create function private.caller_is_trusted() returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(
    (select r.rolname = 'service_role' or r.rolsuper or r.rolbypassrls
       from pg_catalog.pg_roles r
      where r.rolname = coalesce(nullif(current_setting('role', true), 'none'), session_user)),
    false)
$$;

create function private.naira(amount bigint) returns text
language sql immutable
set search_path = ''
as $$ select '₦' || to_char(amount, 'FM999,999,999,999,999') $$;

-- ---------------------------------------------------------------------------------------------
-- Triggers
-- ---------------------------------------------------------------------------------------------

-- Secrets are never stored in the clear: the answer is normalised then hashed; a temporary
-- password written in the clear (say, from the dashboard) is hashed too, and dated if undated.
create function private.hash_user_secrets() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.security_answer is not null
     and (tg_op = 'INSERT' or new.security_answer is distinct from old.security_answer) then
    new.security_answer := private.bcrypt(private.normalize(new.security_answer));
  end if;
  if new.temp_password is not null
     and (tg_op = 'INSERT' or new.temp_password is distinct from old.temp_password) then
    if not private.is_bcrypt_hash(new.temp_password) then
      new.temp_password := private.bcrypt(new.temp_password);
    end if;
    if new.temp_password_created_at is null then
      new.temp_password_created_at := now();
    end if;
  end if;
  return new;
end
$$;

create trigger users_hash_secrets
  before insert or update of security_answer, temp_password on public.users
  for each row execute function private.hash_user_secrets();

-- Purchase checks. The app sends the whole row, so every value a client could bend is checked
-- here. Each refusal has its own SQLSTATE (class CI) and a message fit to show after
-- "Payment submission failed: ":
--   CI001 not signed in, or user_id is not the caller     CI007 merchant missing or inactive
--   CI002 status or payment status not "pending"          CI008 merchant not of that tier
--   CI003 reference not six digits                        CI009 slot count outside 1..max per user
--   CI004 tier missing or inactive                        CI010 not enough slots left
--   CI005 sales not open yet                              CI011 over the per-user limit
--   CI006 sales closed                                    CI012 amount is not price x slots
-- (An id that is not a UUID is refused by the column type: 22P02.)
create function private.check_investment_purchase() returns trigger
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
    return new;
  end if;

  if v_uid is null then
    raise exception 'Please sign in to make a purchase.' using errcode = 'CI001';
  end if;
  if new.user_id is distinct from v_uid then
    raise exception 'You can only make purchases for your own account.' using errcode = 'CI001';
  end if;
  if new.status is distinct from 'pending' or new.payment_status is distinct from 'pending' then
    raise exception 'A new purchase must start as pending.' using errcode = 'CI002';
  end if;
  if new.payment_reference is null or new.payment_reference !~ '^[0-9]{6}$' then
    raise exception 'The payment reference must be six digits.' using errcode = 'CI003';
  end if;

  -- The lock makes concurrent purchases in one tier take turns, so the slot counts below hold.
  select * into v_tier from public.tiers where id = new.tier_id for update;
  if not found or not v_tier.is_active then
    raise exception 'This tier is not available.' using errcode = 'CI004';
  end if;
  if now() <= v_tier.slot_open_date then
    raise exception 'Sales for this tier have not opened yet.' using errcode = 'CI005';
  end if;
  if now() >= v_tier.slot_close_date then
    raise exception 'Sales for this tier have closed.' using errcode = 'CI006';
  end if;

  select * into v_merchant from public.merchants where id = new.merchant_id;
  if not found or not v_merchant.is_active then
    raise exception 'This merchant is not available.' using errcode = 'CI007';
  end if;
  if v_merchant.tier_id is distinct from v_tier.id then
    raise exception 'This merchant does not sell slots in this tier.' using errcode = 'CI008';
  end if;

  if new.number_of_slots is null or new.number_of_slots < 1
     or new.number_of_slots > v_tier.max_slots_per_user then
    raise exception 'You can buy between 1 and % slots in this tier.', v_tier.max_slots_per_user
      using errcode = 'CI009';
  end if;
  if v_tier.available_slots < 1 then
    raise exception 'This tier is sold out.' using errcode = 'CI010';
  end if;
  if v_tier.available_slots < new.number_of_slots then
    raise exception 'Only % slots are left in this tier.', v_tier.available_slots
      using errcode = 'CI010';
  end if;

  select coalesce(sum(i.number_of_slots), 0) into v_held
    from public.investments i
   where i.user_id = v_uid and i.tier_id = v_tier.id and i.status <> 'cancelled';
  if v_held + new.number_of_slots > v_tier.max_slots_per_user then
    raise exception 'You can hold at most % slots in this tier and already have %.',
      v_tier.max_slots_per_user, v_held
      using errcode = 'CI011';
  end if;

  if new.total_amount is distinct from v_tier.minimum_investment * new.number_of_slots then
    raise exception 'The amount does not match the tier price: % slot(s) cost %.',
      new.number_of_slots, private.naira(v_tier.minimum_investment * new.number_of_slots)
      using errcode = 'CI012';
  end if;

  return new;
end
$$;

create trigger investments_check_purchase
  before insert on public.investments
  for each row execute function private.check_investment_purchase();

-- A purchase holds its slots until it is cancelled: available_slots follows every insert,
-- cancellation, reinstatement and deletion, whoever makes it.
create function private.track_tier_slots() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old_held integer := 0;
  v_new_held integer := 0;
begin
  if tg_op in ('UPDATE', 'DELETE') and old.status <> 'cancelled' then
    v_old_held := old.number_of_slots;
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.status <> 'cancelled' then
    v_new_held := new.number_of_slots;
  end if;
  if tg_op = 'UPDATE' and old.tier_id = new.tier_id and v_old_held = v_new_held then
    return null;
  end if;
  if v_old_held > 0 then
    update public.tiers
       set available_slots = least(total_slots, available_slots + v_old_held)
     where id = old.tier_id;
  end if;
  if v_new_held > 0 then
    update public.tiers
       set available_slots = available_slots - v_new_held
     where id = new.tier_id;
  end if;
  return null;
end
$$;

create trigger investments_track_tier_slots
  after insert or update of status, number_of_slots, tier_id or delete on public.investments
  for each row execute function private.track_tier_slots();

create function private.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := localtimestamp;
  return new;
end
$$;

create trigger investments_touch_updated_at
  before update on public.investments
  for each row execute function private.touch_updated_at();

-- ---------------------------------------------------------------------------------------------
-- Procedures of the password recovery screen (callable without a session) and of the new
-- password screen.
-- ---------------------------------------------------------------------------------------------

create function public.lookup_user_security_question(user_email text) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select jsonb_build_object('security_question', u.security_question)
    from public.users u
   where lower(u.email) = private.normalize(user_email)
$$;

-- True only for the right answer. After 5 wrong answers for an e-mail within 15 minutes (since
-- its last right one) it answers false without checking until the oldest of them is 15 minutes
-- old. A right answer leaves a verification that create_password_recovery_request consumes.
create function public.verify_security_answer(user_email text, provided_answer text)
returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_email text := private.normalize(user_email);
  v_window timestamptz := now() - interval '15 minutes';
  v_user public.users%rowtype;
  v_failures integer;
  v_ok boolean;
begin
  if v_email is null or v_email = '' then
    return false;
  end if;
  -- Concurrent guesses for one e-mail take turns, so none slips past the count.
  perform pg_advisory_xact_lock(hashtextextended('verify_security_answer:' || v_email, 0));

  select count(*) into v_failures
    from public.security_verification_attempts a
   where a.email = v_email
     and a.attempted_at > v_window
     and not a.succeeded
     and a.attempted_at > coalesce(
       (select max(s.attempted_at) from public.security_verification_attempts s
         where s.email = v_email and s.succeeded and s.attempted_at > v_window),
       '-infinity'::timestamptz);
  if v_failures >= 5 then
    return false;
  end if;

  select * into v_user from public.users u where lower(u.email) = v_email;
  v_ok := found
    and private.is_bcrypt_hash(v_user.security_answer)
    and v_user.security_answer
        = extensions.crypt(coalesce(private.normalize(provided_answer), ''), v_user.security_answer);

  insert into public.security_verification_attempts (email, succeeded) values (v_email, v_ok);
  if v_ok then
    insert into public.security_verifications (user_id, email, expires_at)
    values (v_user.id, v_email, now() + interval '15 minutes');
  end if;
  return v_ok;
end
$$;

-- Files a request only against a fresh verification, which it consumes; the client's
-- `verified` flag is accepted for compatibility and proves nothing.
create function public.create_password_recovery_request(user_email text, verified boolean default null)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_email text := private.normalize(user_email);
  v_user_id uuid;
begin
  update public.security_verifications v
     set consumed_at = now()
   where v.id = (
     select o.id from public.security_verifications o
      where o.email = v_email and o.consumed_at is null and o.expires_at > now()
      order by o.created_at
      limit 1
      for update)
  returning v.user_id into v_user_id;
  if v_user_id is null then
    raise exception 'Your security answer has not been verified. Please answer your security question again.'
      using errcode = 'CI020';
  end if;
  insert into public.password_recovery_requests (user_id, email) values (v_user_id, v_email);
end
$$;

create function public.clear_temp_password() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'Please sign in first.' using errcode = '42501';
  end if;
  update public.users
     set temp_password = null, temp_password_created_at = null
   where id = v_uid;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Access: row level security everywhere, then explicit grants.
-- ---------------------------------------------------------------------------------------------

alter table public.users enable row level security;
alter table public.tiers enable row level security;
alter table public.merchants enable row level security;
alter table public.investments enable row level security;
alter table public.weekly_payments enable row level security;
alter table public.password_recovery_requests enable row level security;
alter table public.security_verification_attempts enable row level security;
alter table public.security_verifications enable row level security;

revoke all on table
  public.users, public.tiers, public.merchants, public.investments, public.weekly_payments,
  public.password_recovery_requests, public.security_verification_attempts,
  public.security_verifications
  from public, anon, authenticated, service_role;
revoke all on sequence public.security_verification_attempts_id_seq
  from public, anon, authenticated, service_role;

-- The service role (staff tools) has every table; its policies matter where BYPASSRLS is absent.
grant all on table
  public.users, public.tiers, public.merchants, public.investments, public.weekly_payments,
  public.password_recovery_requests, public.security_verification_attempts,
  public.security_verifications
  to service_role;
grant usage, select on sequence public.security_verification_attempts_id_seq to service_role;

create policy users_service on public.users for all to service_role using (true) with check (true);
create policy tiers_service on public.tiers for all to service_role using (true) with check (true);
create policy merchants_service on public.merchants for all to service_role using (true) with check (true);
create policy investments_service on public.investments for all to service_role using (true) with check (true);
create policy weekly_payments_service on public.weekly_payments for all to service_role using (true) with check (true);
create policy password_recovery_requests_service on public.password_recovery_requests
  for all to service_role using (true) with check (true);
create policy security_verification_attempts_service on public.security_verification_attempts
  for all to service_role using (true) with check (true);
create policy security_verifications_service on public.security_verifications
  for all to service_role using (true) with check (true);

-- users: own row only; security_answer is never readable by clients.
grant select (
  id, email, is_kyc_completed, security_question, created_at, updated_at, full_name,
  phone_number, address, next_of_kin_name, next_of_kin_phone, next_of_kin_address, bank_name,
  account_number, account_name, temp_password, temp_password_created_at
) on public.users to authenticated;
grant insert (id, email, is_kyc_completed, security_question, security_answer, created_at)
  on public.users to authenticated;
grant update (
  full_name, phone_number, address, next_of_kin_name, next_of_kin_phone, next_of_kin_address,
  bank_name, account_number, account_name, is_kyc_completed, updated_at
) on public.users to authenticated;

create policy users_select_own on public.users for select to authenticated
  using (id = (select auth.uid()));
-- The e-mail must be the account's own, or recovery by e-mail could be pointed at another account.
create policy users_insert_own on public.users for insert to authenticated
  with check (
    id = (select auth.uid())
    and is_kyc_completed = false
    and lower(email) = lower((select auth.jwt()) ->> 'email')
  );
create policy users_update_own on public.users for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- tiers, merchants: the public catalogue, read only.
grant select on public.tiers, public.merchants to anon, authenticated;
create policy tiers_read on public.tiers for select to anon, authenticated using (true);
create policy merchants_read on public.merchants for select to anon, authenticated using (true);

-- investments: own rows; inserts under the purchase checks; no update or delete.
grant select on public.investments to authenticated;
grant insert (
  id, user_id, tier_id, merchant_id, number_of_slots, total_amount, payment_reference, status,
  payment_status, created_at
) on public.investments to authenticated;
create policy investments_select_own on public.investments for select to authenticated
  using (user_id = (select auth.uid()));
create policy investments_insert_own on public.investments for insert to authenticated
  with check (user_id = (select auth.uid()));

-- weekly_payments: read only, of one's own investments.
grant select on public.weekly_payments to authenticated;
create policy weekly_payments_select_own on public.weekly_payments for select to authenticated
  using (exists (
    select 1 from public.investments i
     where i.id = investment_id and i.user_id = (select auth.uid())
  ));

-- Functions: nothing by default (hosted projects grant EXECUTE on new functions to every role).
revoke all on function
  private.normalize(text), private.is_bcrypt_hash(text), private.bcrypt(text),
  private.caller_is_trusted(), private.naira(bigint), private.hash_user_secrets(),
  private.check_investment_purchase(), private.track_tier_slots(), private.touch_updated_at(),
  public.lookup_user_security_question(text), public.verify_security_answer(text, text),
  public.create_password_recovery_request(text, boolean), public.clear_temp_password()
  from public, anon, authenticated, service_role;

grant execute on function
  public.lookup_user_security_question(text), public.verify_security_answer(text, text),
  public.create_password_recovery_request(text, boolean)
  to anon, authenticated, service_role;
grant execute on function public.clear_temp_password() to authenticated;
