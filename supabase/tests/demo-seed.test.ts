import fs from 'node:fs';
import path from 'node:path';

import { verifyPassword } from '../../local-backend/src/passwords';
import { openTestDb, ROOT, type TestDb } from './db';

const DEMO = fs.readFileSync(path.join(ROOT, 'supabase', 'demo', 'demo-seed.sql'), 'utf8');

let sql: TestDb;

beforeAll(async () => {
  sql = await openTestDb();
  await sql.exec(DEMO);
});
afterAll(async () => {
  await sql.close();
});

describe('demo seed', () => {
  it('loads once: a second load adds nothing', async () => {
    const count = () =>
      sql.query<{ n: number }>(
        'select (select count(*) from auth.users) + (select count(*) from public.jobs) as n',
      );
    // The sum covers accounts and jobs, so a second load that added a row to either table would
    // change it.
    const before = await count();
    await sql.exec(DEMO);
    expect(await count()).toEqual(before);
  });

  it('has accounts whose listed password the local backend accepts', async () => {
    const users = await sql.query<{ email: string; encrypted_password: string }>(
      `select email, encrypted_password from auth.users where email like '%@korvel.demo' order by email`,
    );
    expect(users.map((u) => u.email)).toEqual([
      'anna@korvel.demo',
      'dmitry@korvel.demo',
      'ivan@korvel.demo',
      'maria@korvel.demo',
      'olga@korvel.demo',
    ]);
    for (const u of users) {
      // The dot is escaped to match literally; replace with a string pattern changes the first
      // dot, and these addresses have just one. For anna the pattern is anna@korvel\.demo\s+/
      // demo1234.
      expect(DEMO).toMatch(new RegExp(`${u.email.replace('.', '\\.')}\\s+/ demo1234`));
      expect(await verifyPassword('demo1234', u.encrypted_password)).toBe(true);
    }
  });

  it('is coherent: jobs in several statuses, settled bids, balances matching the history', async () => {
    const statuses = await sql.query<{ status: string }>(
      'select distinct status from public.jobs order by status',
    );
    expect(statuses.map((s) => s.status)).toEqual(
      expect.arrayContaining([
        'cancelled',
        'completed',
        'contractor_selected',
        'has_responses',
        'in_progress',
      ]),
    );
    const incoherent = await sql.query(
      `select b.id from public.bids b join public.jobs j on j.id = b.job_id
       where j.selected_contractor_id is not null
         and b.status <> case when b.contractor_id = j.selected_contractor_id then 'accepted' else 'rejected' end`,
    );
    expect(incoherent).toEqual([]);
    const mismatched = await sql.query(
      `select p.id from private.profiles p
       where p.balance <> coalesce((select sum(amount) from public.transactions t where t.user_id = p.id), 0)`,
    );
    expect(mismatched).toEqual([]);
    // every fee names its bid, so that a cancellation can give it back
    expect(
      await sql.query(
        `select count(*)::int as fees, count(bid_id)::int as linked from public.transactions
         where amount < 0`,
      ),
    ).toEqual([{ fees: 6, linked: 6 }]);
    expect((await sql.query('select id from public.messages')).length).toBeGreaterThan(0);
    expect((await sql.query('select id from public.reviews')).length).toBeGreaterThan(0);
  });
});
