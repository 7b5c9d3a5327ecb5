// The REST interface through the real supabase-js client, with the app's own queries as the
// screens send them, on the real migrations.
import { startTestBackend, type TestBackend, type TestUser } from '../../test-utils/backend';
import { categoryId, createBid, createJob, resetData } from './fixtures';

/**
 * The hint in profiles!customer_id names the column to join through, which matters because a job
 * also carries selected_contractor_id. The embed bids(count) comes back as an array holding one
 * object, so two bids read as [{ count: 2 }], not as a bare number.
 */
const FEED_SELECT =
  '*, category:categories(name, slug), customer:profiles!customer_id(name, rating, avatar_url), bids(count)';
/**
 * Requests expo_push_token for a profile that usually belongs to someone else. The column can be
 * asked for by any signed-in reader without an error; its value is masked to null instead.
 */
const JOB_DETAILS_SELECT =
  '*, category:categories(name, slug), customer:profiles!customer_id(id, name, rating, avatar_url, reviews_count, completed_jobs, expo_push_token)';
const JOB_BIDS_SELECT =
  '*, contractor:profiles!contractor_id(name, rating, avatar_url, reviews_count, completed_jobs, expo_push_token)';
const MY_JOBS_SELECT =
  'id, title, status, budget_min, budget_max, created_at, category:categories(name), bids(count)';
const MY_BIDS_SELECT =
  'id, message, proposed_price, status, created_at, job:jobs(id, title, status, budget_min, budget_max, customer:profiles!customer_id(name))';
/**
 * Keep this a flat list of plain columns separated by a comma and one space: the contractors test
 * splits it on ', ' to get the keys it expects, so an embed, an alias or other spacing would break
 * that check.
 */
const CONTRACTORS_SELECT =
  'id, name, bio, city, rating, reviews_count, completed_jobs, avatar_url, specializations, is_verified';
const REVIEWS_SELECT = '*, reviewer:profiles!reviewer_id(id, name), job:jobs(title)';

/**
 * One backend serves the whole suite, while the two users are replaced before each test, so ids
 * and clients must not be carried from one test to another.
 */
let backend: TestBackend;
let customer: TestUser;
let contractor: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());
// The reset comes first so that both users are created on cleared data. The contractor's balance
// of 100 is part of later arithmetic: a fee of 30 must leave 70, and a fee of 50 must leave 50.
beforeEach(async () => {
  await resetData(backend);
  customer = await backend.createUser({ name: 'Заказчик' });
  contractor = await backend.createUser({ name: 'Мастер', balance: 100 });
});

describe('job feed', () => {
  // Builds the feed query for one user and returns it unsent; the request goes out when the caller
  // awaits it. The optional filters are reassigned to q because they narrow the same query before
  // the order and limit are added.
  function feed(user: TestUser, opts: { category?: string; search?: string } = {}) {
    let q = user.client
      .from('jobs')
      .select(FEED_SELECT)
      .in('status', ['open', 'has_responses'])
      .neq('customer_id', user.id);
    // The test is for truthiness, so an empty string counts as no filter, the same as a missing
    // option.
    if (opts.category) q = q.eq('category_id', opts.category);
    // The search text goes into the pattern unescaped between two % signs, so 'труб' becomes
    // '%труб%', and a % or _ typed by the user acts as a wildcard. The pattern test below fixes
    // this behaviour.
    if (opts.search) q = q.ilike('title', `%${opts.search}%`);
    return q.order('created_at', { ascending: false }).limit(50);
  }

  it('embeds the category, the customer and the bid count, newest first, without own or closed jobs', async () => {
    const plumbing = await categoryId(backend, 'plumbing');
    // The age of 60 seconds separates the two jobs in created_at, so the expected order of newer
    // before older does not depend on how fast the inserts run.
    const older = await createJob(backend, customer.id, {
      title: 'Старое',
      category_id: plumbing,
      ageSeconds: 60,
    });
    const newer = await createJob(backend, customer.id, {
      title: 'Новое',
      status: 'has_responses',
    });
    // This job and the next must both stay out of the feed, for different reasons: this one fails
    // the status filter, the next one belongs to the contractor who is reading.
    await createJob(backend, customer.id, { title: 'Готово', status: 'completed' });
    await createJob(backend, contractor.id, { title: 'Своё' });
    await createBid(backend, older, contractor.id);
    await backend.sql(
      `update private.profiles set rating = 4.5, avatar_url = 'http://x/a.png' where id = $1`,
      [customer.id],
    );

    const { data, error } = await feed(contractor);
    expect(error).toBeNull();
    expect(data!.map((j) => j.id)).toEqual([newer, older]);
    expect(data![1]).toMatchObject({
      title: 'Старое',
      status: 'open',
      category: { name: 'Сантехника', slug: 'plumbing' },
      customer: { name: 'Заказчик', rating: 4.5, avatar_url: 'http://x/a.png' },
      bids: [{ count: 1 }],
    });
    // toMatchObject ignores extra keys, so the exact key list is compared separately; a column
    // leaking into the embedded customer would fail here and nowhere above.
    expect(Object.keys(data![1].customer!).sort()).toEqual(['avatar_url', 'name', 'rating']);
    // The newer job has neither a category nor a bid. The row must still be returned: an embed
    // with no match gives null for a single parent and a count of 0 for the bids, and does not
    // drop the job.
    expect(data![0]).toMatchObject({ category: null, bids: [{ count: 0 }] });
  });

  it('narrows by category and by a case-insensitive title pattern whose % and _ stay wildcards', async () => {
    const plumbing = await categoryId(backend, 'plumbing');
    await createJob(backend, customer.id, { title: 'Заменить ТРУБУ', category_id: plumbing });
    await createJob(backend, customer.id, { title: 'Трубочист', category_id: plumbing });
    await createJob(backend, customer.id, { title: 'Труба в ванной' });
    const titles = async (opts: { category?: string; search?: string }) => {
      const { data, error } = await feed(contractor, opts);
      expect(error).toBeNull();
      return data!.map((j) => j.title).sort();
    };
    // Lower-case 'труб' has to match 'ТРУБУ', so case folding must work for Cyrillic too. 'Труба в
    // ванной' matches the text as well, but it has no category, so the category filter removes it.
    expect(await titles({ category: plumbing, search: 'труб' })).toEqual([
      'Заменить ТРУБУ',
      'Трубочист',
    ]);
    // The underscore stands for exactly one character, here the 'у' in all three titles. The
    // result is in the order of the JavaScript sort inside titles, not in feed order.
    expect(await titles({ search: 'тр_б' })).toEqual([
      'Заменить ТРУБУ',
      'Труба в ванной',
      'Трубочист',
    ]);
    // The full pattern is '%уб%ванн%': 'уб' is found in 'Труба', the inner % covers 'а в ', and
    // 'ванн' follows. The other two titles have 'уб' but no 'ванн' after it.
    expect(await titles({ search: 'уб%ванн' })).toEqual(['Труба в ванной']);
    // Needs an 'а' and a 'б' with one character between them, which none of the titles has, so the
    // answer is an empty list and not an error.
    expect(await titles({ search: 'а_б' })).toEqual([]);
    expect(await titles({ search: 'в ванной' })).toEqual(['Труба в ванной']);
  });

  // Inserts 51 rows in one statement, one more than the limit, so the cap is what makes the answer
  // 50. The insert gives no status and relies on the column's default being one the feed shows.
  it('answers at most 50 jobs', async () => {
    await backend.sql(
      `insert into public.jobs (customer_id, title, description)
       select $1, 'Задание ' || n, 'Описание' from generate_series(1, 51) n`,
      [customer.id],
    );
    const { data } = await feed(contractor);
    expect(data).toHaveLength(50);
  });

  it('lists contractors by rating, highest first, and the categories in their order', async () => {
    const third = await backend.createUser({ name: 'Анна Мастер' });
    // Ratings are written straight to private.profiles, because this test is about ordering and
    // not about how reviews produce a rating. With 4.9 against 3, the contractor created last must
    // be listed first.
    await backend.sql('update private.profiles set rating = 4.9 where id = $1', [third.id]);
    await backend.sql('update private.profiles set rating = 3 where id = $1', [contractor.id]);
    const { data, error } = await customer.client
      .from('profiles')
      .select(CONTRACTORS_SELECT)
      .neq('id', customer.id)
      .order('rating', { ascending: false })
      .limit(50);
    expect(error).toBeNull();
    expect(data!.map((p) => p.name)).toEqual(['Анна Мастер', 'Мастер']);
    expect(Object.keys(data![0]).sort()).toEqual(CONTRACTORS_SELECT.split(', ').sort());

    // This search does not exclude the caller by id; the customer stays out only because
    // 'Заказчик' does not contain 'мастер'. It has no order either, so the names are sorted before
    // comparing.
    const searched = await customer.client
      .from('profiles')
      .select(CONTRACTORS_SELECT)
      .ilike('name', '%мастер%');
    expect(searched.data!.map((p) => p.name).sort()).toEqual(['Анна Мастер', 'Мастер']);

    const categories = await customer.client
      .from('categories')
      .select('id, name, slug')
      .order('sort_order', { ascending: true });
    expect(categories.data!.map((c) => c.slug).slice(0, 3)).toEqual([
      'home-repair',
      'plumbing',
      'electrical',
    ]);
    // No test here creates a category, so the eleven rows come with the database itself. Adding or
    // removing a category there means changing this count, and possibly the first three slugs
    // above.
    const all = await customer.client
      .from('categories')
      .select('*')
      .order('sort_order', { ascending: true });
    expect(all.data).toHaveLength(11);
  });
});

describe('job details and bids', () => {
  it('answers one job as an object with its customer, and a missing one as PostgREST does', async () => {
    const jobId = await createJob(backend, customer.id, {
      title: 'Покраска',
      category_id: await categoryId(backend, 'other'),
    });
    await backend.sql(
      `update private.profiles set expo_push_token = 'ExponentPushToken[c]' where id = $1`,
      [customer.id],
    );
    const { data, error } = await contractor.client
      .from('jobs')
      .select(JOB_DETAILS_SELECT)
      .eq('id', jobId)
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({
      id: jobId,
      title: 'Покраска',
      category: { name: 'Другое', slug: 'other' },
      customer: {
        id: customer.id,
        name: 'Заказчик',
        reviews_count: 0,
        completed_jobs: 0,
        // set, and hidden from anyone but its owner
        expo_push_token: null,
      },
    });

    // The id is a well-formed UUID that no job has, so the query runs and finds nothing. With
    // single() the client asks for exactly one object, and zero rows therefore becomes a 406 error
    // instead of an empty list.
    const missing = await contractor.client
      .from('jobs')
      .select(JOB_DETAILS_SELECT)
      .eq('id', '00000000-0000-4000-8000-000000000000')
      .single();
    expect(missing.data).toBeNull();
    expect(missing.status).toBe(406);
    expect(missing.error).toMatchObject({
      code: 'PGRST116',
      details: 'The result contains 0 rows',
    });

    // Text that is not a UUID fails when Postgres converts it, before any row is looked up. That
    // is why it gives 400 with 22P02, while an unknown but valid id gives an empty result.
    const notAnId = await contractor.client.from('jobs').select('id').eq('id', 'not-a-uuid');
    expect(notAnId.status).toBe(400);
    expect(notAnId.error?.code).toBe('22P02');
  });

  it('lists a job’s bids newest first with each contractor', async () => {
    const jobId = await createJob(backend, customer.id);
    const second = await backend.createUser({ name: 'Второй' });
    // The first bid is made 30 seconds old so that the second contractor's bid is clearly the
    // newest and must come first in the list.
    await createBid(backend, jobId, contractor.id, { ageSeconds: 30 });
    await createBid(backend, jobId, second.id);
    const { data, error } = await customer.client
      .from('bids')
      .select(JOB_BIDS_SELECT)
      .eq('job_id', jobId)
      .order('created_at', { ascending: false });
    expect(error).toBeNull();
    expect(data!.map((b) => b.contractor?.name)).toEqual(['Второй', 'Мастер']);
    expect(data![0]).toMatchObject({
      job_id: jobId,
      status: 'pending',
      contractor: { rating: 0, avatar_url: null },
    });
  });

  // The fee depends on the job and not on the proposed price: a budget_max of 10000 costs 30 here,
  // taking the contractor from 100 to 70, while the wallet test below uses 20000 and expects 50.
  it('places a bid through place_bid, charging the fee, and refuses with the codes in the message', async () => {
    const jobId = await createJob(backend, customer.id, { budget_max: 10000 });
    const place = (user: TestUser, job: string) =>
      user.client.rpc('place_bid', {
        p_job_id: job,
        p_message: 'Готов',
        p_proposed_price: 9000,
        p_estimated_days: 2,
      });

    const placed = await place(contractor, jobId);
    expect(placed.error).toBeNull();
    const [bid] = await backend.sql(
      'select status, proposed_price, estimated_days from public.bids where job_id = $1',
      [jobId],
    );
    expect(bid).toEqual({ status: 'pending', proposed_price: 9000, estimated_days: 2 });
    const own = await contractor.client
      .from('profiles')
      .select('balance, is_pro')
      .eq('id', contractor.id)
      .single();
    expect(own.data).toEqual({ balance: 70, is_pro: false });

    // A balance of 5 cannot cover the fee of 30, and the amount needed is appended to the code as
    // INSUFFICIENT_FUNDS:30. The banned user gets 100, so that lack of money cannot be the reason
    // for that refusal.
    const poor = await backend.createUser({ balance: 5 });
    const banned = await backend.createUser({ balance: 100 });
    await backend.sql('update private.profiles set is_banned = true where id = $1', [banned.id]);
    const closed = await createJob(backend, customer.id, { status: 'completed' });
    // Each entry holds a function, so the calls are made one at a time in this order. The type is
    // PromiseLike because the client's query builders can be awaited but are not real promises.
    const refusals: [
      string,
      () => PromiseLike<{ error: { message: string; code?: string } | null; status: number }>,
    ][] = [
      ['ALREADY_BID', () => place(contractor, jobId)],
      ['INSUFFICIENT_FUNDS:30', () => place(poor, jobId)],
      ['CANNOT_BID_OWN_JOB', () => place(customer, jobId)],
      ['JOB_NOT_ACCEPTING_BIDS', () => place(contractor, closed)],
      ['JOB_NOT_FOUND', () => place(contractor, '00000000-0000-4000-8000-000000000000')],
      ['ACCOUNT_BANNED', () => place(banned, jobId)],
      [
        'INVALID_BID_VALUES',
        () =>
          poor.client.rpc('place_bid', {
            p_job_id: jobId,
            p_message: 'Готов',
            p_estimated_days: -1,
          }),
      ],
      [
        'NOT_AUTHENTICATED',
        () => backend.anonClient().rpc('place_bid', { p_job_id: jobId, p_message: 'x' }),
      ],
    ];
    for (const [code, call] of refusals) {
      const { error, status } = await call();
      // a banned caller is turned away before the call, as every request of theirs is
      const banned = code === 'ACCOUNT_BANNED';
      // The code is part of the compared object so that a failure names the case it belongs to.
      // P0001 is what a plain raised exception carries and is answered with 400; PostgREST reads a
      // code of the form PTxyz as the HTTP status xyz, so PT403 becomes 403.
      expect({ code, message: error?.message, status, sqlState: error?.code }).toEqual({
        code,
        message: expect.stringContaining(code),
        status: banned ? 403 : 400,
        sqlState: banned ? 'PT403' : 'P0001',
      });
    }
  });

  it('lets the customer choose a contractor and complete the job, and nobody else', async () => {
    const jobId = await createJob(backend, customer.id);
    const other = await backend.createUser();
    const chosen = await createBid(backend, jobId, contractor.id);
    const rejected = await createBid(backend, jobId, other.id);

    // Row-level security filters an update instead of failing it: the stranger's request succeeds
    // and touches no rows. The select() is needed to see this, since without it the answer has no
    // body whether or not a row changed.
    const stranger = await other.client
      .from('jobs')
      .update({ status: 'completed' })
      .eq('id', jobId)
      .select();
    expect(stranger.error).toBeNull();
    expect(stranger.data).toEqual([]);

    // The four updates follow the course of a real choice: select the contractor on the job,
    // accept their bid, reject the others, complete the job. They are separate requests, not one
    // transaction, so each one is checked for its own error.
    const select = await customer.client
      .from('jobs')
      .update({ status: 'contractor_selected', selected_contractor_id: contractor.id })
      .eq('id', jobId);
    expect(select.error).toBeNull();
    expect(select.status).toBe(204);
    expect(
      (await customer.client.from('bids').update({ status: 'accepted' }).eq('id', chosen)).error,
    ).toBeNull();
    // Rejects every bid of the job but the chosen one. Without the neq filter this would also
    // overwrite the acceptance made just before.
    expect(
      (
        await customer.client
          .from('bids')
          .update({ status: 'rejected' })
          .eq('job_id', jobId)
          .neq('id', chosen)
      ).error,
    ).toBeNull();
    expect(
      (await customer.client.from('jobs').update({ status: 'completed' }).eq('id', jobId)).error,
    ).toBeNull();

    const rows = await backend.sql<{ id: string; status: string }>(
      'select id, status from public.bids order by status',
    );
    expect(rows).toEqual([
      { id: chosen, status: 'accepted' },
      { id: rejected, status: 'rejected' },
    ]);
    const [job] = await backend.sql(
      'select status, selected_contractor_id from public.jobs where id = $1',
      [jobId],
    );
    expect(job).toEqual({ status: 'completed', selected_contractor_id: contractor.id });
  });
});

describe('my activities', () => {
  it('lists my jobs with the bid count and my bids with their job and its customer; a gone job is null', async () => {
    const jobId = await createJob(backend, customer.id, {
      title: 'Мой заказ',
      budget_min: 1000,
      budget_max: 2000,
    });
    // The completed job must be missing from the list below because of its status, and the one
    // created next because it is deleted, which leaves a single expected row.
    await createJob(backend, customer.id, {
      title: 'Завершён',
      status: 'completed',
      ageSeconds: 10,
    });
    const doomed = await createJob(backend, customer.id, { title: 'Удалят' });
    await createBid(backend, jobId, contractor.id, { ageSeconds: 5 });
    await createBid(backend, doomed, contractor.id);
    // Deleting the job leaves its bid in place, so the contractor still sees the bid with job set
    // to null. That bid is the newer one, the other being 5 seconds old, which is why null comes
    // first in the expected list.
    await backend.sql('delete from public.jobs where id = $1', [doomed]);

    const jobs = await customer.client
      .from('jobs')
      .select(MY_JOBS_SELECT)
      .eq('customer_id', customer.id)
      .in('status', ['open', 'has_responses', 'contractor_selected', 'in_progress'])
      .order('created_at', { ascending: false });
    expect(jobs.error).toBeNull();
    expect(jobs.data).toEqual([
      {
        id: jobId,
        title: 'Мой заказ',
        status: 'open',
        budget_min: 1000,
        budget_max: 2000,
        created_at: expect.any(String),
        category: null,
        bids: [{ count: 1 }],
      },
    ]);

    const bids = await contractor.client
      .from('bids')
      .select(MY_BIDS_SELECT)
      .eq('contractor_id', contractor.id)
      .in('status', ['pending'])
      .order('created_at', { ascending: false });
    expect(bids.error).toBeNull();
    expect(bids.data!.map((b) => b.job)).toEqual([
      null,
      {
        id: jobId,
        title: 'Мой заказ',
        status: 'open',
        budget_min: 1000,
        budget_max: 2000,
        customer: { name: 'Заказчик' },
      },
    ]);
  });
});

describe('chat', () => {
  it('sends a message and reads threads and one conversation, which a third user cannot see', async () => {
    const jobId = await createJob(backend, customer.id);
    // The bid is the contractor's link to the job. Further down, a third user without one tries to
    // write to the same customer about the same job and is refused.
    await createBid(backend, jobId, contractor.id);
    const third = await backend.createUser();
    const sent = await contractor.client
      .from('messages')
      .insert({
        job_id: jobId,
        sender_id: contractor.id,
        receiver_id: customer.id,
        text: 'Здравствуйте',
      })
      .select()
      .single();
    expect(sent.error).toBeNull();
    expect(sent.status).toBe(201);
    expect(sent.data).toMatchObject({
      id: expect.any(String),
      is_read: false,
      created_at: expect.any(String),
      text: 'Здравствуйте',
    });
    // The reply is dated one second ahead, so that it sorts after the first message by created_at
    // however quickly the two are stored.
    await backend.sql(
      `insert into public.messages (job_id, sender_id, receiver_id, text, created_at) values ($1, $2, $3, 'Добрый день', now() + interval '1 second')`,
      [jobId, customer.id, contractor.id],
    );

    const threads = await customer.client
      .from('messages')
      .select('id, text, created_at, is_read, sender_id, receiver_id, job_id')
      .or(`sender_id.eq.${customer.id},receiver_id.eq.${customer.id}`)
      .order('created_at', { ascending: false });
    expect(threads.data!.map((m) => m.text)).toEqual(['Добрый день', 'Здравствуйте']);

    const me = customer.id;
    const them = contractor.id;
    // A conversation is one job and one pair of people, so both directions are matched as two
    // and() groups inside the or(). Filtering on sender and receiver independently would also let
    // through messages between one of them and somebody else.
    const conversation = await customer.client
      .from('messages')
      .select('*')
      .eq('job_id', jobId)
      .or(
        `and(sender_id.eq.${me},receiver_id.eq.${them}),and(sender_id.eq.${them},receiver_id.eq.${me})`,
      )
      .order('created_at', { ascending: false });
    expect(conversation.data).toHaveLength(2);

    // Marks only what was sent to the reader. The reader's own reply stays unread, because that
    // flag belongs to the other side, and the stored flags below check exactly this difference.
    const markRead = await customer.client
      .from('messages')
      .update({ is_read: true })
      .eq('job_id', jobId)
      .eq('sender_id', them)
      .eq('receiver_id', me)
      .eq('is_read', false);
    expect(markRead.error).toBeNull();
    const flags = await backend.sql(
      'select text, is_read from public.messages order by created_at',
    );
    expect(flags).toEqual([
      { text: 'Здравствуйте', is_read: true },
      { text: 'Добрый день', is_read: false },
    ]);

    // Reads and writes are refused differently: a select that may see nothing gives an empty list
    // without an error, while an insert that breaks a policy fails with 403 and code 42501.
    const spy = await third.client.from('messages').select('*');
    expect(spy.data).toEqual([]);
    const forged = await third.client.from('messages').insert({
      job_id: jobId,
      sender_id: customer.id,
      receiver_id: contractor.id,
      text: 'Подделка',
    });
    expect(forged.status).toBe(403);
    expect(forged.error?.code).toBe('42501');
    // writing to the customer about a job the writer has nothing to do with
    const cold = await third.client.from('messages').insert({
      job_id: jobId,
      sender_id: third.id,
      receiver_id: customer.id,
      text: 'Могу дешевле',
    });
    expect(cold).toMatchObject({ status: 403, error: { code: '42501' } });
    // The customer owns the job and gives their own id as the sender, so the only thing wrong is
    // that sender and receiver are the same person.
    const toSelf = await customer.client
      .from('messages')
      .insert({ job_id: jobId, sender_id: customer.id, receiver_id: customer.id, text: 'Себе' });
    expect(toSelf).toMatchObject({ status: 403, error: { code: '42501' } });

    const counterpart = await customer.client
      .from('profiles')
      .select('name, avatar_url, expo_push_token')
      .eq('id', them)
      .single();
    expect(counterpart.data).toEqual({ name: 'Мастер', avatar_url: null, expo_push_token: null });
  });
});

describe('profiles and the session context', () => {
  it('shows all columns of the own row and hides other users’ private columns', async () => {
    // Phone and balance are given real values first, so a null in the contractor's view below
    // proves that the columns are hidden and not merely empty.
    await backend.sql(`update private.profiles set phone = '+7 900', balance = 42 where id = $1`, [
      customer.id,
    ]);
    const own = await customer.client.from('profiles').select('*').eq('id', customer.id).single();
    expect(own.data).toMatchObject({
      id: customer.id,
      name: 'Заказчик',
      phone: '+7 900',
      balance: 42,
      is_banned: false,
    });
    // The same select('*') as the owner's, sent by another user. Private columns stay in the
    // answer as null, so screens can use one query for both cases and must not read null as false
    // or zero.
    const other = await contractor.client
      .from('profiles')
      .select('*')
      .eq('id', customer.id)
      .single();
    expect(other.data).toMatchObject({
      name: 'Заказчик',
      phone: null,
      balance: null,
      is_pro: null,
      is_banned: null,
    });
  });

  it('updates the own profile and refuses columns the app may not write', async () => {
    const update = await customer.client
      .from('profiles')
      .update({ name: 'Новое имя', bio: 'О себе', experience_years: 3 })
      .eq('id', customer.id);
    expect(update.error).toBeNull();
    // The client writes to profiles while the check reads private.profiles directly, which shows
    // that the update reached the underlying table and not only the view of it that the client
    // gets.
    const [row] = await backend.sql(
      'select name, bio, experience_years from private.profiles where id = $1',
      [customer.id],
    );
    expect(row).toEqual({ name: 'Новое имя', bio: 'О себе', experience_years: 3 });

    const rich = await customer.client
      .from('profiles')
      .update({ balance: 1000000 })
      .eq('id', customer.id);
    expect(rich.error).not.toBeNull();
    // The error alone would not prove that nothing was written, so the stored balance is read too.
    // It is 0 because this customer was created without one.
    const [after] = await backend.sql('select balance from private.profiles where id = $1', [
      customer.id,
    ]);
    expect(after).toEqual({ balance: 0 });

    // The result of this update is not examined, since an update of a row the caller may not
    // change can end without an error. What counts is that the stored name is still the one its
    // owner set above.
    await contractor.client.from('profiles').update({ name: 'Взлом' }).eq('id', customer.id);
    const [unchanged] = await backend.sql('select name from private.profiles where id = $1', [
      customer.id,
    ]);
    expect(unchanged).toEqual({ name: 'Новое имя' });
  });

  it('gives the anonymous key nothing of the app’s tables', async () => {
    await createJob(backend, customer.id);
    // The Postgres code is 42501 as for a signed-in user who lacks permission, but the HTTP status
    // is 401 and not 403, because this caller has no session.
    const { data, error, status } = await backend.anonClient().from('jobs').select('*');
    expect(data).toBeNull();
    expect(status).toBe(401);
    expect(error?.code).toBe('42501');
  });
});

describe('reviews, invitations, reports, notifications and the wallet', () => {
  it('stores a review once, a second one failing with 23505, and shows it on the public profile', async () => {
    const jobId = await createJob(backend, customer.id, {
      title: 'Кран',
      status: 'completed',
      selected_contractor_id: contractor.id,
    });
    const review = {
      job_id: jobId,
      reviewer_id: customer.id,
      target_id: contractor.id,
      rating: 5,
      comment: '',
    };
    const first = await customer.client.from('reviews').insert(review);
    expect(first.error).toBeNull();
    expect(first.status).toBe(201);
    expect(first.data).toBeNull();
    // The rating differs from the first review's, so the conflict cannot come from identical
    // content: one reviewer gets one review here whatever it says.
    const second = await customer.client.from('reviews').insert({ ...review, rating: 1 });
    expect(second.status).toBe(409);
    expect(second.error?.code).toBe('23505');

    const reviews = await customer.client
      .from('reviews')
      .select(REVIEWS_SELECT)
      .eq('target_id', contractor.id)
      .order('created_at', { ascending: false });
    expect(reviews.data).toEqual([
      expect.objectContaining({
        rating: 5,
        reviewer: { id: customer.id, name: 'Заказчик' },
        job: { title: 'Кран' },
      }),
    ]);
    // Storing the review also updates the contractor's counters. Had the second attempt been
    // counted, the average of 5 and 1 would give a rating of 3 with 2 reviews; 5 and 1 show that
    // it left no trace.
    const [counters] = await backend.sql(
      'select rating, reviews_count from private.profiles where id = $1',
      [contractor.id],
    );
    expect(counters).toEqual({ rating: 5, reviews_count: 1 });
  });

  it('invites a contractor once, lists open jobs to invite to, and takes a report', async () => {
    const openJob = await createJob(backend, customer.id, { title: 'Открытый' });
    await createJob(backend, customer.id, { title: 'Закрыт', status: 'completed' });
    const mine = await customer.client
      .from('jobs')
      .select('id, title')
      .eq('customer_id', customer.id)
      .eq('status', 'open');
    expect(mine.data).toEqual([{ id: openJob, title: 'Открытый' }]);

    const invite = { job_id: openJob, customer_id: customer.id, contractor_id: contractor.id };
    expect((await customer.client.from('job_invites').insert(invite)).error).toBeNull();
    const again = await customer.client.from('job_invites').insert(invite);
    expect(again.error?.code).toBe('23505');

    const report = await contractor.client.from('reports').insert({
      reporter_id: contractor.id,
      target_user_id: customer.id,
      target_job_id: null,
      reason: 'Спам',
      text: '',
    });
    expect(report.error).toBeNull();
    expect(await backend.sql('select reason, target_job_id from public.reports')).toEqual([
      { reason: 'Спам', target_job_id: null },
    ]);
  });

  it('reads and marks the inbox, and reads the wallet', async () => {
    // A budget_max of 20000 sets the fee at 50, which the wallet and the history below both depend
    // on: 100 minus 50 leaves 50, recorded as one transaction of -50.
    const jobId = await createJob(backend, customer.id, { budget_max: 20000 });
    // Placing the bid is what fills the customer's inbox and the contractor's history, so it must
    // come before both are read. It also shows that the price and the number of days may be left
    // out.
    expect(
      (await contractor.client.rpc('place_bid', { p_job_id: jobId, p_message: 'Возьмусь' })).error,
    ).toBeNull();

    const inbox = await customer.client
      .from('notifications')
      .select('*')
      .eq('user_id', customer.id)
      .order('created_at', { ascending: false })
      .limit(50);
    expect(inbox.error).toBeNull();
    expect(inbox.data!.length).toBeGreaterThan(0);
    expect(inbox.data![0]).toMatchObject({
      is_read: false,
      data: expect.objectContaining({ job_id: jobId }),
    });
    await customer.client
      .from('notifications')
      .update({ is_read: true })
      .eq('user_id', customer.id)
      .eq('is_read', false);
    // In Postgres count(*) is a bigint, and the cast to int lets it be compared with the number 0.
    expect(
      await backend.sql(
        'select count(*)::int as n from public.notifications where not is_read and user_id = $1',
        [customer.id],
      ),
    ).toEqual([{ n: 0 }]);

    const wallet = await contractor.client
      .from('profiles')
      .select('balance, is_pro')
      .eq('id', contractor.id)
      .single();
    expect(wallet.data).toEqual({ balance: 50, is_pro: false });
    const history = await contractor.client
      .from('transactions')
      .select('*')
      .eq('user_id', contractor.id)
      .order('created_at', { ascending: false })
      .limit(6);
    expect(history.data).toEqual([
      expect.objectContaining({ amount: -50, user_id: contractor.id }),
    ]);
    expect((await customer.client.from('transactions').select('*')).data).toEqual([]);
  });

  it('posts a job with the form’s columns and answers nothing back', async () => {
    const row = {
      customer_id: customer.id,
      category_id: await categoryId(backend, 'cleaning'),
      title: 'Уборка',
      description: 'Генеральная',
      address: null,
      budget_min: null,
      budget_max: 3000,
      desired_date: '2027-01-15',
      desired_time: '09:30',
      is_urgent: true,
      status: 'open',
    };
    const posted = await customer.client.from('jobs').insert(row);
    expect(posted).toMatchObject({ error: null, status: 201, data: null });
    // The date is cast to text so that it is compared as the calendar day that was sent, free of
    // any conversion to a date object and its time zone. The time needs no cast and comes back as
    // '09:30'.
    const [stored] = await backend.sql(
      'select title, desired_date::text, desired_time, is_urgent from public.jobs',
    );
    expect(stored).toEqual({
      title: 'Уборка',
      desired_date: '2027-01-15',
      desired_time: '09:30',
      is_urgent: true,
    });

    // The spread keeps customer_id pointing at the customer while the contractor sends the
    // request, so the insert is refused over ownership and not over the form's values.
    const asSomeoneElse = await contractor.client.from('jobs').insert({ ...row, title: 'Чужой' });
    expect(asSomeoneElse.status).toBe(403);
    expect(asSomeoneElse.error?.message).toContain('row-level security');
  });
});

describe('the pre-request function', () => {
  it("runs before every request as the caller, as the hosted interface runs the authenticator role's pgrst.db_pre_request", async () => {
    const jobId = await createJob(backend, customer.id);
    // The ban is set after the contractor's client was created, so it has to take effect on a
    // session already in use, without a new sign-in.
    await backend.sql(
      `update private.profiles set is_banned = true, ban_reason = 'Спам в чатах' where id = $1`,
      [contractor.id],
    );
    // One request for each HTTP method, and an RPC. Some would come to nothing without a ban, such
    // as deleting another user's job, but they too must answer 403, which shows that the refusal
    // comes before the rows are considered.
    const requests: [string, () => PromiseLike<{ status: number; error: unknown }>][] = [
      ['GET', () => contractor.client.from('jobs').select('id')],
      ['HEAD', () => contractor.client.from('jobs').select('id', { count: 'exact', head: true })],
      [
        'POST',
        () =>
          contractor.client.from('messages').insert({
            job_id: jobId,
            sender_id: contractor.id,
            receiver_id: customer.id,
            text: 'Пишите в t.me/x',
          }),
      ],
      [
        'PATCH',
        () => contractor.client.from('profiles').update({ name: 'Другое' }).eq('id', contractor.id),
      ],
      ['DELETE', () => contractor.client.from('jobs').delete().eq('id', jobId)],
      ['RPC', () => contractor.client.rpc('place_bid', { p_job_id: jobId, p_message: 'Готов' })],
    ];
    for (const [what, send] of requests) {
      const { status, error } = await send();
      expect({ what, status }).toEqual({ what, status: 403 });
      // A HEAD response has no body, so only its status can be compared. For the others the ban
      // reason must arrive in details, next to the fixed code in message.
      if (what !== 'HEAD') {
        expect({ what, error }).toEqual({
          what,
          error: { code: 'PT403', message: 'ACCOUNT_BANNED', details: 'Спам в чатах', hint: null },
        });
      }
    }
    // Reads the tables directly to confirm that the refused requests had no effect: no message, no
    // bid, and the name unchanged.
    expect(
      await backend.sql(
        `select (select count(*) from public.messages)::int as messages,
                (select count(*) from public.bids)::int as bids,
                (select name from private.profiles where id = $1) as name`,
        [contractor.id],
      ),
    ).toEqual([{ messages: 0, bids: 0, name: 'Мастер' }]);

    // everyone else goes on, signed out callers included
    expect((await customer.client.from('jobs').select('id')).data).toEqual([{ id: jobId }]);
    // NOT_AUTHENTICATED is the answer of place_bid itself, as in the refusals above, so getting it
    // shows that the check before the request let a caller without a session through.
    const signedOut = await backend
      .anonClient()
      .rpc('place_bid', { p_job_id: jobId, p_message: 'Готов' });
    expect(signedOut.error?.message).toBe('NOT_AUTHENTICATED');
  });
});
