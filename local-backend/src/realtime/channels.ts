// A socket's channels: joins with their `postgres_changes` bindings and presence, leaves,
// heartbeats and new access tokens, handled one frame after another.
import type { WebSocket } from 'ws';

import type { JwtClaims, ServerContext } from '../context';
import type { ChangeNotice, ChangeType } from './capture';
import { parseFilter, type Condition } from './filters';
import { decodeFrame, encodeFrame, isObject, type Frame, type Vsn } from './frames';
import type { PresenceHub, PresenceMember } from './presence';

type BindingEvent = ChangeType | 'DELETE' | '*';

export type Binding = {
  id: number;
  event: BindingEvent;
  schema: string;
  table?: string;
  filter?: string;
  conditions: Condition[];
  select?: string[];
};

export type Channel = {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  claims: JwtClaims | null;
  // The changes this channel receives, in commit order: each waits for the one before it.
  delivery: Promise<void>;
  /** Its part in the topic's presence, until the channel ends. */
  presence: PresenceMember | null;
};

export type Connection = {
  ws: WebSocket;
  vsn: Vsn;
  apikey: string;
  channels: Map<string, Channel>;
  lastSeen: number;
  // Frames are handled one after another, so a leave can never overtake the join before it.
  inbox: Promise<void>;
};

export function send(conn: Connection, frame: Frame) {
  if (conn.ws.readyState !== conn.ws.OPEN) return;
  conn.ws.send(encodeFrame(conn.vsn, frame));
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

/** A channel that ends (left, replaced, closed, its socket gone) leaves the topic's presence. */
export function releaseChannel(channel: Channel) {
  const member = channel.presence;
  channel.presence = null;
  member?.leave();
}

export function closeChannel(conn: Connection, channel: Channel, message: string) {
  if (conn.channels.get(channel.topic) === channel) conn.channels.delete(channel.topic);
  releaseChannel(channel);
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

/** Whether a binding asks for changes of this kind on this table (its row filter aside). */
export function wants(b: Binding, n: ChangeNotice): boolean {
  if (b.event !== '*' && b.event !== n.type) return false;
  if (b.schema !== '*' && b.schema !== n.schema) return false;
  return b.table === undefined || b.table === '*' || b.table === n.table;
}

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

/** Ends the channel of this topic, if the socket holds one. */
function dropTopic(conn: Connection, topic: string) {
  const channel = conn.channels.get(topic);
  if (!channel) return;
  conn.channels.delete(topic);
  releaseChannel(channel);
}

/** Handles a socket's frames; binding ids are unique across every socket of one server. */
export function frameHandler(verifyJwt: ServerContext['verifyJwt'], presence: PresenceHub) {
  let nextBindingId = 1;

  async function join(conn: Connection, frame: Frame) {
    // A refused join leaves the topic unjoined: a rejoin with a token that is no longer valid must
    // not let the earlier subscription go on reading with the earlier rights.
    const refuse = (reason: string) => {
      dropTopic(conn, frame.topic);
      reply(conn, frame, 'error', { reason });
    };
    const payload = isObject(frame.payload) ? frame.payload : {};
    const config = isObject(payload.config) ? payload.config : {};
    const requested = config.postgres_changes ?? [];
    if (!Array.isArray(requested)) return refuse('postgres_changes must be a list');
    const token = typeof payload.access_token === 'string' ? payload.access_token : conn.apikey;
    const claims = await verifyJwt(token);
    if (!claims) return refuse('Unauthorized: invalid or expired access token');
    const bindings: Binding[] = [];
    for (const entry of requested) {
      const parsed = parseBinding(entry);
      if (typeof parsed === 'string') return refuse(parsed);
      bindings.push({ ...parsed, id: nextBindingId++ });
    }
    // The socket may have gone while the token was checked: nothing would release the channel.
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    // A rejoin (after an error or a reconnect) replaces what the topic had, its presence too.
    dropTopic(conn, frame.topic);
    const channel: Channel = {
      topic: frame.topic,
      joinRef: frame.joinRef ?? frame.ref,
      bindings,
      claims,
      delivery: Promise.resolve(),
      presence: null,
    };
    conn.channels.set(frame.topic, channel);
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
    const presenceConfig = isObject(config.presence) ? config.presence : {};
    channel.presence = presence.join(
      {
        topic: channel.topic,
        joinRef: channel.joinRef,
        send: (f) => send(conn, f),
        close: (message) => closeChannel(conn, channel, message),
      },
      { key: presenceConfig.key, enabled: presenceConfig.enabled === true },
    );
  }

  function presencePush(conn: Connection, frame: Frame) {
    const channel = conn.channels.get(frame.topic);
    if (!channel?.presence) return reply(conn, frame, 'error', { reason: 'unmatched topic' });
    const outcome = channel.presence.push(frame.payload);
    // a channel closed for going over the limit is answered by its close alone, as hosted
    if (outcome === 'closed') return;
    return outcome.status === 'ok'
      ? reply(conn, frame, 'ok', {})
      : reply(conn, frame, 'error', { reason: outcome.reason });
  }

  async function updateToken(conn: Connection, frame: Frame) {
    const channel = conn.channels.get(frame.topic);
    if (!channel) return;
    const payload = isObject(frame.payload) ? frame.payload : {};
    const token = typeof payload.access_token === 'string' ? payload.access_token : '';
    const claims = await verifyJwt(token);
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

  return async function handleFrame(conn: Connection, text: string) {
    const frame = decodeFrame(conn.vsn, text);
    if (!frame) return; // nothing to answer to: no ref, no topic
    switch (frame.event) {
      case 'heartbeat':
        return reply(conn, frame, 'ok', {});
      case 'phx_join':
        return join(conn, frame);
      case 'phx_leave':
        dropTopic(conn, frame.topic);
        return reply(conn, frame, 'ok', {});
      case 'access_token':
        return updateToken(conn, frame);
      case 'presence':
        return presencePush(conn, frame);
      default: {
        if (!conn.channels.has(frame.topic)) {
          return reply(conn, frame, 'error', { reason: 'unmatched topic' });
        }
        // Broadcast is accepted and dropped; the app does not use it.
        return reply(conn, frame, 'ok', {});
      }
    }
  };
}
