import { createContext, use, useContext, type ReactNode } from 'react';
import { Outlet } from 'react-router';
import type { QueryClient } from '@tanstack/react-query';

// The query library is no part of the first screen's script: the splash takes no input and waits
// three seconds, and sign-in's one write cannot start before the splash has handed over. So the
// library, the app's client and the device cache load behind the splash, as the backend client
// does, and every screen but the splash renders under them.

type QueryLayerModule = typeof import('./query-layer');
type Known<T> = Promise<T> & { status?: 'fulfilled' | 'rejected'; value?: T; reason?: unknown };

/** Marks the promise with its outcome as React's `use` reads it, so that a settled one no longer
 *  suspends a render. */
function known<T>(promise: Promise<T>): Promise<T> {
  const p = promise as Known<T>;
  p.then(
    (value) => Object.assign(p, { status: 'fulfilled', value }),
    (reason: unknown) => Object.assign(p, { status: 'rejected', reason }),
  );
  return p;
}

let loaded: QueryLayerModule | null = null;
let loading: Promise<QueryLayerModule> | null = null;

/** Loads the query library with the app's query client and providers; once per process. */
export function loadQueryLayer(): Promise<QueryLayerModule> {
  loading ??= known(import('./query-layer').then((m) => (loaded = m)));
  return loading;
}

function loadedLayer(): QueryLayerModule {
  if (!loaded) throw new Error('The query library is used before it has loaded.');
  return loaded;
}

// For the screens of a first visit, whose script must not hold the library: they render under
// QueryScreens, which waits for it, so it is always there by the time they call these.
export const useMutation: QueryLayerModule['useMutation'] = (options, client) =>
  loadedLayer().useMutation(options, client);
export const useQueryClient: QueryLayerModule['useQueryClient'] = (client) =>
  loadedLayer().useQueryClient(client);

const AppQueryClient = createContext<Promise<QueryClient> | null>(null);

/** Hands the app's query client, now or once it is made, to the screens below. */
export function QueryClientSource({
  client,
  children,
}: {
  client: Promise<QueryClient>;
  children: ReactNode;
}) {
  return <AppQueryClient value={client}>{children}</AppQueryClient>;
}

/** The client as a promise that React's `use` reads at once when it is already there. */
export function querySource(client: QueryClient | Promise<QueryClient>): Promise<QueryClient> {
  if (client instanceof Promise) return known(client);
  return Object.assign(Promise.resolve(client), { status: 'fulfilled', value: client });
}

/** The app's query client, for the splash, which shows before it is made. */
export function useQueryClientSoon(): Promise<QueryClient> {
  const source = useContext(AppQueryClient);
  if (!source) throw new Error('No query client: render the screens under the app root.');
  return source;
}

/** Runs `attach` once the library and `source`'s client are there; returns the undo. */
export function withQueries(
  source: Promise<QueryClient>,
  attach: (layer: QueryLayerModule, client: QueryClient) => () => void,
): () => void {
  const client = (source as Known<QueryClient>).value;
  if (loaded && client) return attach(loaded, client);
  let undo: (() => void) | null = null;
  let dropped = false;
  void Promise.all([loadQueryLayer(), source]).then(
    ([layer, c]) => {
      if (!dropped) undo = attach(layer, c);
    },
    () => undefined,
  );
  return () => {
    dropped = true;
    undo?.();
  };
}

/**
 * The route shell of every screen but the splash. A move to one of them is a transition, so until
 * the library and the client are there, the screen being left stays on view, as it does while a
 * screen's code loads. Without a client (the route table's own tests) the screens render bare.
 */
export function QueryScreens() {
  const source = useContext(AppQueryClient);
  if (!source) return <Outlet />;
  const { QueryLayer } = use(loadQueryLayer());
  return (
    <QueryLayer client={use(source)}>
      <Outlet />
    </QueryLayer>
  );
}
