/** Rows as the backend sends them (snake_case, as stored). */
export interface TierRow {
  id: string;
  name: string;
  minimum_investment: number;
  total_slots: number;
  max_slots_per_user: number;
  slot_open_date: string;
  slot_close_date: string;
  investment_start_date: string;
  investment_end_date: string;
  payment_date: string;
  is_active: boolean | null;
  available_slots: number;
  created_at: string;
}

export interface MerchantRow {
  id: string;
  name: string;
  whatsapp_number: string;
  email: string;
  bank_name: string;
  account_number: string;
  account_name: string;
  tier_id: string | null;
  is_active: boolean | null;
  display_order: number | null;
  created_at: string;
}

export interface WeeklyPaymentRow {
  id: string;
  investment_id: string;
  week_number: number;
  amount: number;
  due_date: string;
  paid_date: string | null;
  is_paid: boolean | null;
}

export interface InvestmentRow {
  id: string;
  user_id: string;
  tier_id: string;
  merchant_id: string;
  number_of_slots: number;
  total_amount: number;
  payment_reference: string;
  status: string;
  payment_status: string;
  created_at: string;
  confirmed_at: string | null;
  completed_at: string | null;
  rejection_reason?: string | null;
}

export interface SlotHoldRow {
  id: string;
  user_id: string;
  tier_id: string;
  number_of_slots: number;
  status: string;
  created_at: string;
  expires_at: string;
  ended_at: string | null;
  investment_id: string | null;
}

/** The columns of `users` that staff may see: never the security answer or a password hash. */
export const USER_SELECT =
  'id,email,is_kyc_completed,security_question,full_name,phone_number,address,next_of_kin_name,next_of_kin_phone,next_of_kin_address,bank_name,account_number,account_name,temp_password_created_at,created_at,updated_at';

export interface UserRow {
  id: string;
  email: string | null;
  is_kyc_completed: boolean | null;
  security_question: string | null;
  full_name: string | null;
  phone_number: string | null;
  address: string | null;
  next_of_kin_name: string | null;
  next_of_kin_phone: string | null;
  next_of_kin_address: string | null;
  bank_name: string | null;
  account_number: string | null;
  account_name: string | null;
  temp_password_created_at: string | null;
  created_at: string | null;
  updated_at: string | null;
}

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
