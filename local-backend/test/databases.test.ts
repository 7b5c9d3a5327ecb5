// The database adapter on PostgreSQL 15, and the server on a database of its own: the caller's
// settings, batches as one unit (the answer's JSON as bytes), notifications, and a fresh database
// migrated once.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startPostgres15, type Postgres15 } from '../../supabase/tests/db';
import type { Db } from '../src/context';
import { PostgresDb } from '../src/db';
import { migrate } from '../src/migrate';
import { startServer } from '../src/server';

/**
 * One PostgreSQL server is shared by the whole file. Tests are kept apart by giving each group a
 * database of its own on it.
 */
let pg15: Postgres15;
let fresh = 0;

/**
 * Process id and counter make the name unique, for example backend_4242_1 and then backend_4242_2.
 * It is put into the text because create database takes no bound parameters, and it holds nothing
 * but fixed letters, digits and underscores. The admin connection is closed even when the
 * statement fails.
 */
async function emptyDatabase(): Promise<string> {
  const name = `backend_${process.pid}_${++fresh}`;
  const admin = await pg15.connect('postgres');
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  return pg15.url(name);
}

beforeAll(async () => {
  pg15 = await startPostgres15();
}, 60000);
// The optional call covers a server that failed to start, where pg15 was never set; the first
// error is then not hidden by a second one.
afterAll(() => pg15?.stop());

describe('the adapter', () => {
  const open = async () => {
    const db = await PostgresDb.open(await emptyDatabase());
    await migrate(db);
    return db;
  };
  let db: Db;
  beforeAll(async () => {
    db = await open();
    // The two constraints are what the error tests violate: a repeated id gives 23505 on
    // probe_pkey, PostgreSQL's default name for the key, and a null note gives 23502. The table is
    // shared by the tests of this group, so each has to leave it as the next one expects.
    await db.query(`create table public.probe (id int primary key, note text not null)`);
  }, 60000);
  afterAll(() => db.close());

  it('runs a caller’s transaction with the claims and the role the policies read', async () => {
    const sub = '11111111-1111-4111-8111-111111111111';
    // The claims and the database role are separate things, so both are read: auth.uid, auth.role
    // and auth.email show what the policies see, and current_user shows the role the statements
    // really run under.
    const seen = await db.asRole(
      { sub, role: 'authenticated', email: 'a@example.com' },
      async (tx) => {
        const r = await tx.query(
          `select auth.uid()::text as uid, auth.role() as role, auth.email() as email, current_user as who`,
        );
        return r.rows[0];
      },
    );
    expect(seen).toEqual({
      uid: sub,
      role: 'authenticated',
      email: 'a@example.com',
      who: 'authenticated',
    });
    // Without claims the caller is anon and auth.uid is null.
    const anon = await db.asRole(
      null,
      async (tx) => (await tx.query(`select auth.uid() as uid, current_user as who`)).rows[0],
    );
    expect(anon).toEqual({ uid: null, who: 'anon' });
    // Nothing of the caller outlives the transaction.
    const after = await db.query(`select auth.uid() as uid, current_user as who`);
    expect(after.rows[0]).toEqual({ uid: null, who: 'postgres' });
    // A role named in the claims is not taken as it comes: 'postgres' is refused with 22023,
    // PostgreSQL's code for an invalid parameter value, and the promise rejects.
    await expect(db.asRole({ role: 'postgres' }, async () => 1)).rejects.toMatchObject({
      code: '22023',
    });
  });

  it('makes a read-only caller’s transaction refuse writes, and the next caller’s writable again', async () => {
    const service = { role: 'service_role' };
    // Each round tries a refused write of id 90 and then an allowed one of 91, 92 or 93. Repeating
    // the pair catches a read-only setting that lasts beyond its own transaction.
    for (let round = 0; round < 3; round++) {
      await expect(
        db.asRole(service, (tx) => tx.query(`insert into public.probe values (90, 'no')`), {
          readOnly: true,
        }),
      ).rejects.toMatchObject({ code: '25006' });
      // Sequential transactions reuse the same connection, which must not stay read-only.
      await db.asRole(service, (tx) =>
        tx.query(`insert into public.probe values ($1, 'yes')`, [91 + round]),
      );
    }
    const kept = await db.query(`select id from public.probe where id >= 90 order by id`);
    expect(kept.rows).toEqual([{ id: 91 }, { id: 92 }, { id: 93 }]);
    // The next test reads the whole table and expects its own row alone.
    await db.query(`delete from public.probe where id >= 90`);
  });

  it('commits, rolls back on a throw, and reports errors with the same fields', async () => {
    await db.transaction((tx) => tx.query(`insert into public.probe values (1, 'kept')`));
    // The caller's own error must come through unchanged after the rollback. The read below then
    // finds id 1 and not id 2.
    await expect(
      db.transaction(async (tx) => {
        await tx.query(`insert into public.probe values (2, 'dropped')`);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect((await db.query(`select id from public.probe order by id`)).rows).toEqual([{ id: 1 }]);

    // Catching turns the rejection into a value whose fields can be checked. If the insert went
    // through, its result would lack them and the test would still fail.
    const duplicate = await db
      .query(`insert into public.probe values (1, 'again')`)
      .catch((e) => e);
    expect(duplicate).toMatchObject({
      code: '23505',
      constraint: 'probe_pkey',
      detail: expect.stringContaining('(id)=(1)'),
    });
    const written = await db.query(`update public.probe set note = 'still' where id = $1`, [1]);
    expect(written.affectedRows).toBe(1);
    // An update is refused with 25006 in a read-only transaction as an insert is, although
    // service_role may otherwise write to this table.
    const readOnly = await db
      .asRole({ role: 'service_role' }, (tx) => tx.query(`update public.probe set note = 'no'`), {
        readOnly: true,
      })
      .catch((e) => e);
    expect(readOnly.code).toBe('25006');
  });

  describe('a batch', () => {
    const service = { role: 'service_role' };
    // Reads outside any batch, so it sees only what a batch has committed. Batch tests use ids
    // from 200 up, which keeps them clear of row 1 left by the test above.
    const ids = async (from: number) =>
      (await db.query(`select id from public.probe where id >= $1 order by id`, [from])).rows;
    // Runs after failed tests too, so ids 200 and up can be used again by each test.
    afterEach(() => db.query(`delete from public.probe where id >= 200`));

    it('runs its statements as the caller in one transaction and answers each', async () => {
      const sub = '22222222-2222-4222-8222-222222222222';
      // The casts in the text give each parameter its type, so the number, the Cyrillic letter,
      // the boolean and the null must come back as they went in. The last statement shows that a
      // batch is writable unless asked otherwise.
      const { results, committed } = await db.asRoleBatch({ sub, role: 'authenticated' }, [
        { text: `select auth.uid()::text as uid, current_user as who` },
        {
          text: `select $1::int as a, $2::text as b, $3::bool as c, $4::text as d`,
          params: [7, 'б', true, null],
        },
        { text: `select current_setting('transaction_read_only') as ro` },
      ]);
      expect(committed).toBe(true);
      expect(results.map((r) => r.rows[0])).toEqual([
        { uid: sub, who: 'authenticated' },
        { a: 7, b: 'б', c: true, d: null },
        { ro: 'off' },
      ]);
      // The update finds both rows that the insert before it added, since they share one
      // transaction. It has a returning clause, and affectedRows still gives the 2 rows changed.
      const written = await db.asRoleBatch(service, [
        { text: `insert into public.probe values (200, 'a'), (201, 'b')` },
        { text: `update public.probe set note = 'c' where id >= 200 returning id`, params: [] },
      ]);
      expect(written.results.map((r) => r.affectedRows)).toEqual([2, 2]);
      expect(await ids(200)).toEqual([{ id: 200 }, { id: 201 }]);
      // Nothing of the caller outlives the batch.
      expect((await db.query(`select auth.uid() as uid, current_user as who`)).rows[0]).toEqual({
        uid: null,
        who: 'postgres',
      });
    });

    it('runs one text twice in a batch with its own values each time, and again later', async () => {
      const twice = [
        { text: `select $1::int * 2 as v`, params: [3] },
        { text: `select $1::int * 2 as v`, params: [5] },
      ];
      // In the first round the text is new and appears twice in the same batch; in the second it
      // has been run before. Both must give 6 and 10, so neither the statement's reuse nor its
      // earlier values may mix up the answers.
      for (let round = 0; round < 2; round++) {
        const { results } = await db.asRoleBatch(null, twice);
        expect(results.map((r) => r.rows[0])).toEqual([{ v: 6 }, { v: 10 }]);
      }
    });

    // Both statements have a column named body, and the raw option applies to each of them. A null
    // there stays null rather than turning into an empty buffer, while n is decoded to a number as
    // usual.
    it('hands a raw column over as the bytes the server sent, the others decoded', async () => {
      const { results } = await db.asRoleBatch(
        null,
        [
          { text: `select json_build_object('name', 'Ёлка', 'n', 2)::text as body, 3 as n` },
          { text: `select null::text as body, 0 as n` },
        ],
        { raw: 'body' },
      );
      const [first, second] = results.map((r) => r.rows[0]);
      expect(Buffer.isBuffer(first.body)).toBe(true);
      expect(JSON.parse(String(first.body))).toEqual({ name: 'Ёлка', n: 2 });
      expect(first.n).toBe(3);
      expect(second).toEqual({ body: null, n: 0 });
    });

    // In the first case the null note fails at once and the second insert must not run. In the
    // second case the first insert has succeeded when the repeated id fails, so there is real work
    // to undo.
    it.each([
      [
        'the first statement',
        [
          `insert into public.probe values (200, null)`,
          `insert into public.probe values (201, 'b')`,
        ],
      ],
      [
        'a later statement',
        [
          `insert into public.probe values (200, 'a')`,
          `insert into public.probe values (200, 'again')`,
        ],
      ],
    ])(
      'rolls back every statement when %s fails, and the next batch runs clean',
      async (_where, texts) => {
        const failed = await db
          .asRoleBatch(
            service,
            texts.map((text) => ({ text })),
          )
          .catch((e) => e);
        expect(failed).toBeInstanceOf(Error);
        // One body serves both cases: 23502 comes from the null note and 23505 from the repeated
        // id.
        expect(['23502', '23505']).toContain(failed.code);
        expect(await ids(200)).toEqual([]);
        // The failed transaction must be over by now: PostgreSQL refuses statements in an aborted
        // one, and a role left behind would show up as service_role instead of anon.
        const next = await db.asRoleBatch(null, [{ text: `select current_user as who, 1 as one` }]);
        expect(next.results[0].rows).toEqual([{ who: 'anon', one: 1 }]);
      },
    );

    it('runs the pre-request function first, as the caller, whose right to execute it counts', async () => {
      // The hook leaves one row per call with the role and user it saw, and raises PT403 for a
      // single chosen user. Execution is granted to authenticated only, which sets up the three
      // callers below: one let through, one stopped by the hook and one not allowed to call it.
      await db.execScript(`
        create table public.probe_hook_calls (who text, uid text);
        revoke all on public.probe_hook_calls from anon;
        grant select, insert on public.probe_hook_calls to authenticated;
        create function public.probe_hook() returns void language plpgsql as $$
        begin
          insert into public.probe_hook_calls values (current_user, auth.uid()::text);
          if auth.uid() = '33333333-3333-4333-8333-333333333333' then
            raise exception using errcode = 'PT403', message = 'ACCOUNT_BANNED';
          end if;
        end $$;
        -- new functions of public are everyone's by the platform's default privileges
        revoke all on function public.probe_hook() from public, anon;
        grant execute on function public.probe_hook() to authenticated;
      `);
      try {
        // The function is given as a schema-qualified name already quoted for SQL.
        const hook = { preRequest: '"public"."probe_hook"' };
        const sub = '22222222-2222-4222-8222-222222222222';
        const { results } = await db.asRoleBatch(
          { sub, role: 'authenticated' },
          [{ text: `select count(*)::int as n from public.probe_hook_calls` }],
          hook,
        );
        // the answers are the statements' alone, and the hook ran before them
        expect(results.map((r) => r.rows)).toEqual([[{ n: 1 }]]);
        // This is the user id the hook raises for. The error has to stop the batch before its
        // insert counts, so id 200 is absent afterwards.
        const banned = { sub: '33333333-3333-4333-8333-333333333333', role: 'authenticated' };
        await expect(
          db.asRoleBatch(banned, [{ text: `insert into public.probe values (200, 'x')` }], hook),
        ).rejects.toMatchObject({ code: 'PT403', message: 'ACCOUNT_BANNED' });
        expect(await ids(200)).toEqual([]);
        // a caller not granted the function is refused, as the hosted interface refuses them
        await expect(
          db.asRoleBatch(null, [{ text: `select 1 as one` }], hook),
        ).rejects.toMatchObject({
          code: '42501',
          message: 'permission denied for function probe_hook',
        });
        // the banned caller's call went with its rollback
        expect((await db.query(`select who, uid from public.probe_hook_calls`)).rows).toEqual([
          { who: 'authenticated', uid: sub },
        ]);
      } finally {
        // The database is shared with the tests that follow, so the function and its table are
        // dropped even when an expectation above fails.
        await db.execScript(
          `drop function public.probe_hook(); drop table public.probe_hook_calls;`,
        );
      }
    });

    it('rolls back without an error when its check does not hold or when asked to', async () => {
      // Each call inserts one row and answers n = 1, so the outcome of the three batches below
      // depends on their options and not on their statements.
      const insert = (id: number) => ({
        text: `with w as (insert into public.probe values ($1, 'x') returning 1) select count(*)::int as n from w`,
        params: [id],
      });
      // The check reads column n of the first statement: 1 lies between 1 and 1, so this batch
      // commits.
      const kept = await db.asRoleBatch(service, [insert(200)], {
        commitIf: { statement: 0, column: 'n', min: 1, max: 1 },
      });
      // The same answer of 1 is above the maximum of 0, so the row is rolled back, yet the call
      // resolves with committed false instead of rejecting.
      const refused = await db.asRoleBatch(service, [insert(201)], {
        commitIf: { statement: 0, column: 'n', max: 0 },
      });
      // Here no check is involved: the rollback is asked for outright, whatever the statement
      // answers.
      const tried = await db.asRoleBatch(service, [insert(202)], { rollback: true });
      expect([kept.committed, refused.committed, tried.committed]).toEqual([true, false, false]);
      // The answers are there either way.
      expect(refused.results[0].rows).toEqual([{ n: 1 }]);
      // Of the ids 200, 201 and 202, only the first was committed.
      expect(await ids(200)).toEqual([{ id: 200 }]);
    });

    it('refuses writes when read-only, and the next batch may write', async () => {
      const write = [{ text: `insert into public.probe values (200, 'a')` }];
      await expect(db.asRoleBatch(service, write, { readOnly: true })).rejects.toMatchObject({
        code: '25006',
      });
      // The same statement succeeds as soon as the option is left out, so the refusal came from
      // the transaction and not from the role's rights.
      await db.asRoleBatch(service, write);
      expect(await ids(200)).toEqual([{ id: 200 }]);
    });

    it('keeps answering a statement whose table changes shape between runs', async () => {
      const read = [{ text: `select * from public.probe where id = $1`, params: [200] }];
      await db.query(`insert into public.probe values (200, 'a')`);
      // PostgreSQL rejects a prepared select * once its result columns have changed. Running the
      // statement several times before the alteration gives any connection that keeps it prepared
      // an outdated shape to recover from.
      for (let i = 0; i < 3; i++) await db.asRoleBatch(service, read);
      await db.query(`alter table public.probe add column extra int default 5`);
      try {
        // The caller sees no error, and the new column is there with its default of 5, which
        // PostgreSQL also gives to rows that existed before.
        const { results } = await db.asRoleBatch(service, read);
        expect(results[0].rows).toEqual([{ id: 200, note: 'a', extra: 5 }]);
      } finally {
        await db.query(`alter table public.probe drop column extra`);
      }
    });
  });

  it('gives counts and int8 as numbers', async () => {
    // count returns int8, which node-postgres hands over as a string by default, so plain numbers
    // here show that the adapter parses the type itself. The numeric value is cast to float8 in
    // the statement.
    const r = await db.query(`select count(*) as n, 42::int8 as big, '1.5'::numeric::float8 as f`);
    expect(r.rows[0]).toEqual({ n: 1, big: 42, f: 1.5 });
  });

  it('delivers a notification after its commit, not after a rollback, and stops when unsubscribed', async () => {
    const got: string[] = [];
    // Resolves to the function that ends the subscription. It is awaited before the first notify
    // because PostgreSQL does not keep notifications for those who start listening later.
    const stop = await db.listen('probe_channel', (p) => got.push(p));
    await db.transaction((tx) => tx.query(`select pg_notify('probe_channel', 'one')`));
    await db
      .transaction(async (tx) => {
        await tx.query(`select pg_notify('probe_channel', 'never')`);
        throw new Error('rollback');
      })
      .catch(() => {});
    // Delivery is asynchronous, so the test waits for the first message before it unsubscribes.
    await waitFor(() => got.length >= 1);
    await stop();
    await db.query(`select pg_notify('probe_channel', 'after')`);
    // A message that should not come cannot be waited for, so a late delivery gets 100 ms to show
    // itself. The comparison then also rules out the one sent in the rolled-back transaction.
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual(['one']);
  });
});

/**
 * Checks every 10 ms, and at once on entry, so a condition that already holds costs no wait. After
 * 3 seconds by default it throws, which fails the test.
 */
async function waitFor(check: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * No session is stored, so two clients in one process stay signed in as different users. The
 * WebSocket implementation is passed in for the realtime part.
 */
function client(url: string, key: string) {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

describe('the server on PostgreSQL', () => {
  it('migrates a fresh database once, serves the app’s queries concurrently, and starts again on it', async () => {
    const databaseUrl = await emptyDatabase();
    // Port 0 lets the system pick a free one, and the clients take the address from server.url.
    // The variable is assigned again below for the second start on the same database.
    let server = await startServer({ port: 0, databaseUrl });
    try {
      const alice = client(server.url, server.ctx.publishableKey);
      const signUp = await alice.auth.signUp({
        email: 'alice@example.com',
        password: 'secret-1',
        options: { data: { name: 'Алиса' } },
      });
      expect(signUp.error).toBeNull();
      const bob = client(server.url, server.ctx.publishableKey);
      await bob.auth.signUp({ email: 'bob@example.com', password: 'secret-1' });
      const aliceId = signUp.data.user!.id;
      await server.db.query(`update private.profiles set balance = 100 where name = ''`);
      const job = await alice
        .from('jobs')
        .insert({ customer_id: aliceId, title: 'Полка', description: 'Повесить', status: 'open' })
        .select('id')
        .single();
      expect(job.error).toBeNull();
      const bid = await bob.rpc('place_bid', { p_job_id: job.data!.id, p_message: 'Повешу' });
      expect(bid.error).toBeNull();

      // Twenty identical queries are in flight together, each with embedded rows and a count, so a
      // mix-up between requests sharing the server would show in one of the answers. The filter
      // accepts both statuses, so it makes no difference here whether the bid moved the job on
      // from 'open'.
      const feeds = await Promise.all(
        Array.from({ length: 20 }, () =>
          bob
            .from('jobs')
            .select(
              '*, category:categories(name, slug), customer:profiles!customer_id(name, rating, avatar_url), bids(count)',
            )
            .in('status', ['open', 'has_responses'])
            .order('created_at', { ascending: false })
            .limit(50),
        ),
      );
      for (const feed of feeds) {
        expect(feed.error).toBeNull();
        expect(feed.data).toEqual([
          expect.objectContaining({
            title: 'Полка',
            customer: expect.objectContaining({ name: 'Алиса' }),
            bids: [{ count: 1 }],
          }),
        ]);
      }
    } finally {
      // The first server has to be closed before another starts on the same database, and closing
      // in finally keeps a failed expectation from leaving it running.
      await server.close();
    }

    // The second start finds the schema already in place. It must neither fail on it nor begin
    // afresh: the accounts of Alice and Bob are both still counted.
    server = await startServer({ port: 0, databaseUrl });
    try {
      const [{ n }] = (
        await server.db.query<{ n: number }>('select count(*)::int as n from auth.users')
      ).rows;
      expect(n).toBe(2);
      expect(server.db.description).toContain('PostgreSQL');
      expect(server.db.description).not.toContain('secret');
    } finally {
      await server.close();
    }
  }, 60000);
});

describe('the server', () => {
  it('says clearly when the port is taken', async () => {
    // The first server gets its port from the system and the second asks for that very port, so
    // the clash is certain without any fixed number in the test.
    const first = await startServer({ port: 0, databaseUrl: await emptyDatabase() });
    try {
      await expect(startServer({ port: first.port })).rejects.toThrow(/already in use/);
    } finally {
      await first.close();
    }
  });
});
