// A user deletes their account, through the real supabase-js client on the local backend: the
// account leaves auth, nothing personal stays in any table, what others rely on (reviews,
// messages, the wallet history) stays under "Удалённый пользователь", and what the account was
// doing stops. An operator's deletion (the auth admin interface, as the dashboard uses it) does
// the same.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { storageRemovalsSettled } from '../../local-backend/src/storage';
import { createBid, createJob } from '../../local-backend/test/fixtures';
import { startTestBackend, type TestBackend, type TestUser } from '../../test-utils/backend';

const DELETED = 'Удалённый пользователь';
// The smallest real PNG (1×1).
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005050201a5f9c6f20000000049454e44ae426082',
  'hex',
);

/**
 * Shared by the whole file and not reset between tests. The searches for the marked word cover the
 * entire database, so a test that calls busyAccount has to delete that account too, or the search
 * at the end of a later test finds its leftovers.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

// Everything personal the account holds carries this word, so that a search of every table finds
// what is left of it.
const MARK = 'Зюзякин';

/**
 * What busyAccount hands back: the account itself and the ids of the jobs whose fate the tests
 * compare after the deletion. The invite, staff, review and wallet rows are not listed, since the
 * tests find those by user id.
 */
interface Account {
  user: TestUser;
  /** The public addresses of its avatar, portfolio picture and job photo. */
  files: string[];
  /**
   * Open, with a bid from the bidder, an address and a photo; the deletion is expected to cancel
   * it.
   */
  openJob: string;
  /**
   * A contractor is already chosen here, so its cancellation must also reach that contractor as a
   * notification.
   */
  assignedJob: string;
  /**
   * Completed, with a chat and reviews in both directions. It must stay completed and lose only
   * its address.
   */
  doneJob: string;
  /** Someone else's job the account alone bid on, and one where the account was chosen. */
  othersJob: string;
  chosenJob: string;
}

/** A contractor and customer with a bit of everything: profile, avatar, jobs, bids, chats, reviews. */
async function busyAccount(others: {
  /**
   * Bids on the open job and invites the account to a job of their own.
   */
  bidder: TestUser;
  /**
   * Is chosen for the assigned job and did the finished one, so this user reads the reviews, the
   * chat and the cancellation notice afterwards.
   */
  contractor: TestUser;
  /**
   * Owns the two jobs on which the account itself is the bidder.
   */
  customer: TestUser;
}): Promise<Account> {
  // The 120 comes back in the second test as a write-off of -120, so nothing in this setup may
  // change the balance.
  const user = await backend.createUser({ name: `Анна ${MARK}`, balance: 120 });
  // The marked texts are found by the search over all tables. The phone, date, numbers and flags
  // don't carry the word, so the first test checks them by the phone's own search and by reading
  // the columns.
  await backend.sql(
    `update private.profiles set bio = $2, city = $3, phone = '+7 999 000-11-22',
       date_of_birth = '1990-05-01', experience_years = 7, portfolio_urls = $4, role = 'contractor',
       specializations = '{Сантехника}', is_busy = true, is_verified = true, is_pro = true,
       pro_until = now() + interval '3 days', expo_push_token = $5
     where id = $1`,
    [
      user.id,
      `Мастер ${MARK}`,
      `Город ${MARK}`,
      [`https://example.com/${MARK}.jpg`],
      `ExponentPushToken[${MARK}]`,
    ],
  );
  // Uploads as the user, not as an administrator. Each path given here starts with the user's id,
  // which is how the first test later finds the objects of all three buckets with one `like`.
  const upload = async (bucket: string, path: string) => {
    const files = user.client.storage.from(bucket);
    expect((await files.upload(path, PNG, { contentType: 'image/png' })).error).toBeNull();
    return files.getPublicUrl(path).data.publicUrl;
  };
  const avatar = await upload('avatars', `${user.id}/1.png`);
  // supabase-js reports a refused request in `error` and does not throw, so each result in this
  // setup is checked; otherwise a missing row would only show up as a deletion that seems to work.
  const saved = await user.client.from('profiles').update({ avatar_url: avatar }).eq('id', user.id);
  expect(saved.error).toBeNull();
  const picture = await upload('portfolio', `${user.id}/1.png`);
  const listed = await user.client
    .from('portfolio_items')
    .insert({ user_id: user.id, url: picture, caption: `Кухня ${MARK}` });
  expect(listed.error).toBeNull();

  const { bidder, contractor, customer } = others;
  const openJob = await createJob(backend, user.id, { title: 'Покрасить забор' });
  // The address is marked so that the search covers jobs too. Here it sits on a job that will be
  // cancelled, and below on one that stays completed.
  await backend.sql(`update public.jobs set address = $2 where id = $1`, [
    openJob,
    `Улица ${MARK}`,
  ]);
  await createBid(backend, openJob, bidder.id);
  const photo = await upload('job-photos', `${user.id}/${openJob}/1.png`);
  const shown = await user.client.from('job_photos').insert({ job_id: openJob, url: photo });
  expect(shown.error).toBeNull();
  const assignedJob = await createJob(backend, user.id, { title: 'Собрать шкаф' });
  await createBid(backend, assignedJob, contractor.id);
  await backend.sql(
    `update public.jobs set status = 'contractor_selected', selected_contractor_id = $2 where id = $1`,
    [assignedJob, contractor.id],
  );
  const doneJob = await createJob(backend, user.id, {
    title: 'Починить кран',
    status: 'completed',
    selected_contractor_id: contractor.id,
  });
  await backend.sql(`update public.jobs set address = $2 where id = $1`, [doneJob, `Дом ${MARK}`]);
  // Within one statement now() is a single moment, so the question is set a minute back. Without
  // that the order of the chat and the thread's last message would be undefined.
  await backend.sql(
    `insert into public.messages (job_id, sender_id, receiver_id, text, created_at) values
       ($1, $2, $3, 'Когда сможете прийти?', now() - interval '1 minute'),
       ($1, $3, $2, 'Завтра в десять', now())`,
    [doneJob, user.id, contractor.id],
  );
  // One review each way: the account gives the contractor 5 and gets 4 back. The second test reads
  // the first of them, which must outlive its author.
  await backend.sql(
    `insert into public.reviews (job_id, reviewer_id, target_id, rating, comment) values
       ($1, $2, $3, 5, 'Отличный мастер'), ($1, $3, $2, 4, 'Приятный заказчик')`,
    [doneJob, user.id, contractor.id],
  );

  // The status is set by hand to match a job with one response. The account's bid below is the
  // only one, so removing it has to bring the job back to 'open'.
  const othersJob = await createJob(backend, customer.id, {
    title: 'Повесить полку',
    status: 'has_responses',
  });
  await createBid(backend, othersJob, user.id);
  const chosenJob = await createJob(backend, customer.id, { title: 'Заменить розетку' });
  await createBid(backend, chosenJob, user.id);
  // Here the customer has already decided for the account, so unlike the bid on the shelf job this
  // one must survive the deletion, as 'accepted'.
  await backend.sql(
    `update public.jobs set status = 'contractor_selected', selected_contractor_id = $2 where id = $1`,
    [chosenJob, user.id],
  );
  // This id is not returned, because the test looks for invites by the user's id on either side of
  // them.
  const invitingJob = await createJob(backend, bidder.id, { title: 'Постелить ламинат' });
  await backend.sql(
    'insert into public.job_invites (job_id, customer_id, contractor_id) values ($1, $2, $3)',
    [invitingJob, bidder.id, user.id],
  );
  // An earlier wallet entry, which must remain word for word before the write-off that the
  // deletion adds.
  await backend.sql(
    `insert into public.transactions (user_id, amount, description) values ($1, -15, 'Отклик на задание «Повесить полку»')`,
    [user.id],
  );
  await backend.sql(`insert into public.staff (user_id, level) values ($1, 'moderator')`, [
    user.id,
  ]);
  return {
    user,
    files: [avatar, picture, photo],
    openJob,
    assignedJob,
    doneJob,
    othersJob,
    chosenJob,
  };
}

/** Every text of every table (ours and the platform's) that still holds the word. */
async function leftovers(word: string) {
  // Takes the columns from the catalogue, so a table added later is searched without a change
  // here. Views are left out, since they only repeat what tables hold. 'ARRAY' is how
  // information_schema names every array type; uuid, date, number and enum columns are not looked
  // at.
  const columns = await backend.sql<{ schema: string; table: string; column: string }>(
    `select c.table_schema as schema, c.table_name as table, c.column_name as column
     from information_schema.columns c
     join information_schema.tables t
       on t.table_schema = c.table_schema and t.table_name = c.table_name and t.table_type = 'BASE TABLE'
     where c.table_schema in ('public', 'private', 'auth', 'storage')
       and c.data_type in ('text', 'character varying', 'jsonb', 'json', 'ARRAY')`,
  );
  const found: string[] = [];
  for (const { schema, table, column } of columns) {
    // The cast to text lets one condition search plain texts, arrays and JSON alike, wherever in
    // the value the word stands. Table and column names can't be bound as parameters, so they are
    // quoted into the query, while the word is bound.
    const [row] = await backend.sql<{ n: number }>(
      `select count(*)::int as n from "${schema}"."${table}" where "${column}"::text ilike $1`,
      [`%${word}%`],
    );
    // Keeps the place, not the count, so a failed comparison names the columns that still hold the
    // word, such as private.profiles.bio.
    if (row.n > 0) found.push(`${schema}.${table}.${column}`);
  }
  return found;
}

/**
 * Gives the user a push token made from the first eight characters of their id, so that the users'
 * tokens differ, and returns the same user so that the call can wrap createUser.
 */
async function withPhone(user: TestUser) {
  await backend.sql('update private.profiles set expo_push_token = $2 where id = $1', [
    user.id,
    `ExponentPushToken[${user.id.slice(0, 8)}]`,
  ]);
  return user;
}

// Each with a phone, so that what the account did also went out as pushes.
const others = async () => ({
  bidder: await withPhone(await backend.createUser({ name: 'Борис' })),
  contractor: await withPhone(await backend.createUser({ name: 'Василий' })),
  customer: await withPhone(await backend.createUser({ name: 'Галина' })),
});

describe('delete_account', () => {
  it('takes the account out of auth and every personal detail out of every table', async () => {
    const people = await others();
    const account = await busyAccount(people);
    const { user } = account;
    // Shows that the search does find the word while the account exists; without this, the empty
    // result after the deletion would prove nothing.
    expect(await leftovers(MARK)).not.toEqual([]);
    for (const url of account.files) expect((await fetch(url)).status).toBe(200);

    // The call names no user: the account to delete is the one whose token the client sends.
    const { error } = await user.client.rpc('delete_account');
    expect(error).toBeNull();

    expect(await leftovers(MARK)).toEqual([]);
    // The address does not contain the marked word, so it needs a search of its own, which takes
    // in the auth tables as well.
    expect(await leftovers(user.email)).toEqual([]);
    // its files, once the storage has taken them from the removal queue
    await storageRemovalsSettled(backend.server.ctx);
    expect(
      await backend.sql(`select bucket_id, name from storage.objects where name like $1`, [
        `${user.id}/%`,
      ]),
    ).toEqual([]);
    // The same addresses answered 200 before the deletion, so 404 means that the files themselves
    // went, not only their rows.
    for (const url of account.files) expect((await fetch(url)).status).toBe(404);
    // The photo's row carries no marked text, so the search above would not notice it; hence this
    // direct look at both tables.
    expect(
      await backend.sql(
        `select 1 from public.portfolio_items where user_id = $1
         union all select 1 from public.job_photos where job_id = $2`,
        [user.id, account.openJob],
      ),
    ).toEqual([]);
    expect(await leftovers('+7 999 000-11-22')).toEqual([]);
    // `users` is keyed by the account's own id, the other two by user_id. Casting the column to
    // text makes the same comparison work whether it is stored as uuid or as text.
    for (const table of ['users', 'sessions', 'refresh_tokens']) {
      const column = table === 'users' ? 'id' : 'user_id';
      expect(
        await backend.sql(`select 1 from auth.${table} where ${column}::text = $1`, [user.id]),
      ).toEqual([]);
    }
    expect(await backend.sql('select 1 from public.staff where user_id = $1', [user.id])).toEqual(
      [],
    );
    expect(
      await backend.sql('select 1 from public.notifications where user_id = $1', [user.id]),
    ).toEqual([]);
    // The setup only invites the account as a contractor; the condition also covers invites it
    // would have sent as a customer.
    expect(
      await backend.sql(
        'select 1 from public.job_invites where contractor_id = $1 or customer_id = $1',
        [user.id],
      ),
    ).toEqual([]);

    // As others see it now.
    const { data: shown } = await people.customer.client
      .from('profiles')
      .select(
        'name, bio, city, avatar_url, role, specializations, is_verified, expo_push_token, deleted_at',
      )
      .eq('id', user.id)
      .single();
    // The row stays under its old id, since reviews and messages still point to it, but with its
    // fields emptied. For deleted_at only its presence as a string is checked, because the moment
    // is not known beforehand.
    expect(shown).toEqual({
      name: DELETED,
      bio: '',
      city: '',
      avatar_url: null,
      role: null,
      specializations: [],
      is_verified: false,
      expo_push_token: null,
      deleted_at: expect.any(String),
    });
    // The remaining columns are read straight from the table by SQL, not through another user's
    // client.
    const [kept] = await backend.sql(
      `select phone, date_of_birth, experience_years, portfolio_urls, is_busy, balance, is_pro, pro_until
       from private.profiles where id = $1`,
      [user.id],
    );
    expect(kept).toEqual({
      phone: '',
      date_of_birth: null,
      experience_years: 0,
      portfolio_urls: [],
      is_busy: false,
      balance: 0,
      is_pro: false,
      pro_until: null,
    });
  });

  it('keeps what others rely on, shown as "Удалённый пользователь", and stops what the account was doing', async () => {
    const people = await others();
    const account = await busyAccount(people);
    const { user } = account;
    expect((await user.client.rpc('delete_account')).error).toBeNull();
    const { contractor, bidder } = people;

    // A review refers to profiles twice, as reviewer and as target, so `!reviewer_id` tells the
    // API which of the two to join. The filter on the target leaves out the review the contractor
    // wrote about the account.
    const reviews = await contractor.client
      .from('reviews')
      .select('rating, comment, reviewer:profiles!reviewer_id(name), job:jobs(title)')
      .eq('target_id', contractor.id);
    expect(reviews.data).toEqual([
      {
        rating: 5,
        comment: 'Отличный мастер',
        reviewer: { name: DELETED },
        job: { title: 'Починить кран' },
      },
    ]);
    const chat = await contractor.client
      .from('messages')
      .select('text, sender:profiles!sender_id(name)')
      .eq('job_id', account.doneJob)
      .order('created_at');
    expect(chat.data!.map((m) => [m.sender, m.text])).toEqual([
      [{ name: DELETED }, 'Когда сможете прийти?'],
      [{ name: 'Василий' }, 'Завтра в десять'],
    ]);
    // No filter is needed, as the contractor was created for this test and has one conversation.
    // The thread must keep pointing to the deleted user's id.
    const threads = await contractor.client
      .from('chat_threads')
      .select('other_user_id, last_message_text');
    expect(threads.data).toEqual([
      { other_user_id: user.id, last_message_text: 'Завтра в десять' },
    ]);

    // the wallet history stays and still adds up to the balance, now nothing
    expect(
      await backend.sql(
        'select amount, description from public.transactions where user_id = $1 order by created_at',
        [user.id],
      ),
    ).toEqual([
      { amount: -15, description: 'Отклик на задание «Повесить полку»' },
      { amount: -120, description: 'Списание остатка при удалении аккаунта' },
    ]);

    // The nested brackets are deliberate: the outer list holds the query's parameters, and its
    // single element is the array of ids for `any($1)`.
    const jobs = await backend.sql<{
      id: string;
      status: string;
      reason: string | null;
      address: string | null;
    }>(
      `select id, status, cancellation_reason as reason, address from public.jobs where id = any($1)`,
      [
        [
          account.openJob,
          account.assignedJob,
          account.doneJob,
          account.othersJob,
          account.chosenJob,
        ],
      ],
    );
    // The query has no order, so the rows are looked up by id. The id is dropped from each value
    // so that the comparisons below name only status, reason and address.
    const byId = Object.fromEntries(jobs.map(({ id, ...rest }) => [id, rest]));
    expect(byId[account.openJob]).toEqual({
      status: 'cancelled',
      reason: 'account_deleted',
      address: null,
    });
    expect(byId[account.assignedJob]).toEqual({
      status: 'cancelled',
      reason: 'account_deleted',
      address: null,
    });
    // Finished work is not cancelled, but its address belonged to the deleted account and goes all
    // the same.
    expect(byId[account.doneJob]).toEqual({ status: 'completed', reason: null, address: null });
    // their only bid is gone, so the job has no responses again; a choice made stays
    expect(byId[account.othersJob]).toMatchObject({ status: 'open' });
    expect(byId[account.chosenJob]).toMatchObject({ status: 'contractor_selected' });
    // Of the account's two bids only the accepted one is left; the one on the shelf job was still
    // waiting and is gone.
    expect(
      await backend.sql('select job_id, status from public.bids where contractor_id = $1', [
        user.id,
      ]),
    ).toEqual([{ job_id: account.chosenJob, status: 'accepted' }]);
    // the bidder's bid on the cancelled job is still there to be seen
    expect(
      await backend.sql('select 1 from public.bids where job_id = $1 and contractor_id = $2', [
        account.openJob,
        bidder.id,
      ]),
    ).toHaveLength(1);
    // Exactly one notice is expected, for the job this contractor was chosen for. The open job was
    // cancelled as well, but the contractor had no bid there, and the completed job gives no
    // notice.
    const cancelled = await contractor.client
      .from('notifications')
      .select('type, data')
      .eq('type', 'job_cancelled');
    expect(cancelled.data).toEqual([
      { type: 'job_cancelled', data: { job_id: account.assignedJob, reason: 'account_deleted' } },
    ]);
  });

  it('lets nobody write to the deleted account, and its leftover token do nothing', async () => {
    const people = await others();
    const account = await busyAccount(people);
    const { user } = account;
    // Has to be read before the sign-out below, which clears the session from the client.
    const token = (await user.client.auth.getSession()).data.session!.access_token;
    expect((await user.client.rpc('delete_account')).error).toBeNull();
    // By now the account and its sessions are gone from auth, yet signing out must still succeed
    // and leave the client without a session.
    expect((await user.client.auth.signOut()).error).toBeNull();
    expect((await user.client.auth.getSession()).data.session).toBeNull();

    const { contractor, bidder } = people;
    // 42501 is PostgreSQL's code for insufficient privilege, which row-level security also raises.
    // The contractor could write in this chat's job while the account existed, so what has changed
    // is the receiver.
    const message = await contractor.client.from('messages').insert({
      job_id: account.doneJob,
      sender_id: contractor.id,
      receiver_id: user.id,
      text: 'Вы тут?',
    });
    expect(message.error?.code).toBe('42501');
    // The setup already holds this contractor's review of the account for the same job. The exact
    // code matters for that reason: a duplicate key would give 23505, not 42501.
    const review = await contractor.client.from('reviews').insert({
      job_id: account.doneJob,
      reviewer_id: contractor.id,
      target_id: user.id,
      rating: 5,
      comment: '',
    });
    expect(review.error?.code).toBe('42501');
    // A new job of the bidder's own, so that the only thing wrong with the invite is whom it
    // invites.
    const bidderJob = await createJob(backend, bidder.id, { title: 'Вынести мусор' });
    const invite = await bidder.client
      .from('job_invites')
      .insert({ job_id: bidderJob, customer_id: bidder.id, contractor_id: user.id });
    expect(invite.error?.code).toBe('42501');

    // The access token is still signed and unexpired, as on the hosted platform.
    const leftover = createClient(backend.url, backend.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      realtime: { transport: WebSocket as never },
    });
    // PostgREST turns an error code of the form PTxyz into the HTTP status xyz, so PT401 arrives
    // as 401. Even a plain read is refused.
    const read = await leftover.from('jobs').select('id').limit(1);
    expect({ status: read.status, error: read.error }).toMatchObject({
      status: 401,
      error: { code: 'PT401', message: 'ACCOUNT_DELETED' },
    });
    // The path lies in the account's own folder, where its earlier upload was accepted. The
    // storage client gives statusCode as a string, hence '403' in quotes.
    const upload = await leftover.storage
      .from('avatars')
      .upload(`${user.id}/2.png`, PNG, { contentType: 'image/png' });
    expect(upload.error).toMatchObject({ statusCode: '403' });
    expect(
      await backend.sql(`select 1 from storage.objects where name = $1`, [`${user.id}/2.png`]),
    ).toEqual([]);

    // The address is free for a new account of its own.
    const again = backend.anonClient();
    // The same address must yield a new account under a new id, with the name from the sign-up
    // data and no trace of the deletion.
    const signUp = await again.auth.signUp({
      email: user.email,
      password: 'a-fresh-start-1',
      options: { data: { name: 'Анна' } },
    });
    expect(signUp.error).toBeNull();
    expect(signUp.data.user!.id).not.toBe(user.id);
    const fresh = await again
      .from('profiles')
      .select('name, deleted_at')
      .eq('id', signUp.data.user!.id)
      .single();
    expect(fresh.data).toEqual({ name: 'Анна', deleted_at: null });
  });

  it('refuses a caller who is signed out', async () => {
    const { error } = await backend.anonClient().rpc('delete_account');
    expect(error?.message).toBe('NOT_AUTHENTICATED');
  });
});

describe("an operator's deletion", () => {
  // Makes a client with the service key for each call. It keeps no session, and it is given `ws`
  // for realtime because not every Node release has a WebSocket built in; the cast only bridges
  // the differing types.
  const admin = () =>
    createClient(backend.url, backend.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });

  it('erases the account the same way through the auth admin interface, for the service key only', async () => {
    const people = await others();
    const account = await busyAccount(people);
    const { user } = account;

    // Tried before the real deletion, with the account's own valid token. Had it gone through
    // despite the 403, the deletion below would find no user and fail.
    const asUser = await fetch(`${backend.url}/auth/v1/admin/users/${user.id}`, {
      method: 'DELETE',
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${user.accessToken}` },
    });
    expect(asUser.status).toBe(403);

    const { error } = await admin().auth.admin.deleteUser(user.id);
    expect(error).toBeNull();
    expect(await leftovers(MARK)).toEqual([]);
    // As with the user's own deletion, the profile row remains and only its name is replaced.
    expect(await backend.sql('select name from private.profiles where id = $1', [user.id])).toEqual(
      [{ name: DELETED }],
    );
    const [job] = await backend.sql('select status from public.jobs where id = $1', [
      account.openJob,
    ]);
    expect(job).toEqual({ status: 'cancelled' });

    // The profile row still exists, but the account is gone from auth, so a repeated deletion
    // reports an unknown user and does not succeed a second time.
    const gone = await admin().auth.admin.deleteUser(user.id);
    expect(gone.error).toMatchObject({ status: 404, code: 'user_not_found' });
  });
});
