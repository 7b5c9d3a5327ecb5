// Several sessions of one PostgreSQL 15 database at once, for races: calls all started together,
// or two interleaved at a row lock. A caller of null is the database owner, as pg_cron's runs and
// the local backend's timer are.
import type { Client } from 'pg';

import { actAs, beginAs, pgSql, type Caller, type Postgres15, type Sql } from './db';

export interface Call {
  as: Caller | null;
  text: string;
  params?: unknown[];
}

async function begin(sql: Sql, as: Caller | null): Promise<void> {
  if (as === null) await sql.exec('begin');
  else await beginAs(sql, as);
}

function runAs<T>(sql: Sql, as: Caller | null, text: string, params?: unknown[]): Promise<T[]> {
  if (as !== null) return actAs(sql, as, (t) => t.query<T>(text, params));
  return (async () => {
    await sql.exec('begin');
    try {
      const rows = await sql.query<T>(text, params);
      await sql.exec('commit');
      return rows;
    } catch (e) {
      await sql.exec('rollback');
      throw e;
    }
  })();
}

export function sessions(pg: Postgres15, database: string) {
  const connect = (): Promise<Client> => pg.connect(database);

  /** Runs each call on its own connection, all at once; returns each outcome. */
  async function inParallel(calls: Call[]): Promise<PromiseSettledResult<unknown[]>[]> {
    const clients = await Promise.all(calls.map(connect));
    try {
      return await Promise.allSettled(
        calls.map((c, i) => runAs(pgSql(clients[i]), c.as, c.text, c.params)),
      );
    } finally {
      await Promise.all(clients.map((c) => c.end()));
    }
  }

  /**
   * Two sessions, one after the other at a lock: the first holds its statement open in a
   * transaction, the second starts and is seen waiting for a lock, then the first commits.
   * Resolves with the second's rows, or rejects with its refusal.
   */
  async function interleave(first: Call, second: Call): Promise<unknown[]> {
    // the watcher is a third session: inside a transaction the activity view reads stale
    const [a, b, watcher] = await Promise.all([connect(), connect(), connect()]);
    try {
      const sa = pgSql(a);
      await begin(sa, first.as);
      await sa.query(first.text, first.params);
      const [{ pid }] = await pgSql(b).query<{ pid: number }>('select pg_backend_pid() as pid');
      const later = runAs(pgSql(b), second.as, second.text, second.params);
      later.catch(() => {}); // awaited below, after the commit
      await waitUntilBlocked(pgSql(watcher), pid);
      await sa.exec('commit');
      return await later;
    } finally {
      await Promise.all([a.end(), b.end(), watcher.end()]);
    }
  }

  return { inParallel, interleave };
}

/** Resolves once the session of that backend pid waits for a lock. */
export async function waitUntilBlocked(sql: Sql, pid: number): Promise<void> {
  for (;;) {
    const rows = await sql.query(
      `select 1 from pg_stat_activity where pid = $1 and wait_event_type = 'Lock'`,
      [pid],
    );
    if (rows.length) return;
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The messages of the calls that were refused. */
export function failures(outcomes: PromiseSettledResult<unknown>[]): string[] {
  return outcomes
    .filter((o): o is PromiseRejectedResult => o.status === 'rejected')
    .map((o) => (o.reason as Error).message);
}
