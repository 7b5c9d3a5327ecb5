// The local backend's pg_net: what net.http_post and net.http_get queue is sent after commit, each
// answer stored once under its request's id, and a restart neither loses nor repeats a request.
// On PostgreSQL 15, whose database outlives the backend between two starts.
import { Client } from 'pg';

import { freshDatabase, type TestDatabase } from '../../test-utils/postgres';
import { startServer, type RunningServer } from '../src/server';
import { startFakeRelay, type FakeRelay } from './fakeRelay';

// Creating and migrating a database and starting the backend can take far longer than Jest's
// default of five seconds.
jest.setTimeout(120_000);

let database: TestDatabase;
let databaseUrl: string;
let relay: FakeRelay;
let server: RunningServer | null = null;
let sql: Client;

// The backend has to start before the tests use SQL, because its migrations put the net functions
// and tables in place.
beforeAll(async () => {
  // an empty database, migrated by the backend itself as on a developer's machine
  database = await freshDatabase({ empty: true, prefix: 'net' });
  databaseUrl = database.url;
  server = await startServer({ port: 0, databaseUrl, pushRelayUrl: null });
  sql = new Client({ connectionString: databaseUrl });
  await sql.connect();
  relay = await startFakeRelay();
});
// The optional calls let the cleanup run when beforeAll failed halfway. The database goes last,
// since PostgreSQL does not normally drop one that still has connections.
afterAll(async () => {
  await server?.close();
  await sql?.end();
  await relay?.close();
  await database?.drop();
});

beforeEach(async () => {
  // The array is emptied in place because the relay keeps pushing to this same one, and arrived()
  // counts from its length.
  relay.received.length = 0;
  // The relay's default answer maps over a list of messages. The bodies here are plain objects, so
  // it would throw on them.
  relay.answer(() => ({ status: 200, body: { ok: true } }));
  // Starts a backend only when the last test left none, as the restart test does if it fails
  // between its close and its new start.
  server ??= await startServer({ port: 0, databaseUrl, pushRelayUrl: null });
  await sql.query('delete from net._http_response');
});

/**
 * Queues a request and returns its id, without waiting for it to be sent. Outside an explicit
 * transaction the statement commits by itself. The extra text goes into the SQL as it stands, so
 * it must be valid further arguments with a leading comma. The driver gives a bigint as a string,
 * hence Number.
 */
async function post(path: string, body: unknown, extra = ''): Promise<number> {
  const { rows } = await sql.query<{ id: string }>(
    `select net.http_post(url => $1, body => $2::jsonb${extra}) as id`,
    [`${relay.url}${path}`, JSON.stringify(body)],
  );
  return Number(rows[0].id);
}

interface StoredAnswer {
  id: number;
  status_code: number | null;
  content: string | null;
  headers: Record<string, string> | null;
  timed_out: boolean | null;
  error_msg: string | null;
}

/** Waits for the answers of the given requests, as the worker stores them. */
async function answers(ids: number[]): Promise<StoredAnswer[]> {
  // Polls every 10 ms for up to 20 seconds. The ids must be distinct, since a repeated one would
  // keep the row count below ids.length until the deadline. Rows come back in id order, not in the
  // order of the argument.
  const deadline = Date.now() + 20_000;
  for (;;) {
    const { rows } = await sql.query<StoredAnswer>(
      `select id::int, status_code, content, headers, timed_out, error_msg
       from net._http_response where id = any($1::bigint[]) order by id`,
      [ids],
    );
    if (rows.length >= ids.length) return rows;
    if (Date.now() > deadline) throw new Error(`no answer stored for some of ${ids.join(', ')}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('net.http_post and net.http_get', () => {
  it('send the request as queued, after commit, and store its answer under its id', async () => {
    relay.answer(() => ({ status: 201, body: { received: true }, headers: { 'X-Relay': 'yes' } }));
    const id = await post(
      '/hook',
      { to: 'ExponentPushToken[x]', title: 'Привет' },
      `, headers => '{"X-Test": "1"}'::jsonb`,
    );
    const [answer] = await answers([id]);

    expect(relay.received).toHaveLength(1);
    const [request] = relay.received;
    expect(request).toMatchObject({ method: 'POST', path: '/hook' });
    expect(JSON.parse(request.body)).toEqual({ to: 'ExponentPushToken[x]', title: 'Привет' });
    // pg_net adds the content type when the caller's headers have none
    expect(request.headers).toMatchObject({ 'content-type': 'application/json', 'x-test': '1' });
    expect(answer).toMatchObject({
      id,
      status_code: 201,
      content: '{"received":true}',
      timed_out: false,
      error_msg: null,
    });
    expect(answer.headers).toMatchObject({ 'x-relay': 'yes' });
    // The answer has been stored by now, and the request must have left the queue as well.
    expect((await sql.query('select 1 from net.http_request_queue')).rows).toEqual([]);
  });

  it('send GET with the params as the query string', async () => {
    const { rows } = await sql.query<{ id: string }>(
      `select net.http_get($1, '{"q": "а б", "n": "1&2"}'::jsonb) as id`,
      [`${relay.url}/search`],
    );
    await answers([Number(rows[0].id)]);
    // The keys arrive as n, q though written as q, n, because jsonb keeps its keys in an order of
    // its own. The ampersand inside the value becomes %26, so it does not split the query.
    expect(relay.received.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/search?n=1%262&q=%D0%B0%20%D0%B1'],
    ]);
  });

  it('refuse a content type other than JSON, as pg_net does', async () => {
    await expect(
      post('/hook', {}, `, headers => '{"content-type": "text/plain"}'::jsonb`),
    ).rejects.toThrow('Content-Type header must be "application/json"');
  });

  it('never send a request whose transaction rolled back', async () => {
    // post() uses this same connection, so its row in the queue belongs to the open transaction
    // and disappears with the rollback.
    await sql.query('begin');
    await post('/rolled-back', { n: 1 });
    await sql.query('rollback');
    // A second, committed request gives the wait an end: once its answer is stored the worker has
    // been through the queue, and the first path must not have shown up.
    const id = await post('/committed', { n: 2 });
    await answers([id]);
    expect(relay.received.map((r) => r.path)).toEqual(['/committed']);
  });

  it('store a transport failure and a timeout as pg_net does, without retrying', async () => {
    relay.answer(() => 'never');
    // Starting a relay and closing it again yields an address where nothing listens, so the
    // connection is refused at once.
    const closed = await startFakeRelay();
    const nowhere = closed.url;
    await closed.close();
    const { rows } = await sql.query<{ refused: string; slow: string }>(
      `select net.http_post($1 || '/x', '{}'::jsonb) as refused,
              net.http_post($2 || '/slow', '{}'::jsonb, timeout_milliseconds => 200) as slow`,
      [nowhere, relay.url],
    );
    const [refused, slow] = await answers([Number(rows[0].refused), Number(rows[0].slow)]);
    expect(refused).toMatchObject({
      status_code: null,
      timed_out: false,
      error_msg: "Couldn't connect to server",
    });
    expect(slow).toMatchObject({ status_code: null, timed_out: true });
    expect(slow.error_msg).toMatch(/^Timeout of 200 ms reached/);
    // The relay saw the slow request once, so the timeout did not lead to a second attempt. The
    // refused one went to the closed address.
    expect(relay.received.map((r) => r.path)).toEqual(['/slow']);
  });
});

describe('a restart of the backend', () => {
  it('loses and repeats no queued request: the batch in flight ends, the rest goes after the start', async () => {
    // Held before anything is queued, so the first batch stays open until release() and the worker
    // is kept busy with it.
    relay.hold();
    // one commit, so that the worker takes both in one batch
    await sql.query('begin');
    const first = [await post('/r', { n: 1 }), await post('/r', { n: 2 })];
    await sql.query('commit');
    // Both requests must be under way before more are queued, or the later ones could join the
    // first batch.
    await relay.arrived(2);
    // queued while the worker waits on the relay
    const second = [
      await post('/r', { n: 3 }),
      await post('/r', { n: 4 }),
      await post('/r', { n: 5 }),
    ];

    // Closing is started but not awaited yet: the batch in flight waits for the relay, so awaiting
    // before release() could block the test.
    const closing = server!.close();
    server = null;
    relay.release();
    await closing;
    expect(relay.received.map((r) => JSON.parse(r.body).n)).toEqual([1, 2]);
    const { rows: left } = await sql.query<{ id: string }>(
      'select id from net.http_request_queue order by id',
    );
    // The three requests queued behind the batch are still in the table, with their ids unchanged,
    // for the next start to pick up.
    expect(left.map((r) => Number(r.id))).toEqual(second);

    // one more while the backend is down
    const third = await post('/r', { n: 6 });
    server = await startServer({ port: 0, databaseUrl, pushRelayUrl: null });
    const all = await answers([...first, ...second, third]);

    // Arrival order is not part of the promise, so the numbers are sorted. The default sort
    // compares text, which is right for single digits. A repeated request would make the list
    // longer than six.
    expect(relay.received.map((r) => JSON.parse(r.body).n).sort()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(all.map((a) => a.id)).toEqual([...first, ...second, third]);
    expect(all.filter((a) => a.status_code !== 200)).toEqual([]);
  });
});
