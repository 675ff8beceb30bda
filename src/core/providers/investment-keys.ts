// Apart from the lists' reads, so that the query client can drop them on a change of user without
// bringing the investment model into its chunk.

/** Both lists sit under `all`, keyed by the user they were fetched for. */
export const investmentKeys = {
  all: ['investments'] as const,
  user: (userId: string | null) => [...investmentKeys.all, 'user', userId] as const,
  pending: (userId: string | null) => [...investmentKeys.all, 'pending', userId] as const,
};
