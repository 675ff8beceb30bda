/*
 * Connects SupabaseService to React: a user-change notice passes no value on, it only makes
 * components read the current user again.
 */
import { useSyncExternalStore } from 'react';
import type { User } from '@supabase/supabase-js';
import { SupabaseService } from '../services/supabase-service';

function subscribe(onChange: () => void): () => void {
  return SupabaseService.onUserChange(() => onChange());
}

/** The signed-in user, re-rendering when it changes. */
export function useCurrentUser(): User | null {
  return useSyncExternalStore(subscribe, () => SupabaseService.currentUser);
}
