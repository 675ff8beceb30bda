import type { Database } from '../common/database-types';

/** A row of `table` as the backend sends it (snake_case, as stored). */
export type Row<T extends keyof Database['public']['Tables']> =
  Database['public']['Tables'][T]['Row'];

export type TierRow = Row<'tiers'>;
export type MerchantRow = Row<'merchants'>;
export type WeeklyPaymentRow = Row<'weekly_payments'>;
export type InvestmentRow = Row<'investments'>;
export type SlotHoldRow = Row<'slot_holds'>;

/** The columns of `users` that staff may see: never the security answer or a password hash. */
export const USER_SELECT =
  'id,email,is_kyc_completed,security_question,full_name,phone_number,address,next_of_kin_name,next_of_kin_phone,next_of_kin_address,bank_name,account_number,account_name,temp_password_created_at,created_at,updated_at';

type Columns<S extends string> = S extends `${infer Head},${infer Rest}` ? Head | Columns<Rest> : S;

/** Exactly the columns of USER_SELECT: a name that `users` lacks fails to compile. */
export type UserRow = Pick<Row<'users'>, Columns<typeof USER_SELECT>>;

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
