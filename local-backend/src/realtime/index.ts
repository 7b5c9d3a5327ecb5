// Realtime as the client speaks it: a Phoenix socket (protocol 2.0.0 by default, 1.0.0 when the
// client asks for it) carrying `postgres_changes` subscriptions and presence. Rows written by any
// path (REST, RPC, triggers, the seed) are captured by triggers installed here at start-up,
// announced with NOTIFY after their commit, read back as each subscriber (so row-level security
// decides who sees what) and pushed to the sockets whose filters match.
import type { Server } from 'node:http';

import type { ServerContext } from '../context';
import { installCapture, NOTIFY_CHANNEL, type ChangeNotice, type TableCache } from './capture';
import { frameHandler, type Connection } from './channels';
import { fanout } from './fanout';
import { presenceHub, type PresenceLimits } from './presence';
import { openSockets, type SocketEnd } from './sockets';

export type RealtimeServer = {
  /** Open sockets (for tests and the dev console). */
  connectionCount(): number;
  /** Drops every socket without a close handshake, as a lost network would. */
  dropConnections(): void;
  /**
   * Ends the sockets on which a channel was joined as this user: with a close frame (by default
   * code 1012, the server restarting) or, with 'drop', as a lost network would. How many.
   */
  closeConnectionsOf(userId: string, how?: SocketEnd): number;
  /** Resolves once every change announced so far has been handed to the sockets. */
  idle(): Promise<void>;
  close(): Promise<void>;
};

const servers = new WeakMap<ServerContext, RealtimeServer>();

/** The realtime server attached for this context, if any. */
export function realtimeFor(ctx: ServerContext): RealtimeServer | undefined {
  return servers.get(ctx);
}

export async function attachRealtime(
  httpServer: Server,
  ctx: ServerContext,
  opts: {
    idleTimeoutMs?: number;
    log?: (line: string) => void;
    /** The presence calls one channel join may make; the hosted limits unless told. */
    presenceLimits?: PresenceLimits;
  } = {},
): Promise<RealtimeServer> {
  const log = opts.log ?? ((line: string) => console.warn(line));
  const tables: TableCache = new Map();
  let refresh: Promise<void> = Promise.resolve();
  // Every change not yet handed to its sockets, for idle() and close().
  const inFlight = new Set<Promise<unknown>>();
  const track = <T>(p: Promise<T>): Promise<T> => {
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p)).catch(() => {});
    return p;
  };
  let closed = false;

  await installCapture(ctx, tables, log);

  const connections = new Set<Connection>();
  const dispatch = fanout({
    db: ctx.db,
    tables,
    connections,
    log,
    track,
    isClosed: () => closed,
  });

  const unlisten = await ctx.db.listen(NOTIFY_CHANNEL, (payload) => {
    let notice: ChangeNotice;
    try {
      notice = JSON.parse(payload) as ChangeNotice;
    } catch {
      return;
    }
    // Taken in commit order here; the reading may then finish in any order.
    dispatch(notice);
  });

  // A table added to the publication later (a migration applied while running) announces its
  // rows once the schema-reload signal comes, the same one the REST interface listens for.
  const unlistenReload = await ctx.db.listen('pgrst', () => {
    refresh = track(
      refresh
        .then(() => (closed ? undefined : installCapture(ctx, tables, log)))
        .catch((e) => log(`realtime: could not refresh the published tables: ${String(e)}`)),
    );
  });

  const sockets = openSockets(httpServer, ctx, {
    connections,
    idleTimeoutMs: opts.idleTimeoutMs,
    log,
    handleFrame: frameHandler(ctx.verifyJwt, presenceHub(opts.presenceLimits)),
  });

  const server: RealtimeServer = {
    connectionCount: () => connections.size,
    dropConnections: () => sockets.dropAll(),
    closeConnectionsOf: (userId, how = { code: 1012, reason: 'closed by the server' }) =>
      sockets.end(
        (conn) => [...conn.channels.values()].some((channel) => channel.claims?.sub === userId),
        how,
      ),
    idle: async () => {
      // A notice may still be on its way from the database; give it a turn to arrive.
      await new Promise((r) => setTimeout(r, 0));
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
    close: async () => {
      if (closed) return;
      closed = true;
      await sockets.close();
      await unlisten().catch(() => {});
      await unlistenReload().catch(() => {});
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
  };
  servers.set(ctx, server);
  ctx.onClose(() => server.close());
  return server;
}
