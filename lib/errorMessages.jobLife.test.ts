// The Russian texts of a job's edit, cancellation and a bid's withdrawal refused, from the
// backend's own refusals: each function's codes as supabase-js hands them over.
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';

import { errorMessage, NO_CONNECTION } from './errorMessages';

/**
 * Shared by every test in the file. The customer owns each job that job() makes, and the bidder
 * plays the outsider or the one who places bids.
 */
let backend: TestBackend;
let customer: TestUser;
let bidder: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  customer = await backend.createUser();
  bidder = await backend.createUser({ balance: 100 });
});

afterAll(async () => {
  await backend?.stop();
});

/**
 * Inserts the job by SQL, so a case can start from 'completed' or 'contractor_selected' without
 * walking a job through the steps that lead there. Each call makes a new row, which keeps the
 * cases independent of one another.
 */
async function job(status = 'open'): Promise<string> {
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.jobs (customer_id, title, description, status) values ($1, 'Т', 'О', $2)
     returning id`,
    [customer.id, status],
  );
  return row.id;
}

/**
 * Hands back the rpc request unsent; it goes out when the caller awaits it. The valid fields stay
 * the same, so a refusal depends on who asks and on the job.
 */
const edit = (who: TestUser, jobId: string) =>
  who.client.rpc('update_job', {
    p_job_id: jobId,
    p_title: 'Новое',
    p_description: 'Новое',
    p_category_id: null,
  });

describe('the refusals of a job’s life', () => {
  it.each([
    {
      code: 'JOB_NOT_EDITABLE',
      refused: async () => edit(customer, await job('contractor_selected')),
      text: 'Заказ уже нельзя изменить: исполнитель выбран или заказ закрыт.',
    },
    {
      code: 'NOT_YOUR_JOB',
      refused: async () => edit(bidder, await job()),
      text: 'Это задание другого заказчика.',
    },
    {
      code: 'JOB_NOT_FOUND',
      // A well-formed UUID that matches no row. A malformed one would be refused as bad input
      // before the function could look for the job.
      refused: () => edit(customer, '00000000-0000-4000-8000-000000000000'),
      text: 'Задание не найдено.',
    },
    {
      code: 'JOB_ALREADY_FINISHED',
      refused: async () =>
        customer.client.rpc('cancel_job', { p_job_id: await job('completed'), p_reason: 'other' }),
      text: 'Заказ уже завершён или отменён.',
    },
    {
      code: 'INVALID_CANCELLATION_REASON',
      refused: async () =>
        customer.client.rpc('cancel_job', { p_job_id: await job(), p_reason: 'whatever' }),
      text: 'Выберите причину отмены.',
    },
    {
      code: 'BID_NOT_FOUND',
      refused: () =>
        bidder.client.rpc('withdraw_bid', { p_bid_id: '00000000-0000-4000-8000-000000000000' }),
      text: 'Отклик не найден.',
    },
    {
      code: 'NOT_YOUR_BID',
      refused: async () => {
        const jobId = await job();
        // The answer to place_bid is not looked at; if no bid were made, `bid` below would be
        // undefined and reading its id would throw.
        await bidder.client.rpc('place_bid', { p_job_id: jobId, p_message: 'Я' });
        const [bid] = await backend.sql<{ id: string }>(
          'select id from public.bids where job_id = $1',
          [jobId],
        );
        // The customer owns the job but not the bid, and owning the job does not give the right to
        // withdraw someone else's bid.
        return customer.client.rpc('withdraw_bid', { p_bid_id: bid.id });
      },
      text: 'Это отклик другого исполнителя.',
    },
    {
      code: 'BID_NOT_WITHDRAWABLE',
      refused: async () => {
        const jobId = await job();
        await bidder.client.rpc('place_bid', { p_job_id: jobId, p_message: 'Я' });
        // The order matters: the bid is placed while the job is open, and the job is closed
        // afterwards. That leaves an existing bid of the caller's own, so the job's state is what
        // stands in the way.
        await backend.sql(`update public.jobs set status = 'cancelled' where id = $1`, [jobId]);
        const [bid] = await backend.sql<{ id: string }>(
          'select id from public.bids where job_id = $1',
          [jobId],
        );
        return bidder.client.rpc('withdraw_bid', { p_bid_id: bid.id });
      },
      text: 'Отклик уже нельзя отозвать: заказчик выбрал исполнителя или заказ закрыт.',
    },
    {
      code: 'NOT_AUTHENTICATED',
      // The job exists and the reason is valid, so the missing session is the sole ground for
      // refusal.
      refused: async () =>
        backend.anonClient().rpc('cancel_job', { p_job_id: await job(), p_reason: 'other' }),
      text: 'Сессия истекла. Войдите снова.',
    },
  ])('$code: "$text"', async ({ code, refused, text }) => {
    const { error } = await refused();
    // Proves that the backend refused for the intended reason before the text is compared; on
    // success `error` is null and this line fails.
    expect(error?.message).toContain(code);
    expect(errorMessage(error)).toBe(text);
  });

  it('a request that never reached the backend is told as such', () => {
    expect(errorMessage({ message: 'TypeError: Network request failed' })).toBe(NO_CONNECTION);
  });
});
