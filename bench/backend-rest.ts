// What the local backend's REST layer costs: the feed and the conversation query through the
// server (HTTP, token check, parsing, catalog lookups) against the same SQL run straight on the
// database in the same kind of transaction, on PGlite and on a throwaway PostgreSQL 15.
// Prints medians, the ratio and the difference, and feed requests per second under load.
//
// The sequential medians are taken with Node's own HTTP client on a keep-alive connection, the
// leanest client at hand, so that the difference is the server's; the same requests through
// fetch (the client supabase-js uses) are printed beside them, since fetch itself costs a few
// tenths of a millisecond more. The load comes from client threads of its own (as a real
// server's clients do) and, for comparison, from the server's own thread.
//
//   npx tsx bench/backend-rest.ts [--iterations 300] [--concurrency 32] [--requests 3000]
//                                 [--client-threads 4]
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';

import { startPostgres15, type Postgres15 } from '../supabase/tests/db';
import type { JwtClaims } from '../local-backend/src/context';
import { makeJwt } from '../local-backend/src/jwt';
import { loadCatalog } from '../local-backend/src/rest/catalog';
import { readShape } from '../local-backend/src/rest/routes';
import { Params, readSql } from '../local-backend/src/rest/sql';
import { startServer, DEFAULT_JWT_SECRET, type RunningServer } from '../local-backend/src/server';

/**
 * Reads a numeric option from the command line. The value must be the next word: `--iterations 50`
 * gives 50, while `--iterations=50` is not matched and leaves the fallback. A missing option gives
 * index -1, and index 0 is the Node binary, hence the test for more than 0.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
const ITERATIONS = arg('iterations', 300);
const CONCURRENCY = arg('concurrency', 32);
const REQUESTS = arg('requests', 3000);
const CLIENT_THREADS = arg('client-threads', 4);
/**
 * Untimed rounds before the timed ones; each round runs every case once, so first-call costs stay
 * out of the medians.
 */
const WARMUP = 30;

const FEED_SELECT =
  '*,category:categories(name,slug),customer:profiles!customer_id(name,rating,avatar_url),bids(count)';

/**
 * One kept-open socket per host and port: sequential requests reuse it, so connection set-up is
 * not part of the timings after the first call.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Resolves only once the whole body has arrived, so a timed call includes the transfer. A status
 * other than 200 rejects with the start of the body, which stops the benchmark rather than timing
 * error answers.
 */
function httpGet(url: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers }, (res) => {
      // Decoding on the stream keeps a Cyrillic letter whole when its bytes fall into two chunks.
      res.setEncoding('utf8');
      let body = '';
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(body)
          : reject(new Error(`${res.statusCode} ${body.slice(0, 200)}`)),
      );
    });
    req.on('error', reject);
  });
}

// A client thread: `concurrency` fetch loops sharing one counter of requests left.
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, headers, concurrency, counter } = workerData;
const left = new Int32Array(counter);
(async () => {
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (Atomics.sub(left, 0, 1) > 0) {
      const res = await fetch(url, { headers });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error('feed under load: ' + res.status);
    }
  }));
  parentPort.postMessage('done');
})().catch((e) => { throw e; });
`;

/**
 * Measures requests per second with worker threads as clients. The threads draw from one shared
 * counter, so a fast thread takes more requests and none sits idle while work remains. The clock
 * starts before the workers do, so their start-up is part of the result.
 */
async function loadFromThreads(
  url: string,
  headers: Record<string, string>,
  threads: number,
): Promise<number> {
  const counter = new SharedArrayBuffer(4);
  // Atomics.sub returns the value before the subtraction, so 3000 lets the values 3000 down to 1
  // through: exactly 3000 requests. Later loops see 0 or less and stop.
  new Int32Array(counter)[0] = REQUESTS;
  // Rounded up, so an uneven split runs slightly more loops than asked: 32 over 4 threads is 8
  // each, but over 5 it is 7 each, 35 in all.
  const per = Math.ceil(CONCURRENCY / threads);
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: threads }, async () => {
      const worker = new Worker(LOAD_WORKER, {
        eval: true,
        workerData: { url, headers, concurrency: per, counter },
      });
      try {
        await new Promise<void>((resolve, reject) => {
          // Whichever event comes first settles the promise, and the later ones change nothing.
          // Listening for exit as well keeps a thread that ends without a message from leaving the
          // wait hanging.
          worker.once('message', () => resolve());
          worker.once('error', reject);
          worker.once('exit', (code) =>
            code === 0 ? resolve() : reject(new Error(`client thread ${code}`)),
          );
        });
      } finally {
        // Runs on failure too, so no client thread outlives its measurement.
        await worker.terminate();
      }
    }),
  );
  return REQUESTS / ((performance.now() - t0) / 1000);
}

/**
 * The same load from fetch loops on the server's own thread. Client and server then share one
 * event loop, so the figure includes the client's work as well.
 */
async function loadInProcess(url: string, headers: Record<string, string>): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // A plain counter is enough here: the test and the increment happen with no await between
      // them, so two loops cannot take the same number. The values 0 to 2999 pass for 3000
      // requests.
      while (next++ < REQUESTS) {
        const res = await fetch(url, { headers });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`feed under load: ${res.status}`);
      }
    }),
  );
  return REQUESTS / ((performance.now() - t0) / 1000);
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's list in order. The comparator is needed because the default
  // sort compares numbers as text, putting 10 before 9.
  const s = [...values].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: 300 timings give index 150.
  return s[Math.floor(s.length / 2)];
}

/**
 * Fills the database with two users, 80 jobs, up to 40 bids and a conversation of 200 messages,
 * and returns the ids the queries need. The order matters, since each insert uses ids made by the
 * earlier ones.
 */
async function fixtures(server: RunningServer) {
  const q = (text: string, params?: unknown[]) =>
    server.db.query<Record<string, string>>(text, params);
  const users: string[] = [];
  for (const email of ['bench-customer@example.com', 'bench-contractor@example.com']) {
    const r = await q(
      `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
       values (gen_random_uuid(), 'authenticated', 'authenticated', $1, 'x', now(), '{"name":"Бенч"}') returning id`,
      [email],
    );
    users.push(r.rows[0].id);
  }
  const [customer, contractor] = users;
  // Job n is dated n seconds back, so the jobs have distinct times and a definite order: n = 1 is
  // the newest, n = 80 the oldest.
  await q(
    `insert into public.jobs (customer_id, category_id, title, description, budget_max, created_at)
     select $1, (select id from public.categories order by sort_order limit 1), 'Задание ' || n, 'Описание', 1000 * n,
            now() - make_interval(secs => n)
       from generate_series(1, 80) n`,
    [customer],
  );
  // Takes the oldest jobs first; if the table holds only the 80 above, the bids go to n = 41 to
  // 80, and the 50 newest include jobs both with and without bids.
  await q(
    `insert into public.bids (job_id, contractor_id, message)
     select id, $1, 'Отклик' from public.jobs order by created_at limit 40`,
    [contractor],
  );
  const [job] = (await q('select id from public.jobs order by created_at desc limit 1')).rows;
  // Even n go from the customer to the contractor and odd n back, 100 each way, so both halves of
  // the conversation query's `or` filter match rows.
  await q(
    `insert into public.messages (job_id, sender_id, receiver_id, text, created_at)
     select $1, case when n % 2 = 0 then $2::uuid else $3::uuid end, case when n % 2 = 0 then $3::uuid else $2::uuid end,
            'Сообщение ' || n, now() - make_interval(secs => n)
       from generate_series(1, 200) n`,
    [job.id, customer, contractor],
  );
  return { customer, contractor, jobId: job.id };
}

/**
 * Benchmarks one server: it adds the fixtures, times the feed and the conversation one request at
 * a time, then puts the feed under load. It inserts users with fixed addresses, and is called once
 * for each database.
 */
async function measure(label: string, server: RunningServer) {
  const { customer, contractor, jobId } = await fixtures(server);
  const jwt = makeJwt(DEFAULT_JWT_SECRET);
  // The same claims are signed into the token and handed to the direct transaction, so both routes
  // query as the same user and role.
  const claims: JwtClaims = { sub: contractor, role: 'authenticated', aud: 'authenticated' };
  const token = await jwt.sign(claims, 3600);
  const headers = {
    apikey: server.ctx.publishableKey,
    authorization: `Bearer ${token}`,
    'accept-profile': 'public',
  };

  // Each set of parameters serves twice, as the URL's query string and as the input to
  // readShape(), so the two routes cannot come to ask different things.
  const queries = {
    feed: new URLSearchParams({
      select: FEED_SELECT,
      status: 'in.(open,has_responses)',
      customer_id: `neq.${contractor}`,
      order: 'created_at.desc',
      limit: '50',
    }),
    conversation: new URLSearchParams({
      select: '*',
      job_id: `eq.${jobId}`,
      or: `(and(sender_id.eq.${contractor},receiver_id.eq.${customer}),and(sender_id.eq.${customer},receiver_id.eq.${contractor}))`,
      order: 'created_at.desc',
    }),
  };
  const tables = { feed: 'jobs', conversation: 'messages' } as const;
  const catalog = await loadCatalog(server.db);

  for (const name of ['feed', 'conversation'] as const) {
    const url = `${server.url}/rest/v1/${tables[name]}?${queries[name].toString()}`;
    const rel = catalog.relations.get(tables[name])!;
    const params = new Params();
    // The SQL is built once, outside the timed calls, and its values are gathered in `params`. The
    // direct route thus times the transaction alone, while the server's includes handling the
    // request.
    const sql = readSql(catalog, rel, readShape(queries[name], { filters: true }), params, {
      singular: false,
    });

    const viaServer = () => httpGet(url, headers);
    const viaFetch = async () => {
      const res = await fetch(url, { headers });
      if (res.status !== 200) throw new Error(`${name}: ${res.status} ${await res.text()}`);
      return res.text();
    };
    const direct = () =>
      server.db.asRole(claims, (tx) => tx.query<{ body: string }>(sql, params.values), {
        readOnly: true,
      });

    const a = await viaServer();
    const b = (await direct()).rows[0].body;
    // Checked before any timing, since comparing speeds means little if the answers differ.
    // Parsing and writing again drops differences in whitespace, but the order of keys and rows
    // still counts.
    if (JSON.stringify(JSON.parse(a)) !== JSON.stringify(JSON.parse(b)))
      throw new Error(`${name}: answers differ`);
    const rows = (JSON.parse(a) as unknown[]).length;

    // What HTTP alone costs for an answer of this size: a bare Node server sending the same bytes.
    const bare = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(a);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
    const viaBare = () => httpGet(bareUrl, {});

    // The keys here name the lists in `times`, and the type makes a case without a list a compile
    // error.
    const cases = { server: viaServer, fetch: viaFetch, direct, bare: viaBare };
    const times: Record<keyof typeof cases, number[]> = {
      server: [],
      fetch: [],
      direct: [],
      bare: [],
    };
    for (let i = 0; i < WARMUP; i++) for (const run of Object.values(cases)) await run();
    // Interleaved, so that a busy moment of the machine weighs on all of them alike.
    for (let i = 0; i < ITERATIONS; i++) {
      for (const [key, run] of Object.entries(cases) as [
        keyof typeof cases,
        () => Promise<unknown>,
      ][]) {
        const t = performance.now();
        await run();
        times[key].push(performance.now() - t);
      }
    }
    await new Promise((resolve) => bare.close(resolve));
    const s = median(times.server);
    const f = median(times.fetch);
    const d = median(times.direct);
    // The ratio and the difference are taken between medians: 3.00 ms through the server and 2.00
    // ms direct print as ratio 1.50, added 1.00 ms.
    console.log(
      `${label.padEnd(10)} ${name.padEnd(12)} rows ${String(rows).padStart(3)}, ${(Buffer.byteLength(a) / 1024).toFixed(0)} KB  server ${s.toFixed(2)} ms  direct ${d.toFixed(2)} ms  ratio ${(s / d).toFixed(2)}  added ${(s - d).toFixed(2)} ms`,
    );
    console.log(
      `${' '.repeat(24)}through fetch ${f.toFixed(2)} ms (added ${(f - d).toFixed(2)} ms); a bare HTTP server sending the same bytes ${median(times.bare).toFixed(2)} ms`,
    );
  }

  const feedUrl = `${server.url}/rest/v1/jobs?${queries.feed.toString()}`;
  // The first pass is a warm-up whose result is dropped; the second gives the printed figure.
  await loadFromThreads(feedUrl, headers, CLIENT_THREADS);
  const threaded = await loadFromThreads(feedUrl, headers, CLIENT_THREADS);
  console.log(
    `${label.padEnd(10)} feed load    ${REQUESTS} requests, ${CONCURRENCY} at a time from ${CLIENT_THREADS} client threads: ${threaded.toFixed(0)} requests/s`,
  );
  const inProcess = await loadInProcess(feedUrl, headers);
  console.log(
    `${label.padEnd(10)} feed load    ${REQUESTS} requests, ${CONCURRENCY} at a time from the server's own thread: ${inProcess.toFixed(0)} requests/s`,
  );
}

/**
 * Runs the two databases one after the other, closing the first server before PostgreSQL starts,
 * so they do not compete for the machine.
 */
async function main() {
  console.log(`iterations ${ITERATIONS}, medians of sequential requests over HTTP keep-alive\n`);
  const pglite = await startServer({ port: 0 });
  try {
    await measure('PGlite', pglite);
  } finally {
    await pglite.close();
  }

  let pg15: Postgres15 | null = null;
  try {
    pg15 = await startPostgres15({ seed: false });
    const admin = await pg15.connect('postgres');
    // The database has to exist before the server is started with a URL that names it.
    await admin.query('create database bench_backend');
    await admin.end();
    const server = await startServer({
      port: 0,
      databaseUrl: `postgresql://postgres@127.0.0.1:${pg15.port}/bench_backend`,
    });
    try {
      await measure('PG 15', server);
    } finally {
      await server.close();
    }
  } finally {
    // Runs after the inner finally, so the server has let go of the database before it stops.
    // `pg15` is still null if the start itself failed.
    await pg15?.stop();
  }
}

// The shared agent is destroyed only here, since both measurements use it. A failure ends with
// exit code 1, so a calling script can tell.
main().then(
  () => agent.destroy(),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
