/*
 * Exercises the switch between the two own lists against a started test backend, signed in as a
 * user who is both a customer and a contractor. The data is seeded once and no test changes it, so
 * the tests can share it. Each test mounts the screen afresh through `open`, and the cleanup after
 * it unmounts before it signs out.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { holdRequests } from '@/test-utils/network';
import { renderScreen } from '@/test-utils/renderScreen';
import { Colors, FontWeights } from '@/theme';
import { insertBid, insertJob, shownTitles } from '@/test-utils/fixtures/ownLists';
import { MyActivitiesScreen } from './MyActivitiesScreen';

let backend: TestBackend;
let me: TestUser;
let customer: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  me = await backend.createUser({ name: 'Мария Двойная' });
  customer = await backend.createUser({ name: 'Заказчик' });
  // One job for each filter of the jobs list: the first shows under "Активные", the completed one
  // stays out of it.
  await insertJob(backend, { customer: me, title: 'Мой заказ' });
  await insertJob(backend, { customer: me, title: 'Мой завершённый', status: 'completed' });
  const theirs = await insertJob(backend, { customer, title: 'Чужой заказ' });
  const done = await insertJob(backend, { customer, title: 'Чужой выполненный' });
  // One bid for each filter as well: this one is listed under "Ожидающие", the accepted one under
  // "Завершённые".
  await insertBid(backend, theirs, { contractor: me });
  await insertBid(backend, done, { contractor: me, status: 'accepted' });
});

afterAll(async () => {
  await backend.stop();
});

/**
 * Waits for the rows and not just the tabs, so a test starts with the first jobs load already
 * answered.
 */
async function open() {
  await renderScreen(MyActivitiesScreen, { signInAs: me, route: { name: 'MyActivities' } });
  await waitFor(() => expect(shownTitles('my-jobs-list')).toEqual(['Мой заказ']));
}

const segment = (name: string) => screen.getByRole('tab', { name });
/**
 * Takes the tab's first child for its label, so this breaks if anything is drawn before the label
 * inside the tab.
 */
const labelStyle = (name: string) => StyleSheet.flatten(segment(name).children[0].props.style);

describe('MyActivitiesScreen', () => {
  // Unmounted first, so that loads still in flight land nowhere instead of outside act(). In
  // the describe, so that it runs before Testing Library's own cleanup, which first yields to
  // the timers: a list's batching timer would then update it outside act().
  afterEach(async () => {
    cleanup();
    await supabase.auth.signOut({ scope: 'local' });
  });

  it('opens on "Мои заказы", raised, bold and in the primary colour', async () => {
    await open();
    expect(screen.getByRole('tab', { name: 'Мои заказы', selected: true })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Мои отклики', selected: false })).toBeOnTheScreen();
    // The visible text carries the emoji, while the accessible name used to find the tab does not.
    expect(screen.getByText('📋 Мои заказы')).toBeOnTheScreen();
    expect(labelStyle('Мои заказы')).toMatchObject({
      color: Colors.primary,
      fontWeight: FontWeights.bold,
    });
    expect(labelStyle('Мои отклики').color).not.toBe(Colors.primary);
    expect(StyleSheet.flatten(segment('Мои заказы').props.style).backgroundColor).toBe(
      Colors.surfaceContainerLowest,
    );
  });

  it('keeps only the selected list, created anew with its first filter on every switch', async () => {
    await open();
    expect(screen.queryByTestId('my-bids-list')).not.toBeOnTheScreen();

    fireEvent.press(segment('Мои отклики'));
    await waitFor(() => expect(shownTitles('my-bids-list')).toEqual(['Чужой заказ']));
    expect(screen.queryByTestId('my-jobs-list')).not.toBeOnTheScreen();
    // Moves the bids off their first filter; without this the check for a reset further down would
    // prove nothing.
    fireEvent.press(screen.getByRole('tab', { name: 'Завершённые' }));
    await waitFor(() => expect(shownTitles('my-bids-list')).toEqual(['Чужой выполненный']));

    fireEvent.press(segment('Мои заказы'));
    await waitFor(() => expect(shownTitles('my-jobs-list')).toEqual(['Мой заказ']));
    expect(screen.getByRole('tab', { name: 'Активные', selected: true })).toBeOnTheScreen();

    // Back on the bids, the list loads again and its filter is "Ожидающие" once more.
    const { held, restore } = holdRequests((url) => url.includes('/rest/v1/bids'));
    // The hold is already in place, so this load cannot be answered yet. The tab state and the
    // empty list are checked in that gap, where rows left from the earlier visit would show.
    fireEvent.press(segment('Мои отклики'));
    expect(screen.getByRole('tab', { name: 'Ожидающие', selected: true })).toBeOnTheScreen();
    expect(shownTitles('my-bids-list')).toEqual([]);
    await waitFor(() => expect(held).toHaveLength(1));
    // The request itself must ask for pending bids; the selected tab alone would not prove that
    // the query was reset too.
    expect(held[0].url).toContain('status=in.(pending)');
    restore();
    await act(() => held[0].release());
    await waitFor(() => expect(shownTitles('my-bids-list')).toEqual(['Чужой заказ']));
  });
});
