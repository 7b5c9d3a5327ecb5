// PGlite in a worker thread. Two reasons: its WebAssembly runs synchronously and would stall
// the server's event loop while a query runs, and under Jest (without VM modules) PGlite's own
// dynamic imports fail in-process. Plain Node ESM, not transformed by anything.
//
// workerData: { dataDir?: string, snapshot?: string (path of a dumpDataDir('none') tar) }
// Requests { id, op, ... } are answered { id, result } or { id, error }; notifications arrive as
// { notify: channel, payload }.
import { readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

import { PGlite } from '@electric-sql/pglite';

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
    loadDataDir: workerData.snapshot ? new Blob([readFileSync(workerData.snapshot)]) : undefined,
  });
  parentPort.postMessage({ ready: true });
} catch (e) {
  parentPort.postMessage({ ready: false, error: errorFields(e) });
}

async function handle(msg) {
  switch (msg.op) {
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
