import type { MerchantModel } from '../../../core/models/merchant-model';
import { clock } from '../../../core/models/clock';
import type { TierModel } from '../../../core/models/tier-model';

/** Why the slots cannot be bought here: shown instead of the account details. */
export interface SaleRefusal {
  title: string;
  reason: string;
}

/**
 * Whether this tier can be bought from this merchant now, by the clock and the rows as read.
 * The reasons are the backend's own words for the same refusals. The providers read only active
 * rows, so an inactive tier or merchant arrives as absent. Slots left are the hold's to judge:
 * a count of 0 as read may already be out of date, since held slots that ran out come back when
 * the next hold is asked for.
 */
export function saleRefusalOf(
  tierId: string,
  tier: TierModel | null,
  merchant: MerchantModel | null,
): SaleRefusal | null {
  if (!tier) return { title: 'Tier not found', reason: 'This tier is not available.' };
  if (tier.isUpcoming)
    return { title: 'Sales Not Open Yet', reason: 'Sales for this tier have not opened yet.' };
  if (clock.now() >= tier.slotCloseDate.epochMsFine)
    return { title: 'Sales Closed', reason: 'Sales for this tier have closed.' };
  if (!merchant) return { title: 'Merchant not found', reason: 'This merchant is not available.' };
  if (merchant.tierId !== tierId)
    return {
      title: 'Merchant Not Available',
      reason: 'This merchant does not sell slots in this tier.',
    };
  return null;
}
