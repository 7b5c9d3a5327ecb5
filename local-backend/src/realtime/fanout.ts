// Fan-out: each change is read once as the owner (for the filters) and once more for all of
// its subscribers together, in one statement that switches to each subscriber's role and claims
// in turn. Every channel has its own queue, so a channel waits only for the changes it receives,
// and receives them in commit order.
import type { Db, JwtClaims } from '../context';
import { enterRoleParams } from '../db';
import { CAPTURE_SCHEMA, rowQuery, tableInfo, type ChangeNotice, type TableCache } from './capture';
import { closeChannel, send, wants, type Binding, type Channel, type Connection } from './channels';
import { holds } from './filters';
import type { Frame } from './frames';

// Changes read from the database at one time; more wait their turn. Enough to keep a real
// server's connections busy, few enough that a burst of writes does not hold every row at once.
const MAX_CHANGES_IN_FLIGHT = 8;

type Target = { conn: Connection; channel: Channel; bindings: Binding[]; expired: boolean };

export type FanoutDeps = {
  db: Db;
  tables: TableCache;
  connections: Iterable<Connection>;
  log: (line: string) => void;
  /** Keeps a delivery in the set that idle() and close() wait for. */
  track: <T>(p: Promise<T>) => Promise<T>;
  isClosed: () => boolean;
};

/** Hands each announced change to the channels that want it, in the order it is given. */
export function fanout(deps: FanoutDeps): (notice: ChangeNotice) => void {
  const { db, tables, connections, log, track, isClosed } = deps;
  const changeSlots = limiter(MAX_CHANGES_IN_FLIGHT);

  function dispatch(notice: ChangeNotice) {
    if (isClosed()) return;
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
    if (isClosed()) return out;
    const info = await tableInfo(db, tables, notice.schema, notice.table);
    if (!info) return out;
    const { text, keys } = rowQuery(notice, info);
    // The owner's view of the row decides the filters; each subscriber's own read decides
    // whether they may see it at all.
    const ownerRow = (
      await db.query<{ r: Record<string, unknown> }>(`select (${text}) as r`, [keys])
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

    const readRows = await db.query<{ i: number; r: Record<string, unknown> }>(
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

  return dispatch;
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
