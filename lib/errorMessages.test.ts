// Failures as the backend client really reports them, made against the local backend (or, where
// it cannot make them, as the hosted services answer), each with the kind and the Russian text the
// user reads. None of them may reach the user in English.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';

import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { closedPort, failRequests } from '@/test-utils/network';
import {
  describeFailure,
  errorMessage,
  INVITE_FAILURES,
  NO_CONNECTION,
  type Failure,
} from './errorMessages';

// The smallest real PNG (1×1), and a picture's worth of bytes over the 5 MB limit.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005050201a5f9c6f20000000049454e44ae426082',
  'hex',
);
/**
 * A real picture followed by 6 MB of zeros: it still begins as a PNG, so its size is the ground
 * for refusal and not its kind.
 */
const BIG_PNG = Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]);

let backend: TestBackend;
let customer: TestUser;
let contractor: TestUser;
/**
 * Built like the other clients, but aimed at a port where nothing listens, so its requests fail
 * before any server answers.
 */
let offline: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  customer = await backend.createUser({ name: 'Заказчица' });
  contractor = await backend.createUser({ name: 'Мастер' });
  offline = createClient(`http://127.0.0.1:${await closedPort()}`, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  // Switches off the REST client's own repeats of a failed read, so the offline case gets its
  // error without waiting through them. The cast is needed because `rest` is not public in the
  // client's type.
  (offline as unknown as { rest: { retry?: boolean } }).rest.retry = false;
});

afterAll(async () => {
  await offline.auth.stopAutoRefresh();
  await backend?.stop();
});

/**
 * Writes the row by SQL, past the rules that bind a signed-in user, so a job can belong to anyone
 * and start in any status; the review case passes 'completed'.
 */
async function openJob(owner: TestUser, status = 'open'): Promise<string> {
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.jobs (customer_id, title, description, status) values ($1, 'Покрасить стену', 'Две комнаты', $2) returning id`,
    [owner.id, status],
  );
  return row.id;
}

/**
 * The invitation goes from the customer to the contractor whoever owns the job. Given the
 * contractor's job, it becomes the write that row-level security refuses.
 */
const invite = (job: string) =>
  customer.client
    .from('job_invites')
    .insert({ job_id: job, customer_id: customer.id, contractor_id: contractor.id });

/**
 * `failure` returns the error rather than throwing it. Its type is unknown because one case
 * returns the client's whole answer and the others just its `error`.
 */
type Case = { name: string; failure: () => Promise<unknown>; kind: Failure['kind']; text: string };

/**
 * The table is built while the file loads, before beforeAll has filled in the backend and the
 * users. Everything that touches them therefore sits inside the `failure` functions, which run
 * later.
 */
const cases: Case[] = [
  {
    name: 'no connection, a read',
    failure: async () => (await offline.from('jobs').select('id')).error,
    kind: 'offline',
    text: NO_CONNECTION,
  },
  {
    name: 'no connection, a sign-in',
    failure: async () => {
      // auth-js logs the failed fetch itself; keep the test output clean
      const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
      try {
        return (
          await offline.auth.signInWithPassword({ email: 'a@example.com', password: 'secret-1' })
        ).error;
      } finally {
        quiet.mockRestore();
      }
    },
    kind: 'offline',
    text: NO_CONNECTION,
  },
  {
    name: 'no connection, an upload',
    failure: async () =>
      (await offline.storage.from('avatars').upload('x/1.png', PNG, { contentType: 'image/png' }))
        .error,
    kind: 'offline',
    text: NO_CONNECTION,
  },
  {
    name: 'a request given up on (the client’s own time limit)',
    // The signal is already aborted when the request is made, so no real waiting is involved. Its
    // reason is named TimeoutError, which has to be told apart from a lost connection.
    failure: async () =>
      (
        await customer.client
          .from('jobs')
          .select('id')
          .abortSignal(AbortSignal.abort(new DOMException('signal timed out', 'TimeoutError')))
      ).error,
    kind: 'timeout',
    text: 'Сервер не ответил вовремя. Попробуйте ещё раз.',
  },
  {
    name: 'a server that cannot answer (503), told by the whole answer',
    failure: async () => {
      const network = failRequests((url) => url.includes('/rest/v1/categories'));
      try {
        // The `await` is needed: returning the bare request would run the finally block first and
        // restore the network before the request was sent. The whole answer is returned, not just
        // `error`.
        return await customer.client.from('categories').select('id');
      } finally {
        network.restore();
      }
    },
    kind: 'unavailable',
    text: 'Сервер временно недоступен. Попробуйте позже.',
  },
  {
    name: 'a 6 MB avatar (413)',
    // The path lies in the customer's own folder and the type is an image, which leaves the size
    // as the one thing to refuse.
    failure: async () =>
      (
        await customer.client.storage
          .from('avatars')
          .upload(`${customer.id}/big.png`, BIG_PNG, { contentType: 'image/png' })
      ).error,
    kind: 'too_large',
    text: 'Файл больше 5 МБ',
  },
  {
    name: 'a document as an avatar (415)',
    failure: async () =>
      (
        await customer.client.storage
          .from('avatars')
          .upload(`${customer.id}/cv.pdf`, Buffer.from('%PDF-1.7 …'), {
            contentType: 'application/pdf',
          })
      ).error,
    kind: 'not_image',
    text: 'Можно загрузить только изображение',
  },
  {
    name: 'an upload into another user’s folder',
    // The same valid PNG as elsewhere, sent by the customer into the contractor's folder.
    failure: async () =>
      (
        await customer.client.storage
          .from('avatars')
          .upload(`${contractor.id}/1.png`, PNG, { contentType: 'image/png' })
      ).error,
    kind: 'forbidden',
    text: 'Действие недоступно',
  },
  {
    name: 'a write row-level security refuses (42501)',
    // The job is the contractor's, yet the row names the customer as the one who invites.
    failure: async () => invite(await openJob(contractor)).then((r) => r.error),
    kind: 'forbidden',
    text: 'Действие недоступно',
  },
  {
    name: 'a second review of one job (23505)',
    failure: async () => {
      const job = await openJob(customer, 'completed');
      // The job is completed and has the contractor selected before the first review is written,
      // so that review is accepted and the second can fail for being a repeat.
      await backend.sql('update public.jobs set selected_contractor_id = $2 where id = $1', [
        job,
        contractor.id,
      ]);
      // A function, so that each call sends a fresh insert with the same values.
      const review = () =>
        customer.client.from('reviews').insert({
          job_id: job,
          reviewer_id: customer.id,
          target_id: contractor.id,
          rating: 5,
          comment: '',
        });
      // Without this check, a first review refused for some other reason would go unnoticed.
      expect((await review()).error).toBeNull();
      return (await review()).error;
    },
    kind: 'duplicate',
    text: 'Такая запись уже есть.',
  },
  {
    name: 'a title over 100 characters (a check in English)',
    // 101 characters, one over the limit. The database's wording is English, so the user gets a
    // general sentence.
    failure: async () =>
      (
        await customer.client
          .from('jobs')
          .insert({ customer_id: customer.id, title: 'я'.repeat(101), description: 'Описание' })
      ).error,
    kind: 'invalid',
    text: 'Проверьте введённые данные.',
  },
  {
    name: 'a rule of the backend that speaks Russian itself',
    // Nobody has placed a bid on this new job, so choosing the contractor breaks the backend's
    // rule. Its message is already Russian and reaches the user unchanged.
    failure: async () => {
      const job = await openJob(customer);
      return (
        await customer.client
          .from('jobs')
          .update({ status: 'contractor_selected', selected_contractor_id: contractor.id })
          .eq('id', job)
      ).error;
    },
    kind: 'rule',
    text: 'Исполнителем можно выбрать только того, кто откликнулся на задание',
  },
  {
    name: 'exactly one row asked for, none there',
    // single() turns an empty result into an error; without it the query would succeed with an
    // empty list and there would be nothing to describe.
    failure: async () =>
      (
        await customer.client
          .from('jobs')
          .select('id')
          .eq('id', '00000000-0000-4000-8000-000000000000')
          .single()
      ).error,
    kind: 'not_found',
    text: 'Не найдено: возможно, это уже удалили.',
  },
  {
    name: 'an expired session',
    failure: async () => {
      // Signed with the backend's own secret, so the signature holds and the age alone is wrong:
      // issued two hours ago (7200 s) and expired one hour ago (3600 s).
      const expired = await new SignJWT({ role: 'authenticated', sub: customer.id })
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
        .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
        .sign(new TextEncoder().encode(backend.server.ctx.jwtSecret));
      // The token travels in a fixed header, because this client has no session of its own to take
      // one from.
      const stale = createClient(backend.url, backend.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        global: { headers: { Authorization: `Bearer ${expired}` } },
      });
      return (await stale.from('jobs').select('id')).error;
    },
    kind: 'session_expired',
    text: 'Сессия истекла. Войдите снова.',
  },
  {
    name: 'a banned account’s request',
    // The ban comes after the user has signed in, so the token in hand is still in date and it is
    // the next request that gets refused. A separate user is banned to keep the shared accounts
    // usable.
    failure: async () => {
      const banned = await backend.createUser();
      await backend.sql('update private.profiles set is_banned = true where id = $1', [banned.id]);
      return (await banned.client.from('jobs').select('id')).error;
    },
    kind: 'banned',
    text: 'Ваш аккаунт был заблокирован за нарушение правил платформы.',
  },
  {
    name: 'a deleted account’s leftover session',
    failure: async () => {
      const leaving = await backend.createUser();
      // The deletion must have worked, or the read below would succeed and give no error. The
      // client keeps its session afterwards, and that leftover is what the case uses.
      expect((await leaving.client.rpc('delete_account')).error).toBeNull();
      return (await leaving.client.from('jobs').select('id')).error;
    },
    kind: 'deleted',
    text: 'Аккаунт удалён.',
  },
  {
    name: 'a second recovery letter too soon',
    failure: async () => {
      const client = backend.anonClient();
      await client.auth.resetPasswordForEmail(contractor.email);
      // Sent right after the first letter to the same address; the first call just sets the limit
      // going.
      return (await client.auth.resetPasswordForEmail(contractor.email)).error;
    },
    kind: 'rate_limited',
    text: 'Слишком много попыток. Подождите немного и попробуйте снова.',
  },
  {
    name: 'the old password as the new one',
    // The refused change leaves the contractor's password as it was, so the shared account is not
    // disturbed.
    failure: async () =>
      (await contractor.client.auth.updateUser({ password: contractor.password })).error,
    kind: 'auth',
    text: 'Новый пароль должен отличаться от текущего.',
  },
  {
    name: 'a used recovery link’s token',
    // No real link is opened here: 'used' is simply a token the backend does not know, and the
    // text covers both an expired link and a spent one.
    failure: async () =>
      (await backend.anonClient().auth.verifyOtp({ type: 'recovery', token_hash: 'used' })).error,
    kind: 'auth',
    text: 'Ссылка устарела или уже открывалась. Запросите новое письмо.',
  },
];

describe('failures from the local backend', () => {
  it.each(cases)('$name: $kind', async ({ failure, kind, text }) => {
    const error = await failure();
    // Stops a case whose request unexpectedly succeeded: describeFailure(null) also gives a kind
    // and a text, so the comparison below would blame the wrong thing.
    expect(error).toBeTruthy();
    expect(describeFailure(error)).toEqual({ kind, message: text });
  });

  it('gives a stale invitation list its own text, and a second invitation its own', async () => {
    const job = await openJob(customer);
    // The first invitation must go through, so that the second fails as a repeat. The invitation
    // table then replaces the general duplicate text with one about inviting.
    expect((await invite(job)).error).toBeNull();
    expect(errorMessage((await invite(job)).error, INVITE_FAILURES)).toBe(
      'Вы уже пригласили этого исполнителя на данное задание.',
    );
    // the list was loaded while the job was open; it took a contractor meanwhile
    await backend.sql(`update public.jobs set status = 'contractor_selected' where id = $1`, [job]);
    // A new contractor, because inviting the first one again would also be a repeat and could blur
    // the reason for the refusal.
    const another = await backend.createUser();
    const stale = await customer.client
      .from('job_invites')
      .insert({ job_id: job, customer_id: customer.id, contractor_id: another.id });
    // The table changes the sentence but not the kind: it is still 'forbidden', as for any write
    // that row-level security refuses.
    expect(describeFailure(stale.error, INVITE_FAILURES)).toEqual({
      kind: 'forbidden',
      message: 'Это задание уже не принимает приглашения',
    });
  });
});

describe('failures as the hosted services answer them', () => {
  // Fixed objects for answers the local backend is not asked to make. Several depend on which
  // field is believed: the storage row has status 400 but statusCode '413' and must count as too
  // large, and an auth error with status 0 is a timeout here because its message says so, though
  // status 0 otherwise means no connection.
  it.each([
    {
      name: 'the hosted storage’s 413, sent with HTTP 400',
      error: {
        name: 'StorageApiError',
        message: 'The object exceeded the maximum allowed size',
        status: 400,
        statusCode: '413',
      },
      kind: 'too_large',
    },
    {
      name: 'a statement timeout of the database',
      error: { code: '57014', message: 'canceling statement due to statement timeout' },
      kind: 'timeout',
    },
    {
      name: 'the REST interface’s pool timing out',
      error: { code: 'PGRST003', message: 'Timed out acquiring connection from connection pool.' },
      kind: 'timeout',
    },
    {
      name: 'the gateway’s timeout for an auth call',
      error: { name: 'AuthRetryableFetchError', message: 'Gateway Timeout', status: 504 },
      kind: 'timeout',
    },
    {
      name: 'an auth call that timed out in the client',
      error: {
        name: 'AuthRetryableFetchError',
        message: 'The operation was aborted due to timeout',
        status: 0,
      },
      kind: 'timeout',
    },
    {
      name: 'the browser’s failed fetch (chat offline)',
      error: { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' },
      kind: 'offline',
    },
    {
      name: 'React Native’s failed fetch',
      error: new TypeError('Network request failed'),
      kind: 'offline',
    },
    {
      name: 'the invitation refused by row-level security, as the issue met it',
      error: {
        code: '42501',
        message: 'new row violates row-level security policy for table "job_invites"',
      },
      kind: 'forbidden',
    },
    {
      name: 'a foreign key to a row gone meanwhile',
      error: {
        code: '23503',
        message:
          'insert or update on table "bids" violates foreign key constraint "bids_job_id_fkey"',
      },
      kind: 'stale',
    },
    {
      name: 'a function the backend does not have yet',
      error: {
        code: 'PGRST202',
        message: 'Could not find the function public.x without parameters',
      },
      kind: 'unavailable',
    },
    {
      name: 'an error class name and nothing else',
      error: { name: 'StorageUnknownError', message: 'Unexpected token < in JSON at position 0' },
      kind: 'unknown',
    },
  ] as { name: string; error: unknown; kind: Failure['kind'] }[])(
    '$name: $kind',
    ({ error, kind }) => {
      const failure = describeFailure(error);
      expect(failure.kind).toBe(kind);
      // Just the kind is listed per row, so the text is checked by its shape: it must hold at
      // least one Cyrillic letter.
      expect(failure.message).toMatch(/[А-Яа-яЁё]/);
      // Catches English leaking through beside the Russian: technical words, class names ending in
      // Error, and database names joined by an underscore. The foreign-key row's
      // "bids_job_id_fkey" would be caught by its "bids_job" part.
      expect(failure.message).not.toMatch(/fetch|violates|exceeded|Error\b|[a-z]{4,}_[a-z]+/i);
    },
  );

  it('has something to say for no error at all', () => {
    // A caller may pass the null that a successful request leaves in `error`; the answer is still
    // a complete kind and text, not an exception.
    expect(describeFailure(null)).toEqual({
      kind: 'unknown',
      message: 'Что-то пошло не так. Попробуйте ещё раз.',
    });
  });
});
