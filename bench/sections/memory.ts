// The memory of `npm run backend` as a developer meets it, on the data folder at the bench's full
// size: after it has started, and after 10,000 feed requests. Counted over every process it
// stands on, the backend's Node and the embedded server's processes, as proportional set sizes
// (a page shared by several processes, the server's shared buffers, counts once in all).
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { FEED_QUERY } from '../queries';
import type { FullSize } from '../lib/fullSize';
import { median, type Figure } from '../lib/report';
import { requestOf, urlOf } from '../lib/requests';
import { benchDataDir, tokenFor } from '../lib/servers';
import { spawnWatched } from '../../test-utils/process';
import { loadFromThreads } from './backend';

const SECTION = 'memory';
const AFTER_START_MIB = 200;
const AFTER_LOAD_MIB = 250;
const REQUESTS = 10_000;
const ROOT = path.resolve(__dirname, '..', '..');

export function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

// as `npm run backend` sets it: libvips' render threads would each get a heap of their own
const BACKEND_SCRIPT_ENV = { MALLOC_ARENA_MAX: '2' };

/**
 * `npm run backend` as a process of its own, on a data folder of its own (not the developer's
 * local-backend/.data) that goes when it stops; `env` replaces the script's variables
 * (undefined: unset).
 */
export async function startCli(
  env: Record<string, string | undefined> = BACKEND_SCRIPT_ENV,
): Promise<{
  url: string;
  key: string;
  pid: number;
  stop(): Promise<void>;
}> {
  const dataDir = benchDataDir();
  const backend = spawnWatched(
    process.execPath,
    ['--import', 'tsx', 'local-backend/src/cli.ts', '--data-dir', dataDir],
    {
      cwd: ROOT,
      env: Object.fromEntries(
        Object.entries({
          ...process.env,
          LOCAL_BACKEND_PORT: '0',
          DATABASE_URL: '',
          ...env,
        }).filter(([, v]) => v !== undefined),
      ) as NodeJS.ProcessEnv,
    },
  );
  const stop = async () => {
    backend.child.kill('SIGTERM');
    await backend.exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await backend.waitFor('e-mail confirmation');
  } catch (e) {
    await stop();
    throw e;
  }
  const out = backend.output();
  return {
    url: /local backend at (\S+)/.exec(out)![1],
    key: /publishable key: (\S+)/.exec(out)![1],
    pid: backend.child.pid!,
    stop,
  };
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

function pssMiB(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)![1]) / 1024;
  } catch {
    return 0;
  }
}

/** The process and everything under it. */
function tree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${name}/status`, 'utf8'))![1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const all: number[] = [];
  const walk = (pid: number) => {
    all.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return all;
}

function measure(pid: number): { total: number; node: number; server: number } {
  const node = pssMiB(pid);
  const server = tree(pid)
    .slice(1)
    .reduce((sum, p) => sum + pssMiB(p), 0);
  return { total: node + server, node, server };
}

export async function memorySection(
  full: FullSize,
  runs: number,
  log: (line: string) => void,
): Promise<Figure[]> {
  const afterStart: ReturnType<typeof measure>[] = [];
  const afterLoad: ReturnType<typeof measure>[] = [];
  const token = await tokenFor(full.ctx.me);
  for (let run = 0; run < runs; run++) {
    const backend = spawnWatched(
      process.execPath,
      ['--import', 'tsx', 'local-backend/src/cli.ts', '--data-dir', full.dataDir],
      {
        cwd: ROOT,
        env: { ...process.env, ...BACKEND_SCRIPT_ENV, LOCAL_BACKEND_PORT: '0', DATABASE_URL: '' },
      },
    );
    try {
      await backend.waitFor('e-mail confirmation');
      const out = backend.output();
      const url = /local backend at (\S+)/.exec(out)![1];
      const key = /publishable key: (\S+)/.exec(out)![1];
      afterStart.push(measure(backend.child.pid!));
      log(`memory: ${REQUESTS} requests, run ${run + 1}`);
      await loadFromThreads(
        urlOf(url, await requestOf(FEED_QUERY, full.ctx)),
        { apikey: key, authorization: `Bearer ${token}`, 'accept-profile': 'public' },
        { requests: REQUESTS, concurrency: 16, threads: 2 },
      );
      afterLoad.push(measure(backend.child.pid!));
    } finally {
      backend.child.kill('SIGTERM');
      await backend.exited;
    }
  }
  const split = (m: ReturnType<typeof measure>[]) =>
    `Node ${median(m.map((x) => x.node)).toFixed(0)} MiB, the database server ${median(m.map((x) => x.server)).toFixed(0)} MiB`;
  return [
    {
      section: SECTION,
      name: 'npm run backend at full size, after start (Node and the database server)',
      unit: 'MiB',
      runs: afterStart.map((m) => m.total),
      budget: { max: AFTER_START_MIB },
      note: `${split(afterStart)}; ${full.size}`,
    },
    {
      section: SECTION,
      name: `the same after ${REQUESTS.toLocaleString('en')} feed requests`,
      unit: 'MiB',
      runs: afterLoad.map((m) => m.total),
      budget: { max: AFTER_LOAD_MIB },
      note: split(afterLoad),
    },
  ];
}
