// A migrated PGlite database, fast: the first run migrates and keeps a dump of the data folder
// in the cache; later runs (other test files, other processes) restore it in a fraction of the
// time. The dump is keyed on the SQL it was built from, so a changed migration builds a new one.
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { PgliteDb } from './db';
import { checksum, migrate, REPO_ROOT, schemaFiles } from './migrate';

export const DEFAULT_CACHE_DIR = path.join(REPO_ROOT, '.cache');

// Bump when the way the snapshot is built changes.
const SNAPSHOT_FORMAT = 2;
const PREFIX = 'backend-';
// Dumps of older SQL are about 25 MB each; one left unused this long is not coming back.
const STALE_MS = 10 * 60 * 1000;

function pruneStale(dir: string, keep: string): void {
  try {
    for (const name of readdirSync(dir)) {
      if (!name.startsWith(PREFIX) || path.join(dir, name) === keep) continue;
      const file = path.join(dir, name);
      if (Date.now() - statSync(file).mtimeMs > STALE_MS) rmSync(file, { force: true });
    }
  } catch {
    // best effort
  }
}

function pgliteVersion(): string {
  try {
    return JSON.parse(readFileSync(require.resolve('@electric-sql/pglite/package.json'), 'utf8'))
      .version;
  } catch {
    return 'unknown';
  }
}

export function snapshotKey(): string {
  const h = createHash('sha256');
  h.update(`format ${SNAPSHOT_FORMAT}\npglite ${pgliteVersion()}\n`);
  for (const f of schemaFiles()) h.update(`${f.name} ${checksum(f.sql)}\n`);
  return h.digest('hex').slice(0, 32);
}

export async function openMigratedPglite(cacheDir: string = DEFAULT_CACHE_DIR): Promise<PgliteDb> {
  const dir = path.join(cacheDir, 'pglite-snapshots');
  const file = path.join(dir, `${PREFIX}${snapshotKey()}.tar`);
  if (existsSync(file)) {
    try {
      const db = await PgliteDb.open({ snapshot: file });
      await migrate(db);
      return db;
    } catch (e) {
      // A damaged dump is rebuilt below rather than failing every run.
      console.warn(`local backend: ignoring unusable snapshot ${file}: ${(e as Error).message}`);
    }
  }
  const db = await PgliteDb.open({});
  await migrate(db);
  const dump = await db.dump();
  try {
    mkdirSync(dir, { recursive: true });
    // Written under a name of its own and renamed, so a reader never sees half a file.
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    writeFileSync(tmp, dump);
    try {
      renameSync(tmp, file);
      pruneStale(dir, file);
    } catch (e) {
      rmSync(tmp, { force: true });
      throw e;
    }
  } catch (e) {
    console.warn(`local backend: could not keep a snapshot in ${dir}: ${(e as Error).message}`);
  }
  return db;
}
