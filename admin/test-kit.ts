import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DAY,
  fromNow,
  insertInvestment,
  insertMerchant,
  insertTier,
  insertUserRow,
  type PartialRow,
} from '../common/test-kit';
import type { RunningBackend } from '../server/index';
import { kycUser } from '../server/testing';
import { runAdmin } from './run-admin';

export interface CliResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** A working folder per test file: the outbox and any .env.admin live there. */
export function scratchDir(): string {
  return mkdtempSync(join(tmpdir(), 'corvellan-admin-'));
}

/** Runs the real entry point in-process against the backend, capturing what it prints. */
export async function cli(
  backend: RunningBackend | null,
  args: string[],
  opts: { cwd?: string; env?: Record<string, string | undefined> } = {},
): Promise<CliResult> {
  let stdout = '';
  let stderr = '';
  const cwd = opts.cwd ?? scratchDir();
  const env: Record<string, string | undefined> = {
    ...(backend
      ? { SUPABASE_PROJECT_URL: backend.url, SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey }
      : {}),
    ...opts.env,
  };
  const code = await runAdmin(args, {
    env,
    cwd,
    stdout: { write: (t: string) => (stdout += t) },
    stderr: { write: (t: string) => (stderr += t) },
  });
  return { code, stdout, stderr };
}

export const WEEK_MS = 7 * DAY;

let serial = 0;
/** A short unique id for fixtures in one database. */
export function nextId(prefix: string): string {
  serial += 1;
  return `fx_${prefix}_${serial}`;
}

const PRICE = 50000;
const FIRST_START = new Date(Date.UTC(2027, 0, 5, 9, 0, 0));

export interface TierFixture {
  id: string;
  start: Date;
}

/**
 * A tier of ₦50,000 slots, 10 of them, on sale from a day ago to a day ahead, whose 26 weeks of
 * investment start at `start`.
 */
export async function staffTier(
  b: RunningBackend,
  over: PartialRow<'tiers'> = {},
  start = FIRST_START,
): Promise<TierFixture> {
  const id = over.id ?? nextId('tier');
  const slots = over.total_slots ?? 10;
  const ends = start.getTime() + 26 * WEEK_MS;
  await insertTier(b, {
    name: `Tier ${id}`,
    minimum_investment: PRICE,
    max_slots_per_user: slots,
    slot_open_date: fromNow(-1),
    slot_close_date: fromNow(1),
    investment_start_date: start.getTime(),
    investment_end_date: ends,
    payment_date: ends,
    ...over,
    id,
    total_slots: slots,
  });
  return { id, start };
}

export interface Shop extends TierFixture {
  merchantId: string;
  /** Files a pending purchase of one slot (or `number_of_slots`) at ₦50,000 a slot, as the app
   *  files it: the slot trigger holds the slots. Gives the investment's id. */
  buy(userId: string, over?: PartialRow<'investments'>): Promise<string>;
}

/** A staff tier (see staffTier) with one merchant, where purchases may be filed. */
export async function staffShop(
  b: RunningBackend,
  over: PartialRow<'tiers'> = {},
  start?: Date,
): Promise<Shop> {
  const tier = await staffTier(b, over, start);
  const merchantId = await insertMerchant(b, { tier_id: tier.id });
  return {
    ...tier,
    merchantId,
    buy(userId, row = {}) {
      const slots = Number(row.number_of_slots ?? 1);
      return insertInvestment(b, {
        total_amount: slots * PRICE,
        ...row,
        user_id: userId,
        tier_id: tier.id,
        merchant_id: merchantId,
        number_of_slots: slots,
      });
    },
  };
}

/** An auth user and its `users` row, as registration leaves them. */
export async function insertUser(
  b: RunningBackend,
  email: string,
  extra: { bank?: string; account?: string; kyc?: boolean; fullName?: string } = {},
): Promise<string> {
  if (extra.kyc) {
    // Completed by the one builder of a buyer, so that every identity field is present.
    const full =
      extra.fullName === undefined
        ? {}
        : { full_name: extra.fullName, account_name: extra.fullName };
    const account = await kycUser(b, email, {
      question: 'What is the name of your first pet?',
      answer: 'rex',
      identity: {
        ...full,
        ...(extra.bank === undefined ? {} : { bank_name: extra.bank }),
        ...(extra.account === undefined ? {} : { account_number: extra.account }),
      },
    });
    return account.userId;
  }
  const [row] = await b.sql<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at)
     values ($1, extensions.crypt('unused-password', extensions.gen_salt('bf', 4)), now()) returning id`,
    [email],
  );
  const id = row!.id;
  await insertUserRow(b, {
    id,
    email,
    is_kyc_completed: false,
    security_question: 'What is the name of your first pet?',
    security_answer: 'rex',
    full_name: extra.fullName ?? null,
    bank_name: extra.bank ?? null,
    account_number: extra.account ?? null,
    account_name: extra.fullName ?? null,
  });
  return id;
}

/** A fresh user with one pending investment in a fresh tier. */
export async function pendingPurchase(
  b: RunningBackend,
  o: { slots?: number; amount?: number; tierSlots?: number; start?: Date } = {},
): Promise<{ investmentId: string; tier: TierFixture; userId: string }> {
  const shop = await staffShop(b, { total_slots: o.tierSlots ?? 10 }, o.start);
  const userId = await insertUser(b, `${nextId('buyer')}@example.com`);
  const investmentId = await shop.buy(userId, {
    number_of_slots: o.slots ?? 1,
    ...(o.amount === undefined ? {} : { total_amount: o.amount }),
  });
  return { investmentId, tier: { id: shop.id, start: shop.start }, userId };
}

export async function availableSlots(b: RunningBackend, tierId: string): Promise<number> {
  const [row] = await b.sql<{ available_slots: number }>(
    'select available_slots from public.tiers where id = $1',
    [tierId],
  );
  return Number(row!.available_slots);
}
