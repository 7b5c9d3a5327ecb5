/*
 * Drives the job details page against a running test backend and checks both what the viewer sees
 * and what the database holds afterwards. One backend and one customer serve the whole run, while
 * each test creates its own job and any bidders it needs. A typical test prepares rows through
 * fixtures or `place_bid`, opens the page as one user, presses buttons, waits for an alert, then
 * reads statuses and balances by SQL. Requests go through a spied `fetch`, which lets the helpers
 * wait until the page's traffic has finished.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { supabase } from '@/lib/supabase';
import { recordAlerts, type AlertRecorder } from '@/test-utils/alerts';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { balanceOf, bidStatuses, createBid, createJob, jobRow } from '@/test-utils/fixtures/jobs';
import { renderScreen } from '@/test-utils/renderScreen';
import { JobDetailsScreen } from './JobDetailsScreen';

// A job's course after it is posted, from its page: the customer cancels it and edits it, a
// bidder takes a bid back, the chosen contractor is told. The backend decides and refunds; the
// page asks and shows what it holds afterwards.
let backend: TestBackend;
/**
 * Shared by all tests, so assertions should go by job id or by a bidder made in the test, not by
 * what this customer owns in total.
 */
let customer: TestUser;
let alerts: AlertRecorder;
let fetchSpy: jest.SpiedFunction<typeof fetch>;

beforeAll(async () => {
  backend = await startTestBackend();
  customer = await backend.createUser({ name: 'Ольга Заказчица' });
});

afterAll(async () => {
  await backend.stop();
});

// Both recorders must be in place before a screen is rendered: `settle` knows only the requests
// that went through this spy. The spy has no replacement, so calls still reach the real `fetch`.
beforeEach(() => {
  alerts = recordAlerts();
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});

/**
 * Waits for the requests recorded up to now; one started by a later response is not in the list.
 * `allSettled` lets a failed request count as finished, and `act` lets React apply the state
 * updates that follow.
 */
async function settle() {
  await act(async () => {
    await Promise.allSettled(fetchSpy.mock.results.map((result) => result.value));
  });
}

afterEach(async () => {
  // Has to come before the mocks are restored, since it reads the pending requests from the spy.
  // It also keeps a late response from landing in the next test.
  await settle();
  jest.restoreAllMocks();
  // The "local" scope ends only this client's session. The default scope would end every session
  // of the user, and the customer is used again by later tests.
  await supabase.auth.signOut({ scope: 'local' });
});

/**
 * Returns with the heading shown and the first requests finished, so tests can go on with
 * synchronous `getBy` and `queryBy` checks. An absence check made earlier could pass merely
 * because the data had not arrived.
 */
async function openJob(viewer: TestUser, jobId: string) {
  const rendered = await renderScreen(JobDetailsScreen, {
    signInAs: viewer,
    route: { name: 'JobDetails', params: { jobId } },
  });
  await screen.findByText('Детали заказа');
  await settle();
  return rendered;
}

/** A bid placed as the contractor places it, its fee charged and recorded by `place_bid`. */
async function placeBid(jobId: string, contractor: TestUser, message = 'Возьмусь') {
  const { error } = await contractor.client.rpc('place_bid', {
    p_job_id: jobId,
    p_message: message,
  });
  // The client reports a refusal in `error` instead of throwing. Without this line a refused bid
  // would surface later as a confusing failure on `bid.id`.
  if (error) throw new Error(error.message);
  const [bid] = await backend.sql<{ id: string }>(
    'select id from public.bids where job_id = $1 and contractor_id = $2',
    [jobId, contractor.id],
  );
  return bid.id;
}

/**
 * Answers a recorded alert by calling the handler of the button with this text. A missing button
 * is an error, while a button without a handler, as a plain cancel may be, does nothing. Returning
 * the handler's result makes `act` wait for an asynchronous one.
 */
async function pressAlert(title: string, button: string) {
  const alert = await alerts.waitFor(title);
  const target = alert.buttons.find((b) => b.text === button);
  if (!target) throw new Error(`the alert "${title}" has no button "${button}"`);
  await act(async () => target.onPress?.());
}

/**
 * A function, so each use looks the dialog up afresh. The scope matters because the page's own
 * button and the dialog's confirming button are both named "Отменить заказ".
 */
const dialog = () => within(screen.getByTestId('cancel-job-dialog'));

/**
 * Reads the stored notifications directly, whoever is signed in on the page. The rows come in no
 * set order, so a caller taking the first one relies on the user being new and having just one of
 * that type.
 */
async function notificationsOf(user: TestUser, type: string) {
  return backend.sql<{ title: string; body: string; data: Record<string, unknown> }>(
    'select title, body, data from public.notifications where user_id = $1 and type = $2',
    [user.id, type],
  );
}

describe('cancelling a job', () => {
  it('a job with three bids: the reason asked, the job cancelled, every fee back, every bidder told', async () => {
    const bidders = await Promise.all(
      ['Борис', 'Вера', 'Глеб'].map((name) => backend.createUser({ name, balance: 100 })),
    );
    const jobId = await createJob(backend, { customer, title: 'Снести перегородку' });
    for (const bidder of bidders) await placeBid(jobId, bidder);
    // The fee of this job is 30: 100 - 30 = 70. Checking it here gives the later return to 100 a
    // meaning; without a charge the balance would be 100 all along.
    for (const bidder of bidders) expect(await balanceOf(backend, bidder)).toBe(70);

    await openJob(customer, jobId);
    expect(screen.getByText('Отклики (3)')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Отменить заказ' }));

    // Nothing is sent before a reason is chosen.
    const confirm = () => dialog().getByRole('button', { name: 'Отменить заказ' });
    // `confirm` queries again on each call, so the same helper sees the button disabled now and
    // enabled once a reason is picked.
    expect(confirm()).toBeDisabled();
    expect(
      dialog().getByText(
        'Все, кто откликнулся, получат уведомление, а K-Coins за их отклики вернутся им на баланс.',
      ),
    ).toBeOnTheScreen();
    const reasons = dialog().getAllByRole('radio');
    // Compares labels and their order. `getByText(/./)` demands exactly one text inside each
    // radio, so adding a second line to an option would make this throw.
    expect(reasons.map((r) => within(r).getByText(/./).props.children)).toEqual([
      'Нашёл исполнителя в другом месте',
      'Работа больше не нужна',
      'Изменились сроки',
      'Другое',
    ]);
    fireEvent.press(dialog().getByRole('radio', { name: 'Изменились сроки' }));
    expect(dialog().getByRole('radio', { name: 'Изменились сроки' })).toBeChecked();
    expect(confirm()).toBeEnabled();
    fireEvent.press(confirm());

    const done = await alerts.waitFor('Заказ отменён');
    expect(done.message).toBe('Все, кого он касался, получили уведомление.');
    // The question mark sets the dialog's heading apart from the buttons, so its absence means
    // that the dialog has closed.
    expect(screen.queryByRole('header', { name: 'Отменить заказ?' })).toBeNull();
    const [row] = await backend.sql<{ status: string; cancellation_reason: string }>(
      'select status, cancellation_reason from public.jobs where id = $1',
      [jobId],
    );
    // The database keeps a code, not the Russian label: "Изменились сроки" is stored as
    // `schedule_changed`.
    expect(row).toEqual({ status: 'cancelled', cancellation_reason: 'schedule_changed' });
    // Each bidder is checked separately: 70 + 30 = 100, and a notification that carries the id of
    // this job.
    for (const bidder of bidders) {
      expect(await balanceOf(backend, bidder)).toBe(100);
      const [told] = await notificationsOf(bidder, 'job_cancelled');
      expect(told.title).toBe('Заказ отменён');
      expect(told.data).toMatchObject({ job_id: jobId });
    }

    // The page shows the backend's answer: cancelled, with nothing left to change.
    expect(await screen.findByText('Отменен')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Отменить заказ' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Изменить заказ' })).toBeNull();
    // `queryAllByText` is used because three bids could give three matches, on which `queryByText`
    // would throw instead of reporting a count.
    expect(screen.queryAllByText('Выбрать')).toHaveLength(0);
  });

  // The remaining three reasons; `schedule_changed` is covered by the test above. Label and code
  // are paired here, so renaming either one must be done on purpose.
  it.each([
    { reason: 'Нашёл исполнителя в другом месте', code: 'found_elsewhere' },
    { reason: 'Работа больше не нужна', code: 'not_needed' },
    { reason: 'Другое', code: 'other' },
  ])('"$reason" is sent as $code', async ({ reason, code }) => {
    const jobId = await createJob(backend, { customer });
    await openJob(customer, jobId);
    fireEvent.press(screen.getByRole('button', { name: 'Отменить заказ' }));
    fireEvent.press(dialog().getByRole('radio', { name: reason }));
    fireEvent.press(dialog().getByRole('button', { name: 'Отменить заказ' }));
    await alerts.waitFor('Заказ отменён');
    const [row] = await backend.sql<{ cancellation_reason: string }>(
      'select cancellation_reason from public.jobs where id = $1',
      [jobId],
    );
    expect(row.cancellation_reason).toBe(code);
  });

  // With a maximum budget of 20000 the fee is 50, so both bidders go from 100 to 50. Cancelling
  // after the choice brings the chosen one back to 100 and leaves the other at 50.
  it('after a choice: the contractor alone is owed the fee, and gets it back', async () => {
    const chosen = await backend.createUser({ name: 'Сергей', balance: 100 });
    const lost = await backend.createUser({ name: 'Лев', balance: 100 });
    const jobId = await createJob(backend, { customer, budgetMax: 20000 });
    await placeBid(jobId, chosen);
    await placeBid(jobId, lost);
    // The choice is made through the customer's own client, not by raw SQL, so it passes the same
    // backend rules as a request from the app.
    const choice = await customer.client
      .from('jobs')
      .update({ status: 'contractor_selected', selected_contractor_id: chosen.id })
      .eq('id', jobId);
    expect(choice.error).toBeNull();

    await openJob(customer, jobId);
    expect(screen.getByRole('button', { name: 'Отменить заказ' })).toBeOnTheScreen();
    // Past the choice the job's form is no longer the customer's to change.
    expect(screen.queryByRole('button', { name: 'Изменить заказ' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Отменить заказ' }));
    // The dialog's text depends on the stage: before a choice it speaks of everyone who responded,
    // here of the contractor alone.
    expect(
      dialog().getByText(
        'Исполнитель получит уведомление, а K-Coins за его отклик вернутся ему на баланс.',
      ),
    ).toBeOnTheScreen();
    fireEvent.press(dialog().getByRole('radio', { name: 'Работа больше не нужна' }));
    fireEvent.press(dialog().getByRole('button', { name: 'Отменить заказ' }));
    await alerts.waitFor('Заказ отменён');

    expect((await jobRow(backend, jobId)).status).toBe('cancelled');
    expect(await balanceOf(backend, chosen)).toBe(100);
    expect(await balanceOf(backend, lost)).toBe(50);
  });

  it('"Не отменять" closes the dialog and sends nothing', async () => {
    const jobId = await createJob(backend, { customer });
    await openJob(customer, jobId);
    fireEvent.press(screen.getByRole('button', { name: 'Отменить заказ' }));
    // A reason is picked before backing out, so that the disabled button after reopening proves
    // the choice was dropped and not merely never made.
    fireEvent.press(dialog().getByRole('radio', { name: 'Другое' }));
    fireEvent.press(dialog().getByRole('button', { name: 'Не отменять' }));
    expect(screen.queryByRole('header', { name: 'Отменить заказ?' })).toBeNull();

    // Opened again, it starts without a reason.
    fireEvent.press(screen.getByRole('button', { name: 'Отменить заказ' }));
    expect(dialog().getByRole('button', { name: 'Отменить заказ' })).toBeDisabled();
    // Gives any request already under way time to finish before the spy's calls are searched. The
    // status read afterwards confirms the same from the database's side.
    await settle();
    expect(fetchSpy.mock.calls.filter(([url]) => String(url).includes('cancel_job'))).toEqual([]);
    expect((await jobRow(backend, jobId)).status).toBe('open');
  });

  // Each row changes the job behind an open page, which still offers the button from what it
  // loaded earlier. The refusal therefore has to come from the backend and be put into words by
  // the page.
  it.each([
    {
      meanwhile: 'completed',
      change: (jobId: string) =>
        backend.sql(`update public.jobs set status = 'completed' where id = $1`, [jobId]),
      shown: 'Заказ уже завершён или отменён.',
    },
    {
      meanwhile: 'given to another customer',
      change: async (jobId: string) => {
        const someoneElse = await backend.createUser();
        await backend.sql('update public.jobs set customer_id = $2 where id = $1', [
          jobId,
          someoneElse.id,
        ]);
      },
      shown: 'Это задание другого заказчика.',
    },
  ])('a job $meanwhile meanwhile: the refusal told in Russian', async ({ change, shown }) => {
    const jobId = await createJob(backend, { customer });
    await openJob(customer, jobId);
    // Must stay between opening the page and pressing the button. Done before `openJob`, the page
    // would load the new state and might not offer cancelling at all.
    await change(jobId);
    fireEvent.press(screen.getByRole('button', { name: 'Отменить заказ' }));
    fireEvent.press(dialog().getByRole('radio', { name: 'Другое' }));
    fireEvent.press(dialog().getByRole('button', { name: 'Отменить заказ' }));

    expect((await alerts.waitFor('Ошибка')).message).toBe(shown);
    // The full list of titles shows that no success alert came along with the error.
    expect(alerts.titles()).toEqual(['Ошибка']);
    expect(screen.queryByRole('header', { name: 'Отменить заказ?' })).toBeNull();
  });

  // Editing ends with the choice of a contractor, while cancelling stays possible until the job is
  // completed or cancelled. For example, `in_progress` gives no edit button and one cancel button.
  it.each([
    { status: 'open', edit: true, cancel: true },
    { status: 'has_responses', edit: true, cancel: true },
    { status: 'contractor_selected', edit: false, cancel: true },
    { status: 'in_progress', edit: false, cancel: true },
    { status: 'completed', edit: false, cancel: false },
    { status: 'cancelled', edit: false, cancel: false },
  ])('an own job $status: edit $edit, cancel $cancel', async ({ status, edit, cancel }) => {
    const contractor = await backend.createUser();
    const jobId = await createJob(backend, {
      customer,
      status,
      selectedContractorId: ['open', 'has_responses'].includes(status) ? null : contractor.id,
    });
    await openJob(customer, jobId);
    expect(screen.queryAllByRole('button', { name: 'Изменить заказ' })).toHaveLength(edit ? 1 : 0);
    expect(screen.queryAllByRole('button', { name: 'Отменить заказ' })).toHaveLength(
      cancel ? 1 : 0,
    );
  });

  // The job is still open, so both buttons would be there for its customer. What hides them here
  // is who is looking, not the status.
  it('is the customer’s alone: a bidder sees neither button', async () => {
    const bidder = await backend.createUser({ balance: 100 });
    const jobId = await createJob(backend, { customer });
    await placeBid(jobId, bidder);
    await openJob(bidder, jobId);
    expect(screen.queryByRole('button', { name: 'Отменить заказ' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Изменить заказ' })).toBeNull();
  });
});

describe('withdrawing a bid', () => {
  it('asks first, takes the bid back with its fee kept, and says so on the page', async () => {
    const bidder = await backend.createUser({ name: 'Борис', balance: 100 });
    const jobId = await createJob(backend, { customer, budgetMax: 10000 });
    const bidId = await placeBid(jobId, bidder);
    await openJob(bidder, jobId);
    expect(screen.getByText('✅ Вы уже оставили отклик на это задание.')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Отозвать отклик' }));
    // Read at once, without waiting: the question has to appear on the press itself, before
    // anything is sent.
    const ask = alerts.named('Отозвать отклик');
    expect(ask.message).toBe(
      'Заказчик больше не сможет выбрать вас по этому отклику. K-Coins за отклик не возвращаются.',
    );
    expect(ask.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Отозвать', 'destructive'],
    ]);
    await pressAlert('Отозвать отклик', 'Отозвать');

    expect((await alerts.waitFor('Отклик отозван')).message).toBe(
      'Заказчик больше не сможет выбрать вас по этому отклику.',
    );
    expect(await screen.findByText('Вы отозвали отклик на это задание.')).toBeOnTheScreen();
    expect(screen.queryByText('✅ Вы уже оставили отклик на это задание.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Отозвать отклик' })).toBeNull();
    // A withdrawn bidder cannot bid on the job again.
    expect(screen.queryByText('Взять в работу')).toBeNull();
    // Withdrawing changes the status and returns nothing: the balance stays at 100 - 30 = 70, in
    // contrast to a job cancelled by its customer.
    expect((await bidStatuses(backend, jobId))[bidder.id]).toBe('withdrawn');
    expect(await balanceOf(backend, bidder)).toBe(70);
    // PostgreSQL's `count(*)` is a bigint, which arrives here as a string, hence the `Number`
    // below. One row means the bid was marked as withdrawn, not deleted.
    const [{ count }] = await backend.sql<{ count: string }>(
      'select count(*) from public.bids where id = $1',
      [bidId],
    );
    expect(Number(count)).toBe(1);
  });

  it('"Отмена" keeps the bid', async () => {
    const bidder = await backend.createUser({ balance: 100 });
    const jobId = await createJob(backend, { customer });
    await placeBid(jobId, bidder);
    await openJob(bidder, jobId);
    fireEvent.press(screen.getByRole('button', { name: 'Отозвать отклик' }));
    await pressAlert('Отозвать отклик', 'Отмена');
    await settle();
    // The bid is still `pending` in the database and the button is still offered, so the
    // contractor can change their mind later.
    expect((await bidStatuses(backend, jobId))[bidder.id]).toBe('pending');
    expect(screen.getByRole('button', { name: 'Отозвать отклик' })).toBeOnTheScreen();
  });

  it('a bid chosen meanwhile: the refusal told, the page shows the choice', async () => {
    const bidder = await backend.createUser({ balance: 100 });
    const jobId = await createJob(backend, { customer });
    await placeBid(jobId, bidder);
    await openJob(bidder, jobId);
    // Chosen by SQL while the bidder's page is open, so the page still shows the button for a
    // pending bid. The press then meets a state the page has not seen.
    await backend.sql(
      `update public.jobs set status = 'contractor_selected', selected_contractor_id = $2 where id = $1`,
      [jobId, bidder.id],
    );
    fireEvent.press(screen.getByRole('button', { name: 'Отозвать отклик' }));
    await pressAlert('Отозвать отклик', 'Отозвать');

    expect((await alerts.waitFor('Ошибка')).message).toBe(
      'Отклик уже нельзя отозвать: заказчик выбрал исполнителя или заказ закрыт.',
    );
    // This text can only come from newly loaded data, so it shows that the page reloads after a
    // refusal as well as after a success.
    expect(await screen.findByText('Вас выбрали исполнителем')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Отозвать отклик' })).toBeNull();
  });

  // The bid banner stays in all three cases and only the button goes. The second row has a bid
  // that is still `pending`, so there the status of the job alone must rule the button out.
  it.each([
    { case: 'a bid turned down', job: 'contractor_selected', bid: 'rejected' },
    { case: 'a job called off', job: 'cancelled', bid: 'pending' },
    { case: 'a job completed', job: 'completed', bid: 'rejected' },
  ])('is not offered for $case', async ({ job, bid }) => {
    const bidder = await backend.createUser();
    const winner = await backend.createUser();
    const jobId = await createJob(backend, {
      customer,
      status: job,
      selectedContractorId: job === 'cancelled' ? null : winner.id,
    });
    await createBid(backend, jobId, { contractor: bidder, status: bid });
    await openJob(bidder, jobId);
    expect(screen.getByText('✅ Вы уже оставили отклик на это задание.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Отозвать отклик' })).toBeNull();
  });

  // A withdrawn bid still counts in "Отклики (2)" and is labelled as withdrawn, but it has no
  // button. The job is in `has_responses`, so the other bid can be chosen.
  it('the customer is never offered a withdrawn bid to choose', async () => {
    const gone = await backend.createUser({ name: 'Ушедший' });
    const staying = await backend.createUser({ name: 'Оставшийся' });
    const jobId = await createJob(backend, { customer, status: 'has_responses' });
    await createBid(backend, jobId, {
      contractor: gone,
      status: 'withdrawn',
      message: 'Передумал',
      createdAt: '2026-01-01T10:00:00Z',
    });
    await createBid(backend, jobId, {
      contractor: staying,
      message: 'Жду решения',
      createdAt: '2026-01-01T11:00:00Z',
    });
    await openJob(customer, jobId);
    expect(screen.getByText('Отклики (2)')).toBeOnTheScreen();
    expect(screen.getByText('Отклик отозван')).toBeOnTheScreen();
    // The accessibility label carries the bidder's name, which tells whose button it is. Comparing
    // the whole list also fails if a second button appears.
    expect(
      screen.getAllByRole('button', { name: /^Выбрать/ }).map((b) => b.props.accessibilityLabel),
    ).toEqual(['Выбрать: Оставшийся']);
  });
});

describe('the chosen contractor', () => {
  it('is told "Вас выбрали исполнителем" with the chat button, in place of the bid banner', async () => {
    const chosen = await backend.createUser({ name: 'Сергей' });
    const other = await backend.createUser({ name: 'Лев' });
    const jobId = await createJob(backend, {
      customer,
      status: 'contractor_selected',
      selectedContractorId: chosen.id,
    });
    await createBid(backend, jobId, { contractor: chosen, status: 'accepted' });
    await createBid(backend, jobId, { contractor: other, status: 'rejected' });

    await openJob(chosen, jobId);
    expect(screen.getByText('Вас выбрали исполнителем')).toBeOnTheScreen();
    expect(screen.getByText('Обсудите с заказчиком детали работы в чате.')).toBeOnTheScreen();
    expect(screen.queryByText('✅ Вы уже оставили отклик на это задание.')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Открыть чат' }));
    // The other screen is represented by its route name and parameters as text. `JSON.stringify`
    // keeps key order, so the page must pass `jobId` before `otherUserId` for this to match.
    expect(
      await screen.findByText(
        `route:ChatScreen ${JSON.stringify({ jobId, otherUserId: customer.id })}`,
      ),
    ).toBeOnTheScreen();
  });

  // The counterpart of the test above: a contractor is assigned, but the viewer is another one.
  // Being a bidder on an assigned job is not enough to get the chat.
  it('another bidder of the same job keeps the bid banner and no chat', async () => {
    const chosen = await backend.createUser();
    const other = await backend.createUser();
    const jobId = await createJob(backend, {
      customer,
      status: 'in_progress',
      selectedContractorId: chosen.id,
    });
    await createBid(backend, jobId, { contractor: chosen, status: 'accepted' });
    await createBid(backend, jobId, { contractor: other, status: 'rejected' });
    await openJob(other, jobId);
    expect(screen.getByText('✅ Вы уже оставили отклик на это задание.')).toBeOnTheScreen();
    expect(screen.queryByText('Вас выбрали исполнителем')).toBeNull();
    expect(screen.getByText('Нет доступных действий')).toBeOnTheScreen();
  });
});

describe('editing from the page', () => {
  it('opens the job form on the job, and shows what was saved once back', async () => {
    const jobId = await createJob(backend, { customer, title: 'Старое название' });
    const { navigation } = await openJob(customer, jobId);
    fireEvent.press(screen.getByRole('button', { name: 'Изменить заказ' }));
    expect(await screen.findByText(`route:EditJob ${JSON.stringify({ jobId })}`)).toBeOnTheScreen();

    // Saved meanwhile, as the form does; the page reads it on coming back.
    await backend.sql(`update public.jobs set title = 'Новое название' where id = $1`, [jobId]);
    // Going back is what triggers the reading: the title was changed by SQL while the form's route
    // was open, so the page had no other way to learn of it.
    act(() => navigation.goBack());
    expect(await screen.findByText('Новое название')).toBeOnTheScreen();
  });

  // Sets the limit of the test above: only a return from editing reloads the page. The title is
  // changed here too, so an unwanted reload would replace "Как было".
  it('does not reload on coming back from elsewhere', async () => {
    const jobId = await createJob(backend, { customer, title: 'Как было' });
    const { navigation } = await openJob(customer, jobId);
    act(() => navigation.navigate('Wallet'));
    await screen.findByText('route:Wallet');
    await backend.sql(`update public.jobs set title = 'Изменено за спиной' where id = $1`, [jobId]);
    // Counted after leaving and after the SQL update, so whatever those steps requested is already
    // included. An equal count after settling means that coming back sent nothing.
    const reads = fetchSpy.mock.calls.length;
    act(() => navigation.goBack());
    await screen.findByText('Как было');
    await settle();
    expect(fetchSpy.mock.calls.length).toBe(reads);
  });
});
