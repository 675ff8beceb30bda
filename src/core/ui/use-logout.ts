import { useGo } from '../router/navigation';
import { SupabaseService } from '../services/supabase-service';
import { haptics } from './haptics';
import { useStillShown } from './use-still-shown';

/** The logout action of home and the dashboard: sign out of this device, then "/login". */
export function useLogout(): () => Promise<void> {
  const go = useGo();
  const stillShown = useStillShown();
  return async () => {
    haptics.light();
    try {
      await SupabaseService.signOut();
    } catch {
      // A failed sign-out keeps the user on the screen with the session intact.
      return;
    }
    if (stillShown()) go('/login');
  };
}
