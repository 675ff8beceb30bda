import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

let serial = 0;
/** A short unique id for fixtures in one database. */
export function nextId(prefix: string): string {
  serial += 1;
  return `fx_${prefix}_${serial}`;
}

const DAY = 86_400_000;

export interface TierFixture {
  id: string;
  start: Date;
}

/** An open tier (sales window around now) whose investment starts at `start`. */
export async function insertTier(
  b: RunningBackend,
  o: { price?: number; slots?: number; maxPerUser?: number; start?: Date } = {},
): Promise<TierFixture> {
  const id = nextId('tier');
  const start = o.start ?? new Date(Date.UTC(2027, 0, 5, 9, 0, 0));
  const slots = o.slots ?? 10;
  await b.sql(
    `insert into public.tiers (id, name, minimum_investment, total_slots, max_slots_per_user, available_slots,
       slot_open_date, slot_close_date, investment_start_date, investment_end_date, payment_date)
     values ($1, $2, $3, $4, $5, $4, $6, $7, $8, $9, $9)`,
    [
      id,
      `Tier ${id}`,
      o.price ?? 50000,
      slots,
      o.maxPerUser ?? slots,
      new Date(Date.now() - DAY).toISOString(),
      new Date(Date.now() + DAY).toISOString(),
      start.toISOString(),
      new Date(start.getTime() + 26 * 7 * DAY).toISOString(),
    ],
  );
  return { id, start };
}

export async function insertMerchant(b: RunningBackend, tierId: string): Promise<string> {
  const id = nextId('merchant');
  await b.sql(
    `insert into public.merchants (id, name, whatsapp_number, email, bank_name, account_number, account_name, tier_id)
     values ($1, $2, '2348031234567', 'merchant@example.com', 'Guaranty Trust Bank', '0123845192', 'Merchant Ltd', $3)`,
    [id, `Merchant ${id}`, tierId],
  );
  return id;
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
  await b.sql(
    `insert into public.users (id, email, is_kyc_completed, security_question, security_answer, full_name, bank_name, account_number, account_name)
     values ($1, $2, false, 'What is the name of your first pet?', 'rex', $3, $4, $5, $3)`,
    [id, email, extra.fullName ?? null, extra.bank ?? null, extra.account ?? null],
  );
  return id;
}

/** A pending purchase, filed as the app files it (the slot trigger holds the slots). */
export async function insertInvestment(
  b: RunningBackend,
  o: { userId: string; tierId: string; merchantId: string; slots?: number; amount?: number },
): Promise<string> {
  const slots = o.slots ?? 1;
  const [row] = await b.sql<{ id: string }>(
    `insert into public.investments (user_id, tier_id, merchant_id, number_of_slots, total_amount, payment_reference)
     values ($1, $2, $3, $4, $5, '123456') returning id`,
    [o.userId, o.tierId, o.merchantId, slots, o.amount ?? slots * 50000],
  );
  return row!.id;
}

/** A fresh user with one pending investment in a fresh tier. */
export async function pendingPurchase(
  b: RunningBackend,
  o: { slots?: number; amount?: number; tierSlots?: number; start?: Date } = {},
): Promise<{ investmentId: string; tier: TierFixture; userId: string }> {
  const tier = await insertTier(b, {
    slots: o.tierSlots ?? 10,
    ...(o.start ? { start: o.start } : {}),
  });
  const merchantId = await insertMerchant(b, tier.id);
  const userId = await insertUser(b, `${nextId('buyer')}@example.com`);
  const investmentId = await insertInvestment(b, { userId, tierId: tier.id, merchantId, ...o });
  return { investmentId, tier, userId };
}

export async function availableSlots(b: RunningBackend, tierId: string): Promise<number> {
  const [row] = await b.sql<{ available_slots: number }>(
    'select available_slots from public.tiers where id = $1',
    [tierId],
  );
  return Number(row!.available_slots);
}

export const WEEK_MS = 7 * DAY;
