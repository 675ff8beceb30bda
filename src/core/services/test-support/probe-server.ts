import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RestAnswer = number | 'no answer';

/** A local stand-in for the public probe host and the project's REST root, recording requests. */
export interface ProbeServer {
  url: string;
  requests: { path: string; headers: IncomingHttpHeaders }[];
  /** How GET /rest/v1/ is answered. */
  restAnswer: RestAnswer;
  /** Resolves once a request for `path` has arrived. */
  waitFor(path: string): Promise<void>;
  reset(): void;
  close(): Promise<void>;
}

export async function startProbeServer(): Promise<ProbeServer> {
  const waiters: { path: string; resolve(): void }[] = [];
  const server = createServer((req, res) => {
    const path = req.url ?? '';
    // No kept-alive sockets, so that a reset never leaves the client a closed one to reuse.
    res.shouldKeepAlive = false;
    probe.requests.push({ path, headers: req.headers });
    for (const w of waiters.filter((x) => x.path === path)) w.resolve();
    if (path === '/generate_204') {
      res.writeHead(204).end();
    } else if (path === '/rest/v1/' && probe.restAnswer !== 'no answer') {
      res.writeHead(probe.restAnswer, { 'content-type': 'application/json' }).end('{}');
    } else if (path !== '/rest/v1/' && path !== '/silent') {
      res.writeHead(404).end();
    }
    // '/silent', and the REST root set to 'no answer': left open until reset or close.
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const probe: ProbeServer = {
    url: `http://127.0.0.1:${port}`,
    requests: [],
    restAnswer: 200,
    waitFor: (path) =>
      probe.requests.some((r) => r.path === path)
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ path, resolve })),
    reset() {
      probe.requests = [];
      probe.restAnswer = 200;
      waiters.length = 0;
      server.closeAllConnections();
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((e) => (e ? reject(e) : resolve()));
      }),
  };
  return probe;
}
