// Presence, as the hosted Realtime speaks it to supabase-js: a channel joined with presence on
// gets `presence_state` (everyone on the topic, by key) right after its join; `track` and
// `untrack` pushes, a leave, a rejoin and a socket that closes or drops each send every member
// of the topic, the tracker included, a `presence_diff` of joins and leaves. Each tracked state
// is a meta carrying a `phx_ref` of its own; several channels (a user's two phones) may share a
// key, each adding its meta.
//
// Like the hosted server on a public channel, it takes the key and the state as the client gives
// them: presence says who is there, and the client decides what that may change.
import { randomUUID } from 'node:crypto';

import { isObject, type Frame } from './frames';

export type Meta = Record<string, unknown> & { phx_ref: string; phx_ref_prev?: string };
type PresenceMap = Record<string, { metas: Meta[] }>;
export type PresenceDiff = { joins: PresenceMap; leaves: PresenceMap };

/** The hosted server's limit on one channel join, past which it closes the channel. */
export interface PresenceLimits {
  maxCalls: number;
  windowMs: number;
}
export const HOSTED_PRESENCE_LIMITS: PresenceLimits = { maxCalls: 5, windowMs: 30_000 };
export const PRESENCE_RATE_LIMITED = 'Client presence rate limit exceeded';

/** How a channel reaches its socket: frames to send, and the end of the channel. */
export interface PresenceChannel {
  topic: string;
  joinRef: string | null;
  send(frame: Frame): void;
  /** Closes the channel on the server's side, with a system message saying why. */
  close(message: string): void;
}

export type PushOutcome = { status: 'ok' } | { status: 'error'; reason: string } | 'closed';

/** One channel join's part in presence. */
export interface PresenceMember {
  /** The push `presence` of the client (track, untrack). */
  push(payload: unknown): PushOutcome;
  /** The channel is gone (left, replaced by a rejoin, closed, its socket ended). */
  leave(): void;
}

type Member = {
  channel: PresenceChannel;
  key: string;
  /** Gets the topic's diffs: joined with presence on, or has tracked. */
  listening: boolean;
  meta: Meta | null;
  window: { startedAt: number; calls: number } | null;
};

/** Stable text of a state, whatever the order of its keys, to tell a repeated track. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (isObject(v)) {
    return `{${Object.keys(v)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

export function presenceHub(limits: PresenceLimits = HOSTED_PRESENCE_LIMITS) {
  const rooms = new Map<string, Set<Member>>();
  // opaque to the client; unique on this server
  const refPrefix = randomUUID().slice(0, 8);
  let nextRef = 0;
  const newRef = () => `${refPrefix}-${(++nextRef).toString(36)}`;

  function broadcast(topic: string, diff: PresenceDiff) {
    const frame: Frame = { joinRef: null, ref: null, topic, event: 'presence_diff', payload: diff };
    for (const m of rooms.get(topic) ?? []) if (m.listening) m.channel.send(frame);
  }

  function stateOf(topic: string): PresenceMap {
    const state: PresenceMap = {};
    for (const m of rooms.get(topic) ?? []) {
      if (!m.meta) continue;
      (state[m.key] ??= { metas: [] }).metas.push(m.meta);
    }
    return state;
  }

  function drop(member: Member) {
    const old = member.meta;
    member.meta = null;
    if (old)
      broadcast(member.channel.topic, { joins: {}, leaves: { [member.key]: { metas: [old] } } });
  }

  /** Counts a call against the join's window; false once the limit is passed. */
  function withinLimit(member: Member, now: number): boolean {
    const w = member.window;
    if (!w || now - w.startedAt > limits.windowMs) {
      member.window = { startedAt: now, calls: 1 };
      return true;
    }
    if (w.calls >= limits.maxCalls) return false;
    w.calls++;
    return true;
  }

  return {
    /**
     * A channel joined the topic. With presence on (`enabled`) it is sent the topic's state at
     * once; `key` is the client's presence key, a fresh one per join when it gave none.
     */
    join(channel: PresenceChannel, opts: { key: unknown; enabled: boolean }): PresenceMember {
      const member: Member = {
        channel,
        key: typeof opts.key === 'string' && opts.key !== '' ? opts.key : randomUUID(),
        listening: opts.enabled,
        meta: null,
        window: null,
      };
      let room = rooms.get(channel.topic);
      if (!room) rooms.set(channel.topic, (room = new Set()));
      room.add(member);
      if (opts.enabled) {
        channel.send({
          joinRef: channel.joinRef,
          ref: null,
          topic: channel.topic,
          event: 'presence_state',
          payload: stateOf(channel.topic),
        });
      }

      let gone = false;
      const leave = () => {
        if (gone) return;
        gone = true;
        room.delete(member);
        if (room.size === 0 && rooms.get(channel.topic) === room) rooms.delete(channel.topic);
        drop(member);
      };

      return {
        push(payload) {
          if (gone) return { status: 'error', reason: 'unmatched topic' };
          const p = isObject(payload) ? payload : {};
          if (!withinLimit(member, Date.now())) {
            leave();
            channel.close(PRESENCE_RATE_LIMITED);
            return 'closed';
          }
          const event = typeof p.event === 'string' ? p.event.toLowerCase() : '';
          if (event === 'untrack') {
            drop(member);
            return { status: 'ok' };
          }
          if (event !== 'track') return { status: 'error', reason: `unknown presence event` };
          if (!isObject(p.payload)) {
            return { status: 'error', reason: 'Presence track payload must be a map' };
          }
          const state = { ...p.payload };
          delete state.phx_ref;
          delete state.phx_ref_prev;
          const old = member.meta;
          if (old) {
            const { phx_ref: _ref, phx_ref_prev: _prev, ...was } = old;
            if (canonical(was) === canonical(state)) return { status: 'ok' };
          }
          const meta: Meta = { ...state, phx_ref: newRef() };
          if (old) meta.phx_ref_prev = old.phx_ref;
          member.meta = meta;
          member.listening = true;
          broadcast(channel.topic, {
            joins: { [member.key]: { metas: [meta] } },
            leaves: old ? { [member.key]: { metas: [old] } } : {},
          });
          return { status: 'ok' };
        },
        leave,
      };
    },
  };
}

export type PresenceHub = ReturnType<typeof presenceHub>;
