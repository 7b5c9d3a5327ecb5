// Databases for tests: an embedded PGlite restored from a cached, already-migrated snapshot, and a
// throwaway PostgreSQL 15 server for what PGlite cannot show (races). Both run the local bootstrap
// and then the migrations in file-name order, exactly as a fresh local backend does.
//
// Other test suites may import createTestPGlite / startPostgres15 / actAs from here.
import { PGlite } from '@electric-sql/pglite';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { Client } from 'pg';

export const ROOT = path.resolve(__dirname, '..', '..');
// The hosted platform's facilities as the local backend lays them down (local-backend/src/migrate.ts).
export const BOOTSTRAP_FILES = ['bootstrap.sql', 'bootstrap-net.sql', 'bootstrap-vault.sql'];
const MIGRATIONS = path.join(ROOT, 'supabase', 'migrations');
const SEED = path.join(ROOT, 'supabase', 'seed.sql');
const SNAPSHOTS = path.join(ROOT, '.cache', 'pglite-snapshots');

export interface SqlFile {
  name: string;
  sql: string;
}

/** The SQL a fresh database gets, in order: bootstrap, migrations, and (optionally) the seed. */
export function schemaFiles(opts: { seed?: boolean } = {}): SqlFile[] {
  const files: SqlFile[] = BOOTSTRAP_FILES.map((name) => ({
    name: `local-backend/${name}`,
    sql: fs.readFileSync(path.join(ROOT, 'local-backend', name), 'utf8'),
  }));
  for (const name of fs
    .readdirSync(MIGRATIONS)
    .filter((f) => f.endsWith('.sql'))
    .sort()) {
    files.push({
      name: `supabase/migrations/${name}`,
      sql: fs.readFileSync(path.join(MIGRATIONS, name), 'utf8'),
    });
  }
  if (opts.seed ?? true)
    files.push({ name: 'supabase/seed.sql', sql: fs.readFileSync(SEED, 'utf8') });
  return files;
}

function pgliteVersion(): string {
  const pkg = path.join(ROOT, 'node_modules', '@electric-sql', 'pglite', 'package.json');
  return (JSON.parse(fs.readFileSync(pkg, 'utf8')) as { version: string }).version;
}

/** A key that changes whenever any of the SQL (or the PGlite version) changes. */
export function schemaHash(files: SqlFile[]): string {
  const h = createHash('sha256');
  h.update(`pglite ${pgliteVersion()}\n`);
  for (const f of files) h.update(`${f.name}\n${f.sql}\n`);
  return h.digest('hex').slice(0, 24);
}

async function applyFiles(run: (sql: string) => Promise<unknown>, files: SqlFile[]): Promise<void> {
  for (const f of files) {
    try {
      await run(f.sql);
    } catch (e) {
      throw new Error(`${f.name}: ${(e as Error).message}`);
    }
  }
}

function writeAtomically(file: string, data: Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${randomUUID()}.tmp`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
}

// Under Jest without VM modules PGlite cannot load in-process (its own dynamic imports fail);
// there it runs in a worker thread instead.
export function pgliteLoadsInProcess(): boolean {
  if (!process.env.JEST_WORKER_ID) return true;
  const flags = [...process.execArgv, ...(process.env.NODE_OPTIONS ?? '').split(/\s+/)];
  return flags.includes('--experimental-vm-modules');
}

const WORKER = path.join(__dirname, 'pglite-worker.mjs');

function workerError(fields: Record<string, unknown>): Error {
  return Object.assign(new Error(String(fields.message)), fields);
}

/**
 * The path of a migrated PGlite data-folder dump (a tar made by dumpDataDir('none')), building and
 * caching it on first use. The file name carries the hash of the SQL, so a changed migration
 * never restores a stale schema.
 */
export async function migratedSnapshot(opts: { seed?: boolean } = {}): Promise<string> {
  const files = schemaFiles(opts);
  const file = path.join(SNAPSHOTS, `db-${schemaHash(files)}.tar`);
  if (fs.existsSync(file)) return file;
  if (!pgliteLoadsInProcess()) {
    await new Promise<void>((resolve, reject) => {
      const w = new Worker(WORKER, { workerData: { mode: 'snapshot', files, out: file } });
      w.once('message', (m: { error?: Record<string, unknown> }) => {
        void w.terminate();
        if (m.error) reject(workerError(m.error));
        else resolve();
      });
      w.once('error', reject);
    });
    return file;
  }
  const db = new PGlite();
  try {
    await applyFiles((sql) => db.exec(sql), files);
    const dump = await db.dumpDataDir('none');
    writeAtomically(file, Buffer.from(await dump.arrayBuffer()));
  } finally {
    await db.close();
  }
  return file;
}

/**
 * A fresh in-process PGlite holding the migrated schema (and by default the category seed).
 * Needs a context where PGlite loads in-process: plain Node or tsx, or Jest with VM modules.
 */
export async function createTestPGlite(opts: { seed?: boolean } = {}): Promise<PGlite> {
  const file = await migratedSnapshot(opts);
  const db = new PGlite({ loadDataDir: new Blob([fs.readFileSync(file)]) });
  await db.waitReady;
  return db;
}

// One small interface over PGlite and node-postgres, so the same tests and fixtures run on both.
export interface Sql {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  exec(text: string): Promise<void>;
}

export function pgliteSql(db: PGlite): Sql {
  return {
    async query<T>(text: string, params?: unknown[]) {
      return (await db.query<T>(text, params)).rows;
    },
    async exec(text: string) {
      await db.exec(text);
    },
  };
}

export function pgSql(client: Client): Sql {
  return {
    async query<T>(text: string, params?: unknown[]) {
      return (await client.query(text, params as unknown[])).rows as T[];
    },
    async exec(text: string) {
      await client.query(text);
    },
  };
}

export interface TestDb extends Sql {
  close(): Promise<void>;
}

/** A fresh migrated database for one test file: in-process PGlite where it loads, else in a worker. */
export async function openTestDb(opts: { seed?: boolean } = {}): Promise<TestDb> {
  if (pgliteLoadsInProcess()) {
    const db = await createTestPGlite(opts);
    return { ...pgliteSql(db), close: () => db.close() };
  }
  const snapshot = await migratedSnapshot(opts);
  const w = new Worker(WORKER, { workerData: { mode: 'db', snapshot } });
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let next = 0;
  w.on('message', (m: { id: number; result?: unknown; error?: Record<string, unknown> }) => {
    const p = pending.get(m.id);
    pending.delete(m.id);
    if (m.error) p?.reject(workerError(m.error));
    else p?.resolve(m.result);
  });
  w.on('error', (e: Error) => {
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  });
  const call = (op: string, text?: string, params?: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = ++next;
      pending.set(id, { resolve, reject });
      w.postMessage({ id, op, text, params });
    });
  return {
    async query<T>(text: string, params?: unknown[]) {
      return (await call('query', text, params)) as T[];
    },
    async exec(text: string) {
      await call('exec', text);
    },
    async close() {
      await call('close');
      await w.terminate();
    },
  };
}

export type Caller =
  string | { sub?: string; role: 'anon' | 'authenticated' | 'service_role'; email?: string };

/** Opens a transaction as the caller (see actAs) and leaves it open: for interleavings. */
export async function beginAs(sql: Sql, caller: Caller): Promise<void> {
  const c = typeof caller === 'string' ? { sub: caller, role: 'authenticated' as const } : caller;
  const claims = JSON.stringify({ ...c, aud: c.role === 'anon' ? undefined : 'authenticated' });
  await sql.exec('begin');
  try {
    await sql.query(
      `select set_config('request.jwt.claims', $1, true),
              set_config('request.jwt.claim.sub', $2, true),
              set_config('request.jwt.claim.role', $3, true)`,
      [claims, c.sub ?? '', c.role],
    );
    await sql.exec(`set local role ${c.role}`);
  } catch (e) {
    await sql.exec('rollback');
    throw e;
  }
}

/**
 * Runs fn in one transaction as the app's request would run: the caller's JWT claims set (both
 * the current and the older per-claim form) and the caller's role. A string is a signed-in user's
 * id. Commits on success; rolls back and rethrows on failure.
 */
export async function actAs<T>(sql: Sql, caller: Caller, fn: (q: Sql) => Promise<T>): Promise<T> {
  await beginAs(sql, caller);
  try {
    const result = await fn(sql);
    await sql.exec('commit');
    return result;
  } catch (e) {
    await sql.exec('rollback');
    throw e;
  }
}

// PostgreSQL 15 ---------------------------------------------------------------------------------

const PG_BIN = '/usr/lib/postgresql/15/bin';

export interface Postgres15 {
  port: number;
  /** A connected client to the given database (default: the migrated template "app"). */
  connect(database?: string): Promise<Client>;
  /** A new database copied from the migrated template; returns its name. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function postgresIds(): { uid: number; gid: number } | undefined {
  // initdb and the server refuse to run as root; when we are root, run them as the postgres user
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return undefined;
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return { uid, gid };
}

function run(
  cmd: string,
  args: string[],
  ids: { uid: number; gid: number } | undefined,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { ...ids, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} exited ${code}: ${err}`)),
    );
  });
}

/**
 * Starts a throwaway PostgreSQL 15 cluster in a temp folder on a free port of 127.0.0.1, with a
 * migrated database "app" to copy from. Always call stop(), also when tests fail.
 */
export async function startPostgres15(
  opts: {
    seed?: boolean;
    /** The cluster's superuser (default postgres). */
    superuser?: string;
    /** Leave out the migrated template "app": the caller prepares its own databases. */
    bare?: boolean;
  } = {},
): Promise<Postgres15> {
  const superuser = opts.superuser ?? 'postgres';
  const ids = postgresIds();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-pg15-'));
  if (ids) fs.chownSync(dir, ids.uid, ids.gid);
  const dataDir = path.join(dir, 'data');
  let child: ChildProcess | undefined;
  const kill = () => {
    if (child && child.exitCode === null) child.kill('SIGQUIT');
  };
  process.once('exit', kill);
  const stop = async () => {
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGQUIT');
      await exited;
    }
    process.removeListener('exit', kill);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await run(
      `${PG_BIN}/initdb`,
      ['-D', dataDir, '-U', superuser, '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8'],
      ids,
    );
    const port = await freePort();
    child = spawn(
      `${PG_BIN}/postgres`,
      [
        '-D',
        dataDir,
        '-p',
        String(port),
        '-k',
        dir,
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        'fsync=off',
        '-c',
        'synchronous_commit=off',
        '-c',
        'full_page_writes=off',
        '-c',
        'wal_level=logical',
        '-c',
        'max_connections=200',
      ],
      { ...ids, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    await new Promise<void>((resolve, reject) => {
      let log = '';
      const onData = (d: Buffer) => {
        log += d.toString();
        if (log.includes('ready to accept connections')) {
          child!.stderr!.off('data', onData);
          child!.stderr!.resume();
          resolve();
        }
      };
      child!.stderr!.on('data', onData);
      child!.once('exit', (code) => reject(new Error(`postgres exited ${code}: ${log}`)));
      child!.once('error', reject);
    });

    const connect = async (database = 'app') => {
      const client = new Client({ host: '127.0.0.1', port, user: superuser, database });
      await client.connect();
      return client;
    };
    if (!opts.bare) {
      const admin = await connect('postgres');
      try {
        await admin.query('create database app');
      } finally {
        await admin.end();
      }
      const app = await connect('app');
      try {
        await applyFiles((sql) => app.query(sql), schemaFiles(opts));
      } finally {
        await app.end();
      }
    }
    let n = 0;
    return {
      port,
      connect,
      async createDatabase() {
        const name = `t_${process.pid}_${++n}`;
        const c = await connect('postgres');
        try {
          await c.query(`create database ${name} template app strategy file_copy`);
        } finally {
          await c.end();
        }
        return name;
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
