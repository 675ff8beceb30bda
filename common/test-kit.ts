// Rows for tests, written straight into the backend's database: each builder takes the columns a
// test cares about and fills in the rest. Values travel only as SQL parameters.
import type { Database } from './database-types';

type Tables = Database['public']['Tables'];
type Insert<T extends keyof Tables> = Tables[T]['Insert'];

/** Anything that runs SQL with parameters: the test backend or a plain database connection. */
export interface Sql {
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
}

/**
 * A partial row: any column may be left out. Numbers may come as text (amounts beyond what a JS
 * number holds exactly), and date-time columns as epoch milliseconds too.
 */
export type PartialRow<T extends keyof Tables> = {
  [K in keyof Insert<T>]?:
    | Insert<T>[K]
    | (Insert<T>[K] extends number | null | undefined ? string : never)
    | (K extends `${string}_date` | `${string}_at` ? number : never);
};

export const DAY = 86_400_000;
/** Epoch milliseconds `days` from now (negative: ago), for date-time columns. */
export const fromNow = (days: number) => Date.now() + days * DAY;
const iso = (ms: number) => new Date(ms).toISOString();
const at = (value: unknown, fallback: number) =>
  typeof value === 'number' ? iso(value) : ((value as string | undefined) ?? iso(fallback));

let serial = 0;
const next = (prefix: string) => `${prefix}-${process.pid}-${++serial}`;

/** Inserts one row and gives back its id, which the database may have drawn. */
async function insert(db: Sql, table: keyof Tables, row: Record<string, unknown>): Promise<string> {
  const columns = Object.keys(row).filter((c) => row[c] !== undefined);
  const names = columns.map((c) => `"${c.replace(/"/g, '""')}"`).join(', ');
  const slots = columns.map((_, i) => `$${i + 1}`).join(', ');
  const [made] = await db.sql<{ id: string }>(
    `insert into public.${table} (${names}) values (${slots}) returning id::text as id`,
    // PartialRow lets date-time columns come as epoch milliseconds.
    columns.map((c) =>
      typeof row[c] === 'number' && /_(at|date)$/.test(c) ? iso(row[c]) : row[c],
    ),
  );
  if (!made) throw new Error(`insert into ${table} gave back no row`);
  return made.id;
}

/**
 * An active tier on sale since a day ago for ten more days, 100 slots of ₦25,000, five a user;
 * its investment starts a day after the sale closes and runs 26 weeks.
 */
export function tierRow(over: PartialRow<'tiers'> = {}): Record<string, unknown> {
  const id = over.id ?? next('tier');
  const now = Date.now();
  const opens = at(over.slot_open_date, now - DAY);
  const closes = at(over.slot_close_date, now + 10 * DAY);
  const starts = at(over.investment_start_date, Date.parse(closes) + DAY);
  const ends = at(over.investment_end_date, Date.parse(starts) + 182 * DAY);
  const totalSlots = over.total_slots ?? 100;
  return {
    ...over,
    id,
    name: over.name ?? id,
    minimum_investment: over.minimum_investment ?? 25000,
    total_slots: totalSlots,
    max_slots_per_user: over.max_slots_per_user ?? 5,
    available_slots: over.available_slots ?? totalSlots,
    slot_open_date: opens,
    slot_close_date: closes,
    investment_start_date: starts,
    investment_end_date: ends,
    payment_date: at(over.payment_date, Date.parse(ends) + DAY),
    is_active: over.is_active ?? true,
    ...(over.created_at !== undefined ? { created_at: at(over.created_at, now) } : {}),
  };
}

/** An active merchant of `tier_id`, first in its list, with a NUBAN-shaped account. */
export function merchantRow(over: PartialRow<'merchants'> = {}): Record<string, unknown> {
  const id = over.id ?? next('merchant');
  const name = over.name ?? `Merchant ${id}`;
  return {
    ...over,
    id,
    name,
    whatsapp_number: over.whatsapp_number ?? '+2348000000000',
    email: over.email ?? `${id}@example.com`,
    bank_name: over.bank_name ?? 'Access Bank',
    account_number: over.account_number ?? '0123456789',
    account_name: over.account_name ?? name,
    tier_id: over.tier_id ?? null,
    is_active: over.is_active ?? true,
    display_order: over.display_order ?? 1,
  };
}

/** A pending purchase of one slot for ₦25,000 under the reference 123456. */
export function investmentRow(
  over: PartialRow<'investments'> &
    Pick<Insert<'investments'>, 'user_id' | 'tier_id' | 'merchant_id'>,
): Record<string, unknown> {
  return {
    ...over,
    number_of_slots: over.number_of_slots ?? 1,
    total_amount: over.total_amount ?? 25000,
    payment_reference: over.payment_reference ?? '123456',
    status: over.status ?? 'pending',
    payment_status: over.payment_status ?? 'pending',
  };
}

/** An unpaid weekly payment of ₦1,250 due `week_number` weeks from now; paid now when `is_paid`. */
export function weeklyPaymentRow(
  over: PartialRow<'weekly_payments'> &
    Pick<Insert<'weekly_payments'>, 'investment_id' | 'week_number'>,
): Record<string, unknown> {
  const isPaid = over.is_paid ?? false;
  return {
    ...over,
    amount: over.amount ?? 1250,
    due_date: at(over.due_date, Date.now() + over.week_number * 7 * DAY),
    is_paid: isPaid,
    paid_date: over.paid_date === undefined ? (isPaid ? iso(Date.now()) : null) : over.paid_date,
  };
}

export const insertTier = (db: Sql, over: PartialRow<'tiers'> = {}) =>
  insert(db, 'tiers', tierRow(over));
export const insertMerchant = (db: Sql, over: PartialRow<'merchants'> = {}) =>
  insert(db, 'merchants', merchantRow(over));
export const insertInvestment = (db: Sql, over: Parameters<typeof investmentRow>[0]) =>
  insert(db, 'investments', investmentRow(over));
export const insertWeeklyPayment = (db: Sql, over: Parameters<typeof weeklyPaymentRow>[0]) =>
  insert(db, 'weekly_payments', weeklyPaymentRow(over));

/** The app's own `users` row of a signed-up account, which investments reference. */
export const insertUserRow = (
  db: Sql,
  over: PartialRow<'users'> & Pick<Insert<'users'>, 'id' | 'email'>,
) => insert(db, 'users', { ...over });

/** Makes a table unreadable for the app's roles, so that its reads fail at the backend. */
export async function withTableRefused<T>(
  db: Sql,
  table: 'tiers' | 'merchants',
  run: () => Promise<T>,
): Promise<T> {
  await db.sql(`revoke select on public.${table} from anon, authenticated`);
  try {
    return await run();
  } finally {
    await db.sql(`grant select on public.${table} to anon, authenticated`);
  }
}

export async function clearCatalogue(db: Sql): Promise<void> {
  await db.sql('delete from public.merchants');
  await db.sql('delete from public.tiers');
}
