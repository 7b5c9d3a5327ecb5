// The request path's own connections: statements written to the server as one pipeline of the
// extended protocol and answered after one sync, each prepared once per connection and then only
// bound and executed, and the answer's JSON column handed on as the bytes the server sent. The
// REST answer is built by PostgreSQL; decoding it into a JS string only to encode it again for
// the HTTP response was a third of the main thread's time under load.
//
// node-postgres opens each connection (TLS, every way of signing in) and is then left out: its
// socket is read here.
import type { Duplex } from 'node:stream';

import pg from 'pg';

import type { QueryResult, Statement } from './context';

/** A value of the text format turned into what node-postgres would give, by its type's OID. */
export type Parse = (oid: number) => (text: string) => unknown;

export interface WireResult extends QueryResult {
  /** The raw column's value of each row, as sent (null for SQL null). */
  raw?: (Buffer | null)[];
}

interface Field {
  name: string;
  oid: number;
  parse: (text: string) => unknown;
}

interface Prepared {
  name: string;
  fields: Field[] | null;
}

// Prepared statements kept per connection; the least recently used one is closed beyond this.
const MAX_PREPARED = 256;

const NO_DATA = Buffer.alloc(0);

/** Frontend messages written into one buffer. */
class Writer {
  private buf = Buffer.allocUnsafe(8192);
  private at = 0;

  private reserve(n: number): void {
    if (this.at + n <= this.buf.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.at + n));
    this.buf.copy(grown, 0, 0, this.at);
    this.buf = grown;
  }
  private int16(n: number): void {
    this.reserve(2);
    this.buf.writeInt16BE(n, this.at);
    this.at += 2;
  }
  private int32(n: number): void {
    this.reserve(4);
    this.buf.writeInt32BE(n, this.at);
    this.at += 4;
  }
  private cstring(s: string): void {
    this.reserve(Buffer.byteLength(s) + 1);
    this.at += this.buf.write(s, this.at);
    this.buf[this.at++] = 0;
  }
  private message(code: string, body: () => void): void {
    this.reserve(5);
    this.buf[this.at++] = code.charCodeAt(0);
    const lengthAt = this.at;
    this.at += 4;
    body();
    this.buf.writeInt32BE(this.at - lengthAt, lengthAt);
  }

  parse(name: string, text: string): void {
    this.message('P', () => {
      this.cstring(name);
      this.cstring(text);
      this.int16(0);
    });
  }
  bind(statement: string, values: (string | null)[]): void {
    this.message('B', () => {
      this.cstring('');
      this.cstring(statement);
      this.int16(0);
      this.int16(values.length);
      for (const v of values) {
        if (v === null) {
          this.int32(-1);
          continue;
        }
        const n = Buffer.byteLength(v);
        this.int32(n);
        this.reserve(n);
        this.at += this.buf.write(v, this.at);
      }
      this.int16(0);
    });
  }
  describePortal(): void {
    this.message('D', () => this.cstring('P'));
  }
  execute(): void {
    this.message('E', () => {
      this.cstring('');
      this.int32(0);
    });
  }
  close(statement: string): void {
    this.message('C', () => this.cstring(`S${statement}`));
  }
  sync(): void {
    this.message('S', () => {});
  }
  done(): Buffer {
    return this.buf.subarray(0, this.at);
  }
}

/** A bound value in the text format; the statement's own casts give it its type. */
export function textValue(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  if (v instanceof Date) return v.toISOString();
  return JSON.stringify(v);
}

const ERROR_FIELDS: Record<string, string> = {
  S: 'severity',
  C: 'code',
  M: 'message',
  D: 'detail',
  H: 'hint',
  P: 'position',
  W: 'where',
  s: 'schema',
  t: 'table',
  c: 'column',
  d: 'dataType',
  n: 'constraint',
};

function errorOf(body: Buffer): Error {
  const fields: Record<string, string> = {};
  let at = 0;
  while (at < body.length && body[at] !== 0) {
    const key = String.fromCharCode(body[at]);
    const end = body.indexOf(0, at + 1);
    const value = body.toString('utf8', at + 1, end);
    if (ERROR_FIELDS[key]) fields[ERROR_FIELDS[key]] = value;
    at = end + 1;
  }
  return Object.assign(new Error(fields.message ?? 'database error'), fields);
}

function affected(tag: string): number {
  const [verb, a, b] = tag.split(' ');
  if (verb === 'INSERT') return Number(b) || 0;
  if (verb === 'UPDATE' || verb === 'DELETE' || verb === 'MERGE' || verb === 'COPY')
    return Number(a) || 0;
  return 0;
}

/** Marks an error as the database being out of reach (a lost or refused connection). */
export function unavailable(e: unknown): Error {
  const err = e instanceof Error ? e : new Error(String(e));
  return Object.assign(err, { unavailable: true });
}

interface Pending {
  statements: Statement[];
  prepared: Prepared[];
  parsing: boolean[];
  raw: string | null;
  results: WireResult[];
  current: { rows: Record<string, unknown>[]; raw: (Buffer | null)[] } | null;
  fieldsNow: Field[] | null;
  index: number;
  parsedCount: number;
  error: Error | null;
  resolve(r: { results: WireResult[]; status: string; parsed: number }): void;
  reject(e: Error): void;
}

/** One connection that runs pipelines, one at a time. */
export class WireConnection {
  private pending: Buffer | null = null;
  private op: Pending | null = null;
  private readonly prepared = new Map<string, Prepared>();
  private toClose: string[] = [];
  private nextName = 1;
  dead = false;

  private constructor(
    private readonly client: pg.Client,
    private readonly stream: Duplex,
    private readonly parseType: Parse,
  ) {
    stream.removeAllListeners('data');
    stream.on('data', (chunk: Buffer) => this.onData(chunk));
    const lost = () => this.lose(unavailable(new Error('the database connection was lost')));
    stream.on('close', lost);
    client.on('error', () => lost());
    client.on('end', lost);
  }

  static async open(config: pg.ClientConfig, parseType: Parse): Promise<WireConnection> {
    const client = new pg.Client(config);
    client.on('error', () => {});
    try {
      await client.connect();
      // Statements are prepared once, but planned for their values each time: a REST filter's
      // best plan depends on them (a search pattern, a list of statuses), and the generic plan
      // PostgreSQL switches to after five runs read the contractors' name search in rating order
      // instead of through its trigram index (4.3 ms against 0.7 at the bench's full size).
      await client.query('set plan_cache_mode = force_custom_plan');
    } catch (e) {
      client.end().catch(() => {});
      throw unavailable(e);
    }
    const stream = (client as unknown as { connection: { stream: Duplex } }).connection.stream;
    return new WireConnection(client, stream, parseType);
  }

  private lose(e: Error): void {
    if (this.dead) return;
    this.dead = true;
    const op = this.op;
    this.op = null;
    op?.reject(e);
    this.stream.destroy();
  }

  close(): void {
    if (this.dead) return;
    this.dead = true;
    // Terminate, then the socket goes.
    this.stream.end(Buffer.from([0x58, 0, 0, 0, 4]));
  }

  /**
   * Runs the statements as one pipeline: each result, the transaction status after the sync
   * ('I' idle, 'T' in a transaction, 'E' failed), and the first error, thrown.
   */
  run(
    statements: Statement[],
    raw: string | null,
  ): Promise<{ results: WireResult[]; status: string }> {
    if (this.dead)
      return Promise.reject(unavailable(new Error('the database connection was lost')));
    const w = new Writer();
    for (const name of this.toClose.splice(0)) w.close(name);
    const prepared: Prepared[] = [];
    const parsing: boolean[] = [];
    // A text twice in one unit is parsed once, by its first occurrence, earlier in the pipeline.
    const parsedHere = new Map<string, Prepared>();
    for (const s of statements) {
      let p = parsedHere.get(s.text) ?? this.prepared.get(s.text);
      let parse = false;
      if (!p) {
        p = { name: `k${this.nextName++}`, fields: null };
        parse = true;
        parsedHere.set(s.text, p);
        w.parse(p.name, s.text);
      } else if (!parsedHere.has(s.text)) {
        // most recently used last
        this.prepared.delete(s.text);
        this.prepared.set(s.text, p);
      }
      w.bind(p.name, (s.params ?? []).map(textValue));
      if (!p.fields) w.describePortal();
      w.execute();
      prepared.push(p);
      parsing.push(parse);
    }
    w.sync();
    return new Promise((resolve, reject) => {
      this.op = {
        statements,
        prepared,
        parsing,
        raw,
        results: [],
        current: null,
        fieldsNow: null,
        index: 0,
        parsedCount: 0,
        error: null,
        resolve: ({ results, status, parsed }) => {
          this.remember(statements, prepared, parsing, parsed);
          resolve({ results, status });
        },
        reject,
      };
      this.stream.write(w.done());
    });
  }

  /** Statements whose parse went through are kept; the oldest are closed beyond the limit. */
  private remember(
    statements: Statement[],
    prepared: Prepared[],
    parsing: boolean[],
    parsed: number,
  ) {
    let seen = 0;
    statements.forEach((s, i) => {
      if (!parsing[i]) return;
      if (seen++ < parsed) this.prepared.set(s.text, prepared[i]);
    });
    while (this.prepared.size > MAX_PREPARED) {
      const [text, p] = this.prepared.entries().next().value as [string, Prepared];
      this.prepared.delete(text);
      this.toClose.push(p.name);
    }
  }

  /** Forgets every prepared statement (a table under one changed its shape). */
  forgetPrepared(): void {
    for (const p of this.prepared.values()) this.toClose.push(p.name);
    this.prepared.clear();
  }

  private onData(chunk: Buffer): void {
    let buf = this.pending ? Buffer.concat([this.pending, chunk]) : chunk;
    this.pending = null;
    let at = 0;
    while (buf.length - at >= 5) {
      const length = buf.readInt32BE(at + 1);
      if (buf.length - at < 1 + length) break;
      const code = buf[at];
      const body = buf.subarray(at + 5, at + 1 + length);
      at += 1 + length;
      try {
        this.onMessage(code, body);
      } catch (e) {
        this.lose(e as Error);
        return;
      }
    }
    if (at < buf.length) {
      buf = buf.subarray(at);
      // A large message arrives in parts; its first part is kept until the rest has come.
      this.pending = buf;
    }
  }

  private onMessage(code: number, body: Buffer): void {
    const op = this.op;
    switch (code) {
      case 0x31: // ParseComplete
        if (op) op.parsedCount++;
        return;
      case 0x6e: // NoData: a statement that answers no rows
        if (op) op.prepared[op.index].fields ??= [];
        return;
      case 0x32: // BindComplete
      case 0x33: // CloseComplete
      case 0x73: // PortalSuspended
        return;
      case 0x54: {
        // RowDescription
        if (!op) return;
        const fields: Field[] = [];
        const count = body.readInt16BE(0);
        let at = 2;
        for (let i = 0; i < count; i++) {
          const end = body.indexOf(0, at);
          const name = body.toString('utf8', at, end);
          at = end + 1;
          const oid = body.readInt32BE(at + 6);
          at += 18;
          fields.push({ name, oid, parse: this.parseType(oid) });
        }
        op.prepared[op.index].fields = fields;
        return;
      }
      case 0x44: {
        // DataRow
        if (!op) return;
        const fields = op.prepared[op.index].fields ?? [];
        op.current ??= { rows: [], raw: [] };
        const row: Record<string, unknown> = {};
        const count = body.readInt16BE(0);
        let at = 2;
        for (let i = 0; i < count; i++) {
          const len = body.readInt32BE(at);
          at += 4;
          const f = fields[i];
          if (len === -1) {
            row[f.name] = null;
            if (f.name === op.raw) op.current.raw.push(null);
            continue;
          }
          if (f.name === op.raw) {
            const bytes = len === 0 ? NO_DATA : body.subarray(at, at + len);
            op.current.raw.push(bytes);
            row[f.name] = bytes;
          } else {
            row[f.name] = f.parse(body.toString('utf8', at, at + len));
          }
          at += len;
        }
        op.current.rows.push(row);
        return;
      }
      case 0x43: // CommandComplete
      case 0x49: {
        // EmptyQueryResponse
        if (!op) return;
        const p = op.prepared[op.index];
        const tag = code === 0x43 ? body.toString('utf8', 0, body.length - 1) : '';
        op.results.push({
          rows: op.current?.rows ?? [],
          raw: op.raw ? (op.current?.raw ?? []) : undefined,
          affectedRows: affected(tag),
          fields: (p.fields ?? []).map(({ name, oid }) => ({ name, dataTypeID: oid })),
        });
        op.current = null;
        op.index++;
        return;
      }
      case 0x45: // ErrorResponse
        if (op) op.error ??= errorOf(body);
        else this.lose(unavailable(errorOf(body)));
        return;
      case 0x5a: {
        // ReadyForQuery
        if (!op) return;
        this.op = null;
        const status = String.fromCharCode(body[0]);
        if (op.error) {
          // Statements after the failed one were skipped, parses included.
          this.remember(op.statements, op.prepared, op.parsing, op.parsedCount);
          Object.assign(op.error, { transactionStatus: status });
          op.reject(op.error);
        } else op.resolve({ results: op.results, status, parsed: op.parsedCount });
        return;
      }
      default:
        // NoticeResponse, ParameterStatus, NotificationResponse: nothing for a request
        return;
    }
  }
}

/** A few WireConnections, opened when needed, each used by one request at a time. */
export class WirePool {
  private readonly idle: WireConnection[] = [];
  private readonly waiting: ((c: WireConnection | Error) => void)[] = [];
  private open = 0;
  private closed = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly max: number,
    private readonly parseType: Parse,
  ) {}

  async acquire(): Promise<WireConnection> {
    if (this.closed) throw unavailable(new Error('the database is closed'));
    while (this.idle.length) {
      const c = this.idle.pop()!;
      if (!c.dead) return c;
      this.open--;
    }
    if (this.open < this.max) {
      this.open++;
      try {
        return await WireConnection.open(this.config, this.parseType);
      } catch (e) {
        this.open--;
        this.wakeOne();
        throw e;
      }
    }
    return new Promise((resolve, reject) =>
      this.waiting.push((c) => (c instanceof Error ? reject(c) : resolve(c))),
    );
  }

  release(c: WireConnection, broken = false): void {
    if (broken || c.dead || this.closed) {
      c.close();
      this.open--;
      this.wakeOne();
      return;
    }
    const next = this.waiting.shift();
    if (next) next(c);
    else this.idle.push(c);
  }

  /** A freed slot goes to the next waiter, who opens a connection of their own. */
  private wakeOne(): void {
    const next = this.waiting.shift();
    if (!next) return;
    this.acquire().then(next, (e: Error) => next(e));
  }

  get size(): number {
    return this.open;
  }

  end(): void {
    this.closed = true;
    for (const c of this.idle.splice(0)) c.close();
    for (const w of this.waiting.splice(0)) w(unavailable(new Error('the database is closed')));
  }
}
