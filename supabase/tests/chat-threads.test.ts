// The chat threads view: one row per conversation of the caller, as the threads list reads it.
import { actAs, openTestDb, type TestDb } from './db';
import { createJob, createUser, refusal } from './fixtures';

let sql: TestDb;

beforeAll(async () => {
  sql = await openTestDb();
});
afterAll(async () => {
  await sql.close();
});

type Row = {
  job_id: string;
  other_user_id: string;
  last_message_text: string;
  last_message_time: string;
  unread_count: number;
};

const threadsOf = (who: string) =>
  actAs(sql, who, (q) =>
    q.query<Row>(
      `select job_id, other_user_id, last_message_text, unread_count
         from public.chat_threads order by last_message_time desc`,
    ),
  );

/** A message `minutesAgo` minutes old, written as the backend would store it. */
async function message(
  job: string,
  from: string,
  to: string,
  text: string,
  minutesAgo: number,
  isRead = false,
) {
  await sql.query(
    `insert into public.messages (job_id, sender_id, receiver_id, text, is_read, created_at)
     values ($1, $2, $3, $4, $5, now() - make_interval(mins => $6))`,
    [job, from, to, text, isRead, minutesAgo],
  );
}

describe('public.chat_threads', () => {
  it('gives each of the caller’s conversations once, with its newest message and the unread messages to the caller', async () => {
    const customer = await createUser(sql);
    const anna = await createUser(sql);
    const boris = await createUser(sql);
    const sink = await createJob(sql, customer, { title: 'Раковина' });
    const shelf = await createJob(sql, customer, { title: 'Полка' });

    // Under one job with two contractors, and the same contractor under a second job.
    await message(sink, anna, customer, 'Анна 1', 50);
    await message(sink, anna, customer, 'Анна 2', 40, true);
    await message(sink, anna, customer, 'Анна 3', 30);
    // the customer's own unread reply is not the customer's to read
    await message(sink, customer, anna, 'Ответ Анне', 20);
    await message(sink, boris, customer, 'Борис', 25, true);
    await message(shelf, customer, anna, 'Про полку', 10);

    expect(await threadsOf(customer)).toEqual([
      { job_id: shelf, other_user_id: anna, last_message_text: 'Про полку', unread_count: 0 },
      { job_id: sink, other_user_id: anna, last_message_text: 'Ответ Анне', unread_count: 2 },
      { job_id: sink, other_user_id: boris, last_message_text: 'Борис', unread_count: 0 },
    ]);
    // The other side of the same messages.
    expect(await threadsOf(anna)).toEqual([
      { job_id: shelf, other_user_id: customer, last_message_text: 'Про полку', unread_count: 1 },
      { job_id: sink, other_user_id: customer, last_message_text: 'Ответ Анне', unread_count: 1 },
    ]);
  });

  it('shows a user nothing of other people’s conversations, and a signed-out caller nothing at all', async () => {
    const customer = await createUser(sql);
    const contractor = await createUser(sql);
    const outsider = await createUser(sql);
    const job = await createJob(sql, customer);
    await message(job, contractor, customer, 'Здравствуйте', 1);

    expect(await threadsOf(outsider)).toEqual([]);
    const err = await refusal(
      actAs(sql, { role: 'anon' }, (q) => q.query('select * from public.chat_threads')),
    );
    expect(err.code).toBe('42501');
  });
});
