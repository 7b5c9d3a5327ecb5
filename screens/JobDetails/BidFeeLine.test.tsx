/*
 * Checks what the bid form says about the cost of a bid, on the whole job screen against the test
 * backend. One customer owns the jobs, while each case makes its own contractor and job, so
 * balance and budget are the only things that vary. The helper opens the form and returns queries
 * limited to the fee line.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { createJob } from '@/test-utils/fixtures/jobs';
import { renderScreen } from '@/test-utils/renderScreen';
import { JobDetailsScreen } from './JobDetailsScreen';

let backend: TestBackend;
let customer: TestUser;
let fetchSpy: jest.SpiedFunction<typeof fetch>;

beforeAll(async () => {
  backend = await startTestBackend();
  customer = await backend.createUser({ name: 'Анна Заказчица' });
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(() => {
  // The spy has no replacement, so requests still go through; it only records their promises for
  // the cleanup.
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});

afterEach(async () => {
  // Waits for requests still under way, so that their answers don't update the screen after the
  // test. allSettled lets a failed request pass, and this must come before restoreAllMocks, which
  // clears the recorded results.
  await act(async () => {
    await Promise.allSettled(fetchSpy.mock.results.map((result) => result.value));
  });
  jest.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
});

async function openBidForm(viewer: TestUser, jobId: string) {
  await renderScreen(JobDetailsScreen, {
    signInAs: viewer,
    route: { name: 'JobDetails', params: { jobId } },
  });
  fireEvent.press(await screen.findByText('Взять в работу'));
  // Limited to the line itself: the screen has other buttons, so a check that no button is there
  // would fail on the whole screen.
  return within(screen.getByTestId('bid-fee-line'));
}

describe('the fee line above the bid form’s button', () => {
  // The budgets stand on both sides of each price step: 4999 costs 15, 5000 and 15000 cost 30,
  // 15001 costs 50. A job without an upper budget costs 15, and there the balance is exactly 15,
  // which must not count as short.
  it.each([
    { budgetMax: 4999, balance: 70, line: 'Стоимость отклика: 15 KC · на балансе 70 KC' },
    { budgetMax: 5000, balance: 70, line: 'Стоимость отклика: 30 KC · на балансе 70 KC' },
    { budgetMax: 15000, balance: 70, line: 'Стоимость отклика: 30 KC · на балансе 70 KC' },
    { budgetMax: 15001, balance: 70, line: 'Стоимость отклика: 50 KC · на балансе 70 KC' },
    { budgetMax: null, balance: 15, line: 'Стоимость отклика: 15 KC · на балансе 15 KC' },
  ])(
    'budget_max $budgetMax with $balance KC: "$line", nothing short',
    async ({ budgetMax, balance, line }) => {
      const contractor = await backend.createUser({ balance });
      const jobId = await createJob(backend, { customer, budgetMax });
      const fee = await openBidForm(contractor, jobId);
      expect(fee.getByText(line)).toBeOnTheScreen();
      expect(fee.queryByText(/Не хватает/)).toBeNull();
      expect(fee.queryByRole('button')).toBeNull();
    },
  );

  it('with PRO the bid is free, whatever the budget and the balance', async () => {
    const contractor = await backend.createUser({ balance: 0, isPro: true });
    // Without PRO this budget is in the 50 KC step, which a balance of 0 could not pay.
    const jobId = await createJob(backend, { customer, budgetMax: 50000 });
    const fee = await openBidForm(contractor, jobId);
    expect(fee.getByText('Бесплатно с PRO')).toBeOnTheScreen();
    expect(fee.queryByText(/Стоимость отклика/)).toBeNull();
    expect(fee.queryByText(/Не хватает/)).toBeNull();
  });

  it('a short balance says by how much and leads to the wallet', async () => {
    const contractor = await backend.createUser({ balance: 20 });
    const jobId = await createJob(backend, { customer, budgetMax: 20000 });
    const fee = await openBidForm(contractor, jobId);
    expect(fee.getByText('Стоимость отклика: 50 KC · на балансе 20 KC')).toBeOnTheScreen();
    // The cost less the balance: 50 - 20 = 30.
    expect(fee.getByText('Не хватает 30 KC')).toBeOnTheScreen();

    fireEvent.press(fee.getByRole('button', { name: 'Пополнить баланс' }));
    expect(await screen.findByText('route:Wallet')).toBeOnTheScreen();
  });
});
