// What a phone and a browser download: the app's JavaScript for the web (raw and compressed) and
// its Hermes bundle for Android, each beside a bare Expo app with the same navigation and backend
// client; and a cold load of the web build in Chromium up to the first screen, also with the CPU
// slowed down four times (about a mid-range phone), against the bare app's loaded in the same run:
// the machine's speed of the moment weighs on both alike.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { median, type Figure } from '../lib/report';
import { writeBareApp } from '../lib/bareApp';

const SECTION = 'web';
const ROOT = path.resolve(__dirname, '..', '..');
// The sign-in screen's button: the first screen a new visitor gets.
const FIRST_SCREEN_TEXT = 'Войти в Систему';
// The bare app's first tab, named by its route.
const BARE_FIRST_SCREEN_TEXT = 'JobFeed';
const LOADS_PER_RUN = 3;

const BUDGETS = {
  // Room for the screens still to come; a heavy library gone in by mistake is well over it.
  webOverBareGzipKB: 150,
  webGzipKB: 450,
  // Measured at 838 KB once photos, moderation, the account screens and the chat's outbox were
  // in: some 540 KB of our own code, 204 KB of the expo libraries the app uses (notifications
  // 75, fonts and icons 27, image 25, the picker 18, crypto 11, …), no library twice, nothing
  // for development; Hermes keeps the code's locations for crash reports, which grow with it.
  androidOverBareKB: 900,
  // The first screen as quick as a bare Expo app's, within a tenth.
  loadOverBare: 1.1,
  firstPageAfterStartMs: 2000,
};

type Bundle = { name: string; file: string; bytes: number };

async function sizes(
  platform: 'web' | 'android',
  outDir: string,
  root: string,
): Promise<{ rawKB: number; gzipKB: number }> {
  const { expoExport } = (await import('../../scripts/export-android.mjs')) as {
    expoExport(p: string, out: string, o: { root: string }): Promise<Bundle[]>;
  };
  const bundles = await expoExport(platform, outDir, { root });
  if (bundles.length === 0) throw new Error(`no ${platform} bundle in ${outDir}`);
  let raw = 0;
  let gzip = 0;
  for (const b of bundles) {
    raw += b.bytes;
    gzip += gzipSync(fs.readFileSync(b.file), { level: 9 }).length;
  }
  return { rawKB: raw / 1024, gzipKB: gzip / 1024 };
}

async function freePort(): Promise<number> {
  const ports = (await import('../../e2e/lib/ports.mjs')) as { freePort(): Promise<number> };
  return ports.freePort();
}

async function pageLoads(
  webDir: string,
  firstScreenText: string,
  slowdown: number,
  runs: number,
): Promise<{ runMedians: number[]; samples: number[] }> {
  const { startStaticServer } = (await import('../../e2e/lib/serve.mjs')) as {
    startStaticServer(o: {
      dir: string;
      port: number;
    }): Promise<{ url: string; close(): Promise<void> }>;
  };
  const web = await startStaticServer({ dir: webDir, port: await freePort() });
  try {
    return await loadsOf(web.url, firstScreenText, slowdown, runs, LOADS_PER_RUN);
  } finally {
    await web.close();
  }
}

/** Cold loads of `url` in Chromium, each in a context of its own, up to `firstScreenText`. */
async function loadsOf(
  url: string,
  firstScreenText: string,
  slowdown: number,
  runs: number,
  loadsPerRun: number,
): Promise<{ runMedians: number[]; samples: number[] }> {
  const { launchBrowser } = (await import('../../e2e/lib/browser.mjs')) as {
    launchBrowser(): Promise<import('playwright-core').Browser>;
  };
  const browser = await launchBrowser();
  try {
    const runMedians: number[] = [];
    const samples: number[] = [];
    for (let run = 0; run < runs; run++) {
      const loads: number[] = [];
      for (let i = 0; i < loadsPerRun; i++) {
        // A context of its own each time: an empty cache, nothing stored.
        const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
        const page = await context.newPage();
        if (slowdown > 1) {
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
        }
        // The moment the text is first in the page, from the start of the navigation. Given as
        // text: a function would reach the page with the helpers tsx wraps around it.
        await page.addInitScript(`
          new MutationObserver((_m, observer) => {
            if (window.__firstScreenAt === undefined &&
                document.body?.textContent?.includes(${JSON.stringify(firstScreenText)})) {
              window.__firstScreenAt = performance.now();
              observer.disconnect();
            }
          }).observe(document, { childList: true, subtree: true, characterData: true });`);
        await page.goto(url, { waitUntil: 'commit' });
        await page.waitForFunction('window.__firstScreenAt !== undefined', undefined, {
          timeout: 30_000,
        });
        loads.push(Number(await page.evaluate('window.__firstScreenAt')));
        await context.close();
      }
      runMedians.push(median(loads));
      samples.push(...loads);
    }
    return { runMedians, samples };
  } finally {
    await browser.close();
  }
}

/**
 * `npm start` as a newcomer runs it, on a data folder of its own: the first page in the browser
 * once it says Korvel is running, Expo's dev server and all.
 */
async function firstPageAfterStart(runs: number, log: (line: string) => void): Promise<Figure> {
  const { spawnWatched } = await import('../../test-utils/process');
  const { benchDataDir } = await import('../lib/servers');
  const runMedians: number[] = [];
  const samples: number[] = [];
  for (let run = 0; run < runs; run++) {
    const dataDir = benchDataDir();
    const ports = [await freePort(), await freePort(), await freePort(), await freePort()];
    const start = spawnWatched(
      process.execPath,
      [
        path.join(ROOT, 'scripts', 'start.mjs'),
        ...['--port', '--web-port', '--payment-port', '--sandbox-port'].flatMap((f, i) => [
          f,
          String(ports[i]),
        ]),
        '--data-dir',
        dataDir,
      ],
      { cwd: ROOT, detached: true, env: { ...process.env, KORVEL_DATA_DIR: '' } },
    );
    try {
      log(`web: npm start, run ${run + 1}`);
      await start.waitFor('Korvel is running');
      const loads = await loadsOf(`http://localhost:${ports[1]}`, FIRST_SCREEN_TEXT, 1, 1, 1);
      runMedians.push(...loads.runMedians);
      samples.push(...loads.samples);
    } finally {
      start.child.kill('SIGINT');
      await start.exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return {
    section: SECTION,
    name: 'the first page after npm start says Korvel is running, Chromium',
    unit: 'ms',
    runs: runMedians,
    samples,
    budget: { max: BUDGETS.firstPageAfterStartMs },
    note: "Expo's dev server, a data folder of its own each run",
  };
}

export async function webSection(runs: number, log: (line: string) => void): Promise<Figure[]> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-web-'));
  const bare = writeBareApp(ROOT);
  try {
    log('web: exports of the app and of the bare app');
    const app = await sizes('web', path.join(out, 'app-web'), ROOT);
    const base = await sizes('web', path.join(out, 'bare-web'), bare);
    const android = await sizes('android', path.join(out, 'app-android'), ROOT);
    const bareAndroid = await sizes('android', path.join(out, 'bare-android'), bare);
    const sized = (name: string, kb: number, budget?: number, note?: string): Figure => ({
      section: SECTION,
      name,
      unit: 'KB',
      runs: [kb],
      budget: budget === undefined ? undefined : { max: budget },
      note: note ?? 'the same on every run',
    });
    const figures: Figure[] = [
      sized(
        'web JavaScript, compressed (gzip -9)',
        app.gzipKB,
        BUDGETS.webGzipKB,
        `raw ${app.rawKB.toFixed(0)} KB`,
      ),
      sized(
        'web JavaScript over the bare app, compressed',
        app.gzipKB - base.gzipKB,
        BUDGETS.webOverBareGzipKB,
        `bare app ${base.gzipKB.toFixed(0)} KB compressed, ${base.rawKB.toFixed(0)} KB raw; raw over it ${(app.rawKB - base.rawKB).toFixed(0)} KB`,
      ),
      sized(
        'Android Hermes bundle',
        android.rawKB,
        undefined,
        `compressed ${android.gzipKB.toFixed(0)} KB`,
      ),
      sized(
        'Android Hermes bundle over the bare app',
        android.rawKB - bareAndroid.rawKB,
        BUDGETS.androidOverBareKB,
        `bare app ${bareAndroid.rawKB.toFixed(0)} KB`,
      ),
    ];
    log('web: cold page loads in Chromium, the app and the bare app');
    for (const slowdown of [1, 4]) {
      const ours = await pageLoads(path.join(out, 'app-web'), FIRST_SCREEN_TEXT, slowdown, runs);
      const theirs = await pageLoads(
        path.join(out, 'bare-web'),
        BARE_FIRST_SCREEN_TEXT,
        slowdown,
        runs,
      );
      const slowed = slowdown > 1 ? `, the CPU slowed ${slowdown}×` : '';
      figures.push({
        section: SECTION,
        name: `cold page load to the sign-in screen, Chromium${slowed}`,
        unit: 'ms',
        runs: ours.runMedians,
        samples: ours.samples,
        note: `median of ${LOADS_PER_RUN} loads a run, empty cache, served from this machine; the bare app ${median(theirs.runMedians).toFixed(0)} ms`,
      });
      figures.push({
        section: SECTION,
        name: `the same over the bare Expo app's first screen${slowed}`,
        unit: '×',
        runs: ours.runMedians.map((m, i) => m / theirs.runMedians[i]),
        budget: { max: BUDGETS.loadOverBare },
        note: 'each run against the bare app loaded in the same run',
      });
    }
    figures.push(await firstPageAfterStart(runs, log));
    return figures;
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
    fs.rmSync(bare, { recursive: true, force: true });
  }
}
