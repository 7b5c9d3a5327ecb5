// The deployment the README describes, with the pinned Supabase CLI: `supabase db push` onto a fresh
// PostgreSQL 15 laid out as a hosted project (the migration role is no superuser, the platform's
// schemas belong to other roles), so a migration that only works for a superuser fails here.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';

import { runToEnd } from '../../test-utils/process';
import { BOOTSTRAP_FILES, ROOT, startPostgres15, type Postgres15 } from './db';

// Jest's default of five seconds is too short for starting a server and running the CLI; this
// limit holds for each hook and test.
jest.setTimeout(180_000);

const CLI = path.join(ROOT, 'node_modules', 'supabase', 'dist', 'supabase.js');
/**
 * Sorted by name, so the list can be compared item by item with the versions read back in order
 * below.
 */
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
    for (const name of BOOTSTRAP_FILES)
      await project.query(fs.readFileSync(path.join(ROOT, 'local-backend', name), 'utf8'));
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

/**
 * Runs the CLI with the same Node binary as the tests and resolves to its exit code and output.
 * `--yes` answers the prompts, as nobody is there to do it. It reads `dbUrl` and `home`, so
 * beforeAll must have finished first.
 */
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
      // the REST interface is told to run the ban check first, and the audit log's owner (no
      // superuser, as on the hosted project) holds no privilege to change it
      expect(
        (
          await project.query(
            `select c from pg_db_role_setting d, unnest(d.setconfig) c
             where d.setrole = 'authenticator'::regrole`,
          )
        ).rows,
      ).toEqual([{ c: 'pgrst.db_pre_request=private.refuse_banned_caller' }]);
      // the project's owner signs in with the password it was given
      const owner = new Client({ connectionString: dbUrl });
      await owner.connect();
      try {
        for (const change of [
          'update private.audit_log set reason = null',
          'delete from private.audit_log',
          'truncate private.audit_log',
        ]) {
          await expect(owner.query(change)).rejects.toMatchObject({
            code: '42501',
            message: 'permission denied for table audit_log',
          });
        }
      } finally {
        await owner.end();
      }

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

  it('lets the project owner send pushes through the platform’s pg_net with the relay address from Vault', async () => {
    // the project's owner signs in with the password it was given
    const owner = new Client({ connectionString: dbUrl });
    await owner.connect();
    try {
      await owner.query(
        `select vault.create_secret('http://127.0.0.1:9/--/api/v2/push/send', 'push_relay_url')`,
      );
      const [poster, contractor] = (
        await owner.query<{ id: string }>(
          `insert into auth.users (id, email) values (gen_random_uuid(), 'poster@deploy.test'),
             (gen_random_uuid(), 'contractor@deploy.test') returning id`,
        )
      ).rows.map((r) => r.id);
      await owner.query(
        `update private.profiles set specializations = '{plumbing}', expo_push_token = 'ExponentPushToken[deploy]' where id = $1`,
        [contractor],
      );
      await owner.query(
        `insert into public.jobs (customer_id, category_id, title, description)
         values ($1, (select id from public.categories where slug = 'plumbing'), 'Кран', 'Течёт')`,
        [poster],
      );
      // what pg_cron runs as the project's owner
      await owner.query('select private.run_push_work()');
      const { rows } = await owner.query<{ url: string; body: string }>(
        `select url, convert_from(body, 'UTF8') as body from net.http_request_queue`,
      );
      expect(rows.map((r) => [r.url, JSON.parse(r.body).map((m: { to: string }) => m.to)])).toEqual(
        [['http://127.0.0.1:9/--/api/v2/push/send', ['ExponentPushToken[deploy]']]],
      );
    } finally {
      await owner.end();
    }
  });
});
