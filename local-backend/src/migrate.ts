// Brings a database up to date: the platform bootstrap first, then supabase/migrations in name
// order. A small record table remembers what ran, so a kept data folder is only topped up.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Db } from './context';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
export const BOOTSTRAP_FILE = path.join(REPO_ROOT, 'local-backend', 'bootstrap.sql');
/**
 * What the hosted platform provides, in the order it is laid down: roles, auth, storage and the
 * publication first, then pg_net's schema and Vault. Each is a file of its own, so a kept data
 * folder gets the ones added after it was made.
 */
export const BOOTSTRAP_FILES = ['bootstrap.sql', 'bootstrap-net.sql', 'bootstrap-vault.sql'];
export const MIGRATIONS_DIR = path.join(REPO_ROOT, 'supabase', 'migrations');
export const SEED_FILE = path.join(REPO_ROOT, 'supabase', 'seed.sql');

export interface SqlFile {
  name: string;
  sql: string;
}

/**
 * The bootstrap, every migration and the seed (the category list, as `supabase db reset`
 * applies it on the hosted tooling), in the order they run.
 */
export function schemaFiles(opts: { seed?: boolean } = {}): SqlFile[] {
  const files: SqlFile[] = BOOTSTRAP_FILES.map((name) => ({
    name,
    sql: readFileSync(path.join(REPO_ROOT, 'local-backend', name), 'utf8'),
  }));
  let names: string[] = [];
  try {
    names = readdirSync(MIGRATIONS_DIR).filter((n) => n.endsWith('.sql'));
  } catch {
    // no migrations yet
  }
  for (const name of names.sort()) {
    files.push({
      name: `migrations/${name}`,
      sql: readFileSync(path.join(MIGRATIONS_DIR, name), 'utf8'),
    });
  }
  if ((opts.seed ?? true) && existsSync(SEED_FILE)) {
    files.push({ name: 'seed.sql', sql: readFileSync(SEED_FILE, 'utf8') });
  }
  return files;
}

export function checksum(sql: string): string {
  return createHash('sha256').update(sql).digest('hex');
}

/** Applies what has not run yet; returns the names applied now. */
export async function migrate(db: Db, files: SqlFile[] = schemaFiles()): Promise<string[]> {
  await db.execScript(`
    create schema if not exists _local_backend;
    create table if not exists _local_backend.schema_migrations (
      name text primary key,
      checksum text not null,
      applied_at timestamptz not null default now()
    );
    revoke all on schema _local_backend from public;
  `);
  const done = await db.query<{ name: string; checksum: string }>(
    'select name, checksum from _local_backend.schema_migrations',
  );
  const known = new Map(done.rows.map((r) => [r.name, r.checksum]));
  const applied: string[] = [];
  for (const file of files) {
    const sum = checksum(file.sql);
    const previous = known.get(file.name);
    if (previous !== undefined) {
      if (previous !== sum) {
        console.warn(
          `local backend: ${file.name} changed after it was applied to this database; not run again`,
        );
      }
      continue;
    }
    try {
      await db.execScript(file.sql);
    } catch (e) {
      const err = e as Error;
      throw new Error(`local backend: ${file.name} failed: ${err.message}`, { cause: e });
    }
    await db.query(
      'insert into _local_backend.schema_migrations (name, checksum) values ($1, $2)',
      [file.name, sum],
    );
    applied.push(file.name);
  }
  return applied;
}
