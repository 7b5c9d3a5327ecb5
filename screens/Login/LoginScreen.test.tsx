/*
 * Drives sign-in and registration through the whole navigator against a test backend, so a passing
 * test covers the screen, the auth context and the server's answer together. The auth methods are
 * spied on but still run, while the native alert is silenced and its calls recorded. A typical
 * test opens the app, fills the form, presses a button, then waits for an alert or the next
 * screen. The two suites differ in whether their backend demands e-mail confirmation.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { AppNavigator } from '@/app/AppNavigator';
import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend } from '@/test-utils/backend';
import { renderScreen, type RenderScreenResult } from '@/test-utils/renderScreen';

/**
 * Messages are written out here rather than imported, so a changed wording on the screen fails a
 * test.
 */
const FILL_ALL_FIELDS = 'Пожалуйста, заполните все поля';
const CHECK_EMAIL = 'Проверьте email для подтверждения аккаунта.';

/**
 * Made anew before each test, so call counts start from zero.
 */
let alertSpy: jest.SpyInstance;
let signInSpy: jest.SpyInstance;
let signUpSpy: jest.SpyInstance;

beforeEach(async () => {
  // The app's one client outlives each test's render: start every test signed out.
  await supabase.auth.signOut({ scope: 'local' });
  // The empty implementation keeps the native dialog away; the calls are still recorded for
  // alerts().
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // No mock implementation is given here, so sign-in and sign-up really reach the backend.
  signInSpy = jest.spyOn(supabase.auth, 'signInWithPassword');
  signUpSpy = jest.spyOn(supabase.auth, 'signUp');
});

afterEach(() => {
  // Puts the real methods back. Otherwise the next spyOn would return the existing spy, with the
  // calls of earlier tests still counted.
  jest.restoreAllMocks();
});

/**
 * Title and message of the alerts so far, in the order shown. Buttons and other arguments are
 * dropped, so comparisons need not mention them.
 */
function alerts() {
  return alertSpy.mock.calls.map(([title, message]) => [title, message]);
}

/**
 * A string has to match the whole message, a RegExp just has to be found in it. This waits,
 * because the alert follows the server's answer, and it tolerates other alerts; tests that allow
 * no others check alerts() themselves.
 */
async function expectAlert(title: string, message: string | RegExp) {
  const expected = typeof message === 'string' ? message : expect.stringMatching(message);
  await waitFor(() => expect(alerts()).toContainEqual([title, expected]));
}

/**
 * Set by openApp. navigationOf asserts that it is not null, so call it only after openApp.
 */
let rendered: RenderScreenResult | null = null;
const navigationOf = () => rendered!.navigation;

// The whole app below the providers, signed out: the gate shows the sign-in screen.
async function openApp() {
  // The e-mail field appearing is the sign that the gate has decided; the form helpers below look
  // fields up without waiting.
  rendered = await renderScreen(<AppNavigator />);
  await screen.findByPlaceholderText('Email адрес');
}

// After the gate has switched, the context goes on loading the profile and registering for
// pushes, and the next screen loads its own data. Let that finish inside act, before the test
// ends and its backend stops, so no update lands outside act or on a stopped server.
async function letTheAppSettle() {
  // A fixed pause of 300 ms, not a condition: there is no single visible sign that all the
  // background loading is over.
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
}

/**
 * Replaces the whole value of both fields, so a second call overwrites what the first one typed.
 */
function fillForm(email: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Email адрес'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Пароль'), password);
}

/**
 * Looks the button up by its accessible name, which stays in place while the spinner stands in for
 * the visible text. It therefore finds a busy button too.
 */
function submitButton(label: 'Войти в Систему' | 'Создать Аккаунт') {
  return screen.getByRole('button', { name: label });
}

/**
 * Looks for the visible text instead, which is absent while a request runs. Its return means both
 * that the request is over and that the screen is in the mode the label belongs to.
 */
async function waitUntilIdle(label: 'Войти в Систему' | 'Создать Аккаунт') {
  await waitFor(() => expect(screen.getByText(label)).toBeOnTheScreen());
}

/**
 * Matches the prompt of either mode, so one helper flips in both directions.
 */
function switchMode() {
  fireEvent.press(screen.getByText(/^(Нет аккаунта\?|Уже зарегистрированы\?)/));
}

const CONSENT =
  'Я принимаю пользовательское соглашение и даю согласие на обработку персональных данных';

/**
 * A toggle: a second call takes the tick away again.
 */
function consent() {
  fireEvent.press(screen.getByRole('checkbox', { name: CONSENT }));
}

/**
 * Asks the database itself, so a test can tell a refusal on the screen from an account that was
 * created anyway. The cast narrows Postgres's bigint count so that n can be read as a number.
 */
async function userCount(backend: TestBackend, email: string) {
  const rows = await backend.sql('select count(*)::int as n from auth.users where email = $1', [
    email,
  ]);
  return rows[0].n as number;
}

// One backend serves the whole suite and accounts stay in it between tests, so tests that register
// use addresses of their own.
describe('LoginScreen, accounts active at once', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
  });

  afterAll(async () => {
    // If the start failed, backend is still undefined; the optional call keeps that error from
    // being buried under a second one.
    await backend?.stop();
  });

  // The button is pressed once in each mode. The box is never ticked, so the second alert also
  // shows that the fields are checked before the consent.
  it.each([
    ['both fields empty', '', ''],
    ['no password', 'anna@example.com', ''],
    ['no e-mail', '', 'secret-password-1'],
  ])('asks for both fields and sends nothing (%s)', async (_case, email, password) => {
    await openApp();
    fillForm(email, password);

    fireEvent.press(submitButton('Войти в Систему'));
    switchMode();
    fireEvent.press(submitButton('Создать Аккаунт'));

    // No waiting is needed: handleSubmit raises these alerts before its first await.
    expect(alerts()).toEqual([
      ['Ошибка', FILL_ALL_FIELDS],
      ['Ошибка', FILL_ALL_FIELDS],
    ]);
    expect(signInSpy).not.toHaveBeenCalled();
    expect(signUpSpy).not.toHaveBeenCalled();
  });

  it('sends the fields exactly as typed; a field of spaces counts as filled', async () => {
    await openApp();
    fillForm('   ', ' pass word ');

    fireEvent.press(submitButton('Войти в Систему'));

    // Any message will do; this test is about what was sent, not about the wording of the refusal.
    await expectAlert('Доступ закрыт', /.+/);
    expect(signInSpy).toHaveBeenCalledWith({ email: '   ', password: ' pass word ' });
    expect(alerts()).not.toContainEqual(['Ошибка', FILL_ALL_FIELDS]);
  });

  // The finders are functions because the screen they search does not exist yet when this table is
  // built.
  it.each([
    ['a named profile opens the main tabs', 'Анна', () => screen.findAllByText('Лента')],
    [
      'an unnamed profile opens the setup screen',
      null,
      () => screen.findByText('Добро пожаловать!'),
    ],
  ])('signs in with the right password: %s', async (_case, name, findNextScreen) => {
    const user = await backend.createUser({ name });
    await openApp();
    fillForm(user.email, user.password);

    fireEvent.press(submitButton('Войти в Систему'));

    await findNextScreen();
    expect(screen.queryByPlaceholderText('Email адрес')).toBeNull();
    expect(alerts()).toEqual([]);
    await letTheAppSettle();
    // The next screen alone would not show who signed in; the session's user id does.
    const { data } = await supabase.auth.getSession();
    expect(data.session?.user.id).toBe(user.id);
  });

  it('refuses a wrong password in Russian and keeps both fields', async () => {
    const user = await backend.createUser({ name: 'Борис' });
    await openApp();
    fillForm(user.email, `${user.password}-typo`);

    fireEvent.press(submitButton('Войти в Систему'));

    await expectAlert('Доступ закрыт', /^Неверный email или пароль\.$/);
    // The alert is raised while the request still counts as running, so the button may be busy at
    // that point. The retry below needs it free, or its press would be ignored.
    await waitUntilIdle('Войти в Систему');
    expect(screen.getByPlaceholderText('Email адрес')).toHaveDisplayValue(user.email);
    expect(screen.getByPlaceholderText('Пароль')).toHaveDisplayValue(`${user.password}-typo`);
    const { data } = await supabase.auth.getSession();
    expect(data.session).toBeNull();

    // The user may try again at once.
    fillForm(user.email, user.password);
    fireEvent.press(submitButton('Войти в Систему'));
    await screen.findAllByText('Лента');
    await letTheAppSettle();
  });

  it('registers with an empty name; signed in at once, it asks for no e-mail check and the setup screen follows', async () => {
    const email = 'new-customer@example.com';
    await openApp();
    switchMode();
    fillForm(email, 'secret-password-1');
    consent();

    fireEvent.press(submitButton('Создать Аккаунт'));

    await screen.findByText('Добро пожаловать!');
    await letTheAppSettle();
    expect(signUpSpy).toHaveBeenCalledTimes(1);
    // No mail went out, so none is promised.
    expect(alerts()).toEqual([]);
    // Searches the whole mail as JSON, so the address is found in whichever field holds it.
    expect(backend.mails().filter((mail) => JSON.stringify(mail).includes(email))).toEqual([]);
    // Reads the name from both the sign-up metadata and the profile row: it must be an empty
    // string in each, not null.
    const [account] = await backend.sql(
      `select u.raw_user_meta_data ->> 'name' as meta_name, p.name
         from auth.users u join private.profiles p on p.id = u.id
        where u.email = $1`,
      [email],
    );
    expect(account).toEqual({ meta_name: '', name: '' });
  });

  // The address comes from a function because the table is built while the tests are being
  // declared, before beforeAll has set backend.
  it.each([
    [
      'an address already registered',
      async () => (await backend.createUser()).email,
      'secret-password-1',
      /^Пользователь с таким email уже зарегистрирован\.$/,
    ],
    [
      'a weak password',
      async () => 'weak-password@example.com',
      '12',
      /^Пароль должен содержать не менее \d+ символов\.$/,
    ],
  ])(
    'refuses to register %s and stays in registration mode',
    async (_case, email, password, message) => {
      const address = await email();
      await openApp();
      switchMode();
      fillForm(address, password);
      consent();

      fireEvent.press(submitButton('Создать Аккаунт'));

      await expectAlert('Ошибка регистрации', message);
      await waitUntilIdle('Создать Аккаунт');
      expect(screen.getByText('Уже зарегистрированы? Войти')).toBeOnTheScreen();
      expect(screen.getByPlaceholderText('Email адрес')).toHaveDisplayValue(address);
      // One bound fits both cases: the registered address keeps its single account, and the weak
      // password may leave none.
      expect(await userCount(backend, address)).toBeLessThanOrEqual(1);
    },
  );

  it('refuses to register without the consent, sends nothing, and keeps its moment once given', async () => {
    const email = 'consenting@example.com';
    await openApp();
    switchMode();
    fillForm(email, 'secret-password-1');
    const box = screen.getByRole('checkbox', { name: CONSENT });
    expect(box).not.toBeChecked();

    fireEvent.press(submitButton('Создать Аккаунт'));
    expect(alerts()).toEqual([
      [
        'Ошибка',
        'Чтобы создать аккаунт, примите пользовательское соглашение и дайте согласие на обработку персональных данных.',
      ],
    ]);
    // Nothing was sent, and the count below confirms that no account appeared.
    expect(signUpSpy).not.toHaveBeenCalled();
    expect(await userCount(backend, email)).toBe(0);

    // A tap on the sentence ticks the box as well; a second one takes the tick away again.
    fireEvent.press(screen.getByText(/^Я принимаю/));
    expect(box).toBeChecked();
    // The tap on the sentence ticked the box, this call unticks it and the next one ticks it
    // again, so registration goes ahead with consent given.
    consent();
    expect(box).not.toBeChecked();
    consent();
    // Taken just before the press, as the lower bound for the stored moment.
    const before = Date.now();
    fireEvent.press(submitButton('Создать Аккаунт'));
    await screen.findByText('Добро пожаловать!');
    await letTheAppSettle();

    const [account] = await backend.sql<{ consented_at: Date | null; consent: string }>(
      `select p.consented_at, u.raw_user_meta_data ->> 'consent' as consent
         from auth.users u join private.profiles p on p.id = u.id
        where u.email = $1`,
      [email],
    );
    // The ->> operator yields text, hence the string 'true' and not a boolean.
    expect(account.consent).toBe('true');
    // Five seconds of slack let the database clock run behind the test's without failing it.
    expect(account.consented_at?.getTime()).toBeGreaterThanOrEqual(before - 5000);
  });

  it('links the user agreement and the privacy policy from the consent, both readable', async () => {
    await openApp();
    // Only registration asks for the consent.
    expect(screen.queryByRole('link')).toBeNull();
    switchMode();

    fireEvent.press(screen.getByRole('link', { name: 'пользовательское соглашение' }));
    expect(
      await screen.findByRole('header', { name: 'Пользовательское соглашение' }),
    ).toBeOnTheScreen();
    expect(screen.getByText('О сервисе')).toBeOnTheScreen();
    // The document was opened on top of the login screen, so going back finds it still in
    // registration mode, with no second switchMode.
    act(() => navigationOf().goBack());
    // Reading a document ticks nothing.
    expect(await screen.findByRole('checkbox', { name: CONSENT })).not.toBeChecked();

    fireEvent.press(await screen.findByRole('link', { name: 'обработку персональных данных' }));
    expect(
      await screen.findByRole('header', { name: 'Политика обработки персональных данных' }),
    ).toBeOnTheScreen();
    expect(screen.getByText('Что мы храним и кто это видит')).toBeOnTheScreen();
  });

  it('flips between the two modes and keeps both fields', async () => {
    await openApp();
    expect(screen.getByText('Нет аккаунта? Создать')).toBeOnTheScreen();
    fillForm('anna@example.com', 'secret-password-1');

    switchMode();
    expect(screen.getByText('Создать Аккаунт')).toBeOnTheScreen();
    expect(screen.getByText('Уже зарегистрированы? Войти')).toBeOnTheScreen();
    expect(screen.queryByText('Войти в Систему')).toBeNull();

    switchMode();
    expect(screen.getByText('Войти в Систему')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Email адрес')).toHaveDisplayValue('anna@example.com');
    expect(screen.getByPlaceholderText('Пароль')).toHaveDisplayValue('secret-password-1');
  });

  it('starts nothing from the two logo buttons', async () => {
    await openApp();
    fillForm('anna@example.com', 'secret-password-1');

    fireEvent.press(screen.getByRole('button', { name: 'Войти через Google' }));
    fireEvent.press(screen.getByRole('button', { name: 'Войти через Apple' }));

    expect(alerts()).toEqual([]);
    expect(signInSpy).not.toHaveBeenCalled();
    expect(signUpSpy).not.toHaveBeenCalled();
    expect(screen.getByText('Войти в Систему')).toBeOnTheScreen();
  });

  // A wrong password is used on purpose: the user stays on this screen, so the button can be
  // followed until it is free again.
  it('shows progress while signing in and ignores further taps', async () => {
    const user = await backend.createUser({ name: 'Вера' });
    await openApp();
    fillForm(user.email, `${user.password}-typo`);
    const button = submitButton('Войти в Систему');

    // Two taps before the screen could re-render, then one on the busy button.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    // The third press below meets a disabled button; the second one above met a button not yet
    // redrawn, and had to be stopped by the handler itself.
    expect(button).toBeDisabled();
    expect(screen.queryByText('Войти в Систему')).toBeNull();
    fireEvent.press(button);

    await expectAlert('Доступ закрыт', /.+/);
    await waitUntilIdle('Войти в Систему');
    expect(signInSpy).toHaveBeenCalledTimes(1);
    // A single alert shows that the ignored taps did not produce a refusal of their own.
    expect(alerts()).toHaveLength(1);
    expect(button).not.toBeDisabled();
  });

  it('ignores further taps while registering', async () => {
    const email = 'double-tap@example.com';
    await openApp();
    switchMode();
    fillForm(email, 'secret-password-1');
    consent();
    const button = submitButton('Создать Аккаунт');

    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    fireEvent.press(button);

    await screen.findByText('Добро пожаловать!');
    await letTheAppSettle();
    expect(signUpSpy).toHaveBeenCalledTimes(1);
    // Had a second request gone out, the address would already be taken and an alert would say so.
    expect(alerts()).toEqual([]);
    expect(await userCount(backend, email)).toBe(1);
  });
});

describe('LoginScreen, e-mail confirmation required', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    // With this option a sign-up brings no session, which sends the screen down its
    // check-your-mail branch.
    backend = await startTestBackend({ emailConfirmation: true });
  });

  afterAll(async () => {
    await backend?.stop();
  });

  it('registers, returns to sign-in mode with both fields kept, and admits the user once confirmed', async () => {
    const email = 'confirm-me@example.com';
    const password = 'secret-password-1';
    await openApp();
    switchMode();
    fillForm(email, password);
    consent();

    fireEvent.press(submitButton('Создать Аккаунт'));

    await expectAlert('Успех', CHECK_EMAIL);
    // Waiting for the sign-in label after pressing the registration button proves that the mode
    // flipped as well as that the request ended.
    await waitUntilIdle('Войти в Систему');
    expect(screen.getByText('Нет аккаунта? Создать')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Email адрес')).toHaveDisplayValue(email);
    expect(screen.getByPlaceholderText('Пароль')).toHaveDisplayValue(password);
    expect((await supabase.auth.getSession()).data.session).toBeNull();

    // Both fields were kept, so the same credentials go out without retyping; the account exists
    // but is not confirmed yet.
    fireEvent.press(submitButton('Войти в Систему'));
    await expectAlert('Доступ закрыт', /^Email не подтверждён\./);
    await waitUntilIdle('Войти в Систему');

    // Confirms the address directly in the database instead of following the link in the mail.
    await backend.sql('update auth.users set email_confirmed_at = now() where email = $1', [email]);
    fireEvent.press(submitButton('Войти в Систему'));
    await screen.findByText('Добро пожаловать!');
    await letTheAppSettle();
  });
});
