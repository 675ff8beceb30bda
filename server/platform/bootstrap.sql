-- The objects a hosted project already has before any migration runs. Idempotent: it runs on
-- every start, and roles are shared by all databases of a PostgreSQL server.

do $$ begin create role anon nologin noinherit; exception when duplicate_object or unique_violation then null; end $$;
do $$ begin create role authenticated nologin noinherit; exception when duplicate_object or unique_violation then null; end $$;
do $$ begin create role service_role nologin noinherit bypassrls; exception when duplicate_object or unique_violation then null; end $$;

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;
grant usage on schema extensions to anon, authenticated, service_role;

grant usage on schema public to anon, authenticated, service_role;
-- As on the platform: new objects in public are granted to the API roles, and the migrations'
-- row level security, REVOKEs and GRANTs decide from there.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

-- The auth server's tables, shaped as its own migrations define them, for every table and column
-- that the project's SQL, this backend or the staff tools touch (columns they never touch are
-- left out). Defaults beyond the real ones only spare this backend's inserts. One deliberate
-- departure: refresh_tokens.token (and parent) hold SHA-256 digests of the tokens, not the tokens
-- themselves, so a copy of the table gives no usable token. The backend's own bookkeeping lives
-- in the schema local_auth, never in auth. Older data folders are reshaped in place below.
do $$ begin
  create type auth.factor_type as enum ('totp', 'webauthn', 'phone');
exception when duplicate_object then null; end $$;
do $$ begin
  create type auth.factor_status as enum ('unverified', 'verified');
exception when duplicate_object then null; end $$;
do $$ begin
  create type auth.aal_level as enum ('aal1', 'aal2', 'aal3');
exception when duplicate_object then null; end $$;

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key default extensions.gen_random_uuid(),
  aud varchar(255) default 'authenticated',
  role varchar(255) default 'authenticated',
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  is_super_admin boolean,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  phone text default null,
  phone_confirmed_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  banned_until timestamptz,
  is_sso_user boolean not null default false,
  deleted_at timestamptz,
  is_anonymous boolean not null default false
);
alter table auth.users add column if not exists phone_confirmed_at timestamptz;
alter table auth.users add column if not exists is_sso_user boolean not null default false;
-- Older stand-ins kept confirmed_at as a plain column, which code could write; the real one is
-- generated, so nothing may write it.
do $$ begin
  if exists (select 1 from pg_attribute a
              where a.attrelid = 'auth.users'::regclass and a.attname = 'confirmed_at'
                and not a.attisdropped and a.attgenerated = '') then
    alter table auth.users drop column confirmed_at;
    alter table auth.users add column confirmed_at timestamptz
      generated always as (least(email_confirmed_at, phone_confirmed_at)) stored;
  end if;
end $$;
alter table auth.users alter column aud drop not null, alter column role drop not null,
  alter column created_at drop not null, alter column updated_at drop not null;
-- A pending e-mail change (staff can clear one in SQL). The tokens are SHA-256 digests of the
-- links' tokens: a copy of the table confirms no change.
alter table auth.users add column if not exists email_change varchar(255) default '';
alter table auth.users add column if not exists email_change_token_new varchar(255) default '';
alter table auth.users add column if not exists email_change_token_current varchar(255) default '';
alter table auth.users add column if not exists email_change_sent_at timestamptz;
alter table auth.users add column if not exists email_change_confirm_status smallint default 0
  check (email_change_confirm_status >= 0 and email_change_confirm_status <= 2);
-- As the real schema: an address belongs to one account among those that do not sign in through
-- SSO. Addresses are stored lower-cased, so the look-ups by lower(email) have their own index.
drop index if exists auth.users_email_key;
create unique index if not exists users_email_partial_key on auth.users (email) where (is_sso_user = false);
create index if not exists users_email_lower_idx on auth.users (lower(email));

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  factor_id uuid,
  aal auth.aal_level,
  not_after timestamptz
);
alter table auth.sessions add column if not exists factor_id uuid;
alter table auth.sessions add column if not exists not_after timestamptz;
do $$ begin
  if (select atttypid from pg_attribute where attrelid = 'auth.sessions'::regclass
        and attname = 'aal' and not attisdropped) = 'text'::regtype then
    alter table auth.sessions alter column aal drop default,
      alter column aal drop not null,
      alter column aal type auth.aal_level using aal::auth.aal_level;
  end if;
end $$;
alter table auth.sessions alter column created_at drop not null, alter column updated_at drop not null;
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  instance_id uuid,
  id bigserial primary key,
  token varchar(255),
  user_id varchar(255),
  revoked boolean default false,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  parent varchar(255),
  session_id uuid references auth.sessions (id) on delete cascade
);
do $$ begin
  if exists (select 1 from pg_attribute where attrelid = 'auth.refresh_tokens'::regclass
              and attname = 'token_hash' and not attisdropped) then
    alter table auth.refresh_tokens rename column token_hash to token;
    alter table auth.refresh_tokens rename column parent_hash to parent;
    alter table auth.refresh_tokens drop constraint if exists refresh_tokens_user_id_fkey;
    alter table auth.refresh_tokens alter column token type varchar(255),
      alter column token drop not null,
      alter column parent type varchar(255),
      alter column user_id type varchar(255) using user_id::text,
      alter column user_id drop not null,
      alter column session_id drop not null,
      alter column revoked drop not null,
      alter column created_at drop not null,
      alter column updated_at drop not null;
    alter table auth.refresh_tokens add column if not exists instance_id uuid;
  end if;
end $$;
create unique index if not exists refresh_tokens_token_unique on auth.refresh_tokens (token);
create index if not exists refresh_tokens_session_id_revoked_idx on auth.refresh_tokens (session_id, revoked);
create index if not exists refresh_tokens_parent_idx on auth.refresh_tokens (parent);

-- The TOTP secret is sealed (AES-GCM) by the auth server before it is stored, so a copy of the
-- table gives no codes.
create table if not exists auth.mfa_factors (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  friendly_name text,
  factor_type auth.factor_type not null,
  status auth.factor_status not null,
  created_at timestamptz not null,
  updated_at timestamptz not null,
  secret text,
  phone text,
  last_challenged_at timestamptz
);
alter table auth.mfa_factors add column if not exists phone text;
do $$ begin
  if (select atttypid from pg_attribute where attrelid = 'auth.mfa_factors'::regclass
        and attname = 'status' and not attisdropped) = 'text'::regtype then
    alter table auth.mfa_factors drop constraint if exists mfa_factors_factor_type_check;
    alter table auth.mfa_factors drop constraint if exists mfa_factors_status_check;
    alter table auth.mfa_factors
      alter column factor_type type auth.factor_type using factor_type::auth.factor_type,
      alter column status type auth.factor_status using status::auth.factor_status,
      alter column secret drop not null,
      alter column created_at drop default,
      alter column updated_at drop default;
  end if;
end $$;
drop index if exists auth.mfa_factors_user_friendly_name_key;
create unique index if not exists mfa_factors_user_friendly_name_unique
  on auth.mfa_factors (friendly_name, user_id) where trim(friendly_name) <> '';
create index if not exists mfa_factors_user_id_idx on auth.mfa_factors (user_id);

create table if not exists auth.mfa_challenges (
  id uuid primary key,
  factor_id uuid not null references auth.mfa_factors (id) on delete cascade,
  created_at timestamptz not null,
  verified_at timestamptz,
  ip_address inet not null,
  otp_code text
);
alter table auth.mfa_challenges add column if not exists otp_code text;
do $$ begin
  if (select atttypid from pg_attribute where attrelid = 'auth.mfa_challenges'::regclass
        and attname = 'ip_address' and not attisdropped) = 'text'::regtype then
    delete from auth.mfa_challenges where ip_address is null or ip_address = '';
    alter table auth.mfa_challenges alter column created_at drop default,
      alter column ip_address type inet using ip_address::inet,
      alter column ip_address set not null;
  end if;
end $$;

create table if not exists auth.mfa_amr_claims (
  session_id uuid not null references auth.sessions (id) on delete cascade,
  created_at timestamptz not null,
  updated_at timestamptz not null,
  authentication_method text not null,
  id uuid primary key default extensions.gen_random_uuid(),
  constraint mfa_amr_claims_session_id_authentication_method_pkey unique (session_id, authentication_method)
);

-- The backend's own bookkeeping, which the real auth server keeps elsewhere or not at all.
create schema if not exists local_auth;

-- The last TOTP time step each factor accepted, so that a code cannot be used twice.
create table if not exists local_auth.mfa_factor_steps (
  factor_id uuid primary key references auth.mfa_factors (id) on delete cascade,
  last_used_step bigint not null
);
do $$ begin
  if exists (select 1 from pg_attribute where attrelid = 'auth.mfa_factors'::regclass
              and attname = 'last_used_step' and not attisdropped) then
    insert into local_auth.mfa_factor_steps (factor_id, last_used_step)
      select id, last_used_step from auth.mfa_factors where last_used_step is not null
      on conflict (factor_id) do nothing;
    alter table auth.mfa_factors drop column last_used_step;
  end if;
end $$;

-- Each wrong try at a factor's code and the address it came from, kept in the database so that
-- the limits on guessing hold across every process that serves the backend, and across restarts.
-- (Data folders from before kept these tables in auth: they move, with their rows.)
do $$
declare t text;
begin
  foreach t in array array['mfa_verify_attempts', 'password_check_attempts'] loop
    if to_regclass('auth.' || t) is not null and to_regclass('local_auth.' || t) is null then
      execute format('alter table auth.%I set schema local_auth', t);
    end if;
  end loop;
end $$;
create table if not exists local_auth.mfa_verify_attempts (
  factor_id uuid not null references auth.mfa_factors (id) on delete cascade,
  ip_address text not null default '',
  at timestamptz not null
);
alter table local_auth.mfa_verify_attempts add column if not exists ip_address text not null default '';
create index if not exists mfa_verify_attempts_factor_at_idx on local_auth.mfa_verify_attempts (factor_id, at);

-- Each wrong current password sent with a password change (and each check in flight), so that
-- someone holding a signed-in phone cannot guess the password freely; per account, across every
-- process, and apart from the sign-in limits.
create table if not exists local_auth.password_check_attempts (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  at timestamptz not null
);
create index if not exists password_check_attempts_user_at_idx on local_auth.password_check_attempts (user_id, at);

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email()
  to anon, authenticated, service_role;

create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text not null,
  applied_at timestamptz not null default now()
);
