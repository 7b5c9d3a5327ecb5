/*
 * Runs the moderation queue screen against a real local backend and checks what a moderator sees
 * in it. One backend and three accounts are shared by the tests, while the reports table is
 * emptied before each one, so exact lists can be asserted. A test files its reports with chosen
 * ages, opens the screen signed in as some user, then waits for the rows, which are read from the
 * list's data and not from the rendered text. Screen, mocks and session are torn down after each
 * test, in that order.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import type { QueueReport } from '@/lib/queries/moderation';
import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { createJob } from '@/test-utils/fixtures/jobs';
import { createReport, makeStaff } from '@/test-utils/fixtures/moderation';
import { holdRequests } from '@/test-utils/network';
import { renderScreen } from '@/test-utils/renderScreen';
import { ModerationScreen } from './ModerationScreen';

// The desk's queue against this file's local backend: staff made as the service role's script
// makes them, reports filed straight into the database with fixed times.
let backend: TestBackend;
let moderator: TestUser;
/**
 * The reporter has no staff role, so this account also serves as the outsider in the access test.
 */
let reporter: TestUser;
let target: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  moderator = await backend.createUser({ name: 'Модератор Марина' });
  await makeStaff(backend, moderator, 'moderator');
  reporter = await backend.createUser({ name: 'Жалобщица Анна' });
  target = await backend.createUser({ name: 'Мошенник Виктор' });
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(async () => {
  // Only reports are cleared. Users and jobs made by earlier tests stay, which does no harm
  // because the queue lists reports alone.
  await backend.sql('delete from public.reports');
});

/**
 * A larger argument gives an older time: minutesAgo(5) is 5 × 60,000 ms before now. Reports filed
 * with rising numbers are therefore already in newest-first order.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/** Reports of one reporter each (a reporter has one open report per target), newest first. */
async function reportsInQueue(
  count: number,
  status: 'new' | 'in_progress' | 'resolved' | 'dismissed',
  from = 0,
) {
  const ids: string[] = [];
  // `from` shifts both the number in the reason and the age. reportsInQueue(1, 'resolved', 20)
  // files one report, "Жалоба 20", dated 20 minutes ago, so a row's text tells where it belongs in
  // the order.
  for (let i = 0; i < count; i++) {
    const who = await backend.createUser({ name: `Жалобщик ${from + i}` });
    ids.push(
      await createReport(backend, {
        reporter: who,
        targetUser: target,
        reason: `Жалоба ${from + i}`,
        status,
        createdAt: minutesAgo(from + i),
      }),
    );
  }
  return ids;
}

/**
 * Reads the data prop because a FlatList renders only a window of its rows, so 45 reports could
 * not be counted by their text. The lookup throws while no list is mounted, and waitFor simply
 * retries it.
 */
const shownReasons = () =>
  (screen.UNSAFE_getByType(FlatList).props.data as QueueReport[]).map((r) => r.reason);

async function openDesk(user: TestUser = moderator) {
  const result = await renderScreen(ModerationScreen, { signInAs: user });
  return result;
}

describe('the desk’s queue', () => {
  afterEach(async () => {
    // Unmounting comes first, so no mounted screen reacts to the sign-out below. The 'local' scope
    // ends just this client's session, leaving the next test to sign in as whoever it needs.
    cleanup();
    jest.restoreAllMocks();
    await supabase.auth.signOut({ scope: 'local' });
  });

  it('is closed to a user who is not staff', async () => {
    await createReport(backend, { reporter, targetUser: target, reason: 'Мошенничество' });
    await openDesk(reporter);
    // Waiting for the refusal text first gives the absence check below its meaning: before the
    // screen has settled, the report would be missing anyway.
    expect(await screen.findByText('Нет доступа')).toBeOnTheScreen();
    expect(screen.getByText('Этот раздел открыт только модераторам Korvel.')).toBeOnTheScreen();
    expect(screen.queryByText('Мошенничество')).toBeNull();
    // Nor would the backend have answered: the queue refuses anyone who is not staff.
    const { error } = await reporter.client.rpc('moderation_reports', { p_queue: 'new' });
    expect(error?.message).toBe('NOT_STAFF');
  });

  it('shows each queue newest first: "Новые", "В работе", and "Решённые" with the dismissed', async () => {
    const job = await createJob(backend, { customer: target, title: 'Ремонт за предоплату' });
    await createReport(backend, {
      reporter,
      targetUser: target,
      reason: 'Мошенничество',
      text: 'Просил перевести 5000 на карту',
      createdAt: minutesAgo(5),
    });
    // One minute old against five for the fraud report, so this one must head the list.
    await createReport(backend, {
      reporter,
      targetJobId: job,
      reason: 'Недостоверная информация',
      createdAt: minutesAgo(1),
    });
    // The offsets 10, 20 and 30 give each of these reports its own reason, so a report in the
    // wrong tab would show by name. The dismissed one is older than the resolved one, which fixes
    // their order in the tab they share.
    await reportsInQueue(1, 'in_progress', 10);
    await reportsInQueue(1, 'resolved', 20);
    await reportsInQueue(1, 'dismissed', 30);
    await openDesk();

    await waitFor(() =>
      expect(shownReasons()).toEqual(['Недостоверная информация', 'Мошенничество']),
    );
    expect(screen.getByRole('tab', { name: 'Новые' })).toBeSelected();
    const fraud = screen.getByText('Мошенничество');
    expect(screen.getByText('Пользователь: Мошенник Виктор')).toBeOnTheScreen();
    expect(screen.getByText('Заказ: «Ремонт за предоплату»')).toBeOnTheScreen();
    expect(screen.getAllByText('От: Жалобщица Анна')).toHaveLength(2);
    expect(screen.getByText('Просил перевести 5000 на карту')).toBeOnTheScreen();
    expect(screen.getByText('5 мин назад')).toBeOnTheScreen();
    expect(fraud).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('tab', { name: 'В работе' }));
    await waitFor(() => expect(shownReasons()).toEqual(['Жалоба 10']));
    fireEvent.press(screen.getByRole('tab', { name: 'Решённые' }));
    // This tab mixes two statuses in one order by age; the two labels checked next are what tells
    // the rows apart.
    await waitFor(() => expect(shownReasons()).toEqual(['Жалоба 20', 'Жалоба 30']));
    expect(screen.getByText('Решена')).toBeOnTheScreen();
    expect(screen.getByText('Отклонена')).toBeOnTheScreen();
  });

  it('says so when a queue is empty', async () => {
    await openDesk();
    expect(await screen.findByText('Новых жалоб нет')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('tab', { name: 'В работе' }));
    expect(await screen.findByText('В работе ничего нет')).toBeOnTheScreen();
  });

  it('shows 20 at a time, the next page after the last one shown, and no button after the last', async () => {
    // 45 reports make two full pages of 20 and a last one of 5, so the test passes through a
    // first, a middle and a final page.
    await reportsInQueue(45, 'new');
    await openDesk();
    await waitFor(() => expect(shownReasons()).toHaveLength(20));
    expect(shownReasons()[0]).toBe('Жалоба 0');
    expect(shownReasons()[19]).toBe('Жалоба 19');

    // Installed after the first page is in, so it catches only the request for the next one.
    // Holding that request keeps the loading state on screen long enough to check.
    const network = holdRequests((url) => url.includes('/rpc/moderation_reports'));
    fireEvent.press(screen.getByRole('button', { name: 'Показать ещё' }));
    // A second tap (or the end of the list reached) while the page loads asks nothing more.
    expect(screen.getByRole('button', { name: 'Загрузка...' })).toBeDisabled();
    fireEvent(screen.UNSAFE_getByType(FlatList), 'onEndReached');
    // The press and the end-of-list event both lead to loadMore, yet a single request is waiting.
    await waitFor(() => expect(network.held).toHaveLength(1));
    // Restoring before the release lets the third page load normally later on. The release runs
    // inside act so the state updates it causes are applied before the counts are read.
    network.restore();
    await act(() => network.held[0].release());
    expect(shownReasons()).toHaveLength(40);
    expect(shownReasons()[20]).toBe('Жалоба 20');

    // The last page is fetched by scrolling alone, without the button.
    fireEvent(screen.UNSAFE_getByType(FlatList), 'onEndReached');
    await waitFor(() => expect(shownReasons()).toHaveLength(45));
    expect(shownReasons()[44]).toBe('Жалоба 44');
    // A report repeated where two pages meet would make the set smaller than 45.
    expect(new Set(shownReasons()).size).toBe(45);
    expect(screen.queryByRole('button', { name: 'Показать ещё' })).toBeNull();
  });

  it('opens a report, and on coming back shows the queue as it is now', async () => {
    const [first] = await reportsInQueue(1, 'new');
    const { navigation } = await openDesk();
    await waitFor(() => expect(shownReasons()).toEqual(['Жалоба 0']));

    fireEvent.press(within(screen.getByTestId(`report-${first}`)).getByText('Жалоба 0'));
    expect(
      await screen.findByText(`route:ModerationReport {"reportId":"${first}"}`),
    ).toBeOnTheScreen();

    // Both changes go straight into the database while the report is open, so the queue can learn
    // of them only by reading again. The first report leaves "new" and another, numbered 7 to tell
    // it from 0, arrives.
    await backend.sql(`update public.reports set status = 'in_progress' where id = $1`, [first]);
    await reportsInQueue(1, 'new', 7);
    act(() => navigation.goBack());
    await waitFor(() => expect(shownReasons()).toEqual(['Жалоба 7']));
  });
});
