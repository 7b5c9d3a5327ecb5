/*
 * Runs the wallet screen against a test database backend and a test payment server, with the
 * browser mocked, alerts recorded and fetch wrapped in a spy. Both servers start once and are
 * shared, while each test creates its own user and so sees only that user's rows. The spy passes
 * requests through unless a test has set one payment answer, and its record shows what was sent.
 * Purchase tests press a control, answer the recorded alert, then poll until the browser or the
 * next alert appears.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { formatBalance, formatShortDate } from '@/lib/format';
import { supabase } from '@/lib/supabase';
import { recordAlerts, type AlertRecorder } from '@/test-utils/alerts';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { startTestPayments, type TestPayments } from '@/test-utils/payments';
import { expectListEnd, nextPage, scrollViewToEnd } from '@/test-utils/paging';
import { renderScreen } from '@/test-utils/renderScreen';
import { WalletScreen } from './WalletScreen';

// The phone's in-app browser (a manual mock; its state lives on the global object).
const { __browser, __resetBrowser } = jest.requireMock('expo-web-browser') as {
  /**
   * The mock's controls: report is what the app hears back from the browser, error makes opening
   * fail, opened collects the page addresses, and onOpen lets a test act as the user on the page,
   * for instance by paying.
   */
  __browser: {
    report: 'cancel' | 'dismiss' | 'opened';
    error: Error | null;
    opened: string[];
    onOpen: ((url: string) => Promise<void>) | null;
  };
  __resetBrowser(): void;
};

let backend: TestBackend;
let payments: TestPayments;
let alerts: AlertRecorder;
let warnSpy: jest.SpiedFunction<typeof console.warn>;
let fetchSpy: jest.SpiedFunction<typeof fetch>;
/**
 * Taken before the spy goes in; calling globalThis.fetch from inside the spy would call the spy
 * again.
 */
const realFetch = globalThis.fetch;
// Kept before any test fakes the timers: waiting for an event polls on real time.
const realSetTimeout = globalThis.setTimeout;

/** What the next request to the payment server gets instead of the server's own answer. */
let paymentServerReply: (() => Promise<Response>) | null;

beforeAll(async () => {
  // The payment server is built on the backend, so the backend starts first and is stopped last.
  backend = await startTestBackend();
  // On the port the app's settings name (jest-env.js).
  payments = await startTestPayments(backend, {
    port: Number(process.env.KORVEL_TEST_PAYMENT_SERVER_PORT),
  });
});

afterAll(async () => {
  // The optional calls matter when start-up failed halfway: a server that was never assigned is
  // skipped, and the original error is not buried under a second one.
  await payments?.stop();
  await backend?.stop();
});

const isPaymentRequest = (input: unknown) => String(input).includes('/api/payment/create');

beforeEach(() => {
  __resetBrowser();
  paymentServerReply = null;
  alerts = recordAlerts();
  warnSpy = jest.spyOn(console, 'warn').mockImplementation(() => {});
  fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (isPaymentRequest(input) && paymentServerReply) {
      // Cleared before it is used, so a prepared reply answers one request only. A retry in the
      // same test therefore reaches the real payment server.
      const reply = paymentServerReply;
      paymentServerReply = null;
      return reply();
    }
    return realFetch(input, init);
  });
});

/**
 * Lets the screen come to rest: waits for every request recorded so far, failed ones included,
 * then 20 ms of real time for the updates that follow. Both happen inside act, so React applies
 * them. Tests call it before asserting that something did not happen, and a request that never
 * gets an answer would hang it.
 */
async function settle() {
  await act(async () => {
    await Promise.allSettled(fetchSpy.mock.results.map((result) => result.value));
    await new Promise((resolve) => realSetTimeout(resolve, 20));
  });
}

afterEach(async () => {
  // The order matters. Real timers return first so that pending work can finish, and settle needs
  // the spy's record, so the mocks are restored only after it.
  jest.useRealTimers();
  await settle();
  // The screen goes before the session, so that the sign-out changes no mounted tree.
  cleanup();
  jest.restoreAllMocks();
  // The local scope ends the session of this client alone, leaving the next test to sign in its
  // own user.
  await supabase.auth.signOut({ scope: 'local' });
});

/** Polls on real time, so it works while the test has faked the timers. */
async function until(check: () => boolean, what: string) {
  // Checks first and waits after, so a condition already true costs nothing. With 500 rounds of 10
  // ms it gives up after roughly five seconds, and the error names what was missing.
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await act(() => new Promise((resolve) => realSetTimeout(resolve, 10)));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Signs the user in, renders the screen and returns once its title is there. Rows the first load
 * should show have to be inserted before this call.
 */
async function openWallet(user: TestUser) {
  await renderScreen(WalletScreen, { signInAs: user, route: { name: 'Wallet' } });
  await screen.findByText('Кошелек');
}

const shown = (title: string) => alerts.titles().includes(title);

/** Presses a button of the alert with this title. */
async function press(title: string, button: string) {
  // Alerts are recorded, not drawn, so pressing means calling the handler kept in the record. A
  // missing button throws with its name instead of letting the test go on; a button without a
  // handler, such as a plain cancel, simply does nothing.
  const target = alerts.named(title).buttons.find((b) => b.text === button);
  if (!target) throw new Error(`the alert "${title}" has no button "${button}"`);
  await act(async () => {
    target.onPress?.();
  });
}

/**
 * Reads the spy's record in sending order, so it includes requests whose answer was replaced or
 * lost.
 */
function paymentRequests() {
  return fetchSpy.mock.calls
    .filter(([input]) => isPaymentRequest(input))
    .map(([, init]) => ({
      headers: init?.headers as Record<string, string>,
      body: JSON.parse(String(init?.body)) as Record<string, unknown>,
    }));
}

/**
 * Counts the reads of the profiles table by the columns they ask for, which tells apart two
 * readers of the same table. The select parameter is compared after URL decoding.
 */
function readsOfProfiles(select: RegExp) {
  return fetchSpy.mock.calls.filter(([input]) => {
    const url = new URL(String(input));
    return (
      url.pathname === '/rest/v1/profiles' && select.test(url.searchParams.get('select') ?? '')
    );
  }).length;
}

/** The wallet's own reads of the balance and the PRO flag. */
const profileReads = () => readsOfProfiles(/^balance,is_pro$/);
/** The session context's reloads of the whole profile row. */
const contextReloads = () => readsOfProfiles(/^\*$/);

/**
 * Returns a function, not a response, because that is what paymentServerReply holds: the response
 * is built at the moment the request is made.
 */
const jsonReply = (status: number, body: unknown) => async () =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Finds a button by its accessible name and throws unless exactly one matches, so a call alone
 * already proves the button is present.
 */
function button(name: RegExp | string) {
  return screen.getByRole('button', { name });
}

const customField = () => screen.getByPlaceholderText('Сумма (не менее 500)');

/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The payment the wallet asked the server to create, as the server recorded it. */
async function paymentsOf(user: TestUser) {
  // Asks the database directly, oldest first, so a test counts what the server stored and not what
  // the app believes.
  return backend.sql<{ id: string; provider_payment_id: string; status: string }>(
    'select id, provider_payment_id, status from private.payments where user_id = $1 order by created_at',
    [user.id],
  );
}

describe('what the wallet shows', () => {
  // The two cases are opposite on both axes: no money without PRO, and money with PRO.
  it.each([
    { balance: 0, isPro: false, bar: '5%', status: ['Базовый', 'Ограничения на отклики'] },
    { balance: 12500, isPro: true, bar: '100%', status: ['Платиновый', 'Полный доступ к рынку'] },
  ])(
    'balance $balance, PRO $isPro: the card, the bar at $bar and the status card',
    async ({ balance, isPro, bar, status }) => {
      const user = await backend.createUser({ balance, isPro });
      await openWallet(user);
      expect(screen.getByText('ВАШ БАЛАНС')).toBeTruthy();
      expect(screen.getByText('K')).toBeTruthy();
      // The expected figure comes from the same formatter the card uses, so the test does not fix
      // the grouping of thousands.
      expect(screen.getByTestId('wallet-balance')).toHaveTextContent(formatBalance(balance));
      expect(screen.getByText('.00')).toBeTruthy();
      expect(screen.getByText('Пополнить')).toBeTruthy();
      if (isPro) expect(screen.queryByText('Купить PRO')).toBeNull();
      else expect(screen.getByText('Купить PRO')).toBeTruthy();
      // The bar sits inside a decorative view, hidden from accessibility, so the query has to
      // include hidden elements. The style is an array and must be flattened to read the width.
      const usage = StyleSheet.flatten(
        screen.getByTestId('wallet-usage-bar', { includeHiddenElements: true }).props.style,
      );
      expect(usage.width).toBe(bar);
      const card = within(screen.getByTestId('wallet-status-card'));
      for (const text of status) expect(card.getByText(text)).toBeTruthy();
      // The balance is set on the user directly, without a transaction, so the history is empty
      // even at 12500.
      expect(screen.getByText('История транзакций пока пуста.')).toBeTruthy();
      expect(screen.getByRole('header', { name: 'Кошелек' })).toBeTruthy();
    },
  );

  it('shows the six newest first, and the older ones a page at a time as the user scrolls down', async () => {
    const user = await backend.createUser();
    // Row n is dated n hours ago, so "Операция 1" is the newest and "Операция 30" the oldest.
    await backend.sql(
      `insert into public.transactions (user_id, amount, description, created_at)
       select $1, -n, 'Операция ' || n, now() - make_interval(hours => n)
         from generate_series(1, 30) n`,
      [user.id],
    );
    await openWallet(user);
    const rows = () => screen.getAllByTestId('wallet-transaction').length;
    // The first load shows 6 rows, the next page brings 20 more to make 26, and the last one the
    // remaining 4.
    expect(rows()).toBe(6);
    await nextPage(scrollViewToEnd, rows, 26);
    await nextPage(scrollViewToEnd, rows, 30);
    expectListEnd();
    // Comparing the whole sequence also catches a row repeated or skipped where two pages meet.
    const descriptions = screen.getAllByText(/^Операция \d+$/).map((t) => t.props.children);
    expect(descriptions).toEqual(Array.from({ length: 30 }, (_, i) => `Операция ${i + 1}`));
    expect(screen.getAllByTestId('wallet-divider')).toHaveLength(29);
  });

  it('lists the fee tiers under the "1 KC = 1 Отклик" card, which keeps its text', async () => {
    const user = await backend.createUser({ balance: 40 });
    await openWallet(user);
    expect(screen.getByText('1 KC = 1 Отклик')).toBeOnTheScreen();
    const tiers = within(screen.getByTestId('wallet-fee-tiers'));
    // The ru-RU format groups thousands with a no-break space. The escape makes it visible here,
    // where it would look like an ordinary one.
    const nbsp = '\u00a0';
    // The second tier's 5 000 is the first one's bound of 4 999 plus one; the last tier has no
    // upper bound, and the PRO row is not a tier at all.
    for (const [budget, fee] of [
      [`Бюджет до 4${nbsp}999 ₽ или не указан`, '15 KC'],
      [`Бюджет от 5${nbsp}000 до 15${nbsp}000 ₽`, '30 KC'],
      [`Бюджет больше 15${nbsp}000 ₽`, '50 KC'],
      ['С PRO-статусом', 'Бесплатно'],
    ]) {
      expect(tiers.getByText(budget)).toBeOnTheScreen();
      expect(tiers.getByText(fee)).toBeOnTheScreen();
    }
  });

  it('lists the six newest of seven transactions, newest first, a divider between rows only', async () => {
    const user = await backend.createUser();
    const rows = [
      [150, 'Пополнение K-Coins'],
      [-15, 'Отклик на задание «Первое»'],
      [-30, 'Отклик на задание «Второе»'],
      [0, 'Отклик по PRO-статусу'],
      [500, 'Пополнение K-Coins'],
      [-50, 'Отклик на задание «Очень длинное название задания, которое не влезает в строку»'],
      [0, 'PRO-статус на 30 дней'],
    ] as const;
    // Each row is dated a day after the one before, from 1 to 7 December 2026, so the array runs
    // from oldest to newest and its first entry is the one that must not be shown.
    for (const [i, [amount, description]] of rows.entries()) {
      await backend.sql(
        `insert into public.transactions (user_id, amount, description, created_at)
         values ($1, $2, $3, timestamptz '2026-12-01 12:00+03' + make_interval(days => $4))`,
        [user.id, amount, description, i],
      );
    }
    await openWallet(user);
    // Inside this test the name shown means the rows, not the alert helper declared above.
    const shown = screen.getAllByTestId('wallet-transaction').map((row) => within(row));
    expect(shown).toHaveLength(6);
    // Copied before reversing, because reverse changes the array in place.
    const newestSix = [...rows].reverse().slice(0, 6);
    shown.forEach((row, i) => {
      const [amount, description] = newestSix[i];
      expect(row.getByText(description)).toBeTruthy();
      // The first row on screen, i = 0, is dated the 7th and the sixth, i = 5, the 2nd.
      expect(row.getByText(formatShortDate(`2026-12-0${7 - i}T12:00:00+03:00`))).toBeTruthy();
      // Income in the accent with a plus; 0 counts as spending, shown as stored.
      expect(row.getByText(amount > 0 ? `+${amount}` : String(amount))).toBeTruthy();
      // The icon carries no text to search for, so it is found by the name prop it was given.
      expect(
        row.UNSAFE_getByProps({ name: amount > 0 ? 'add-circle' : 'bag-handle' }),
      ).toBeTruthy();
    });
    expect(screen.getAllByTestId('wallet-divider')).toHaveLength(5);
    expect(screen.queryByText('История транзакций пока пуста.')).toBeNull();
  });
});

describe('purchases', () => {
  // Each case pairs a control with the question asked, the fields sent and the sum charged. The
  // typed "0600" shows three forms of one amount: the button repeats the text, the question says
  // 600, and the request carries the string "600".
  it.each([
    {
      control: 'Пополнить',
      message: 'Перейти к оплате 150 K-Coins за 990₽?',
      body: { packageId: 'start' },
      price: '990.00',
    },
    {
      control: 'Купить PRO',
      message: 'Перейти к оплате PRO Статуса за 2490₽?',
      body: { packageId: 'subscription' },
      price: '2490.00',
    },
    {
      control: 'Оплатить 0600₽',
      typed: '0600',
      message: 'Перейти к оплате 600 K-Coins за 600₽?',
      body: { packageId: 'custom', customAmount: '600' },
      price: '600.00',
    },
  ])(
    '"$control" asks "$message", sends $body with the token and opens the page',
    async ({ control, typed, message, body, price }) => {
      const user = await backend.createUser();
      await openWallet(user);
      if (typed) fireEvent.changeText(customField(), typed);
      fireEvent.press(button(control));

      // The alert is recorded during the press itself, so it can be read without waiting. Up to
      // this point no payment has been requested.
      expect(alerts.named('Оплата ЮKassa').message).toBe(message);
      expect(alerts.named('Оплата ЮKassa').buttons.map((b) => [b.text, b.style])).toEqual([
        ['Отмена', 'cancel'],
        ['Оплатить', undefined],
      ]);
      await press('Оплата ЮKassa', 'Оплатить');
      await until(() => __browser.opened.length === 1, 'the payment page');
      // The buttons come back while the page is still open: the purchase counts as running only
      // until the browser has been opened.
      await waitFor(() => expect(button(control)).toBeEnabled());

      const [request] = paymentRequests();
      // In this order, and no customAmount but for a typed amount; the phone is returned to.
      expect(Object.keys(request.body)).toEqual(
        Object.keys({ userId: 1, ...body, attemptId: 1, returnTo: 1 }),
      );
      // Checked separately from the key order above, because toEqual ignores the order of keys.
      expect(request.body).toEqual({
        userId: user.id,
        ...body,
        attemptId: expect.stringMatching(UUID),
        returnTo: 'app',
      });
      expect(request.headers).toMatchObject({
        'Content-Type': 'application/json',
        Authorization: expect.stringMatching(/^Bearer \S+$/),
      });
      expect(__browser.opened).toHaveLength(1);
      // The last part of the page's address is the provider's payment id. Looking it up in the
      // sandbox shows the sum actually charged, which has to agree with the price in the question.
      const paymentId = __browser.opened[0].split('/').pop()!;
      expect(payments.sandbox.payment(paymentId)!.amount.value).toBe(price);
      // The user is still on the provider's page: nothing is said yet.
      expect(alerts.titles()).toEqual(['Оплата ЮKassa']);
    },
  );

  it('gives every tap an attempt of its own', async () => {
    const user = await backend.createUser();
    await openWallet(user);
    // The list of opened pages grows within a test, so the second round waits for a length of 2.
    for (const expected of [1, 2]) {
      fireEvent.press(button('Пополнить'));
      await press('Оплата ЮKassa', 'Оплатить');
      await until(() => __browser.opened.length === expected, 'the payment page');
      await waitFor(() => expect(button('Пополнить')).toBeEnabled());
    }
    // A new tap means a new attempt id and so a second payment; only a retry of a failed request
    // keeps the old id.
    const [first, second] = paymentRequests().map((r) => r.body.attemptId);
    expect(first).toMatch(UUID);
    expect(second).toMatch(UUID);
    expect(first).not.toBe(second);
    expect(await paymentsOf(user)).toHaveLength(2);
  });

  it('names the custom field’s range', async () => {
    const user = await backend.createUser();
    await openWallet(user);
    expect(screen.getByText('от 500 до 350\u00a0000 ₽')).toBeOnTheScreen();
    // This comparison is strict, so the no-break space inside 350 000 has to match exactly.
    expect(customField().props.accessibilityLabel).toBe(
      'Сумма пополнения в рублях, от 500 до 350\u00a0000 ₽',
    );
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    const user = await backend.createUser();
    await openWallet(user);
    fireEvent.press(button('Пополнить'));
    await press('Оплата ЮKassa', 'Отмена');
    // Gives a request sent by mistake the time to show up before its absence is asserted.
    await settle();
    expect(paymentRequests()).toEqual([]);
    expect(button('Пополнить')).toBeEnabled();
  });

  // 499 and 500 sit on either side of the minimum. In "600 ₽" the button adds its own sign to the
  // typed one, and the amount is still accepted.
  it.each([
    { typed: '', label: 'Оплатить ', enabled: false },
    { typed: '499', label: 'Оплатить 499₽', enabled: false },
    { typed: 'abc', label: 'Оплатить abc₽', enabled: false },
    { typed: '500', label: 'Оплатить 500₽', enabled: true },
    { typed: '600 ₽', label: 'Оплатить 600 ₽₽', enabled: true },
  ])(
    'a custom amount of "$typed" labels the button "$label"',
    async ({ typed, label, enabled }) => {
      const user = await backend.createUser();
      await openWallet(user);
      fireEvent.changeText(customField(), typed);
      // The default normalizer trims text, which would lose the trailing space of "Оплатить "; the
      // identity function keeps it. The button is then looked up by the trimmed label.
      const pay = screen.getByText(label, { exact: true, normalizer: (t) => t });
      const pressable = button(label.trim());
      expect(pay).toBeTruthy();
      if (enabled) expect(pressable).toBeEnabled();
      else expect(pressable).toBeDisabled();
      // The 0.5 comes from the dimmed style; an enabled button sets no opacity at all.
      expect(StyleSheet.flatten(pressable.props.style).opacity).toBe(enabled ? undefined : 0.5);
    },
  );

  it('refuses an amount below 500 sent from the keyboard: "Минимум 500 ₽", nothing sent', async () => {
    const user = await backend.createUser();
    await openWallet(user);
    fireEvent.changeText(customField(), '499');
    // The button is disabled at 499, so the keyboard's submit is the way to reach the check inside
    // pay.
    fireEvent(customField(), 'submitEditing');
    expect(alerts.named('Ошибка').message).toBe('Минимум 500 ₽');
    expect(shown('Оплата ЮKassa')).toBe(false);
    // A refusal leaves the typed text in place for the user to correct.
    expect(customField().props.value).toBe('499');
  });

  it('disables the three buttons while a purchase runs, and not before the confirmation', async () => {
    const user = await backend.createUser();
    await openWallet(user);
    fireEvent.changeText(customField(), '700');
    fireEvent.press(button('Пополнить'));
    const buttons = () => [button('Пополнить'), button('Купить PRO'), button('Оплатить 700₽')];
    // The question is open but unanswered, so no purchase is running yet.
    for (const b of buttons()) expect(b).toBeEnabled();

    let answer!: () => void;
    // Holds the payment request open for as long as the test needs. The answer function exists
    // only once the request has been made, which is why the test polls for it before looking at
    // the buttons.
    paymentServerReply = () =>
      new Promise((resolve) => {
        answer = () => void jsonReply(200, {})().then(resolve);
      });
    await press('Оплата ЮKassa', 'Оплатить');
    await until(() => typeof answer === 'function', 'the request');
    // The request is answered even if an expectation fails; left open, it would keep settle
    // waiting during the clean-up and hide the real failure.
    try {
      for (const b of buttons()) expect(b).toBeDisabled();
      expect(button('Пополнить')).toBeBusy();
    } finally {
      answer();
    }
    // The empty 200 answer ends the purchase without a page, which is enough to release the
    // buttons.
    await waitFor(() => expect(button('Пополнить')).toBeEnabled());
    for (const b of buttons()) expect(b).toBeEnabled();
    expect(customField().props.value).toBe('700');
  });
});

describe('a purchase that does not reach the page', () => {
  const UNAVAILABLE = 'Платёж недоступен';
  const NO_CONNECTION =
    'Не удалось начать оплату. Проверьте подключение к интернету и попробуйте позже.';

  // Each case sets what the log must contain beside what the user reads. A reason sent by the
  // server reaches the user, as with the 502; technical failures and an empty 500 share one
  // connection message. The 400 shows that the text "Failed to fetch" is treated as a lost
  // connection even when it arrives in an answer.
  it.each([
    {
      case: 'the server unreachable',
      reply: () => Promise.reject(new TypeError('fetch failed')),
      logged: 'fetch failed',
      shown: NO_CONNECTION,
    },
    {
      case: 'a 400 saying "Failed to fetch"',
      reply: jsonReply(400, { error: 'Failed to fetch' }),
      logged: 'API недоступен',
      shown: NO_CONNECTION,
    },
    {
      case: 'a 502 with its reason',
      reply: jsonReply(502, { error: 'Платёжная система сейчас недоступна. Попробуйте позже.' }),
      logged: 'Платёжная система сейчас недоступна.',
      shown: 'Платёжная система сейчас недоступна. Попробуйте позже.',
    },
    {
      case: 'a 500 without a reason',
      reply: jsonReply(500, {}),
      logged: 'Ошибка при создании платежа',
      shown: NO_CONNECTION,
    },
    {
      case: 'a body that is not JSON',
      // The status is 200, so only the parsing of the body can fail here.
      reply: async () => new Response('<html>Bad gateway</html>', { status: 200 }),
      logged: 'JSON',
      shown: NO_CONNECTION,
    },
  ])('$case: "$shown", the detail in the log', async ({ reply, logged, shown }) => {
    const user = await backend.createUser();
    await openWallet(user);
    // Set after the wallet has loaded, and used by the payment request alone; other requests still
    // reach the backend.
    paymentServerReply = reply;
    fireEvent.press(button('Пополнить'));
    await press('Оплата ЮKassa', 'Оплатить');
    await until(() => alerts.titles().includes(UNAVAILABLE), 'the failure alert');

    expect(alerts.named(UNAVAILABLE).message).toBe(shown);
    expect(warnSpy).toHaveBeenCalledWith(
      'Payment creation failed',
      expect.stringContaining(logged),
    );
    // With no payment made there is no page to open, and the buttons must be usable again for
    // another try.
    expect(__browser.opened).toEqual([]);
    await waitFor(() => expect(button('Пополнить')).toBeEnabled());
  });

  it.each([
    {
      case: 'an amount over the maximum',
      typed: '400000',
      control: 'Оплатить 400000₽',
      shown: 'Максимальная сумма пополнения — 350000 ₽.',
    },
    {
      case: 'too many attempts',
      before: async (user: TestUser) => {
        // Ten payments created straight on the server use up the user's allowance, so the tap on
        // the screen is the eleventh and is refused. Each status is checked so that an earlier
        // refusal is noticed here.
        for (let i = 0; i < 10; i++) {
          const { status } = await payments.create(
            { userId: user.id, packageId: 'start' },
            user.accessToken,
          );
          expect(status).toBe(200);
        }
      },
      control: 'Пополнить',
      shown: 'Слишком много попыток оплаты. Попробуйте через несколько минут.',
    },
    {
      case: 'a session that is gone',
      signOut: true,
      control: 'Купить PRO',
      shown: 'Войдите в аккаунт, чтобы оплатить покупку.',
    },
  ])('the real server refusing $case: its own reason', async (c) => {
    // No reply is prepared in these cases, so the wording comes from the payment server itself.
    // The earlier payments are made before the wallet opens, while the sign-out comes after,
    // leaving a mounted screen without a session.
    const user = await backend.createUser();
    await c.before?.(user);
    await openWallet(user);
    if (c.signOut) await act(() => supabase.auth.signOut({ scope: 'local' }));
    if (c.typed) fireEvent.changeText(customField(), c.typed);
    fireEvent.press(button(c.control));
    await press('Оплата ЮKassa', 'Оплатить');
    await until(() => alerts.titles().includes(UNAVAILABLE), 'the refusal');
    expect(alerts.named(UNAVAILABLE).message).toBe(c.shown);
    // A refusal is final for this tap: it is not offered again.
    expect(alerts.named(UNAVAILABLE).buttons.map((b) => b.text)).toEqual([]);
    expect(__browser.opened).toEqual([]);
  });

  it('offers the same tap again when the server could not be reached: the same payment, once', async () => {
    const user = await backend.createUser();
    await openWallet(user);
    // The first request reaches the server, which makes the payment; its answer is lost.
    paymentServerReply = async () => {
      // The spy has already recorded the call it is answering, so the last payment call is the
      // current one. It is sent on through the real fetch, which adds no second entry to the
      // record.
      const request = fetchSpy.mock.calls.filter(([input]) => isPaymentRequest(input)).at(-1)!;
      await realFetch(request[0], request[1]);
      // The server has made the payment by now; the app sees only a network failure and cannot
      // tell the difference.
      throw new TypeError('Network request failed');
    };
    fireEvent.press(button('Пополнить'));
    await press('Оплата ЮKassa', 'Оплатить');
    await until(() => alerts.titles().includes(UNAVAILABLE), 'the failure alert');
    const failure = alerts.named(UNAVAILABLE);
    expect(failure.message).toBe(NO_CONNECTION);
    // Unlike a refusal, a lost connection comes with a retry button, since the outcome is unknown.
    expect(failure.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Повторить', undefined],
    ]);
    expect(await paymentsOf(user)).toHaveLength(1);

    // The prepared reply was spent on the first request, so this one gets the server's own answer.
    await press(UNAVAILABLE, 'Повторить');
    await until(() => __browser.opened.length === 1, 'the payment page');
    // The retry repeats the attempt id, which lets the server find the payment it has already
    // made. The table still holds one row, and the page opened belongs to that row.
    const [first, again] = paymentRequests().map((r) => r.body.attemptId);
    expect(again).toBe(first);
    const recorded = await paymentsOf(user);
    expect(recorded).toHaveLength(1);
    expect(__browser.opened[0].split('/').pop()).toBe(recorded[0].provider_payment_id);
  });

  it('the browser failing to open the page: said so', async () => {
    const user = await backend.createUser();
    await openWallet(user);
    // The server creates the payment normally here; the failure comes afterwards, on the phone.
    __browser.error = new Error('no browser on this phone');
    fireEvent.press(button('Пополнить'));
    await press('Оплата ЮKassa', 'Оплатить');
    await until(() => alerts.titles().includes(UNAVAILABLE), 'the failure alert');
    expect(alerts.named(UNAVAILABLE).message).toBe(
      'Не удалось открыть страницу оплаты. Попробуйте позже.',
    );
    expect(warnSpy).toHaveBeenCalledWith('Payment creation failed', 'no browser on this phone');
  });

  it('a 200 without confirmation_url: no page, no alert, the buttons back', async () => {
    const user = await backend.createUser();
    await openWallet(user);
    paymentServerReply = jsonReply(200, {});
    fireEvent.press(button('Пополнить'));
    await press('Оплата ЮKassa', 'Оплатить');
    await waitFor(() => expect(button('Пополнить')).toBeEnabled());
    // Waits once more before checking that nothing was said, so that a late alert or warning would
    // be caught. The only alert on record is the question the user answered.
    await settle();
    expect(alerts.titles()).toEqual(['Оплата ЮKassa']);
    expect(__browser.opened).toEqual([]);
    expect(warnSpy).not.toHaveBeenCalled();
  });
});

describe('the in-app browser closed (its report on iOS)', () => {
  // Both reports mean that the user has left the page, and the wallet must treat them alike.
  it.each([{ report: 'cancel' as const }, { report: 'dismiss' as const }])(
    'unpaid ($report): the server asked, "Оплата прервана"',
    async ({ report }) => {
      const user = await backend.createUser();
      await openWallet(user);
      __browser.report = report;
      fireEvent.press(button('Пополнить'));
      await press('Оплата ЮKassa', 'Оплатить');
      await until(() => shown('Оплата прервана'), 'the alert');
      expect(alerts.named('Оплата прервана').message).toBe('Вы закрыли окно оплаты.');
      expect(alerts.titles()).toEqual(['Оплата ЮKassa', 'Оплата прервана']);
    },
  );

  it('paid before closing: the outcome, and the balance read again', async () => {
    const user = await backend.createUser({ balance: 20 });
    await openWallet(user);
    __browser.report = 'cancel';
    // The user pays on the page, then closes it; its notification never came.
    __browser.onOpen = async (url) => {
      payments.sandbox.loseNotificationsOf(url.split('/').pop()!);
      // The payment completes while the browser is still open, so by the time the closing is
      // reported the provider already has the money.
      await payments.confirm(url, 'pay');
    };
    // The count is taken before the purchase, since opening the wallet may have reloaded the
    // profile already; only one more reload is expected.
    const contextReads = contextReloads();
    fireEvent.press(button('Пополнить'));
    await press('Оплата ЮKassa', 'Оплатить');
    await until(() => shown('Статус'), 'the outcome');
    expect(alerts.named('Статус').message).toBe('Оплата прошла: +150 K-Coins');
    // The new history row marks the reload as done, so the balance is read only after it: 20 plus
    // the 150 bought makes 170.
    await until(() => screen.queryByText('+150') !== null, 'the reloaded history');
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('170');
    expect(shown('Оплата прервана')).toBe(false);
    // The credited balance reaches the session's profile too, which the bid form checks.
    await until(() => contextReloads() === contextReads + 1, 'the profile reloaded');
  });
});

describe('the page opened (Android reports it at once)', () => {
  it('says nothing and reads nothing by time while the user is on the page', async () => {
    const user = await backend.createUser({ balance: 20 });
    await openWallet(user);
    // Faked only after the wallet has loaded. The three exceptions stay real because promises and
    // requests depend on them and would otherwise stall.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fireEvent.press(button('Пополнить'));
    await press('Оплата ЮKassa', 'Оплатить');
    await until(() => __browser.opened.length === 1, 'the payment page');
    await waitFor(() => expect(button('Пополнить')).toBeEnabled());
    // The baseline is taken once the purchase has ended, so a later read could come only from a
    // timer or an event.
    const reads = profileReads();
    // Paid at the provider without the app being told.
    await payments.confirm(__browser.opened[0], 'pay');

    // A minute passes at once, firing any timer the screen might have set; settle then lets
    // requests started by it finish before the count is compared.
    act(() => jest.advanceTimersByTime(60_000));
    await settle();
    expect(profileReads()).toBe(reads);
    expect(alerts.titles()).toEqual(['Оплата ЮKassa']);
    // The screen keeps the old 20, which shows that nothing was read behind the user's back.
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('20');
  });
});

describe('the top bar', () => {
  it('opens the profile tab with the avatar', async () => {
    const user = await backend.createUser();
    await openWallet(user);
    fireEvent.press(screen.getByRole('button', { name: 'Профиль' }));
    // The test renderer shows the route reached as text, so the target tab can be read from its
    // parameters.
    expect(await screen.findByText('route:Main {"screen":"Profile"}')).toBeTruthy();
  });

  it('goes back with the arrow', async () => {
    const user = await backend.createUser();
    await openWallet(user);
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    expect(await screen.findByText('route:previous')).toBeTruthy();
  });
});
