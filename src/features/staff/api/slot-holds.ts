/*
 * Reads the live slot holds as one whole list in the shape of a page, and ends a hold through the
 * shared staff mutation. That mutation invalidates the staff queries once it settles, so the list
 * reloads after a refusal as well as after a success.
 */
import { infiniteQueryOptions } from '@tanstack/react-query';
import { wholeList, type Page, type PageRequest } from './paging';
import { callStaff } from './staff-call';
import { staffKeys } from './staff-keys';
import { useStaffWrite } from './staff-write';
import { slotHoldsFromJson, type SlotHold } from './staff-records';

/** The live slot holds of every tier, by tier, soonest to end first. */
export async function fetchSlotHolds(_page: PageRequest = {}): Promise<Page<SlotHold>> {
  return wholeList(slotHoldsFromJson(await callStaff('staff_slot_holds', {})));
}

export function slotHoldsQuery() {
  return infiniteQueryOptions({
    queryKey: staffKeys.holds,
    // fetchSlotHolds ignores this cursor and asks for the whole list each time.
    queryFn: ({ pageParam }) => fetchSlotHolds({ after: pageParam }),
    initialPageParam: null as string | null,
    getNextPageParam: (last) => last.next,
  });
}

export function useEndSlotHold() {
  return useStaffWrite((hold: SlotHold) =>
    callStaff('staff_end_slot_hold', { p_hold_id: hold.id }),
  );
}
