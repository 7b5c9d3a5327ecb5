// send_push on PostgreSQL 15: a push goes only to the other party of what the caller has just
// done, once per action; anything else is refused.
import type { Client } from 'pg';

import { actAs, pgSql, startPostgres15, type Caller, type Postgres15, type Sql } from './db';
import { assignedJob, createJob, createUser, placeBid, refusal } from './fixtures';
import { queued, RELAY_URL, setRelay } from './pushFixtures';

// Starting a PostgreSQL server can outlast Jest's default of five seconds per hook or test.
jest.setTimeout(120_000);

let pg: Postgres15;
let admin: Client;
let sql: Sql;

beforeAll(async () => {
  pg = await startPostgres15();
  admin = await pg.connect(await pg.createDatabase());
  sql = pgSql(admin);
  // Set once for the whole file, because the cleanup before each test leaves the Vault alone.
  await setRelay(sql, RELAY_URL);
});
afterAll(async () => {
  // The optional calls keep this hook from failing with a second error when startup broke before
  // either variable was set. The client closes first, so the server does not stop under an open
  // connection.
  await admin?.end();
  await pg?.stop();
});
beforeEach(async () => {
  // Tests compare the whole queue, so requests left by an earlier test would break them. Users,
  // jobs and messages stay, which is why each test makes new ones.
  await sql.exec('delete from net.http_request_queue; delete from private.push_requests;');
});

/**
 * Leaving the token out gives one built from the user id, while an explicit null is written as
 * null, since a default replaces only undefined. Returns the token so a test can compare it with
 * the queued message.
 */
async function giveToken(user: string, token: string | null = `ExponentPushToken[${user}]`) {
  await sql.query('update private.profiles set expo_push_token = $2 where id = $1', [user, token]);
  return token;
}

/**
 * Runs the function as the caller and gives its boolean. A refusal rejects the promise instead, so
 * false and refused are two different outcomes.
 */
function sendPush(caller: Caller, recipient: string, data: object) {
  return actAs(sql, caller, async (q) => {
    const [row] = await q.query<{ sent: boolean }>(
      `select public.send_push($1, 'Заголовок', 'Текст', $2::jsonb) as sent`,
      [recipient, JSON.stringify(data)],
    );
    return row.sent;
  });
}

/**
 * Inserted over the admin connection, not as the sender, so it sets up the action without going
 * through the sender's own rights.
 */
async function message(job: string, from: string, to: string): Promise<string> {
  const [row] = await sql.query<{ id: string }>(
    `insert into public.messages (job_id, sender_id, receiver_id, text) values ($1, $2, $3, 'Привет') returning id`,
    [job, from, to],
  );
  return row.id;
}

/** Each push kind of the app: who acts, towards whom, about which job. */
const kinds: {
  /**
   * A function rather than ready data: the table is built while the tests are being collected,
   * before beforeAll has set `sql`.
   */
  kind: string;
  act: () => Promise<{ caller: string; recipient: string; job: string; data?: object }>;
}[] = [
  {
    kind: 'new_bid',
    act: async () => {
      const customer = await createUser(sql);
      const contractor = await createUser(sql, { balance: 100 });
      const job = await createJob(sql, customer);
      await placeBid(sql, contractor, job);
      return { caller: contractor, recipient: customer, job };
    },
  },
  {
    kind: 'contractor_selected',
    act: async () => {
      const { customer, contractor, job } = await assignedJob(sql);
      return { caller: customer, recipient: contractor, job };
    },
  },
  {
    kind: 'job_completed',
    act: async () => {
      const { customer, contractor, job } = await assignedJob(sql, { status: 'completed' });
      return { caller: customer, recipient: contractor, job };
    },
  },
  {
    kind: 'chat',
    act: async () => {
      const { customer, contractor, job } = await assignedJob(sql);
      await message(job, contractor, customer);
      // The senderId has to name the caller; a chat push naming the customer instead is refused
      // further down.
      return { caller: contractor, recipient: customer, job, data: { senderId: contractor } };
    },
  },
  {
    kind: 'new_review',
    act: async () => {
      const { customer, contractor, job } = await assignedJob(sql, { status: 'completed' });
      await actAs(sql, customer, (q) =>
        q.query(
          `insert into public.reviews (job_id, reviewer_id, target_id, rating, comment) values ($1, $2, $3, 5, '')`,
          [job, customer, contractor],
        ),
      );
      return { caller: customer, recipient: contractor, job, data: { targetId: contractor } };
    },
  },
];

describe('send_push', () => {
  it.each(kinds)(
    '$kind: queues the push to the other party once, and refuses it to anyone else and a second time',
    async ({ kind, act }) => {
      const { caller, recipient, job, data: extra } = await act();
      const token = await giveToken(recipient);
      const data = { type: kind, jobId: job, ...extra };
      const stranger = await createUser(sql);
      await giveToken(stranger);

      // Both refusals come before the accepted call, which shows that a refused attempt does not
      // use up the action's single push.
      expect((await refusal(sendPush(caller, stranger, data))).message).toBe('PUSH_NOT_ALLOWED');
      // nor the right recipient from someone else
      expect((await refusal(sendPush(stranger, recipient, data))).message).toBe('PUSH_NOT_ALLOWED');
      expect(await sendPush(caller, recipient, data)).toBe(true);
      expect((await refusal(sendPush(caller, recipient, data))).message).toBe('PUSH_NOT_ALLOWED');

      // Exactly one request with one message: the three refused calls queued nothing, and `data`
      // reaches the relay unchanged, extra fields included.
      expect((await queued(sql)).map((r) => r.body)).toEqual([
        [{ to: token, sound: 'default', title: 'Заголовок', body: 'Текст', data }],
      ]);
    },
  );

  it.each(kinds)('$kind: refuses an action older than 10 minutes', async ({ kind, act }) => {
    const { caller, recipient, job, data: extra } = await act();
    await giveToken(recipient);
    // One script ages the rows of whichever kind is running; updates that match no row do nothing.
    // The jobs trigger is off during its update so that the written time stays, and must come back
    // on because later tests share the table. The job id is placed in the text because PostgreSQL
    // takes no parameters for several statements in one query.
    await sql.exec(`
      update public.bids set created_at = now() - interval '11 minutes' where job_id = '${job}';
      update public.messages set created_at = now() - interval '11 minutes' where job_id = '${job}';
      update public.reviews set created_at = now() - interval '11 minutes' where job_id = '${job}';
      alter table public.jobs disable trigger jobs_updated_at;
      update public.jobs set updated_at = now() - interval '11 minutes' where id = '${job}';
      alter table public.jobs enable trigger jobs_updated_at;
    `);
    expect(
      (await refusal(sendPush(caller, recipient, { type: kind, jobId: job, ...extra }))).message,
    ).toBe('PUSH_NOT_ALLOWED');
  });

  it('gives each chat message its push, and no more pushes than messages', async () => {
    const { customer, contractor, job } = await assignedJob(sql);
    await giveToken(customer);
    // The same data serves every call, so two sends pass only because there are two messages, and
    // the third finds none left.
    const data = { type: 'chat', jobId: job, senderId: contractor };
    await message(job, contractor, customer);
    await message(job, contractor, customer);
    expect(await sendPush(contractor, customer, data)).toBe(true);
    expect(await sendPush(contractor, customer, data)).toBe(true);
    expect((await refusal(sendPush(contractor, customer, data))).message).toBe('PUSH_NOT_ALLOWED');
    // a message the other way round is no reason for this sender
    await message(job, customer, contractor);
    expect((await refusal(sendPush(contractor, customer, data))).message).toBe('PUSH_NOT_ALLOWED');
  });

  it.each([
    {
      name: 'a chat push that names another sender',
      data: (u: Parties) => ({ type: 'chat', jobId: u.job, senderId: u.customer }),
    },
    {
      name: 'a push of a kind the app does not send',
      // Job and sender are valid here, which leaves the type as the only reason to refuse.
      data: (u: Parties) => ({ type: 'new_job', jobId: u.job, senderId: u.contractor }),
    },
    {
      name: 'a push about another job',
      // The other job does have a fresh message, but it went from the customer to the contractor,
      // so it gives the contractor nothing to push.
      data: (u: Parties) => ({ type: 'chat', jobId: u.otherJob, senderId: u.contractor }),
    },
    { name: 'a job id that is no id', data: () => ({ type: 'chat', jobId: 'job-1' }) },
    { name: 'data that is no object', data: () => ['chat'] },
    {
      name: 'data past a kilobyte',
      // Each 'я' takes two bytes in UTF-8, so the padding alone is 1200 bytes although it is only
      // 600 characters. A limit counted in characters would let it through.
      data: (u: Parties) => ({
        type: 'chat',
        jobId: u.job,
        senderId: u.contractor,
        pad: 'я'.repeat(600),
      }),
    },
  ])('refuses $name', async ({ data }) => {
    const parties = await chatting();
    expect(
      (await refusal(sendPush(parties.contractor, parties.customer, data(parties) as object)))
        .message,
    ).toBe('PUSH_NOT_ALLOWED');
  });

  it('refuses a push to oneself, one without a signed-in caller, and texts past the relay’s size', async () => {
    const { customer, contractor, job } = await chatting();
    const data = { type: 'chat', jobId: job, senderId: contractor };
    expect((await refusal(sendPush(contractor, contractor, data))).message).toBe(
      'PUSH_NOT_ALLOWED',
    );
    // 42501 is PostgreSQL's insufficient_privilege, so the check is on the code and not on the
    // function's own message.
    expect((await refusal(sendPush({ role: 'anon' }, customer, data))).code).toBe('42501');
    // Calls the function directly because sendPush has fixed texts. The body is 2001 characters
    // long, built by the database.
    const long = await refusal(
      actAs(sql, contractor, (q) =>
        q.query(`select public.send_push($1, 'Заголовок', repeat('я', 2001), $2::jsonb)`, [
          customer,
          JSON.stringify(data),
        ]),
      ),
    );
    expect(long.message).toBe('PUSH_NOT_ALLOWED');
    // the refusals used up nothing: the message still gets its push
    expect(await sendPush(contractor, customer, data)).toBe(true);
  });

  it.each([
    ['without a token', null],
    ['with a token of another form', 'ExpoPushToken[other-form]'],
  ])('answers false and queues nothing for a recipient %s', async (_case, token) => {
    const { customer, contractor, job } = await chatting();
    // Replaces the token that chatting() has already given the customer.
    await giveToken(customer, token);
    // The action itself is valid, so the call resolves with false rather than being refused.
    expect(
      await sendPush(contractor, customer, { type: 'chat', jobId: job, senderId: contractor }),
    ).toBe(false);
    expect(await queued(sql)).toEqual([]);
  });
});

type Parties = { customer: string; contractor: string; job: string; otherJob: string };

/** A contractor who has just written to a customer, with a token for the customer. */
async function chatting(): Promise<Parties> {
  const { customer, contractor, job } = await assignedJob(sql);
  const otherJob = await createJob(sql, customer);
  await message(job, contractor, customer);
  // Runs the other way on purpose: the second job has a recent message between the same two
  // people, but none sent by the contractor.
  await message(otherJob, customer, contractor);
  await giveToken(customer);
  return { customer, contractor, job, otherJob };
}
