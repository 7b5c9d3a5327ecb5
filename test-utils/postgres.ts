// The tests' PostgreSQL: one embedded cluster for the whole run (started by Jest's global setup,
// or by the first caller in a process without one), holding a database migrated once, from which
// every test's database is copied. A fresh database costs a copy, some 20 ms, not a server.
import pg from 'pg';

import { PostgresDb } from '../local-backend/src/db';
import { startThrowawayPostgres, type EmbeddedPostgres } from '../local-backend/src/embedded';
import { migrate } from '../local-backend/src/migrate';

// Where the run's cluster is travels in KORVEL_TEST_POSTGRES: a connection string to its
// `postgres` database.
export const TEMPLATE = 'korvel_template';
// Jest's workers share the cluster; each holds a few backends' pools at once.
const MAX_CONNECTIONS = 600;

/** The cluster and its template: what Jest's global setup runs once. */
export async function startRunCluster(): Promise<EmbeddedPostgres> {
  const server = await startThrowawayPostgres({ maxConnections: MAX_CONNECTIONS });
  try {
    const admin = new pg.Client({ connectionString: server.url() });
    await admin.connect();
    try {
      await admin.query(`create database ${TEMPLATE}`);
      const db = await PostgresDb.open(server.url(TEMPLATE), { max: 1, requestConnections: 1 });
      try {
        await migrate(db);
      } finally {
        await db.close();
      }
      // Nobody may connect to it: a copy fails while anyone is.
      await admin.query(`alter database ${TEMPLATE} with is_template true allow_connections false`);
    } finally {
      await admin.end();
    }
    return server;
  } catch (e) {
    await server.stop();
    throw e;
  }
}

let ownCluster: Promise<string> | null = null;

/** The run's cluster; outside Jest (the browser tests, a script) one for this process. */
export function clusterUrl(): Promise<string> {
  const given = process.env.KORVEL_TEST_POSTGRES;
  if (given) return Promise.resolve(given);
  // Stopped when this process ends, however it ends (embedded.ts).
  ownCluster ??= startRunCluster().then((server) => {
    process.env.KORVEL_TEST_POSTGRES = server.url();
    return server.url();
  });
  return ownCluster;
}

export function databaseUrl(cluster: string, database: string): string {
  const u = new URL(cluster);
  u.pathname = `/${database}`;
  return u.toString();
}

export interface TestDatabase {
  name: string;
  url: string;
  drop(): Promise<void>;
}

let counter = 0;

async function onCluster<T>(fn: (admin: pg.Client, cluster: string) => Promise<T>): Promise<T> {
  const cluster = await clusterUrl();
  const admin = new pg.Client({ connectionString: cluster });
  await admin.connect();
  try {
    return await fn(admin, cluster);
  } finally {
    await admin.end();
  }
}

/**
 * A database of the run's cluster: a copy of the migrated template (the seed's categories in it),
 * or an empty one (`empty`), for what a fresh database gets from the backend's own start.
 */
export async function freshDatabase(
  opts: { empty?: boolean; prefix?: string } = {},
): Promise<TestDatabase> {
  const name = `${opts.prefix ?? 't'}_${process.pid}_${++counter}`;
  const url = await onCluster(async (admin, cluster) => {
    await admin.query(
      opts.empty
        ? `create database ${name}`
        : `create database ${name} template ${TEMPLATE} strategy file_copy`,
    );
    return databaseUrl(cluster, name);
  });
  let dropped: Promise<void> | null = null;
  return {
    name,
    url,
    drop() {
      dropped ??= onCluster(async (admin) => {
        await admin.query(`drop database if exists ${name} with (force)`);
      });
      return dropped;
    },
  };
}
