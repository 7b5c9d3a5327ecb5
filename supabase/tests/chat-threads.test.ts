// The chat threads view: one row per conversation of the caller, as the threads list reads it,
// the search over every message in the caller's threads, and the open chat's mark-read.
import { actAs, openTestDb, type TestDb } from './db';
import { createJob, createUser, notificationsOf, refusal } from './fixtures';

/**
 * One database serves the whole file and rows stay between tests, so each group creates its own
 * users and reads only what they can see.
 */
let sql: TestDb;

beforeAll(async () => {
  sql = await openTestDb();
});
afterAll(async () => {
  await sql.close();
});

/**
 * A conversation is identified by the job and the other user together: the same two people have a
 * separate thread under each job.
 */
type Row = {
  job_id: string;
  other_user_id: string;
  last_message_text: string;
  last_message_time: string;
  /**
   * Counts only messages sent to the caller and not yet read, so the two sides of one thread can
   * show different numbers.
   */
  unread_count: number;
};

/**
 * Reads the view as the given user, so the result depends on that user's rights and not on those
 * of the test's own connection.
 */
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
  // Inserted over the test's own connection, not as the sender. A larger minutesAgo means an older
  // message; distinct values keep the newest-first order unambiguous.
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
    // Already read, so of Anna's three messages only the first and the third count, which gives
    // the 2 expected below.
    await message(sink, anna, customer, 'Анна 2', 40, true);
    await message(sink, anna, customer, 'Анна 3', 30);
    // the customer's own unread reply is not the customer's to read
    await message(sink, customer, anna, 'Ответ Анне', 20);
    await message(sink, boris, customer, 'Борис', 25, true);
    await message(shelf, customer, anna, 'Про полку', 10);

    // Ordered by each thread's newest message: 10 minutes ago for the shelf, 20 for Anna under the
    // sink, 25 for Boris. Anna's last text there is the customer's own reply, so the newest
    // message may come from either side.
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

    // A signed-in stranger gets an empty list, while the signed-out caller below gets an error,
    // because that role has no right to the view at all.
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
    // An empty name must come through as an empty string, not as null.
    const unnamed = await createUser(sql, { name: '' });
    await sql.query(
      `update private.profiles set avatar_url = 'https://example.test/a.png' where id = $1`,
      [named],
    );
    const sink = await createJob(sql, customer, { title: 'Раковина' });
    const shelf = await createJob(sql, customer, { title: 'Полка', status: 'completed' });
    await message(sink, named, customer, 'Здравствуйте', 20);
    // Only the customer has written here, so a thread has to appear for its sender even without an
    // answer.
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
    // Everything is selected from the view, so a private column that was added to it by mistake
    // would show up among these keys.
    expect(Object.keys(seen)).not.toContain('balance');
  });

  it('a page of threads is the same slice of the whole list, newest message and unread count included', async () => {
    const customer = await createUser(sql);
    const people = await Promise.all([1, 2, 3, 4].map(() => createUser(sql)));
    const job = await createJob(sql, customer);
    // Each person gets an old unread message to the customer and a newer reply from the customer.
    // The replies are 10, 20, 30 and 40 minutes old, so the list runs from 0 to 3, each thread
    // with one unread message.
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
    // Skipping one row and taking two must give threads 1 and 2 exactly as in the full list; a
    // count or newest message worked out from the page alone would differ.
    expect(await query('limit 2 offset 1')).toEqual(all.slice(1, 3));
  });
});

describe('public.search_chat_threads', () => {
  type Found = {
    other_user_id: string;
    job_title: string;
    last_message_text: string;
    /**
     * The matching message, or null when only the counterpart's name or the job's title matched.
     */
    found_message_text: string | null;
  };
  const search = (who: string, text: string) =>
    actAs(sql, who, (q) =>
      q.query<Found>(
        `select other_user_id, job_title, last_message_text, found_message_text
           from public.search_chat_threads($1)`,
        [text],
      ),
    );

  // Filled in beforeAll, which runs after Jest has collected the tests. The table of cases below
  // therefore can't use these ids and names people by key instead.
  let me: string;
  let anna: string;
  let boris: string;
  beforeAll(async () => {
    me = await createUser(sql, { name: 'Ирина' });
    anna = await createUser(sql, { name: 'Анна Плиточница' });
    boris = await createUser(sql, { name: 'Борис' });
    const outsider = await createUser(sql, { name: 'Посторонний' });
    const bath = await createJob(sql, me, { title: 'Ванная под ключ' });
    const shelf = await createJob(sql, me, { title: 'Полка' });
    // Anna's thread: the tiles came up long ago, and twice; the newest message is about money.
    await message(bath, anna, me, 'Какую плитку берём, матовую?', 600);
    // Matches the same search as the message before it, in capitals and at a later time, so this
    // is the one the search must show.
    await message(bath, me, anna, 'ПЛИТКУ возьмите белую', 500);
    await message(bath, anna, me, 'Скидка 50% до пятницы', 400);
    // Guards the search for '50%': were the percent sign a wildcard, 5000 would match too, and
    // this newer message would be shown in place of the discount.
    await message(bath, anna, me, 'Итого 5000 рублей', 300);
    await message(shelf, boris, me, 'Полку повешу в четверг_утром', 200);
    await message(shelf, me, boris, 'Хорошо', 100);
    // a conversation the caller is no party of, on the caller's own job
    await message(bath, outsider, anna, 'плитка плитка плитка', 50);
  });

  it.each([
    {
      name: 'an old message, not only the newest, case-insensitively',
      text: 'плитк',
      found: [{ who: 'anna', title: 'Ванная под ключ', message: 'ПЛИТКУ возьмите белую' }],
    },
    {
      name: 'the counterpart’s name',
      text: 'борис',
      found: [{ who: 'boris', title: 'Полка', message: null }],
    },
    {
      name: 'the job’s title',
      text: 'под ключ',
      found: [{ who: 'anna', title: 'Ванная под ключ', message: null }],
    },
    {
      name: 'a percent sign as itself, not as a wildcard',
      text: '50%',
      found: [{ who: 'anna', title: 'Ванная под ключ', message: 'Скидка 50% до пятницы' }],
    },
    {
      name: 'an underscore as itself',
      text: 'четверг_у',
      found: [{ who: 'boris', title: 'Полка', message: 'Полку повешу в четверг_утром' }],
    },
    { name: 'an underscore that would match any one character', text: 'пятниц_', found: [] },
    { name: 'a text no message, name or title holds', text: 'кафель', found: [] },
  ])('finds threads by $name', async ({ text, found }) => {
    // Turns the keys from the table into the ids that exist by the time the test runs.
    const ids: Record<string, string> = { anna, boris };
    const rows = await search(me, text);
    expect(
      rows.map((r) => ({
        who: r.other_user_id,
        title: r.job_title,
        message: r.found_message_text,
      })),
    ).toEqual(found.map((f) => ({ who: ids[f.who], title: f.title, message: f.message })));
    // a found thread is the whole thread, its newest message included
    for (const r of rows.filter((r) => r.other_user_id === anna))
      expect(r.last_message_text).toBe('Итого 5000 рублей');
  });

  it('a blank text gives every thread of the caller, newest first', async () => {
    // Boris's thread was last active 100 minutes ago and Anna's 300. The outsider's talk with Anna
    // is on the caller's own job, yet it is not listed, because the caller is no party to it.
    expect((await search(me, '  ')).map((r) => r.other_user_id)).toEqual([boris, anna]);
  });

  it('finds nothing of other people’s conversations, and is not for the signed out', async () => {
    // Anna's talk with the outsider holds the word three times; only Anna's own threads count.
    expect((await search(anna, 'плитка плитка')).map((r) => r.other_user_id)).not.toContain(me);
    // Boris has no message, counterpart or job title with this text; it occurs only in
    // conversations he is not part of.
    const outsiderSees = await search(boris, 'плитк');
    expect(outsiderSees).toEqual([]);
    const err = await refusal(
      actAs(sql, { role: 'anon' }, (q) =>
        q.query(`select * from public.search_chat_threads('плитка')`),
      ),
    );
    expect(err.code).toBe('42501');
  });
});

describe('public.mark_message_read', () => {
  // For a user who is not the receiver the call does not fail; it simply changes nothing, so the
  // tests check the stored state and not an error.
  const markRead = (who: string, id: string) =>
    actAs(sql, who, (q) => q.query('select public.mark_message_read($1)', [id]));
  // Reads the flag over the test's own connection, so the answer does not depend on who may see
  // the message.
  const readState = async (messageId: string) =>
    (
      await sql.query<{ is_read: boolean }>('select is_read from public.messages where id = $1', [
        messageId,
      ])
    )[0].is_read;
  // Each message also leaves a notification for its receiver, tied to it by message_id in the
  // data. Other kinds of notification are dropped before comparing.
  const inbox = async (userId: string) =>
    (await notificationsOf(sql, userId))
      .filter((n) => n.type === 'new_message')
      .map((n) => ({ message: n.data.message_id, read: n.is_read }));

  it('marks the message and its inbox row read for its receiver, and nothing else', async () => {
    const customer = await createUser(sql);
    const contractor = await createUser(sql);
    const job = await createJob(sql, customer);
    const first = await message(job, contractor, customer, 'Первое', 2);
    const second = await message(job, contractor, customer, 'Второе', 1);

    // neither the sender nor a third user can mark it, nor touch the receiver's inbox
    await markRead(contractor, second);
    await markRead(await createUser(sql), second);
    expect(await readState(second)).toBe(false);
    expect(await inbox(customer)).toEqual([
      { message: first, read: false },
      { message: second, read: false },
    ]);

    // Marks the newer message while the older one is still unread, which shows that the call
    // affects that one message and not the whole thread up to it.
    await markRead(customer, second);
    expect(await readState(second)).toBe(true);
    expect(await readState(first)).toBe(false);
    expect(await inbox(customer)).toEqual([
      { message: first, read: false },
      { message: second, read: true },
    ]);
  });

  it('is not for the signed out', async () => {
    // The id is random and belongs to no message, so the refusal comes from the missing right to
    // call the function, not from anything about the message.
    const err = await refusal(
      actAs(sql, { role: 'anon' }, (q) =>
        q.query('select public.mark_message_read(gen_random_uuid())'),
      ),
    );
    expect(err.code).toBe('42501');
  });
});
