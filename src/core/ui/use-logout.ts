import { useMutation } from '@tanstack/react-query';
import { useGo } from '../router/navigation';
import { SupabaseService } from '../services/supabase-service';
import { haptics } from './haptics';

/** The logout action of home and the dashboard: sign out of this device, then "/login". */
export function useLogout(): () => void {
  const go = useGo();
  const signOut = useMutation({ mutationFn: () => SupabaseService.signOut() });
  return () => {
    haptics.light();
    // A failed sign-out keeps the user on the screen with the session intact; a screen left
    // meanwhile does not move.
    signOut.mutate(undefined, { onSuccess: () => go('/login') });
  };
}
