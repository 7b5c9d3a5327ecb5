// `npm start` as a developer runs it, on a data folder of its own: the first run loads the demo,
// prints where everything is and the accounts; Ctrl-C stops it and keeps the data; a later run
// finds the data as it was; a port in use is one clear message.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { closeClient } from '../../test-utils/backend';
import { DEFAULT_PUBLISHABLE_KEY } from '../src/server';

const ROOT = path.resolve(__dirname, '..', '..');
const START = path.join(ROOT, 'scripts', 'start.mjs');
/**
 * Tests treat this line as the sign that the start is complete, so it has to match the script's
 * output exactly.
 */
const READY = 'Press Ctrl-C to stop.';

jest.setTimeout(120_000);

type Run = {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
};

/**
 * A child is added when spawned and removed when it exits, so what remains at the end are
 * processes a failed test left behind.
 */
const running = new Set<ChildProcess>();
let dataDir: string;

beforeAll(() => {
  // The folder is shared by the first test and the port tests. mkdtemp makes it with mode 0700,
  // which keeps other users out until the chmod below.
  dataDir = mkdtempSync(path.join(tmpdir(), 'korvel-start-'));
  // As root the database server runs as its own user, who must be able to enter the folder.
  chmodSync(dataDir, 0o755);
});

afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Ports free at once, so no two are the same. */
async function freePorts(count: number): Promise<number[]> {
  const probes = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Server>((resolve, reject) => {
          const probe = net.createServer();
          probe.once('error', reject);
          // Port 0 lets the system pick a free port, and the probe holds it until all the others
          // have theirs.
          probe.listen(0, '127.0.0.1', () => resolve(probe));
        }),
    ),
  );
  const ports = probes.map((p) => (p.address() as net.AddressInfo).port);
  // Closed before the numbers are returned, so that the program under test can bind the same
  // ports.
  await Promise.all(probes.map((p) => new Promise((r) => p.close(r))));
  return ports;
}

/**
 * Returns as soon as the process is spawned. The caller then waits with until() for a line of
 * output, or on exited for the end. The two variables are blanked so that the developer's own
 * settings do not steer the run.
 */
function start(args: string[], opts: { detached?: boolean } = {}): Run {
  const child = spawn(process.execPath, [START, ...args], {
    cwd: ROOT,
    // Its own process group, to be killed as a whole as a terminal's close or an OOM kill would.
    detached: opts.detached,
    env: { ...process.env, KORVEL_DATA_DIR: '', LOCAL_BACKEND_EMAIL_CONFIRMATION: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let text = '';
  // Both streams are gathered in one text. Reading them also keeps a full pipe from stalling the
  // child.
  child.stdout!.on('data', (d) => (text += String(d)));
  child.stderr!.on('data', (d) => (text += String(d)));
  // Attached right after the spawn, so even an immediate exit is caught. A normal end has a code
  // and a null signal; a killed process has it the other way round.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    }),
  );
  return { child, output: () => text, exited };
}

async function until(run: Run, marker: string): Promise<void> {
  // The limit of 90 seconds lies below Jest's 120, so a start that hangs fails with the output it
  // printed and not with a bare timeout.
  const deadline = Date.now() + 90_000;
  let exited = false;
  // A promise cannot be asked whether it has settled, so the exit is copied into a flag that the
  // loop can read.
  void run.exited.then(() => (exited = true));
  // The marker is looked for before the exit flag, so a process that printed it and then ended
  // still counts as having reached it.
  while (!run.output().includes(marker)) {
    if (exited || Date.now() > deadline) {
      throw new Error(`no "${marker}" in the output:\n${run.output()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The demo user's purchase of 150 K-Coins through the payment server, paid on the sandbox's page. */
async function buyStartPackage(port: number, paymentPort: number, sandboxPort: number) {
  const client = createClient(`http://localhost:${port}`, DEFAULT_PUBLISHABLE_KEY, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  try {
    const { data, error } = await client.auth.signInWithPassword({
      email: 'anna@korvel.demo',
      password: 'demo1234',
    });
    expect(error).toBeNull();
    // Reads the balance afresh at each call, so the same helper serves before and after the
    // purchase.
    const balance = async () =>
      (await client.from('profiles').select('balance').eq('id', data.user!.id).single()).data!
        .balance;
    const before = await balance();
    const created = await fetch(`http://localhost:${paymentPort}/api/payment/create`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${data.session!.access_token}`,
      },
      body: JSON.stringify({ userId: data.user!.id, packageId: 'start' }),
    });
    expect(created.status).toBe(200);
    const { confirmation_url: page, payment_id: paymentId } = (await created.json()) as {
      confirmation_url: string;
      payment_id: string;
    };
    expect(page).toMatch(new RegExp(`^http://localhost:${sandboxPort}/checkout/`));
    // With redirects left to the test, the 303 and its target can be checked; fetch would
    // otherwise follow it to the return page and show that answer.
    const paid = await fetch(`${page}/pay`, { method: 'POST', redirect: 'manual' });
    expect(paid.status).toBe(303);
    expect(paid.headers.get('location')).toBe(
      `http://localhost:${paymentPort}/api/payment/return?payment=${paymentId}`,
    );
    // Read directly after the payment was answered, so the coins must be credited by then: a
    // balance of 40 has to be 190. A null balance counts as 0.
    expect(await balance()).toBe((before ?? 0) + 150);
  } finally {
    await closeClient(client);
  }
}

/**
 * The HEAD request brings back the count without any rows. It counts the jobs this account can
 * read, which is enough to compare two runs.
 */
async function signInAndCountJobs(port: number) {
  const client = createClient(`http://localhost:${port}`, DEFAULT_PUBLISHABLE_KEY, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  try {
    const { error } = await client.auth.signInWithPassword({
      email: 'anna@korvel.demo',
      password: 'demo1234',
    });
    expect(error).toBeNull();
    const { count, error: countError } = await client
      .from('jobs')
      .select('id', { count: 'exact', head: true });
    expect(countError).toBeNull();
    return count;
  } finally {
    await closeClient(client);
  }
}

describe('npm start', () => {
  test('loads the demo once, sells K-Coins through the sandbox, stops on Ctrl-C and finds its data again on the next run', async () => {
    const [port, paymentPort, sandboxPort] = await freePorts(3);
    // The second run gets the same list, so it opens the same folder and uses the same ports. That
    // also needs the first run to have let go of them.
    const args = [
      '--backend-only',
      '--port',
      String(port),
      '--payment-port',
      String(paymentPort),
      '--sandbox-port',
      String(sandboxPort),
      '--data-dir',
      dataDir,
    ];

    const first = start(args);
    await until(first, READY);
    const printed = first.output();
    expect(printed).toContain(`Korvel local backend: http://localhost:${port}`);
    expect(printed).toContain('(demo data loaded now)');
    expect(printed).toContain(`http://localhost:${port}/--/mail`);
    expect(printed).toContain(`http://localhost:${port}/--/pushes`);
    expect(printed).toMatch(/anna@korvel\.demo\s+demo1234\s+Анна Смирнова/);
    // The pattern is global, so this counts the lines with a demo login: five accounts must be
    // listed.
    expect(printed.match(/@korvel\.demo\s+demo1234/g)).toHaveLength(5);
    expect(printed).toContain(`Payment server: http://localhost:${paymentPort}`);
    expect(printed).toContain(`the local sandbox at http://localhost:${sandboxPort}`);
    await buyStartPackage(port, paymentPort, sandboxPort);

    const jobs = await signInAndCountJobs(port);
    expect(jobs).toBeGreaterThan(0);
    const cover = await fetch(`http://localhost:${port}/storage/v1/object/public/covers/job-1.jpg`);
    expect(cover.status).toBe(200);
    // The name ends in .jpg but the answer says image/png, so the type sent does not come from the
    // name.
    expect(cover.headers.get('content-type')).toBe('image/png');

    // SIGINT is the signal Ctrl-C sends. Code 0 with a null signal means the script handled it and
    // ended by itself, and was not cut off by it.
    first.child.kill('SIGINT');
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(first.output()).toContain('Stopped. The data is kept in');

    const second = start(args);
    await until(second, READY);
    expect(second.output()).toContain('(kept from earlier runs)');
    // The seed did not run a second time: the same jobs, no copies.
    expect(await signInAndCountJobs(port)).toBe(jobs);
    second.child.kill('SIGINT');
    expect((await second.exited).code).toBe(0);
  });

  test('loses no acknowledged write when its whole process group is killed mid-writes', async () => {
    // This test has a folder of its own, so killing the processes in the middle of their work does
    // not touch the data the other tests share.
    const dir = mkdtempSync(path.join(tmpdir(), 'korvel-kill-'));
    chmodSync(dir, 0o755);
    try {
      const [port, paymentPort, sandboxPort] = await freePorts(3);
      const args = [
        '--backend-only',
        '--port',
        String(port),
        '--payment-port',
        String(paymentPort),
        '--sandbox-port',
        String(sandboxPort),
        '--data-dir',
        dir,
      ];
      // Detached makes the child the leader of a new process group whose id is its pid, which the
      // kill below depends on.
      const first = start(args, { detached: true });
      await until(first, READY);
      const base = `http://localhost:${port}`;
      // Sign-in and writes use plain fetch, so a title stands for one request and is recorded by
      // that request's own answer.
      const signIn = await fetch(`${base}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: DEFAULT_PUBLISHABLE_KEY, 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'anna@korvel.demo', password: 'demo1234' }),
      });
      const session = (await signIn.json()) as { access_token: string; user: { id: string } };
      const headers = {
        apikey: DEFAULT_PUBLISHABLE_KEY,
        authorization: `Bearer ${session.access_token}`,
        'content-type': 'application/json',
        'content-profile': 'public',
      };
      const acknowledged: string[] = [];
      let killed = false;
      let killNow!: () => void;
      // The executor runs at once, so killNow is set before any writer can call it. Calls after
      // the first do nothing.
      const enough = new Promise<void>((resolve) => (killNow = resolve));
      let n = 0;
      // Four writers, each sending its next write when the last one was answered; the kill comes
      // while they are at it, so some writes are in flight.
      const writers = Array.from({ length: 4 }, async () => {
        for (;;) {
          // The writers share the counter, but nothing is awaited between raising and reading it,
          // so no two of them get the same title.
          const title = `Запись ${++n}`;
          let res: Response;
          try {
            res = await fetch(`${base}/rest/v1/jobs`, {
              method: 'POST',
              headers,
              body: JSON.stringify({ customer_id: session.user.id, title, description: 'до сбоя' }),
            });
          } catch {
            // A dropped connection is the expected end of a writer after the kill, and its last
            // title stays unrecorded. Before the kill it fails the test.
            if (killed) return;
            throw new Error('a write failed before the kill');
          }
          // Only a 201 counts as acknowledged. Other statuses are tolerated once the kill has
          // begun, and the writer then goes on until its connection fails.
          if (res.status === 201) acknowledged.push(title);
          else if (!killed) throw new Error(`a write answered ${res.status}: ${await res.text()}`);
          // Reaching 200 starts the kill but does not stop the writers, so a few more may be
          // acknowledged before it takes effect.
          if (acknowledged.length >= 200) killNow();
        }
      });
      await enough;
      // The flag is set in the same turn as the kill, so no writer can meet the broken connection
      // while it still reads false.
      killed = true;
      // A negative number addresses the whole process group, so the processes the script started
      // in it die together with the script, with no chance to shut down in order.
      process.kill(-first.child.pid!, 'SIGKILL');
      await Promise.all(writers);
      expect((await first.exited).signal).toBe('SIGKILL');

      // The second start opens the folder just as the kill left it, so reaching the ready line
      // already shows that the data can be recovered.
      const second = start(args);
      await until(second, READY);
      const client = createClient(base, DEFAULT_PUBLISHABLE_KEY, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      try {
        await client.auth.signInWithPassword({ email: 'anna@korvel.demo', password: 'demo1234' });
        const { data, error } = await client
          .from('jobs')
          .select('title')
          .eq('description', 'до сбоя')
          .limit(10000);
        expect(error).toBeNull();
        const kept = new Set(data!.map((j) => j.title));
        // The comparison goes one way. A write in flight at the kill may be in the database
        // without having been answered, and that is allowed; an answered title that is missing is
        // not.
        expect(acknowledged.filter((t) => !kept.has(t))).toEqual([]);
      } finally {
        await closeClient(client);
      }
      second.child.kill('SIGINT');
      expect((await second.exited).code).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The web page's port matters only when the page is started too, so that case runs without
  // --backend-only.
  test.each([
    { what: 'the backend', flag: '--port', backendOnly: true },
    { what: 'the web page', flag: '--web-port', backendOnly: false },
    { what: 'the payment server', flag: '--payment-port', backendOnly: true },
    { what: 'the payment sandbox', flag: '--sandbox-port', backendOnly: true },
  ])('a port in use for $what is one clear message', async ({ what, flag, backendOnly }) => {
    // This listener occupies the port for the whole run of the script and gives it up in the
    // finally block.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const takenPort = (taken.address() as net.AddressInfo).port;
    try {
      const flags = ['--port', '--web-port', '--payment-port', '--sandbox-port'];
      const free = await freePorts(flags.length);
      // Builds the flag and value pairs, with the occupied port for the flag under test and free
      // ones for the rest. For --payment-port, the third pair carries the taken port, so the
      // message can be about that one alone.
      const ports = flags.flatMap((f, i) => [f, String(f === flag ? takenPort : free[i])]);
      const run = start([
        ...ports,
        '--data-dir',
        dataDir,
        ...(backendOnly ? ['--backend-only'] : []),
      ]);
      // There is no ready line to wait for here: the script has to end by itself, with code 1.
      expect((await run.exited).code).toBe(1);
      const printed = run.output();
      expect(printed).toContain(`Port ${takenPort} (${what}) is already in use`);
      expect(printed).toContain(`${flag} <port>`);
      // A line break followed by an indented "at" is how a stack trace looks, so this requires a
      // plain message and no dump of the error.
      expect(printed).not.toMatch(/\n\s+at /);
    } finally {
      await new Promise((r) => taken.close(r));
    }
  });
});
