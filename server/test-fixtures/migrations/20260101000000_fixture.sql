-- A small schema for the backend's own tests: the shapes the app uses, not the app's schema.
create table public.tiers (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  minimum_investment numeric not null,
  is_active boolean not null default true,
  closes_at timestamptz,
  created_at timestamptz not null default now()
);

create table public.merchants (
  id uuid primary key default gen_random_uuid(),
  tier_id uuid references public.tiers (id),
  name text not null,
  display_order int not null default 0
);

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text not null,
  secret_note text
);

create table public.investments (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) default auth.uid(),
  tier_id uuid not null references public.tiers (id),
  slots int not null check (slots between 1 and 10),
  note text,
  created_at timestamp not null default now()
);

create table public.weekly_payments (
  id uuid primary key default gen_random_uuid(),
  investment_id uuid not null references public.investments (id) on delete cascade,
  week_number int not null,
  amount numeric not null,
  paid_date timestamptz,
  unique (investment_id, week_number)
);

alter table public.tiers enable row level security;
alter table public.merchants enable row level security;
alter table public.profiles enable row level security;
alter table public.investments enable row level security;
alter table public.weekly_payments enable row level security;

create policy tiers_read on public.tiers for select using (true);
create policy merchants_read on public.merchants for select using (true);
revoke insert, update, delete on public.tiers, public.merchants from anon, authenticated;

create policy profiles_own on public.profiles for all to authenticated
  using (id = auth.uid()) with check (id = auth.uid());
revoke all on public.profiles from anon;
revoke select (secret_note) on public.profiles from authenticated;
revoke select on public.profiles from authenticated;
grant select (id, full_name) on public.profiles to authenticated;

create policy investments_read on public.investments for select to authenticated using (user_id = auth.uid());
create policy investments_insert on public.investments for insert to authenticated with check (user_id = auth.uid());
create policy investments_update on public.investments for update to authenticated using (user_id = auth.uid());
create policy investments_delete on public.investments for delete to authenticated using (user_id = auth.uid());
revoke all on public.investments from anon;

create policy weekly_read on public.weekly_payments for select to authenticated
  using (exists (select 1 from public.investments i where i.id = investment_id and i.user_id = auth.uid()));
revoke insert, update, delete on public.weekly_payments from anon, authenticated;

create function public.echo_text(word text) returns text language sql stable as $$ select word $$;
create function public.is_positive(n int) returns boolean language sql immutable as $$ select n > 0 $$;
create function public.tier_summary(tier uuid) returns json language sql stable as $$
  select json_build_object('name', t.name, 'minimum', t.minimum_investment) from public.tiers t where t.id = tier
$$;
create function public.nothing() returns void language sql as $$ select $$;
create function public.active_tiers() returns setof public.tiers language sql stable as $$
  select * from public.tiers where is_active order by name
$$;
create function public.whoami() returns json language sql stable as $$
  select json_build_object('uid', auth.uid(), 'role', auth.role(), 'email', auth.email())
$$;
create function public.refuse(reason text) returns void language plpgsql as $$
begin
  raise exception 'Refused: %', reason using hint = 'try again';
end $$;
create function public.with_default(a int, b int default 10) returns int language sql immutable as $$ select a + b $$;
