-- The staff functions: who they answer and how they refuse everyone else. Runs with
-- `supabase test db` on a linked project and with pg_prove in CI, rolled back at the end.
begin;
set local client_min_messages = warning;
create extension if not exists pgtap with schema extensions;
set local search_path = public, extensions;
select plan(12);

insert into auth.users (id, email, raw_app_meta_data) values
  ('00000000-0000-4000-8000-00000000c001', 'pgtap-customer@example.com', '{}'),
  ('00000000-0000-4000-8000-00000000c002', 'pgtap-staff@example.com', '{"role":"staff"}');
insert into auth.sessions (id, user_id, aal) values
  ('00000000-0000-4000-8000-0000000005a1', '00000000-0000-4000-8000-00000000c002', 'aal1'),
  ('00000000-0000-4000-8000-0000000005a2', '00000000-0000-4000-8000-00000000c002', 'aal2'),
  ('00000000-0000-4000-8000-0000000005c1', '00000000-0000-4000-8000-00000000c001', 'aal1');

create function pg_temp.sign_in(p_user uuid, p_session uuid, p_aal text) returns void
language sql as $$
  select set_config('request.jwt.claims',
    json_build_object('sub', p_user, 'role', 'authenticated', 'aal', p_aal, 'session_id', p_session)::text,
    true);
  select set_config('role', 'authenticated', true);
$$;
grant execute on function pg_temp.sign_in(uuid, uuid, text) to authenticated;

-- anon is kept out by the grants.
set local role anon;
select throws_ok('select public.staff_recovery_requests()', '42501', null,
  'anon cannot call a staff function');
select throws_ok($$select public.staff_pay_due(now())$$, '42501', null,
  'anon cannot pay weeks');
reset role;

-- A customer, by the function's own check.
select pg_temp.sign_in('00000000-0000-4000-8000-00000000c001', '00000000-0000-4000-8000-0000000005c1', 'aal1');
select throws_ok('select public.staff_recovery_requests()', '42501', 'Only staff can do this.',
  'a customer cannot read recovery requests');
select throws_ok($$select public.staff_pending_investments(null)$$, '42501', 'Only staff can do this.',
  'a customer cannot list pending purchases');
select throws_ok($$select public.staff_pay_due(now())$$, '42501', 'Only staff can do this.',
  'a customer cannot pay weeks');
select throws_ok($$select public.staff_activate_investment(gen_random_uuid(), null)$$, '42501',
  'Only staff can do this.', 'a customer cannot activate a purchase');
select throws_ok($$select public.staff_claim_job(300)$$, '42501', null,
  'a customer cannot claim a worker''s job');
select is(public.current_staff_role(), null, 'a customer has no staff role');
reset role;

-- Staff without the second factor, then with it.
select pg_temp.sign_in('00000000-0000-4000-8000-00000000c002', '00000000-0000-4000-8000-0000000005a1', 'aal1');
select throws_ok('select public.staff_recovery_requests()', '42501',
  'Staff operations need the second factor: sign in again and enter the code from your authenticator app.',
  'staff at aal1 are sent for the second factor');
reset role;
select pg_temp.sign_in('00000000-0000-4000-8000-00000000c002', '00000000-0000-4000-8000-0000000005a2', 'aal2');
select is(public.current_staff_role(), 'staff', 'staff at aal2 have their role');
select lives_ok('select public.staff_recovery_requests()', 'staff at aal2 read recovery requests');
reset role;
-- A session that has ended gives no role, whatever its token says.
delete from auth.sessions where id = '00000000-0000-4000-8000-0000000005a2';
select pg_temp.sign_in('00000000-0000-4000-8000-00000000c002', '00000000-0000-4000-8000-0000000005a2', 'aal2');
select throws_ok('select public.staff_recovery_requests()', '42501', null,
  'a token of an ended session is refused');
reset role;

select * from finish();
rollback;
