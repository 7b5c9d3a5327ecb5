/*
 * Checks the bell's unread count against a test backend, both in the button's accessible name and
 * in the drawn badge. The grouped tests render the feed alone, while the last one puts feed and
 * inbox in a real stack, so that focus really leaves the feed and returns. The backend and the
 * other user are shared, but each test gets a new user of its own, whose count starts at zero.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { RootStackParamList } from '@/lib/navigation/routes';
import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { addNotification, unreadCount } from '@/test-utils/notifications';
import { renderScreen } from '@/test-utils/renderScreen';
import { NotificationsScreen } from '@/screens/Notifications/NotificationsScreen';
import { JobFeedScreen } from './JobFeedScreen';

let backend: TestBackend;
let me: TestUser;
let other: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  other = await backend.createUser({ name: 'Другой' });
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(async () => {
  // The client is shared by the tests, so the previous user's session would otherwise still be
  // there; 'local' ends this client's session alone.
  await supabase.auth.signOut({ scope: 'local' });
  me = await backend.createUser({ name: 'Я Сам' });
});

/**
 * The index goes into both title and age, so no two rows of one call share either.
 */
async function notify(user: TestUser, count: number, { isRead = false } = {}) {
  for (let i = 1; i <= count; i += 1)
    await addNotification(backend, { user, title: `Новый отклик ${i}`, isRead, age: i });
}

/**
 * Anchored at the start only, so it finds the button with or without a count in its name.
 */
const bell = () => screen.getByRole('button', { name: /^Уведомления/ });

describe('the bell in the feed’s top bar', () => {
  // The second row shows that the badge is capped while the name still tells the full 120.
  it.each([
    { unread: 3, label: 'Уведомления, непрочитанных: 3', badge: '3' },
    { unread: 120, label: 'Уведомления, непрочитанных: 120', badge: '99+' },
  ])('counts $unread unread notifications of the user alone', async ({ unread, label, badge }) => {
    await notify(me, unread);
    // Decoys: with 3 unread, counting read rows too would give 5, and counting the other user's
    // would give 7.
    await notify(me, 2, { isRead: true });
    await notify(other, 4);
    await renderScreen(JobFeedScreen, { signInAs: me });
    await waitFor(() => expect(bell()).toHaveAccessibleName(label));
    // Drawn, and told by the button's name rather than read on its own.
    expect(within(bell()).getByText(badge, { includeHiddenElements: true })).toBeOnTheScreen();

    fireEvent.press(bell());
    expect(await screen.findByText('route:NotificationsScreen')).toBeOnTheScreen();
  });

  it('shows no badge while nothing is unread', async () => {
    await notify(me, 2, { isRead: true });
    // Set before rendering, as the count may be requested while the screen mounts.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await renderScreen(JobFeedScreen, { signInAs: me });
    // A missing badge proves nothing before the count has been asked for and answered. So the test
    // first waits for the request, then lets all the recorded ones settle inside act.
    await waitFor(() =>
      expect(fetchSpy.mock.calls.some(([url]) => String(url).includes('/notifications'))).toBe(
        true,
      ),
    );
    await act(async () => {
      await Promise.allSettled(fetchSpy.mock.results.map((r) => r.value));
    });
    expect(bell()).toHaveAccessibleName('Уведомления');
    expect(screen.queryByTestId('unread-badge')).toBeNull();
    fetchSpy.mockRestore();
  });
});

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The feed takes the name 'Main' and stays mounted under the inbox, so going back focuses it
 * rather than mounting it anew.
 */
function FeedAndInbox() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Main" component={JobFeedScreen} />
      <Stack.Screen name="NotificationsScreen" component={NotificationsScreen} />
    </Stack.Navigator>
  );
}

it('falls once the inbox has been opened, and counts what arrived meanwhile on coming back', async () => {
  await notify(me, 3);
  // Signed in by hand, since renderScreen gets no signInAs here.
  await supabase.auth.signInWithPassword(me);
  const { navigation } = await renderScreen(<FeedAndInbox />);
  await waitFor(() => expect(bell()).toHaveAccessibleName('Уведомления, непрочитанных: 3'));

  fireEvent.press(bell());
  expect(await screen.findByText('Новый отклик 1')).toBeOnTheScreen();
  // The old rows must be read in the database before a new one is added; otherwise the inbox could
  // mark the new one too, and the 1 expected below would not hold.
  await waitFor(async () => expect(await unreadCount(backend, me)).toBe(0));
  await notify(me, 1);

  act(() => navigation.goBack());
  await waitFor(() => expect(bell()).toHaveAccessibleName('Уведомления, непрочитанных: 1'));
  expect(within(bell()).getByText('1', { includeHiddenElements: true })).toBeOnTheScreen();
});
