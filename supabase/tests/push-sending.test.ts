// How pushes leave the database on PostgreSQL 15: what a request to the relay carries, our own
// retries of failed ones (pg_net has none), and the tokens the relay no longer knows.
import type { Client } from 'pg';

import { pgSql, startPostgres15, type Postgres15, type Sql } from './db';
import { createUser } from './fixtures';
import {
  answerAll,
  okTickets,
  queued,
  RELAY_URL,
  runPushWork,
  setRelay,
  type QueuedRequest,
} from './pushFixtures';

// Drives the push queue step by step on a PostgreSQL 15 server: `push` queues messages, answerAll
// supplies the relay's answers, runPushWork runs the database's work step, and the tests read the
// resulting states, tickets and tokens. Answers take effect at the next work step, so the order of
// these calls matters. Waiting is replaced by moving timestamps in the tables. The long timeout
// gives the server time to start, for which Jest's default of 5 seconds may be too short.
jest.setTimeout(120_000);

let pg: Postgres15;
let admin: Client;
let sql: Sql;

beforeAll(async () => {
  pg = await startPostgres15();
  admin = await pg.connect(await pg.createDatabase());
  sql = pgSql(admin);
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: with no connection made, a plain
  // admin.end() would throw and the started server would not be stopped.
  await admin?.end();
  await pg?.stop();
});

beforeEach(async () => {
  // Tests change the relay's address and token, and requestStates reads its whole table without a
  // filter, so settings and rows from an earlier test would show up in the next one.
  await setRelay(sql, RELAY_URL);
  await sql.exec(`
    delete from net.http_request_queue;
    delete from net._http_response;
    delete from private.push_requests;
    delete from private.push_tickets;
  `);
});

/** Queues pushes to the given tokens as the backend's own functions do; how many requests. */
async function push(tokens: string[]): Promise<number> {
  // `with ordinality` numbers the tokens and jsonb_agg sorts by that number, so the messages keep
  // the array's order. The relay's tickets are matched to tokens by that order.
  const [row] = await sql.query<{ n: number }>(
    `select private.queue_pushes(
       (select jsonb_agg(private.push_message(t, 'Заголовок', 'Текст', '{"type":"chat"}') order by n)
        from unnest($1::text[]) with ordinality as u(t, n))) as n`,
    [tokens],
  );
  return row.n;
}

/**
 * Needed where a test looks at whether a token is cleared. The retry tests push to tokens that no
 * profile holds, which the queue accepts.
 */
async function withToken(token: string): Promise<string> {
  const id = await createUser(sql);
  await sql.query('update private.profiles set expo_push_token = $2 where id = $1', [id, token]);
  return id;
}

async function tokenOf(id: string): Promise<string | null> {
  const [row] = await sql.query<{ expo_push_token: string | null }>(
    'select expo_push_token from private.profiles where id = $1',
    [id],
  );
  return row.expo_push_token;
}

async function requestStates() {
  // `wait` is the pause left in whole seconds, or null when no further attempt is planned.
  // Rounding absorbs the moment between the work step and this query, so 29.9 still reads as 30.
  return sql.query<{ state: string; attempts: number; wait: number | null }>(
    `select state, attempts,
            round(extract(epoch from next_attempt_at - now()))::int as wait
     from private.push_requests order by id`,
  );
}

/** Lets the waiting requests' pauses pass. */
async function timePasses(): Promise<void> {
  // Leaves failed requests alone, so calling this after the last attempt shows that a request once
  // given up is not taken up again.
  await sql.query(
    `update private.push_requests set next_attempt_at = now() where state = 'waiting'`,
  );
}

describe('a request to the relay', () => {
  it('carries up to 100 messages as JSON, with the relay’s headers and no compression asked for', async () => {
    // Two messages share one request, hence 1.
    expect(await push(['ExponentPushToken[a]', 'ExponentPushToken[b]'])).toBe(1);
    const [request] = await queued(sql);
    expect(request).toMatchObject({ method: 'POST', url: RELAY_URL });
    // Compares the whole set of headers, so an added Accept-Encoding would fail here.
    expect(request.headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
    });
    expect(request.body).toEqual([
      {
        to: 'ExponentPushToken[a]',
        sound: 'default',
        title: 'Заголовок',
        body: 'Текст',
        data: { type: 'chat' },
      },
      {
        to: 'ExponentPushToken[b]',
        sound: 'default',
        title: 'Заголовок',
        body: 'Текст',
        data: { type: 'chat' },
      },
    ]);
  });

  it('carries the relay’s access token where one is set', async () => {
    await setRelay(sql, RELAY_URL, 'relay-access-token');
    await push(['ExponentPushToken[a]']);
    const [request] = await queued(sql);
    expect(request.headers.Authorization).toBe('Bearer relay-access-token');
  });

  it('is not made while the relay has no address', async () => {
    await setRelay(sql, null);
    // Without an address the call doesn't fail: it reports 0 requests.
    expect(await push(['ExponentPushToken[a]'])).toBe(0);
    expect(await queued(sql)).toEqual([]);
  });
});

describe('a failing relay', () => {
  it('is asked again after 30 s, 2 and 8 minutes, and then given up', async () => {
    await push(['ExponentPushToken[retried]']);
    // Four failures for three pauses. A 503, a failed connection, a timeout and a 429 are all
    // worth another try; the fourth is final because the attempts are used up, not because of its
    // kind.
    const failures = [
      { status: 503, content: 'Service Unavailable' },
      { error: "Couldn't connect to server" },
      { error: 'Timeout of 10000 ms reached. Total time: 10001 ms', timedOut: true },
      { status: 429, content: { errors: [{ code: 'TOO_MANY_REQUESTS', message: 'slow down' }] } },
    ];
    // In seconds, each pause four times the one before.
    const waits = [30, 120, 480];
    const sent: QueuedRequest<unknown>[] = [];
    for (const [i, failure] of failures.entries()) {
      sent.push(...(await answerAll(sql, () => failure)));
      await runPushWork(sql);
      if (i < waits.length) {
        expect(await requestStates()).toEqual([
          { state: 'waiting', attempts: i + 1, wait: waits[i] },
        ]);
        // not before its time
        await runPushWork(sql);
        expect(await queued(sql)).toEqual([]);
        await timePasses();
        // Now that the pause is over, this step queues the request again for the next turn's
        // answerAll. Without it the next turn would have nothing to answer and `sent` would fall
        // short of 4.
        await runPushWork(sql);
      }
    }
    // `attempts` includes the first sending: one and three repeats.
    expect(await requestStates()).toEqual([{ state: 'failed', attempts: 4, wait: null }]);
    expect(sent).toHaveLength(4);
    // A set of the serialised bodies has one member when the four attempts carried the same
    // messages.
    expect(new Set(sent.map((r) => JSON.stringify(r.body))).size).toBe(1);

    await timePasses();
    await runPushWork(sql);
    expect(await queued(sql)).toEqual([]);
  });

  it('is not asked again when it refuses the request itself', async () => {
    await push(['ExponentPushToken[refused]']);
    // A 400 is final at the first attempt, unlike the 429 above, so the status class alone doesn't
    // decide about a retry.
    await answerAll(sql, () => ({
      status: 400,
      content: { errors: [{ code: 'VALIDATION_ERROR', message: 'bad' }] },
    }));
    await runPushWork(sql);
    expect(await requestStates()).toEqual([{ state: 'failed', attempts: 1, wait: null }]);
  });

  it('is asked again when a request got no answer at all (pg_net lost it)', async () => {
    // The loss is staged by deleting the queued request, leaving no response, and dating its
    // posting 11 minutes back. It then counts as a failed first attempt, with the usual 30 s
    // pause.
    await push(['ExponentPushToken[lost]']);
    await sql.exec(`
      delete from net.http_request_queue;
      update private.push_requests set posted_at = now() - interval '11 minutes';
    `);
    await runPushWork(sql);
    expect(await requestStates()).toEqual([{ state: 'waiting', attempts: 1, wait: 30 }]);
  });
});

describe('tokens the relay no longer knows', () => {
  it('are cleared from the profile when a ticket says so, and only those', async () => {
    const gone = await withToken('ExponentPushToken[gone]');
    const kept = await withToken('ExponentPushToken[kept]');
    // The profiles were made in the opposite order, and the accepted ticket names no token. The
    // match has to follow the place in the request: first ticket to `kept`, second to `gone`.
    await push(['ExponentPushToken[kept]', 'ExponentPushToken[gone]']);
    await answerAll(sql, () => ({
      status: 200,
      content: {
        data: [
          { status: 'ok', id: 'ticket-kept' },
          {
            status: 'error',
            message: '"ExponentPushToken[gone]" is not a registered push notification recipient',
            details: { error: 'DeviceNotRegistered' },
          },
        ],
      },
    }));
    await runPushWork(sql);

    expect(await tokenOf(gone)).toBeNull();
    expect(await tokenOf(kept)).toBe('ExponentPushToken[kept]');
    // A refused token concerns one message, so the request itself is done and isn't repeated.
    expect(await requestStates()).toEqual([{ state: 'done', attempts: 1, wait: null }]);
  });

  it('are cleared when a receipt says so, a quarter of an hour after an accepted ticket', async () => {
    const gone = await withToken('ExponentPushToken[receipt-gone]');
    const kept = await withToken('ExponentPushToken[receipt-kept]');
    await push(['ExponentPushToken[receipt-gone]', 'ExponentPushToken[receipt-kept]']);
    await answerAll(sql, okTickets);
    await runPushWork(sql);
    // too early for receipts
    expect(await queued(sql)).toEqual([]);

    // The test doesn't choose the ticket ids, so it reads them back by token to write each receipt
    // for the right one.
    const tickets = Object.fromEntries(
      (
        await sql.query<{ id: string; token: string }>('select id, token from private.push_tickets')
      ).map((t) => [t.token, t.id]),
    );
    const goneTicket = tickets['ExponentPushToken[receipt-gone]'];
    const keptTicket = tickets['ExponentPushToken[receipt-kept]'];

    // Sixteen minutes puts the tickets just past the quarter of an hour.
    await sql.query(`update private.push_tickets set created_at = now() - interval '16 minutes'`);
    await runPushWork(sql);
    const [ask] = await queued<{ ids: string[] }>(sql);
    expect(ask.url).toBe(RELAY_URL.replace('/push/send', '/push/getReceipts'));
    // Sorted copies, since the order in which the ids are asked for doesn't matter.
    expect([...ask.body.ids].sort()).toEqual([goneTicket, keptTicket].sort());

    // Receipts are keyed by ticket id, unlike tickets, which come as a list in the order of the
    // messages.
    await answerAll(sql, () => ({
      status: 200,
      content: {
        data: {
          [goneTicket]: {
            status: 'error',
            message: 'gone',
            details: { error: 'DeviceNotRegistered' },
          },
          [keptTicket]: { status: 'ok' },
        },
      },
    }));
    await runPushWork(sql);

    expect(await tokenOf(gone)).toBeNull();
    expect(await tokenOf(kept)).toBe('ExponentPushToken[receipt-kept]');
    // Either kind of receipt, ok or error, finishes its ticket.
    expect(await sql.query('select id from private.push_tickets')).toEqual([]);
  });

  it('keeps a ticket without a receipt yet, and asks for it again later', async () => {
    await push(['ExponentPushToken[slow-receipt]']);
    await answerAll(sql, okTickets);
    await runPushWork(sql);
    await sql.query(`update private.push_tickets set created_at = now() - interval '16 minutes'`);
    await runPushWork(sql);
    // A successful answer that has no receipt for the ticket asked about, so the ticket has to
    // survive it.
    await answerAll(sql, () => ({ status: 200, content: { data: {} } }));
    await runPushWork(sql);
    expect(await sql.query('select count(*)::int as n from private.push_tickets')).toEqual([
      { n: 1 },
    ]);

    // created_at still lies 16 minutes back, yet nothing is asked: after a first look the pause
    // runs from checked_at, which is why that column is moved next.
    await runPushWork(sql);
    expect(await queued(sql)).toEqual([]);
    await sql.query(`update private.push_tickets set checked_at = now() - interval '16 minutes'`);
    await runPushWork(sql);
    expect(await queued(sql)).toHaveLength(1);
  });
});
