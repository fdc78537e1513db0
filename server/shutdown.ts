// Stopping `npm start`: nothing of a page stays on air once the process has gone.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ShutdownParts {
  server: Server;
  /** The radio bridge: tells the page holding the radio, drops its queue and releases the radio. */
  bridge?: { close(): Promise<void> };
  /** The host's radio (BlueZ): released once more whatever the page did, then its bus let go. */
  radio?: { release(): Promise<void>; close(): void };
  log?: (line: string) => void;
}

export interface ShutdownLimits {
  /** How long the page on the radio has to answer its close before the radio is released without it, ms. */
  bridgeGraceMs: number;
  /** Past this the close gives up waiting and ends every connection, ms. */
  totalMs: number;
}

export const DEFAULT_SHUTDOWN_LIMITS: ShutdownLimits = { bridgeGraceMs: 2000, totalMs: 6000 };

export type ShutdownResult = 'closed' | 'timedOut';

const within = <T>(p: Promise<T>, ms: number): Promise<T | 'late'> =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve('late'), ms);
    p.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e: unknown) => (clearTimeout(timer), reject(e)),
    );
  });

/**
 * Follows the server's connections from now on and returns the close to run on SIGINT/SIGTERM:
 * no new connection first (no page can take the radio meanwhile), then the bridge and the radio,
 * then whatever connections are left. Resolves once all have ended, or at the time limit.
 */
export function prepareShutdown(parts: ShutdownParts, limits: Partial<ShutdownLimits> = {}): { close(): Promise<ShutdownResult> } {
  const { server, bridge, radio, log } = parts;
  const { bridgeGraceMs, totalMs } = { ...DEFAULT_SHUTDOWN_LIMITS, ...limits };
  // Upgraded sockets (the bridge's) are not among the HTTP server's own connections.
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  const endAll = () => {
    server.closeAllConnections();
    for (const s of sockets) s.destroy();
  };
  let closing: Promise<ShutdownResult> | null = null;

  const steps = async (): Promise<void> => {
    const serverClosed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeIdleConnections();
    if (bridge) {
      const ended = await within(bridge.close(), bridgeGraceMs).catch((e: unknown) => log?.(`radio bridge close failed: ${String(e)}`));
      if (ended === 'late') log?.(`the page on the radio did not close within ${bridgeGraceMs} ms: releasing the radio without it`);
    }
    if (radio) {
      await radio.release().catch((e: unknown) => log?.(`radio release failed: ${String(e)}`));
      try {
        radio.close();
      } catch (e) {
        log?.(`radio close failed: ${String(e)}`);
      }
    }
    endAll();
    await serverClosed;
  };

  return {
    close() {
      closing ??= within(steps(), totalMs).then((r) => {
        if (r !== 'late') return 'closed';
        log?.(`shutdown did not end within ${totalMs} ms: stopping anyway`);
        endAll();
        return 'timedOut';
      });
      return closing;
    },
  };
}
