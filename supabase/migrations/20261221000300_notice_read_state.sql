-- What each person last saw of each of their investments, so that the dashboard's notices
-- ("Your investment … is now active") show once per account, on whichever device looks first,
-- and nothing of it stays on a phone. One row per investment, written by its owner only.

create table public.investment_notice_reads (
  id uuid primary key default gen_random_uuid(),
  investment_id uuid not null unique references public.investments (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  seen_status text not null check (seen_status in ('pending', 'active', 'completed', 'cancelled')),
  seen_payments integer not null check (seen_payments between 0 and 26)
);
create index investment_notice_reads_user_idx on public.investment_notice_reads (user_id);

alter table public.investment_notice_reads enable row level security;
revoke all on table public.investment_notice_reads from public, anon, authenticated, service_role;
grant all on table public.investment_notice_reads to service_role;
create policy investment_notice_reads_service on public.investment_notice_reads
  for all to service_role using (true) with check (true);

-- An upsert sets every column it sends, so the update grant names the keys too; the checks keep
-- both the row and the investment it points at the caller's own.
grant select, insert (investment_id, user_id, seen_status, seen_payments),
  update (investment_id, user_id, seen_status, seen_payments)
  on public.investment_notice_reads to authenticated;
create policy investment_notice_reads_select_own on public.investment_notice_reads
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy investment_notice_reads_insert_own on public.investment_notice_reads
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (
      select 1 from public.investments i
      where i.id = investment_id and i.user_id = (select auth.uid())
    )
  );
create policy investment_notice_reads_update_own on public.investment_notice_reads
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and exists (
      select 1 from public.investments i
      where i.id = investment_id and i.user_id = (select auth.uid())
    )
  );

-- Until now what a person had seen was kept on their phone only. Everything that exists counts as
-- seen, as a first look did: an account does not open on notices of its whole history at once.
insert into public.investment_notice_reads (investment_id, user_id, seen_status, seen_payments)
select i.id, i.user_id, i.status,
  (select count(*)::integer from public.weekly_payments w where w.investment_id = i.id and w.is_paid)
from public.investments i
on conflict do nothing;
