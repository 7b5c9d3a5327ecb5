// The deployment the README describes, with the pinned Supabase CLI: `supabase db push` onto a fresh
// PostgreSQL 15 laid out as a hosted project (the migration role is no superuser, the platform's
// schemas belong to other roles), so a migration that only works for a superuser fails here.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runToEnd } from '../../test-utils/process';
import { ROOT, startPostgres15, type Postgres15 } from './db';

jest.setTimeout(180_000);

const CLI = path.join(ROOT, 'node_modules', 'supabase', 'dist', 'supabase.js');
const MIGRATIONS = fs
  .readdirSync(path.join(ROOT, 'supabase', 'migrations'))
  .filter((f) => f.endsWith('.sql'))
  .sort();

let pg: Postgres15;
let home: string;
let dbUrl: string;

beforeAll(async () => {
  pg = await startPostgres15({ superuser: 'supabase_admin', bare: true });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-cli-home-'));
  const su = await pg.connect('postgres');
  // Every role that signs in to the embedded server needs a password.
  const password = randomBytes(18).toString('base64url');
  try {
    await su.query(
      `create role postgres login nosuperuser createrole createdb replication bypassrls password '${password}'`,
    );
    await su.query('create database project owner postgres');
  } finally {
    await su.end();
  }
  const project = await pg.connect('project');
  try {
    await project.query(fs.readFileSync(path.join(ROOT, 'local-backend', 'bootstrap.sql'), 'utf8'));
    await project.query(fs.readFileSync(path.join(__dirname, 'hosted-platform.sql'), 'utf8'));
  } finally {
    await project.end();
  }
  dbUrl = `postgresql://postgres:${password}@127.0.0.1:${pg.port}/project?sslmode=disable`;
});
afterAll(async () => {
  await pg?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

function push() {
  return runToEnd(
    process.execPath,
    [CLI, 'db', 'push', '--db-url', dbUrl, '--include-seed', '--yes', '--workdir', ROOT],
    {
      env: {
        ...process.env,
        // the CLI reports usage and looks for newer releases unless told not to
        SUPABASE_TELEMETRY_DISABLED: '1',
        DO_NOT_TRACK: '1',
        SUPABASE_NO_UPDATE_NOTIFIER: '1',
        HOME: home,
      },
    },
  );
}

describe('supabase db push onto a project laid out as hosted', () => {
  it('applies every migration and the seed as a role that is no superuser, and then nothing more', async () => {
    const first = await push();
    expect({ code: first.code, output: first.output }).toEqual({
      code: 0,
      output: expect.stringContaining('Finished supabase db push.'),
    });
    for (const name of MIGRATIONS) expect(first.output).toContain(`Applying migration ${name}`);
    expect(first.output).toContain('Seeding data from supabase/seed.sql');

    const project = await pg.connect('project');
    try {
      const [role] = (
        await project.query(`select rolsuper from pg_roles where rolname = 'postgres'`)
      ).rows;
      expect(role).toEqual({ rolsuper: false });
      const applied = (
        await project.query('select version from supabase_migrations.schema_migrations order by 1')
      ).rows.map((r) => `${r.version}`);
      expect(applied).toEqual(MIGRATIONS.map((f) => f.split('_')[0]));
      expect(
        (
          await project.query(
            `select (select count(*) from public.categories)::int as categories,
                    (select count(*) from storage.buckets where id in ('avatars', 'covers'))::int as buckets,
                    (select count(*) from pg_publication_tables where pubname = 'supabase_realtime')::int as published`,
          )
        ).rows,
      ).toEqual([{ categories: 11, buckets: 2, published: 1 }]);

      const second = await push();
      expect(second.code).toBe(0);
      expect(second.output).toContain('Remote database is up to date.');
      expect(second.output).not.toContain('Applying migration');
      expect(
        (
          await project.query(
            'select count(*)::int as n from supabase_migrations.schema_migrations',
          )
        ).rows,
      ).toEqual([{ n: MIGRATIONS.length }]);
    } finally {
      await project.end();
    }
  });
});
