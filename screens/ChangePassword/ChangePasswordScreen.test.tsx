// The password change from the own profile, against the local backend: the current password is
// checked by signing in with it, the new one is typed twice and held to the sign-up's rules, and
// afterwards only the new one signs in.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { supabase } from '@/lib/supabase';
import { recordAlerts, type AlertRecorder } from '@/test-utils/alerts';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { renderScreen } from '@/test-utils/renderScreen';
import { ChangePasswordScreen } from './ChangePasswordScreen';

const NEW_PASSWORD = 'changed-Secret-7';

let backend: TestBackend;
let alerts: AlertRecorder;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // The client's refresh timer would otherwise outlive the backend it calls.
  await supabase.auth.stopAutoRefresh();
  await backend.stop();
});

beforeEach(async () => {
  // Each test signs in as a user of its own, so the session of the one before must go first. The
  // local scope ends it on this client alone.
  await supabase.auth.signOut({ scope: 'local' });
  alerts = recordAlerts();
});

afterEach(() => jest.restoreAllMocks());

async function openAs(user: TestUser) {
  await renderScreen(ChangePasswordScreen, { signInAs: user });
  // The form has to be there before fill runs, because fill looks its fields up without waiting.
  await screen.findByLabelText('Текущий пароль');
}

/**
 * Types all three fields and presses the button. The repeated password follows the new one unless
 * a case passes a different one.
 */
function fill(current: string, password: string, repeated = password) {
  fireEvent.changeText(screen.getByLabelText('Текущий пароль'), current);
  fireEvent.changeText(screen.getByLabelText('Новый пароль'), password);
  fireEvent.changeText(screen.getByLabelText('Повторите новый пароль'), repeated);
  fireEvent.press(screen.getByRole('button', { name: 'Сменить пароль' }));
}

/**
 * Tries the password on a separate anonymous client, so the app's own session is left as it was.
 * The last test depends on this when it checks that the phone is still signed in.
 */
async function signsIn(user: TestUser, password: string) {
  const { error } = await backend
    .anonClient()
    .auth.signInWithPassword({ email: user.email, password });
  return error === null;
}

it.each([
  {
    name: 'no current password',
    current: '',
    password: NEW_PASSWORD,
    repeated: NEW_PASSWORD,
    shown: 'Введите текущий пароль',
  },
  {
    name: 'no new password',
    current: 'x',
    password: '',
    repeated: '',
    shown: 'Введите новый пароль',
  },
  {
    name: 'two different new ones',
    current: 'x',
    password: NEW_PASSWORD,
    repeated: 'other-Secret-7',
    shown: 'Пароли не совпадают',
  },
])('refuses $name before asking the backend', async ({ current, password, repeated, shown }) => {
  const user = await backend.createUser({ name: 'Пётр Осторожный' });
  await openAs(user);
  // The spy starts after the screen is open, so it counts only what the press causes.
  const calls = jest.spyOn(supabase.auth, 'signInWithPassword');
  fill(current, password, repeated);
  // No waiting is needed: these checks run inside the press itself, before any request starts.
  expect(alerts.shown()).toEqual([['Ошибка', shown]]);
  expect(calls).not.toHaveBeenCalled();
});

// A null stands for the user's real password, which is known only once the user is created. In the
// last row both are null, so the current password is typed in all three fields.
it.each([
  {
    name: 'a wrong current password',
    current: 'wrong-Secret-1',
    password: NEW_PASSWORD,
    shown: 'Неверный текущий пароль.',
  },
  {
    name: 'a new one too short',
    current: null,
    password: '123',
    shown: 'Пароль должен содержать не менее 6 символов.',
  },
  {
    name: 'the same password again',
    current: null,
    password: null,
    shown: 'Новый пароль должен отличаться от текущего.',
  },
])(
  'tells in Russian of $name, and the old password stays',
  async ({ current, password, shown }) => {
    const user = await backend.createUser({ name: 'Пётр Упрямый' });
    await openAs(user);
    fill(current ?? user.password, password ?? user.password);
    // Awaited, unlike the alerts above, because a wrong current password is known only after the
    // backend answers.
    const refusal = await alerts.waitFor('Ошибка');
    expect(refusal.message).toBe(shown);
    // The button must be usable again after a refusal, or the user could not try once more.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Сменить пароль' })).toBeEnabled(),
    );
    await act(async () => {
      expect(await signsIn(user, user.password)).toBe(true);
    });
  },
);

it('changes the password: only the new one signs in, and the screen goes back', async () => {
  const user = await backend.createUser({ name: 'Пётр Новый' });
  await openAs(user);
  fill(user.password, NEW_PASSWORD);

  const done = await alerts.waitFor('Пароль изменён');
  expect(done.message).toBe('Теперь входите с новым паролем.');
  await act(async () => {
    // Both checks are needed: the new password working does not show that the old one stopped.
    expect(await signsIn(user, NEW_PASSWORD)).toBe(true);
    expect(await signsIn(user, user.password)).toBe(false);
  });
  // This phone stays signed in.
  expect((await supabase.auth.getSession()).data.session?.user.id).toBe(user.id);
  // The screen leaves only through the alert's button, so the test presses it by calling its
  // handler.
  await act(async () => done.buttons[0].onPress?.());
  expect(await screen.findByText('route:previous')).toBeOnTheScreen();
});
