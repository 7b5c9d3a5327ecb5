// The local backend's requests on the embedded database at full size: what the REST layer adds
// over the same SQL run directly (and over a bare HTTP server sending the same bytes), feed
// requests per second from client threads, and place_bid with 50 bidders at once.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';

import { loadCatalog } from '../../local-backend/src/rest/catalog';
import type { RunningServer } from '../../local-backend/src/server';
import { FEED_QUERY, SCREEN_QUERIES, type QueryContext } from '../queries';
import { median, quantile, timeCalls, type Figure } from '../lib/report';
import { requestOf, statementsOf, urlOf, type ScreenRequest } from '../lib/requests';
import { onFullSize, type FullSize } from '../lib/fullSize';
import { claimsOf, createUsers, headersFor, tokenFor, type DbKind } from '../lib/servers';

/**
 * The sizes of the measurements. `iterations` counts timed calls per path in each run, while
 * `loadRequests` and `concurrency` are totals that the client threads share, not amounts per
 * thread.
 */
export interface BackendOptions {
  runs: number;
  iterations: number;
  loadRequests: number;
  concurrency: number;
  clientThreads: number;
}

const SECTION = 'backend';
// What the stand-in may add per request beyond HTTP itself.
const OVERHEAD_BUDGET_MS = 0.2;
const FEED_RPS_BUDGET = 2500;
const BIDDERS = 50;
// A bidder waits for the slowest of 50 bids placed in the same instant.
const BIDS_BUDGET_MS = 250;

/**
 * One kept-alive socket per host and port, so sequential calls reuse a connection and the timings
 * leave out TCP setup. Each bare server listens on its own port and so gets its own socket.
 * backendSection destroys the agent at the end.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * `range` is the raw Content-Range header, undefined when the answer carries none. A HEAD answer
 * has an empty body, so its count can only be read from here.
 */
type Answer = { body: string; range: string | undefined };

// Node's own client on a keep-alive connection: the leanest at hand, so that what is measured is
// the server.
function httpRequest(
  method: ScreenRequest['method'],
  url: string,
  headers: Record<string, string>,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent, headers }, (res) => {
      res.setEncoding('utf8');
      let body = '';
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        // A counted page of a longer list is partial content (206), as the hosted API answers.
        res.statusCode === 200 || res.statusCode === 206
          ? resolve({ body, range: res.headers['content-range'] })
          : reject(new Error(`${res.statusCode} ${body.slice(0, 200)}`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** A count asked for comes back as the total of the Content-Range header. */
const totalOf = (range: string | undefined) => Number(range?.split('/')[1]);

/**
 * Serves a fixed body from memory on a port the system picks (port 0). Its time stands for the
 * cost of HTTP and of the transfer alone, which overhead subtracts from the server's time.
 */
async function bareServer(body: string): Promise<{ url: string; close(): Promise<void> }> {
  const bare = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(body);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => bare.close(() => resolve())),
  };
}

async function overhead(
  kind: DbKind,
  server: RunningServer,
  ctx: QueryContext,
  opts: BackendOptions,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  const token = await tokenFor(ctx.me);
  const claims = claimsOf(ctx.me);
  const catalog = await loadCatalog(server.db);
  for (const query of SCREEN_QUERIES) {
    const request = await requestOf(query, ctx);
    const url = urlOf(server.url, request);
    const headers = { ...headersFor(server, token), ...request.headers };
    const statements = statementsOf(catalog, request);
    const viaServer = () => httpRequest(request.method, url, headers);
    // The same statements on the same path the server takes: the caller's settings and the
    // statements as one unit, read-only.
    const direct = () => server.db.asRoleBatch(claims, statements, { readOnly: true, raw: 'body' });

    const answer = await viaServer();
    const { results } = await direct();
    const same =
      request.method === 'HEAD'
        ? totalOf(answer.range) === Number(results[1]?.rows[0].n)
        : JSON.stringify(JSON.parse(answer.body)) ===
          JSON.stringify(JSON.parse(String(results[0].rows[0].body)));
    if (!same) throw new Error(`${query.name}: the server and the direct SQL answer differently`);
    const bare = await bareServer(answer.body);
    const viaBare = () => httpRequest(request.method, bare.url, {});
    const ratio: number[] = [];
    const beyondBare: number[] = [];
    const added: number[] = [];
    const serverMs: number[] = [];
    const directMs: number[] = [];
    try {
      for (let run = 0; run < opts.runs; run++) {
        // Interleaved, so that a busy moment of the machine weighs on all three alike.
        const times = { server: [] as number[], direct: [] as number[], bare: [] as number[] };
        const cases = [
          ['server', viaServer],
          ['direct', direct],
          ['bare', viaBare],
        ] as const;
        for (const [, call] of cases) await timeCalls(call, 0, 100);
        for (let i = 0; i < opts.iterations; i++) {
          for (const [key, call] of cases) {
            const t = performance.now();
            await call();
            times[key].push(performance.now() - t);
          }
        }
        const s = median(times.server);
        const d = median(times.direct);
        const b = median(times.bare);
        // Each call's share beyond the run's typical SQL and HTTP alone: the slow calls' tail.
        added.push(...times.server.map((t) => t - d - b));
        serverMs.push(s);
        directMs.push(d);
        ratio.push(s / d);
        beyondBare.push(s - d - b);
      }
    } finally {
      await bare.close();
    }
    const kb = (Buffer.byteLength(answer.body) / 1024).toFixed(0);
    figures.push({
      section: SECTION,
      name: `${kind}: ${query.name}, REST added beyond bare HTTP`,
      unit: 'ms',
      runs: beyondBare,
      samples: added,
      budget: { max: OVERHEAD_BUDGET_MS },
      note: `server ${median(serverMs).toFixed(2)} ms / same SQL ${median(directMs).toFixed(2)} ms = ${median(ratio).toFixed(2)}×, ${kb} KB`,
    });
  }
  return figures;
}

// A client thread: `concurrency` loops, each on a keep-alive connection of its own (Node's own
// client, the leanest at hand, so that what is measured is the server), sharing one counter of
// requests left; it answers each request's time.
const LOAD_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, headers, concurrency, counter } = workerData;
const left = new Int32Array(counter);
const times = [];
const get = (agent) => new Promise((resolve, reject) => {
  const req = http.get(url, { agent, headers }, (res) => {
    res.on('data', () => {});
    res.on('end', () => res.statusCode === 200 ? resolve() : reject(new Error('feed under load: ' + res.statusCode)));
  });
  req.on('error', reject);
});
(async () => {
  await Promise.all(Array.from({ length: concurrency }, async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (Atomics.sub(left, 0, 1) > 0) {
      const t = performance.now();
      await get(agent);
      times.push(performance.now() - t);
    }
    agent.destroy();
  }));
  parentPort.postMessage(times);
})().catch((e) => { throw e; });
`;

/**
 * `requests` GETs, `concurrency` at a time from `threads` threads: requests per second and each
 * request's time in ms.
 */
export async function loadFromThreads(
  url: string,
  headers: Record<string, string>,
  opts: { requests: number; concurrency: number; threads: number },
): Promise<{ rps: number; times: number[] }> {
  const counter = new SharedArrayBuffer(4);
  new Int32Array(counter)[0] = opts.requests;
  const per = Math.ceil(opts.concurrency / opts.threads);
  const times: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: opts.threads }, async () => {
      const worker = new Worker(LOAD_WORKER, {
        eval: true,
        workerData: { url, headers, concurrency: per, counter },
      });
      try {
        await new Promise<void>((resolve, reject) => {
          worker.once('message', (t: number[]) => {
            times.push(...t);
            resolve();
          });
          worker.once('error', reject);
          worker.once('exit', (code) =>
            code === 0 ? resolve() : reject(new Error(`client thread ${code}`)),
          );
        });
      } finally {
        await worker.terminate();
      }
    }),
  );
  return { rps: opts.requests / ((performance.now() - t0) / 1000), times };
}

async function feedLoad(
  kind: DbKind,
  server: RunningServer,
  ctx: QueryContext,
  opts: BackendOptions,
): Promise<Figure> {
  const url = urlOf(server.url, await requestOf(FEED_QUERY, ctx));
  const headers = headersFor(server, await tokenFor(ctx.me));
  const load = {
    requests: opts.loadRequests,
    concurrency: opts.concurrency,
    threads: opts.clientThreads,
  };
  await loadFromThreads(url, headers, { ...load, requests: Math.min(500, load.requests) });
  const runs: number[] = [];
  const samples: number[] = [];
  for (let run = 0; run < opts.runs; run++) {
    const { rps, times } = await loadFromThreads(url, headers, load);
    runs.push(rps);
    samples.push(...times);
  }
  return {
    section: SECTION,
    name: `${kind}: feed requests per second`,
    unit: 'req/s',
    runs,
    samples,
    sampleUnit: 'ms',
    budget: { min: FEED_RPS_BUDGET },
    note: `${load.requests} requests, ${load.concurrency} at a time from ${load.threads} client threads; p99 of one request's time`,
  };
}

/** 50 contractors bid on one new job at once; the slowest answer of each round. */
async function parallelBids(
  kind: DbKind,
  server: RunningServer,
  opts: BackendOptions,
): Promise<Figure> {
  const [customer] = await createUsers(server, 1, { prefix: 'bid-customer' });
  const runs: number[] = [];
  const samples: number[] = [];
  let wrong: string | undefined;
  let detail: string | undefined;
  for (let run = 0; run < opts.runs; run++) {
    const bidders = await createUsers(server, BIDDERS, { prefix: `bidder-${run}`, balance: 1000 });
    const tokens = await Promise.all(bidders.map(tokenFor));
    const [job] = (
      await server.db.query<{ id: string }>(
        `insert into public.jobs (customer_id, title, description, budget_max) values ($1, 'Ремонт', 'Срочно', 5000) returning id`,
        [customer],
      )
    ).rows;
    const t0 = performance.now();
    const answers = await Promise.all(
      tokens.map(async (token) => {
        const res = await fetch(`${server.url}/rest/v1/rpc/place_bid`, {
          method: 'POST',
          headers: {
            ...headersFor(server, token),
            'content-type': 'application/json',
            'content-profile': 'public',
          },
          body: JSON.stringify({
            p_job_id: job.id,
            p_message: 'Готов',
            p_proposed_price: 4000,
            p_estimated_days: 2,
          }),
        });
        await res.arrayBuffer();
        return { status: res.status, at: performance.now() - t0 };
      }),
    );
    runs.push(Math.max(...answers.map((a) => a.at)));
    samples.push(...answers.map((a) => a.at));
    const placed = (
      await server.db.query<{ n: number }>(
        `select count(*)::int as n from public.bids where job_id = $1`,
        [job.id],
      )
    ).rows[0].n;
    if (answers.some((a) => a.status !== 200) || placed !== BIDDERS) {
      wrong = `${placed} of ${BIDDERS} bids placed`;
    }
    if (run === 0) {
      const at = answers.map((a) => a.at);
      detail = `first round: median answer ${median(at).toFixed(0)} ms, p95 ${quantile(at, 0.95).toFixed(0)} ms`;
    }
  }
  return {
    section: SECTION,
    name: `${kind}: place_bid, 50 bidders at once, the slowest`,
    unit: 'ms',
    runs,
    samples,
    budget: { max: BIDS_BUDGET_MS },
    failure: wrong,
    note: detail,
  };
}

export async function backendSection(
  full: FullSize,
  kind: DbKind,
  opts: BackendOptions,
  log: (line: string) => void,
): Promise<Figure[]> {
  const figures = await onFullSize(full, async (server) => {
    const ctx = full.ctx;
    log(`${kind}: request overhead`);
    const figures = await overhead(kind, server, ctx, opts);
    log(`${kind}: feed load`);
    figures.push(await feedLoad(kind, server, ctx, opts));
    log(`${kind}: parallel bids`);
    figures.push(await parallelBids(kind, server, opts));
    return figures;
  });
  agent.destroy();
  return figures;
}
