/*
 * Runs the notifications screen against a test backend and checks what it lists, where a tap leads
 * and when rows become read. A test stores rows with notify, opens the screen as `me`, then reads
 * the result from the list's data, from the texts on screen, or from the backend through unreadOf.
 * The backend and `other` live for the whole file, while `me` is a new user before each test, so
 * rows of earlier tests do not reach its inbox. Rows must be stored before openInbox, unless the
 * test is about a later load.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, StyleSheet } from 'react-native';

import { formatInboxAge } from '@/lib/format';
import type { InboxNotification } from '@/lib/queries/notifications';
import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { addNotification, unreadCount, type NotificationFixture } from '@/test-utils/notifications';
import { expectListEnd, nextPage, scrollListToEnd } from '@/test-utils/paging';
import { renderScreen } from '@/test-utils/renderScreen';
import { NotificationsScreen } from './NotificationsScreen';

let backend: TestBackend;
/**
 * Replaced before each test, so the helpers below read it when they are called and must not keep a
 * copy.
 */
let me: TestUser;
/**
 * Created once, so the notifications given to this user pile up from test to test.
 */
let other: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  other = await backend.createUser({ name: 'Другой' });
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(async () => {
  // Ends the session the previous test left in the shared client; openInbox then signs in the new
  // user.
  await supabase.auth.signOut({ scope: 'local' });
  me = await backend.createUser({ name: 'Я Сам' });
});

afterEach(() => {
  // Some tests spy on or replace globalThis.fetch; without this the next test would run on their
  // version.
  jest.restoreAllMocks();
});

/**
 * The spread comes last, so a test can pass `user: other` and override the default owner. `age` is
 * in seconds: 5 * 60 is shown as "5 мин назад".
 */
const notify = (n: Partial<NotificationFixture> = {}) =>
  addNotification(backend, { user: me, ...n });
const unreadOf = (user: TestUser) => unreadCount(backend, user);

async function openInbox() {
  return renderScreen(NotificationsScreen, { signInAs: me });
}

const list = () => screen.UNSAFE_getByType(FlatList);

/**
 * Reads the rows handed to the FlatList, not the rows drawn: the list is virtualised, so counting
 * the rendered rows could miss loaded ones.
 */
function shownRows(): InboxNotification[] {
  return list().props.data as InboxNotification[];
}

// Pulls the list down and waits for the spinner to go away again.
async function pullToRefresh() {
  act(() => list().props.onRefresh());
  // Without this check the wait below could pass at once, before the refresh had even begun.
  expect(list().props.refreshing).toBe(true);
  await waitFor(() => expect(list().props.refreshing).toBe(false));
}

const row = (id: string) => screen.getByTestId(`notification-${id}`);

describe('the list', () => {
  it('shows the newest 50 of 60 notifications, newest first, and the other 10 as the user scrolls to the end', async () => {
    // Each row is a minute older than the one before: row 1 is one minute old and row 60 an hour.
    // The distinct ages leave one correct order, so index 49, the end of the first page, must hold
    // row 50.
    for (let i = 1; i <= 60; i += 1) await notify({ title: `Уведомление ${i}`, age: i * 60 });
    await openInbox();
    await waitFor(() => expect(shownRows()).toHaveLength(50));
    const titles = shownRows().map((n) => n.title);
    expect(titles[0]).toBe('Уведомление 1');
    expect(titles[49]).toBe('Уведомление 50');
    expect(screen.queryByText('Нет уведомлений')).toBeNull();

    await nextPage(scrollListToEnd, () => shownRows().length, 60);
    expectListEnd();
    // Comparing the whole list, not just its length, also catches a row repeated or skipped where
    // the second page joins the first.
    expect(shownRows().map((n) => n.title)).toEqual(
      Array.from({ length: 60 }, (_, i) => `Уведомление ${i + 1}`),
    );
  });

  it('shows only the signed-in user’s own notifications', async () => {
    await notify({ user: other, title: 'Чужое' });
    await notify({ title: 'Моё' });
    await openInbox();
    // Waiting for the own row first proves that the list has loaded; before that, the missing
    // foreign row would prove nothing.
    await screen.findByText('Моё');
    expect(screen.queryByText('Чужое')).toBeNull();
  });

  it('shows the empty state to a user without notifications, also once the load has answered', async () => {
    await notify({ user: other, title: 'Чужое' });
    // A spy without an implementation still sends the real requests, and it keeps their promises
    // so that the test can wait for them.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await openInbox();
    // Checked before waiting for the answers: the screen passes an empty list while it has no rows
    // yet.
    expect(screen.getByText('Нет уведомлений')).toBeOnTheScreen();
    await act(async () => {
      // allSettled, unlike all, also waits for the remaining requests when one of them fails.
      await Promise.allSettled(fetchSpy.mock.results.map((r) => r.value));
    });
    // Shows that the inbox was really asked for; otherwise a screen that never loads would pass as
    // well.
    expect(fetchSpy.mock.calls.some(([url]) => String(url).includes('/notifications'))).toBe(true);
    expect(screen.getByText('Нет уведомлений')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Здесь будут появляться уведомления о новых заданиях, откликах и сообщениях',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Чужое')).toBeNull();
  });

  it('gives every type its icon, and a bell to a type it does not know', async () => {
    const cases = [
      { type: 'new_job', icon: '📋' },
      { type: 'new_bid', icon: '📨' },
      { type: 'new_message', icon: '💬' },
      { type: 'bid_accepted', icon: '✅' },
      { type: 'job_completed', icon: '🎉' },
      { type: 'job_cancelled', icon: '❌' },
      { type: 'new_review', icon: '⭐' },
      { type: 'job_updated', icon: '✏️' },
      { type: 'promo', icon: '🔔' },
      { type: 'constructor', icon: '🔔' },
    ];
    const ids: string[] = [];
    // Stored one after another, so ids[i] belongs to cases[i] in the loop below.
    for (const c of cases) ids.push(await notify({ type: c.type, title: c.type }));
    await openInbox();
    await screen.findByText('promo');
    cases.forEach((c, i) => {
      expect(
        within(row(ids[i])).getByText(c.icon, { includeHiddenElements: true }),
      ).toBeOnTheScreen();
    });
  });

  it('draws an unread row bold with its dot, a read one plain, and leaves out an empty body', async () => {
    const unread = await notify({ title: 'Непрочитанное', body: 'Есть текст', age: 5 * 60 });
    const read = await notify({ title: 'Прочитанное', body: '', isRead: true, age: 3 * 3600 });
    const noBody = await notify({ title: 'Без текста', body: null, isRead: true });
    await openInbox();
    await screen.findByText('Непрочитанное');

    // A title's style is an array of the base style and, when unread, the bold one. Flattening
    // merges them with the later entry winning, which gives 700 for the unread title and 400 for
    // the read one.
    const weight = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);
    expect(weight('Непрочитанное').fontWeight).toBe('700');
    expect(weight('Прочитанное').fontWeight).toBe('400');
    expect(within(row(unread)).getByLabelText('Новое')).toBeOnTheScreen();
    expect(within(row(read)).queryByLabelText('Новое')).toBeNull();

    expect(within(row(unread)).getByText('Есть текст').props.numberOfLines).toBe(2);
    expect(within(row(unread)).getByText('5 мин назад')).toBeOnTheScreen();
    expect(within(row(read)).getByText('3 ч назад')).toBeOnTheScreen();
    // The icon, the title and the age only.
    const texts = (id: string) =>
      within(row(id))
        .getAllByText(/./, { includeHiddenElements: true })
        .map((node) => node.props.children);
    // These rows were stored without a type, and 📨 is the icon the row component gives to new_bid.
    expect(texts(read)).toEqual(['📨', 'Прочитанное', '3 ч назад']);
    expect(texts(noBody)).toEqual(['📨', 'Без текста', 'только что']);
  });

  it('writes an age of a week or more as the day and the short month', async () => {
    // One minute more than seven days, 604,860 seconds, so the row is clearly past the week.
    const id = await notify({ title: 'Давнее', age: 7 * 24 * 3600 + 60 });
    await openInbox();
    await screen.findByText('Давнее');
    // Takes the time from the loaded row, because the fixture was given an age and not a date.
    const [created] = shownRows().map((n) => n.created_at);
    expect(within(row(id)).getByText(formatInboxAge(created))).toBeOnTheScreen();
    // The check above uses the same formatter as the row, so it would also accept a relative age;
    // this one rules that out.
    expect(formatInboxAge(created)).not.toMatch(/назад/);
  });
});

describe('tapping a notification', () => {
  const JOB_ID = '7d9c1f4e-2b3a-4c5d-8e6f-0a1b2c3d4e5f';

  it('opens the job it names', async () => {
    await notify({ type: 'job_completed', data: JSON.stringify({ job_id: JOB_ID }) });
    await openInbox();
    // A row is a button only when its data names a job, so finding the role already shows that the
    // job id was recognised.
    fireEvent.press(await screen.findByRole('button'));
    expect(await screen.findByText(`route:JobDetails {"jobId":"${JOB_ID}"}`)).toBeOnTheScreen();
  });

  // Each value is turned away at a different point of jobIdOf: `{}` and another key give
  // undefined, null is falsy, 42 is not a string, and a list is refused before its content is
  // looked at.
  it.each([
    { label: 'an empty object', data: '{}' },
    { label: 'a JSON null', data: 'null' },
    { label: 'another key', data: JSON.stringify({ review_id: JOB_ID }) },
    { label: 'a job id that is not a text', data: JSON.stringify({ job_id: 42 }) },
    { label: 'a list', data: JSON.stringify([JOB_ID]) },
  ])('does nothing when data holds $label', async ({ data }) => {
    const id = await notify({ title: 'Без задания', data });
    await openInbox();
    await screen.findByText('Без задания');
    expect(screen.queryByRole('button')).toBeNull();
    fireEvent.press(row(id));
    // Gives a navigation started by the press time to appear before its absence is checked.
    await act(async () => {});
    expect(screen.queryByText(/^route:JobDetails/)).toBeNull();
    expect(screen.getByText('Без задания')).toBeOnTheScreen();
  });
});

describe('marking read', () => {
  it('marks all of the user’s unread notifications read on opening, shown on the next refresh', async () => {
    await notify({ title: 'Первое', age: 120 });
    await notify({ title: 'Второе', age: 60 });
    await notify({ title: 'Старое', isRead: true, age: 180 });
    await notify({ user: other, title: 'Чужое' });
    // A baseline instead of a fixed number, since `other` still has unread rows from earlier
    // tests.
    const othersUnread = await unreadOf(other);
    await openInbox();
    await screen.findByText('Первое');
    // As loaded, before the update.
    expect(screen.getAllByLabelText('Новое')).toHaveLength(2);

    await waitFor(async () => expect(await unreadOf(me)).toBe(0));
    // The backend already counts 0 unread, yet both dots stay: the rows on screen keep the state
    // they were loaded with until the next load.
    expect(screen.getAllByLabelText('Новое')).toHaveLength(2);
    expect(await unreadOf(other)).toBe(othersUnread);

    await pullToRefresh();
    expect(shownRows().every((n) => n.is_read)).toBe(true);
    expect(screen.queryByLabelText('Новое')).toBeNull();
  });

  it('marks them read only once the load has answered, so that the list shows what was new', async () => {
    await notify({ title: 'Свежее' });
    const realFetch = globalThis.fetch;
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver before any request is made.
    const held = new Promise<void>((resolve) => (release = resolve));
    const sent: string[] = [];
    // Requests for other addresses pass straight through. A GET for notifications reaches the
    // backend, but its answer is held until release(), while the update is recorded and not held.
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = String(input);
      if (!url.includes('/notifications')) return realFetch(input, init);
      sent.push(init?.method ?? 'GET');
      const response = await realFetch(input, init);
      if ((init?.method ?? 'GET') === 'GET') await held;
      return response;
    });
    await openInbox();
    await waitFor(() => expect(sent).toEqual(['GET']));
    // With the answer still held, the row must be unread; an update sent alongside the load would
    // break this or the check above.
    expect(await unreadOf(me)).toBe(1);

    release();
    expect(await screen.findByLabelText('Новое')).toBeOnTheScreen();
    await waitFor(async () => expect(await unreadOf(me)).toBe(0));
    // The exact list fixes both the order and the number of requests: one load, then one update.
    expect(sent).toEqual(['GET', 'PATCH']);
  });

  it('loads and marks again when the context delivers a new profile row', async () => {
    await openInbox();
    await screen.findByText('Нет уведомлений');
    // Stored after the first load has answered, so it can appear only through another load.
    await notify({ title: 'Пришло позже' });

    // A token refresh reloads the profile in the context.
    await act(async () => {
      // The user and so the profile id stay the same; what starts the reload is the new profile
      // object the screen passes as `reloadOn`.
      await supabase.auth.refreshSession();
    });
    expect(await screen.findByText('Пришло позже')).toBeOnTheScreen();
    await waitFor(async () => expect(await unreadOf(me)).toBe(0));
  });

  it('keeps the list when a refresh fails', async () => {
    await notify({ title: 'Осталось' });
    await openInbox();
    await screen.findByText('Осталось');
    // Replaced only after the first load, so the refresh alone fails. pullToRefresh also checks
    // that the spinner goes away after a failure.
    jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
    await pullToRefresh();
    expect(screen.getByText('Осталось')).toBeOnTheScreen();
  });
});
