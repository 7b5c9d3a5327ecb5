/*
 * Renders the profile screen against a local backend and drives its job alerts switch, checking
 * both what the screen shows and what the user's row in private.profiles holds. A test makes its
 * own user, signs in through openProfile and flips the switch by firing valueChange. One test
 * holds the profile request and another fails it, so that the state during a save and after a
 * refused one can be observed. The backend is started once for the file, while the alert recorder
 * is new for each test and the session ends after it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { supabase } from '@/lib/supabase';
import { recordAlerts, type AlertRecorder } from '@/test-utils/alerts';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { userWithProfile } from '@/test-utils/fixtures/profiles';
import { failRequests, holdRequests } from '@/test-utils/network';
import { renderScreen } from '@/test-utils/renderScreen';
import { ProfileScreen } from './ProfileScreen';

// The own profile's switch of the job alerts, saved through the session context to this file's
// local backend.
let backend: TestBackend;
let alerts: AlertRecorder;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(() => {
  alerts = recordAlerts();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  jest.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
});

/**
 * Looked up again at each use, so an assertion reads the current render and not an element kept
 * from an earlier one.
 */
const alertsSwitch = () => screen.getByRole('switch', { name: 'Уведомления о новых заказах' });
const ON_LINE = 'Сообщим о каждом новом заказе по вашим специализациям.';
const OFF_LINE = 'Новые заказы по вашим специализациям — в ленте, под «Для меня».';

/**
 * Reads the flag from the table itself, past the app's client, so state held by the screen cannot
 * satisfy the assertion. The user's row must exist: without it, row is undefined and the return
 * throws.
 */
async function storedSetting(user: TestUser): Promise<boolean> {
  const [row] = await backend.sql<{ new_job_alerts: boolean }>(
    'select new_job_alerts from private.profiles where id = $1',
    [user.id],
  );
  return row.new_job_alerts;
}

async function openProfile(user: TestUser) {
  await renderScreen(ProfileScreen, { signInAs: user, route: { name: 'Profile' } });
  await screen.findByText('Мой Профиль');
}

describe('the job alerts switch', () => {
  it('is on by default for a user with specialisations, and each change is saved at once', async () => {
    const user = await userWithProfile(backend, {
      role: 'contractor',
      specializations: ['Сантехника'],
    });
    await openProfile(user);
    // The fixture was given no new_job_alerts, so this is the state of a user who never touched
    // the switch.
    expect(alertsSwitch()).toBeChecked();
    expect(screen.getByText(ON_LINE)).toBeOnTheScreen();

    fireEvent(alertsSwitch(), 'valueChange', false);
    await waitFor(() => expect(screen.getByText(OFF_LINE)).toBeOnTheScreen());
    // The text above already changes when the save starts, so the stored value has to be polled on
    // its own.
    await waitFor(async () => expect(await storedSetting(user)).toBe(false));
    // The switch is disabled while a save runs; the next change is fired once it accepts input
    // again.
    await waitFor(() => expect(alertsSwitch()).toBeEnabled());
    expect(alertsSwitch()).not.toBeChecked();

    fireEvent(alertsSwitch(), 'valueChange', true);
    await waitFor(async () => expect(await storedSetting(user)).toBe(true));
    await waitFor(() => expect(alertsSwitch()).toBeEnabled());
    expect(alertsSwitch()).toBeChecked();
    expect(alerts.titles()).toEqual([]);
  });

  it('shows the change while it is saved, and the switch waits for it', async () => {
    const user = await userWithProfile(backend, { specializations: ['Уборка'] });
    await openProfile(user);
    // Placed after the profile has opened, so that the screen's own loading is not held.
    const network = holdRequests((url) => url.includes('/rest/v1/profiles?'));

    fireEvent(alertsSwitch(), 'valueChange', false);
    // Checked without waiting: the new value and the disabled state must show before the backend
    // has answered.
    expect(alertsSwitch()).not.toBeChecked();
    expect(alertsSwitch()).toBeDisabled();
    await waitFor(() => expect(network.held).toHaveLength(1));
    // Lifting the hold lets later requests through; the one already caught still needs its own
    // release.
    network.restore();
    await act(() => network.held[0].release());
    await waitFor(() => expect(alertsSwitch()).toBeEnabled());
    expect(alertsSwitch()).not.toBeChecked();
    expect(await storedSetting(user)).toBe(false);
  });

  it('goes back and says why when the save is refused', async () => {
    const user = await userWithProfile(backend, { specializations: ['Электрика'] });
    await openProfile(user);
    const network = failRequests((url) => url.includes('/rest/v1/profiles?'));

    fireEvent(alertsSwitch(), 'valueChange', false);
    // The component clears its pending value before it shows the alert, so the switch falls back
    // to the saved profile, which is still on.
    const refusal = await alerts.waitFor('Ошибка');
    network.restore();
    expect(refusal.message).toBe('Сервер временно недоступен. Попробуйте позже.');
    await waitFor(() => expect(alertsSwitch()).toBeChecked());
    expect(await storedSetting(user)).toBe(true);
  });

  it('stays off as saved when the profile opens again', async () => {
    const user = await userWithProfile(backend, { specializations: ['Переезд'] });
    await backend.sql('update private.profiles set new_job_alerts = false where id = $1', [
      user.id,
    ]);
    await openProfile(user);
    expect(alertsSwitch()).not.toBeChecked();
    expect(screen.getByText(OFF_LINE)).toBeOnTheScreen();
  });

  it('is not shown to a user without specialisations', async () => {
    const user = await userWithProfile(backend, { role: 'contractor' });
    await openProfile(user);
    expect(screen.queryByText('Уведомления о новых заказах')).toBeNull();
  });
});
