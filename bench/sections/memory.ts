// The resident memory of `npm run backend` on the embedded database, as its own process: after
// it has started, and after 10,000 requests. Beside it, what lies under it: PGlite alone (its
// worker opened from the same snapshot in a process that does nothing else) and Node alone.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { FEED_QUERY, type QueryContext } from '../queries';
import { median, type Figure } from '../lib/report';
import { requestOf, urlOf } from '../lib/requests';
import { loadFromThreads } from './backend';

const SECTION = 'memory';
const BUDGET_MIB = 250;
const REQUESTS = 10_000;
const ROOT = path.resolve(__dirname, '..', '..');

export function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

// as `npm run backend` sets it: libvips' render threads would each get a heap of their own
const BACKEND_SCRIPT_ENV = { MALLOC_ARENA_MAX: '2' };

/** `npm run backend` as a process of its own; `env` replaces the script's variables (undefined: unset). */
export async function startCli(
  env: Record<string, string | undefined> = BACKEND_SCRIPT_ENV,
): Promise<{
  url: string;
  key: string;
  pid: number;
  stop(): Promise<void>;
}> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'local-backend/src/cli.ts'], {
    cwd: ROOT,
    env: Object.fromEntries(
      Object.entries({ ...process.env, LOCAL_BACKEND_PORT: '0', ...env }).filter(
        ([, v]) => v !== undefined,
      ),
    ) as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const ready = await new Promise<{ url: string; key: string }>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const url = /local backend at (\S+)/.exec(out)?.[1];
      const key = /publishable key: (\S+)/.exec(out)?.[1];
      if (url && key) resolve({ url, key });
    });
    child.stderr.on('data', (chunk) => (out += chunk));
    child.once('exit', (code) => reject(new Error(`the backend exited (${code}): ${out}`)));
  });
  return {
    ...ready,
    pid: child.pid!,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A process that prints `ready` once it stands; its resident memory then. */
async function residentWhenReady(args: string[]): Promise<number> {
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        out += chunk;
        if (out.includes('ready')) resolve();
      });
      child.stderr.on('data', (chunk) => (out += chunk));
      child.once('exit', (code) => reject(new Error(`exited (${code}): ${out}`)));
    });
    return rssMiB(child.pid!);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

export async function signUp(url: string, key: string, email: string) {
  const res = await fetch(`${url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: key, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-password-1', data: { name: 'Бенч' } }),
  });
  const body = (await res.json()) as { access_token: string; user: { id: string } };
  if (!res.ok) throw new Error(`sign-up: ${res.status} ${JSON.stringify(body)}`);
  return { token: body.access_token, id: body.user.id };
}

export async function memorySection(runs: number, log: (line: string) => void): Promise<Figure[]> {
  const afterStart: number[] = [];
  const afterLoad: number[] = [];
  for (let run = 0; run < runs; run++) {
    const backend = await startCli();
    try {
      afterStart.push(rssMiB(backend.pid));
      const stamp = `${process.pid}-${run}-${Date.now()}`;
      const customer = await signUp(backend.url, backend.key, `mem-customer-${stamp}@bench.test`);
      const contractor = await signUp(
        backend.url,
        backend.key,
        `mem-contractor-${stamp}@bench.test`,
      );
      const jobs = Array.from({ length: 80 }, (_, i) => ({
        customer_id: customer.id,
        title: `Задание ${i}`,
        description: 'Описание',
        budget_max: 1000 * (i + 1),
      }));
      const posted = await fetch(`${backend.url}/rest/v1/jobs`, {
        method: 'POST',
        headers: {
          apikey: backend.key,
          authorization: `Bearer ${customer.token}`,
          'content-type': 'application/json',
          'content-profile': 'public',
        },
        body: JSON.stringify(jobs),
      });
      if (posted.status !== 201) throw new Error(`jobs: ${posted.status} ${await posted.text()}`);
      // The feed asks about the signed-in user only.
      const ctx: QueryContext = {
        me: contractor.id,
        other: customer.id,
        conversationJob: '',
        job: '',
        category: '',
        reviewed: '',
      };
      log(`memory: ${REQUESTS} requests, run ${run + 1}`);
      await loadFromThreads(
        urlOf(backend.url, await requestOf(FEED_QUERY, ctx)),
        {
          apikey: backend.key,
          authorization: `Bearer ${contractor.token}`,
          'accept-profile': 'public',
        },
        { requests: REQUESTS, concurrency: 16, threads: 2 },
      );
      afterLoad.push(rssMiB(backend.pid));
    } finally {
      await backend.stop();
    }
  }
  const pgliteAlone: number[] = [];
  const nodeAlone: number[] = [];
  for (let run = 0; run < runs; run++) {
    log(`memory: PGlite alone and Node alone, run ${run + 1}`);
    pgliteAlone.push(await residentWhenReady(['--import', 'tsx', 'bench/lib/pgliteAlone.ts']));
    nodeAlone.push(
      await residentWhenReady([
        '--import',
        'tsx',
        '-e',
        "console.log('ready'); setInterval(() => {}, 1 << 30)",
      ]),
    );
  }
  const floor = median(pgliteAlone);
  return [
    {
      section: SECTION,
      name: 'PGlite: npm run backend, resident after start',
      unit: 'MiB',
      runs: afterStart,
      budget: { max: BUDGET_MIB },
      note: `PGlite alone ${floor.toFixed(0)} MiB of it${floor > BUDGET_MIB ? ' (over the goal by itself)' : ''}, the server ${(median(afterStart) - floor).toFixed(0)} MiB`,
    },
    {
      section: SECTION,
      name: `PGlite: npm run backend, resident after ${REQUESTS.toLocaleString('en')} requests`,
      unit: 'MiB',
      runs: afterLoad,
      budget: { max: BUDGET_MIB },
    },
    {
      section: SECTION,
      name: 'PGlite alone: its worker from the same snapshot, nothing else, resident',
      unit: 'MiB',
      runs: pgliteAlone,
      note: `the floor under the lines above: ${(floor - median(nodeAlone)).toFixed(0)} MiB beyond Node alone`,
    },
    {
      section: SECTION,
      name: 'Node alone, with tsx, resident',
      unit: 'MiB',
      runs: nodeAlone,
    },
  ];
}
