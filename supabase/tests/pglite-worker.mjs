// PGlite in a worker thread, for test runners that cannot load it in-process (under Jest without
// VM modules, PGlite's own dynamic imports fail). Plain Node ESM: the worker is not transformed.
//   workerData { mode: 'snapshot', files: [{name, sql}], out }  -> migrate, dump, write atomically
//   workerData { mode: 'db', snapshot }                          -> answer query / exec / close
import { PGlite } from '@electric-sql/pglite';
import { Buffer } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

function errorFields(e) {
  const { message, code, detail, hint, constraint, severity, position } = e;
  return { message, code, detail, hint, constraint, severity, position };
}

if (workerData.mode === 'snapshot') {
  const db = new PGlite();
  try {
    for (const f of workerData.files) {
      try {
        await db.exec(f.sql);
      } catch (e) {
        throw new Error(`${f.name}: ${e.message}`);
      }
    }
    const dump = await db.dumpDataDir('none');
    fs.mkdirSync(path.dirname(workerData.out), { recursive: true });
    const tmp = `${workerData.out}.${process.pid}.${randomUUID()}.tmp`;
    fs.writeFileSync(tmp, Buffer.from(await dump.arrayBuffer()));
    fs.renameSync(tmp, workerData.out);
    parentPort.postMessage({ done: true });
  } catch (e) {
    parentPort.postMessage({ error: errorFields(e) });
  } finally {
    await db.close();
  }
} else {
  const db = new PGlite({ loadDataDir: new Blob([fs.readFileSync(workerData.snapshot)]) });
  parentPort.on('message', async ({ id, op, text, params }) => {
    try {
      let result = null;
      if (op === 'query') result = (await db.query(text, params)).rows;
      else if (op === 'exec') await db.exec(text);
      else if (op === 'close') await db.close();
      parentPort.postMessage({ id, result });
    } catch (e) {
      parentPort.postMessage({ id, error: errorFields(e) });
    }
  });
}
