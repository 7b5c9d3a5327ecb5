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

/** A message `minutesAgo` minutes old, written as the backend would store it; its id. */
async function message(
  job: string,
  from: string,
  to: string,
  text: string,
  minutesAgo: number,
  isRead = false,
): Promise<string> {
  const [row] = await sql.query<{ id: string }>(
    `insert into public.messages (job_id, sender_id, receiver_id, text, is_read, created_at)
     values ($1, $2, $3, $4, $5, now() - make_interval(mins => $6)) returning id`,
    [job, from, to, text, isRead, minutesAgo],
  );
  return row.id;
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

describe('the counterpart and the job of each thread', () => {
  it('come with the thread: name, avatar, job title and status, under the caller’s rules', async () => {
    const customer = await createUser(sql, { name: 'Ирина' });
    const named = await createUser(sql, { name: 'Анна' });
    const unnamed = await createUser(sql, { name: '' });
    await sql.query(
      `update private.profiles set avatar_url = 'https://example.test/a.png' where id = $1`,
      [named],
    );
    const sink = await createJob(sql, customer, { title: 'Раковина' });
    const shelf = await createJob(sql, customer, { title: 'Полка', status: 'completed' });
    await message(sink, named, customer, 'Здравствуйте', 20);
    await message(shelf, customer, unnamed, 'Готово?', 10);

    const rows = await actAs(sql, customer, (q) =>
      q.query(
        `select other_user_id, other_user_name, other_user_avatar, job_title, job_status
           from public.chat_threads order by last_message_time desc`,
      ),
    );
    expect(rows).toEqual([
      {
        other_user_id: unnamed,
        other_user_name: '',
        other_user_avatar: null,
        job_title: 'Полка',
        job_status: 'completed',
      },
      {
        other_user_id: named,
        other_user_name: 'Анна',
        other_user_avatar: 'https://example.test/a.png',
        job_title: 'Раковина',
        job_status: 'open',
      },
    ]);
    // the other side sees the customer's public columns, never the private ones
    const [seen] = await actAs(sql, named, (q) =>
      q.query<Record<string, unknown>>(`select * from public.chat_threads`),
    );
    expect(seen).toMatchObject({ other_user_id: customer, other_user_name: 'Ирина' });
    expect(Object.keys(seen)).not.toContain('balance');
  });

  it('a page of threads is the same slice of the whole list, newest message and unread count included', async () => {
    const customer = await createUser(sql);
    const people = await Promise.all([1, 2, 3, 4].map(() => createUser(sql)));
    const job = await createJob(sql, customer);
    for (const [i, person] of people.entries()) {
      await message(job, person, customer, `старое ${i}`, 100 + i);
      await message(job, customer, person, `новое ${i}`, 10 * (i + 1));
    }
    const query = (tail: string) =>
      actAs(sql, customer, (q) =>
        q.query(
          `select other_user_id, last_message_text, unread_count, other_user_name
             from public.chat_threads order by last_message_time desc ${tail}`,
        ),
      );
    const all = await query('');
    expect(all.map((r) => (r as { last_message_text: string }).last_message_text)).toEqual([
      'новое 0',
      'новое 1',
      'новое 2',
      'новое 3',
    ]);
    expect(await query('limit 2 offset 1')).toEqual(all.slice(1, 3));
  });
});
