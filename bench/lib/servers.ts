// The local backend on each of its databases, with the small fixtures the request figures use,
// and tokens to call it as a user.
import { startPostgres15, type Postgres15 } from '../../supabase/tests/db';
import type { JwtClaims } from '../../local-backend/src/context';
import { makeJwt } from '../../local-backend/src/jwt';
import {
  DEFAULT_JWT_SECRET,
  startServer,
  type RunningServer,
} from '../../local-backend/src/server';
import type { QueryContext } from '../queries';
import type { Figure } from './report';

export type DbKind = 'PGlite' | 'PostgreSQL 15';

export interface Backend {
  kind: DbKind;
  server: RunningServer;
  stop(): Promise<void>;
}

/** The backend on a fresh database of the given kind; PostgreSQL runs as a throwaway server. */
export async function startBackend(kind: DbKind): Promise<Backend> {
  if (kind === 'PGlite') {
    const server = await startServer({ port: 0 });
    return { kind, server, stop: () => server.close() };
  }
  let pg15: Postgres15 | null = await startPostgres15({ seed: false });
  try {
    const admin = await pg15.connect('postgres');
    await admin.query('create database bench_backend');
    await admin.end();
    const server = await startServer({
      port: 0,
      databaseUrl: `postgresql://postgres@127.0.0.1:${pg15.port}/bench_backend`,
    });
    const pg = pg15;
    pg15 = null;
    return {
      kind,
      server,
      stop: async () => {
        await server.close();
        await pg.stop();
      },
    };
  } finally {
    await pg15?.stop();
  }
}

/** Figures made on a fresh backend of each kind in turn, each stopped after its own. */
export async function onEachBackend(
  kinds: DbKind[],
  measure: (kind: DbKind, server: RunningServer) => Promise<Figure[]>,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const kind of kinds) {
    const backend = await startBackend(kind);
    try {
      figures.push(...(await measure(kind, backend.server)));
    } finally {
      await backend.stop();
    }
  }
  return figures;
}

const jwt = makeJwt(DEFAULT_JWT_SECRET);

export function tokenFor(sub: string): Promise<string> {
  const claims: JwtClaims = { sub, role: 'authenticated', aud: 'authenticated' };
  return jwt.sign(claims, 3600);
}

export function claimsOf(sub: string): JwtClaims {
  return { sub, role: 'authenticated', aud: 'authenticated' };
}

export function headersFor(server: RunningServer, token: string): Record<string, string> {
  return {
    apikey: server.ctx.publishableKey,
    authorization: `Bearer ${token}`,
    'accept-profile': 'public',
  };
}

/** Users straight into auth.users (their profiles follow by trigger); returns their ids. */
export async function createUsers(
  server: RunningServer,
  n: number,
  opts: { prefix: string; balance?: number },
): Promise<string[]> {
  const r = await server.db.query<{ id: string }>(
    `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     select gen_random_uuid(), 'authenticated', 'authenticated', $1 || g || '-' || gen_random_uuid() || '@bench.test', 'x', now(),
            jsonb_build_object('name', 'Пользователь ' || g)
       from generate_series(1, $2::int) g
     returning id`,
    [opts.prefix, n],
  );
  const ids = r.rows.map((row) => row.id);
  if (opts.balance !== undefined) {
    await server.db.query(`update private.profiles set balance = $2 where id = any($1::uuid[])`, [
      ids,
      opts.balance,
    ]);
  }
  return ids;
}

/**
 * A customer with 80 open jobs (40 of them with a bid) and 10 completed ones, and a contractor,
 * the signed-in user of the requests: bids on those 40, a conversation of 200 messages (which
 * fill the inbox), reviews of the customer, a wallet history and open jobs of their own.
 */
export async function smallFixtures(server: RunningServer): Promise<QueryContext> {
  const q = (text: string, params?: unknown[]) =>
    server.db.query<Record<string, string>>(text, params);
  const [customer, contractor] = await createUsers(server, 2, { prefix: 'fixture' });
  const [category] = (await q('select id from public.categories order by sort_order limit 1')).rows;
  await q(
    `insert into public.jobs (customer_id, category_id, title, description, budget_max, created_at)
     select $1, $2, 'Задание ' || n, 'Описание', 1000 * n, now() - make_interval(secs => n)
       from generate_series(1, 80) n`,
    [customer, category.id],
  );
  await q(
    `insert into public.bids (job_id, contractor_id, message)
     select id, $1, 'Отклик' from public.jobs where customer_id = $2 order by created_at limit 40`,
    [contractor, customer],
  );
  const [job] = (
    await q(
      `select j.id from public.jobs j where j.customer_id = $1 and exists (select 1 from public.bids b where b.job_id = j.id)
        order by j.created_at desc limit 1`,
      [customer],
    )
  ).rows;
  await q(
    `insert into public.messages (job_id, sender_id, receiver_id, text, created_at)
     select $1, case when n % 2 = 0 then $2::uuid else $3::uuid end, case when n % 2 = 0 then $3::uuid else $2::uuid end,
            'Сообщение ' || n, now() - make_interval(secs => n)
       from generate_series(1, 200) n`,
    [job.id, customer, contractor],
  );
  const done = await q(
    `insert into public.jobs (customer_id, category_id, title, description, status, selected_contractor_id)
     select $1, $2, 'Готово ' || n, 'Описание', 'completed', $3 from generate_series(1, 10) n returning id`,
    [customer, category.id, contractor],
  );
  await q(
    `insert into public.reviews (job_id, reviewer_id, target_id, rating, comment)
     select unnest($1::uuid[]), $2, $3, 5, 'Всё хорошо'`,
    [done.rows.map((r) => r.id), contractor, customer],
  );
  await q(
    `insert into public.transactions (user_id, amount, description, created_at)
     select $1, -15, 'Отклик на задание', now() - make_interval(secs => n) from generate_series(1, 20) n`,
    [contractor],
  );
  await q(
    `insert into public.jobs (customer_id, category_id, title, description)
     select $1, $2, 'Своё задание ' || n, 'Описание' from generate_series(1, 5) n`,
    [contractor, category.id],
  );
  // The requests are made as the contractor, for whom the customer's jobs are the feed.
  return {
    me: contractor,
    other: customer,
    conversationJob: job.id,
    job: job.id,
    category: category.id,
    reviewed: customer,
  };
}
