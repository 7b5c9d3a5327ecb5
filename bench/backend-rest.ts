// What the local backend's REST layer costs: the feed and the conversation query through the
// server (HTTP, token check, parsing, catalog lookups) against the same SQL run straight on the
// database in the same kind of transaction, on PGlite and on a throwaway PostgreSQL 15.
// Prints medians, the ratio and the difference, and feed requests per second under load.
//
//   npx tsx bench/backend-rest.ts [--iterations 300] [--concurrency 32] [--requests 3000]
import { startPostgres15, type Postgres15 } from '../supabase/tests/db';
import type { JwtClaims } from '../local-backend/src/context';
import { makeJwt } from '../local-backend/src/jwt';
import { loadCatalog } from '../local-backend/src/rest/catalog';
import { readShape } from '../local-backend/src/rest/routes';
import { Params, readSql } from '../local-backend/src/rest/sql';
import { startServer, DEFAULT_JWT_SECRET, type RunningServer } from '../local-backend/src/server';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
const ITERATIONS = arg('iterations', 300);
const CONCURRENCY = arg('concurrency', 32);
const REQUESTS = arg('requests', 3000);
const WARMUP = 30;

const FEED_SELECT =
  '*,category:categories(name,slug),customer:profiles!customer_id(name,rating,avatar_url),bids(count)';

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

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
  await q(
    `insert into public.jobs (customer_id, category_id, title, description, budget_max, created_at)
     select $1, (select id from public.categories order by sort_order limit 1), 'Задание ' || n, 'Описание', 1000 * n,
            now() - make_interval(secs => n)
       from generate_series(1, 80) n`,
    [customer],
  );
  await q(
    `insert into public.bids (job_id, contractor_id, message)
     select id, $1, 'Отклик' from public.jobs order by created_at limit 40`,
    [contractor],
  );
  const [job] = (await q('select id from public.jobs order by created_at desc limit 1')).rows;
  await q(
    `insert into public.messages (job_id, sender_id, receiver_id, text, created_at)
     select $1, case when n % 2 = 0 then $2::uuid else $3::uuid end, case when n % 2 = 0 then $3::uuid else $2::uuid end,
            'Сообщение ' || n, now() - make_interval(secs => n)
       from generate_series(1, 200) n`,
    [job.id, customer, contractor],
  );
  return { customer, contractor, jobId: job.id };
}

async function measure(label: string, server: RunningServer) {
  const { customer, contractor, jobId } = await fixtures(server);
  const jwt = makeJwt(DEFAULT_JWT_SECRET);
  const claims: JwtClaims = { sub: contractor, role: 'authenticated', aud: 'authenticated' };
  const token = await jwt.sign(claims, 3600);
  const headers = {
    apikey: server.ctx.publishableKey,
    authorization: `Bearer ${token}`,
    'accept-profile': 'public',
  };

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
    const sql = readSql(catalog, rel, readShape(queries[name], { filters: true }), params, {
      singular: false,
    });

    const viaServer = async () => {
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
    if (JSON.stringify(JSON.parse(a)) !== JSON.stringify(JSON.parse(b)))
      throw new Error(`${name}: answers differ`);
    const rows = (JSON.parse(a) as unknown[]).length;

    for (let i = 0; i < WARMUP; i++) {
      await viaServer();
      await direct();
    }
    const serverTimes: number[] = [];
    const directTimes: number[] = [];
    for (let i = 0; i < ITERATIONS; i++) {
      let t = performance.now();
      await viaServer();
      serverTimes.push(performance.now() - t);
      t = performance.now();
      await direct();
      directTimes.push(performance.now() - t);
    }
    const s = median(serverTimes);
    const d = median(directTimes);
    console.log(
      `${label.padEnd(10)} ${name.padEnd(12)} rows ${String(rows).padStart(3)}  server ${s.toFixed(2)} ms  direct ${d.toFixed(2)} ms  ratio ${(s / d).toFixed(2)}  added ${(s - d).toFixed(2)} ms`,
    );
  }

  const feedUrl = `${server.url}/rest/v1/jobs?${queries.feed.toString()}`;
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next++ < REQUESTS) {
        const res = await fetch(feedUrl, { headers });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`feed under load: ${res.status}`);
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  console.log(
    `${label.padEnd(10)} feed load    ${REQUESTS} requests, ${CONCURRENCY} at a time: ${(REQUESTS / seconds).toFixed(0)} requests/s`,
  );
}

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
    await pg15?.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
