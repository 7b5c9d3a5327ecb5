// `npm run bench`: every speed and size figure of the project in one table, each the median of
// repeated runs with its spread, against its budget. Not a test: the machine may be busy, so
// what else ran beside it belongs next to the figures.
//
//   npm run bench                            everything (about ten minutes)
//   npm run bench -- --only backend,realtime sections: backend memory realtime threads indexes web
//   npm run bench -- --runs 5                repeated runs per figure (default 3)
import os from 'node:os';

import { printTable, type Figure } from './lib/report';
import { DB_KINDS, type DbKind } from './lib/servers';
import { backendSection } from './sections/backend';
import { indexSection } from './sections/indexes';
import { memorySection } from './sections/memory';
import { realtimeSection } from './sections/realtime';
import { threadsSection } from './sections/threads';
import { webSection } from './sections/web';

const SECTIONS = ['backend', 'memory', 'realtime', 'threads', 'indexes', 'web'] as const;
type Section = (typeof SECTIONS)[number];

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
}

function numberArg(name: string, fallback: number): number {
  const v = arg(name);
  return v === undefined ? fallback : Number(v);
}

async function main() {
  const only = (arg('only')?.split(',') ?? SECTIONS) as Section[];
  for (const s of only) {
    if (!SECTIONS.includes(s)) throw new Error(`unknown section ${s}: ${SECTIONS.join(', ')}`);
  }
  const runs = numberArg('runs', 3);
  const kinds: DbKind[] = DB_KINDS;
  const log = (line: string) => console.error(`… ${line}`);
  const started = Date.now();
  const load = os.loadavg()[0];
  const figures: Figure[] = [];

  // A part that breaks is one failed line; the others still report.
  const section = async (name: Section, run: () => Promise<Figure[]>) => {
    if (!only.includes(name)) return;
    try {
      figures.push(...(await run()));
    } catch (e) {
      console.error(e);
      figures.push({
        section: name,
        name: 'the part did not finish',
        unit: '',
        runs: [],
        failure: String((e as Error)?.message ?? e).split('\n')[0],
      });
    }
  };
  await section('backend', () =>
    backendSection(
      kinds,
      {
        runs,
        iterations: numberArg('iterations', 200),
        loadRequests: numberArg('requests', 3000),
        concurrency: numberArg('concurrency', 32),
        clientThreads: numberArg('client-threads', 4),
      },
      log,
    ),
  );
  await section('memory', () => memorySection(runs, log));
  await section('realtime', () => realtimeSection(kinds, runs, log));
  await section('threads', () => threadsSection(kinds, runs, log));
  await section('indexes', () => indexSection(runs, log));
  await section('web', () => webSection(runs, log));

  console.log('');
  console.log(
    `${os.cpus().length} CPUs, load average ${load.toFixed(1)} at the start and ${os.loadavg()[0].toFixed(1)} at the end, ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  console.log('');
  printTable(figures);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
