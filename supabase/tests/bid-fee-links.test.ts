// The fees charged before each fee named its bid: the migration that starts naming them links the
// earlier ones by their payer and their moment (place_bid wrote a bid and its fee in one
// transaction), only where that pairs one fee with one bid, so that a cancellation returns them.
import { Client } from 'pg';

import { freshDatabase, type TestDatabase } from '../../test-utils/postgres';
import { pgSql, schemaFiles, type Sql } from './db';
import { createJob, createUser } from './fixtures';

jest.setTimeout(120_000);

const FIRST_LINKED = 'supabase/migrations/20270102170000_bid_fees_and_refunds.sql';

const ids: Record<string, string> = {};
const layout: Record<
  string,
  { title: string; minutesAgo: number; fee: number; feeMinutesAgo?: number }[]
> = {
  Иван: [
    { title: 'Кран', minutesAgo: 30, fee: 15 },
    { title: 'Розетки', minutesAgo: 20, fee: 30 },
  ],
  // under PRO: no fee to link
  Мария: [{ title: 'Уборка', minutesAgo: 10, fee: 0 }],
  // two bids at one moment cannot tell their fees apart
  Пётр: [
    { title: 'Шкаф', minutesAgo: 5, fee: 15 },
    { title: 'Полка', minutesAgo: 5, fee: 15 },
  ],
  // a fee from another moment belongs to no bid of this one
  Олег: [{ title: 'Двери', minutesAgo: 40, fee: 50, feeMinutesAgo: 39 }],
};

let database: TestDatabase;
let client: Client;
let sql: Sql;

beforeAll(async () => {
  database = await freshDatabase({ empty: true, prefix: 'links' });
  client = new Client({ connectionString: database.url });
  await client.connect();
  sql = pgSql(client);
  const files = schemaFiles({ seed: false });
  const at = files.findIndex((f) => f.name === FIRST_LINKED);
  expect(at).toBeGreaterThan(0);
  for (const f of files.slice(0, at)) await client.query(f.sql);

  // history as the earlier place_bid left it: a bid and its fee at the one moment of their
  // transaction, here a fixed one, since each statement of this client commits on its own
  const customer = await createUser(sql);
  for (const [name, fees] of Object.entries(layout)) {
    const user = await createUser(sql, { name });
    ids[name] = user;
    for (const f of fees) {
      const job = await createJob(sql, customer, { title: f.title });
      await sql.query(
        `insert into public.bids (job_id, contractor_id, message, created_at)
         values ($1, $2, 'Готов', timestamptz '2026-12-20 10:00Z' - make_interval(mins => $3))`,
        [job, user, f.minutesAgo],
      );
      if (f.fee) {
        await sql.query(
          `insert into public.transactions (user_id, amount, description, created_at)
           values ($1, $2, $3, timestamptz '2026-12-20 10:00Z' - make_interval(mins => $4))`,
          [user, -f.fee, `Отклик на задание «${f.title}»`, f.feeMinutesAgo ?? f.minutesAgo],
        );
      }
    }
  }
  await sql.query(
    `insert into public.transactions (user_id, amount, description, created_at)
     values ($1, 100, 'Пополнение баланса', now() - interval '1 hour')`,
    [ids.Иван],
  );

  for (const f of files.slice(at)) await client.query(f.sql);
});
afterAll(async () => {
  await client?.end();
  await database?.drop();
});

it('links each earlier fee that pairs with exactly one bid of its payer, and nothing else', async () => {
  const rows = await sql.query<{
    name: string;
    amount: number;
    title: string | null;
    kind: string | null;
  }>(
    `select p.name, t.amount, j.title, t.kind
     from public.transactions t join private.profiles p on p.id = t.user_id
     left join public.bids b on b.id = t.bid_id left join public.jobs j on j.id = b.job_id
     order by p.name, t.amount, j.title`,
  );
  expect(rows).toEqual([
    { name: 'Иван', amount: -30, title: 'Розетки', kind: 'bid_fee' },
    { name: 'Иван', amount: -15, title: 'Кран', kind: 'bid_fee' },
    { name: 'Иван', amount: 100, title: null, kind: null },
    { name: 'Олег', amount: -50, title: null, kind: null },
    { name: 'Пётр', amount: -15, title: null, kind: null },
    { name: 'Пётр', amount: -15, title: null, kind: null },
  ]);
});

it('returns a linked fee when its job is cancelled, and leaves an unlinked one as it was', async () => {
  await sql.query(`update public.jobs set status = 'cancelled' where title in ('Кран', 'Шкаф')`);
  expect(
    await sql.query(
      `select p.name, t.amount, t.description from public.transactions t
       join private.profiles p on p.id = t.user_id where t.kind = 'bid_refund'`,
    ),
  ).toEqual([{ name: 'Иван', amount: 15, description: 'Возврат за отклик «Кран»' }]);
});
