/*
 * Checks the rules the database itself keeps: defaults, seeded categories, check and unique
 * constraints, what is left after a delete, and the realtime publication. Most rows are inserted
 * directly, without a caller's role or place_bid, so the table's own rules have to answer. The
 * largest group is a table of cases in which each entry builds a row, inserts it and compares the
 * outcome with the row count. Refusals are recognised by PostgreSQL error codes: 23514 for a
 * failed check and 23505 for a duplicate. One database serves the whole file, so rows from earlier
 * tests stay in it.
 */
import { actAs, openTestDb, type TestDb } from './db';
import { createJob, createUser, placeBid, profile, refusal } from './fixtures';

let sql: TestDb;

beforeAll(async () => {
  sql = await openTestDb();
});
afterAll(async () => {
  await sql.close();
});

describe('profiles for new accounts', () => {
  it('creates the profile with the sign-up name and the stated defaults', async () => {
    const id = await createUser(sql, { name: 'Анна' });
    // Read as the new user through public.profiles, so the values are the ones the account's owner
    // sees. toMatchObject lets the table gain other columns without failing here.
    const [row] = await actAs(sql, id, (q) =>
      q.query('select * from public.profiles where id = $1', [id]),
    );
    expect(row).toMatchObject({
      id,
      name: 'Анна',
      balance: 0,
      is_pro: false,
      is_banned: false,
      is_verified: false,
      rating: 0,
      reviews_count: 0,
      completed_jobs: 0,
      is_busy: false,
      portfolio_urls: [],
      specializations: [],
      avatar_url: null,
      expo_push_token: null,
    });
  });

  it('leaves the name empty when the sign-up sent none', async () => {
    const id = await createUser(sql, { name: null });
    // An empty string, not null, so readers of the name always get text.
    expect((await profile(sql, id)).name).toBe('');
  });
});

describe('categories seed', () => {
  it('holds the eleven known slugs in display order with Russian names', async () => {
    const rows = await sql.query<{ slug: string; name: string }>(
      'select slug, name from public.categories order by sort_order',
    );
    // toEqual compares the whole list, so an added, missing or moved category fails the test.
    expect(rows.map((r) => r.slug)).toEqual([
      'home-repair',
      'plumbing',
      'electrical',
      'cleaning',
      'moving',
      'courier',
      'handyman',
      'computer-help',
      'tutoring',
      'beauty',
      'other',
    ]);
    // One capital Cyrillic letter, then lower-case letters and spaces only. Ё and ё are listed
    // separately because they lie outside the А-Я and а-я ranges.
    for (const r of rows) expect(r.name).toMatch(/^[А-ЯЁ][а-яё ]+$/);
  });
});

describe('checks refuse bad input and store nothing', () => {
  // These are filled in beforeAll, but the case table below is built earlier, while the tests are
  // being collected. That is why each case holds a function for its row: a plain object would
  // capture undefined ids.
  let customer: string;
  let contractor: string;
  let job: string;

  beforeAll(async () => {
    customer = await createUser(sql);
    contractor = await createUser(sql, { balance: 100 });
    // Completed and with a chosen contractor, so that messages and reviews between the two have a
    // job to belong to.
    job = await createJob(sql, customer, { status: 'completed', selectedContractorId: contractor });
  });

  // In the two mapped groups ok is derived: a case that names a constraint must be refused, one
  // without must pass. The later cases state ok themselves and mostly check the error code alone.
  const cases: {
    what: string;
    table: string;
    row: () => Record<string, unknown>;
    ok: boolean;
    /** the name the app maps to its own text */
    constraint?: string;
  }[] = [
    ...[
      {
        what: 'negative budget_min',
        over: { budget_min: -1 },
        constraint: 'jobs_budget_min_not_negative',
      },
      {
        what: 'negative budget_max',
        over: { budget_max: -100 },
        constraint: 'jobs_budget_max_not_negative',
      },
      {
        what: 'budget_min above budget_max',
        over: { budget_min: 9000, budget_max: 100 },
        constraint: 'jobs_budget_range',
      },
      { what: 'budget of 0 to 0', over: { budget_min: 0, budget_max: 0 } },
      { what: 'budget_min equal to budget_max', over: { budget_min: 1000, budget_max: 1000 } },
      { what: 'budget_min without budget_max', over: { budget_min: 9000 } },
      // 0 counts as not set, as the screens read it
      { what: 'budget_min above a budget_max of 0', over: { budget_min: 700, budget_max: 0 } },
    ].map((c) => ({ ...c, table: 'jobs', row: () => jobRow(c.over), ok: !c.constraint })),
    ...[
      {
        what: 'negative price',
        over: { proposed_price: -1 },
        constraint: 'bids_proposed_price_not_negative',
      },
      {
        what: 'negative days',
        over: { estimated_days: -1 },
        constraint: 'bids_estimated_days_not_negative',
      },
      { what: 'price and days of 0', over: { proposed_price: 0, estimated_days: 0 } },
    ].map((c) => ({ ...c, table: 'bids', row: () => bidRow(c.over), ok: !c.constraint })),
    {
      what: 'job status outside its list',
      table: 'jobs',
      row: () => jobRow({ status: 'archived' }),
      ok: false,
    },
    {
      what: 'job title of 101 characters',
      table: 'jobs',
      row: () => jobRow({ title: 'я'.repeat(101) }),
      ok: false,
    },
    {
      what: 'job title of 100 characters',
      table: 'jobs',
      // Each of these letters takes two bytes in UTF-8, so 100 of them are 200 bytes; the limit
      // counts characters, not bytes.
      row: () => jobRow({ title: 'я'.repeat(100) }),
      ok: true,
    },
    {
      what: 'job time not HH:MM',
      table: 'jobs',
      row: () => jobRow({ desired_time: '9:5' }),
      ok: false,
    },
    {
      what: 'job time 09:05',
      table: 'jobs',
      row: () => jobRow({ desired_time: '09:05' }),
      ok: true,
    },
    {
      what: 'bid status outside its list',
      table: 'bids',
      // 'cancelled' is a status that jobs have, but bids do not.
      row: () => bidRow({ status: 'cancelled' }),
      ok: false,
    },
    { what: 'empty message', table: 'messages', row: () => messageRow(''), ok: false },
    { what: 'message of spaces', table: 'messages', row: () => messageRow('  \n '), ok: false },
    {
      what: 'message of 2001 characters',
      table: 'messages',
      row: () => messageRow('ж'.repeat(2001)),
      ok: false,
    },
    {
      what: 'message of 2000 characters',
      table: 'messages',
      // Exactly at the limit: 2000 passes and 2001, one case earlier, does not.
      row: () => messageRow('ж'.repeat(2000)),
      ok: true,
    },
    { what: 'rating 0', table: 'reviews', row: () => reviewRow({ rating: 0 }), ok: false },
    { what: 'rating 6', table: 'reviews', row: () => reviewRow({ rating: 6 }), ok: false },
    { what: 'rating 1', table: 'reviews', row: () => reviewRow({ rating: 1 }), ok: true },
    { what: 'rating 5', table: 'reviews', row: () => reviewRow({ rating: 5 }), ok: true },
    {
      what: 'comment of 501 characters',
      table: 'reviews',
      row: () => reviewRow({ comment: 'о'.repeat(501) }),
      ok: false,
    },
    {
      what: 'comment of 500 characters',
      table: 'reviews',
      row: () => reviewRow({ comment: 'о'.repeat(500) }),
      ok: true,
    },
    { what: 'empty comment', table: 'reviews', row: () => reviewRow({ comment: '' }), ok: true },
  ];

  // A valid job on its own. The overrides are spread last so that they win, and a refused case
  // therefore differs from a good row only in the values it names.
  function jobRow(over: Record<string, unknown>) {
    return {
      customer_id: customer,
      title: 'Починить кран',
      description: 'Течёт',
      status: 'open',
      ...over,
    };
  }
  // The job_id here is only a placeholder; the test swaps in a new open job before inserting.
  function bidRow(over: Record<string, unknown>) {
    return { job_id: job, contractor_id: contractor, message: 'Готов', ...over };
  }
  function messageRow(text: string) {
    return { job_id: job, sender_id: contractor, receiver_id: customer, text };
  }
  // each review case needs its own job, as a reviewer reviews a job once
  async function freshCompletedJob() {
    return createJob(sql, customer, { status: 'completed', selectedContractorId: contractor });
  }
  // Has no job_id yet, as the test adds one for each case.
  function reviewRow(over: Record<string, unknown>) {
    return { reviewer_id: customer, target_id: contractor, rating: 4, comment: '', ...over };
  }

  // Builds the row, gives it a job of its own where a unique rule would interfere, inserts it, and
  // then checks both the answer and the number of stored rows.
  it.each(cases)('$what: accepted = $ok', async ({ table, row, ok, constraint }) => {
    const values = row();
    // Without a new job, the second accepted review would fail as a duplicate (23505) and hide the
    // result of the check under test.
    if (table === 'reviews') values.job_id = await freshCompletedJob();
    // a contractor bids on a job once
    if (table === 'bids') values.job_id = await createJob(sql, customer);
    // Object.keys and Object.values share one order, so the columns, the placeholders and the
    // parameters line up: a message row has four keys and gets $1, $2, $3, $4.
    const cols = Object.keys(values);
    const before = await sql.query<{ n: number }>(`select count(*)::int as n from public.${table}`);
    // Not awaited here, because a refused case hands the pending promise to refusal(), while an
    // accepted one awaits it.
    const insert = sql.query(
      `insert into public.${table} (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
      Object.values(values),
    );
    if (ok) {
      await insert;
    } else {
      const err = await refusal(insert);
      // 23514 is check_violation. Another failure, such as a missing column or a broken foreign
      // key, has a different code and fails the test.
      expect(err.code).toBe('23514');
      if (constraint) expect(err.constraint).toBe(constraint);
    }
    const after = await sql.query<{ n: number }>(`select count(*)::int as n from public.${table}`);
    // The difference is compared, not the total, since accepted cases before this one have left
    // their rows behind.
    expect(after[0].n - before[0].n).toBe(ok ? 1 : 0);
  });
});

describe('unique rules answer 23505', () => {
  it('refuses a second review of a job by the same reviewer, a second invitation and a second bid', async () => {
    const customer = await createUser(sql);
    const contractor = await createUser(sql, { balance: 100 });
    const done = await createJob(sql, customer, {
      status: 'completed',
      selectedContractorId: contractor,
    });
    const review = `insert into public.reviews (job_id, reviewer_id, target_id, rating) values ($1, $2, $3, 5)`;
    await sql.query(review, [done, customer, contractor]);
    // The same three values again; the job and the reviewer are what must not repeat, as the next
    // insert changes the reviewer and passes.
    expect((await refusal(sql.query(review, [done, customer, contractor]))).code).toBe('23505');
    // the other participant still reviews the same job
    await sql.query(review, [done, contractor, customer]);

    const open = await createJob(sql, customer);
    const invite = `insert into public.job_invites (job_id, customer_id, contractor_id) values ($1, $2, $3)`;
    await sql.query(invite, [open, customer, contractor]);
    expect((await refusal(sql.query(invite, [open, customer, contractor]))).code).toBe('23505');

    // Inserted directly, because place_bid would answer ALREADY_BID and the table's own rule would
    // not be reached.
    const bid = `insert into public.bids (job_id, contractor_id, message) values ($1, $2, 'Готов')`;
    await sql.query(bid, [open, contractor]);
    expect((await refusal(sql.query(bid, [open, contractor]))).code).toBe('23505');
  });
});

describe('defaults of new rows', () => {
  it('generates ids and timestamps and starts messages and notifications unread', async () => {
    const customer = await createUser(sql);
    const contractor = await createUser(sql, { balance: 100 });
    const job = await createJob(sql, customer);
    const [j] = await sql.query<{ is_urgent: boolean; created_at: Date; id: string }>(
      'select id, is_urgent, created_at from public.jobs where id = $1',
      [job],
    );
    expect(j.is_urgent).toBe(false);
    // Allows a minute in either direction, so a slow run or a small clock difference does not
    // matter.
    expect(Math.abs(Date.now() - new Date(j.created_at).getTime())).toBeLessThan(60_000);
    const [m] = await sql.query<{ id: string; is_read: boolean; created_at: Date }>(
      `insert into public.messages (job_id, sender_id, receiver_id, text) values ($1, $2, $3, 'Привет')
       returning id, is_read, created_at`,
      [job, contractor, customer],
    );
    expect(m).toMatchObject({ is_read: false });
    expect(m.id).toMatch(/^[0-9a-f-]{36}$/);
    const notes = await sql.query<{ is_read: boolean }>(
      'select is_read from public.notifications where user_id = $1',
      [customer],
    );
    // every() is true for an empty list, so the check below would prove nothing without at least
    // one row. The test inserts no notification itself; they must come from the steps above.
    expect(notes.length).toBeGreaterThan(0);
    expect(notes.every((n) => n.is_read === false)).toBe(true);
  });
});

describe('a bid outlives its job', () => {
  it('keeps the bid with no job when the job is deleted', async () => {
    const customer = await createUser(sql);
    const contractor = await createUser(sql, { balance: 100 });
    const job = await createJob(sql, customer);
    // placeBid returns the id of the bid, the only way to find the row once its job_id is gone.
    const bid = await placeBid(sql, contractor, job);
    await sql.query('delete from public.jobs where id = $1', [job]);
    const rows = await sql.query('select job_id, contractor_id from public.bids where id = $1', [
      bid,
    ]);
    // Only the link to the job is cleared. Deleting the bids along with the job would give an
    // empty list here.
    expect(rows).toEqual([{ job_id: null, contractor_id: contractor }]);
  });
});

describe('realtime', () => {
  it('publishes messages', async () => {
    const rows = await sql.query(
      `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
    );
    // Other tables may be published too; only messages is required.
    expect(rows).toContainEqual({ schemaname: 'public', tablename: 'messages' });
  });
});
