// Realtime as the client speaks it: a Phoenix socket (protocol 2.0.0 by default, 1.0.0 when the
// client asks for it) carrying `postgres_changes` subscriptions. Rows written by any path (REST,
// RPC, triggers, the seed) are captured by triggers installed here at start-up, announced with
// NOTIFY after their commit, read back as each subscriber (so row-level security decides who
// sees what) and pushed to the sockets whose filters match.
//
// Changes are worked on side by side: each one reads its row once as the owner (for the filters)
// and once more for all of its subscribers together, in one statement that switches to each
// subscriber's role and claims in turn. Every channel has its own queue, so a channel waits only
// for the changes it receives, and receives them in commit order.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import type { JwtClaims, Queryable, ServerContext } from './context';
import { enterRoleParams } from './db';

export const REALTIME_PATH = '/realtime/v1/websocket';
const PUBLICATION = 'supabase_realtime';
const NOTIFY_CHANNEL = 'korvel_realtime_changes';
const CAPTURE_SCHEMA = 'korvel_realtime';
const CAPTURE_TRIGGER = 'korvel_realtime_capture';
// Changes read from the database at one time; more wait their turn. Enough to keep a real
// server's connections busy, few enough that a burst of writes does not hold every row at once.
const MAX_CHANGES_IN_FLIGHT = 8;
// The client sends a heartbeat every 25 s; a socket silent for much longer is gone.
const DEFAULT_IDLE_TIMEOUT_MS = 90_000;
const MAX_FRAME_BYTES = 1024 * 1024;

type ChangeType = 'INSERT' | 'UPDATE';
type BindingEvent = ChangeType | 'DELETE' | '*';

export type Condition = {
  column: string;
  op: 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'is';
  negated: boolean;
  value: string | string[];
};

type Binding = {
  id: number;
  event: BindingEvent;
  schema: string;
  table?: string;
  filter?: string;
  conditions: Condition[];
  select?: string[];
};

type Channel = {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  claims: JwtClaims | null;
  // The changes this channel receives, in commit order: each waits for the one before it.
  delivery: Promise<void>;
};

type Vsn = '1.0.0' | '2.0.0';

type Connection = {
  ws: WebSocket;
  vsn: Vsn;
  apikey: string;
  channels: Map<string, Channel>;
  lastSeen: number;
  // Frames are handled one after another, so a leave can never overtake the join before it.
  inbox: Promise<void>;
};

type Frame = {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
};

type ChangeNotice = {
  schema: string;
  table: string;
  type: ChangeType;
  keys: Record<string, string | null>;
  at: number;
};

type TableInfo = {
  columns: { name: string; type: string }[];
  keys: { name: string; sqlType: string }[];
};

export type RealtimeServer = {
  /** Open sockets (for tests and the dev console). */
  connectionCount(): number;
  /** Drops every socket without a close handshake, as a lost network would. */
  dropConnections(): void;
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
  opts: { idleTimeoutMs?: number; log?: (line: string) => void } = {},
): Promise<RealtimeServer> {
  const log = opts.log ?? ((line: string) => console.warn(line));
  const idleTimeoutMs = opts.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const connections = new Set<Connection>();
  const tables = new Map<string, TableInfo>();
  let nextBindingId = 1;
  let refresh: Promise<void> = Promise.resolve();
  // Every change not yet handed to its sockets, for idle() and close().
  const inFlight = new Set<Promise<unknown>>();
  const track = <T>(p: Promise<T>): Promise<T> => {
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p)).catch(() => {});
    return p;
  };
  const changeSlots = limiter(MAX_CHANGES_IN_FLIGHT);
  let closed = false;

  await installCapture(ctx, tables, log);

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

  // ------------------------------------------------------------------ sockets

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

  function send(conn: Connection, frame: Frame) {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    const text =
      conn.vsn === '2.0.0'
        ? JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload])
        : JSON.stringify({
            topic: frame.topic,
            event: frame.event,
            payload: frame.payload,
            ref: frame.ref,
            join_ref: frame.joinRef,
          });
    conn.ws.send(text);
  }

  function reply(conn: Connection, frame: Frame, status: 'ok' | 'error', response: object) {
    if (frame.ref === null) return;
    send(conn, {
      joinRef: frame.joinRef,
      ref: frame.ref,
      topic: frame.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  async function handleFrame(conn: Connection, text: string) {
    const frame = decodeFrame(conn.vsn, text);
    if (!frame) return; // nothing to answer to: no ref, no topic
    switch (frame.event) {
      case 'heartbeat':
        return reply(conn, frame, 'ok', {});
      case 'phx_join':
        return join(conn, frame);
      case 'phx_leave':
        conn.channels.delete(frame.topic);
        return reply(conn, frame, 'ok', {});
      case 'access_token':
        return updateToken(conn, frame);
      default: {
        if (!conn.channels.has(frame.topic)) {
          return reply(conn, frame, 'error', { reason: 'unmatched topic' });
        }
        // Broadcast and presence are accepted and dropped; the app uses neither.
        return reply(conn, frame, 'ok', {});
      }
    }
  }

  async function join(conn: Connection, frame: Frame) {
    // A refused join leaves the topic unjoined: a rejoin with a token that is no longer valid must
    // not let the earlier subscription go on reading with the earlier rights.
    const refuse = (reason: string) => {
      conn.channels.delete(frame.topic);
      reply(conn, frame, 'error', { reason });
    };
    const payload = isObject(frame.payload) ? frame.payload : {};
    const config = isObject(payload.config) ? payload.config : {};
    const requested = config.postgres_changes ?? [];
    if (!Array.isArray(requested)) return refuse('postgres_changes must be a list');
    const token = typeof payload.access_token === 'string' ? payload.access_token : conn.apikey;
    const claims = await ctx.verifyJwt(token);
    if (!claims) return refuse('Unauthorized: invalid or expired access token');
    const bindings: Binding[] = [];
    for (const entry of requested) {
      const parsed = parseBinding(entry);
      if (typeof parsed === 'string') return refuse(parsed);
      bindings.push({ ...parsed, id: nextBindingId++ });
    }
    // A rejoin (after an error or a reconnect) replaces what the topic had.
    conn.channels.set(frame.topic, {
      topic: frame.topic,
      joinRef: frame.joinRef ?? frame.ref,
      bindings,
      claims,
      delivery: Promise.resolve(),
    });
    reply(conn, frame, 'ok', {
      postgres_changes: bindings.map((b) => ({
        id: b.id,
        event: b.event,
        schema: b.schema,
        ...(b.table !== undefined ? { table: b.table } : {}),
        ...(b.filter !== undefined ? { filter: b.filter } : {}),
      })),
    });
    if (bindings.length > 0) {
      send(conn, {
        joinRef: frame.joinRef ?? frame.ref,
        ref: null,
        topic: frame.topic,
        event: 'system',
        payload: {
          channel: frame.topic.replace(/^realtime:/, ''),
          extension: 'postgres_changes',
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
        },
      });
    }
  }

  async function updateToken(conn: Connection, frame: Frame) {
    const channel = conn.channels.get(frame.topic);
    if (!channel) return;
    const payload = isObject(frame.payload) ? frame.payload : {};
    const token = typeof payload.access_token === 'string' ? payload.access_token : '';
    const claims = await ctx.verifyJwt(token);
    if (claims) {
      channel.claims = claims;
      // The hosted server stays silent here, and the client ignores a reply either way; answering
      // clears the reply timer the client arms for this push, which otherwise keeps a process that
      // is done (a test run, a script) alive for ten more seconds.
      return reply(conn, frame, 'ok', {});
    }
    // A channel must not keep reading with the rights of a token its client no longer holds.
    closeChannel(conn, channel, 'Invalid access token: the channel was closed');
  }

  function closeChannel(conn: Connection, channel: Channel, message: string) {
    conn.channels.delete(channel.topic);
    send(conn, {
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: {
        channel: channel.topic.replace(/^realtime:/, ''),
        extension: 'system',
        message,
        status: 'error',
      },
    });
    send(conn, {
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'phx_close',
      payload: {},
    });
  }

  // ------------------------------------------------------------------ changes

  type Target = { conn: Connection; channel: Channel; bindings: Binding[]; expired: boolean };

  function dispatch(notice: ChangeNotice) {
    if (closed) return;
    const now = Date.now();
    const targets: Target[] = [];
    for (const conn of connections) {
      for (const channel of conn.channels.values()) {
        const bindings = channel.bindings.filter((b) => wants(b, notice));
        if (bindings.length === 0) continue;
        const exp = channel.claims?.exp;
        targets.push({ conn, channel, bindings, expired: exp !== undefined && exp * 1000 < now });
      }
    }
    if (targets.length === 0) return;
    const frames = track(
      changeSlots(() => framesFor(notice, targets)).catch((e) => {
        log(`realtime: delivery failed: ${String(e)}`);
        return new Map<Channel, Frame[] | 'expired'>();
      }),
    );
    for (const target of targets) {
      const { conn, channel } = target;
      channel.delivery = track(
        channel.delivery
          .then(async () => {
            const outcome = (await frames).get(channel);
            // The client may have left or rejoined while the row was being read.
            if (!outcome || conn.channels.get(channel.topic) !== channel) return;
            if (outcome === 'expired') {
              closeChannel(conn, channel, 'Token has expired: the channel was closed');
              return;
            }
            for (const frame of outcome) send(conn, frame);
          })
          .catch((e) => log(`realtime: delivery failed: ${String(e)}`)),
      );
    }
  }

  /** What each channel gets for this change: its frames (none when it may not read the row), or the end of an expired token. */
  async function framesFor(
    notice: ChangeNotice,
    targets: Target[],
  ): Promise<Map<Channel, Frame[] | 'expired'>> {
    const out = new Map<Channel, Frame[] | 'expired'>();
    if (closed) return out;
    const info = await tableInfo(ctx.db, tables, notice.schema, notice.table);
    if (!info) return out;
    const { text, keys } = rowQuery(notice, info);
    // The owner's view of the row decides the filters; each subscriber's own read decides
    // whether they may see it at all.
    const ownerRow = (
      await ctx.db.query<{ r: Record<string, unknown> }>(`select (${text}) as r`, [keys])
    ).rows[0]?.r;
    if (!ownerRow) return out;

    const matching: (Target & { matched: Binding[] })[] = [];
    const readers = new Map<string, { index: number; params: string[] }>();
    for (const target of targets) {
      const matched = target.bindings.filter((b) =>
        b.conditions.every((c) => holds(c, ownerRow[c.column])),
      );
      if (matched.length === 0) continue;
      if (target.expired) {
        out.set(target.channel, 'expired');
        continue;
      }
      const key = identityKey(target.channel.claims);
      if (!readers.has(key)) {
        let params: string[];
        try {
          params = enterRoleParams(target.channel.claims, true);
        } catch {
          continue; // a role no request may take: nothing to read as
        }
        readers.set(key, { index: readers.size, params });
      }
      matching.push({ ...target, matched });
    }
    if (readers.size === 0) return out;

    const readRows = await ctx.db.query<{ i: number; r: Record<string, unknown> }>(
      `select i, r from ${CAPTURE_SCHEMA}.read_as($1, $2, $3::jsonb)`,
      [
        text,
        keys,
        JSON.stringify(
          [...readers.values()].map(({ params: [role, claims, sub] }) => ({ role, claims, sub })),
        ),
      ],
    );
    const rowOf = new Map(readRows.rows.map(({ i, r }) => [i, r]));

    for (const target of matching) {
      const row = rowOf.get(readers.get(identityKey(target.channel.claims))?.index ?? -1);
      if (!row) continue;
      // Bindings that ask for a subset of columns get their own frame.
      const groups = new Map<string, Binding[]>();
      for (const b of target.matched) {
        const k = b.select ? b.select.join(',') : '';
        groups.set(k, [...(groups.get(k) ?? []), b]);
      }
      const frames: Frame[] = [];
      for (const group of groups.values()) {
        const select = group[0].select;
        const record = select ? pick(row, select) : row;
        const columns = select ? info.columns.filter((c) => select.includes(c.name)) : info.columns;
        frames.push({
          joinRef: target.channel.joinRef,
          ref: null,
          topic: target.channel.topic,
          event: 'postgres_changes',
          payload: {
            ids: group.map((b) => b.id),
            data: {
              schema: notice.schema,
              table: notice.table,
              commit_timestamp: new Date(notice.at).toISOString(),
              type: notice.type,
              eventType: notice.type,
              columns,
              record,
              old_record:
                notice.type === 'UPDATE' ? pick(notice.keys, Object.keys(notice.keys)) : null,
              errors: null,
            },
          },
        });
      }
      out.set(target.channel, frames);
    }
    return out;
  }

  const server: RealtimeServer = {
    connectionCount: () => connections.size,
    dropConnections: () => {
      for (const conn of connections) conn.ws.terminate();
    },
    idle: async () => {
      // A notice may still be on its way from the database; give it a turn to arrive.
      await new Promise((r) => setTimeout(r, 0));
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
    close: async () => {
      if (closed) return;
      closed = true;
      clearInterval(sweep);
      httpServer.off('upgrade', onUpgrade);
      for (const conn of connections) conn.ws.terminate();
      connections.clear();
      await new Promise<void>((r) => wss.close(() => r()));
      await unlisten().catch(() => {});
      await unlistenReload().catch(() => {});
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
  };
  servers.set(ctx, server);
  ctx.onClose(() => server.close());
  return server;
}

// -------------------------------------------------------------------- frames

function decodeFrame(vsn: Vsn, text: string): Frame | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  let joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown;
  if (Array.isArray(raw)) {
    if (raw.length !== 5) return null;
    [joinRef, ref, topic, event, payload] = raw;
  } else if (isObject(raw) && vsn === '1.0.0') {
    ({ join_ref: joinRef, ref, topic, event, payload } = raw);
  } else {
    return null;
  }
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  const asRef = (v: unknown) =>
    typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;
  return { joinRef: asRef(joinRef), ref: asRef(ref), topic, event, payload };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// -------------------------------------------------------------------- bindings and filters

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_$]*$/;
const EVENTS: BindingEvent[] = ['INSERT', 'UPDATE', 'DELETE', '*'];

function parseBinding(entry: unknown): Omit<Binding, 'id'> | string {
  if (!isObject(entry)) return 'each postgres_changes entry must be an object';
  const { event, schema, table, filter, select } = entry;
  if (typeof event !== 'string' || !EVENTS.includes(event as BindingEvent)) {
    return `invalid event ${JSON.stringify(event)}: use INSERT, UPDATE, DELETE or *`;
  }
  if (typeof schema !== 'string' || schema === '') return 'schema is required';
  if (table !== undefined && table !== null && typeof table !== 'string')
    return 'table must be text';
  let conditions: Condition[] = [];
  if (filter !== undefined && filter !== null && filter !== '') {
    if (typeof filter !== 'string') return 'filter must be text';
    const parsed = parseFilter(filter);
    if (typeof parsed === 'string') return parsed;
    conditions = parsed;
  }
  let columns: string[] | undefined;
  if (select !== undefined && select !== null) {
    if (!Array.isArray(select) || !select.every((s) => typeof s === 'string')) {
      return 'select must be a list of column names';
    }
    columns = select as string[];
  }
  return {
    event: event as BindingEvent,
    schema,
    ...(typeof table === 'string' ? { table } : {}),
    ...(typeof filter === 'string' && filter !== '' ? { filter } : {}),
    conditions,
    ...(columns ? { select: columns } : {}),
  };
}

/** `col=op.value[,col=op.value…]`: PostgREST's syntax, every condition must hold. */
export function parseFilter(filter: string): Condition[] | string {
  const parts = splitOutside(filter, ',');
  const conditions: Condition[] = [];
  for (const part of parts) {
    const eq = part.indexOf('=');
    if (eq <= 0) return `invalid filter "${filter}"`;
    const column = part.slice(0, eq).trim();
    if (!IDENTIFIER.test(column)) return `invalid column in filter "${filter}"`;
    let rest = part.slice(eq + 1);
    let negated = false;
    if (rest.startsWith('not.')) {
      negated = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    const op = (dot < 0 ? rest : rest.slice(0, dot)) as Condition['op'];
    if (!['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is'].includes(op) || dot < 0) {
      return `invalid operator in filter "${filter}"`;
    }
    const raw = rest.slice(dot + 1);
    if (op === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')')) return `invalid list in filter "${filter}"`;
      const items = splitOutside(raw.slice(1, -1), ',').map(unquote);
      conditions.push({ column, op, negated, value: items });
    } else if (op === 'is') {
      const v = raw.toLowerCase();
      if (!['null', 'true', 'false'].includes(v)) return `invalid "is" value in filter "${filter}"`;
      conditions.push({ column, op, negated, value: v });
    } else {
      conditions.push({ column, op, negated, value: unquote(raw) });
    }
  }
  return conditions;
}

function splitOutside(text: string, sep: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      current += ch;
      if (ch === '\\' && i + 1 < text.length) current += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    if (ch === sep && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  parts.push(current);
  return parts;
}

function unquote(text: string): string {
  const t = text.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) {
    return t.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return t;
}

function wants(b: Binding, n: ChangeNotice): boolean {
  if (b.event !== '*' && b.event !== n.type) return false;
  if (b.schema !== '*' && b.schema !== n.schema) return false;
  return b.table === undefined || b.table === '*' || b.table === n.table;
}

function textOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function compare(v: unknown, f: string): number | null {
  if (typeof v === 'number') {
    const n = Number(f);
    if (f.trim() === '' || Number.isNaN(n)) return null;
    return v === n ? 0 : v < n ? -1 : 1;
  }
  const t = textOf(v);
  if (t === null) return null;
  return t === f ? 0 : t < f ? -1 : 1;
}

export function holds(c: Condition, v: unknown): boolean {
  let result: boolean | null;
  if (c.op === 'is') {
    result = c.value === 'null' ? v === null || v === undefined : v === (c.value === 'true');
  } else if (v === null || v === undefined) {
    // As in SQL: a comparison with an absent value is never true, negated or not.
    return false;
  } else if (c.op === 'in') {
    result = (c.value as string[]).some((item) => compare(v, item) === 0);
  } else {
    const r = compare(v, c.value as string);
    if (r === null) return false;
    result = { eq: r === 0, neq: r !== 0, lt: r < 0, lte: r <= 0, gt: r > 0, gte: r >= 0 }[c.op];
  }
  return c.negated ? !result : result;
}

function identityKey(claims: JwtClaims | null): string {
  if (!claims) return 'anon';
  const { exp: _exp, iat: _iat, ...rest } = claims;
  return JSON.stringify(rest, Object.keys(rest).sort());
}

function pick(row: Record<string, unknown>, names: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const n of names) if (n in row) out[n] = row[n];
  return out;
}

// -------------------------------------------------------------------- capture

function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

function literal(text: string): string {
  return "'" + text.replace(/'/g, "''") + "'";
}

/** The row as JSON, its primary key taken from one text array ($1), as `read_as` runs it. */
function rowQuery(n: ChangeNotice, info: TableInfo): { text: string; keys: (string | null)[] } {
  const where = info.keys
    .map((k, i) => `t.${ident(k.name)} = ($1::text[])[${i + 1}]::${k.sqlType}`)
    .join(' and ');
  return {
    text: `select to_jsonb(t) from ${ident(n.schema)}.${ident(n.table)} as t where ${where}`,
    keys: info.keys.map((k) => n.keys[k.name] ?? null),
  };
}

/** Runs at most `n` of the given tasks at a time, the others in the order they came. */
function limiter(n: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= n) await new Promise<void>((r) => waiting.push(r));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

async function tableInfo(
  db: Queryable,
  cache: Map<string, TableInfo>,
  schema: string,
  table: string,
): Promise<TableInfo | null> {
  const key = `${schema}.${table}`;
  const cached = cache.get(key);
  if (cached) return cached;
  const rel = `${ident(schema)}.${ident(table)}`;
  const columns = await db.query<{ name: string; type: string }>(
    `select a.attname as name, ty.typname as type
       from pg_attribute a join pg_type ty on ty.oid = a.atttypid
      where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
      order by a.attnum`,
    [rel],
  );
  const keys = await db.query<{ name: string; sqltype: string }>(
    `select a.attname as name, format_type(a.atttypid, a.atttypmod) as sqltype
       from pg_index i
       join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
      where i.indrelid = $1::regclass and i.indisprimary
      order by array_position(i.indkey::int2[], a.attnum)`,
    [rel],
  );
  if (keys.rows.length === 0) return null;
  const info: TableInfo = {
    columns: columns.rows,
    keys: keys.rows.map((k) => ({ name: k.name, sqlType: k.sqltype })),
  };
  cache.set(key, info);
  return info;
}

// The capture triggers are the local stand-in for the hosted platform's replication stream, so
// they are installed here at start-up and never belong in the migrations. Each announces only
// the table and the primary key; the row itself is read back per subscriber.
const CAPTURE_FUNCTION_SQL = `
create schema if not exists ${CAPTURE_SCHEMA};
revoke all on schema ${CAPTURE_SCHEMA} from public;
create or replace function ${CAPTURE_SCHEMA}.capture() returns trigger
language plpgsql security definer set search_path = pg_catalog as $fn$
declare
  row_json jsonb := to_jsonb(new);
  keys jsonb := '{}'::jsonb;
  i int;
begin
  for i in 0 .. tg_nargs - 1 loop
    keys := keys || jsonb_build_object(tg_argv[i], row_json ->> tg_argv[i]);
  end loop;
  perform pg_notify(${literal(NOTIFY_CHANNEL)}, json_build_object(
    'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op, 'keys', keys,
    'at', floor(extract(epoch from clock_timestamp()) * 1000))::text);
  return null;
end
$fn$;
revoke all on function ${CAPTURE_SCHEMA}.capture() from public;
create or replace function ${CAPTURE_SCHEMA}.read_as(q text, keys text[], readers jsonb)
returns table (i int, r jsonb)
language plpgsql set search_path from current as $fn$
declare
  reader jsonb;
  n int := 0;
begin
  -- The settings below end with the function (its SET clause), so the caller is the owner again.
  for reader in select value from jsonb_array_elements(readers) loop
    perform set_config('role', reader ->> 'role', true),
      set_config('request.jwt.claims', reader ->> 'claims', true),
      set_config('request.jwt.claim.sub', reader ->> 'sub', true),
      set_config('request.jwt.claim.role', reader ->> 'role', true),
      set_config('transaction_read_only', 'on', true);
    begin
      execute q into r using keys;
    exception when others then
      r := null; -- no grant on the table or a column: not theirs to see
    end;
    perform set_config('role', 'none', true);
    i := n;
    n := n + 1;
    if r is not null then
      return next;
    end if;
  end loop;
end
$fn$;
revoke all on function ${CAPTURE_SCHEMA}.read_as(text, text[], jsonb) from public;
`;

async function installCapture(
  ctx: ServerContext,
  cache: Map<string, TableInfo>,
  log: (line: string) => void,
): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    for (const statement of CAPTURE_FUNCTION_SQL.split(/;\n(?=create|revoke)/)) {
      await tx.query(statement);
    }
    const published = await tx.query<{ schema: string; table: string }>(
      `select schemaname as schema, tablename as table from pg_publication_tables where pubname = $1`,
      [PUBLICATION],
    );
    const wanted = new Set(published.rows.map((r) => `${r.schema}.${r.table}`));
    // Tables taken out of the publication since the last start stop announcing their rows.
    const existing = await tx.query<{ schema: string; table: string }>(
      `select n.nspname as schema, c.relname as table
         from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
        where t.tgname = $1`,
      [CAPTURE_TRIGGER],
    );
    for (const r of existing.rows) {
      if (!wanted.has(`${r.schema}.${r.table}`)) {
        await tx.query(
          `drop trigger if exists ${CAPTURE_TRIGGER} on ${ident(r.schema)}.${ident(r.table)}`,
        );
      }
    }
    for (const { schema, table } of published.rows) {
      cache.delete(`${schema}.${table}`);
      const info = await tableInfo(tx, cache, schema, table);
      if (!info) {
        log(`realtime: ${schema}.${table} has no primary key; its rows are not announced`);
        continue;
      }
      const args = info.keys.map((k) => literal(k.name)).join(', ');
      await tx.query(
        `create or replace trigger ${CAPTURE_TRIGGER} after insert or update on ${ident(schema)}.${ident(table)}
           for each row execute function ${CAPTURE_SCHEMA}.capture(${args})`,
      );
    }
  });
}
