import { useMutation, useQueryClient } from '@tanstack/react-query';
import { staffKeys } from './staff-keys';

/** A staff act as a mutation; every list is reloaded after it, since one act can move a row between them. */
export function useStaffWrite<A, R = unknown>(write: (a: A) => Promise<R>) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: write,
    onSettled: () => client.invalidateQueries({ queryKey: staffKeys.all }),
  });
}
