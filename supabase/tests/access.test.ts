// Row-level security and column grants, each rule both ways, run as the app's requests run: the
// authenticated role with the user's claims (or anon).
import { actAs, openTestDb, type Sql, type TestDb } from './db';
import { assignedJob, createJob, createUser, placeBid, profile, refusal } from './fixtures';

/**
 * The one database handle of the file, opened before the first test and shared by them all.
 * Nothing here clears rows between tests, so each test makes its own users and jobs and filters by
 * their ids. The helpers below read this variable when they are called, which means they work
 * inside hooks and tests but not while the describe blocks are still being registered.
 */
let sql: TestDb;

beforeAll(async () => {
  sql = await openTestDb();
});
afterAll(async () => {
  await sql.close();
});

/**
 * Hands fn a query handle whose statements run as the given user, whose id is the string passed
 * in. Use this form when several statements have to share one session; q below covers the single
 * statement.
 */
const as = <T>(who: string, fn: (q: Sql) => Promise<T>) => actAs(sql, who, fn);
/**
 * Resolves to the array of returned rows. Two outcomes must be kept apart when reading the tests:
 * an update or select whose rows a policy filters out succeeds with an empty array, while a
 * missing grant or a row that fails an insert policy rejects with SQLSTATE 42501 (insufficient
 * privilege).
 */
const q = (who: string, text: string, params?: unknown[]) => as(who, (t) => t.query(text, params));

describe('signed out (anon)', () => {
  // These names are pasted into the SQL text, because a placeholder cannot stand for a table name,
  // so they have to stay literals. private.profiles is listed beside public.profiles so that the
  // table under the view is covered too.
  const readable = [
    'public.profiles',
    'public.categories',
    'public.jobs',
    'public.bids',
    'public.messages',
    'public.reviews',
    'public.notifications',
    'public.job_invites',
    'public.reports',
    'public.transactions',
    'public.job_photos',
    'public.portfolio_items',
    'private.profiles',
    'private.storage_removals',
  ];

  // An error is demanded, not an empty result. Postgres checks the select privilege before it
  // reads rows, so the test holds for empty tables as well, and a grant paired with a policy that
  // hides everything would fail it.
  it.each(readable)('reads nothing from %s', async (table) => {
    const err = await refusal(
      actAs(sql, { role: 'anon' }, (t) => t.query(`select * from ${table} limit 1`)),
    );
    expect(err.code).toBe('42501');
  });

  // The job is completed, so the review below is one that its customer could write when signed in.
  // That leaves the anon role as the reason for the refusal, not the state of the job.
  it('writes nothing', async () => {
    const { customer, contractor, job } = await assignedJob(sql, { status: 'completed' });
    const writes = [
      [
        `insert into public.jobs (customer_id, title, description) values ($1, 'Т', 'Д')`,
        [customer],
      ],
      [`update public.jobs set status = 'completed' where id = $1`, [job]],
      [`update public.bids set status = 'rejected' where job_id = $1`, [job]],
      [
        `insert into public.messages (job_id, sender_id, receiver_id, text) values ($1, $2, $3, 'Привет')`,
        [job, customer, contractor],
      ],
      [`update public.messages set is_read = true where receiver_id = $1`, [customer]],
      [
        `insert into public.reviews (job_id, reviewer_id, target_id, rating) values ($1, $2, $3, 5)`,
        [job, customer, contractor],
      ],
      [
        `insert into public.job_invites (job_id, customer_id, contractor_id) values ($1, $2, $3)`,
        [job, customer, contractor],
      ],
      [
        `insert into public.reports (reporter_id, reason) values ($1, 'Спам или реклама')`,
        [customer],
      ],
      [`update public.notifications set is_read = true where user_id = $1`, [customer]],
      [`update public.profiles set name = 'Взлом' where id = $1`, [customer]],
    ] as const;
    // Each write gets its own actAs call, so a refused statement cannot influence the one after
    // it. The parameters are spread into a new array because "as const" makes the lists readonly,
    // while query takes a mutable array.
    for (const [text, params] of writes) {
      const err = await refusal(actAs(sql, { role: 'anon' }, (t) => t.query(text, [...params])));
      expect(err.code).toBe('42501');
    }
    // storage keeps row-level security rather than grants, so an upload is refused by policy
    const upload = await refusal(
      actAs(sql, { role: 'anon' }, (t) =>
        t.query(`insert into storage.objects (bucket_id, name) values ('avatars', $1)`, [
          `${customer}/1700000000000.jpg`,
        ]),
      ),
    );
    // A row that fails an insert policy raises the same 42501 as a missing grant, so the code
    // matches the loop above although the mechanism differs. The path sits in the customer's own
    // folder, the shape the avatars bucket accepts from that user when signed in.
    expect(upload.code).toBe('42501');
  });
});

describe('profiles', () => {
  // Columns that must come back as null on another user's row. The loop further down walks this
  // list, so a new private column is covered once it is added here and the setup gives it a value
  // other than null.
  const privateColumns = [
    'phone',
    'date_of_birth',
    'experience_years',
    'portfolio_urls',
    'is_busy',
    'balance',
    'is_pro',
    'is_banned',
    // a token in hand would let anyone post to that phone under the app's name
    'expo_push_token',
    'new_job_alerts',
  ];

  it('shows private columns, the push token among them, on the own row only, and public ones on every row', async () => {
    const me = await createUser(sql, { name: 'Я', balance: 70 });
    const other = await createUser(sql, { name: 'Другой', balance: 500, isPro: true });
    await sql.query(
      `update private.profiles set phone = '+7 900', date_of_birth = '1990-01-02', experience_years = 5,
         portfolio_urls = '{https://a}', is_busy = true, expo_push_token = 'ExponentPushToken[x]' where id in ($1, $2)`,
      [me, other],
    );
    // Read through the view by the row's owner. is_banned and new_job_alerts are not set by the
    // setup, so the false and true expected here are their defaults, which also shows that neither
    // is null in storage.
    const own = (await q(me, 'select * from public.profiles where id = $1', [me]))[0];
    expect(own).toMatchObject({
      phone: '+7 900',
      experience_years: 5,
      is_busy: true,
      balance: 70,
      is_pro: false,
      is_banned: false,
      expo_push_token: 'ExponentPushToken[x]',
      new_job_alerts: true,
    });
    expect(own.portfolio_urls).toEqual(['https://a']);

    const theirs = (await q(me, 'select * from public.profiles where id = $1', [other]))[0];
    // Zeros, not nulls: public counters keep their real values on a foreign row, which separates
    // them from the masked columns checked next.
    expect(theirs).toMatchObject({
      name: 'Другой',
      rating: 0,
      completed_jobs: 0,
    });
    // The other user was stored with balance 500, is_pro true, a phone, a token and so on, so a
    // null here means the view masks the value and not that it was missing. The filter that
    // follows relies on the same masking: the stored balance is 500, yet "balance = 500" finds no
    // row.
    for (const c of privateColumns) expect(theirs[c]).toBeNull();

    // hidden columns cannot be probed through a filter either
    expect(
      await q(me, 'select id from public.profiles where balance = 500 and id = $1', [other]),
    ).toEqual([]);
    // nor read from the base table
    expect(await q(me, 'select id from private.profiles where id = $1', [other])).toEqual([]);
    // The two reads of the base table fail differently. The id column may be selected, so asking
    // for another user's id gives zero rows; balance is refused outright even on the caller's own
    // row, which leaves the view as the way to read it.
    expect(
      (await refusal(q(me, 'select balance from private.profiles where id = $1', [me]))).code,
    ).toBe('42501');
  });

  it('lets a user update the columns the app writes on the own row', async () => {
    const me = await createUser(sql);
    const rows = await q(
      me,
      `update public.profiles set name = 'Анна', bio = 'О себе', city = 'Казань', phone = '123', date_of_birth = null,
         experience_years = 3, portfolio_urls = '{}', is_busy = true, avatar_url = null,
         expo_push_token = 'ExponentPushToken[y]'
       where id = $1 returning name, city, is_busy, portfolio_urls`,
      [me],
    );
    // portfolio_urls mirrors the portfolio: written back unchanged it passes
    expect(rows).toEqual([{ name: 'Анна', city: 'Казань', is_busy: true, portfolio_urls: [] }]);
    expect(await profile(sql, me)).toMatchObject({ name: 'Анна', balance: 0 });
  });

  // The second item is an SQL expression pasted into the statement, hence the inner quotes around
  // 'customer' and '{a}'. The is_banned case writes false, the value a new profile already has, so
  // the refusal comes from naming the column and not from an actual change.
  it.each([
    ['balance', '1000000'],
    ['is_pro', 'true'],
    ['is_banned', 'false'],
    ['is_verified', 'true'],
    ['rating', '5'],
    ['reviews_count', '99'],
    ['completed_jobs', '99'],
    ['role', "'customer'"],
    ['specializations', "'{a}'"],
    ['id', 'gen_random_uuid()'],
  ])('refuses an update of the own %s', async (column, value) => {
    const me = await createUser(sql);
    const err = await refusal(
      q(me, `update public.profiles set ${column} = ${value} where id = $1`, [me]),
    );
    expect(err.code).toBe('42501');
    expect(await profile(sql, me)).toMatchObject({
      balance: 0,
      is_pro: false,
      is_verified: false,
      reviews_count: 0,
    });
  });

  // Runs the same moderation tests through two callers. Both entries expose run with one
  // signature, and the arrow functions look up the database handle when called, since it is not
  // open yet while this table is built.
  describe.each([
    {
      who: 'the service role',
      run: (text: string, params: unknown[]) =>
        actAs(sql, { role: 'service_role' }, (t) => t.query(text, params)),
    },
    {
      who: "the project's owner",
      // No actAs here: the statement runs under the connection's own role, the same way the setup
      // statements in this file do.
      run: (text: string, params: unknown[]) => sql.query(text, params),
    },
  ])('moderation as $who', ({ run }) => {
    // The phone and the experience are filled in first so that a write through the view which
    // carried unnamed columns along, for example as null, would show up in the final read of the
    // base table.
    it('stores is_verified and is_banned, and changes no column it did not name', async () => {
      const user = await createUser(sql, { name: 'Мастер', balance: 70 });
      await sql.query(
        `update private.profiles set phone = '+7 900', experience_years = 4 where id = $1`,
        [user],
      );
      // The returned balance is 70 and not null, so these callers see a private column on a row
      // that belongs to someone else, unlike an ordinary user.
      expect(
        await run(
          'update public.profiles set is_verified = true, is_banned = true where id = $1 returning is_verified, is_banned, balance',
          [user],
        ),
      ).toEqual([{ is_verified: true, is_banned: true, balance: 70 }]);
      expect(await profile(sql, user)).toMatchObject({ name: 'Мастер', balance: 70 });
      expect(
        await sql.query(
          'select is_verified, is_banned, phone, experience_years from private.profiles where id = $1',
          [user],
        ),
      ).toEqual([{ is_verified: true, is_banned: true, phone: '+7 900', experience_years: 4 }]);
    });

    // Why the view refuses both forms: with a stored balance of 70, "balance = balance + 30"
    // reaches it as the new value 100, exactly what "balance = 100" would give. A change meant as
    // a movement could then overwrite another one made in between, so neither is accepted here.
    it.each(['balance = 50', 'balance = balance + 30', 'rating = 5', 'completed_jobs = 1'])(
      'refuses the counter write %s through the view, which cannot tell setting from moving',
      async (set) => {
        const user = await createUser(sql, { balance: 70 });
        const err = await refusal(run(`update public.profiles set ${set} where id = $1`, [user]));
        expect(err.code).toBe('42501');
        expect(await profile(sql, user)).toMatchObject({
          balance: 70,
          rating: 0,
          completed_jobs: 0,
        });
      },
    );

    // An update that silently dropped the column would report success, so an error is required;
    // its code is left open. The closing count looks the row up by its old id, which would find
    // nothing if the new id had been stored.
    it('refuses to change the columns the backend keeps, rather than ignoring them', async () => {
      const user = await createUser(sql);
      for (const set of ['id = gen_random_uuid()', `created_at = now() - interval '1 day'`]) {
        await refusal(run(`update public.profiles set ${set} where id = $1`, [user]));
      }
      expect(await sql.query('select 1 from private.profiles where id = $1', [user])).toHaveLength(
        1,
      );
    });
  });

  it("touches no other user's row", async () => {
    const me = await createUser(sql);
    const other = await createUser(sql, { name: 'Чужой' });
    // No error is expected: the name column may be updated, so the statement is allowed, but the
    // policy leaves it zero rows to work on.
    expect(
      await q(me, `update public.profiles set name = 'Взлом' where id = $1 returning id`, [other]),
    ).toEqual([]);
    // The same attempt on the base table, because the view's own rules do not apply there. The
    // empty result shows that the row filter holds on the table as well.
    expect(
      await q(me, `update private.profiles set name = 'Взлом' where id = $1 returning id`, [other]),
    ).toEqual([]);
    expect((await profile(sql, other)).name).toBe('Чужой');
  });

  // The delete aims at the caller's own row, so ownership cannot be what stops it. The error, in
  // place of an empty result, shows that users lack the right to delete or insert here altogether.
  it('has no insert or delete for users', async () => {
    const me = await createUser(sql);
    expect((await refusal(q(me, 'delete from public.profiles where id = $1', [me]))).code).toBe(
      '42501',
    );
    expect(
      (
        await refusal(
          q(me, `insert into public.profiles (id, name) values (gen_random_uuid(), 'x')`),
        )
      ).code,
    ).toBe('42501');
  });
});

describe('categories', () => {
  it('are readable and read-only', async () => {
    const me = await createUser(sql);
    // No test in this file adds a category, so 11 is the number the database is opened with.
    // Adding or removing a seeded category means changing this figure.
    expect((await q(me, 'select id from public.categories')).length).toBe(11);
    expect(
      (await refusal(q(me, `insert into public.categories (name, slug) values ('x', 'x')`))).code,
    ).toBe('42501');
    expect((await refusal(q(me, `update public.categories set name = 'x'`))).code).toBe('42501');
  });
});

describe('jobs', () => {
  // $1 is the customer and $2 the status, the two values that the tests vary. The category is
  // looked up by slug as the caller, so the caller needs read access to categories; a slug that
  // does not exist would yield a null category_id, not an error.
  const insert = `insert into public.jobs (customer_id, category_id, title, description, address, budget_min, budget_max,
    desired_date, desired_time, is_urgent, status)
    values ($1, (select id from public.categories where slug = 'plumbing'), 'Кран', 'Течёт', null, 1000, 3000,
    '2025-03-05', '09:05', true, $2) returning id`;

  it("posts the user's own open job with every column the form writes", async () => {
    const me = await createUser(sql);
    const [row] = await q(me, insert, [me, 'open']);
    expect(row.id).toBeTruthy();
  });

  // The parameters come from functions because the users exist only once the test runs. Each case
  // breaks one condition and keeps the other valid: a foreign customer with the status open, or
  // the own id with the status completed.
  it.each([
    ['another customer', (me: string, other: string) => [other, 'open']],
    ['a status other than open', (me: string) => [me, 'completed']],
  ])('refuses a job posted for %s', async (_what, params) => {
    const me = await createUser(sql);
    const other = await createUser(sql);
    expect((await refusal(q(me, insert, params(me, other)))).code).toBe('42501');
  });

  it('refuses columns the form does not write', async () => {
    const me = await createUser(sql);
    const other = await createUser(sql);
    const err = await refusal(
      q(
        me,
        `insert into public.jobs (customer_id, title, description, selected_contractor_id) values ($1, 'Т', 'Д', $2)`,
        [me, other],
      ),
    );
    expect(err.code).toBe('42501');
    const job = await createJob(sql, me);
    // The job belongs to the caller, so the row itself is within reach; it is the title column
    // that may not be updated after posting. Compare the foreign-job update in the next test,
    // which gives an empty result and no error.
    expect(
      (await refusal(q(me, `update public.jobs set title = 'Другое' where id = $1`, [job]))).code,
    ).toBe('42501');
    expect((await refusal(q(me, `delete from public.jobs where id = $1`, [job]))).code).toBe(
      '42501',
    );
  });

  it('shows jobs to every signed-in user and lets nobody but the customer change a job', async () => {
    const owner = await createUser(sql);
    const other = await createUser(sql, { balance: 100 });
    const open = await createJob(sql, owner);
    expect(await q(other, 'select id from public.jobs where id = $1', [open])).toEqual([
      { id: open },
    ]);

    await placeBid(sql, other, open);
    // The user being chosen has a bid on this job, so the same statement from the customer would
    // be a valid transition. The empty result below therefore depends on who is asking, not on
    // what is asked.
    const choose = `update public.jobs set status = 'contractor_selected', selected_contractor_id = $2 where id = $1 returning id`;
    expect(await q(other, choose, [open, other])).toEqual([]);
    // The job was created open and stands at has_responses because placing the bid moved it there.
    // What matters is that it did not reach contractor_selected.
    expect(await sql.query('select status from public.jobs where id = $1', [open])).toEqual([
      { status: 'has_responses' },
    ]);
  });
});

describe('job transitions the customer may make', () => {
  // One row per attempted change. For the contractor written along with the status, "bidder" is
  // the user who bid, "stranger" is a user without a bid, and "kept" repeats whatever the job
  // already holds, which is null when nobody is assigned yet.
  const cases: {
    from: string;
    to: string;
    contractor: 'bidder' | 'stranger' | 'kept';
    ok: boolean;
  }[] = [
    { from: 'open', to: 'contractor_selected', contractor: 'bidder', ok: true },
    { from: 'has_responses', to: 'contractor_selected', contractor: 'bidder', ok: true },
    { from: 'has_responses', to: 'contractor_selected', contractor: 'stranger', ok: false },
    { from: 'contractor_selected', to: 'completed', contractor: 'kept', ok: true },
    { from: 'in_progress', to: 'completed', contractor: 'kept', ok: true },
    { from: 'contractor_selected', to: 'contractor_selected', contractor: 'stranger', ok: false },
    { from: 'has_responses', to: 'completed', contractor: 'kept', ok: false },
    { from: 'open', to: 'cancelled', contractor: 'kept', ok: false },
    { from: 'contractor_selected', to: 'in_progress', contractor: 'kept', ok: false },
    { from: 'contractor_selected', to: 'open', contractor: 'kept', ok: false },
    { from: 'completed', to: 'open', contractor: 'kept', ok: false },
    { from: 'completed', to: 'contractor_selected', contractor: 'kept', ok: false },
    { from: 'open', to: 'has_responses', contractor: 'kept', ok: false },
    { from: 'draft', to: 'open', contractor: 'kept', ok: false },
  ];

  it.each(cases)(
    '$from → $to ($contractor contractor): allowed = $ok',
    async ({ from, to, contractor, ok }) => {
      const customer = await createUser(sql);
      const bidder = await createUser(sql, { balance: 100 });
      const stranger = await createUser(sql);
      const job = await createJob(sql, customer);
      await placeBid(sql, bidder, job);
      // The bid is placed before the starting status is forced, because a bid itself moves an open
      // job to has_responses and would spoil the "open" cases. For the three later statuses the
      // bidder is stored as the selected contractor, so contractor_selected → contractor_selected
      // with a stranger is an attempt to swap the person.
      const assigned = ['contractor_selected', 'in_progress', 'completed'].includes(from);
      await sql.query(
        'update public.jobs set status = $2, selected_contractor_id = $3 where id = $1',
        [job, from, assigned ? bidder : null],
      );
      // Works out the id to send. From "completed" to "open" with "kept" this gives the bidder,
      // who is already stored; from "open" to "cancelled" with "kept" it gives null. In both cases
      // the contractor does not change, so only the status can be the cause of a refusal.
      const selected =
        contractor === 'bidder'
          ? bidder
          : contractor === 'stranger'
            ? stranger
            : assigned
              ? bidder
              : null;
      // Deliberately not awaited: the promise goes either to the plain expectation or to refusal.
      // Keep other awaits out of the space between this line and the branches, or a rejection
      // could surface before anything handles it.
      const write = q(
        customer,
        'update public.jobs set status = $2, selected_contractor_id = $3 where id = $1 returning status',
        [job, to, selected],
      );
      if (ok) {
        expect(await write).toEqual([{ status: to }]);
      } else {
        // 23514 is a check violation, not a permission error. The customer may update both columns
        // of the own job, so grants and policies let the statement through and the transition rule
        // is what stops it. The stored status must still be the starting one.
        expect((await refusal(write)).code).toBe('23514');
        expect(await sql.query('select status from public.jobs where id = $1', [job])).toEqual([
          { status: from },
        ]);
      }
    },
  );
});

describe('bids', () => {
  // The job is open, belongs to someone else and the caller has a balance, so the direct insert is
  // refused for its route and not for a flaw in the bid.
  it('are inserted only through place_bid', async () => {
    const customer = await createUser(sql);
    const me = await createUser(sql, { balance: 100 });
    const job = await createJob(sql, customer);
    const err = await refusal(
      q(me, `insert into public.bids (job_id, contractor_id, message) values ($1, $2, 'Готов')`, [
        job,
        me,
      ]),
    );
    expect(err.code).toBe('42501');
  });

  it("are readable by every viewer of the job, and their status is changed only by the job's customer", async () => {
    const { customer, contractor, job } = await assignedJob(sql);
    const viewer = await createUser(sql);
    expect((await q(viewer, 'select id from public.bids where job_id = $1', [job])).length).toBe(1);
    const withdraw = `update public.bids set status = 'withdrawn' where job_id = $1 returning id`;
    // Neither caller gets an error. The status column may be updated by signed-in users, as the
    // customer's call below shows, so what stops the contractor and the viewer is the row filter,
    // which leaves them nothing to change.
    expect(await q(contractor, withdraw, [job])).toEqual([]);
    expect(await q(viewer, withdraw, [job])).toEqual([]);
    expect(
      await q(
        customer,
        `update public.bids set status = 'accepted' where job_id = $1 returning status`,
        [job],
      ),
    ).toEqual([{ status: 'accepted' }]);
    // The customer reaches this row, as the accepted status just showed, so the error here is
    // about the message column alone.
    expect(
      (await refusal(q(customer, `update public.bids set message = 'x' where job_id = $1`, [job])))
        .code,
    ).toBe('42501');
  });
});

describe('messages', () => {
  // Takes the job, sender, receiver and text in that order. The returning clause also requires
  // that the sender may read the new row.
  const send = `insert into public.messages (job_id, sender_id, receiver_id, text) values ($1, $2, $3, $4) returning id, is_read`;

  // A job with one counterpart of each kind the customer may talk to, and a stranger.
  async function chatJob() {
    const customer = await createUser(sql);
    const bidder = await createUser(sql, { balance: 100 });
    const invited = await createUser(sql);
    const chosen = await createUser(sql);
    const stranger = await createUser(sql);
    const job = await createJob(sql, customer);
    await placeBid(sql, bidder, job);
    // Written straight through the database handle, because the bid above has moved the job past
    // open, and an invitation by the customer would be refused from then on (see the job
    // invitation tests).
    await sql.query(
      'insert into public.job_invites (job_id, customer_id, contractor_id) values ($1, $2, $3)',
      [job, customer, invited],
    );
    // the backend may name a contractor who never bid (an import, a moderator)
    await sql.query('update public.jobs set selected_contractor_id = $2 where id = $1', [
      job,
      chosen,
    ]);
    return { customer, bidder, invited, chosen, stranger, job };
  }

  it("pass between the job's customer and a bidder, an invited or the chosen contractor, both ways", async () => {
    const { customer, bidder, invited, chosen, job } = await chatJob();
    for (const other of [bidder, invited, chosen]) {
      expect(await q(other, send, [job, other, customer, 'Здравствуйте'])).toEqual([
        { id: expect.any(String), is_read: false },
      ]);
      expect((await q(customer, send, [job, customer, other, 'Добрый день'])).length).toBe(1);
    }
  });

  it('are refused to everyone else, and tell nobody', async () => {
    const { customer, bidder, invited, stranger, job } = await chatJob();
    // A job of the stranger's, on which the bidder has no bid. It lets one case below show that a
    // bid on one job gives no right to write to the customer of another.
    const other = await createJob(sql, stranger);
    const refused: { what: string; as: string; row: unknown[] }[] = [
      { what: 'a stranger to the customer', as: stranger, row: [job, stranger, customer] },
      { what: 'the customer to a stranger', as: customer, row: [job, customer, stranger] },
      { what: 'a bidder to an invited contractor', as: bidder, row: [job, bidder, invited] },
      {
        what: 'a bidder to the customer of a job they did not bid on',
        as: bidder,
        row: [other, bidder, stranger],
      },
      { what: 'in the name of another', as: stranger, row: [job, bidder, customer] },
      { what: 'the customer to oneself', as: customer, row: [job, customer, customer] },
      { what: 'a bidder to oneself', as: bidder, row: [job, bidder, bidder] },
    ];
    // Counted after the setup, since the bid creates a notification of its own. The count covers
    // the whole table, so the comparison depends on the tests of this file running one after
    // another on this database.
    const before = await sql.query('select count(*)::int as n from public.notifications');
    for (const r of refused) {
      // Each row holds the job, the sender and the receiver; the description is appended as the
      // fourth parameter and so becomes the message text.
      const err = await refusal(q(r.as, send, [...r.row, r.what]));
      // The description is compared together with the code so that a failure inside the loop names
      // the case it came from.
      expect({ what: r.what, code: err.code }).toEqual({ what: r.what, code: '42501' });
    }
    expect(await sql.query('select count(*)::int as n from public.notifications')).toEqual(before);
    expect(
      await sql.query('select 1 from public.messages where job_id in ($1, $2)', [job, other]),
    ).toEqual([]);
  });

  it('are read by their two participants only; only the receiver marks them read, and only is_read', async () => {
    const customer = await createUser(sql);
    const contractor = await createUser(sql, { balance: 100 });
    const third = await createUser(sql);
    const job = await createJob(sql, customer);
    await placeBid(sql, contractor, job);
    const [{ id }] = await q(contractor, send, [job, contractor, customer, 'Привет']);

    expect((await q(customer, 'select id from public.messages where id = $1', [id])).length).toBe(
      1,
    );
    expect((await q(contractor, 'select id from public.messages where id = $1', [id])).length).toBe(
      1,
    );
    expect(await q(third, 'select id from public.messages where id = $1', [id])).toEqual([]);

    const markRead = 'update public.messages set is_read = true where id = $1 returning is_read';
    // The contractor sent this message and can read it, but the update finds no row: being a
    // participant is enough to read, while marking it read takes the receiver.
    expect(await q(contractor, markRead, [id])).toEqual([]);
    expect(await q(third, markRead, [id])).toEqual([]);
    expect(await q(customer, markRead, [id])).toEqual([{ is_read: true }]);
    // The customer is the receiver and has just updated is_read on this row, so the refusal
    // concerns the text column.
    expect(
      (await refusal(q(customer, `update public.messages set text = 'Другое' where id = $1`, [id])))
        .code,
    ).toBe('42501');
  });
});

describe('reviews', () => {
  const write = `insert into public.reviews (job_id, reviewer_id, target_id, rating, comment) values ($1, $2, $3, 5, '') returning id`;

  it('are written by a participant of a completed job about the other participant', async () => {
    const { customer, contractor, job } = await assignedJob(sql, { status: 'completed' });
    expect((await q(customer, write, [job, customer, contractor])).length).toBe(1);
    expect((await q(contractor, write, [job, contractor, customer])).length).toBe(1);
    const viewer = await createUser(sql);
    expect((await q(viewer, 'select id from public.reviews where job_id = $1', [job])).length).toBe(
      2,
    );
  });

  it('are refused otherwise', async () => {
    const done = await assignedJob(sql, { status: 'completed' });
    const running = await assignedJob(sql, { status: 'contractor_selected' });
    const stranger = await createUser(sql);
    // Each entry is a label, the caller, and the job, reviewer and target. Apart from its one
    // fault the row would pass: the running job has the right two parties but is not completed,
    // and the last row would be valid if the customer sent it, but the stranger does.
    const refused: [string, string, unknown[]][] = [
      ['before completion', running.customer, [running.job, running.customer, running.contractor]],
      ['about someone else', done.customer, [done.job, done.customer, stranger]],
      ['about oneself', done.customer, [done.job, done.customer, done.customer]],
      ['by a stranger', stranger, [done.job, stranger, done.contractor]],
      ['in the name of another', stranger, [done.job, done.customer, done.contractor]],
    ];
    for (const [, who, params] of refused) {
      expect((await refusal(q(who, write, params))).code).toBe('42501');
    }
    expect(
      await sql.query('select id from public.reviews where job_id in ($1, $2)', [
        done.job,
        running.job,
      ]),
    ).toEqual([]);
  });
});

describe('job invitations', () => {
  const invite = `insert into public.job_invites (job_id, customer_id, contractor_id) values ($1, $2, $3)`;

  it('are made by the customer of an open job for another user, once', async () => {
    const customer = await createUser(sql);
    const contractor = await createUser(sql);
    const job = await createJob(sql, customer);
    await q(customer, invite, [job, customer, contractor]);
    // 23505 is a unique violation. The repeated invitation passes the policy, since the job is
    // still open and belongs to the caller, and then collides with the row already stored.
    expect((await refusal(q(customer, invite, [job, customer, contractor]))).code).toBe('23505');
  });

  it('are refused for a job that is not open, not the own, for oneself, or in the name of another', async () => {
    const customer = await createUser(sql);
    const contractor = await createUser(sql, { balance: 100 });
    const other = await createUser(sql);
    const open = await createJob(sql, customer);
    const answered = await createJob(sql, customer);
    // The bid takes this job from open to has_responses, which makes it the "not open" case while
    // it still belongs to the customer.
    await placeBid(sql, contractor, answered);
    const othersJob = await createJob(sql, other);
    // In order: a job that already has a bid, a job of another customer, an invitation to oneself,
    // and a contractor inviting under the customer's id. The first three are sent by the customer,
    // the last by the contractor.
    const refused: [string, unknown[]][] = [
      [customer, [answered, customer, contractor]],
      [customer, [othersJob, customer, contractor]],
      [customer, [open, customer, customer]],
      [contractor, [open, customer, other]],
    ];
    for (const [who, params] of refused) {
      expect((await refusal(q(who, invite, params))).code).toBe('42501');
    }
  });
});

describe('reports', () => {
  const report = `insert into public.reports (reporter_id, target_user_id, reason, text) values ($1, $2, 'Мошенничество', '')`;

  it('are filed only as oneself and read only by their author', async () => {
    const me = await createUser(sql);
    const other = await createUser(sql);
    await q(me, report, [me, other]);
    // Swapping the ids puts the other user in as the reporter while the caller stays the same, so
    // this is a report filed in someone else's name.
    expect((await refusal(q(me, report, [other, me]))).code).toBe('42501');
    expect(
      (await q(me, 'select reason from public.reports where reporter_id = $1', [me])).length,
    ).toBe(1);
    // The reader here is the person the report is about. The filter names the real author, so the
    // empty result means the row is hidden and not that the query missed it.
    expect(
      await q(other, 'select reason from public.reports where reporter_id = $1', [me]),
    ).toEqual([]);
  });
});

describe('banned profiles', () => {
  // The ban arrives the way moderation sets it: through the profiles view as the service role.
  async function ban(id: string) {
    await actAs(sql, { role: 'service_role' }, (t) =>
      t.query('update public.profiles set is_banned = true where id = $1', [id]),
    );
  }

  it('post, write, mark read, review, report and invite no further', async () => {
    // The setup makes each later write one that would pass without the ban: a completed job for
    // the review, an open one for the invitation, and an unread message from the contractor to
    // mark as read. The ban comes last, after all of this is in place.
    const { customer, contractor, job } = await assignedJob(sql, { status: 'completed' });
    const open = await createJob(sql, customer);
    await sql.query(
      `insert into public.messages (job_id, sender_id, receiver_id, text) values ($1, $2, $3, 'Привет')`,
      [job, contractor, customer],
    );
    const stranger = await createUser(sql);
    await ban(customer);

    const writes: { what: string; text: string; params: unknown[] }[] = [
      {
        what: 'a job',
        text: `insert into public.jobs (customer_id, title, description, status) values ($1, 'Т', 'Д', 'open')`,
        params: [customer],
      },
      {
        what: 'a message',
        text: `insert into public.messages (job_id, sender_id, receiver_id, text) values ($1, $2, $3, 'Ещё')`,
        params: [job, customer, contractor],
      },
      {
        what: 'marking messages read',
        text: `update public.messages set is_read = true where job_id = $1 and receiver_id = $2`,
        params: [job, customer],
      },
      {
        what: 'a review',
        text: `insert into public.reviews (job_id, reviewer_id, target_id, rating, comment) values ($1, $2, $3, 5, '')`,
        params: [job, customer, contractor],
      },
      {
        what: 'a report',
        text: `insert into public.reports (reporter_id, target_user_id, reason, text) values ($1, $2, 'Спам или реклама', '')`,
        params: [customer, stranger],
      },
      {
        what: 'an invitation',
        text: `insert into public.job_invites (job_id, customer_id, contractor_id) values ($1, $2, $3)`,
        params: [open, customer, stranger],
      },
    ];
    for (const w of writes) {
      // Marking messages read is expected to raise an error too, although it is an update. A ban
      // is therefore reported to the caller, unlike the sender's attempt in the messages tests,
      // which quietly changes nothing.
      const err = await refusal(q(customer, w.text, w.params));
      expect({ what: w.what, code: err.code }).toEqual({ what: w.what, code: '42501' });
    }
    // The two jobs are the completed and the open one from the setup; a third would mean that the
    // banned user's insert got through. Read messages are counted by job and not by sender,
    // because the message in question was sent by the contractor.
    expect(
      await sql.query(
        `select (select count(*) from public.jobs where customer_id = $1)::int as jobs,
                (select count(*) from public.messages where sender_id = $1)::int as sent,
                (select count(*) from public.messages where job_id = $2 and is_read)::int as read,
                (select count(*) from public.reviews where reviewer_id = $1)::int as reviews,
                (select count(*) from public.reports where reporter_id = $1)::int as reports,
                (select count(*) from public.job_invites where customer_id = $1)::int as invites`,
        [customer, job],
      ),
    ).toEqual([{ jobs: 2, sent: 0, read: 0, reviews: 0, reports: 0, invites: 0 }]);

    // the other party, not banned, goes on
    expect(
      (
        await q(
          contractor,
          `insert into public.reviews (job_id, reviewer_id, target_id, rating, comment) values ($1, $2, $3, 4, '') returning id`,
          [job, contractor, customer],
        )
      ).length,
    ).toBe(1);
  });
});

describe('notifications and transactions', () => {
  it('are read only by their owner; notifications are only marked read', async () => {
    const customer = await createUser(sql);
    const contractor = await createUser(sql, { balance: 100 });
    const job = await createJob(sql, customer);
    await placeBid(sql, contractor, job);

    // The single notification was created for the customer by the bid placed above.
    expect(
      (await q(customer, 'select type from public.notifications where user_id = $1', [customer]))
        .length,
    ).toBe(1);
    expect(
      await q(contractor, 'select type from public.notifications where user_id = $1', [customer]),
    ).toEqual([]);
    const markAll =
      'update public.notifications set is_read = true where user_id = $1 and is_read = false returning id';
    // The contractor names the customer's id in the filter and still reaches nothing. The
    // customer's own call on the next line then finds one unread row, which confirms that this
    // attempt left it alone.
    expect(await q(contractor, markAll, [customer])).toEqual([]);
    expect((await q(customer, markAll, [customer])).length).toBe(1);
    expect(
      (
        await refusal(
          q(customer, `update public.notifications set title = 'x' where user_id = $1`, [customer]),
        )
      ).code,
    ).toBe('42501');
    expect(
      (
        await refusal(
          q(
            customer,
            `insert into public.notifications (user_id, type, title) values ($1, 'new_job', 'x')`,
            [customer],
          ),
        )
      ).code,
    ).toBe('42501');

    expect(
      (
        await q(contractor, 'select amount from public.transactions where user_id = $1', [
          contractor,
        ])
      ).length,
    ).toBe(1);
    expect(
      await q(customer, 'select amount from public.transactions where user_id = $1', [contractor]),
    ).toEqual([]);
    expect(
      (
        await refusal(
          q(
            contractor,
            `insert into public.transactions (user_id, amount, description) values ($1, 1000, 'x')`,
            [contractor],
          ),
        )
      ).code,
    ).toBe('42501');
    // The row belongs to the caller, who could read it just above, so the refusal means users have
    // no right to update transactions, whoever owns them.
    expect(
      (
        await refusal(
          q(contractor, `update public.transactions set amount = 1000 where user_id = $1`, [
            contractor,
          ]),
        )
      ).code,
    ).toBe('42501');
  });
});

describe('avatars bucket', () => {
  const upload = `insert into storage.objects (bucket_id, name, owner) values ($1, $2, $3) returning name`;

  it('is public and accepts uploads only under the own id', async () => {
    const me = await createUser(sql);
    const other = await createUser(sql);
    expect(await sql.query(`select public from storage.buckets where id = 'avatars'`)).toEqual([
      { public: true },
    ]);
    expect((await q(me, upload, ['avatars', `${me}/1700000000000.jpg`, me])).length).toBe(1);
    // Another user's folder, no folder at all, and the own id in second place. The last one shows
    // that the id has to be the first part of the path; appearing somewhere in the name is not
    // enough.
    for (const name of [`${other}/1700000000000.jpg`, '1700000000000.jpg', `x/${me}/a.jpg`]) {
      expect((await refusal(q(me, upload, ['avatars', name, me]))).code).toBe('42501');
    }
    // Takes the query handle as a parameter so that the same read can run signed out and as
    // another user. Both find the one file, which is what a public bucket has to allow.
    const read = (t: Sql) =>
      t.query(`select name from storage.objects where bucket_id = 'avatars' and name like $1`, [
        `${me}/%`,
      ]);
    expect((await actAs(sql, { role: 'anon' }, read)).length).toBe(1);
    expect((await actAs(sql, other, read)).length).toBe(1);
    // An empty result, not an error: the update statement itself is permitted, but no policy
    // offers the owner a row to rename.
    expect(
      await q(me, `update storage.objects set name = 'x' where name like $1 returning id`, [
        `${me}/%`,
      ]),
    ).toEqual([]);
    // a plain DELETE is refused, as on the hosted storage; through the storage service (which
    // allows its own statements) no policy lets a user remove an avatar
    expect(
      (
        await refusal(
          q(me, `delete from storage.objects where name like $1 returning id`, [`${me}/%`]),
        )
      ).code,
    ).toBe('42501');
    expect(
      await as(me, async (t) => {
        // The third argument limits the setting to the current transaction, so it must run in the
        // same call as the delete; two separate q calls would lose it. With the setting in place
        // the statement is no longer refused, and the empty result shows the policies at work.
        await t.query(`select set_config('storage.allow_delete_query', 'true', true)`);
        return t.query(`delete from storage.objects where name like $1 returning id`, [`${me}/%`]);
      }),
    ).toEqual([]);
  });
});

describe('avatar addresses', () => {
  // This origin is stored in private.storage_origins during the setup, whereas the issuer below is
  // not stored there by this file and reaches the database only through the iss claim of the
  // token. The two stand for the two ways an address can count as the project's own.
  const site = 'https://project.example';
  const issuer = 'https://issuer.example';
  const publicUrl = (origin: string, bucket: string, name: string) =>
    `${origin}/storage/v1/object/public/${bucket}/${name}`;
  // Filled in by beforeAll, which runs after the it.each tables below have been built. That is why
  // their addresses are functions: a plain string there would have been put together with
  // "undefined" in place of the id.
  let me: string;
  let other: string;

  beforeAll(async () => {
    me = await createUser(sql);
    other = await createUser(sql);
    await sql.query(`insert into private.storage_origins values ($1) on conflict do nothing`, [
      site,
    ]);
    const upload = `insert into storage.objects (bucket_id, name, owner) values ($1, $2, $3)`;
    await sql.query(upload, ['avatars', `${me}/a.png`, me]);
    await sql.query(upload, ['avatars', `${other}/b.png`, other]);
    // Gives the covers bucket an object with the same name as the user's avatar, so the case with
    // an own name in another bucket is refused for its bucket and not because the file is missing.
    await sql.query(upload, ['covers', `${me}/a.png`, null]);
  });

  /** Sets the avatar as the caller, with an access token issued by `issuer`. */
  function setAvatar(caller: 'me' | 'service', address: string | null) {
    // Both callers write to the same row, that of "me"; what differs is the role and the claims.
    const who = caller === 'me' ? me : ({ role: 'service_role' } as const);
    const claims =
      caller === 'me'
        ? { sub: me, role: 'authenticated', iss: `${issuer}/auth/v1` }
        : { role: 'service_role', iss: 'supabase' };
    return actAs(sql, who, async (t) => {
      // Replaces the claims for the rest of this transaction, so it has to come before the update
      // and inside the same actAs call. For the user the new claims carry the issuer's address in
      // iss; for the service role iss is a bare word and not an address.
      await t.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
      return t.query(`update public.profiles set avatar_url = $2 where id = $1 returning id`, [
        me,
        address,
      ]);
    });
  }
  // Reads the base table through the plain handle, so the result is what was stored and does not
  // depend on what the view shows to a caller.
  const stored = async () =>
    (
      await sql.query<{ avatar_url: string | null }>(
        'select avatar_url from private.profiles where id = $1',
        [me],
      )
    )[0].avatar_url;

  it.each([
    {
      name: 'an own upload at the project address',
      caller: 'me',
      at: () => publicUrl(site, 'avatars', `${me}/a.png`),
    },
    {
      name: 'an own upload at the address of the token issuer',
      caller: 'me',
      at: () => publicUrl(issuer, 'avatars', `${me}/a.png`),
    },
    { name: 'nothing', caller: 'me', at: () => null },
    {
      name: "the service role's own-folder address",
      caller: 'service',
      at: () => publicUrl(site, 'avatars', `${me}/a.png`),
    },
  ] as const)('takes $name', async ({ caller, at }) => {
    // The cases share one profile row, so the address is cleared first. Without this, the service
    // role case could find its address already stored by an earlier case and would prove nothing.
    await setAvatar('me', null);
    expect(await setAvatar(caller, at())).toHaveLength(1);
    expect(await stored()).toBe(at());
  });

  it.each([
    {
      name: "another user's upload",
      caller: 'me',
      at: () => publicUrl(site, 'avatars', `${other}/b.png`),
    },
    {
      name: 'an own address without an upload',
      caller: 'me',
      at: () => publicUrl(site, 'avatars', `${me}/gone.png`),
    },
    {
      name: 'the same path on another server',
      caller: 'me',
      at: () => publicUrl('https://tracker.example', 'avatars', `${me}/a.png`),
    },
    {
      name: 'a server whose name only begins like the project',
      caller: 'me',
      at: () => publicUrl('https://project.example.tracker.test', 'avatars', `${me}/a.png`),
    },
    {
      name: 'an own name in another bucket',
      caller: 'me',
      at: () => publicUrl(site, 'covers', `${me}/a.png`),
    },
    {
      name: 'an own upload with a query after it',
      caller: 'me',
      // The address without its tail is an accepted one. The added "?seen=1" is enough for a
      // refusal, so the stored address has to name the file and nothing more.
      at: () => `${publicUrl(site, 'avatars', `${me}/a.png`)}?seen=1`,
    },
    {
      name: 'another server, from the service role',
      caller: 'service',
      // The service role may set avatars, as the accepted cases show, but it is held to the
      // project's addresses as well.
      at: () => publicUrl('https://tracker.example', 'avatars', `${me}/a.png`),
    },
  ] as const)('refuses $name', async ({ caller, at }) => {
    // A valid address is stored first, so that the last check can tell an untouched value from one
    // that was cleared or replaced.
    const before = publicUrl(site, 'avatars', `${me}/a.png`);
    await setAvatar('me', before);
    const err = await refusal(setAvatar(caller, at()));
    // A check violation and not 42501: the caller may write avatar_url, and it is the value that
    // is turned down.
    expect(err.code).toBe('23514');
    expect(await stored()).toBe(before);
  });

  it("holds the project's owner to nothing, and a save that leaves the address alone to nothing", async () => {
    const tracker = publicUrl('https://tracker.example', 'avatars', `${me}/a.png`);
    await sql.query('update private.profiles set avatar_url = $2 where id = $1', [me, tracker]);
    // The row now holds an address that this user could not have set. Saving just the name still
    // succeeds, so the address is checked when it is being changed and an old value does not block
    // other edits.
    expect(
      await q(me, `update public.profiles set name = 'Анна' where id = $1 returning id`, [me]),
    ).toHaveLength(1);
    expect(await stored()).toBe(tracker);
  });
});

describe('covers bucket', () => {
  it('is public, takes images only, and no user writes in it', async () => {
    const me = await createUser(sql);
    expect(
      await sql.query(`select public, allowed_mime_types from storage.buckets where id = 'covers'`),
    ).toEqual([{ public: true, allowed_mime_types: ['image/*'] }]);
    const upload = `insert into storage.objects (bucket_id, name, owner) values ('covers', $1, $2)`;
    // One name at the top level and one in the user's own folder. The second would be accepted in
    // the avatars bucket, so its refusal shows that the own-folder rule does not extend to covers.
    for (const name of ['job-1.jpg', `${me}/job-1.jpg`]) {
      expect((await refusal(q(me, upload, [name, me]))).code).toBe('42501');
    }
  });
});
