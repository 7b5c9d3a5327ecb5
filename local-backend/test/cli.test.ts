// `npm run backend` as a developer runs it: what it prints, a port already taken, a port that is
// no number, and a clean stop.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DEFAULT_PUBLISHABLE_KEY } from '../src/server';

const ROOT = path.resolve(__dirname, '..', '..');
const CLI = path.join(ROOT, 'local-backend', 'src', 'cli.ts');

// Above the 45 seconds that one wait in until may take, so a backend that never gets ready fails
// with its own output rather than with Jest's bare timeout.
jest.setTimeout(60_000);

/**
 * output is a function because the text keeps growing after the run is returned. exited gives the
 * exit code, or null when a signal ended the process.
 */
type Run = { child: ChildProcess; output: () => string; exited: Promise<number | null> };
const running = new Set<ChildProcess>();

let dataDir: string;

// One folder serves every backend in this file, so a later test may start on data left by an
// earlier one. Each run must therefore have stopped before the next test starts its own.
beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'korvel-cli-'));
  // As root the database server runs as its own user, who must be able to enter the folder.
  chmodSync(dataDir, 0o755);
});

// Only processes that a failed test left behind are still in the set here. They are killed before
// the folder they may be using is removed.
afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves only once the probe
 * has closed, since the child could not bind the port while the probe held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The order of the spreads matters: the inherited environment comes first, the settings listed
 * here replace the developer's, and the test's own values win over both.
 */
function backend(env: Record<string, string>): Run {
  // tsx as a loader rather than its own command, so there is one process to stop.
  const child = spawn(process.execPath, ['--import', 'tsx', CLI], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: '',
      // Never the developer's own local-backend/.data.
      LOCAL_BACKEND_DATA_DIR: dataDir,
      LOCAL_BACKEND_JWT_SECRET: '',
      LOCAL_BACKEND_PUBLISHABLE_KEY: '',
      LOCAL_BACKEND_SERVICE_KEY: '',
      LOCAL_BACKEND_EMAIL_CONFIRMATION: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let text = '';
  // Both streams go into one text, so a marker is found whichever one it was printed to. Reading
  // them also keeps the child from blocking on a full pipe.
  child.stdout!.on('data', (d) => (text += String(d)));
  child.stderr!.on('data', (d) => (text += String(d)));
  // The listener is attached right after the spawn, so even an immediate exit is recorded, and a
  // test may await the code much later.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  return { child, output: () => text, exited };
}

/**
 * Looks for the marker every 100 ms. The text is checked before the exit flag, so a marker already
 * captured counts even if the process has ended. The flag exists because a promise's state cannot
 * be read directly.
 */
async function until(run: Run, marker: string): Promise<void> {
  const deadline = Date.now() + 45_000;
  let exited = false;
  void run.exited.then(() => (exited = true));
  while (!run.output().includes(marker)) {
    if (exited || Date.now() > deadline) throw new Error(`no "${marker}" in:\n${run.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('npm run backend', () => {
  it('prints its address, the publishable key and the database, serves, and stops on a signal', async () => {
    const port = await freePort();
    const run = backend({ LOCAL_BACKEND_PORT: String(port) });
    // The expectations below read the output once, without waiting, so the address, key and
    // database lines must have been printed by the time this marker appears.
    await until(run, 'e-mail confirmation');
    const url = `http://127.0.0.1:${port}`;
    expect(run.output()).toContain(`Korvel local backend at ${url}`);
    expect(run.output()).toContain(`publishable key: ${DEFAULT_PUBLISHABLE_KEY}`);
    expect(run.output()).toContain(
      `database: PostgreSQL 15 (embedded, data in ${path.relative(ROOT, dataDir)})`,
    );

    const res = await fetch(`${url}/auth/v1/settings`, {
      headers: { apikey: DEFAULT_PUBLISHABLE_KEY },
    });
    expect(await res.json()).toMatchObject({ mailer_autoconfirm: true });

    const second = backend({ LOCAL_BACKEND_PORT: String(port) });
    // A taken port exits with 1, while an unusable port setting, tested at the end of this file,
    // exits with 2.
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(`Port ${port} on 127.0.0.1 is already in use`);
    expect(second.output()).toContain('LOCAL_BACKEND_PORT');
    // The first one kept serving.
    expect((await fetch(`${url}/`)).status).toBe(200);

    run.child.kill('SIGTERM');
    // Code 0 shows that the backend handled the signal and shut down itself; a process ended by
    // the signal would give null.
    expect(await run.exited).toBe(0);
  });

  it('answers 503 while it starts, from the moment the port opens, and then serves', async () => {
    const port = await freePort();
    const run = backend({ LOCAL_BACKEND_PORT: String(port) });
    let exited = false;
    void run.exited.then(() => (exited = true));
    const seen: number[] = [];
    // Asks again without a pause until the first answer that is not 503. Refused connections only
    // repeat the loop, and each 503 on the way must carry the retry header and the 'starting'
    // code.
    for (;;) {
      let res: Response;
      try {
        res = await fetch(`http://127.0.0.1:${port}/auth/v1/settings`, {
          headers: { apikey: DEFAULT_PUBLISHABLE_KEY },
        });
      } catch {
        // the port is not open yet
        if (exited) throw new Error(`the backend exited:\n${run.output()}`);
        // A turn of the event loop rather than a timer: a longer pause could miss the short time
        // in which the port is open and the answer is still 503, but some yield is needed for the
        // exit to be noticed.
        await new Promise((r) => setImmediate(r));
        continue;
      }
      seen.push(res.status);
      if (res.status !== 503) {
        expect(res.status).toBe(200);
        expect(await res.json()).toMatchObject({ mailer_autoconfirm: true });
        break;
      }
      expect(res.headers.get('retry-after')).toBe('1');
      expect(await res.json()).toMatchObject({ code: 'starting' });
    }
    // The first answer received must already be a 503, so a port that opened only when the backend
    // was ready would fail here.
    expect(seen[0]).toBe(503);
    await until(run, 'e-mail confirmation');
    expect(run.output()).not.toContain('did not start');
    // Once started, an unknown path gets 404 instead of the starting answer.
    expect((await fetch(`http://127.0.0.1:${port}/nowhere`)).status).toBe(404);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  it('refuses a port that is not a whole number, naming the setting', async () => {
    const run = backend({ LOCAL_BACKEND_PORT: 'eighty' });
    expect(await run.exited).toBe(2);
    expect(run.output()).toContain('LOCAL_BACKEND_PORT must be a whole number, got "eighty"');
  });
});
