/*
 * Helpers that seed, block and empty the tier and merchant tables of a running backend through its
 * SQL connection. Callers give only the fields they care about, and the inserts fill in the rest.
 */
import type { RunningBackend } from '../../../../server/index';

export const DAY = 86_400_000;

/**
 * An omitted availableSlots follows totalSlots, then 50, so a total of 40 alone gives 40
 * available. An explicit 0 is kept, which allows a sold-out tier.
 */
export interface TierRow {
  id: string;
  name: string;
  minimumInvestment?: number;
  totalSlots?: number;
  availableSlots?: number;
  maxSlotsPerUser?: number;
  /** Epoch milliseconds. */
  openAt: number;
  closeAt: number;
  investmentStart?: number;
  investmentEnd?: number;
  isActive?: boolean;
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Inserts one tier through the superuser connection (tests only). */
export async function insertTier(b: RunningBackend, t: TierRow): Promise<void> {
  // By default investment starts a day after the slots close and runs 182 days, which is 26 weeks.
  // Closing on day 5 gives a start on day 6, an end on day 188 and payment on day 189.
  const start = t.investmentStart ?? t.closeAt + DAY;
  const end = t.investmentEnd ?? start + 182 * DAY;
  await b.sql(
    `insert into public.tiers (id, name, minimum_investment, total_slots, max_slots_per_user, slot_open_date,
       slot_close_date, investment_start_date, investment_end_date, payment_date, available_slots, is_active)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
    [
      t.id,
      t.name,
      t.minimumInvestment ?? 25000,
      t.totalSlots ?? 50,
      t.maxSlotsPerUser ?? 5,
      iso(t.openAt),
      iso(t.closeAt),
      iso(start),
      iso(end),
      iso(end + DAY),
      t.availableSlots ?? t.totalSlots ?? 50,
      t.isActive ?? true,
    ],
  );
}

export interface MerchantRow {
  id: string;
  name: string;
  tierId: string;
  displayOrder?: number;
  isActive?: boolean;
}

/**
 * The name also serves as the account name, and the email is built from the id.
 */
export async function insertMerchant(b: RunningBackend, m: MerchantRow): Promise<void> {
  await b.sql(
    `insert into public.merchants (id, name, whatsapp_number, email, bank_name, account_number, account_name,
       tier_id, is_active, display_order)
     values ($1, $2, '+2348012345678', $3, 'Zenith Bank', '0123456789', $2, $4, $5, $6)`,
    [m.id, m.name, `${m.id}@example.com`, m.tierId, m.isActive ?? true, m.displayOrder ?? 1],
  );
}

/** Makes a table unreadable for the app's roles, so that its list fails at the backend. */
export async function withTableRefused<T>(
  b: RunningBackend,
  table: 'tiers' | 'merchants',
  run: () => Promise<T>,
): Promise<T> {
  // A table name cannot be a bound parameter, so it is written into the statement, limited by its
  // type to two names. The finally block restores access even when run throws.
  await b.sql(`revoke select on public.${table} from anon, authenticated`);
  try {
    return await run();
  } finally {
    await b.sql(`grant select on public.${table} to anon, authenticated`);
  }
}

export async function clearCatalogue(b: RunningBackend): Promise<void> {
  // Merchants go first because they refer to tiers through tier_id.
  await b.sql('delete from public.merchants');
  await b.sql('delete from public.tiers');
}
