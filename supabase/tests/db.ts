// Databases for the database tests, on PostgreSQL 15: a fresh copy of the migrated template of the
// run's cluster per test file (test-utils/postgres.ts), and a cluster of its own for a test that
// lays one out differently (a hosted project's roles). Every database holds the local bootstrap,
// the migrations and the seed, applied exactly as a fresh local backend applies them.
import fs from 'node:fs';
import path from 'node:path';

import { Client } from 'pg';

import { startThrowawayPostgres } from '../../local-backend/src/embedded';
import { databaseUrl, freshDatabase, type TestDatabase } from '../../test-utils/postgres';

export const ROOT = path.resolve(__dirname, '..', '..');
// The hosted platform's facilities as the local backend lays them down (local-backend/src/migrate.ts).
export const BOOTSTRAP_FILES = ['bootstrap.sql', 'bootstrap-net.sql', 'bootstrap-vault.sql'];
const MIGRATIONS = path.join(ROOT, 'supabase', 'migrations');
const SEED = path.join(ROOT, 'supabase', 'seed.sql');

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

// One small interface over a connection, so the same tests and fixtures run on any of them.
export interface Sql {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  exec(text: string): Promise<void>;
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

/** A fresh migrated database for one test file, as its owner. */
export async function openTestDb(): Promise<TestDb> {
  const database = await freshDatabase({ prefix: 'db' });
  const client = new Client({ connectionString: database.url });
  try {
    await client.connect();
  } catch (e) {
    await database.drop();
    throw e;
  }
  client.on('error', () => {});
  return {
    ...pgSql(client),
    async close() {
      await client.end();
      await database.drop();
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

// PostgreSQL 15 as a server ------------------------------------------------------------------------

export interface Postgres15 {
  port: number;
  /** A database of its own, copied from the migrated template (absent for a bare cluster). */
  database: string;
  /** A connection string to the given database (default: `database`), as the superuser. */
  url(database?: string): string;
  /** A connected client to the given database (default: `database`). */
  connect(database?: string): Promise<Client>;
  /** Another database copied from the migrated template; returns its name. */
  createDatabase(): Promise<string>;
  /** Drops the databases made here (a cluster of its own stops and goes). */
  stop(): Promise<void>;
}

/**
 * PostgreSQL 15 for tests that talk to a server themselves (races, a backend on a database of its
 * own): by default databases of the run's cluster; with `superuser` or `bare`, a throwaway
 * cluster of its own laid out by the caller.
 */
export async function startPostgres15(
  opts: {
    /** The cluster's superuser (a cluster of its own). */
    superuser?: string;
    /** No migrated database: the caller prepares its own (a cluster of its own). */
    bare?: boolean;
  } = {},
): Promise<Postgres15> {
  const connectTo = async (url: string) => {
    const client = new Client({ connectionString: url });
    client.on('error', () => {});
    await client.connect();
    return client;
  };
  if (opts.superuser || opts.bare) {
    const server = await startThrowawayPostgres({ superuser: opts.superuser });
    return {
      port: server.port,
      database: 'postgres',
      url: (database = 'postgres') => server.url(database),
      connect: (database = 'postgres') => connectTo(server.url(database)),
      createDatabase: () => Promise.reject(new Error('a bare cluster has no template')),
      stop: () => server.stop(),
    };
  }
  const made: TestDatabase[] = [await freshDatabase({ prefix: 'app' })];
  const own = made[0];
  const url = (database = own.name) => databaseUrl(own.url, database);
  return {
    port: Number(new URL(own.url).port),
    database: own.name,
    url,
    connect: (database) => connectTo(url(database)),
    async createDatabase() {
      const d = await freshDatabase();
      made.push(d);
      return d.name;
    },
    async stop() {
      await Promise.all(made.map((d) => d.drop()));
    },
  };
}
