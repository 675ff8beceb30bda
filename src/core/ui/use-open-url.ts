import { useMutation } from '@tanstack/react-query';
import { canOpen, openUrl } from '../platform/url-opener';

/**
 * Opening a page or app outside this one, as a mutation whose result is whether it opened: the
 * callbacks a screen passes to `mutate` run only while that screen is shown.
 */
export function useOpenUrl() {
  return useMutation({
    mutationFn: async (url: string) => (await canOpen(url)) && (await openUrl(url)),
  });
}
