// PGlite in a worker thread. Two reasons: its WebAssembly runs synchronously and would stall
// the server's event loop while a query runs, and under Jest (without VM modules) PGlite's own
// dynamic imports fail in-process. Plain Node ESM, not transformed by anything.
//
// workerData: { dataDir?: string, snapshot?: string (path of a dumpDataDir('none') tar) }
// Requests { id, op, ... } are answered { id, result } or { id, error }; notifications arrive as
// { notify: channel, payload }.
//
// A request of the REST interface is one message ('unit'): its statements go to the database as
// one pipeline of the wire protocol, in one transaction, each statement prepared once and then
// only bound and executed, and the reply is one message back. The other operations ('begin',
// 'query', 'end') serve the owner's multi-step work (migrations, auth, tests).
import { existsSync, openAsBlob, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

import { PGlite, types } from '@electric-sql/pglite';

// The data folder lives in memory already (MEMFS), so pages cached twice cost memory and buy
// nothing: the server's 128 MB default becomes 16 MB.
const START_PARAMS = [...PGlite.defaultStartParams, '-c', 'shared_buffers=16MB'];
// New data folders get 1 MB log segments rather than 16 MB: the log's floor in memory and in
// every snapshot.
const INITDB_PARAMS = ['--wal-segsize=1'];
const MB = 1024 * 1024;

/**
 * PGlite runs without a checkpointer, so a checkpoint comes only once the write-ahead log
 * outgrows max_wal_size (1 GB by default), all of it held in memory until then. A few segments
 * are enough; PostgreSQL wants at least two. A kept data folder may be older, with 16 MB ones.
 */
function walParams(dataDir) {
  let segment = 1 * MB;
  const wal = dataDir && path.join(dataDir, 'pg_wal');
  if (wal && existsSync(wal)) {
    const first = readdirSync(wal).find((f) => /^[0-9A-F]{24}$/.test(f));
    if (first) segment = statSync(path.join(wal, first)).size;
  }
  const mb = Math.max(1, Math.round(segment / MB));
  return ['-c', `min_wal_size=${2 * mb}MB`, '-c', `max_wal_size=${Math.max(32, 4 * mb)}MB`];
}
// Prepared statements kept per session; the least recently used one is closed beyond this.
const MAX_PREPARED = 256;

function errorFields(e) {
  const out = { message: String(e?.message ?? e) };
  for (const k of [
    'code',
    'detail',
    'hint',
    'constraint',
    'table',
    'column',
    'schema',
    'severity',
    'position',
    'where',
  ]) {
    if (e && e[k] !== undefined) out[k] = e[k];
  }
  return out;
}

function plainResult(r) {
  return {
    rows: r.rows,
    affectedRows: r.affectedRows ?? 0,
    fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

class RollbackSignal extends Error {}
// Open transactions: id -> { tx, finish(commit) }, and the promise of each one's outcome.
const transactions = new Map();
const pendingEnds = new Map();
const listeners = new Map();
let nextTx = 1;

let db;
try {
  db = await PGlite.create({
    dataDir: workerData.dataDir || undefined,
    // A blob backed by the file: PGlite reads it once into its own file system, with no second
    // copy of the whole dump kept on the side.
    loadDataDir: workerData.snapshot ? await openAsBlob(workerData.snapshot) : undefined,
    startParams: [...START_PARAMS, ...walParams(workerData.dataDir)],
    initDbStartParams: INITDB_PARAMS,
  });
  parentPort.postMessage({ ready: true });
} catch (e) {
  parentPort.postMessage({ ready: false, error: errorFields(e) });
}

// ---------------------------------------------------------------- the wire protocol, client side

const encoder = new TextEncoder();

/** Frontend messages written into one growing buffer. */
class Writer {
  bytes = new Uint8Array(4096);
  length = 0;

  reserve(n) {
    if (this.length + n <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + n));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }
  int16(n) {
    this.reserve(2);
    this.bytes[this.length++] = (n >> 8) & 0xff;
    this.bytes[this.length++] = n & 0xff;
  }
  int32(n) {
    this.reserve(4);
    new DataView(this.bytes.buffer).setInt32(this.length, n);
    this.length += 4;
  }
  text(s) {
    // At most three bytes per UTF-16 unit.
    this.reserve(s.length * 3);
    this.length += encoder.encodeInto(s, this.bytes.subarray(this.length)).written;
  }
  cstring(s) {
    this.text(s);
    this.reserve(1);
    this.bytes[this.length++] = 0;
  }
  /** A message: its code, then its length, filled in once `body` has written it. */
  message(code, body) {
    this.reserve(5);
    this.bytes[this.length++] = code.charCodeAt(0);
    const at = this.length;
    this.length += 4;
    body?.();
    new DataView(this.bytes.buffer).setInt32(at, this.length - at);
  }
  done() {
    return this.bytes.subarray(0, this.length);
  }
}

/** A bound value in the text format; the statement's own casts give it its type. */
function textValue(v) {
  if (v === null || v === undefined) return null;
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
    case 'bigint':
    case 'boolean':
      return String(v);
    default:
      if (v instanceof Date) return v.toISOString();
      return JSON.stringify(v);
  }
}

function writeStatement(w, name, text, params, parse) {
  if (parse) {
    w.message('P', () => {
      w.cstring(name);
      w.cstring(text);
      w.int16(0);
    });
  }
  w.message('B', () => {
    w.cstring('');
    w.cstring(name);
    w.int16(0);
    w.int16(params.length);
    for (const p of params) {
      const v = textValue(p);
      if (v === null) {
        w.int32(-1);
        continue;
      }
      const at = w.length;
      w.int32(0);
      w.text(v);
      new DataView(w.bytes.buffer).setInt32(at, w.length - at - 4);
    }
    w.int16(0);
  });
  w.message('D', () => {
    w.text('P');
    w.cstring('');
  });
  w.message('E', () => {
    w.cstring('');
    w.int32(0);
  });
}

// ---------------------------------------------------------------- prepared statements

let nextStatement = 1;
// SQL text -> statement name, least recently used first.
const prepared = new Map();
// Names to close at the start of the next pipeline.
const toClose = [];

function statementFor(text) {
  const name = prepared.get(text);
  if (name) {
    prepared.delete(text);
    prepared.set(text, name);
    return { name, parse: false };
  }
  return { name: `korvel_${nextStatement++}`, parse: true };
}

function remember(text, name) {
  prepared.set(text, name);
  while (prepared.size > MAX_PREPARED) {
    const [oldest, oldName] = prepared.entries().next().value;
    prepared.delete(oldest);
    toClose.push(oldName);
  }
}

function forgetAll() {
  for (const name of prepared.values()) toClose.push(name);
  prepared.clear();
}

// ---------------------------------------------------------------- one unit

function affected(tag) {
  const [verb, a, b] = tag.split(' ');
  if (verb === 'INSERT') return Number(b);
  if (['UPDATE', 'DELETE', 'MERGE', 'COPY'].includes(verb)) return Number(a);
  return 0;
}

/** Splits the backend's answer to a pipeline into one result per statement. */
function collect(messages, count) {
  const results = [];
  let fields = [];
  let rows = [];
  let parsed = 0;
  let error = null;
  let status = 'I';
  for (const m of messages) {
    switch (m.name) {
      case 'parseComplete':
        parsed++;
        break;
      case 'rowDescription':
        fields = m.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID }));
        break;
      case 'dataRow': {
        const row = {};
        for (let i = 0; i < fields.length; i++) {
          row[fields[i].name] = types.parseType(m.fields[i], fields[i].dataTypeID, db.parsers);
        }
        rows.push(row);
        break;
      }
      case 'commandComplete':
      case 'emptyQuery':
        results.push({ rows, fields, affectedRows: m.text ? affected(m.text) : 0 });
        fields = [];
        rows = [];
        break;
      case 'error':
        error ??= m;
        break;
      case 'readyForQuery':
        status = m.status;
        break;
    }
  }
  return { results: results.slice(0, count), parsed, error, status };
}

function holds(check, results) {
  const value = Number(results[check.statement]?.rows[0]?.[check.column]);
  if (Number.isNaN(value)) return false;
  return (
    (check.min === undefined || value >= check.min) &&
    (check.max === undefined || value <= check.max)
  );
}

async function simple(sql) {
  const w = new Writer();
  w.message('Q', () => w.cstring(sql));
  const { error } = collect(
    await db.execProtocolStream(w.done(), { throwOnError: false, syncToFs: false }),
    0,
  );
  if (error) throw error;
}

/**
 * Statements in one transaction: begin, the statements, commit (or roll back on an error, when
 * asked to, or when `commitIf` does not hold), as one pipeline. Answers each statement's result
 * and whether it was committed.
 */
async function runUnit({ statements, commitIf, rollback }) {
  const decideLater = Boolean(rollback || commitIf);
  const w = new Writer();
  for (const name of toClose.splice(0)) {
    w.message('C', () => {
      w.text('S');
      w.cstring(name);
    });
  }
  writeStatement(w, '', 'begin', [], true);
  const parses = [];
  for (const s of statements) {
    const { name, parse } = statementFor(s.text);
    if (parse) parses.push([s.text, name]);
    writeStatement(w, name, s.text, s.params ?? [], parse);
  }
  if (!decideLater) writeStatement(w, '', 'commit', [], true);
  w.message('S');

  const messages = await db.execProtocolStream(w.done(), { throwOnError: false, syncToFs: false });
  const { results, parsed, error, status } = collect(messages, statements.length + 1);
  // begin, then the statements in order: only those whose parse went through were prepared.
  parses.slice(0, Math.max(0, parsed - 1)).forEach(([text, name]) => remember(text, name));
  if (error) {
    if (status !== 'I') await simple('rollback');
    throw error;
  }
  const own = results.slice(1);
  let committed = !decideLater;
  if (decideLater) {
    committed = !rollback && holds(commitIf, own);
    await simple(committed ? 'commit' : 'rollback');
  }
  await db.syncToFs();
  return { results: own, committed };
}

// ---------------------------------------------------------------- operations

async function handle(msg) {
  switch (msg.op) {
    case 'unit':
      return db._runExclusiveTransaction(() =>
        db._runExclusiveQuery(async () => {
          try {
            return await runUnit(msg);
          } catch (e) {
            // A table changed under a statement prepared against it, so that its rows changed
            // shape: nothing was kept, so prepare everything afresh and run it once more.
            if (e?.code !== '0A000' || !/cached plan/.test(e.message)) throw e;
            forgetAll();
            return runUnit(msg);
          }
        }),
      );
    case 'query': {
      const target = msg.tx ? transactions.get(msg.tx)?.tx : db;
      if (!target) throw new Error('transaction is no longer open');
      return plainResult(await target.query(msg.text, msg.params ?? []));
    }
    case 'exec': {
      const target = msg.tx ? transactions.get(msg.tx)?.tx : db;
      if (!target) throw new Error('transaction is no longer open');
      await target.exec(msg.text);
      return null;
    }
    case 'begin': {
      const id = nextTx++;
      return new Promise((resolveBegin, rejectBegin) => {
        const done = db
          .transaction(
            (tx) =>
              new Promise((resolveTx, rejectTx) => {
                transactions.set(id, {
                  tx,
                  finish: (commit) => (commit ? resolveTx() : rejectTx(new RollbackSignal())),
                });
                resolveBegin(id);
              }),
          )
          .catch((e) => {
            if (!(e instanceof RollbackSignal)) throw e;
          })
          .finally(() => transactions.delete(id));
        // The caller learns the outcome through 'end'; a failure before begin resolves rejects it.
        done.catch(rejectBegin);
        pendingEnds.set(id, done);
      });
    }
    case 'end': {
      const t = transactions.get(msg.tx);
      const done = pendingEnds.get(msg.tx);
      pendingEnds.delete(msg.tx);
      if (!t || !done) throw new Error('transaction is no longer open');
      t.finish(msg.commit);
      await done;
      return null;
    }
    case 'listen': {
      if (!listeners.has(msg.channel)) {
        const unlisten = await db.listen(msg.channel, (payload) =>
          parentPort.postMessage({ notify: msg.channel, payload }),
        );
        listeners.set(msg.channel, unlisten);
      }
      return null;
    }
    case 'unlisten': {
      const unlisten = listeners.get(msg.channel);
      listeners.delete(msg.channel);
      if (unlisten) await unlisten();
      return null;
    }
    case 'dump': {
      const blob = await db.dumpDataDir('none');
      return new Uint8Array(await blob.arrayBuffer());
    }
    case 'close': {
      if (!db.closed) await db.close();
      return null;
    }
    default:
      throw new Error(`unknown operation ${msg.op}`);
  }
}

parentPort.on('message', (msg) => {
  handle(msg).then(
    (result) => {
      const transfer = result instanceof Uint8Array ? [result.buffer] : [];
      parentPort.postMessage({ id: msg.id, result }, transfer);
    },
    (e) => parentPort.postMessage({ id: msg.id, error: errorFields(e) }),
  );
});
