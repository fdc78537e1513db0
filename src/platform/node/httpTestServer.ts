/*
 * Runs a local HTTP server whose answers are looked up by path in a shared `routes` map. Callers
 * fill the map after the start, even between requests, and read the counts through `hits`.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

/** What one path answers; `handle` takes over the response for odd cases (truncation, delays). */
export interface Reply {
  status?: number;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  handle?: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;
}

/** A small HTTP server on 127.0.0.1 for tests; every request is counted by path. */
export async function startTestServer(): Promise<{
  base: string;
  routes: Map<string, Reply>;
  hits: (path: string) => number;
  close: () => Promise<void>;
}> {
  const routes = new Map<string, Reply>();
  const counts = new Map<string, number>();
  const server = createServer((req, res) => {
    // The base only makes the relative URL parseable; the query is dropped, so `/a?x=1` counts and
    // matches as `/a`.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const r = routes.get(path);
    if (!r) {
      res.writeHead(404).end('not found');
      return;
    }
    if (r.handle) {
      // A handler whose promise rejects has its connection cut, so the client fails instead of
      // waiting.
      void Promise.resolve(r.handle(req, res)).catch(() => res.destroy());
      return;
    }
    res.writeHead(r.status ?? 200, r.headers ?? {}).end(r.body ?? '');
  });
  server.keepAliveTimeout = 100;
  // Port 0 lets the system pick a free one, read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    base: `http://127.0.0.1:${port}`,
    routes,
    hits: (p) => counts.get(p) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections would otherwise delay the `close` callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
