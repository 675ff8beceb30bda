import { ArrowPathIcon } from '@heroicons/react/24/outline';
import type { InfiniteData, UseInfiniteQueryResult } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import type { IconComponent } from '../../../core/ui/icons';
import { EmptyView, FailedView, LoadingView } from '../../../core/ui/page';
import type { Page } from '../api/paging';

export type PagedQuery<T> = UseInfiniteQueryResult<InfiniteData<Page<T>>>;

/** The rows of every page loaded so far. */
export function rowsOf<T>(q: PagedQuery<T>): T[] {
  return q.data?.pages.flatMap((p) => p.items) ?? [];
}

/**
 * A console list in the shared state views (a spinner, the failure with a retry, nothing to do),
 * then its rows, then "More" while the last page was full.
 */
export function PagedList<T>({
  query,
  loading,
  empty,
  children,
}: {
  query: PagedQuery<T>;
  loading: string;
  empty: { icon: IconComponent; title: string; message: string };
  children: (rows: T[]) => ReactNode;
}) {
  if (query.isPending) return <LoadingView text={loading} />;
  if (query.isError && !query.data) {
    return (
      <FailedView
        inline
        title="This list did not load"
        message="Check the connection and the backend, then try again."
        buttonLabel="Try again"
        onRetry={() => void query.refetch()}
      />
    );
  }
  const rows = rowsOf(query);
  if (rows.length === 0) {
    return (
      <EmptyView
        inline
        tone="green"
        {...empty}
        buttonLabel="Refresh"
        buttonIcon={ArrowPathIcon}
        onAction={() => void query.refetch()}
      />
    );
  }
  return (
    <>
      {children(rows)}
      {query.hasNextPage && (
        <button
          type="button"
          className="staff-button staff-more"
          disabled={query.isFetchingNextPage}
          onClick={() => void query.fetchNextPage()}
        >
          {query.isFetchingNextPage ? 'Loading…' : 'More'}
        </button>
      )}
    </>
  );
}
