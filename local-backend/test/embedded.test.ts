// The embedded PostgreSQL as a developer meets it: made on the first start, the same data on
// later ones, durable; run as an unprivileged user under root and as the developer otherwise; a
// taken port, a folder of the old PGlite default, a second backend on the same folder, a server
// left behind by a killed backend; and a server that dies under load, after which the backend
// answers 503 for a moment and then serves again on the same connections' budget.
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { closeClient } from '../../test-utils/backend';
import { spawnWatched, type Watched } from '../../test-utils/process';
import { DEFAULT_PUBLISHABLE_KEY, startServer, type RunningServer } from '../src/server';

const ROOT = path.resolve(__dirname, '..', '..');
const CLI = path.join(ROOT, 'local-backend', 'src', 'cli.ts');
const isRoot = process.getuid?.() === 0;

jest.setTimeout(90_000);

const folders: string[] = [];
const runs = new Set<Watched>();

/** A data folder in the temp folder, which the server's own user may enter. */
function dataFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvel-embedded-'));
  chmodSync(dir, 0o755);
  folders.push(dir);
  return dir;
}

/**
 * Lets others through every folder above the checkout for the length of `work`: a checkout under a
 * closed folder (a fresh `mktemp -d`) keeps an ordinary user from even loading the backend's code.
 */
async function withCheckoutOpen<T>(work: () => Promise<T>): Promise<T> {
  const closed: { dir: string; mode: number }[] = [];
  for (let d = ROOT; d !== path.dirname(d); d = path.dirname(d)) {
    const { mode } = statSync(d);
    if (!(mode & 0o001)) closed.push({ dir: d, mode: mode & 0o7777 });
  }
  for (const { dir, mode } of closed) chmodSync(dir, mode | 0o001);
  try {
    return await work();
  } finally {
    for (const { dir, mode } of closed) chmodSync(dir, mode);
  }
}

afterAll(() => {
  for (const run of runs) run.child.kill('SIGKILL');
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function client(server: { url: string }) {
  return createClient(server.url, DEFAULT_PUBLISHABLE_KEY, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

async function setting(server: RunningServer, name: string): Promise<string> {
  return (await server.db.query<{ v: string }>(`select current_setting($1) as v`, [name])).rows[0]
    .v;
}

/** The user id the process `pid` runs as. */
function uidOf(pid: number): number {
  return Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
}

function postmasterPid(dataDir: string): number {
  return Number(
    readFileSync(path.join(dataDir, 'postgres', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
}

function backend(
  dataDir: string,
  opts: { uid?: number; gid?: number; env?: Record<string, string> } = {},
) {
  const run = spawnWatched(process.execPath, ['--import', 'tsx', CLI, '--data-dir', dataDir], {
    cwd: ROOT,
    uid: opts.uid,
    gid: opts.gid,
    env: {
      ...process.env,
      DATABASE_URL: '',
      LOCAL_BACKEND_DATA_DIR: '',
      LOCAL_BACKEND_PORT: '0',
      LOCAL_BACKEND_POSTGRES_PORT: '',
      ...opts.env,
    },
  });
  runs.add(run);
  void run.exited.then(() => runs.delete(run));
  return run;
}

const urlOf = (run: Watched) => /local backend at (\S+)/.exec(run.output())![1];

describe('the embedded database', () => {
  it('is made on the first start, keeps its data, durably, and is found again on the next', async () => {
    const dir = dataFolder();
    let server = await startServer({ port: 0, dataDir: dir });
    try {
      expect(server.db.description).toMatch(/^PostgreSQL 15 \(embedded, data in /);
      // A developer's data gets a normal server's durability.
      expect(await setting(server, 'fsync')).toBe('on');
      expect(await setting(server, 'synchronous_commit')).toBe('on');
      expect(await setting(server, 'full_page_writes')).toBe('on');
      expect(await setting(server, 'server_version')).toMatch(/^15\./);
      const c = client(server);
      expect(
        (await c.auth.signUp({ email: 'kept@example.com', password: 'secret-1' })).error,
      ).toBeNull();
      await closeClient(c);
    } finally {
      await server.close();
    }
    const applied = readFileSync(path.join(dir, 'postgres', 'PG_VERSION'), 'utf8');
    expect(applied.trim()).toBe('15');

    server = await startServer({ port: 0, dataDir: dir });
    try {
      const again = client(server);
      const signIn = await again.auth.signInWithPassword({
        email: 'kept@example.com',
        password: 'secret-1',
      });
      expect(signIn.error).toBeNull();
      await closeClient(again);
    } finally {
      await server.close();
    }
  });

  it('throws its data away only where asked, with the durability off', async () => {
    const server = await startServer({ port: 0 });
    try {
      expect(server.db.description).toBe('PostgreSQL 15 (embedded, throwaway)');
      expect(await setting(server, 'fsync')).toBe('off');
    } finally {
      await server.close();
    }
  });

  (isRoot ? it : it.skip)(
    'runs the server as its own unprivileged user under root, and as the developer otherwise',
    async () => {
      const asRoot = dataFolder();
      const server = await startServer({ port: 0, dataDir: asRoot });
      try {
        const uid = uidOf(postmasterPid(asRoot));
        expect(uid).not.toBe(0);
        expect(readFileSync('/etc/passwd', 'utf8')).toMatch(
          new RegExp(`^postgres:[^:]*:${uid}:`, 'm'),
        );
      } finally {
        await server.close();
      }

      // An ordinary user: nobody, with a folder of its own.
      const [uid, gid] = [65534, 65534];
      const mine = path.join(dataFolder(), 'data');
      mkdirSync(mine);
      chownSync(mine, uid, gid);
      await withCheckoutOpen(async () => {
        const run = backend(mine, { uid, gid, env: { HOME: mine } });
        await run.waitFor('e-mail confirmation');
        expect(uidOf(postmasterPid(mine))).toBe(uid);
        const res = await fetch(`${urlOf(run)}/auth/v1/settings`, {
          headers: { apikey: DEFAULT_PUBLISHABLE_KEY },
        });
        expect(res.status).toBe(200);
        run.child.kill('SIGTERM');
        expect((await run.exited).code).toBe(0);
      });
    },
  );

  it('says clearly when the port set for it is taken', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      await expect(
        startServer({ port: 0, dataDir: dataFolder(), postgresPort: port }),
      ).rejects.toThrow(
        `Port ${port} on 127.0.0.1, set for the embedded database, is already in use`,
      );
    } finally {
      await new Promise((r) => taken.close(r));
    }
  });

  it('tells how to start afresh on a folder the old PGlite default left', async () => {
    const dir = dataFolder();
    // What PGlite kept there: a PostgreSQL 17 data folder at the top, the uploads beside it.
    writeFileSync(path.join(dir, 'PG_VERSION'), '17\n');
    mkdirSync(path.join(dir, 'base'));
    mkdirSync(path.join(dir, 'storage'));
    const run = backend(dir);
    expect((await run.exited).code).toBe(1);
    const printed = run.output();
    expect(printed).toContain('old embedded PGlite (PostgreSQL 17)');
    expect(printed).toContain(`rm -rf "${path.relative(ROOT, dir)}"`);
    expect(printed).toContain('--data-dir');
    expect(printed).not.toMatch(/\n\s+at /);
    // Nothing of it was touched.
    expect(readFileSync(path.join(dir, 'PG_VERSION'), 'utf8')).toBe('17\n');
  });

  it('refuses a second backend on a folder in use, and starts after a backend killed outright', async () => {
    const dir = dataFolder();
    const first = backend(dir);
    await first.waitFor('e-mail confirmation');
    const signUp = await fetch(`${urlOf(first)}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: DEFAULT_PUBLISHABLE_KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'left@example.com', password: 'secret-1' }),
    });
    expect(signUp.status).toBe(200);

    const second = backend(dir);
    expect((await second.exited).code).toBe(1);
    expect(second.output()).toContain('is in use by another local backend');

    // kill -9 of the backend alone: nothing of its own stops the server, and the next start
    // must still find the folder usable and the account in it.
    first.child.kill('SIGKILL');
    await first.exited;
    const third = backend(dir);
    await third.waitFor('e-mail confirmation');
    const c = client({ url: urlOf(third) });
    const signIn = await c.auth.signInWithPassword({
      email: 'left@example.com',
      password: 'secret-1',
    });
    expect(signIn.error).toBeNull();
    await closeClient(c);
    third.child.kill('SIGTERM');
    expect((await third.exited).code).toBe(0);
  });
});

describe('a database server that dies under load', () => {
  it('answers 503 meanwhile, starts it again, and serves on without leaking connections', async () => {
    const lines: string[] = [];
    const server = await startServer({
      port: 0,
      dataDir: dataFolder(),
      log: (line) => lines.push(line),
    });
    try {
      const headers = {
        apikey: DEFAULT_PUBLISHABLE_KEY,
        authorization: `Bearer ${server.ctx.serviceKey}`,
        'accept-profile': 'public',
      };
      const feed = `${server.url}/rest/v1/categories?select=id,name`;
      const statuses = new Map<number, number>();
      const bodies = new Set<string>();
      let stop = false;
      let sawRecovery!: () => void;
      let failed!: (e: Error) => void;
      const recovered = new Promise<void>((resolve, reject) => {
        sawRecovery = resolve;
        failed = reject;
      });
      let unavailable = 0;
      const first = server.embedded!;
      const heard: string[] = [];
      await server.db.listen('probe_restart', (payload) => heard.push(payload));
      const loops = Array.from({ length: 8 }, async () => {
        while (!stop) {
          const res = await fetch(feed, { headers });
          const text = await res.text();
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          if (res.status !== 200 && res.status !== 503) {
            stop = true;
            failed(new Error(`${res.status} ${text}\n${lines.join('\n')}`));
          } else if (res.status === 503) {
            unavailable++;
            expect(res.headers.get('retry-after')).toBe('1');
            bodies.add(JSON.parse(text).message);
          } else if (res.status === 200 && unavailable > 0 && server.embedded !== first) {
            sawRecovery();
          }
        }
      });
      // Some answers first, then the server goes, as the kernel's OOM killer would take it.
      while ((statuses.get(200) ?? 0) < 50) await new Promise((r) => setImmediate(r));
      process.kill(first.pid, 'SIGKILL');
      await recovered;
      stop = true;
      await Promise.all(loops);

      expect([...statuses.keys()].sort()).toEqual([200, 503]);
      expect([...bodies]).toEqual([
        'The database is not reachable at the moment; try again shortly.',
      ]);
      expect(lines.some((l) => l.includes('stopped unexpectedly'))).toBe(true);
      expect(server.embedded!.port).toBe(first.port);
      // The other parts reconnect too: auth answers, and the pools hold no more than their size.
      const settings = await fetch(`${server.url}/auth/v1/settings`, { headers });
      expect(settings.status).toBe(200);
      // A channel listened to before the server died is listened to again: realtime goes on.
      while (heard.length === 0) {
        await server.db.query(`select pg_notify('probe_restart', 'again')`);
        await fetch(feed, { headers });
      }
      expect(heard[0]).toBe('again');
      // pg_net's stand-in sends on: a request queued after the restart is sent and answered.
      const queued = await server.db.query<{ id: number }>(`select net.http_get(url => $1) as id`, [
        `${server.url}/`,
      ]);
      let answers: { status_code: number }[] = [];
      while (answers.length === 0) {
        await server.background.net.idle();
        answers = (
          await server.db.query<{ status_code: number }>(
            `select status_code from net._http_response where id = $1`,
            [queued.rows[0].id],
          )
        ).rows;
      }
      expect(answers).toEqual([{ status_code: 200 }]);
      const open = await server.db.query<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity where datname = current_database()`,
      );
      expect(open.rows[0].n).toBeLessThanOrEqual(21);
      expect(server.db.connections().requests).toBeLessThanOrEqual(10);
    } finally {
      await server.close();
    }
  });
});
