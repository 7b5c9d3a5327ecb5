/*
 * Renders the whole ProfileScreen for a freshly created user and checks when the moderation entry
 * appears. Staff of both levels must see it with their level's name and reach the Moderation route
 * by pressing it; an ordinary user must not see it. The backend is shared by the tests, the
 * session is not.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend } from '@/test-utils/backend';
import { makeStaff } from '@/test-utils/fixtures/moderation';
import { holdRequests } from '@/test-utils/network';
import { renderScreen } from '@/test-utils/renderScreen';
import { ProfileScreen } from './ProfileScreen';

// The own profile's way into the moderation desk, against this file's local backend.
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.stop();
});

afterEach(async () => {
  cleanup();
  // The client is shared by the tests, so a session left here would carry over into the next one.
  await supabase.auth.signOut({ scope: 'local' });
});

async function openProfileOf(user: { email: string; password: string }) {
  await renderScreen(ProfileScreen, { signInAs: user, route: { name: 'Profile' } });
  await screen.findByText('Мой Профиль');
}

describe('the staff entry on the own profile', () => {
  it.each([
    { level: 'moderator' as const, shown: 'Модератор' },
    { level: 'admin' as const, shown: 'Администратор' },
  ])('opens the desk for $level staff', async ({ level, shown }) => {
    const user = await backend.createUser({ name: 'Сотрудник' });
    await makeStaff(backend, user, level);
    await openProfileOf(user);

    // Matches only the start, because the button's name is made of all its texts.
    const entry = await screen.findByRole('button', { name: /^Модерация/ });
    expect(screen.getByText('Жалобы, блокировки и отметки «Проверен»')).toBeOnTheScreen();
    expect(screen.getByText(shown)).toBeOnTheScreen();
    fireEvent.press(entry);
    expect(await screen.findByText('route:Moderation')).toBeOnTheScreen();
  });

  it('is not there for anyone else', async () => {
    const user = await backend.createUser({ name: 'Обычный пользователь' });
    // Set before the screen opens, so the staff request cannot slip past. Checking for absence
    // before the answer would pass for staff as well; the test therefore waits for the held
    // request and releases it first.
    const network = holdRequests((url) => url.includes('/rest/v1/staff?'));
    await openProfileOf(user);
    await waitFor(() => expect(network.held).toHaveLength(1));
    network.restore();
    await act(() => network.held[0].release());
    expect(screen.queryByText('Модерация')).not.toBeOnTheScreen();
  });
});
