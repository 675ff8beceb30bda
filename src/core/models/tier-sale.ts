import { clock } from './clock';
import type { TierModel } from './tier-model';

/**
 * Whether a tier sells now, by the clock and the row as read: `unavailable` when there is no row
 * to judge by (an unknown or inactive tier, or a read that failed).
 */
export type SaleState = 'open' | 'upcoming' | 'closed' | 'sold-out' | 'unavailable';

export function saleStateOf(tier: TierModel | null | undefined): SaleState {
  if (!tier || !tier.isActive) return 'unavailable';
  const now = clock.now();
  if (now <= tier.slotOpenDate.epochMsFine) return 'upcoming';
  if (now >= tier.slotCloseDate.epochMsFine) return 'closed';
  if (tier.availableSlots <= 0) return 'sold-out';
  return 'open';
}

/** What a purchase button says instead of going on, for each state that cannot sell. */
export const NOT_ON_SALE_LABELS: Record<Exclude<SaleState, 'open'>, string> = {
  upcoming: 'Sales Not Open Yet',
  closed: 'Sales Closed',
  'sold-out': 'Sold Out',
  unavailable: 'Tier Not Available',
};

/** Shown where a merchant's account would be while its tier does not sell. */
export const ACCOUNT_HIDDEN_TEXT = 'Account details show when sales are open';
