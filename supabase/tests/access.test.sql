-- Grants and row rules per API role. Runs with `supabase test db` on a linked project and with
-- pg_prove in CI; everything happens in one transaction that is rolled back.
begin;
set local client_min_messages = warning;
create extension if not exists pgtap with schema extensions;
set local search_path = public, extensions;
select plan(19);

-- Two customers, each with a users row.
insert into auth.users (id, email) values
  ('00000000-0000-4000-8000-00000000a001', 'pgtap-one@example.com'),
  ('00000000-0000-4000-8000-00000000a002', 'pgtap-two@example.com');
set local role service_role;
insert into public.users (id, email, security_question, security_answer) values
  ('00000000-0000-4000-8000-00000000a001', 'pgtap-one@example.com', 'First pet?', 'rex'),
  ('00000000-0000-4000-8000-00000000a002', 'pgtap-two@example.com', 'First pet?', 'tom');
reset role;

select is(
  (select array_agg(c.relname::text order by c.relname) from pg_class c
     join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity),
  null,
  'every table in public has row level security'
);

-- anon: the catalogue only.
select ok(not has_table_privilege('anon', 'public.users', 'select'), 'anon cannot read users');
select ok(has_table_privilege('anon', 'public.tiers', 'select'), 'anon reads tiers');
select ok(has_table_privilege('anon', 'public.merchants', 'select'), 'anon reads merchants');
select ok(not has_table_privilege('anon', 'public.investments', 'select'), 'anon cannot read investments');
select ok(not has_table_privilege('anon', 'public.tiers', 'insert'), 'anon cannot add tiers');

-- authenticated: own rows, and never the security answer or the e-mail column's writes.
select ok(not has_column_privilege('authenticated', 'public.users', 'security_answer', 'select'),
  'a customer cannot read security answers');
select ok(not has_column_privilege('authenticated', 'public.users', 'email', 'update'),
  'a customer cannot change the e-mail column');
select ok(not has_column_privilege('authenticated', 'public.investments', 'confirmed_at', 'insert'),
  'a customer cannot write confirmed_at');
select ok(not has_table_privilege('authenticated', 'public.investments', 'update'),
  'a customer cannot change a purchase');
select ok(not has_table_privilege('authenticated', 'public.tiers', 'delete'),
  'a customer cannot remove from the catalogue');

set local role authenticated;
select set_config('request.jwt.claims',
  '{"sub":"00000000-0000-4000-8000-00000000a001","role":"authenticated","email":"pgtap-one@example.com","aal":"aal1"}',
  true);
select results_eq(
  'select id::text from public.users',
  $$values ('00000000-0000-4000-8000-00000000a001')$$,
  'a customer sees only their own users row'
);
update public.users set full_name = 'Someone Else' where id = '00000000-0000-4000-8000-00000000a002';
select throws_ok(
  $$insert into public.users (id, email) values ('00000000-0000-4000-8000-00000000a009', 'pgtap-one@example.com')$$,
  '42501', null,
  'a customer cannot insert a users row for another account'
);
reset role;
select is(
  (select full_name from public.users where id = '00000000-0000-4000-8000-00000000a002'),
  null,
  'a customer cannot change another user''s row'
);

-- Functions that only the service role may call.
select ok(not has_function_privilege('authenticated', 'public.deployment_report()', 'execute'),
  'a customer cannot call deployment_report');
select ok(not has_function_privilege('anon', 'public.user_by_email(text)', 'execute'),
  'anon cannot look users up by e-mail');
select ok(not has_function_privilege('authenticated', 'public.user_by_email(text)', 'execute'),
  'a customer cannot look users up by e-mail');
select ok(not has_function_privilege('authenticated', 'public.staff_worker_heartbeat(text)', 'execute'),
  'a customer cannot stamp the worker heartbeat');
select ok(has_function_privilege('service_role', 'public.deployment_report()', 'execute'),
  'the service role calls deployment_report');

select * from finish();
rollback;
