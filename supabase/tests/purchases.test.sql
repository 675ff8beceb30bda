-- The purchase, slot hold and identity (KYC) rules, with the codes the app shows. Runs with
-- `supabase test db` on a linked project and with pg_prove in CI, rolled back at the end.
begin;
set local client_min_messages = warning;
create extension if not exists pgtap with schema extensions;
set local search_path = public, extensions;
select plan(20);

insert into auth.users (id, email) values
  ('00000000-0000-4000-8000-00000000b001', 'pgtap-buyer@example.com'),
  ('00000000-0000-4000-8000-00000000b002', 'pgtap-new@example.com');
set local role service_role;
insert into public.users (id, email, is_kyc_completed, full_name, phone_number, address,
    next_of_kin_name, next_of_kin_phone, next_of_kin_address, bank_name, account_number, account_name)
  values ('00000000-0000-4000-8000-00000000b001', 'pgtap-buyer@example.com', true, 'Ada Buyer',
    '+2348000000001', '1 Marina, Lagos', 'Obi Buyer', '+2348000000002', '1 Marina, Lagos',
    'Access Bank', '0123456789', 'Ada Buyer');
insert into public.users (id, email) values ('00000000-0000-4000-8000-00000000b002', 'pgtap-new@example.com');
insert into public.tiers (id, name, minimum_investment, total_slots, max_slots_per_user, available_slots,
    slot_open_date, slot_close_date, investment_start_date, investment_end_date, payment_date, is_active)
  values
  ('pgtap-open', 'Open', 25000, 10, 3, 10, now() - interval '1 day', now() + interval '10 days',
    now() + interval '11 days', now() + interval '193 days', now() + interval '194 days', true),
  ('pgtap-later', 'Later', 25000, 10, 3, 10, now() + interval '1 day', now() + interval '10 days',
    now() + interval '11 days', now() + interval '193 days', now() + interval '194 days', true),
  ('pgtap-closed', 'Closed', 25000, 10, 3, 10, now() - interval '10 days', now() - interval '1 day',
    now() + interval '1 day', now() + interval '183 days', now() + interval '184 days', true),
  ('pgtap-off', 'Off', 25000, 10, 3, 10, now() - interval '1 day', now() + interval '10 days',
    now() + interval '11 days', now() + interval '193 days', now() + interval '194 days', false);
insert into public.merchants (id, name, whatsapp_number, email, bank_name, account_number, account_name, tier_id, is_active)
  values
  ('pgtap-m-open', 'M Open', '+2348000000000', 'm-open@example.com', 'Access Bank', '0123456789', 'M Open', 'pgtap-open', true),
  ('pgtap-m-later', 'M Later', '+2348000000000', 'm-later@example.com', 'Access Bank', '0123456789', 'M Later', 'pgtap-later', true),
  ('pgtap-m-closed', 'M Closed', '+2348000000000', 'm-closed@example.com', 'Access Bank', '0123456789', 'M Closed', 'pgtap-closed', true),
  ('pgtap-m-idle', 'M Idle', '+2348000000000', 'm-idle@example.com', 'Access Bank', '0123456789', 'M Idle', 'pgtap-open', false);
reset role;

-- Buys as the KYC-complete customer.
create function pg_temp.buy(p_tier text, p_merchant text, p_slots int, p_amount bigint,
    p_ref text default '123456', p_user uuid default '00000000-0000-4000-8000-00000000b001')
returns text language sql as $$
  select format(
    'insert into public.investments (user_id, tier_id, merchant_id, number_of_slots, total_amount, payment_reference) values (%L, %L, %L, %s, %s, %L)',
    p_user, p_tier, p_merchant, p_slots, p_amount, p_ref)
$$;
grant execute on function pg_temp.buy(text, text, int, bigint, text, uuid) to authenticated;
create function pg_temp.as_customer(p_user uuid) returns void language sql as $$
  select set_config('request.jwt.claims',
    json_build_object('sub', p_user, 'role', 'authenticated', 'aal', 'aal1')::text, true);
  select set_config('role', 'authenticated', true);
$$;
grant execute on function pg_temp.as_customer(uuid) to authenticated;

-- Not signed in.
set local role anon;
select throws_ok(pg_temp.buy('pgtap-open', 'pgtap-m-open', 1, 25000), '42501', null,
  'anon cannot buy');
reset role;

select pg_temp.as_customer('00000000-0000-4000-8000-00000000b001');
select throws_ok(pg_temp.buy('pgtap-open', 'pgtap-m-open', 1, 25000, '123456', '00000000-0000-4000-8000-00000000b002'),
  'CI001', null, 'CI001: a customer cannot buy in another user''s name');
select throws_ok(pg_temp.buy('pgtap-open', 'pgtap-m-open', 1, 25000, '12345'), 'CI003', null,
  'CI003: the reference is not six digits');
select throws_ok(pg_temp.buy('pgtap-off', 'pgtap-m-open', 1, 25000), 'CI004', null,
  'CI004: the tier is inactive');
select throws_ok(pg_temp.buy('pgtap-missing', 'pgtap-m-open', 1, 25000), 'CI004', null,
  'CI004: the tier does not exist');
select throws_ok(pg_temp.buy('pgtap-later', 'pgtap-m-later', 1, 25000), 'CI005', null,
  'CI005: sales have not opened');
select throws_ok(pg_temp.buy('pgtap-closed', 'pgtap-m-closed', 1, 25000), 'CI006', null,
  'CI006: sales have closed');
select throws_ok(pg_temp.buy('pgtap-open', 'pgtap-m-idle', 1, 25000), 'CI007', null,
  'CI007: the merchant is inactive');
select throws_ok(pg_temp.buy('pgtap-open', 'pgtap-m-later', 1, 25000), 'CI008', null,
  'CI008: the merchant does not sell that tier');
select throws_ok(pg_temp.buy('pgtap-open', 'pgtap-m-open', 4, 100000), 'CI009', null,
  'CI009: more slots than a user may hold');
select throws_ok(pg_temp.buy('pgtap-open', 'pgtap-m-open', 2, 25000), 'CI012', null,
  'CI012: the amount is not the price times the slots');
select lives_ok(pg_temp.buy('pgtap-open', 'pgtap-m-open', 2, 50000), 'a sound purchase is taken');
select throws_ok(pg_temp.buy('pgtap-open', 'pgtap-m-open', 2, 50000), 'CI011', null,
  'CI011: past the per-user limit with earlier purchases');
reset role;
select is((select available_slots from public.tiers where id = 'pgtap-open'), 8,
  'a purchase takes its slots from available_slots');

-- Holds.
select pg_temp.as_customer('00000000-0000-4000-8000-00000000b001');
select lives_ok($$select public.take_slot_hold('pgtap-open', 1)$$, 'a customer holds a slot');
select throws_ok($$select public.take_slot_hold('pgtap-closed', 1)$$, 'CI006', null,
  'a hold in a closed tier is refused as a purchase is');
reset role;
select is((select available_slots from public.tiers where id = 'pgtap-open'), 7,
  'a live hold keeps its slot out of available_slots');

-- The identity form.
select pg_temp.as_customer('00000000-0000-4000-8000-00000000b002');
select throws_ok($$select public.take_slot_hold('pgtap-open', 1)$$, 'CI013', null,
  'CI013: no hold before the identity form is complete');
select throws_ok(pg_temp.buy('pgtap-open', 'pgtap-m-open', 1, 25000, '123456', '00000000-0000-4000-8000-00000000b002'),
  'CI013', null, 'CI013: no purchase before the identity form is complete');
select throws_ok(
  $$update public.users set is_kyc_completed = true, full_name = 'Half Done'
     where id = '00000000-0000-4000-8000-00000000b002'$$,
  '23514', null,
  'the KYC check refuses a completed form with fields missing');
reset role;

select * from finish();
rollback;
