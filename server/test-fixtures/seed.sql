insert into public.tiers (name, minimum_investment) values ('Seeded', 10);
