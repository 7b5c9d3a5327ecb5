/*
 * Drives the wallet through a purchase and the user's return from the payment page, against a test
 * backend and a test payment server shared by the whole run. The first group renders the wallet
 * alone and returns by app state; the second mostly runs the full app and returns by link. Alerts,
 * app state and the in-app browser are faked, while fetch is only watched, so status requests can
 * be counted. Tests usually follow one path: open the wallet, buy, settle the payment on the
 * provider's side, come back, then check the alert and the wallet.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import App from '@/app/App';
import { formatShortDate } from '@/lib/format';
import { supabase } from '@/lib/supabase';
import { recordAlerts, type AlertRecorder } from '@/test-utils/alerts';
import { fakeAppState, type AppStateFake } from '@/test-utils/appState';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { startTestPayments, type TestPayments } from '@/test-utils/payments';
import { renderScreen } from '@/test-utils/renderScreen';
import { WalletScreen } from './WalletScreen';

// The Android return from the provider's page: the in-app browser reports "opened" at once, so
// the wallet learns of the user's return from the app coming to the foreground, or from the app's
// own link (korvel://wallet?payment=…) that the provider's page sends the user to. Either way it
// asks the payment server, tells the outcome and reads the balance again.

// The test renderer measures no safe areas; the library's own stand-in provides them.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * The mocked browser module exposes its own controls: report is the result it gives, opened
 * collects the addresses it was asked to show. The list is reset before each test, which buy()
 * relies on when it waits for exactly one page.
 */
const { __browser, __resetBrowser } = jest.requireMock('expo-web-browser') as {
  __browser: { report: 'cancel' | 'dismiss' | 'opened'; opened: string[] };
  __resetBrowser(): void;
};

/**
 * The two servers live for the whole file; the recorders and the spy below are made anew for each
 * test.
 */
let backend: TestBackend;
let payments: TestPayments;
let alerts: AlertRecorder;
let appState: AppStateFake;
let fetchSpy: jest.SpiedFunction<typeof fetch>;
// Kept before anything is faked: waiting for an event polls on real time.
const realSetTimeout = globalThis.setTimeout;

// The payment server is given the running backend, so the backend has to be up first.
beforeAll(async () => {
  backend = await startTestBackend();
  payments = await startTestPayments(backend, {
    port: Number(process.env.KORVEL_TEST_PAYMENT_SERVER_PORT),
  });
});

// Stops in reverse order of starting. The optional calls cover a failed start, where one or both
// were never assigned.
afterAll(async () => {
  await payments?.stop();
  await backend?.stop();
});

beforeEach(() => {
  __resetBrowser();
  alerts = recordAlerts();
  appState = fakeAppState();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // No replacement implementation is given, so requests still reach the test servers and the spy
  // only records them.
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});

/**
 * Waits for the requests made so far to finish, failed ones included, then 20 ms more for their
 * state updates to land inside act. Requests begun during the wait are not in the list. Tests call
 * it before asserting that something did not happen, since there is no event to wait for.
 */
async function settle() {
  await act(async () => {
    await Promise.allSettled(fetchSpy.mock.results.map((result) => result.value));
    await new Promise((resolve) => realSetTimeout(resolve, 20));
  });
}

// Order matters: settle() reads the fetch spy and lets late replies arrive while the tree is still
// mounted, so it comes before the unmounting and the restoring of mocks. The session is dropped
// last, so the next test does not start signed in.
afterEach(async () => {
  await settle();
  cleanup();
  jest.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
});

/**
 * Polls up to 500 times with 10 ms pauses, so it gives up after roughly five seconds. Each pause
 * runs inside act, which lets React apply updates that arrive meanwhile.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await act(() => new Promise((resolve) => realSetTimeout(resolve, 10)));
  }
  // Names the awaited thing, as a bare timeout would not tell which step of a long test got stuck.
  throw new Error(`timed out waiting for ${what}`);
}

/** The wallet's questions to the payment server about a payment's state. */
const statusRequests = () =>
  fetchSpy.mock.calls.filter(([input]) => /\/api\/payment\/[0-9a-f-]{36}$/.test(String(input)))
    .length;

/**
 * Counts only alerts titled "Статус", which leaves out the confirmation alert raised by buy().
 */
const outcomes = () => alerts.titles().filter((title) => title === 'Статус').length;
const lastOutcome = () => alerts.last('Статус')?.message;

/**
 * The heading is absent while the wallet shows its loading screen, so finding it means the first
 * load is over.
 */
async function openWallet(user: TestUser) {
  await renderScreen(WalletScreen, { signInAs: user, route: { name: 'Wallet' } });
  await screen.findByText('Кошелек');
}

/** Buys with one of the wallet's buttons; the in-app browser reports "opened" at once. */
async function buy(control: string) {
  // The press only raises the confirmation alert; the recorder stands in for the system dialog, so
  // its button is pressed by calling its handler.
  fireEvent.press(screen.getByRole('button', { name: control }));
  const confirm = alerts.named('Оплата ЮKassa').buttons.find((b) => b.text === 'Оплатить');
  await act(async () => confirm?.onPress?.());
  await until(() => __browser.opened.length === 1, 'the payment page');
  // The button is enabled again only once the purchase is no longer busy, so the test does not
  // leave the app halfway through the step.
  await waitFor(() => expect(screen.getByRole('button', { name: control })).toBeEnabled());
  // The page's address is what payments.confirm takes, and its last path segment is the provider's
  // payment id.
  return __browser.opened[0];
}

/** The user leaves the app for the provider's page and, later, comes back to it. */
function away() {
  appState.moveTo('background');
}
function back() {
  appState.moveTo('active');
}

/**
 * The provider and the payment server number a payment differently. The link and the status
 * request carry the server's own id, so it is looked up by the provider's. A missing row makes the
 * [0].id access throw.
 */
const ourPaymentId = async (providerId: string) =>
  (
    await backend.sql<{ id: string }>(
      'select id from private.payments where provider_payment_id = $1',
      [providerId],
    )
  )[0].id;

describe('back in the foreground', () => {
  it('a paid top-up: "Оплата прошла: +150 K-Coins", the balance and history read again', async () => {
    const user = await backend.createUser({ balance: 20 });
    await openWallet(user);
    const page = await buy('Пополнить');
    away();
    await payments.confirm(page, 'pay');
    // Paying alone triggers no question; the return to the foreground does.
    expect(statusRequests()).toBe(0);
    back();

    await until(() => outcomes() === 1, 'the outcome');
    expect(lastOutcome()).toBe('Оплата прошла: +150 K-Coins');
    // The alert can come before the reload has finished, so the new history row is awaited before
    // the balance is read: 20 + 150 = 170.
    await until(() => screen.queryByText('+150') !== null, 'the history read again');
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('170');
    expect(statusRequests()).toBe(1);

    // Told once: later returns ask nothing more.
    away();
    back();
    await settle();
    expect(statusRequests()).toBe(1);
    expect(outcomes()).toBe(1);
  });

  it('back before paying: "Ожидаем…" once, then the outcome once paid', async () => {
    const user = await backend.createUser({ balance: 0 });
    await openWallet(user);
    const page = await buy('Пополнить');
    away();
    back();
    await until(() => outcomes() === 1, 'the first answer');
    expect(lastOutcome()).toBe('Ожидаем подтверждения платежа...');

    // Still not paid: asked again, not told again.
    away();
    back();
    // The request is counted when sent, not when answered. Settling afterwards gives a repeated
    // alert time to appear before the count is checked to be still 1.
    await until(() => statusRequests() === 2, 'the second question');
    await settle();
    expect(outcomes()).toBe(1);

    away();
    await payments.confirm(page, 'pay');
    back();
    await until(() => outcomes() === 2, 'the outcome');
    expect(lastOutcome()).toBe('Оплата прошла: +150 K-Coins');
    await until(() => screen.queryByText('+150') !== null, 'the history read again');
  });

  it('cancelled on the provider’s page: "Оплата отменена", nothing credited', async () => {
    const user = await backend.createUser({ balance: 20 });
    await openWallet(user);
    const page = await buy('Пополнить');
    away();
    await payments.confirm(page, 'cancel');
    back();
    await until(() => outcomes() === 1, 'the outcome');
    expect(lastOutcome()).toBe('Оплата отменена');
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('20');
    expect(screen.getByText('История транзакций пока пуста.')).toBeOnTheScreen();
  });

  it('PRO bought: "PRO-статус активен до …", the status card turns', async () => {
    const user = await backend.createUser();
    await openWallet(user);
    const page = await buy('Купить PRO');
    away();
    await payments.confirm(page, 'pay');
    back();
    await until(() => outcomes() === 1, 'the outcome');
    // The expected date is read from the database, so the test does not depend on the day it runs
    // or on the length of the PRO period.
    const [row] = await backend.sql<{ pro_until: Date }>(
      'select pro_until from private.profiles where id = $1',
      [user.id],
    );
    expect(lastOutcome()).toBe(
      `PRO-статус активен до ${formatShortDate(row.pro_until.toISOString())}`,
    );
    expect(await screen.findByText('Платиновый')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Купить PRO' })).toBeNull();
  });

  it('a payment whose notification never came is credited by the question, once', async () => {
    const user = await backend.createUser({ balance: 0 });
    await openWallet(user);
    const page = await buy('Пополнить');
    away();
    // Settles the payment at the provider by its provider id, without the server being told, so
    // the status question is what brings the credit.
    await payments.settleUnheard(page.split('/').pop()!, 'succeeded');
    back();
    await until(() => outcomes() === 1, 'the outcome');
    expect(lastOutcome()).toBe('Оплата прошла: +150 K-Coins');
    await until(() => screen.queryByText('+150') !== null, 'the history read again');
    // Looks at the stored rows, not the screen: exactly one of 150 shows the coins were not
    // credited twice.
    const history = await backend.sql('select amount from public.transactions where user_id = $1', [
      user.id,
    ]);
    expect(history).toEqual([{ amount: 150 }]);
  });

  it('asks nothing when no payment page was opened', async () => {
    const user = await backend.createUser();
    await openWallet(user);
    away();
    back();
    await settle();
    // Checked along with an empty alert list: with no purchase begun, not even a confirmation may
    // have appeared.
    expect(statusRequests()).toBe(0);
    expect(alerts.titles()).toEqual([]);
  });
});

describe('back through the app’s own link', () => {
  // The operating system's side of the app's links: what it opened the app with, and the links
  // it hands over while the app runs.
  let linkListeners: ((event: { url: string }) => void)[];
  // The mock reads this variable when it is called, so a test may set it any time before
  // startApp().
  let initialUrl: string | null;

  beforeEach(() => {
    linkListeners = [];
    initialUrl = null;
    jest.spyOn(Linking, 'getInitialURL').mockImplementation(async () => initialUrl);
    // Collects the url listeners so openLink() can call them. remove does nothing; the array is
    // replaced before each test instead.
    jest.spyOn(Linking, 'addEventListener').mockImplementation((type, listener) => {
      if (type === 'url') linkListeners.push(listener as (event: { url: string }) => void);
      return { remove: () => {} } as ReturnType<typeof Linking.addEventListener>;
    });
  });

  function openLink(url: string) {
    act(() => {
      for (const listener of linkListeners) listener({ url });
    });
  }

  // Signs in before rendering, so the app finds a session as it starts. A failed sign-in throws
  // here instead of showing up later as a missing screen.
  async function startApp(user: TestUser) {
    const { error } = await supabase.auth.signInWithPassword(user);
    if (error) throw new Error(error.message);
    render(<App />);
  }

  // Reaches the wallet by the profile, as a user would. The first lookup has a longer timeout
  // because it includes the app's start.
  async function openWalletInApp(user: TestUser) {
    await startApp(user);
    fireEvent.press(await screen.findByText('Профиль', {}, { timeout: 10000 }));
    fireEvent.press(await screen.findByText('Внутренний Счет'));
    await screen.findByText('Кошелек');
  }

  it('the link and the foreground together: asked once, told once', async () => {
    const user = await backend.createUser({ balance: 20 });
    await openWalletInApp(user);
    const page = await buy('Пополнить');
    const paymentId = await ourPaymentId(page.split('/').pop()!);
    away();
    await payments.confirm(page, 'pay');
    // The link comes before the foreground event, so both triggers name one payment within the
    // same return and must lead to a single question.
    openLink(`korvel://wallet?payment=${paymentId}`);
    back();

    await until(() => outcomes() === 1, 'the outcome');
    expect(lastOutcome()).toBe('Оплата прошла: +150 K-Coins');
    await until(() => screen.queryByText('+150') !== null, 'the history read again');
    // Gives a second question or alert time to appear; without the wait, counts of 1 could pass
    // too early.
    await settle();
    expect(statusRequests()).toBe(1);
    expect(outcomes()).toBe(1);
  });

  it('the link alone, the app never sent away (its browser reported nothing)', async () => {
    const user = await backend.createUser({ balance: 20 });
    await openWalletInApp(user);
    const page = await buy('Пополнить');
    const paymentId = await ourPaymentId(page.split('/').pop()!);
    // There is no away() or back() here, so the outcome can only come from the link.
    await payments.confirm(page, 'cancel');
    openLink(`korvel://wallet?payment=${paymentId}`);
    await until(() => outcomes() === 1, 'the outcome');
    expect(lastOutcome()).toBe('Оплата отменена');
  });

  it('an app started by the link (the system closed it meanwhile) opens the wallet and tells', async () => {
    const user = await backend.createUser({ balance: 0 });
    // The payment is made directly on the server, because the app that began it is gone: the one
    // started below knows the payment only from its link.
    const created = await payments.create(
      { userId: user.id, packageId: 'start', returnTo: 'app' },
      user.accessToken,
    );
    const { confirmation_url: page, payment_id: paymentId } = created.body as {
      confirmation_url: string;
      payment_id: string;
    };
    await payments.confirm(page, 'pay');
    // Set before the app renders, since the initial address is asked for at start. No listener is
    // called in this test.
    initialUrl = `korvel://wallet?payment=${paymentId}`;
    await startApp(user);
    expect(await screen.findByText('Кошелек', {}, { timeout: 10000 })).toBeOnTheScreen();
    await until(() => outcomes() === 1, 'the outcome');
    expect(lastOutcome()).toBe('Оплата прошла: +150 K-Coins');
    await until(() => screen.queryByText('+150') !== null, 'the history read again');
  });

  // The first case has a well-formed id, so it is sent and the server's own reason is shown. The
  // second does not match the id pattern in purchase.ts, so no request leaves and nothing is told.
  it.each([
    { case: 'someone else’s payment', link: 'theirs', told: 'Платёж не найден.' },
    { case: 'no payment id at all', link: 'javascript:alert(1)', told: null },
  ])('a link naming $case', async ({ link, told }) => {
    const owner = await backend.createUser();
    const created = await payments.create(
      { userId: owner.id, packageId: 'start', returnTo: 'app' },
      owner.accessToken,
    );
    const theirs = (created.body as { payment_id: string }).payment_id;
    const user = await backend.createUser();
    await openWalletInApp(user);
    // Encoding keeps the colon and brackets of the second case inside the payment parameter, so
    // the app receives the text whole.
    openLink(`korvel://wallet?payment=${encodeURIComponent(link === 'theirs' ? theirs : link)}`);
    if (told) {
      await until(() => outcomes() === 1, 'the answer');
      expect(lastOutcome()).toBe(told);
    } else {
      // Nothing is expected to happen, so the test waits for running requests before checking that
      // both counts are still 0.
      await settle();
      expect(statusRequests()).toBe(0);
      expect(outcomes()).toBe(0);
    }
    expect(screen.getByText('Кошелек')).toBeOnTheScreen();
  });
});
