/*
 * Exercises the hand-over between screens that need the query library and a client that may not
 * exist yet. The first test renders a route under `QueryScreens` with a promise it settles by
 * hand; the other two call `withQueries` directly and record the clients it attaches. The loaded
 * library is kept in module state that carries over between tests, so those that need it there
 * await `loadQueryLayer` themselves.
 */
import { act, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { QueryClient } from '@tanstack/react-query';
import {
  loadQueryLayer,
  QueryClientSource,
  QueryScreens,
  querySource,
  useQueryClient,
  withQueries,
} from './deferred-queries';

function Reader() {
  const qc = useQueryClient();
  return <p>{String(qc.getQueryData(['answer']))}</p>;
}

/** The screens under QueryScreens, handed `client` (a promise: it may not be made yet). */
function renderScreens(client: Promise<QueryClient>) {
  const router = createMemoryRouter(
    [{ element: <QueryScreens />, children: [{ path: '/', element: <Reader /> }] }],
    { initialEntries: ['/'] },
  );
  return render(
    <QueryClientSource client={client}>
      <Suspense fallback={<p>waiting</p>}>
        <RouterProvider router={router} />
      </Suspense>
    </QueryClientSource>,
  );
}

describe('the query library behind the first screen', () => {
  it('shows the screens only once the client is made, and under it', async () => {
    await loadQueryLayer();
    let make: (qc: QueryClient) => void = () => undefined;
    const client = querySource(new Promise<QueryClient>((r) => (make = r)));
    await act(async () => {
      renderScreens(client);
    });
    expect(screen.queryByText('42')).toBeNull();
    const qc = new QueryClient();
    // Filled before the promise settles, because `Reader` reads without subscribing and would not
    // notice a later write.
    qc.setQueryData(['answer'], 42);
    await act(async () => make(qc));
    expect(await screen.findByText('42')).toBeTruthy();
  });

  it('binds at once to a client already made, and later to one on its way', async () => {
    await loadQueryLayer();
    const qc = new QueryClient();
    const seen: QueryClient[] = [];
    // The library is loaded and the source already marked fulfilled, so `attach` runs inside this
    // call and can be checked without awaiting.
    const undo = withQueries(querySource(qc), (_layer, c) => {
      seen.push(c);
      return () => void seen.pop();
    });
    expect(seen).toEqual([qc]);
    undo();
    expect(seen).toEqual([]);

    let make: (c: QueryClient) => void = () => undefined;
    const later = querySource(new Promise<QueryClient>((r) => (make = r)));
    withQueries(later, (_layer, c) => {
      seen.push(c);
      return () => undefined;
    });
    expect(seen).toEqual([]);
    make(qc);
    await later;
    // `withQueries` attaches from a `Promise.all`, which settles some microtasks after `later`; a
    // timer fires once those have run.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([qc]);
  });

  it('never binds what was undone before its client came', async () => {
    let make: (c: QueryClient) => void = () => undefined;
    const later = querySource(new Promise<QueryClient>((r) => (make = r)));
    const seen: QueryClient[] = [];
    const undo = withQueries(later, (_layer, c) => {
      seen.push(c);
      return () => undefined;
    });
    undo();
    make(new QueryClient());
    await later;
    // Leaves time for a late attach to happen; checked sooner, the empty list would prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([]);
  });
});
