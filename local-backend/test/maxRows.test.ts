// max_rows as the hosted REST interface applies it, read from supabase/config.toml: every read is
// cut at that many rows (the top level, each embedded list, a function's set) without a word, the
// count still counts them all and then tells the cut by a 206, and written rows come back whole.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { parseProjectConfig, readProjectConfig } from '../src/projectConfig';
import { startTestBackend, type TestBackend, type TestUser } from '../../test-utils/backend';

let backend: TestBackend;
let user: TestUser;
/**
 * Read while the module loads, not in beforeAll, because the it.each table below needs the number
 * when the tests are defined.
 */
const MAX_ROWS = readProjectConfig().maxRows;
/**
 * Five rows over the cap: with 1000 that makes 1005, so a cut read is short by a known remainder.
 */
const ROWS = MAX_ROWS + 5;

beforeAll(async () => {
  backend = await startTestBackend();
  user = await backend.createUser();
  // Row g has amount -g and is g seconds old, so the amounts run from -1 to -1005 and the newest
  // row is the one with -1. The filters and orders below rely on this.
  await backend.sql(
    `insert into public.transactions (user_id, amount, description, created_at)
     select $1, -g, 'Списание ' || g, now() - make_interval(secs => g)
     from generate_series(1, $2::int) g`,
    [user.id, ROWS],
  );
  // One function returns bare values and the other rows with named columns, two shapes of answer
  // that are both checked against the cap. The tests call them as a signed-in user, hence the
  // grant to authenticated.
  await backend.exec(`
    create function public.numbers_for_test(p_n integer) returns setof integer
      language sql stable set search_path = '' as $$ select generate_series(1, p_n) $$;
    create function public.rows_for_test(p_n integer) returns table (n integer, label text)
      language sql stable set search_path = '' as $$ select g, 'строка ' || g from generate_series(1, p_n) g $$;
    grant execute on function public.numbers_for_test(integer), public.rows_for_test(integer)
      to authenticated;
  `);
});
afterAll(() => backend.stop());

it('the cap is the one supabase/config.toml sets for the hosted interface', () => {
  // The literal pins the configured value. The other expectations are computed from MAX_ROWS and
  // would follow a changed setting without failing.
  expect(MAX_ROWS).toBe(1000);
  expect(backend.server.ctx.settings.maxRows).toBe(MAX_ROWS);
  expect(parseProjectConfig('[api]\nenabled = true\nmax_rows = 250 # a comment\n')).toEqual({
    maxRows: 250,
  });
  // the hosted default, for a file without the setting
  expect(parseProjectConfig('[db]\nmax_rows = 5\n')).toEqual({ maxRows: 1000 });
  // A value that is present but not a number is an error naming the setting; the default of 1000
  // is for a setting that is absent.
  expect(() => parseProjectConfig('[api]\nmax_rows = "many"\n')).toThrow(/max_rows/);
});

describe('a read of more rows than max_rows', () => {
  // A function, because user is still unset when the table below is built. The table's queries are
  // wrapped for the same reason and first run inside the test.
  const history = () => user.client.from('transactions');

  it.each([
    {
      name: 'no limit',
      query: () => history().select('id'),
      rows: MAX_ROWS,
      count: null,
      status: 200,
    },
    {
      name: 'a limit above the cap',
      // A request can lower the cap but not raise it: of 5000 asked for, 1000 come back. Without a
      // count the status stays 200, so nothing in it shows the cut.
      query: () => history().select('id').limit(5000),
      rows: MAX_ROWS,
      count: null,
      status: 200,
    },
    {
      name: 'a limit below it',
      query: () => history().select('id').limit(10),
      rows: 10,
      count: null,
      status: 200,
    },
    {
      name: 'a count',
      // The count covers all 1005 rows while 1000 are returned, and that difference is what turns
      // the status into 206.
      query: () => history().select('id', { count: 'exact' }),
      rows: MAX_ROWS,
      count: ROWS,
      status: 206,
    },
    {
      name: 'a count of a page past the cap',
      // Both ends of a range are included, so this asks for rows 1000 to 1099. Of 1005 rows
      // numbered from 0, five are left there.
      query: () =>
        history()
          .select('id', { count: 'exact' })
          .range(MAX_ROWS, MAX_ROWS + 99),
      rows: 5,
      count: ROWS,
      status: 206,
    },
    {
      name: 'a count of everything after a short offset',
      // From offset 3 there are 1002 rows left, still more than the cap, so the page is cut to
      // 1000. The count ignores the offset and stays 1005.
      query: () => history().select('id', { count: 'exact' }).range(3, ROWS),
      rows: MAX_ROWS,
      count: ROWS,
      status: 206,
    },
    {
      name: 'a HEAD with a count',
      // A HEAD answer has no body, so data is null and the check below reads its length as null.
      // The count arrives in a header.
      query: () => history().select('id', { count: 'exact', head: true }),
      rows: null,
      count: ROWS,
      status: 206,
    },
    {
      name: 'a filter leaving fewer rows',
      // Amounts above -5 are -1 to -4. All four counted rows are returned, so a count alone does
      // not lead to 206.
      query: () => history().select('id', { count: 'exact' }).gt('amount', -5),
      rows: 4,
      count: 4,
      status: 200,
    },
  ])('with $name: $rows rows, status $status', async ({ query, rows, count, status }) => {
    const answer = await query();
    expect(answer.error).toBeNull();
    expect(answer.data?.length ?? null).toBe(rows);
    expect(answer.count).toBe(count);
    expect(answer.status).toBe(status);
  });

  it('is answered with the headers the hosted interface sends', async () => {
    const url = `${backend.url}/rest/v1/transactions?select=id&order=created_at.desc`;
    const headers = {
      apikey: backend.publishableKey,
      Authorization: `Bearer ${user.accessToken}`,
    };
    const plain = await fetch(url, { headers });
    // Positions start at 0 and include the last row, so 1000 rows read as 0-999. The star stands
    // where the total would be, as no count was asked for.
    expect([plain.status, plain.headers.get('content-range')]).toEqual([
      200,
      `0-${MAX_ROWS - 1}/*`,
    ]);
    const counted = await fetch(url, { headers: { ...headers, Prefer: 'count=exact' } });
    expect([counted.status, counted.headers.get('content-range')]).toEqual([
      206,
      `0-${MAX_ROWS - 1}/${ROWS}`,
    ]);
  });

  it('an offset past the end is refused when counted, and an empty page otherwise', async () => {
    // The page starts at 1015, ten past the 1005 rows. With a count the server knows the total and
    // refuses the offset; the same range without one is simply empty.
    const past = await user.client
      .from('transactions')
      .select('id', { count: 'exact' })
      .range(ROWS + 10, ROWS + 20);
    expect(past.status).toBe(416);
    expect(past.error).toMatchObject({
      code: 'PGRST103',
      message: 'Requested range not satisfiable',
      details: `An offset of ${ROWS + 10} was requested, but there are only ${ROWS} rows.`,
    });
    const uncounted = await user.client
      .from('transactions')
      .select('id')
      .range(ROWS + 10, ROWS + 20);
    expect([uncounted.status, uncounted.data]).toEqual([200, []]);
  });

  it("counts exactly up to the cap when an estimate is asked for, and past it says the larger of that and the planner's estimate", async () => {
    const few = await history().select('id', { count: 'estimated' }).gt('amount', -5);
    expect([few.count, few.status]).toEqual([4, 200]);
    // The planner's figure cannot be known in advance, so it is fetched on its own and the
    // estimated count is compared with it.
    const planned = await history().select('id', { count: 'planned', head: true });
    const many = await history().select('id', { count: 'estimated' });
    expect(many.error).toBeNull();
    expect(many.data).toHaveLength(MAX_ROWS);
    // A planner's figure of 900 would give 1001, one past the cap, and a figure of 1200 would give
    // 1200.
    expect(many.count).toBe(Math.max(planned.count!, MAX_ROWS + 1));
    expect(many.status).toBe(206);
  });

  it('takes a cap changed while the server runs, though the same read was answered before', async () => {
    const read = () => history().select('id', { count: 'exact' }).order('created_at');
    const before = await read();
    expect([before.data?.length, before.status]).toEqual([MAX_ROWS, 206]);
    // This is the settings object of the running server, so changing its field reaches the next
    // request without a restart.
    const settings = backend.server.ctx.settings;
    settings.maxRows = 3;
    try {
      const cut = await read();
      expect([cut.data?.length, cut.count, cut.status]).toEqual([3, ROWS, 206]);
      // Null means no cap: all 1005 rows come back, and with nothing missing the status returns to
      // 200.
      settings.maxRows = null;
      const whole = await read();
      expect([whole.data?.length, whole.count, whole.status]).toEqual([ROWS, ROWS, 200]);
    } finally {
      // Later tests share this server, so the cap is put back even when an expectation above
      // fails.
      settings.maxRows = MAX_ROWS;
    }
    expect((await read()).data).toHaveLength(MAX_ROWS);
  });

  // The top level is a single profile, well under the cap, so the cut seen here can only be that
  // of the list inside it.
  it('cuts an embedded list too', async () => {
    const { data, error } = await user.client
      .from('profiles')
      .select('id, transactions(id)')
      .eq('id', user.id)
      .single();
    expect(error).toBeNull();
    expect((data as { transactions: unknown[] }).transactions).toHaveLength(MAX_ROWS);
  });

  it.each([
    { name: 'a set of values', fn: 'numbers_for_test' },
    { name: 'a table', fn: 'rows_for_test' },
  ])('cuts what a function answers: $name', async ({ fn }) => {
    const plain = await user.client.rpc(fn as never, { p_n: ROWS } as never);
    expect(plain.error).toBeNull();
    expect(plain.data as unknown[]).toHaveLength(MAX_ROWS);
  });

  it('cuts a function’s rows when they are shaped and counted, and counts them all', async () => {
    const shaped = await user.client
      .rpc('rows_for_test' as never, { p_n: ROWS } as never, { count: 'exact' })
      .select('n')
      .order('n' as never, { ascending: false });
    expect(shaped.error).toBeNull();
    expect(shaped.data as unknown[]).toHaveLength(MAX_ROWS);
    // The first row is 1005 and not 1000, which shows that the rows are sorted before the cut and
    // not after it.
    expect((shaped.data as { n: number }[])[0]).toEqual({ n: ROWS });
    expect([shaped.count, shaped.status]).toEqual([ROWS, 206]);
  });
});

it('written rows come back whole, however many', async () => {
  const service = createClient(backend.url, backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  // With the client's own retries off, a failed insert shows at once and is not sent again.
  (service as unknown as { rest: { retry: boolean } }).rest.retry = false;
  // These rows join the 1005 the user already has. The counts above expect exactly ROWS, so this
  // test has to stay after them.
  const rows = Array.from({ length: ROWS }, (_, i) => ({
    user_id: user.id,
    amount: i + 1,
    description: `Пополнение ${i + 1}`,
  }));
  const { data, error } = await service.from('transactions').insert(rows).select('id');
  expect(error).toBeNull();
  expect(data).toHaveLength(ROWS);
});
