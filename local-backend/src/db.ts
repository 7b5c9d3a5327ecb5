// The database behind the server: a PostgreSQL 15 server (the embedded one or any other), through
// node-postgres for the owner's work and the server's own bookkeeping, and through connections of
// its own (wire.ts) for the requests of the REST interface, the hot path.
import pg from 'pg';

import type {
  BatchOptions,
  BatchResult,
  CommitCheck,
  Db,
  JwtClaims,
  Queryable,
  QueryResult,
  Statement,
} from './context';
import { unavailable, WirePool } from './wire';

/** The database roles a request may run as; anything else in a token is refused. */
export const REQUEST_ROLES = ['anon', 'authenticated', 'service_role'] as const;
/**
 * Derived from the array, so a role added there widens both this type and the runtime check in
 * `requestRole`.
 */
export type RequestRole = (typeof REQUEST_ROLES)[number];

/**
 * Null claims or claims without a role count as `anon`. A name outside the list, such as
 * `postgres`, throws with a SQLSTATE in `code`, so callers can handle it like an error from the
 * database itself.
 */
export function requestRole(claims: JwtClaims | null): RequestRole {
  const role = claims?.role ?? 'anon';
  if (!(REQUEST_ROLES as readonly string[]).includes(String(role))) {
    throw Object.assign(new Error(`role "${String(role)}" does not exist`), { code: '22023' });
  }
  return role as RequestRole;
}

// Both settings in both forms, as the hosted REST interface sets them, so SQL written
// against either style (auth.uid(), current_setting(...)) sees the caller. The role and the
// read-only mode go in the same statement: one round trip instead of three per request.
const ENTER_ROLE_SQL =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true), set_config('transaction_read_only', $4, true)";

/**
 * The array order must match `$1` to `$4` in `ENTER_ROLE_SQL`. Null claims with `readOnly` false
 * give `anon`, `{"role":"anon"}`, an empty subject and `off`.
 */
export function enterRoleParams(claims: JwtClaims | null, readOnly: boolean): string[] {
  // The role comes from the fixed list above, never from request text.
  const role = requestRole(claims);
  // `role` is spread last so that the defaulted role also appears in the JSON claims; otherwise
  // SQL reading the claims could disagree with the active role.
  const effective = { ...(claims ?? {}), role };
  return [role, JSON.stringify(effective), String(claims?.sub ?? ''), readOnly ? 'on' : 'off'];
}

/**
 * LISTEN takes an identifier, not a bound value, so the name is quoted here: `a"b` becomes
 * `"a""b"`. Quoting also keeps upper case from being folded.
 */
function quoteChannel(channel: string): string {
  return '"' + channel.replace(/"/g, '""') + '"';
}

/** Whether a batch's commit check holds on its results. */
function checkHolds(check: CommitCheck, results: QueryResult[]): boolean {
  // A missing statement, row or column gives NaN and fails the check, so the batch is rolled back.
  // A null value converts to 0 and is compared as such. Both bounds are inclusive, and an omitted
  // one is open.
  const value = Number(results[check.statement]?.rows[0]?.[check.column]);
  if (Number.isNaN(value)) return false;
  return (
    (check.min === undefined || value >= check.min) &&
    (check.max === undefined || value <= check.max)
  );
}

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * Whether an error says the database is out of reach for now (down, restarting, or the
 * connection lost) rather than that the request was wrong: answered 503, tried again later.
 */
export function databaseUnavailable(e: unknown): boolean {
  const err = e as { unavailable?: boolean; code?: unknown; message?: unknown } | null;
  if (!err || typeof err !== 'object') return false;
  if (err.unavailable) return true;
  const code = typeof err.code === 'string' ? err.code : '';
  // 08: connection exceptions; 57P01-57P03: shut down by an administrator, crashed, starting.
  if (CONNECTION_CODES.has(code) || /^08/.test(code) || /^57P0[123]$/.test(code)) return true;
  return /Connection terminated|connection timeout|Client has encountered a connection error|the database (connection was lost|is closed)/.test(
    String(err.message ?? ''),
  );
}

function marked(e: unknown): unknown {
  return databaseUnavailable(e) ? unavailable(e) : e;
}

// int8 as a number where it fits (counts, ids of sequences); node-postgres gives text.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    // Integers beyond the safe range stay text: `42` becomes a number, while `9007199254740993`
    // would be rounded and is returned as the string.
    if (oid === 20 && format !== 'binary') {
      return (v: string) => {
        const n = Number(v);
        return Number.isSafeInteger(n) ? n : v;
      };
    }
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/**
 * node-postgres reports the number of rows read as `rowCount` for a SELECT, so reads are set to 0
 * here. A script of several statements yields an array of results without `fields`, hence the
 * fallback to an empty list.
 */
function pgResult<T>(r: pg.QueryResult): QueryResult<T> {
  const isRead = r.command === 'SELECT' || r.command === 'SHOW';
  return {
    rows: r.rows as T[],
    affectedRows: isRead ? 0 : (r.rowCount ?? 0),
    fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

/**
 * Bound to one checked-out client, since a transaction lives on a single connection; going through
 * the pool could send a statement to another.
 */
class PgClientTx implements Queryable {
  constructor(private readonly client: pg.PoolClient) {}
  async query<T>(text: string, params?: unknown[]): Promise<QueryResult<T>> {
    return pgResult<T>(await this.client.query(text, params));
  }
  /** The caller's settings as a statement prepared once per connection: it runs on every request. */
  async enterRole(claims: JwtClaims | null, readOnly: boolean): Promise<void> {
    // node-postgres ties the name to one text per connection and refuses the same name with
    // different SQL, so the name must stay reserved for this statement.
    await this.client.query({
      name: 'korvel_enter_role',
      text: ENTER_ROLE_SQL,
      values: enterRoleParams(claims, readOnly),
    });
  }
}

export interface PostgresOptions {
  /** Connections for the server's own work (auth, storage, realtime, migrations). */
  max?: number;
  /** Connections for REST requests. */
  requestConnections?: number;
  /** How the database is named in what the server prints; never with a password. */
  description?: string;
}

const parsers = new Map<number, (text: string) => unknown>();
function parserFor(oid: number): (text: string) => unknown {
  let parse = parsers.get(oid);
  if (!parse) {
    parse = types.getTypeParser(oid, 'text') as (text: string) => unknown;
    parsers.set(oid, parse);
  }
  return parse;
}

const RECONNECT_MS = [100, 250, 500, 1000, 2000];

export class PostgresDb implements Db {
  readonly description: string;
  private readonly wire: WirePool;
  private listener: pg.Client | null = null;
  private listenerReady: Promise<pg.Client> | null = null;
  private readonly callbacks = new Map<string, Set<(payload: string) => void>>();
  private closed = false;
  private reconnectTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly pool: pg.Pool,
    private readonly connectionString: string,
    opts: PostgresOptions = {},
  ) {
    this.description = opts.description ?? `PostgreSQL at ${redactUrl(connectionString)}`;
    // An idle client that loses its server must not take the process down.
    pool.on('error', () => {});
    this.wire = new WirePool({ connectionString }, opts.requestConnections ?? 10, parserFor);
  }

  static async open(connectionString: string, opts: PostgresOptions = {}): Promise<PostgresDb> {
    const pool = new pg.Pool({ connectionString, max: opts.max ?? 10, types });
    const db = new PostgresDb(pool, connectionString, opts);
    try {
      await db.query('select 1');
    } catch (e) {
      await db.close();
      throw e;
    }
    return db;
  }

  async query<T>(text: string, params?: unknown[]): Promise<QueryResult<T>> {
    try {
      return pgResult<T>(await this.pool.query(text, params));
    } catch (e) {
      throw marked(e);
    }
  }

  /** Runs a script of several statements (a migration) atomically. */
  async execScript(sql: string): Promise<void> {
    // Without parameters node-postgres uses the simple protocol, which takes several statements.
    await this.transaction(async (tx) => {
      await tx.query(sql);
    });
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.inTransaction(fn);
  }

  private async inTransaction<T>(fn: (tx: PgClientTx) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw marked(e);
    }
    let broken = false;
    try {
      await client.query('begin');
      const result = await fn(new PgClientTx(client));
      await client.query('commit');
      return result;
    } catch (e) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw marked(e);
    } finally {
      client.release(broken);
    }
  }

  asRole<T>(
    claims: JwtClaims | null,
    fn: (tx: Queryable) => Promise<T>,
    opts?: { readOnly?: boolean },
  ): Promise<T> {
    return this.inTransaction(async (tx) => {
      await tx.enterRole(claims, opts?.readOnly ?? false);
      return fn(tx);
    });
  }

  /**
   * Begin, the caller's settings, the statements and, unless a check comes first, the commit:
   * one pipeline, so one round trip to the server. A check or a rollback asked for takes a
   * second one.
   */
  async asRoleBatch(
    claims: JwtClaims | null,
    statements: Statement[],
    opts: BatchOptions = {},
  ): Promise<BatchResult> {
    const decideLater = Boolean(opts.rollback || opts.commitIf);
    const enter = { text: ENTER_ROLE_SQL, params: enterRoleParams(claims, opts.readOnly ?? false) };
    // The hook is a statement of its own, prepared like the others and sent in the same pipeline:
    // no round trip of its own, and it runs as the caller, who needs the right to execute it, as
    // on the hosted interface (inside the settings' statement that right was checked for the
    // owner, before the role changed).
    const hook = opts.preRequest ? [{ text: `select ${opts.preRequest}()` }] : [];
    const first = 2 + hook.length;
    const unit = [
      { text: 'begin' },
      enter,
      ...hook,
      ...statements,
      ...(decideLater ? [] : [{ text: 'commit' }]),
    ];
    const raw = opts.raw ?? null;
    for (let attempt = 1; ; attempt++) {
      const conn = await this.wire.acquire();
      let broken = false;
      try {
        let results: QueryResult[];
        try {
          results = (await conn.run(unit, raw)).results.slice(first, first + statements.length);
        } catch (e) {
          const err = e as { unavailable?: boolean; transactionStatus?: string; code?: string };
          if (err.unavailable) {
            broken = true;
            throw e;
          }
          if (err.transactionStatus && err.transactionStatus !== 'I') {
            await conn.run([{ text: 'rollback' }], null).catch(() => (broken = true));
          }
          // A table changed under a statement prepared against it, so that its rows changed
          // shape: nothing was kept, so prepare everything afresh and run it once more.
          if (
            attempt === 1 &&
            err.code === '0A000' &&
            /cached plan/.test(String((e as Error).message))
          ) {
            conn.forgetPrepared();
            continue;
          }
          throw e;
        }
        let committed = !decideLater;
        if (decideLater) {
          committed = !opts.rollback && checkHolds(opts.commitIf!, results);
          await conn.run([{ text: committed ? 'commit' : 'rollback' }], null);
        }
        return { results, committed };
      } finally {
        this.wire.release(conn, broken);
      }
    }
  }

  private listenClient(): Promise<pg.Client> {
    if (!this.listenerReady) {
      const ready = (async () => {
        const client = new pg.Client({ connectionString: this.connectionString, types });
        client.on('error', () => {});
        client.on('notification', (n) => {
          for (const cb of this.callbacks.get(n.channel) ?? []) cb(n.payload ?? '');
        });
        // A lost connection (the server restarted) is opened again, with every channel.
        client.on('end', () => {
          if (this.listener === client) this.listenAgain(0);
        });
        try {
          await client.connect();
        } catch (e) {
          throw marked(e);
        }
        this.listener = client;
        return client;
      })();
      this.listenerReady = ready;
      ready.catch(() => {
        if (this.listenerReady === ready) this.listenerReady = null;
      });
    }
    return this.listenerReady;
  }

  private listenAgain(attempt: number): void {
    this.listener = null;
    this.listenerReady = null;
    if (this.closed || this.callbacks.size === 0 || this.reconnectTimer) return;
    const delay = RECONNECT_MS[Math.min(attempt, RECONNECT_MS.length - 1)];
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closed) return;
      void (async () => {
        try {
          const client = await this.listenClient();
          for (const channel of this.callbacks.keys()) {
            await client.query(`listen ${quoteChannel(channel)}`);
          }
        } catch {
          this.listenAgain(attempt + 1);
        }
      })();
    }, delay);
    this.reconnectTimer.unref();
  }

  async listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>> {
    const client = await this.listenClient();
    let set = this.callbacks.get(channel);
    if (!set) {
      set = new Set();
      this.callbacks.set(channel, set);
      try {
        await client.query(`listen ${quoteChannel(channel)}`);
      } catch (e) {
        this.callbacks.delete(channel);
        throw marked(e);
      }
    }
    set.add(cb);
    return async () => {
      const s = this.callbacks.get(channel);
      if (!s || !s.delete(cb) || s.size > 0) return;
      this.callbacks.delete(channel);
      if (this.listener)
        await this.listener.query(`unlisten ${quoteChannel(channel)}`).catch(() => {});
    };
  }

  /** Connections open now, for the request path and the rest (tests of leaks). */
  connections(): { requests: number; other: number } {
    return { requests: this.wire.size, other: this.pool.totalCount };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const listener = this.listener;
    this.listener = null;
    this.listenerReady = null;
    if (listener) await listener.end().catch(() => {});
    this.wire.end();
    await this.pool.end();
  }
}

/**
 * Replaces the password part of the URL with `***` and leaves user, host and database readable for
 * logs.
 */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    // Text that does not parse as a URL is not echoed, since it might contain the password in some
    // other form.
    return 'PostgreSQL (address not shown)';
  }
}
