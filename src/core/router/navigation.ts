import { useCallback } from 'react';
import { useLocation, useNavigate } from 'react-router';

// The screens whose logo carries the shared "app_logo" tag: between two of them it flies across.
const LOGO_SCREENS = new Set(['/login', '/register', '/home']);

/** Whether a move from `from` to `to` has a shared logo to fly, and so a view transition. */
export function sharesLogo(from: string, to: string): boolean {
  return LOGO_SCREENS.has(from.toLowerCase()) && LOGO_SCREENS.has(to.toLowerCase());
}

/**
 * Every move replaces the current entry, so the back gesture leaves the app. Only moves with a
 * logo to fly run a view transition: elsewhere its snapshots and cross-fade only held the next
 * screen back (at 4× CPU, 100 ms of a 150 ms budget).
 */
export function useGo(): (path: string) => void {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  return useCallback(
    (path: string) => {
      const viewTransition = supportsViewTransitions() && sharesLogo(pathname, path);
      void navigate(path, { replace: true, viewTransition });
    },
    [navigate, pathname],
  );
}

function supportsViewTransitions(): boolean {
  return typeof document !== 'undefined' && 'startViewTransition' in document;
}
