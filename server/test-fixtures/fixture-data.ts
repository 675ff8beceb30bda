/*
 * Fills a running backend with small, known sets of rows for tests to query. seedWorld goes from
 * parents to children: tiers, then merchants, then two sign-ups whose user ids go into the
 * investments, then payments on A's investment; it returns the signed-in clients and that
 * investment's id. seedNotes stands apart from it and empties its own tables first, so it can be
 * run again on the same backend.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningBackend } from '../index';
import { signedUpClient } from '../testing';

export const TIER = {
  gold: '00000000-0000-0000-0000-00000000000a',
  silver: '00000000-0000-0000-0000-00000000000b',
  bronze: '00000000-0000-0000-0000-00000000000c',
} as const;

export interface FixtureWorld {
  a: { client: SupabaseClient; userId: string };
  b: { client: SupabaseClient; userId: string };
  investmentA: string;
}

/** Three tiers (one closing never), three merchants, users A and B with one investment each. */
export async function seedWorld(backend: RunningBackend): Promise<FixtureWorld> {
  await backend.sql(
    `insert into public.tiers (id, name, minimum_investment, is_active, closes_at) values
      ($1, 'Gold', 1000, true, null),
      ($2, 'Silver', 500, true, '2027-01-01T00:00:00Z'),
      ($3, 'Bronze', 100, false, '2026-06-01T00:00:00Z')`,
    [TIER.gold, TIER.silver, TIER.bronze],
  );
  // Ada is inserted before Bayo but has the higher display_order, so sorting by that column gives
  // Bayo first, unlike insertion order.
  await backend.sql(
    `insert into public.merchants (tier_id, name, display_order) values
      ($1, 'Ada', 2), ($1, 'Bayo', 1), ($2, 'Chi', 1)`,
    [TIER.gold, TIER.silver],
  );
  const a = await signedUpClient(backend, 'user-a@example.com');
  const b = await signedUpClient(backend, 'user-b@example.com');
  const [inv] = await backend.sql<{ id: string }>(
    `insert into public.investments (user_id, tier_id, slots, note) values ($1, $2, 2, 'first') returning id::text`,
    [a.userId, TIER.gold],
  );
  await backend.sql(`insert into public.investments (user_id, tier_id, slots) values ($1, $2, 1)`, [
    b.userId,
    TIER.silver,
  ]);
  const investmentA = inv?.id ?? '';
  // Weeks go in as 2, 1, 3, so a query that forgets to sort is likely to show it. Only week 1 is
  // paid, and B's investment gets no payments.
  await backend.sql(
    `insert into public.weekly_payments (investment_id, week_number, amount, paid_date) values
      ($1, 2, 40, null), ($1, 1, 40, '2026-12-01T00:00:00Z'), ($1, 3, 40, null)`,
    [investmentA],
  );
  return { a, b, investmentA };
}

/**
 * Notes for the query language: arrays, ranges, JSON and text to search, labels through a
 * junction table, and people who report to one another.
 */
export async function seedNotes(backend: RunningBackend): Promise<void> {
  // Restarting the identity makes the notes below number from 1 again; the note_labels rows rely
  // on those ids.
  await backend.sql('truncate public.notes, public.labels, public.people restart identity cascade');
  // The ranges [1,5) and [5,10) touch without overlapping, since 5 belongs only to the second. The
  // third note has empty tags and null period and meta.
  await backend.sql(`insert into public.notes (body, status, tags, period, meta) values
    ('The quick brown foxes jumped', 'draft', '{red,blue}', '[1,5)', '{"a": {"b": 1}, "n": "x", "list": [10, 20]}'),
    ('Slow turtles walk', 'final', '{blue}', '[5,10)', '{"a": {"b": 2}, "n": "y"}'),
    ('A fox and a turtle', 'draft', '{}', null, null),
    ('Oak and pine', 'final', '{green,red}', '[20,30)', '{"a": {"b": 3}}')`);
  await backend.sql(
    `insert into public.labels (id, name) values (1, 'work'), (2, 'home'), (3, 'idle')`,
  );
  // Note 3 has no label and label 3 has no note, so inner and outer joins give different results.
  await backend.sql(
    `insert into public.note_labels (note_id, label_id) values (1, 1), (1, 2), (2, 1), (4, 2)`,
  );
  // Dayo reports to Bayo, who reports to Ada, which gives two levels to follow; Ada has no
  // manager.
  await backend.sql(`insert into public.people (id, name, manager_id) values
    (1, 'Ada', null), (2, 'Bayo', 1), (3, 'Chi', 1), (4, 'Dayo', 2)`);
}
