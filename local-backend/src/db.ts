// One adapter over the embedded PGlite and a real PostgreSQL pool, so that every other module
// of the server runs the same code path on both.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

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
 * Must run inside an open transaction: the `true` arguments of `set_config` make the settings
 * local to it, so they vanish at commit or rollback and cannot leak into the next request on the
 * connection.
 */
async function enterRole(
  tx: Queryable,
  claims: JwtClaims | null,
  readOnly: boolean,
): Promise<void> {
  await tx.query(ENTER_ROLE_SQL, enterRoleParams(claims, readOnly));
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

// ---------------------------------------------------------------- PGlite

type WorkerReply = {
  /**
   * Echoes the id that `call` sent, which pairs the reply with its waiting promise; notifications
   * and the startup message do without it.
   */
  id?: number;
  result?: unknown;
  error?: Record<string, unknown>;
  /**
   * Sent at startup: true once the database can take calls, false together with `error` when it
   * could not open.
   */
  ready?: boolean;
  /**
   * The channel name of a notification; its presence is what tells a notification from a reply.
   */
  notify?: string;
  payload?: string;
};

/**
 * Errors cross the thread boundary as plain fields. Copying them onto a real Error keeps `code`,
 * `detail` and the like where callers of either driver look for them.
 */
function toDbError(fields: Record<string, unknown>): Error {
  return Object.assign(new Error(String(fields.message ?? 'database error')), fields);
}

/** PGlite, run in a worker thread (see pglite-worker.mjs). */
export class PgliteDb implements Db {
  readonly kind = 'pglite' as const;
  private nextId = 1;
  /**
   * Calls awaiting a reply, by id. An entry is removed when its reply arrives or when the worker
   * fails, so each promise is settled once.
   */
  private readonly pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  /**
   * Callbacks by channel. An entry's existence means `listen` was already requested for that
   * channel, so further callbacks just join the set.
   */
  private readonly callbacks = new Map<string, Set<(payload: string) => void>>();
  private closed = false;

  private constructor(
    private readonly worker: Worker,
    readonly description: string,
  ) {
    worker.on('message', (m: WorkerReply) => {
      if (m.notify !== undefined) {
        // The last callback may have been removed while a notification was under way; the empty
        // fallback drops it.
        for (const cb of this.callbacks.get(m.notify) ?? []) cb(m.payload ?? '');
        return;
      }
      if (m.id === undefined) return;
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error) p.reject(toDbError(m.error));
      else p.resolve(m.result);
    });
    worker.on('error', (e: Error) => this.failAll(e));
    // Also fires after the `terminate` in `close`, which rejects calls still waiting at that
    // point.
    worker.on('exit', () => this.failAll(new Error('the database worker stopped')));
  }

  /**
   * Setting `closed` makes later calls reject at once instead of waiting for a reply that cannot
   * come. A second run, as when `exit` follows `error`, finds the map empty.
   */
  private failAll(e: Error): void {
    this.closed = true;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  static async open(opts: { dataDir?: string | null; snapshot?: string }): Promise<PgliteDb> {
    const worker = new Worker(path.join(__dirname, 'pglite-worker.mjs'), {
      workerData: { dataDir: opts.dataDir ?? null, snapshot: opts.snapshot ?? null },
    });
    // The instance is built after the worker reports ready, so no call can be posted to a database
    // that is still opening. The temporary handlers are taken off then, and the constructor's own
    // handlers take over.
    await new Promise<void>((resolve, reject) => {
      const onMessage = (m: WorkerReply) => {
        if (m.ready === undefined) return;
        worker.off('message', onMessage);
        worker.off('error', reject);
        if (m.ready) resolve();
        else {
          void worker.terminate();
          reject(toDbError(m.error ?? {}));
        }
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
    });
    const where = opts.dataDir ? `data folder ${opts.dataDir}` : 'in memory';
    return new PgliteDb(worker, `PGlite (PostgreSQL 17, embedded, ${where})`);
  }

  /**
   * Registers the promise under a fresh id and then posts the message; the constructor's message
   * handler settles it. A closed database yields a rejected promise, not a synchronous throw.
   */
  private call<T>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, op, ...args });
    });
  }

  query<T>(text: string, params?: unknown[]): Promise<QueryResult<T>> {
    return this.call<QueryResult<T>>('query', { text, params: params ?? [] });
  }

  /** Runs a script of several statements (a migration) atomically. */
  async execScript(sql: string): Promise<void> {
    // The returned number identifies the open transaction; the later messages must carry it to run
    // inside it.
    const tx = await this.call<number>('begin');
    try {
      await this.call('exec', { text: sql, tx });
    } catch (e) {
      // A failing rollback is swallowed so that the caller gets the error that caused it.
      await this.call('end', { tx, commit: false }).catch(() => {});
      throw e;
    }
    await this.call('end', { tx, commit: true });
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const tx = await this.call<number>('begin');
    // Each query through this object carries the transaction's number, whereas the class's own
    // `query` sends none. Code inside `fn` must therefore use the object it is given.
    const q: Queryable = {
      query: <R>(text: string, params?: unknown[]) =>
        this.call<QueryResult<R>>('query', { text, params: params ?? [], tx }),
    };
    let result: T;
    try {
      result = await fn(q);
    } catch (e) {
      await this.call('end', { tx, commit: false }).catch(() => {});
      throw e;
    }
    // The result is returned after the commit is confirmed: a commit that fails, for example on a
    // deferred constraint, rejects the whole call.
    await this.call('end', { tx, commit: true });
    return result;
  }

  asRole<T>(
    claims: JwtClaims | null,
    fn: (tx: Queryable) => Promise<T>,
    opts?: { readOnly?: boolean },
  ): Promise<T> {
    // The role is entered as the first statement of the transaction, so `fn` does not run at all
    // when the role is refused.
    return this.transaction(async (tx) => {
      await enterRole(tx, claims, opts?.readOnly ?? false);
      return fn(tx);
    });
  }

  /** One message to the worker and one back, whatever the number of statements. */
  async asRoleBatch(
    claims: JwtClaims | null,
    statements: Statement[],
    opts: BatchOptions = {},
  ): Promise<BatchResult> {
    // Computed before anything is posted, so a refused role rejects without reaching the worker.
    const enter = { text: ENTER_ROLE_SQL, params: enterRoleParams(claims, opts.readOnly ?? false) };
    // The role statement is put in front of the caller's, so the checked index moves up by one:
    // statement 0 becomes 1. The `slice(1)` below undoes the shift for the results.
    const commitIf = opts.commitIf && { ...opts.commitIf, statement: opts.commitIf.statement + 1 };
    const { results, committed } = await this.call<BatchResult>('unit', {
      statements: [enter, ...statements],
      commitIf,
      rollback: opts.rollback ?? false,
    });
    return { results: results.slice(1), committed };
  }

  async listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.callbacks.get(channel);
    if (!set) {
      set = new Set();
      this.callbacks.set(channel, set);
      await this.call('listen', { channel });
    }
    set.add(cb);
    return async () => {
      const s = this.callbacks.get(channel);
      // Calling the returned function twice is harmless, as the second `delete` returns false. The
      // channel is given up when its last callback goes.
      if (!s || !s.delete(cb) || s.size > 0) return;
      this.callbacks.delete(channel);
      if (!this.closed) await this.call('unlisten', { channel }).catch(() => {});
    };
  }

  /** The data folder as a tar (no compression), for snapshots. */
  dump(): Promise<Uint8Array> {
    return this.call<Uint8Array>('dump');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await this.call('close');
    } finally {
      // Set after the `close` message because `call` refuses to send once it is true. Being in
      // `finally`, the worker is terminated even when closing failed.
      this.closed = true;
      await this.worker.terminate();
    }
  }
}

// ---------------------------------------------------------------- PostgreSQL

// Make the two drivers agree: PGlite gives int8 as a number, node-postgres as text.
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

/** A bound value in the text format; the statement's own casts give it its type. */
function textValue(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  if (v instanceof Date) return v.toISOString();
  // Arrays take this path too: `[1,2]` is sent as JSON text, not as a PostgreSQL array literal, so
  // the statement has to read it as JSON.
  return JSON.stringify(v);
}

/**
 * Statements written to the connection back to back and answered after one sync: node-postgres
 * hands the backend's messages to this object (a "submittable") until the connection is ready
 * again. The statements need not wait for one another's answers to be sent.
 */
class Pipeline implements pg.Submittable {
  readonly done: Promise<QueryResult[]>;
  private readonly results: QueryResult[] = [];
  /**
   * Columns of the statement now being answered; `rows` below likewise collects for that one until
   * its completion message arrives.
   */
  private fields: { name: string; dataTypeID: number; parse: (v: string) => unknown }[] = [];
  private rows: Record<string, unknown>[] = [];
  private failure: Error | null = null;
  private settle!: { resolve(r: QueryResult[]): void; reject(e: Error): void };

  constructor(private readonly statements: Statement[]) {
    // The Promise executor runs synchronously, so `settle` is assigned before the constructor
    // returns.
    this.done = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }

  /**
   * Called by the client when this object's turn in its queue comes. Corking gathers the many
   * small messages into few writes.
   */
  submit(connection: pg.Connection): void {
    const stream = connection.stream as { cork?(): void; uncork?(): void };
    stream.cork?.();
    try {
      for (const s of this.statements) {
        connection.parse({ name: '', text: s.text, types: [] }, true);
        connection.bind({ values: (s.params ?? []).map(textValue) }, true);
        // Without the describe message no column names or types would come back, and rows could
        // not be built.
        connection.describe({ type: 'P', name: '' }, true);
        connection.execute({ portal: '' }, true);
      }
      // One sync for the whole batch: after an error the server skips everything up to the sync,
      // so a trailing `commit` is not executed when an earlier statement failed.
      connection.sync();
    } finally {
      stream.uncork?.();
    }
  }

  handleRowDescription(msg: { fields: { name: string; dataTypeID: number; format?: string }[] }) {
    this.fields = msg.fields.map((f) => ({
      name: f.name,
      dataTypeID: f.dataTypeID,
      parse: types.getTypeParser(f.dataTypeID, 'text') as (v: string) => unknown,
    }));
  }

  handleDataRow(msg: { fields: (string | null)[] }) {
    const row: Record<string, unknown> = {};
    try {
      this.fields.forEach((f, i) => {
        const v = msg.fields[i];
        row[f.name] = v === null ? null : f.parse(v);
      });
    } catch (e) {
      // Recorded instead of thrown, because this runs inside the connection's message handling and
      // the remaining answers must still be read. The first failure is kept and rejects `done` at
      // the end.
      this.failure ??= e as Error;
    }
    this.rows.push(row);
  }

  handleCommandComplete(msg: { text: string }) {
    const [verb, a, b] = msg.text.split(' ');
    // The position of the count depends on the command tag: `INSERT 0 3` has it third, `UPDATE 3`
    // second. `BEGIN` has none, giving NaN and then 0.
    const count = verb === 'INSERT' ? Number(b) : ['SELECT', 'SHOW'].includes(verb) ? 0 : Number(a);
    this.results.push({
      rows: this.rows,
      affectedRows: Number.isNaN(count) ? 0 : count,
      fields: this.fields.map(({ name, dataTypeID }) => ({ name, dataTypeID })),
    });
    // Reset because a statement that returns no rows sends no row description and would otherwise
    // inherit the previous columns.
    this.fields = [];
    this.rows = [];
  }

  handleEmptyQuery() {
    // An empty statement gets this message instead of a completion, so a result is added to keep
    // results and statements aligned by index.
    this.results.push({ rows: [], affectedRows: 0, fields: [] });
  }

  handlePortalSuspended() {}

  handleCopyInResponse(connection: pg.Connection & { sendCopyFail(msg: string): void }) {
    // The server would otherwise wait for copy data; this turns the statement into an ordinary
    // error.
    connection.sendCopyFail('COPY is not taken here');
  }

  handleCopyData() {}

  // The client stops passing messages on after an error; the connection's own sync follows.
  handleError(e: Error) {
    this.settle.reject(e);
  }

  handleReadyForQuery() {
    if (this.failure) this.settle.reject(this.failure);
    else this.settle.resolve(this.results);
  }
}

export class PostgresDb implements Db {
  readonly kind = 'postgres' as const;
  readonly description: string;
  private listener: pg.Client | null = null;
  /**
   * Assigned synchronously on the first `listen`, so concurrent callers share one connection
   * attempt; `listener` is set once that connection is up.
   */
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
    // The pool connects lazily, so this query makes a wrong address or password fail here and not
    // at the first request.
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

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.inTransaction(fn);
  }

  /**
   * Gives `fn` the concrete `PgClientTx`, whose prepared `enterRole` is needed by `asRole`; the
   * public `transaction` exposes it as a plain `Queryable`.
   */
  private async inTransaction<T>(fn: (tx: PgClientTx) => Promise<T>): Promise<T> {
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
        // A connection that cannot roll back is in an unknown state; `release(true)` discards it
        // instead of returning it to the pool.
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
    // With a check or a requested rollback the transaction must stay open until the results are
    // known, so `commit` is left out of the pipeline.
    const decideLater = Boolean(opts.rollback || opts.commitIf);
    const enter = { text: ENTER_ROLE_SQL, params: enterRoleParams(claims, opts.readOnly ?? false) };
    const pipeline = new Pipeline([
      { text: 'begin' },
      enter,
      ...statements,
      ...(decideLater ? [] : [{ text: 'commit' }]),
    ]);
    const client = await this.pool.connect();
    let broken = false;
    try {
      client.query(pipeline);
      let results: QueryResult[];
      try {
        // Results 0 and 1 belong to `begin` and the role statement. With three statements the
        // slice is 2 to 5, which also drops the result of a trailing `commit`.
        results = (await pipeline.done).slice(2, 2 + statements.length);
      } catch (e) {
        // Outside a transaction (the commit itself failed) this only warns.
        await client.query('rollback').catch(() => (broken = true));
        throw e;
      }
      let committed = !decideLater;
      if (decideLater) {
        // `rollback` wins over `commitIf`. The results are already sliced, so the check uses the
        // caller's index unshifted, unlike the PGlite version.
        committed = !opts.rollback && checkHolds(opts.commitIf!, results);
        await client.query(committed ? 'commit' : 'rollback');
      }
      return { results, committed };
    } finally {
      client.release(broken);
    }
  }

  /**
   * LISTEN belongs to one session, so notifications get a connection of their own outside the
   * pool, opened on first use.
   */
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
      // As in `PgliteDb`, the last callback to leave ends the subscription, and a repeated call
      // does nothing.
      const s = this.callbacks.get(channel);
      if (!s || !s.delete(cb) || s.size > 0) return;
      this.callbacks.delete(channel);
      if (this.listener)
        await this.listener.query(`unlisten ${quoteChannel(channel)}`).catch(() => {});
    };
  }

  async close(): Promise<void> {
    const listener = this.listener;
    // Cleared before the connection ends, so that unsubscribing afterwards skips its `unlisten`
    // query.
    this.listener = null;
    this.listenerReady = null;
    if (listener) await listener.end().catch(() => {});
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

/**
 * Both classes offer `execScript`, which `Db` does not declare, so code that runs whole scripts
 * needs this type.
 */
export type AnyDb = PgliteDb | PostgresDb;
