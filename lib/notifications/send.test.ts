/*
 * Runs sendPushNotification against a started test backend and reads what arrived from that
 * backend's push sink. One backend and the app's own supabase client are shared by the whole
 * suite. bidPlaced signs that client in as a contractor who has just bid, which is the action that
 * entitles them to push to the customer. The failure cases check the other half of the contract:
 * the call still resolves and leaves one line in the log.
 */
import { waitFor } from '@testing-library/react-native';

import { closeClient, startTestBackend, type TestBackend } from '../../test-utils/backend';
import { supabase } from '../supabase';
import { sendPushNotification } from './send';

const TOKEN = 'ExponentPushToken[send-test-device]';

type RelayMessage = { to: string; sound: string; title: string; body: string; data: unknown };

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await closeClient(supabase);
  await backend.stop();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** A customer's job with a bid of a contractor; the app signed in as the contractor. */
async function bidPlaced(customerToken: string | null) {
  const customer = await backend.createUser({ name: 'Нина' });
  const contractor = await backend.createUser({ name: 'Иван', balance: 100 });
  await backend.sql('update private.profiles set expo_push_token = $2 where id = $1', [
    customer.id,
    customerToken,
  ]);
  const [job] = await backend.sql<{ id: string }>(
    `insert into public.jobs (customer_id, title, description) values ($1, 'Кран', 'Течёт') returning id`,
    [customer.id],
  );
  // rpc reports a refusal in its result instead of throwing, so the error is rethrown to stop the
  // test at its setup.
  const { error } = await contractor.client.rpc('place_bid', {
    p_job_id: job.id,
    p_message: 'Сделаю',
  });
  if (error) throw error;
  // sendPushNotification uses the module's shared client, not contractor.client, so that one needs
  // the contractor's session too.
  await supabase.auth.signInWithPassword({
    email: contractor.email,
    password: contractor.password,
  });
  return { customer, contractor, jobId: job.id };
}

// The backend sends after its own commit; the sink is where the push arrives.
async function pushesTo(token: string): Promise<RelayMessage[]> {
  const to = () => (backend.pushes() as RelayMessage[]).filter((p) => p.to === token);
  // Retries until the first push for this token is in; the full list is then returned, so a
  // duplicate already there fails the comparison.
  await waitFor(() => expect(to()).not.toHaveLength(0));
  return to();
}

describe('sendPushNotification', () => {
  it('has the backend push the relay message, with its fields, to the other party of the action', async () => {
    const { customer, jobId } = await bidPlaced(TOKEN);

    await sendPushNotification(customer.id, 'Новый отклик!', 'Иван предлагает выполнить: "Кран"', {
      type: 'new_bid',
      jobId,
    });

    expect(await pushesTo(TOKEN)).toEqual([
      {
        to: TOKEN,
        sound: 'default',
        title: 'Новый отклик!',
        body: 'Иван предлагает выполнить: "Кран"',
        data: { type: 'new_bid', jobId },
      },
    ]);
  });

  it('logs in Russian and resolves when the backend refuses the push (no reason to reach that user)', async () => {
    const errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { jobId } = await bidPlaced(TOKEN);
    // This user has no part in the job, so the contractor's bid gives no ground to push to them.
    const stranger = await backend.createUser();

    await expect(
      sendPushNotification(stranger.id, 'Заголовок', 'Текст', { type: 'new_bid', jobId }),
    ).resolves.toBeUndefined();

    expect(errorLog).toHaveBeenCalledTimes(1);
    const [line, error] = errorLog.mock.calls[0];
    expect(line).toMatch(/^Не удалось отправить push-уведомление/);
    expect((error as { message: string }).message).toBe('PUSH_NOT_ALLOWED');
  });

  it('asks nothing for an empty recipient', async () => {
    // The spy has no replacement, so it only counts requests; the empty id must return before the
    // rpc.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await sendPushNotification('', 'Заголовок', 'Текст', { type: 'chat' });
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('logs in Russian and resolves when the backend cannot be reached', async () => {
    const errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { customer, jobId } = await bidPlaced(TOKEN);
    // Broken only after bidPlaced, whose own requests need a working fetch.
    jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));

    await expect(
      sendPushNotification(customer.id, 'Заголовок', 'Текст', { type: 'new_bid', jobId }),
    ).resolves.toBeUndefined();

    expect(errorLog).toHaveBeenCalledTimes(1);
    expect(errorLog.mock.calls[0][0]).toMatch(/^Не удалось отправить push-уведомление/);
  });
});
