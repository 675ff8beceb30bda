import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { readHighContrast, writeHighContrast } from '../platform/device-settings';

/**
 * Puts the high-contrast palette in place, or takes it away. The system's own setting
 * (`prefers-contrast: more`) applies it without this; the switch is for browsers that do not pass
 * that setting on.
 */
export function applyHighContrast(on: boolean): void {
  if (typeof document === 'undefined') return;
  if (on) document.documentElement.dataset.contrast = 'more';
  else delete document.documentElement.dataset.contrast;
}

/** Reads the device's switch and applies it; called once at start-up. */
export async function applyStoredContrast(): Promise<void> {
  applyHighContrast(await readHighContrast());
}

const contrastKey = ['device-settings', 'high-contrast'] as const;

export function highContrastProvider() {
  return queryOptions({
    queryKey: contrastKey,
    queryFn: readHighContrast,
    staleTime: Infinity,
    networkMode: 'always',
  });
}

/** The "High contrast" switch: its state on this device, and a change that applies and keeps it. */
export function useHighContrast() {
  const qc = useQueryClient();
  const setting = useQuery(highContrastProvider());
  const change = useMutation({
    networkMode: 'always',
    mutationFn: async (on: boolean) => {
      applyHighContrast(on);
      await writeHighContrast(on);
      return on;
    },
    onSuccess: (on) => qc.setQueryData(contrastKey, on),
  });
  return { on: change.isPending ? change.variables : (setting.data ?? false), change };
}
