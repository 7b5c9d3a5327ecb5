// Password recovery the way a user goes through it, against the local backend: "Забыли пароль?"
// on the sign-in screen, the one answer whether or not the address has an account, the letter in
// the backend's mailbox, its link opening the app on the new password's screen, signed in, and
// the link working once.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppNavigator } from '@/app/AppNavigator';
import { NO_CONNECTION } from '@/lib/errorMessages';
import { PasswordRecoveryProvider } from '@/lib/PasswordRecovery';
import { supabase } from '@/lib/supabase';
import { recordAlerts, type AlertRecorder } from '@/test-utils/alerts';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { followMailLink, phoneLinks, type PhoneLinks } from '@/test-utils/links';
import { cutOff } from '@/test-utils/network';
import { renderScreen } from '@/test-utils/renderScreen';

/**
 * Expected word for word for a known address, an unknown one and a repeated request; a difference
 * would tell the reader whether an account exists.
 */
const ANSWER =
  'Если аккаунт с этим адресом есть, мы отправили письмо со ссылкой для сброса пароля.';
/**
 * Has to differ from the password createUser gives, because the old one is later expected to fail.
 * It is also well over the six characters the rules ask for.
 */
const NEW_PASSWORD = 'new-Secret-42';

/**
 * The backend is shared by the whole file, while the alert recorder and the links are renewed
 * before each test.
 */
let backend: TestBackend;
let alerts: AlertRecorder;
let links: PhoneLinks;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // The auth client refreshes its session on a timer. Stopping that first keeps a refresh from
  // reaching a backend that is already down.
  await supabase.auth.stopAutoRefresh();
  await backend.stop();
});

beforeEach(async () => {
  // The app's client is a shared module, so a session left by an earlier test would skip the
  // sign-in screen. The local scope ends this session only.
  await supabase.auth.signOut({ scope: 'local' });
  alerts = recordAlerts();
  links = phoneLinks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

// The tree is unmounted while the mocks still stand, and only then are the real functions put
// back.
afterEach(() => {
  cleanup();
  jest.restoreAllMocks();
});

/**
 * Returns the render result because one test reads the root navigation state from it. The wait for
 * the email field means callers start on a ready sign-in screen.
 */
async function openApp() {
  const result = await renderScreen(
    <PasswordRecoveryProvider>
      <AppNavigator />
    </PasswordRecoveryProvider>,
  );
  await screen.findByPlaceholderText('Email адрес');
  return result;
}

const button = (name: string) => screen.getByRole('button', { name });

/** "Забыли пароль?" with the address typed, and the answer the screen gives. */
async function askForLetter(email: string) {
  fireEvent.press(button('Забыли пароль?'));
  fireEvent.changeText(screen.getByPlaceholderText('Email адрес'), email);
  // Counted before the press so that a repeated call waits for its own alert: with one already
  // shown, the wait ends at two and not at once.
  const before = alerts.titles().length;
  fireEvent.press(button('Отправить ссылку'));
  await waitFor(() => expect(alerts.titles().length).toBeGreaterThan(before));
  await screen.findByText('Войти в Систему');
}

const lettersTo = (email: string) => backend.mails().filter((mail) => mail.to === email);

/**
 * Tries the password on a client from the backend helper, not the app's own, so the check does not
 * go through the session under test. An error of whatever kind counts as not signed in.
 */
async function signsIn(user: TestUser, password: string) {
  const client = backend.anonClient();
  const { error } = await client.auth.signInWithPassword({ email: user.email, password });
  return error === null;
}

describe('"Забыли пароль?"', () => {
  it('gives one answer for an address with an account, one without, and a second request', async () => {
    const user = await backend.createUser({ name: 'Римма Забывчивая' });
    await openApp();

    await askForLetter(user.email);
    expect(alerts.named('Проверьте почту').message).toBe(ANSWER);
    expect(lettersTo(user.email)).toHaveLength(1);
    expect(lettersTo(user.email)[0].link).toContain('redirect_to=korvel%3A%2F%2Freset-password');

    // Within the cooldown the backend refuses, for an account or not: the screen says the same.
    await askForLetter(user.email);
    await askForLetter('nobody-here@example.com');
    expect(alerts.shown()).toEqual([
      ['Проверьте почту', ANSWER],
      ['Проверьте почту', ANSWER],
      ['Проверьте почту', ANSWER],
    ]);
    // Still one letter after two requests for this address, although the screen gave the same
    // answer both times.
    expect(lettersTo(user.email)).toHaveLength(1);
    expect(lettersTo('nobody-here@example.com')).toEqual([]);
    // The typed address stays for signing in.
    expect(screen.getByPlaceholderText('Email адрес')).toHaveDisplayValue(
      'nobody-here@example.com',
    );
  });

  it('asks for the address first, and says so when there is no connection', async () => {
    await openApp();
    fireEvent.press(button('Забыли пароль?'));
    fireEvent.changeText(screen.getByPlaceholderText('Email адрес'), '');
    fireEvent.press(button('Отправить ссылку'));
    // Read with no wait after the press, so an empty address has to be caught before a request is
    // made.
    expect(alerts.named('Ошибка').message).toBe('Введите email адрес');

    fireEvent.changeText(screen.getByPlaceholderText('Email адрес'), 'offline@example.com');
    // auth-js logs the failed fetch itself
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // Only the recovery request is cut off. Restoring in finally brings the network back for later
    // tests even when the wait fails.
    const network = await cutOff((url) => url.includes('/auth/v1/recover'));
    try {
      fireEvent.press(button('Отправить ссылку'));
      // Two, because the empty address has already raised the first alert.
      await waitFor(() => expect(alerts.shown()).toHaveLength(2));
    } finally {
      network.restore();
    }
    // A failure is no answer: the form stays for another try.
    expect(alerts.shown()[1]).toEqual(['Ошибка', NO_CONNECTION]);
    expect(button('Отправить ссылку')).toBeOnTheScreen();
    fireEvent.press(button('Вернуться ко входу'));
    expect(await screen.findByText('Войти в Систему')).toBeOnTheScreen();
  });
});

describe('the letter’s link', () => {
  it('opens the app signed in on the new password, then the main tabs; it works once', async () => {
    const user = await backend.createUser({ name: 'Римма Восстановленная' });
    const { navigation } = await openApp();
    await askForLetter(user.email);
    const opened = await followMailLink(lettersTo(user.email)[0].link!);
    expect(opened).toMatch(/^korvel:\/\/reset-password#/);

    act(() => links.open(opened));
    expect(await screen.findByRole('header', { name: 'Новый пароль' })).toBeOnTheScreen();
    // The first root route shows which set of screens is mounted: ResetPassword while recovery is
    // open, Main once the password is saved.
    expect(navigation.getRootState()?.routeNames[0]).toBe('ResetPassword');
    expect(screen.getByText(`Придумайте новый пароль для ${user.email}.`)).toBeOnTheScreen();

    // The rules of a new password: typed the same twice, and as long as at sign-up.
    const typeTwice = (first: string, second = first) => {
      // With one argument both fields get the same text, so typeTwice('12') tests the length and
      // not a mismatch.
      fireEvent.changeText(screen.getByLabelText('Новый пароль'), first);
      fireEvent.changeText(screen.getByLabelText('Повторите новый пароль'), second);
      fireEvent.press(button('Сохранить пароль'));
    };
    // Alerts from the letter request are already recorded. Slicing from this count leaves just the
    // two raised by the bad passwords.
    const asked = alerts.shown().length;
    typeTwice(NEW_PASSWORD, `${NEW_PASSWORD}!`);
    typeTwice('12');
    await waitFor(() => expect(alerts.shown()).toHaveLength(asked + 2));
    expect(alerts.shown().slice(asked)).toEqual([
      ['Ошибка', 'Пароли не совпадают'],
      ['Ошибка', 'Пароль должен содержать не менее 6 символов.'],
    ]);

    typeTwice(NEW_PASSWORD);
    const done = await alerts.waitFor('Пароль изменён');
    expect(done.message).toBe('Новый пароль сохранён. Вы вошли в аккаунт.');
    expect((await screen.findAllByText('Лента')).length).toBeGreaterThan(0);
    expect(navigation.getRootState()?.routeNames[0]).toBe('Main');

    // The app goes on loading the tabs meanwhile: the waits are inside act.
    await act(async () => {
      // Both halves matter: the new password works, and the old one has stopped working.
      expect(await signsIn(user, NEW_PASSWORD)).toBe(true);
      expect(await signsIn(user, user.password)).toBe(false);
    });

    // The same link a second time: refused, and said so in Russian.
    const again = await act(() => followMailLink(lettersTo(user.email)[0].link!));
    expect(again).toContain('error_code=otp_expired');
    act(() => links.open(again));
    const refused = await alerts.waitFor('Ссылка недействительна');
    expect(refused.message).toBe('Ссылка устарела или уже открывалась. Запросите новое письмо.');
    // queryByRole gives null where getByRole would throw, which lets the test assert that the
    // screen is absent.
    expect(screen.queryByRole('header', { name: 'Новый пароль' })).toBeNull();
  });

  it('opens the app it started, and lets one who followed it by mistake leave signed out', async () => {
    const user = await backend.createUser({ name: 'Римма Передумавшая' });
    // Requested outside the app, which is not rendered yet, so that the link can be what starts
    // it.
    await backend.anonClient().auth.resetPasswordForEmail(user.email, {
      redirectTo: 'korvel://reset-password',
    });
    const opened = await followMailLink(lettersTo(user.email)[0].link!);
    // Replaces the links made in beforeEach, and must come before the render because this link is
    // the one the app starts with.
    links = phoneLinks(opened);

    // openApp is not used here: it waits for the sign-in screen's email field, while this start
    // leads to the new password.
    await renderScreen(
      <PasswordRecoveryProvider>
        <AppNavigator />
      </PasswordRecoveryProvider>,
    );
    expect(await screen.findByRole('header', { name: 'Новый пароль' })).toBeOnTheScreen();
    fireEvent.press(button('Выйти'));
    expect(await screen.findByText('Войти в Систему')).toBeOnTheScreen();
    await act(async () => {
      // Leaving ends the session, and the old password still signs in because nothing was saved.
      expect((await supabase.auth.getSession()).data.session).toBeNull();
      expect(await signsIn(user, user.password)).toBe(true);
    });
  });
});
