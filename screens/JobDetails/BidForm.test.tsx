/*
 * Drives the job details screen against a test backend that is started once, and follows a bid
 * from the typed form to the table row, the balance and the push. Before each test `fetch` and
 * `Alert.alert` are replaced by spies that write into the shared `events` list; requests still go
 * through, so the list gives their real order and number. Tests create their own contractor and
 * job, open the form with `openBidForm`, type with `fillBid` and send, then wait for an alert or
 * the banner. `settle` has to let running requests finish before the spies are taken away, or late
 * answers would spill into the next test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { NO_CONNECTION } from '@/lib/errorMessages';
import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import {
  balanceOf,
  createBid,
  createJob,
  ensureChecks,
  pushesTo,
} from '@/test-utils/fixtures/jobs';
import { setPushToken } from '@/test-utils/fixtures/profiles';
import { cutOff } from '@/test-utils/network';
import { renderScreen } from '@/test-utils/renderScreen';
import { mapBidError } from './bidding';
import { JobDetailsScreen } from './JobDetailsScreen';

let backend: TestBackend;
let customer: TestUser;
let alertSpy: jest.SpiedFunction<typeof Alert.alert>;
/**
 * Its recorded results are the promises of the requests made so far, which `settle` waits on.
 */
let fetchSpy: jest.SpiedFunction<typeof fetch>;

// What the screen asked of the network and of the alerts, in order: "start place_bid",
// "end GET profiles", "alert Успешно", …
let events: string[];
/**
 * Taken when the module loads, before a spy is in place. The mock calls this one; calling
 * `globalThis.fetch` from inside the mock would call the mock again without end.
 */
const realFetch = globalThis.fetch;

/**
 * Names a request for `events`. The two rpc names are tested first because an address like
 * `/rest/v1/rpc/place_bid` also fits the table pattern below and would be named after `rpc`.
 */
function requestKind(url: string, init?: RequestInit): string {
  // the app's push is its request to the backend, which sends it
  if (url.includes('/rpc/send_push')) return 'push';
  if (url.includes('/rpc/place_bid')) return 'place_bid';
  // Takes the path segment after `/rest/v1/`: a GET to `/rest/v1/bids?select=id` gives "GET bids".
  // An address without such a segment leaves this undefined and ends as "other".
  const table = /\/rest\/v1\/([a-z_]+)/.exec(url)?.[1];
  // A request without a method is a GET, as `fetch` itself treats it.
  return table ? `${init?.method ?? 'GET'} ${table}` : 'other';
}

beforeAll(async () => {
  backend = await startTestBackend();
  // One customer serves nearly all the tests, while contractors are created per test, so a
  // contractor's balance and bids belong to one test alone.
  customer = await backend.createUser({ name: 'Анна Заказчица' });
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(() => {
  events = [];
  // The mock shows nothing and presses nothing: a test that needs a button's effect must call its
  // `onPress` itself.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation((title) => {
    events.push(`alert ${title}`);
  });
  fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const kind = requestKind(String(input), init);
    events.push(`start ${kind}`);
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and log the
      // end before the answer came.
      return await realFetch(input, init);
    } finally {
      // Logged for a failed request too, so "end" means that the request is over, not that it
      // succeeded.
      events.push(`end ${kind}`);
    }
  });
});

/**
 * Waits inside `act`, so that the state updates caused by the answers are applied before the test
 * goes on.
 */
async function settle() {
  await act(async () => {
    // `allSettled` lets a failed request pass without throwing. The list is taken once, at the
    // call: a request begun later gets only the 20 ms below, not a wait to its end.
    await Promise.allSettled(fetchSpy.mock.results.map((result) => result.value));
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

afterEach(async () => {
  // Comes before the restore, so that an alert raised by a late answer still meets the mock and
  // this test's records.
  await settle();
  jest.restoreAllMocks();
  // The local scope ends this client's session only; the next test signs in its own viewer.
  await supabase.auth.signOut({ scope: 'local' });
});

/**
 * Counts the starts, so a request that failed or has no answer yet is counted as well.
 */
function placeBidCalls(): number {
  return events.filter((event) => event === 'start place_bid').length;
}

/**
 * Reads the first alert with this title and throws if there is none, so the call is a check in
 * itself. It does not wait: the alert must already have been shown.
 */
function alertNamed(title: string) {
  const call = alertSpy.mock.calls.find(([t]) => t === title);
  if (!call) throw new Error(`no alert "${title}" was shown`);
  const [, message, buttons] = call;
  return { message, buttons: (buttons ?? []) as AlertButton[] };
}

async function openBidForm(viewer: TestUser, jobId: string) {
  await renderScreen(JobDetailsScreen, {
    signInAs: viewer,
    route: { name: 'JobDetails', params: { jobId } },
  });
  // The button is waited for, since it appears only once the screen has loaded the job. The
  // `settle` after it keeps the requests of the opening from running on into the test's own steps.
  fireEvent.press(await screen.findByText('Взять в работу'));
  await settle();
}

/**
 * Writes all three fields each time; price and days left out are set to empty text. The text goes
 * straight to the change handler, so the numeric keyboard does not keep letters out.
 */
function fillBid(message: string, price = '', days = '') {
  fireEvent.changeText(screen.getByPlaceholderText('Что вы предлагаете?'), message);
  fireEvent.changeText(screen.getByPlaceholderText('Цена (договорная, если пусто)'), price);
  fireEvent.changeText(screen.getByPlaceholderText('Срок в днях (опционально)'), days);
}

// The checks before a bid answer at once, on the tap itself; what the backend answers is
// waited for by its own sign (an alert, the banner), never by time.
function send() {
  fireEvent.press(screen.getByText('Отправить'));
}

const BANNER = '✅ Вы уже оставили отклик на это задание.';

// A placed bid ends with the banner, once the reloads have found the bid.
async function sendUntilPlaced() {
  send();
  await screen.findByText(BANNER);
  // The banner can show while other requests are still running; the checks that follow need them
  // finished.
  await settle();
}

/**
 * Reads the table directly, not through the screen. Comparing the whole list also proves that no
 * second bid was written.
 */
async function bidsOf(user: TestUser) {
  return backend.sql<{
    message: string;
    proposed_price: number | null;
    estimated_days: number | null;
  }>('select message, proposed_price, estimated_days from public.bids where contractor_id = $1', [
    user.id,
  ]);
}

describe('the balance check before a bid', () => {
  it.each([
    [4999, 15],
    [5000, 30],
    [15000, 30],
    [15001, 50],
    [null, 15],
    [0, 15],
  ])('a job with budget_max %p asks %p K-Coins', async (budgetMax, fee) => {
    // With nothing on the balance even the lowest fee is out of reach, so the alert has to name
    // the fee. The rows stand on both sides of each step: 4999 asks 15, 5000 and 15000 ask 30,
    // 15001 asks 50; a missing or zero budget asks 15.
    const contractor = await backend.createUser({ balance: 0 });
    const jobId = await createJob(backend, { customer, budgetMax });
    await openBidForm(contractor, jobId);
    fillBid('Сделаю');
    send();

    const { message } = alertNamed('Недостаточно K-Coins');
    expect(message).toBe(`Ваш баланс: 0 KC. Требуется: ${fee} KC для данного заказа.`);
    expect(placeBidCalls()).toBe(0);
  });

  it('stops a balance of 29 below the fee of 30 and offers the wallet', async () => {
    const contractor = await backend.createUser({ balance: 29 });
    const jobId = await createJob(backend, { customer, budgetMax: 10000 });
    await openBidForm(contractor, jobId);
    fillBid('Сделаю за день');
    send();

    const alert = alertNamed('Недостаточно K-Coins');
    expect(alert.message).toBe('Ваш баланс: 29 KC. Требуется: 30 KC для данного заказа.');
    expect(alert.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Пополнить', undefined],
    ]);
    expect(placeBidCalls()).toBe(0);
    expect(await bidsOf(contractor)).toEqual([]);

    // The mocked alert has no buttons to tap, so the second one's handler is called by hand; the
    // order of the buttons checked above is what makes index 1 "Пополнить".
    await act(async () => alert.buttons[1].onPress?.());
    expect(await screen.findByText('route:Wallet')).toBeOnTheScreen();
  });

  it('lets a balance equal to the fee through, with price and days left out', async () => {
    const contractor = await backend.createUser({ balance: 30 });
    const jobId = await createJob(backend, { customer, budgetMax: 10000 });
    await openBidForm(contractor, jobId);
    // The days hold a word instead of a number. The bid is placed all the same, and both the empty
    // price and the unreadable days are stored as null.
    fillBid('Цена по договорённости', '', 'скоро');
    await sendUntilPlaced();

    expect(placeBidCalls()).toBe(1);
    expect(alertNamed('Успешно').message).toBe('Ваш отклик отправлен.');
    expect(await bidsOf(contractor)).toEqual([
      { message: 'Цена по договорённости', proposed_price: null, estimated_days: null },
    ]);
    expect(await balanceOf(backend, contractor)).toBe(0);
  });

  it('skips the check for a PRO profile with nothing on its balance', async () => {
    const contractor = await backend.createUser({ balance: 0, isPro: true });
    // A budget of 20000 would cost another profile 50 KC, so a balance of 0 gets through here only
    // because of PRO.
    const jobId = await createJob(backend, { customer, budgetMax: 20000 });
    await openBidForm(contractor, jobId);
    fillBid('Я PRO');
    await sendUntilPlaced();

    expect(placeBidCalls()).toBe(1);
    expect(alertNamed('Успешно').message).toBe('Ваш отклик отправлен.');
    expect(await bidsOf(contractor)).toHaveLength(1);
    expect(await balanceOf(backend, contractor)).toBe(0);
  });

  it('asks for a message first, and spaces are no message', async () => {
    const contractor = await backend.createUser({ balance: 0 });
    const jobId = await createJob(backend, { customer });
    await openBidForm(contractor, jobId);
    // The balance of 0 could not pay for this bid either. The single alert about the message shows
    // that the message is checked before the balance.
    fillBid('   ', '1500');
    send();

    expect(alertSpy.mock.calls).toEqual([['Ошибка', 'Опишите ваше предложение.']]);
    expect(placeBidCalls()).toBe(0);
  });
});

describe('a bid on its whole road', () => {
  it('places the bid, charges the fee, pushes, refreshes and ends in the banner', async () => {
    const contractor = await backend.createUser({ name: 'Пётр Плиточник', balance: 100 });
    const title = 'Положить плитку в ванной';
    const jobId = await createJob(backend, { customer, title, budgetMax: 10000 });
    const token = 'ExponentPushToken[bid-road-customer]';
    await setPushToken(backend, customer, token);

    await openBidForm(contractor, jobId);
    // The input differs from what is stored: the spaces around the message are trimmed, and
    // "1500.50" is kept as 1500.
    fillBid('  Сделаю за три дня  ', '1500.50', '3');
    // Drops the requests made while the page opened, so the positions compared below belong to the
    // sending alone.
    events = [];
    await sendUntilPlaced();

    expect(await bidsOf(contractor)).toEqual([
      { message: 'Сделаю за три дня', proposed_price: 1500, estimated_days: 3 },
    ]);
    // A budget of 10000 costs 30, so 100 becomes 70.
    expect(await balanceOf(backend, contractor)).toBe(70);
    expect(pushesTo(backend, token)).toEqual([
      {
        to: token,
        sound: 'default',
        title: 'Новый отклик!',
        body: 'Пётр Плиточник предлагает выполнить: "Положить плитку в ванной"',
        data: { type: 'new_bid', jobId },
      },
    ]);

    // The push first, then the refreshed profile, then the alert, then the reloads.
    const at = (event: string) => events.indexOf(event);
    // Searches backwards from `limit`, giving the last such event up to that position. The reloads
    // after the alert may ask for the same things again, and those must not be taken for the
    // earlier ones.
    const lastBefore = (event: string, limit: number) => events.lastIndexOf(event, limit);
    const success = at('alert Успешно');
    // `indexOf` gives -1 for an event that never happened, and any found event would count as
    // later than that. This check keeps the next comparison from passing for nothing.
    expect(at('end place_bid')).toBeGreaterThan(-1);
    expect(at('start push')).toBeGreaterThan(at('end place_bid'));
    expect(at('start GET profiles')).toBeGreaterThan(at('start push'));
    // The last profile answer before the alert must come after the first profile request: the
    // refresh was over when the success was announced.
    expect(lastBefore('end GET profiles', success)).toBeGreaterThan(at('start GET profiles'));
    expect(events.indexOf('start GET bids', success)).toBeGreaterThan(success);
    expect(events.indexOf('start GET jobs', success)).toBeGreaterThan(success);

    expect(screen.queryByText('Создать отклик')).toBeNull();
    expect(screen.queryByText('Взять в работу')).toBeNull();
    expect(screen.getByText('Нет доступных действий')).toBeOnTheScreen();
    expect(screen.getByText('Отклики (1)')).toBeOnTheScreen();
    expect(screen.getByText('1500 ₽')).toBeOnTheScreen();
    expect(screen.getByText('3 дней')).toBeOnTheScreen();
  });

  it('places one bid however fast "Отправить" is pressed', async () => {
    const contractor = await backend.createUser({ balance: 100 });
    const jobId = await createJob(backend, { customer });
    await openBidForm(contractor, jobId);
    fillBid('Быстро');

    fireEvent.press(screen.getByText('Отправить'));
    // Checked straight after the press, without waiting: the button must be disabled by the tap
    // itself, not by the answer.
    expect(screen.getByRole('button', { name: 'Отправить' })).toBeDisabled();
    fireEvent.press(screen.getByText('Отправить'));
    await screen.findByText(BANNER);
    await settle();

    expect(placeBidCalls()).toBe(1);
    expect(alertSpy.mock.calls.map(([title]) => title)).toEqual(['Успешно']);
    // One charge of 30 from 100. The job is created with the fixture's own budget, which this sum
    // places in the 30 KC step.
    expect(await balanceOf(backend, contractor)).toBe(70);
  });

  it.each([
    ['without a token', null],
    ['with a token of another form', 'ExpoPushToken[bid-road-other-form]'],
  ])('pushes nothing to a customer %s', async (_case, token) => {
    // A customer of its own, because the shared one may already hold a valid token from another
    // test.
    const lonely = await backend.createUser({ name: 'Без телефона' });
    await setPushToken(backend, lonely, token);
    const contractor = await backend.createUser({ balance: 100 });
    const jobId = await createJob(backend, { customer: lonely });
    await openBidForm(contractor, jobId);
    fillBid('Возьмусь');
    await sendUntilPlaced();

    expect(alertNamed('Успешно')).toBeTruthy();
    // The app asks the backend, which finds no token in the push service's form and queues
    // nothing: once it has answered, nothing can reach the relay any more.
    await waitFor(() => expect(events).toContain('end push'));
    // Looked up by the job, as there is no valid token to search by, and the backend's list can
    // also hold pushes from other tests.
    expect(
      backend.pushes().filter((p) => (p as { data?: { jobId?: string } }).data?.jobId === jobId),
    ).toEqual([]);
  });
});

describe('a refused bid', () => {
  // Each row gives a name, a change to make behind the screen's back, and the text the user must
  // then see.
  it.each([
    [
      'a bid of the same user placed meanwhile',
      async (jobId: string, contractor: TestUser) => {
        await createBid(backend, jobId, { contractor, message: 'С другого телефона' });
      },
      'Вы уже откликнулись на это задание.',
    ],
    [
      'the job called off meanwhile',
      async (jobId: string) => {
        await backend.sql(`update public.jobs set status = 'cancelled' where id = $1`, [jobId]);
      },
      'Это задание больше не принимает отклики.',
    ],
    [
      'the balance spent meanwhile',
      async (_jobId: string, contractor: TestUser) => {
        await backend.sql('update private.profiles set balance = 10 where id = $1', [
          contractor.id,
        ]);
      },
      'Недостаточно K-Coins. Требуется 30 KC для данного заказа.',
    ],
    [
      'the job deleted meanwhile',
      async (jobId: string) => {
        await backend.sql('delete from public.jobs where id = $1', [jobId]);
      },
      'Задание не найдено.',
    ],
  ])('after %s shows its reason and keeps the form', async (_case, meanwhile, shown) => {
    const contractor = await backend.createUser({ balance: 100 });
    const jobId = await createJob(backend, { customer, budgetMax: 10000 });
    await openBidForm(contractor, jobId);
    fillBid('Моё предложение', '2500', '4');
    // Changes the database after the form is open, so the screen still works with what it loaded.
    // In the balance case it knows of 100 and lets a fee of 30 pass, while the database holds 10
    // and refuses.
    await meanwhile(jobId, contractor);
    send();

    await waitFor(() => expect(alertSpy).toHaveBeenCalledWith('Ошибка', shown));
    // The alert may come before the sending state is cleared, so the button is waited for
    // separately. The form can then be sent again.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Отправить' })).toBeEnabled());
    expect(alertSpy.mock.calls).toEqual([['Ошибка', shown]]);
    expect(screen.getByText('Создать отклик')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('Моё предложение')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('2500')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('4')).toBeOnTheScreen();
  });
});

describe('a bid without a connection', () => {
  it('says so in Russian, charges nothing and keeps the form', async () => {
    const contractor = await backend.createUser({ balance: 100 });
    const jobId = await createJob(backend, { customer, budgetMax: 10000 });
    await openBidForm(contractor, jobId);
    fillBid('Сделаю завтра', '2500', '2');
    // Only the bid's own request is cut; the rest of the screen's traffic goes on as usual.
    const network = await cutOff((url) => url.includes('/rpc/place_bid'));
    try {
      send();
      await waitFor(() => expect(alertSpy).toHaveBeenCalledWith('Ошибка', NO_CONNECTION));
    } finally {
      // Restored even when the expectation above fails, so that the tests after this one get their
      // connection back.
      network.restore();
    }
    expect(screen.getByDisplayValue('Сделаю завтра')).toBeOnTheScreen();
    expect(await bidsOf(contractor)).toEqual([]);
    expect(await balanceOf(backend, contractor)).toBe(100);
  });
});

describe('the database’s checks of a bid', () => {
  // The backend refuses a negative price or number of days (place_bid with INVALID_BID_VALUES,
  // the table by these checks); added here as they stand in the backend's migrations, for a
  // database that does not have them yet, so that this place_bid reaches them.
  const CHECKS = {
    bids_proposed_price_not_negative: 'proposed_price is null or proposed_price >= 0',
    bids_estimated_days_not_negative: 'estimated_days is null or estimated_days >= 0',
  };

  beforeAll(() => ensureChecks(backend, 'bids', CHECKS));

  it.each([
    { check: 'bids_proposed_price_not_negative', price: -100, days: null },
    { check: 'bids_estimated_days_not_negative', price: null, days: -2 },
  ])('$check is told in Russian', async ({ check, price, days }) => {
    const contractor = await backend.createUser();
    const jobId = await createJob(backend, { customer });
    // Turns both outcomes into text. If the bid is accepted, the text lacks the check's name and
    // the next expectation fails with a readable message.
    const refusal = await createBid(backend, jobId, { contractor, price, days }).then(
      () => 'the database took the bid',
      (error: Error) => error.message,
    );
    expect(refusal).toContain(check);
    // `mapBidError` is given the database's real message here, not a copy written into the test,
    // so a change in its wording would show.
    expect(mapBidError(refusal)).toBe('Цена и срок не могут быть отрицательными.');
  });

  it.each([
    { what: 'a negative price', price: '-100', days: '' },
    { what: 'a negative number of days', price: '', days: '-2' },
  ])('refuses $what with its reason, charges nothing and keeps the form', async (c) => {
    // 100 covers the fee of 30, so the balance check cannot be what stops the bid, and an
    // unchanged 100 at the end proves that nothing was charged.
    const contractor = await backend.createUser({ balance: 100 });
    const jobId = await createJob(backend, { customer, budgetMax: 10000 });
    await openBidForm(contractor, jobId);
    fillBid('Сделаю', c.price, c.days);
    send();

    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith('Ошибка', 'Цена и срок не могут быть отрицательными.'),
    );
    expect(screen.getByText('Создать отклик')).toBeOnTheScreen();
    expect(await bidsOf(contractor)).toEqual([]);
    expect(await balanceOf(backend, contractor)).toBe(100);
  });
});

describe('the bid form', () => {
  it('closes with "Отмена" and keeps what was typed', async () => {
    const contractor = await backend.createUser({ balance: 100 });
    const jobId = await createJob(backend, { customer });
    await openBidForm(contractor, jobId);
    fillBid('Черновик отклика', '900', '2');

    fireEvent.press(screen.getByText('Отмена'));
    expect(screen.queryByText('Создать отклик')).toBeNull();
    // The same button that first opened the form brings it back, and the fields must then show the
    // earlier texts.
    fireEvent.press(screen.getByText('Взять в работу'));

    expect(screen.getByDisplayValue('Черновик отклика')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('900')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('2')).toBeOnTheScreen();
    await waitFor(() => expect(placeBidCalls()).toBe(0));
  });

  it('moves from the price to the days, and sends the bid from the days’ return key', async () => {
    const contractor = await backend.createUser({ balance: 100 });
    const jobId = await createJob(backend, { customer });
    await openBidForm(contractor, jobId);
    fillBid('С клавиатуры', '700', '4');
    const days = screen.getByPlaceholderText('Срок в днях (опционально)');
    expect(screen.getByPlaceholderText('Цена (договорная, если пусто)').props.returnKeyType).toBe(
      'next',
    );
    expect(days.props.returnKeyType).toBe('send');

    // Plays the keyboard's return key. "Отправить" is not pressed in this test, so the one bid
    // counted below comes from the field.
    fireEvent(days, 'submitEditing');
    await screen.findByText(BANNER);
    await settle();
    expect(placeBidCalls()).toBe(1);
    expect(await bidsOf(contractor)).toEqual([
      { message: 'С клавиатуры', proposed_price: 700, estimated_days: 4 },
    ]);
  });
});
