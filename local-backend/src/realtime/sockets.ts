// The socket endpoint: upgrades carrying a valid key, one connection per socket, and the sweep
// that ends sockets gone silent.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import type { ServerContext } from '../context';
import { releaseChannel, type Connection } from './channels';
import type { Vsn } from './frames';

export const REALTIME_PATH = '/realtime/v1/websocket';
// The client sends a heartbeat every 25 s; a socket silent for much longer is gone.
const DEFAULT_IDLE_TIMEOUT_MS = 90_000;
const MAX_FRAME_BYTES = 1024 * 1024;

/** How the server ends a socket: a close frame with its code and reason, or a lost network. */
export type SocketEnd = { code: number; reason: string } | 'drop';

export type Sockets = {
  /** Drops every socket without a close handshake, as a lost network would. */
  dropAll(): void;
  /** Ends the sockets `which` picks; how many there were. */
  end(which: (conn: Connection) => boolean, how: SocketEnd): number;
  close(): Promise<void>;
};

export function openSockets(
  httpServer: Server,
  ctx: ServerContext,
  opts: {
    /** Filled and emptied as sockets come and go. */
    connections: Set<Connection>;
    idleTimeoutMs?: number;
    log: (line: string) => void;
    handleFrame: (conn: Connection, text: string) => Promise<void>;
  },
): Sockets {
  const { connections, log, handleFrame } = opts;
  const idleTimeoutMs = opts.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  let closed = false;

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH && url.pathname !== `${REALTIME_PATH}/`) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const apikey = url.searchParams.get('apikey') ?? '';
    const vsn: Vsn = url.searchParams.get('vsn') === '1.0.0' ? '1.0.0' : '2.0.0';
    void ctx.verifyJwt(apikey).then(
      (claims) => {
        if (!claims || closed) {
          socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => accept(ws, apikey, vsn));
      },
      () => socket.destroy(),
    );
  };
  httpServer.on('upgrade', onUpgrade);

  function accept(ws: WebSocket, apikey: string, vsn: Vsn) {
    const conn: Connection = {
      ws,
      vsn,
      apikey,
      channels: new Map(),
      lastSeen: Date.now(),
      inbox: Promise.resolve(),
    };
    connections.add(conn);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      conn.lastSeen = Date.now();
      // Binary frames carry only broadcast pushes, which this server does not relay.
      if (isBinary) return;
      const text = data.toString();
      conn.inbox = conn.inbox
        .then(() => handleFrame(conn, text))
        .catch((e) => log(`realtime: a frame could not be handled: ${String(e)}`));
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      connections.delete(conn);
      // a socket that closes or drops leaves every topic's presence
      for (const channel of conn.channels.values()) releaseChannel(channel);
      conn.channels.clear();
    });
  }

  const sweep = setInterval(
    () => {
      const cutoff = Date.now() - idleTimeoutMs;
      for (const conn of connections) if (conn.lastSeen < cutoff) conn.ws.terminate();
    },
    Math.min(idleTimeoutMs, 30_000),
  );
  sweep.unref();

  return {
    dropAll: () => {
      for (const conn of connections) conn.ws.terminate();
    },
    end: (which, how) => {
      let n = 0;
      for (const conn of connections) {
        if (!which(conn)) continue;
        n++;
        if (how === 'drop') conn.ws.terminate();
        else conn.ws.close(how.code, how.reason);
      }
      return n;
    },
    close: async () => {
      closed = true;
      clearInterval(sweep);
      httpServer.off('upgrade', onUpgrade);
      for (const conn of connections) conn.ws.terminate();
      connections.clear();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}
