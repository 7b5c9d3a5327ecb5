// One adapter over the embedded PGlite and a real PostgreSQL pool, so that every other module
// of the server runs the same code path on both.
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import pg from 'pg';

import type { Db, JwtClaims, Queryable, QueryResult } from './context';

/** The database roles a request may run as; anything else in a token is refused. */
export const REQUEST_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type RequestRole = (typeof REQUEST_ROLES)[number];

export function requestRole(claims: JwtClaims | null): RequestRole {
  const role = claims?.role ?? 'anon';
  if (!(REQUEST_ROLES as readonly string[]).includes(String(role))) {
    throw Object.assign(new Error(`role "${String(role)}" does not exist`), { code: '22023' });
  }
  return role as RequestRole;
}

// Both settings in both forms, as the hosted REST interface sets them, so SQL written
// against either style (auth.uid(), current_setting(...)) sees the caller.
const SET_CLAIMS_SQL =
  "select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', $3, true)";

async function enterRole(
  tx: Queryable,
  claims: JwtClaims | null,
  readOnly: boolean,
): Promise<void> {
  // Must come before the first query of the transaction.
  if (readOnly) await tx.query('set transaction read only');
  const role = requestRole(claims);
  const effective = { ...(claims ?? {}), role };
  await tx.query(SET_CLAIMS_SQL, [JSON.stringify(effective), String(claims?.sub ?? ''), role]);
  // The role comes from the fixed list above, never from request text.
  await tx.query(`set local role ${role}`);
}

export const PGLITE_EXTENSIONS = { pgcrypto, uuid_ossp };

function quoteChannel(channel: string): string {
  return '"' + channel.replace(/"/g, '""') + '"';
}

// ---------------------------------------------------------------- PGlite

class PgliteTx implements Queryable {
  constructor(private readonly tx: Transaction) {}
  async query<T>(text: string, params?: unknown[]): Promise<QueryResult<T>> {
    const r = await this.tx.query<T>(text, params as unknown[]);
    return { rows: r.rows, affectedRows: r.affectedRows ?? 0, fields: r.fields };
  }
}

export class PgliteDb implements Db {
  readonly kind = 'pglite' as const;
  constructor(
    readonly pglite: PGlite,
    readonly description: string,
  ) {}

  static async open(opts: { dataDir?: string | null; loadDataDir?: Blob }): Promise<PgliteDb> {
    const pglite = await PGlite.create({
      dataDir: opts.dataDir ?? undefined,
      loadDataDir: opts.loadDataDir,
      extensions: PGLITE_EXTENSIONS,
    });
    const where = opts.dataDir ? `data folder ${opts.dataDir}` : 'in memory';
    return new PgliteDb(pglite, `PGlite (PostgreSQL 17, embedded, ${where})`);
  }

  async query<T>(text: string, params?: unknown[]): Promise<QueryResult<T>> {
    const r = await this.pglite.query<T>(text, params as unknown[]);
    return { rows: r.rows, affectedRows: r.affectedRows ?? 0, fields: r.fields };
  }

  /** Runs a script of several statements (a migration) atomically. */
  async execScript(sql: string): Promise<void> {
    await this.pglite.transaction((tx) => tx.exec(sql).then(() => undefined));
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.pglite.transaction((tx) => fn(new PgliteTx(tx)));
  }

  asRole<T>(
    claims: JwtClaims | null,
    fn: (tx: Queryable) => Promise<T>,
    opts?: { readOnly?: boolean },
  ): Promise<T> {
    return this.transaction(async (tx) => {
      await enterRole(tx, claims, opts?.readOnly ?? false);
      return fn(tx);
    });
  }

  async listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>> {
    const unlisten = await this.pglite.listen(channel, cb);
    return async () => {
      if (!this.pglite.closed) await unlisten();
    };
  }

  dump(): Promise<File | Blob> {
    return this.pglite.dumpDataDir('none');
  }

  async close(): Promise<void> {
    if (!this.pglite.closed) await this.pglite.close();
  }
}

// ---------------------------------------------------------------- PostgreSQL

// Make the two drivers agree: PGlite gives int8 as a number, node-postgres as text.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 && format !== 'binary') {
      return (v: string) => {
        const n = Number(v);
        return Number.isSafeInteger(n) ? n : v;
      };
    }
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

function pgResult<T>(r: pg.QueryResult): QueryResult<T> {
  const isRead = r.command === 'SELECT' || r.command === 'SHOW';
  return {
    rows: r.rows as T[],
    affectedRows: isRead ? 0 : (r.rowCount ?? 0),
    fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

class PgClientTx implements Queryable {
  constructor(private readonly client: pg.PoolClient) {}
  async query<T>(text: string, params?: unknown[]): Promise<QueryResult<T>> {
    return pgResult<T>(await this.client.query(text, params));
  }
}

export class PostgresDb implements Db {
  readonly kind = 'postgres' as const;
  readonly description: string;
  private listener: pg.Client | null = null;
  private listenerReady: Promise<pg.Client> | null = null;
  private readonly callbacks = new Map<string, Set<(payload: string) => void>>();

  constructor(
    readonly pool: pg.Pool,
    private readonly connectionString: string,
  ) {
    this.description = `PostgreSQL at ${redactUrl(connectionString)}`;
    // An idle client that loses its server must not take the process down.
    pool.on('error', () => {});
  }

  static async open(connectionString: string, max = 10): Promise<PostgresDb> {
    const pool = new pg.Pool({ connectionString, max, types });
    const db = new PostgresDb(pool, connectionString);
    await db.query('select 1');
    return db;
  }

  async query<T>(text: string, params?: unknown[]): Promise<QueryResult<T>> {
    return pgResult<T>(await this.pool.query(text, params));
  }

  /** Runs a script of several statements (a migration) atomically. */
  async execScript(sql: string): Promise<void> {
    // Without parameters node-postgres uses the simple protocol, which takes several statements.
    await this.transaction(async (tx) => {
      await tx.query(sql);
    });
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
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
      throw e;
    } finally {
      client.release(broken);
    }
  }

  asRole<T>(
    claims: JwtClaims | null,
    fn: (tx: Queryable) => Promise<T>,
    opts?: { readOnly?: boolean },
  ): Promise<T> {
    return this.transaction(async (tx) => {
      await enterRole(tx, claims, opts?.readOnly ?? false);
      return fn(tx);
    });
  }

  private async listenClient(): Promise<pg.Client> {
    if (!this.listenerReady) {
      this.listenerReady = (async () => {
        const client = new pg.Client({ connectionString: this.connectionString, types });
        client.on('error', () => {});
        client.on('notification', (n) => {
          for (const cb of this.callbacks.get(n.channel) ?? []) cb(n.payload ?? '');
        });
        await client.connect();
        this.listener = client;
        return client;
      })();
    }
    return this.listenerReady;
  }

  async listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>> {
    const client = await this.listenClient();
    let set = this.callbacks.get(channel);
    if (!set) {
      set = new Set();
      this.callbacks.set(channel, set);
      await client.query(`listen ${quoteChannel(channel)}`);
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

  async close(): Promise<void> {
    const listener = this.listener;
    this.listener = null;
    this.listenerReady = null;
    if (listener) await listener.end().catch(() => {});
    await this.pool.end();
  }
}

export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'PostgreSQL (address not shown)';
  }
}

export type AnyDb = PgliteDb | PostgresDb;
