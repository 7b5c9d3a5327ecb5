// Job alerts on PostgreSQL 15: who hears of a new job, when, with what text, and how the pushes
// leave in requests of at most 100.
import type { Client } from 'pg';

import { actAs, pgSql, startPostgres15, type Postgres15, type Sql } from './db';
import { createUser } from './fixtures';
import {
  alerted,
  createContractor,
  postJob,
  queued,
  RELAY_URL,
  runPushWork,
  setRelay,
  type ContractorOpts,
} from './pushFixtures';

// Starting a PostgreSQL server and creating hundreds of users can take longer than Jest's default
// of five seconds. The limit covers the hooks as well as the tests.
jest.setTimeout(120_000);

let pg: Postgres15;
let admin: Client;
let sql: Sql;

// One server and one database serve all the tests below, so users, jobs and notifications pile up
// from test to test. That is why the checks on alerts and inbox rows filter by a job or a user
// instead of reading whole tables.
beforeAll(async () => {
  pg = await startPostgres15();
  admin = await pg.connect(await pg.createDatabase());
  sql = pgSql(admin);
  await setRelay(sql, RELAY_URL);
});
// The optional calls matter when start-up itself fails: `pg` or `admin` is then still undefined,
// and a second error from here would bury the first. The client is closed before the server it is
// connected to.
afterAll(async () => {
  await admin?.end();
  await pg?.stop();
});

// Every test starts with nothing queued or marked, and only its own users listening.
beforeEach(async () => {
  // Clearing the flag on all profiles keeps contractors left by earlier tests out of the exact
  // lists compared below. Jobs, profiles, inbox rows and private.job_alerts stay, so a test may
  // count on an empty queue but not on an empty database.
  await sql.exec(`
    delete from net.http_request_queue;
    delete from private.push_requests;
    delete from private.job_alert_queue;
    update private.profiles set new_job_alerts = false;
  `);
});

/** Alerts a user already had in the last 24 hours (and before), on jobs of nobody's trade. */
async function pastAlerts(user: string, within24h: number, older = 0): Promise<void> {
  const customer = await createUser(sql);
  // The first `within24h` rows are aged 23 hours and the rest 25, one hour either side of the
  // limit. For [19, 10], i from 0 to 18 gives 23 hours and i from 19 to 28 gives 25.
  for (let i = 0; i < within24h + older; i++) {
    // Posting marks these jobs for the next run too. A trade the user has would let that run alert
    // them about these jobs as well and shift the count under test.
    const job = await postJob(sql, customer, { category: 'other' });
    // The alert is written straight into the table, because only a direct insert can give it an
    // age.
    await sql.query(
      `insert into private.job_alerts (job_id, user_id, created_at)
       values ($1, $2, now() - $3::interval)`,
      [job, user, i < within24h ? '23 hours' : '25 hours'],
    );
  }
}

describe('who hears of a job', () => {
  // The cases vary the contractor against this one place. "Мос" is a useful probe because it
  // begins "Москва": a plain substring search would accept it, a match on whole words does not.
  const place = 'г. Москва, ул. Тверская, 12';
  // A case names only what it varies and leaves the rest to createContractor's defaults. `past`
  // counts the alerts inside and outside the last 24 hours: 20 inside is refused, while 19 inside
  // plus 10 older ones passes, so the older ones do not count towards the limit.
  const cases: { name: string; user: ContractorOpts; past?: [number, number]; told: boolean }[] = [
    { name: 'the trade by its slug, in the city', user: { city: 'Москва' }, told: true },
    {
      name: 'the trade by its name, without a city',
      user: { specializations: ['Сантехника'] },
      told: true,
    },
    { name: 'another trade', user: { specializations: ['electrical'] }, told: false },
    {
      name: 'one trade of several',
      user: { specializations: ['Уборка', 'plumbing'], city: 'Москва' },
      told: true,
    },
    { name: 'the city in capitals and with spaces', user: { city: '  МОСКВА ' }, told: true },
    { name: 'another city', user: { city: 'Казань' }, told: false },
    { name: 'a city that is only part of a word of the place', user: { city: 'Мос' }, told: false },
    { name: 'alerts turned off', user: { alerts: false }, told: false },
    { name: 'banned', user: { banned: true }, told: false },
    { name: 'busy', user: { busy: true }, told: false },
    { name: 'without a push token (the inbox still)', user: { token: null }, told: true },
    { name: 'at 20 alerts in 24 hours', user: {}, past: [20, 0], told: false },
    { name: 'at 19 alerts in 24 hours and more before', user: {}, past: [19, 10], told: true },
  ];

  it.each(cases)('$name: $told', async ({ user, past, told }) => {
    const customer = await createContractor(sql, { city: 'Москва' });
    const id = await createContractor(sql, user);
    // The past alerts must be in place before the push work runs, since that is when the
    // recipients are picked.
    if (past) await pastAlerts(id, ...past);

    const job = await postJob(sql, customer, { address: place });
    await runPushWork(sql);

    // the poster shares the trade and the city, and is never told of their own job
    expect(await alerted(sql, job)).toEqual(told ? [id] : []);
  });

  // Here both sides of the place match vary while the trade stays the same. A missing address and
  // a blank one both mean no restriction, so a contractor in Казань hears of either. The hyphens
  // in "Ростов-на-Дону" must not stop the city from matching as a whole.
  it.each([
    { name: 'a job without a place reaches every city', address: null, city: 'Казань', told: true },
    { name: 'a place of blanks is no place', address: '   ', city: 'Казань', told: true },
    { name: 'ё and е are one letter', address: 'Королёв, ул. Мира', city: 'Королев', told: true },
    {
      name: 'a city of several words',
      address: 'Ростов-на-Дону, пр. Ворошиловский',
      city: 'Ростов-на-Дону',
      told: true,
    },
    {
      name: 'the region is not the city',
      address: 'Московская обл., Химки',
      city: 'Москва',
      told: false,
    },
  ])('$name', async ({ address, city, told }) => {
    const customer = await createUser(sql);
    const id = await createContractor(sql, { city });
    const job = await postJob(sql, customer, { address });
    await runPushWork(sql);
    expect(await alerted(sql, job)).toEqual(told ? [id] : []);
  });
});

describe('the alert', () => {
  it('is the inbox row "Новый заказ: {title}" with the budget and the place, and a push with the same text', async () => {
    const customer = await createUser(sql);
    const contractor = await createContractor(sql, { token: 'ExponentPushToken[alert-text]' });
    const job = await postJob(sql, customer, {
      title: 'Починить кран',
      address: 'Москва, ул. Тверская, 12',
      budgetMin: 1500,
      budgetMax: 12000,
    });
    await runPushWork(sql);

    const body = 'Бюджет: 1\u00a0500 – 12\u00a0000 ₽ · Москва, ул. Тверская, 12';
    expect(
      await sql.query(
        'select type, title, body, data, is_read from public.notifications where user_id = $1',
        [contractor],
      ),
    ).toEqual([
      {
        type: 'new_job',
        title: 'Новый заказ: Починить кран',
        body,
        data: { job_id: job },
        is_read: false,
      },
    ]);
    // The queue was emptied before the test and one contractor is listening, so the first request
    // belongs to this job. Its body is an array of messages. The push carries `type` and `jobId`
    // while the inbox row carries `job_id`, so the two shapes of data must be kept apart.
    const [request] = await queued(sql);
    expect(request.url).toBe(RELAY_URL);
    expect(request.body).toEqual([
      {
        to: 'ExponentPushToken[alert-text]',
        sound: 'default',
        title: 'Новый заказ: Починить кран',
        body,
        data: { type: 'new_job', jobId: job },
      },
    ]);
  });

  // One bound alone gives "от" or "до", and two zeros read the same as no budget at all. These
  // jobs have no place, so the budget is the whole body, without the middle dot that joins it to
  // an address.
  it.each([
    { min: 1500, max: null, text: 'Бюджет: от 1\u00a0500 ₽' },
    { min: null, max: 800, text: 'Бюджет: до 800 ₽' },
    { min: 0, max: 0, text: 'Бюджет: договорная' },
    { min: null, max: null, text: 'Бюджет: договорная' },
  ])('says the budget $text', async ({ min, max, text }) => {
    const customer = await createUser(sql);
    const contractor = await createContractor(sql);
    await postJob(sql, customer, { budgetMin: min, budgetMax: max });
    await runPushWork(sql);
    expect(
      await sql.query<{ body: string }>(
        'select body from public.notifications where user_id = $1',
        [contractor],
      ),
    ).toEqual([{ body: text }]);
  });

  it('pushes only to tokens in the push service’s form', async () => {
    const customer = await createUser(sql);
    await createContractor(sql, { token: 'ExpoPushToken[other-form]' });
    await createContractor(sql, { token: '' });
    await createContractor(sql, { token: 'ExponentPushToken[good-form]' });
    const job = await postJob(sql, customer);
    await runPushWork(sql);

    // All three contractors are alerted, so an empty token or one of another form costs a user the
    // push but not the inbox row.
    expect((await alerted(sql, job)).length).toBe(3);
    const requests = await queued(sql);
    expect(requests.flatMap((r) => r.body.map((m) => m.to))).toEqual([
      'ExponentPushToken[good-form]',
    ]);
  });
});

describe('when a job is announced', () => {
  it('after the poster’s commit, by the scheduled run: the insert itself only marks the job', async () => {
    const customer = await createUser(sql);
    const contractor = await createContractor(sql);
    const job = await postJob(sql, customer);

    // Before the run the job has left one trace, its row in the queue. The insert does none of the
    // matching and queues no request.
    expect(await alerted(sql, job)).toEqual([]);
    expect(await sql.query('select job_id from private.job_alert_queue')).toEqual([
      { job_id: job },
    ]);
    expect(await queued(sql)).toEqual([]);

    await runPushWork(sql);
    expect(await alerted(sql, job)).toEqual([contractor]);
    // The run takes the mark away, so a later run has no reason to pick the job up again.
    expect(await sql.query('select job_id from private.job_alert_queue')).toEqual([]);
  });

  it('not for a job that does not take bids, until it does', async () => {
    const customer = await createUser(sql);
    const contractor = await createContractor(sql);
    const job = await postJob(sql, customer, { status: 'draft' });
    // A run while the job is a draft alerts nobody. The test then changes the status alone and
    // does not touch the queue, so it is the update that makes the job due for an announcement.
    await runPushWork(sql);
    expect(await alerted(sql, job)).toEqual([]);

    await sql.query(`update public.jobs set status = 'open' where id = $1`, [job]);
    await runPushWork(sql);
    expect(await alerted(sql, job)).toEqual([contractor]);
  });

  it('again when an open job changes category or place, to those not told before; never for other edits', async () => {
    // The three contractors differ in trade or city, so each stage of the test suits exactly one
    // who was not told before: first the plumber in Москва, then the electrician, then the plumber
    // in Казань.
    const customer = await createUser(sql);
    const plumber = await createContractor(sql, { specializations: ['plumbing'], city: 'Москва' });
    const electrician = await createContractor(sql, {
      specializations: ['electrical'],
      city: 'Москва',
    });
    const plumberInKazan = await createContractor(sql, { city: 'Казань' });
    const job = await postJob(sql, customer, { address: 'Москва, ул. Мира, 1' });
    await runPushWork(sql);
    expect(await alerted(sql, job)).toEqual([plumber]);

    await sql.query(
      `update public.jobs set title = 'Другое название', budget_max = 9000 where id = $1`,
      [job],
    );
    // This address differs from the posted one by a second space after the comma: the stored text
    // changes, the place it names does not.
    await sql.query(`update public.jobs set address = 'Москва,  ул. Мира, 1' where id = $1`, [job]);
    await runPushWork(sql);
    expect(await sql.query('select 1 from private.job_alert_queue')).toEqual([]);

    await sql.query(
      `update public.jobs set category_id = (select id from public.categories where slug = 'electrical') where id = $1`,
      [job],
    );
    await runPushWork(sql);
    // `alerted` returns all who were told of the job so far, so the plumber from the first run is
    // still in the list. Both sides are sorted because the order of recipients is not part of the
    // rule, and an id returned twice would fail the comparison.
    expect((await alerted(sql, job)).sort()).toEqual([plumber, electrician].sort());

    await sql.query(
      `update public.jobs set category_id = (select id from public.categories where slug = 'plumbing'),
         address = 'Казань, ул. Баумана, 5' where id = $1`,
      [job],
    );
    await runPushWork(sql);
    expect((await alerted(sql, job)).sort()).toEqual([plumber, electrician, plumberInKazan].sort());
  });

  it('with the notifications written but no push queued while the relay has no address', async () => {
    const customer = await createUser(sql);
    const contractor = await createContractor(sql);
    // The relay address is a setting shared by the whole file, and beforeEach does not restore it.
    // The finally block does, so that a failure here cannot leave the later tests without pushes.
    await setRelay(sql, null);
    try {
      const job = await postJob(sql, customer);
      await runPushWork(sql);
      expect(await alerted(sql, job)).toEqual([contractor]);
      expect(await queued(sql)).toEqual([]);
      expect(await sql.query('select 1 from private.push_requests')).toEqual([]);
    } finally {
      await setRelay(sql, RELAY_URL);
    }
  });
});

describe('at scale', () => {
  it('tells 250 contractors in one insert of notifications and three requests of 100, 100 and 50', async () => {
    const customer = await createUser(sql);
    const contractors: string[] = [];
    for (let i = 0; i < 250; i++)
      contractors.push(await createContractor(sql, { specializations: ['moving'] }));
    // how many rows each statement inserted into the inbox
    await sql.exec(`
      create table public.test_notification_statements (n integer);
      create function public.test_count_notification_statement() returns trigger
        language plpgsql set search_path = '' as $$
        begin
          insert into public.test_notification_statements select count(*) from new_rows;
          return null;
        end $$;
      create trigger test_count after insert on public.notifications
        referencing new table as new_rows for each statement
        execute function public.test_count_notification_statement();
    `);
    try {
      const job = await postJob(sql, customer, { category: 'moving' });
      await runPushWork(sql);

      // The trigger fires once per insert statement and counts the rows in `new_rows`. A single
      // row of 250 therefore proves one insert: 250 separate inserts would leave 250 rows of 1,
      // and a statement that inserted nothing would add a 0.
      expect(await sql.query('select n from public.test_notification_statements')).toEqual([
        { n: 250 },
      ]);
      const requests = await queued(sql);
      expect(requests.map((r) => r.body.length)).toEqual([100, 100, 50]);
      // The requests hold 100 + 100 + 50 = 250 messages, so 250 distinct tokens mean that nobody
      // was left out and nobody is pushed twice.
      expect(new Set(requests.flatMap((r) => r.body.map((m) => m.to))).size).toBe(250);
      // private.push_requests keeps one row per request, not per message, hence 3 and not 250.
      expect(
        await sql.query<{ n: number }>(
          `select count(*)::int as n from private.push_requests where job_id = $1 and state = 'sent'`,
          [job],
        ),
      ).toEqual([{ n: 3 }]);
    } finally {
      // The trigger goes first because it depends on the function, and PostgreSQL refuses to drop
      // a function that a trigger still uses.
      await sql.exec(`
        drop trigger test_count on public.notifications;
        drop function public.test_count_notification_statement();
        drop table public.test_notification_statements;
      `);
    }
  });
});

describe('jobs_for_me', () => {
  it('lists the jobs taking bids in the caller’s trades and city, none of the caller’s own', async () => {
    const customer = await createUser(sql);
    const me = await createContractor(sql, { specializations: ['cleaning'], city: 'Тверь' });
    // Each job that must stay out breaks one condition alone: this one is the caller's own, and
    // the others below have the wrong city, the wrong trade or a finished status. A job without an
    // address fits any city, so it is listed.
    const mine = await postJob(sql, me, { category: 'cleaning' });
    const here = await postJob(sql, customer, {
      category: 'cleaning',
      address: 'Тверь, ул. Советская',
    });
    const anywhere = await postJob(sql, customer, { category: 'cleaning' });
    await postJob(sql, customer, { category: 'cleaning', address: 'Москва' });
    await postJob(sql, customer, { category: 'courier', address: 'Тверь' });
    await postJob(sql, customer, { category: 'cleaning', status: 'completed' });

    // jobs_for_me gets no user here, so the query has to run as the contractor for the function to
    // find their trades and city.
    const rows = await actAs(sql, me, (q) =>
      q.query<{ id: string }>('select id from public.jobs_for_me() order by id'),
    );
    expect(rows.map((r) => r.id)).toEqual([here, anywhere].sort());
    expect(rows.map((r) => r.id)).not.toContain(mine);
  });

  /** The caller's page: jobs_for_me with the given arguments, in the order it gives them. */
  const page = (me: string, args: { pattern?: string; limit?: number } = {}) =>
    actAs(sql, me, (q) =>
      q.query<{ id: string }>(
        'select id from public.jobs_for_me(p_title_pattern := $1, p_limit := $2)',
        [args.pattern ?? null, args.limit ?? null],
      ),
    ).then((rows) => rows.map((r) => r.id));

  /** Posts a job of the given age in seconds; jobs of one age were posted at the same moment. */
  async function postAged(
    customer: string,
    ageSeconds: number,
    job: Parameters<typeof postJob>[2],
  ) {
    const id = await postJob(sql, customer, job);
    // Cutting now() to the whole second drops the microseconds that would otherwise set two posts
    // apart, so jobs of one age posted within the same second share a created_at and tie.
    await sql.query(
      `update public.jobs set created_at = date_trunc('second', now()) - make_interval(secs => $2)
       where id = $1`,
      [id, ageSeconds],
    );
    return id;
  }

  it('gives any page as the newest of all matches over every trade, the id deciding between jobs of one moment', async () => {
    const customer = await createUser(sql);
    // One trade is given by its slug and the other by its name, so the merge has to work for both
    // spellings.
    const me = await createContractor(sql, { specializations: ['tutoring', 'Красота'] });
    // the two trades interleave, with ties within a trade and across them at every page length
    const ages: [string, number][] = [
      ['tutoring', 5],
      ['beauty', 4],
      ['tutoring', 4],
      ['beauty', 4],
      ['tutoring', 3],
      ['beauty', 2],
      ['beauty', 2],
      ['tutoring', 2],
      ['tutoring', 1],
    ];
    // From the newest, the ages run 1, then 2 three times, 3, then 4 three times, and 5. Pages of
    // 2 and 3 end inside the first tie and pages of 6 and 7 inside the second, where only the id
    // can decide who is in.
    const listed: string[] = [];
    for (const [category, age] of ages) listed.push(await postAged(customer, age, { category }));
    // This finished job and the caller's own job after it are the newest of all. If either were
    // filtered after the cut instead of before, it would take a place on the page.
    await postAged(customer, 0, { category: 'beauty', status: 'completed' });
    await postAged(me, 0, { category: 'tutoring' });

    // The expected order comes from the database, so ties are broken by its own comparison of ids
    // and not by JavaScript's.
    const expected = (
      await sql.query<{ id: string }>(
        'select id from public.jobs where id = any($1) order by created_at desc, id desc',
        [listed],
      )
    ).map((r) => r.id);
    expect(await page(me)).toEqual(expected);
    // The last round asks for 10 jobs when 9 match and must give just the 9. The limit is part of
    // the compared object so that a failure says which page length broke.
    for (let limit = 1; limit <= listed.length + 1; limit++) {
      expect({ limit, ids: await page(me, { limit }) }).toEqual({
        limit,
        ids: expected.slice(0, limit),
      });
    }
  });

  it('searches the titles before it cuts the page, `*` standing for `%` as in the feed’s filter', async () => {
    const customer = await createUser(sql);
    const me = await createContractor(sql, { specializations: ['handyman'] });
    const older = await postAged(customer, 30, { category: 'handyman', title: 'кран на кухне' });
    const newer = await postAged(customer, 20, { category: 'handyman', title: 'починить кран' });
    // These three are newer than both matches. A page of 2 cut before the search would hold
    // nothing but shelves, and the first check below would get an empty list.
    for (let i = 0; i < 3; i++) {
      await postAged(customer, 10 - i, { category: 'handyman', title: `повесить полку ${i}` });
    }

    expect(await page(me, { pattern: '%кран%', limit: 2 })).toEqual([newer, older]);
    expect(await page(me, { pattern: '*кран*', limit: 1 })).toEqual([newer]);
    // Without a leading wildcard the pattern is tied to the start of the title, so "кран на кухне"
    // matches and "починить кран" does not.
    expect(await page(me, { pattern: 'кран%' })).toEqual([older]);
    expect(await page(me, { pattern: '%шкаф%', limit: 2 })).toEqual([]);
  });

  it('matches the place as it is now: a job’s address and the caller’s city after they change', async () => {
    const customer = await createUser(sql);
    const me = await createContractor(sql, { specializations: ['home-repair'], city: 'Тверь' });
    // posted by the customer themselves, as the app does
    const [{ id: job }] = await actAs(sql, customer, (q) =>
      q.query<{ id: string }>(
        `insert into public.jobs (customer_id, category_id, title, description, address)
         values ($1, (select id from public.categories where slug = 'home-repair'), 'Поклеить обои',
                 'Две комнаты', 'Москва, ул. Ленина, 3')
         returning id`,
        [customer],
      ),
    );
    // Each step builds on the state the last one left: a key left out keeps the value, while null
    // is itself a value to write. In the step with the empty city the address is still "Москва",
    // and the job is listed because a caller without a city sees every place.
    const steps: { address?: string | null; city?: string; listed: boolean }[] = [
      { listed: false },
      { address: 'г. Тверь, ул. Советская, 1', listed: true },
      { address: 'Тверская обл., Конаково', listed: false },
      { address: '  ', listed: true },
      { address: 'Москва', listed: false },
      { city: '', listed: true },
      { city: 'москва', listed: true },
      { address: null, city: 'Тверь', listed: true },
    ];
    for (const [i, step] of steps.entries()) {
      if (step.address !== undefined) {
        await sql.query('update public.jobs set address = $2 where id = $1', [job, step.address]);
      }
      if (step.city !== undefined) {
        await sql.query('update private.profiles set city = $2 where id = $1', [me, step.city]);
      }
      // The step's index is compared along with the result, so a failure names the step.
      expect({ step: i, listed: (await page(me)).includes(job) }).toEqual({
        step: i,
        listed: step.listed,
      });
    }
  });
});
