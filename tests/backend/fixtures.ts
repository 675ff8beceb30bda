import { randomUUID } from 'node:crypto';
import type { Database } from '../../common/database-types';
import type { RunningBackend } from '../../server/index';
import { kycUser, localIso, registeredClient, type Account } from '../../server/testing';

export { localIso };

export type Registered = Account;

/**
 * A registered user who completed the identity form, so may buy; with `kyc: false` the account
 * stops after registration, as one that never opened the identity form.
 */
export async function registerUser(
  b: RunningBackend,
  email: string,
  answer = 'lagos',
  question = 'What city were you born in?',
  { kyc = true }: { kyc?: boolean } = {},
): Promise<Registered> {
  const opts = { answer, question };
  return kyc ? kycUser(b, email, opts) : registeredClient(b, email, opts);
}

/** The columns the payment screen inserts. */
export type PurchaseRow = Required<
  Pick<
    Database['public']['Tables']['investments']['Insert'],
    | 'id'
    | 'user_id'
    | 'tier_id'
    | 'merchant_id'
    | 'number_of_slots'
    | 'total_amount'
    | 'payment_reference'
    | 'status'
    | 'payment_status'
    | 'created_at'
  >
>;

/** The row the payment screen inserts for one slot at the default price. */
export function purchaseRow(
  userId: string,
  tierId: string,
  merchantId: string,
  over: Partial<PurchaseRow> = {},
): PurchaseRow {
  return {
    id: randomUUID(),
    user_id: userId,
    tier_id: tierId,
    merchant_id: merchantId,
    number_of_slots: 1,
    total_amount: 25000,
    payment_reference: '482913',
    status: 'pending',
    payment_status: 'pending',
    created_at: localIso(),
    ...over,
  };
}

export const BCRYPT_HASH = /^\$2[abxy]\$\d{2}\$[./A-Za-z0-9]{53}$/;
