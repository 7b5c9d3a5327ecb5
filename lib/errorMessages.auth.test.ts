/*
 * Checks the Russian sentence errorMessage gives when a sign-in or sign-up is refused. The first
 * block feeds it plain objects shaped like auth errors, so it needs no backend, apart from one
 * test that points a real client at a port where nothing listens. The second block starts a test
 * backend and lets a real client collect the refusals. Both blocks compare with the same text
 * constants. The steps of the second block build on each other: the account created first serves
 * the wrong-password and taken-address steps, and the unconfirmed address has to be registered
 * before it tries to sign in.
 */
import { createClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from '@/test-utils/backend';
import { closedPort } from '@/test-utils/network';

import { errorMessage as authErrorMessage } from './errorMessages';

/**
 * One sentence covers a wrong password and an address without an account; the second block expects
 * it for both, so the text does not tell the user which of the two was wrong.
 */
const WRONG_CREDENTIALS = 'Неверный email или пароль.';
const NOT_CONFIRMED =
  'Email не подтверждён. Откройте письмо с подтверждением и перейдите по ссылке.';
const ALREADY_REGISTERED = 'Пользователь с таким email уже зарегистрирован.';
/**
 * Written out here instead of imported, so a changed wording in errorMessages fails these tests.
 */
const NO_CONNECTION = 'Нет соединения с интернетом. Проверьте сеть и попробуйте снова.';

describe('the auth service’s refusals', () => {
  // What the hosted service and older servers send: with codes, and as bare messages.
  it.each([
    [
      'wrong password, code',
      { code: 'invalid_credentials', message: 'Invalid login credentials' },
      WRONG_CREDENTIALS,
    ],
    ['wrong password, message only', { message: 'Invalid login credentials' }, WRONG_CREDENTIALS],
    [
      'not confirmed, code',
      { code: 'email_not_confirmed', message: 'Email not confirmed' },
      NOT_CONFIRMED,
    ],
    ['not confirmed, message only', { message: 'Email not confirmed' }, NOT_CONFIRMED],
    [
      'already registered, code',
      { code: 'user_already_exists', message: 'User already registered' },
      ALREADY_REGISTERED,
    ],
    [
      'already registered, message only',
      { message: 'User already registered' },
      ALREADY_REGISTERED,
    ],
    [
      'already registered, admin wording',
      {
        code: 'email_exists',
        message: 'A user with this email address has already been registered',
      },
      ALREADY_REGISTERED,
    ],
    [
      'short password, code',
      {
        name: 'AuthWeakPasswordError',
        code: 'weak_password',
        message: 'Password should be at least 6 characters.',
        reasons: ['length'],
      },
      'Пароль должен содержать не менее 6 символов.',
    ],
    [
      'short password, message only',
      { message: 'Password should be at least 8 characters' },
      'Пароль должен содержать не менее 8 символов.',
    ],
    [
      'long password',
      { code: 'weak_password', message: 'Password cannot be longer than 72 characters' },
      'Пароль должен быть не длиннее 72 символов.',
    ],
    [
      'blank address at sign-up',
      { code: 'validation_failed', message: 'Anonymous sign-ins are disabled' },
      'Укажите email адрес.',
    ],
    [
      'blank address at sign-in',
      { code: 'validation_failed', message: 'missing email or phone' },
      'Укажите email адрес.',
    ],
    [
      'character sets',
      {
        code: 'weak_password',
        message:
          'Password should contain at least one character of each: abcdefghijklmnopqrstuvwxyz, 0123456789',
        reasons: ['characters'],
      },
      'Пароль должен содержать хотя бы по одному символу из каждого набора: abcdefghijklmnopqrstuvwxyz, 0123456789.',
    ],
    [
      'leaked password',
      {
        code: 'weak_password',
        message: 'Password is known to be weak and easy to guess, please choose a different one.',
        reasons: ['pwned'],
      },
      'Этот пароль известен как ненадёжный. Выберите другой пароль.',
    ],
    [
      'weak, unknown wording',
      { code: 'weak_password', message: 'Nope' },
      'Пароль слишком простой. Выберите более надёжный пароль.',
    ],
    [
      'invalid address',
      {
        code: 'validation_failed',
        message: 'Unable to validate email address: invalid format',
      },
      'Некорректный email адрес.',
    ],
    [
      'rate limit',
      { code: 'over_email_send_rate_limit', message: 'email rate limit exceeded' },
      'Слишком много попыток. Подождите немного и попробуйте снова.',
    ],
    [
      'banned account',
      { code: 'user_banned', message: 'User is banned' },
      'Ваш аккаунт был заблокирован за нарушение правил платформы.',
    ],
    [
      'signups off',
      { code: 'signup_disabled', message: 'Signups not allowed for this instance' },
      'Регистрация сейчас недоступна.',
    ],
  ])('translates a known refusal (%s)', (_case, error, expected) => {
    // The label in each row just fills %s in the test's title. The short-password rows, one with 6
    // and one with 8, prove that the number is carried over from the English message, since a
    // fixed number could not satisfy both. The weak_password and validation_failed codes each
    // appear with several expected texts, so the code alone cannot choose the sentence.
    expect(authErrorMessage(error)).toBe(expected);
  });

  it.each([
    ['never reached the server', { name: 'AuthRetryableFetchError', status: 0, message: '{}' }],
    ['Node', { message: 'fetch failed' }],
    ['browser', { message: 'TypeError: Failed to fetch' }],
    ['React Native', { message: 'Network request failed' }],
  ])('reports no connection (%s)', (_case, error) => {
    // The first row has no usable message, just the class name and status 0. The other three have
    // no code or status, so the runtime's own wording of a failed fetch must be recognised.
    expect(authErrorMessage(error)).toBe(NO_CONNECTION);
  });

  it('reports no connection when nothing listens at the address', async () => {
    // auth-js logs the failed fetch itself; keep the test output clean.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The finally block brings console.error back even if the expectation fails; otherwise later
    // tests would run with it silenced.
    try {
      const client = createClient(`http://127.0.0.1:${await closedPort()}`, 'anon', {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      });
      // auth-js hands a failed fetch back in `error` instead of throwing, so the test needs no
      // catch.
      const { error } = await client.auth.signInWithPassword({
        email: 'someone@example.com',
        password: 'secret-password-1',
      });
      expect(authErrorMessage(error)).toBe(NO_CONNECTION);
    } finally {
      quiet.mockRestore();
    }
  });

  it('tells a broken server from a missing connection', () => {
    // The same class name and message as in the status 0 case above: the status is the one thing
    // that separates a server that answered 503 from one that was never reached.
    expect(authErrorMessage({ name: 'AuthRetryableFetchError', status: 503, message: '{}' })).toBe(
      'Сервер временно недоступен. Попробуйте позже.',
    );
  });

  it('prefers the code to the wording', () => {
    // The two fields contradict each other here: the wording alone would give the
    // wrong-credentials text, so the expected result shows that the code wins.
    expect(
      authErrorMessage({ code: 'email_not_confirmed', message: 'Invalid login credentials' }),
    ).toBe(NOT_CONFIRMED);
  });

  it('shows a Russian text as the backend gave it, and a Russian one of its own for any other', () => {
    // An English message under a code without a text of its own ends in the general sentence, and
    // the English is not shown.
    expect(
      authErrorMessage({ code: 'unexpected_failure', message: 'Database error saving new user' }),
    ).toBe('Что-то пошло не так. Попробуйте ещё раз.');
    expect(authErrorMessage({ message: 'Аккаунт заморожен' })).toBe('Аккаунт заморожен');
    // A message of nothing but spaces counts as no message; passed through, it would leave the
    // user with an empty notice.
    expect(authErrorMessage({ message: '  ' })).toBe('Что-то пошло не так. Попробуйте ещё раз.');
    expect(authErrorMessage(null)).toBe('Что-то пошло не так. Попробуйте ещё раз.');
  });
});

describe('the auth service’s refusals through the real client', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // With confirmation switched on, a fresh sign-up cannot sign in yet, which the last step of
    // the test below relies on.
    backend = await startTestBackend({ emailConfirmation: true });
  });

  afterAll(async () => {
    // If the backend failed to start, `backend` is still undefined when this runs; the `?.` keeps
    // a second error from piling on top of the real one.
    await backend?.stop();
  });

  it('translates what the local backend refuses with', async () => {
    const user = await backend.createUser();
    const client = backend.anonClient();

    // A suffix added to the real password is sure to differ from it, whatever password createUser
    // chose.
    const wrongPassword = await client.auth.signInWithPassword({
      email: user.email,
      password: `${user.password}-wrong`,
    });
    expect(authErrorMessage(wrongPassword.error)).toBe(WRONG_CREDENTIALS);

    const unknownUser = await client.auth.signInWithPassword({
      email: 'nobody-here@example.com',
      password: 'whatever123',
    });
    expect(authErrorMessage(unknownUser.error)).toBe(WRONG_CREDENTIALS);

    const weak = await client.auth.signUp({ email: 'weak-password@example.com', password: '123' });
    // The minimum length is the backend's setting, so the pattern accepts any number there and
    // fixes just the sentence around it.
    expect(authErrorMessage(weak.error)).toMatch(
      /^Пароль должен содержать не менее \d+ символов\.$/,
    );

    const blank = await client.auth.signUp({ email: '   ', password: 'secret-password-1' });
    expect(authErrorMessage(blank.error)).toBe('Укажите email адрес.');

    // This address belongs to the user created at the top of the test, so the refusal is about the
    // address and not the password.
    const taken = await client.auth.signUp({ email: user.email, password: 'secret-password-1' });
    expect(authErrorMessage(taken.error)).toBe(ALREADY_REGISTERED);

    const registered = await client.auth.signUp({
      email: 'unconfirmed@example.com',
      password: 'secret-password-1',
    });
    // The sign-up itself must succeed. If it failed unnoticed, the sign-in below would be refused
    // for a missing account and the test would point at the wrong cause.
    expect(registered.error).toBeNull();
    const unconfirmed = await client.auth.signInWithPassword({
      email: 'unconfirmed@example.com',
      password: 'secret-password-1',
    });
    expect(authErrorMessage(unconfirmed.error)).toBe(NOT_CONFIRMED);
  });
});
