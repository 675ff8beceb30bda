import { useCallback } from 'react';
import { useNavigate } from 'react-router';

/** Every move replaces the current entry, so the back gesture leaves the app. */
export function useGo(): (path: string) => void {
  const navigate = useNavigate();
  return useCallback(
    (path: string) => {
      void navigate(path, { replace: true, viewTransition: supportsViewTransitions() });
    },
    [navigate],
  );
}

function supportsViewTransitions(): boolean {
  return typeof document !== 'undefined' && 'startViewTransition' in document;
}
