// Thumbnails from `npm run backend`, as its own process: how long the render address takes for a
// feed card's rendition of an uploaded 1600 × 1200 photo, the first time and from its cache, how
// long a grid of renditions asked for at once takes, and what the renders add to the process's
// resident memory, with the script's MALLOC_ARENA_MAX=2 and without it (libvips renders on
// several threads, and glibc gives each thread a heap of its own).
import sharp from 'sharp';

import { thumbnailUrl, THUMBNAIL_SIZES } from '../../lib/thumbnails';
import { median, type Figure } from '../lib/report';
import { rssMiB, signUp, startCli } from './memory';

const SECTION = 'thumbnails';
const PHOTOS = 40;

// Noise: a photo's detail, so that neither decoding nor encoding has it easy.
async function photo(seed: number): Promise<Buffer> {
  // Three bytes a pixel, red, green and blue: 1600 × 1200 × 3 = 5,760,000 bytes. The length has to
  // agree with the width, height and channels given to sharp below, since raw pixels carry no
  // header.
  const pixels = Buffer.alloc(1600 * 1200 * 3);
  // Computed from the position and the seed, so every run of the bench gets the same photos. The
  // seed shifts the pattern: the first byte is 0 for seed 0 and 62 for seed 1 (104729 % 251).
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919 + seed * 104729) % 251;
  return sharp(pixels, { raw: { width: 1600, height: 1200, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/**
 * The time includes reading the whole body, not just the headers. Any status but 200 throws, so a
 * quick error reply can't pass for a quick render.
 */
async function timed(url: string): Promise<number> {
  const t = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
  return performance.now() - t;
}

export async function thumbnailSection(
  runs: number,
  log: (line: string) => void,
): Promise<Figure[]> {
  const cold: number[] = [];
  const warm: number[] = [];
  const grid: number[] = [];
  const growth: number[] = [];
  const growthManyHeaps: number[] = [];
  const bytes: number[] = [];
  const photos = await Promise.all(Array.from({ length: PHOTOS }, (_, i) => photo(i)));
  // Each run takes two passes, each with a backend of its own: with `runs` = 3, passes 0, 2 and 4
  // keep the script's setting and 1, 3 and 5 go without. Alternating them spreads the machine's
  // drift over both.
  for (let run = 0; run < 2 * runs; run++) {
    const fewHeaps = run % 2 === 0;
    const backend = await startCli(fewHeaps ? undefined : { MALLOC_ARENA_MAX: undefined });
    try {
      const user = await signUp(
        backend.url,
        backend.key,
        `thumbs-${process.pid}-${run}-${Date.now()}@bench.test`,
      );
      const urls: string[] = [];
      for (const [i, bytesOfPhoto] of photos.entries()) {
        const path = `${user.id}/${i}.jpg`;
        const res = await fetch(`${backend.url}/storage/v1/object/portfolio/${path}`, {
          method: 'POST',
          headers: {
            apikey: backend.key,
            authorization: `Bearer ${user.token}`,
            'content-type': 'image/jpeg',
          },
          body: new Uint8Array(bytesOfPhoto),
        });
        if (!res.ok) throw new Error(`upload: ${res.status} ${await res.text()}`);
        urls.push(`${backend.url}/storage/v1/object/public/portfolio/${path}`);
      }
      // Read after the uploads, so that what they added to the process is not counted as the
      // renders' growth.
      const before = rssMiB(backend.pid);
      // This pass only measures memory: the same 80 renditions, no times kept. `continue` still
      // goes through `finally`, which stops the backend.
      if (!fewHeaps) {
        log(`thumbnails: memory without MALLOC_ARENA_MAX, run ${(run + 1) / 2}`);
        await Promise.all(urls.map((url) => timed(thumbnailUrl(url, THUMBNAIL_SIZES.card))));
        await Promise.all(urls.map((url) => timed(thumbnailUrl(url, THUMBNAIL_SIZES.grid))));
        growthManyHeaps.push(rssMiB(backend.pid) - before);
        continue;
      }
      log(`thumbnails: ${PHOTOS} card renditions, run ${run / 2 + 1}`);
      const firstTimes: number[] = [];
      // One at a time, so that no request waits behind another's render. This loop has to come
      // before the next one, which asks for the same addresses again to time the cache.
      for (const url of urls) firstTimes.push(await timed(thumbnailUrl(url, THUMBNAIL_SIZES.card)));
      cold.push(median(firstTimes));
      const againTimes: number[] = [];
      for (const url of urls) againTimes.push(await timed(thumbnailUrl(url, THUMBNAIL_SIZES.card)));
      warm.push(median(againTimes));
      // Only the first photo's card is weighed, in KiB.
      const card = await fetch(thumbnailUrl(urls[0], THUMBNAIL_SIZES.card));
      bytes.push((await card.arrayBuffer()).byteLength / 1024);

      log(`thumbnails: ${PHOTOS} grid renditions at once, run ${run / 2 + 1}`);
      const t = performance.now();
      // The grid size was not asked for before in this pass, so these are first requests. The
      // single times are dropped: `timed` is here for its status check, and the clock around the
      // batch gives the figure.
      await Promise.all(urls.map((url) => timed(thumbnailUrl(url, THUMBNAIL_SIZES.grid))));
      grid.push(performance.now() - t);
      // Covers both sizes, 40 cards and 40 grid renditions, hence `PHOTOS * 2` in the figure's
      // name.
      growth.push(rssMiB(backend.pid) - before);
    } finally {
      await backend.stop();
    }
  }
  const original = median(photos.map((p) => p.length / 1024));
  return [
    {
      section: SECTION,
      name: `a feed card rendition (${THUMBNAIL_SIZES.card.width} × ${THUMBNAIL_SIZES.card.height}) of a 1600 × 1200 photo, first request`,
      unit: 'ms',
      runs: cold,
      budget: { max: 150 },
    },
    {
      section: SECTION,
      name: 'the same rendition asked for again (kept in memory)',
      unit: 'ms',
      runs: warm,
      budget: { max: 15 },
    },
    {
      section: SECTION,
      name: `${PHOTOS} grid renditions (${THUMBNAIL_SIZES.grid.width} × ${THUMBNAIL_SIZES.grid.height}) asked for at once, until the last arrives`,
      unit: 'ms',
      runs: grid,
      budget: { max: 3000 },
    },
    {
      section: SECTION,
      name: 'the card rendition, size',
      unit: 'KiB',
      runs: bytes,
      budget: { max: 150 },
      note: `the photo itself ${original.toFixed(0)} KiB`,
    },
    {
      section: SECTION,
      name: `resident memory added by ${PHOTOS * 2} renditions (MALLOC_ARENA_MAX=2, as npm run backend)`,
      unit: 'MiB',
      runs: growth,
      budget: { max: 50 },
    },
    {
      section: SECTION,
      name: `the same without MALLOC_ARENA_MAX (the backend inside another process: npm start, Jest)`,
      unit: 'MiB',
      runs: growthManyHeaps,
    },
  ];
}
