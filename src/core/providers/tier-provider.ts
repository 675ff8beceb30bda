/*
 * Binds the tier reads of TiersService to React Query cache keys. The hooks are thin wrappers over
 * the option builders, so a fetch made with the same options shares their cache entry.
 */
import { queryOptions, useQuery, type UseQueryResult } from '@tanstack/react-query';
import type { TierModel } from '../models/tier-model';
import { TiersService } from '../services/tiers-service';

/**
 * Both keys begin with 'tiers', so invalidating tierKeys.all reaches the list and each by-id
 * entry.
 */
export const tierKeys = {
  all: ['tiers'] as const,
  list: () => [...tierKeys.all, 'list'] as const,
  byId: (id: string) => [...tierKeys.all, 'by-id', id] as const,
};

/** The active tiers; fails with "Failed to fetch tiers: …". */
export function tiersProvider() {
  return queryOptions({ queryKey: tierKeys.list(), queryFn: () => TiersService.getTiers() });
}

/** One active tier or null; never fails. */
export function tierByIdProvider(id: string) {
  return queryOptions({ queryKey: tierKeys.byId(id), queryFn: () => TiersService.getTierById(id) });
}

export function useTiers(): UseQueryResult<TierModel[]> {
  return useQuery(tiersProvider());
}

export function useTierById(id: string): UseQueryResult<TierModel | null> {
  return useQuery(tierByIdProvider(id));
}
