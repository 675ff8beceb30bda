-- Demo catalogue: five tiers with dates relative to the moment of seeding (two open, one
-- upcoming, one closed, one sold out) and three merchants for each. No accounts, no passwords.
-- One statement, and only into an empty catalogue, so running it again changes nothing.
--
-- The two open tiers are "tier_1" at 25,000 and "tier_2" at 50,000 Naira: the prices that the
-- payment screen charges for those ids. Account numbers pass the NUBAN check digit of their
-- bank's code.

with new_tiers as (
  insert into public.tiers (
    id, name, minimum_investment, total_slots, max_slots_per_user, available_slots,
    slot_open_date, slot_close_date, investment_start_date, investment_end_date, payment_date,
    is_active
  )
  select t.id, t.name, t.minimum_investment, t.total_slots, t.max_slots_per_user,
         t.available_slots, t.opens, t.closes, t.closes + interval '2 days',
         t.closes + interval '2 days' + interval '26 weeks',
         t.closes + interval '2 days' + interval '26 weeks' + interval '1 week',
         true
    from (values
      ('tier_1', 'Dawn',     25000::bigint,  100, 10, 64, now() - interval '3 days',  now() + interval '4 days'),
      ('tier_2', 'Dusk',     50000::bigint,  80,  5,  35, now() - interval '1 day',   now() + interval '6 days'),
      ('tier_3', 'Noon',     100000::bigint, 50,  5,  50, now() + interval '3 days',  now() + interval '10 days'),
      ('tier_4', 'Twilight', 250000::bigint, 40,  3,  12, now() - interval '20 days', now() - interval '6 days'),
      ('tier_5', 'Midnight', 500000::bigint, 20,  2,  0,  now() - interval '2 days',  now() + interval '5 days')
    ) as t (id, name, minimum_investment, total_slots, max_slots_per_user, available_slots, opens, closes)
   where not exists (select 1 from public.tiers)
  returning id
)
insert into public.merchants (
  id, name, whatsapp_number, email, bank_name, account_number, account_name, tier_id,
  is_active, display_order
)
select m.id, m.name, m.whatsapp_number, m.email, m.bank_name, m.account_number, m.account_name,
       m.tier_id, true, m.display_order
  from (values
    ('merchant_1',  'Chinedu Okeke',      '08031234567', 'chinedu.okeke@example.com',      'First Bank of Nigeria',  '3014527860', 'Chinedu Okeke',            'tier_1', 1),
    ('merchant_2',  'Aisha Bello',        '08052345678', 'aisha.bello@example.com',        'Guaranty Trust Bank',    '0123845192', 'Aisha Bello Ventures',     'tier_1', 2),
    ('merchant_3',  'Tunde Adeyemi',      '08063456789', 'tunde.adeyemi@example.com',      'Access Bank',            '0697312048', 'Tunde Adeyemi',            'tier_1', 3),
    ('merchant_4',  'Ngozi Eze',          '08074567890', 'ngozi.eze@example.com',          'Zenith Bank',            '2204186357', 'Ngozi Eze Enterprises',    'tier_2', 1),
    ('merchant_5',  'Ibrahim Musa',       '08085678901', 'ibrahim.musa@example.com',       'United Bank For Africa', '1045822978', 'Ibrahim Musa',             'tier_2', 2),
    ('merchant_6',  'Funmilayo Adebayo',  '08106789012', 'funmilayo.adebayo@example.com',  'Fidelity Bank',          '6120938451', 'Funmilayo Adebayo',        'tier_2', 3),
    ('merchant_7',  'Emeka Nwosu',        '08137890123', 'emeka.nwosu@example.com',        'Sterling Bank',          '0009871237', 'Emeka Nwosu Capital',      'tier_3', 1),
    ('merchant_8',  'Kemi Ogunleye',      '08168901234', 'kemi.ogunleye@example.com',      'Wema Bank',              '4509136721', 'Kemi Ogunleye',            'tier_3', 2),
    ('merchant_9',  'Obinna Chukwu',      '07039012345', 'obinna.chukwu@example.com',      'Union Bank of Nigeria',  '1803562491', 'Obinna Chukwu',            'tier_3', 3),
    ('merchant_10', 'Zainab Abdullahi',   '07060123456', 'zainab.abdullahi@example.com',   'Stanbic IBTC Bank',      '0732198641', 'Zainab Abdullahi',         'tier_4', 1),
    ('merchant_11', 'Segun Olawale',      '09031234568', 'segun.olawale@example.com',      'Polaris Bank',           '0318745205', 'Segun Olawale Holdings',   'tier_4', 2),
    ('merchant_12', 'Amaka Obi',          '09062345679', 'amaka.obi@example.com',          'Ecobank Nigeria',        '3091274566', 'Amaka Obi',                'tier_4', 3),
    ('merchant_13', 'Yusuf Garba',        '08023456780', 'yusuf.garba@example.com',        'FCMB',                   '2034567183', 'Yusuf Garba',              'tier_5', 1),
    ('merchant_14', 'Bisi Akande',        '08124567891', 'bisi.akande@example.com',        'Keystone Bank',          '1187603497', 'Bisi Akande Investments',  'tier_5', 2),
    ('merchant_15', 'Uche Nnamdi',        '07015678902', 'uche.nnamdi@example.com',        'Heritage Bank',          '0562819372', 'Uche Nnamdi',              'tier_5', 3)
  ) as m (id, name, whatsapp_number, email, bank_name, account_number, account_name, tier_id, display_order)
  join new_tiers n on n.id = m.tier_id;
