// `npm run bench`: every speed and size figure of the project in one table, each the median of
// repeated runs with its spread, against its budget. Not a test: the machine may be busy, so
// what else ran beside it belongs next to the figures.
//
//   npm run bench                            everything (about ten minutes)
//   npm run bench -- --only backend,realtime sections: backend memory realtime threads alerts indexes
//                                            web thumbnails
//   npm run bench -- --runs 5                repeated runs per figure (default 3)
import os from 'node:os';

import { prepareFullSize, type FullSize } from './lib/fullSize';
import { printTable, type Figure } from './lib/report';
import { DB_KINDS, type DbKind } from './lib/servers';
import { alertsSection } from './sections/alerts';
import { backendSection } from './sections/backend';
import { indexSection } from './sections/indexes';
import { memorySection } from './sections/memory';
import { realtimeSection } from './sections/realtime';
import { threadsSection } from './sections/threads';
import { thumbnailSection } from './sections/thumbnails';
import { webSection } from './sections/web';

const SECTIONS = [
  'backend',
  'memory',
  'realtime',
  'threads',
  'alerts',
  'indexes',
  'web',
  'thumbnails',
] as const;
type Section = (typeof SECTIONS)[number];
const FULL_SIZE_SECTIONS: readonly Section[] = ['backend', 'memory', 'realtime', 'indexes'];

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
  const load = os.loadavg();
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
  const [kind] = kinds;
  // What users meet: the embedded database as a long-used data folder holds it.
  let full: FullSize | null = null;
  if (only.some((s) => FULL_SIZE_SECTIONS.includes(s))) {
    log('seeding the full size into an embedded database');
    full = await prepareFullSize(log);
  }
  try {
    await section('backend', () =>
      backendSection(
        full!,
        kind,
        {
          runs,
          iterations: numberArg('iterations', 200),
          loadRequests: numberArg('requests', 3000),
          concurrency: numberArg('concurrency', 8),
          clientThreads: numberArg('client-threads', 4),
        },
        log,
      ),
    );
    await section('memory', () => memorySection(full!, runs, log));
    await section('realtime', () => realtimeSection(full!, kind, runs, log));
    await section('threads', () => threadsSection(kinds, runs, log));
    await section('alerts', () => alertsSection(kinds, runs, log));
    await section('indexes', () => indexSection(full!, runs, log));
    await section('web', () => webSection(runs, log));
    await section('thumbnails', () => thumbnailSection(runs, log));
  } finally {
    full?.remove();
  }

  const cpu = os.cpus();
  const end = os.loadavg();
  console.log('');
  console.log(
    `${cpu[0]?.model.trim() ?? 'CPU'}, ${cpu.length} CPUs; load average ${load[0].toFixed(1)} / ${load[1].toFixed(1)} / ${load[2].toFixed(1)} at the start and ${end[0].toFixed(1)} / ${end[1].toFixed(1)} / ${end[2].toFixed(1)} at the end (1, 5, 15 min); ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  console.log(
    `${kind}, the bench's full size: ${full?.size ?? 'not seeded (no part asked for it)'}`,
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
