import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { readHighContrast, writeHighContrast } from '../platform/device-settings';
import { applyHighContrast } from './contrast';

// Apart from the start-up's contrast, which the first screen's script holds: only the account
// screen needs the switch, and with it the query library.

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
