// The chat's backend through supabase-js as the app will call it: threads by the page with their
// counterparts' names and jobs' titles in the rows, the search over every message, and the open
// chat's mark-read of a message with its inbox row.
import { startTestBackend, type TestBackend, type TestUser } from '../../test-utils/backend';

/**
 * With 500 threads and pages of 50, the tenth page is still a full one, so reading to the end
 * takes an eleventh request that comes back empty. The seeding, the page loop and the exact count
 * in the search test all depend on this number.
 */
const COUNTERPARTS = 500;
const PAGE = 50;

let backend: TestBackend;
let me: TestUser;
let jobId: string;

// The number in each seeded name is read back as the age of its message: 'Мастер 37' gives n = 37
// and a message 37 minutes old. now() stays fixed within a statement, so no two threads share a
// time and their order is certain.
beforeAll(async () => {
  backend = await startTestBackend();
  me = await backend.createUser({ name: 'Ирина' });
  [{ id: jobId }] = await backend.sql<{ id: string }>(
    `insert into public.jobs (customer_id, title, description) values ($1, 'Ремонт ванной', 'Под ключ')
     returning id`,
    [me.id],
  );
  // 500 counterparts, one conversation each, a minute apart; the oldest mentions the tiles
  await backend.sql(
    `with people as (
       insert into auth.users (id, email, raw_user_meta_data)
       select gen_random_uuid(), 'threads' || g || '@example.com', jsonb_build_object('name', 'Мастер ' || g)
       from generate_series(1, $1::int) g returning id, raw_user_meta_data ->> 'name' as name
     )
     insert into public.messages (job_id, sender_id, receiver_id, text, created_at)
     select $2, p.id, $3, case when n = $1 then 'Плитку привезу в пятницу' else 'Здравствуйте, ' || p.name end,
            now() - make_interval(mins => n)
     from (select id, name, (regexp_replace(name, '\\D', '', 'g'))::int as n from people) p`,
    [COUNTERPARTS, jobId, me.id],
  );
});
afterAll(() => backend.stop());

const COLUMNS =
  'job_id, other_user_id, last_message_text, last_message_time, unread_count, other_user_name, other_user_avatar, job_title, job_status';

it(`${COUNTERPARTS} counterparts: page after page, every thread names its counterpart and job`, async () => {
  const threads: { other_user_name: string | null; job_title: string | null }[] = [];
  // range is inclusive at both ends and starts at the number of rows already held: 0 to 49, then
  // 50 to 99, up to 500 to 549, which is empty and ends the loop.
  for (;;) {
    const { data, error } = await me.client
      .from('chat_threads')
      .select(COLUMNS)
      .order('last_message_time', { ascending: false })
      .range(threads.length, threads.length + PAGE - 1);
    expect(error).toBeNull();
    threads.push(...data!);
    if (data!.length < PAGE) break;
  }
  expect(threads).toHaveLength(COUNTERPARTS);
  expect(threads.slice(0, 2).map((t) => t.other_user_name)).toEqual(['Мастер 1', 'Мастер 2']);
  // A row repeated on two pages would keep the total at 500 while another was missing, so the
  // distinct names are counted as well.
  expect(new Set(threads.map((t) => t.other_user_name)).size).toBe(COUNTERPARTS);
  expect(threads.every((t) => t.job_title === 'Ремонт ванной')).toBe(true);
});

// The query is a lower-case part of 'Плитку', so a match needs neither the same case nor the whole
// word. The message belongs to n = 500, the thread that the plain list would show last.
it('the search finds the thread of an old message, a page at a time', async () => {
  const { data, error } = await me.client
    .rpc('search_chat_threads', { p_query: 'плитк' })
    .order('last_message_time', { ascending: false })
    .range(0, PAGE - 1);
  expect(error).toBeNull();
  expect(data).toEqual([
    expect.objectContaining({
      other_user_name: `Мастер ${COUNTERPARTS}`,
      found_message_text: 'Плитку привезу в пятницу',
      job_title: 'Ремонт ванной',
    }),
  ]);
  // by the job's title, every thread; the page is cut at 50 and the count tells the rest
  const byTitle = await me.client
    .rpc('search_chat_threads', { p_query: 'ванной' }, { count: 'exact' })
    .order('last_message_time', { ascending: false })
    .range(0, PAGE - 1);
  expect([byTitle.data?.length, byTitle.count]).toEqual([PAGE, COUNTERPARTS]);
});

// This adds a conversation with a new sender, so it has to run after the tests above, which expect
// exactly 500 threads.
it('the open chat marks an arriving message read with its inbox row', async () => {
  const sender = await backend.createUser({ name: 'Олег' });
  await backend.sql(
    `insert into public.job_invites (job_id, customer_id, contractor_id) values ($1, $2, $3)`,
    [jobId, me.id, sender.id],
  );
  const { data: sent, error } = await sender.client
    .from('messages')
    .insert({ job_id: jobId, sender_id: sender.id, receiver_id: me.id, text: 'Я на месте' })
    .select()
    .single();
  expect(error).toBeNull();
  // A function, so that each call asks the server again. It takes the newest message notification;
  // if there were none, single would leave data null and the expectations below would fail.
  const inboxRow = () =>
    me.client
      .from('notifications')
      .select('is_read, data')
      .eq('type', 'new_message')
      .order('created_at', { ascending: false })
      .limit(1)
      .single();
  expect((await inboxRow()).data).toMatchObject({ is_read: false, data: { message_id: sent.id } });

  // the sender cannot do it for the receiver
  expect(
    (await sender.client.rpc('mark_message_read', { p_message_id: sent.id })).error,
  ).toBeNull();
  // The sender's call returned no error, so only reading the row again shows that it changed
  // nothing.
  expect((await inboxRow()).data?.is_read).toBe(false);

  const marked = await me.client.rpc('mark_message_read', { p_message_id: sent.id });
  // Status 204 means success with no body, so the effect is checked in both places: the inbox row
  // and then the message.
  expect([marked.error, marked.status]).toEqual([null, 204]);
  expect((await inboxRow()).data?.is_read).toBe(true);
  const { data: message } = await me.client
    .from('messages')
    .select('is_read')
    .eq('id', sent.id)
    .single();
  expect(message).toEqual({ is_read: true });
});
