import { useMutation } from '@tanstack/react-query';
import { useCallback, useEffect, useRef } from 'react';
import { AppException } from '../../../core/models/app-exception';
import { asObject, reqInt, reqString } from '../../../core/models/json-read';
import { SupabaseService } from '../../../core/services/supabase-service';
import { asError, unwrap } from '../../../core/services/unwrap';

/** Slots held for the signed-in user while they make the transfer. */
export interface SlotHold {
  id: string;
  tierId: string;
  slots: number;
  /** The server's end of the hold. */
  expiresAt: string;
  /** Seconds from the server's now to its end, when the answer was made. */
  secondsLeft: number;
}

function holdFromJson(json: unknown): SlotHold {
  const o = asObject(json, 'SlotHold');
  return {
    id: reqString(o, 'id'),
    tierId: reqString(o, 'tier_id'),
    slots: reqInt(o, 'number_of_slots'),
    expiresAt: reqString(o, 'expires_at'),
    secondsLeft: reqInt(o, 'seconds_left'),
  };
}

/**
 * Holds the slots until the user's hold window in the tier ends (30 minutes from their first hold
 * there), replacing their hold in that tier; a refusal names why.
 */
export async function takeSlotHold(tierId: string, slots: number): Promise<SlotHold> {
  if (!SupabaseService.currentUser) throw new AppException('User not authenticated');
  const data: unknown = unwrap(
    await SupabaseService.client.rpc('take_slot_hold', { p_tier_id: tierId, p_slots: slots }),
  );
  return holdFromJson(data);
}

/** Gives the slots back; false when the hold had already ended. */
export async function releaseSlotHold(holdId: string): Promise<boolean> {
  return (
    unwrap(await SupabaseService.client.rpc('release_slot_hold', { p_hold_id: holdId })) === true
  );
}

/** A refusal by the backend's checks (sold out, over the limit, sales not open), not a failure to ask. */
export function isCheckRefusal(e: unknown): boolean {
  const code = (asError(e) as Partial<Record<'code', unknown>>).code;
  return typeof code === 'string' && /^CI\d{3}$/.test(code);
}

/** The refusal of a hold in a tier whose hold window ran out without a purchase, for a while. */
export function isCoolDown(e: unknown): boolean {
  return (asError(e) as Partial<Record<'code', unknown>>).code === 'CI015';
}

export type SlotHoldState =
  | { kind: 'waiting' }
  | { kind: 'held'; hold: SlotHold }
  | { kind: 'refused'; error: unknown }
  | { kind: 'failed'; error: unknown };

export interface SlotHoldHandle {
  state: SlotHoldState;
  /** Asks again after a failure. */
  retry(): void;
  /** The hold became the purchase: nothing to give back on leaving. */
  consumed(): void;
}

/**
 * Holds the slots while the screen is shown, from when `enabled` turns true. Leaving the screen
 * inside the app unmounts it and gives them back; a closed tab or a killed app cannot say so,
 * and the hold's expiry covers those. Backgrounding the app unmounts nothing.
 */
export function useSlotHold(tierId: string, slots: number, enabled: boolean): SlotHoldHandle {
  const take = useMutation({ mutationFn: () => takeSlotHold(tierId, slots) });
  const release = useMutation({ mutationFn: releaseSlotHold });
  const held = useRef<string | null>(null);
  const left = useRef(false);
  const takeHold = take.mutateAsync;
  const releaseHold = release.mutate;

  const ask = useCallback(() => {
    takeHold().then(
      (hold) => {
        // Answered after the screen went: give it straight back.
        if (left.current) releaseHold(hold.id);
        else held.current = hold.id;
      },
      () => undefined,
    );
  }, [takeHold, releaseHold]);

  useEffect(() => {
    if (!enabled) return;
    left.current = false;
    ask();
    return () => {
      left.current = true;
      if (held.current) releaseHold(held.current);
      held.current = null;
    };
  }, [enabled, ask, releaseHold]);

  let state: SlotHoldState;
  if (take.isSuccess) state = { kind: 'held', hold: take.data };
  else if (take.isError) {
    state = isCheckRefusal(take.error)
      ? { kind: 'refused', error: take.error }
      : { kind: 'failed', error: take.error };
  } else state = { kind: 'waiting' };

  return {
    state,
    retry: ask,
    consumed: useCallback(() => {
      held.current = null;
    }, []),
  };
}
