// An address opened while signed out (a link on the phone, an address typed into the browser) is
// the screen the user wanted: the gate shows the sign-in screen first, and the screen after it,
// once signed in, and after the profile setup for a new user. Against the local backend, with the
// app's own addresses.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { useAuth, type AuthContextValue } from '@/lib/AuthProvider';
import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { createJob } from '@/test-utils/fixtures/jobs';
import { phoneLinks } from '@/test-utils/links';
import { renderScreen, type RenderScreenResult } from '@/test-utils/renderScreen';
import { AppNavigator } from './AppNavigator';
import { linking } from './linking';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await supabase.auth.stopAutoRefresh();
  await backend.stop();
});

// The screens the link opens go on loading after the test has seen them: the test ends once every
// request the app made has been answered and handled, inside act.
let inFlight = 0;
beforeEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const realFetch = globalThis.fetch;
  inFlight = 0;
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    inFlight += 1;
    try {
      return await realFetch(input, init);
    } finally {
      inFlight -= 1;
    }
  });
});

afterEach(() => jest.restoreAllMocks());

/**
 * Waits until `check` holds and the app has no request left unanswered: the screens it opened
 * have loaded what they show. Each round lets the answers and the app's own timers in inside
 * act, then lets React render what they changed (which may start the next screen's requests).
 * Bounded by a deadline far beyond any real wait, not by a count of rounds, which a busy
 * machine runs through before the sign-in has answered.
 */
async function settleUntil(check: () => boolean) {
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    await act(async () => {
      do await new Promise((resolve) => setTimeout(resolve, 5));
      while (inFlight > 0);
    });
    if (check()) return;
  }
  throw new Error('the app never reached the state the test waits for');
}

let auth: AuthContextValue;
function AuthProbe() {
  const value = useAuth();
  useEffect(() => {
    auth = value;
  }, [value]);
  return null;
}

async function openApp() {
  const result = await renderScreen(
    <>
      <AppNavigator />
      <AuthProbe />
    </>,
    { linking: linking as never },
  );
  await screen.findByPlaceholderText('Email адрес');
  return result;
}

function signIn(user: TestUser) {
  fireEvent.changeText(screen.getByPlaceholderText('Email адрес'), user.email);
  fireEvent.changeText(screen.getByPlaceholderText('Пароль'), user.password);
  fireEvent.press(screen.getByRole('button', { name: 'Войти в Систему' }));
}

/** The stack from its root to the screen in front, tabs included ("Main>Profile"). */
function shownStack({ navigation }: RenderScreenResult): string[] {
  const names: string[] = [];
  let state = navigation.getRootState() as
    { routes: { name: string; params?: object; state?: unknown }[]; index?: number } | undefined;
  const routes = state?.routes ?? [];
  for (const route of routes) {
    const tabs = route.state as typeof state;
    const tab = tabs ? tabs.routes[tabs.index ?? 0]?.name : undefined;
    names.push(tab ? `${route.name}>${tab}` : route.name);
  }
  state = undefined;
  return names;
}

it('opens the wallet asked for while signed out once the user has signed in', async () => {
  const user = await backend.createUser({ name: 'Лидия Ссылкина' });
  phoneLinks('korvel://wallet');
  const app = await openApp();
  // The gate shows the sign-in screen; the address waits.
  expect(shownStack(app)).toEqual(['Login']);

  signIn(user);
  await settleUntil(() => app.navigation.getCurrentRoute()?.name === 'Wallet');
  // With the tabs under it, so that its back button leads somewhere.
  expect(shownStack(app)).toEqual(['Main>JobFeed', 'Wallet']);
});

it('opens a job asked for by a new user after the profile setup', async () => {
  const owner = await backend.createUser({ name: 'Заказчица Ссылкина' });
  const jobId = await createJob(backend, { customer: owner, title: 'Собрать шкаф-купе' });
  const newcomer = await backend.createUser({ name: null });
  phoneLinks(`korvel://jobs/${jobId}`);
  const app = await openApp();

  signIn(newcomer);
  expect(await screen.findByText('Добро пожаловать!')).toBeOnTheScreen();
  fireEvent.changeText(screen.getByPlaceholderText('Например, Иван'), 'Новичок');
  fireEvent.press(screen.getByRole('button', { name: 'Продолжить' }));

  await settleUntil(() => app.navigation.getCurrentRoute()?.name === 'JobDetails');
  expect(app.navigation.getCurrentRoute()?.params).toEqual({ jobId });
  expect(await screen.findByText('Собрать шкаф-купе')).toBeOnTheScreen();
});

it('opens a link that arrived while the sign-in screen was up, and only once', async () => {
  const user = await backend.createUser({ name: 'Лидия Повторная' });
  const links = phoneLinks();
  const app = await openApp();
  act(() => links.open('korvel://activities'));
  expect(shownStack(app)).toEqual(['Login']);

  signIn(user);
  await settleUntil(() => shownStack(app).join() === 'Main>MyActivities');

  // Signed out and in again, the app starts on the feed: the address was taken.
  await act(() => auth.signOut());
  await screen.findByPlaceholderText('Email адрес');
  signIn(user);
  await settleUntil(() => shownStack(app).join() === 'Main>JobFeed');
});
