/*
 * Tests the jobs list through the whole screen against a test backend, from filters, paging and
 * card contents to how loads that overlap or fail are settled. Each test starts with no jobs and
 * two new users, inserts what it needs and then calls `openMyJobs`. The tests about loading hold
 * or fail requests to the jobs endpoint, which lets them choose the order of the answers. The
 * original `fetch` is put back after every test.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/lib/AuthProvider';
import { formatMyJobsBudget } from '@/lib/format';
import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { failRequests, holdRequests } from '@/test-utils/network';
import { expectListEnd, nextPage, scrollListToEnd } from '@/test-utils/paging';
import { renderScreen } from '@/test-utils/renderScreen';
import {
  cardOf as cardOfTitle,
  insertBidsFromNewBidders,
  insertJob,
  shownTitles,
} from '@/test-utils/fixtures/ownLists';
import { MyActivitiesScreen } from './MyActivitiesScreen';

let backend: TestBackend;
let me: TestUser;
let other: TestUser;
/**
 * Taken when the module loads, before any test has had requests held or failed, so it is the real
 * function that gets put back.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(async () => {
  // Signed out before anything is mounted, so no screen sees the session end.
  await supabase.auth.signOut({ scope: 'local' });
  await backend.sql('delete from public.jobs');
  await backend.sql('delete from auth.users');
  me = await backend.createUser({ name: 'Анна Заказчица' });
  other = await backend.createUser({ name: 'Другой Заказчик' });
});

const titles = () => shownTitles('my-jobs-list');

const cardOf = (title: string) => cardOfTitle('my-job-card', title);

/**
 * Waits only for the filter tabs; the rows may still be loading. A test can pass its own component
 * to place something beside the screen.
 */
async function openMyJobs(ui: Parameters<typeof renderScreen>[0] = MyActivitiesScreen) {
  await renderScreen(ui, { signInAs: me, route: { name: 'MyActivities' } });
  await waitFor(() => expect(screen.getByRole('tab', { name: 'Активные' })).toBeOnTheScreen());
}

describe('MyJobsList', () => {
  // Unmounted first, so that loads still in flight land nowhere instead of outside act(). In
  // the describe, so that it runs before Testing Library's own cleanup, which first yields to
  // the timers: a list's batching timer would then update it outside act().
  afterEach(() => {
    cleanup();
    // Needed because some tests hold or fail requests without restoring them; the next test would
    // otherwise inherit that.
    globalThis.fetch = realFetch;
  });

  it('lists the user’s own jobs of the selected filter, newest first; a draft under neither', async () => {
    const statuses = [
      'open',
      'has_responses',
      'contractor_selected',
      'in_progress',
      'completed',
      'cancelled',
      'draft',
    ];
    // The age falls as n grows, from 100 for "open" to 94 for "draft", so later entries are newer
    // and the expected lists run backwards through this array.
    for (const [n, status] of statuses.entries()) {
      await insertJob(backend, { customer: me, title: `Моё ${status}`, status, age: 100 - n });
    }
    // Active and the newest of all, so it would come first if the query did not limit the jobs to
    // the user's own.
    await insertJob(backend, { customer: other, title: 'Чужое открытое' });

    await openMyJobs();
    await waitFor(() =>
      expect(titles()).toEqual([
        'Моё in_progress',
        'Моё contractor_selected',
        'Моё has_responses',
        'Моё open',
      ]),
    );
    // The list carries one job of each active status, so every label must appear on its card.
    for (const label of ['В работе', 'Исполнитель выбран', 'Есть отклики', 'Открыт']) {
      expect(screen.getByText(label)).toBeOnTheScreen();
    }
    expect(screen.getByRole('tab', { name: 'Активные', selected: true })).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('tab', { name: 'Завершённые' }));
    await waitFor(() => expect(titles()).toEqual(['Моё cancelled', 'Моё completed']));
    expect(screen.getByText('Отменён')).toBeOnTheScreen();
    expect(screen.getByText('Завершён')).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Завершённые', selected: true })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Активные', selected: false })).toBeOnTheScreen();
    expect(screen.queryByText('Моё draft')).not.toBeOnTheScreen();
  });

  it('lists 50 jobs first and the next page as the user scrolls near the end, newest first', async () => {
    // Row n is n seconds old, so "Работа 1" is the newest. 70 rows make a full page of 50 and a
    // last one of 20.
    await backend.sql(
      `insert into public.jobs (customer_id, title, description, status, created_at)
       select $1, 'Работа ' || n, 'Описание', 'open', now() - make_interval(secs => n)
         from generate_series(1, 70) n`,
      [me.id],
    );
    await openMyJobs();
    await waitFor(() => expect(titles()).toHaveLength(50));
    await nextPage(
      () => scrollListToEnd('my-jobs-list'),
      () => titles().length,
      70,
    );
    expectListEnd();
    // The whole sequence is compared, so a row lost or repeated between the pages fails even if
    // the count is right.
    expect(titles()).toEqual(Array.from({ length: 70 }, (_, i) => `Работа ${i + 1}`));
  });

  it('draws the status in its colour on a pale tint of it, with a dot', async () => {
    await insertJob(backend, { customer: me, title: 'Выбран', status: 'contractor_selected' });
    await openMyJobs();
    const label = await screen.findByText('Исполнитель выбран');
    const pill = cardOf('Выбран').getByTestId('status-pill');
    expect(StyleSheet.flatten(label.props.style).color).toBe('#8B5CF6');
    // The two digits after the colour are its alpha: hex 20 is 32 of 255, about 13%.
    expect(StyleSheet.flatten(pill.props.style).backgroundColor).toBe('#8B5CF620');
    // The dot beside the label, in the status colour.
    const dot = within(pill)
      .UNSAFE_getAllByType(View)
      .find((view) => StyleSheet.flatten(view.props.style)?.backgroundColor === '#8B5CF6');
    // The pill's own background has the alpha digits and so differs from the plain colour; only a
    // separate view can match. `find` gives undefined when there is none.
    expect(dot).toBeDefined();
  });

  it('shows the count of all the job’s bids as a badge, and none without bids', async () => {
    // Covers no badge, the singular and the plural. The expected texts use one form for 1 and
    // another for 2, 5 and 21.
    const counts = [0, 1, 2, 5, 21];
    for (const [n, count] of counts.entries()) {
      const jobId = await insertJob(backend, { customer: me, title: `С ${count}`, age: 10 - n });
      // Every bid comes from a bidder of its own, so the count does not depend on one user bidding
      // twice.
      await insertBidsFromNewBidders(backend, jobId, count);
    }
    // Whatever their status: a rejected bid still counts.
    await backend.sql(
      `update public.bids set status = 'rejected'
        where id = (select b.id from public.bids b join public.jobs j on j.id = b.job_id
                     where j.title = 'С 2' limit 1)`,
    );

    await openMyJobs();
    // Waits for all five cards first; otherwise the check that "С 0" has no badge could run before
    // the rows are there.
    await waitFor(() => expect(titles()).toHaveLength(counts.length));
    expect(cardOf('С 1').getByText('1 отклик')).toBeOnTheScreen();
    expect(cardOf('С 2').getByText('2 откликов')).toBeOnTheScreen();
    expect(cardOf('С 5').getByText('5 откликов')).toBeOnTheScreen();
    expect(cardOf('С 21').getByText('21 откликов')).toBeOnTheScreen();
    expect(cardOf('С 0').queryByText(/отклик/)).not.toBeOnTheScreen();
  });

  it('writes the category or "Без категории" and the budget of each card', async () => {
    // The tables emptied before each test do not include categories, so the random part keeps this
    // slug from clashing with one that already exists.
    const [{ id: plumbing }] = await backend.sql<{ id: string }>(
      `insert into public.categories (slug, name, sort_order)
       values ('plumbing-' || gen_random_uuid(), 'Сантехника', 1) returning id`,
    );
    // Ranges are compared with the formatter's own output, so they test that the card passes the
    // right numbers. The last two rows spell the text out: a budget of 0 to 0 reads the same as
    // none at all.
    const budgets: { min: number | null; max: number | null; text: string }[] = [
      { min: 1000, max: 5000, text: formatMyJobsBudget(1000, 5000) },
      { min: 1500, max: null, text: formatMyJobsBudget(1500, null) },
      { min: null, max: 3000, text: formatMyJobsBudget(null, 3000) },
      { min: 0, max: 0, text: 'Договорная' },
      { min: null, max: null, text: 'Договорная' },
    ];
    for (const [n, { min, max }] of budgets.entries()) {
      // Only the first job gets a category; the other four show the text for a missing one.
      await insertJob(backend, {
        customer: me,
        title: `Бюджет ${n}`,
        budgetMin: min,
        budgetMax: max,
        categoryId: n === 0 ? plumbing : null,
        age: 10 - n,
      });
    }

    await openMyJobs();
    await waitFor(() => expect(titles()).toHaveLength(budgets.length));
    for (const [n, { text }] of budgets.entries()) {
      expect(cardOf(`Бюджет ${n}`).getByText(text)).toBeOnTheScreen();
      expect(
        cardOf(`Бюджет ${n}`).getByText(n === 0 ? 'Сантехника' : 'Без категории'),
      ).toBeOnTheScreen();
    }
  });

  it('opens a job’s details from its card', async () => {
    const jobId = await insertJob(backend, { customer: me, title: 'Собрать шкаф' });
    await openMyJobs();
    // Presses the title inside the card; the event goes up to the card's own press handler.
    fireEvent.press(await screen.findByText('Собрать шкаф'));
    expect(
      await screen.findByText(`route:JobDetails ${JSON.stringify({ jobId })}`),
    ).toBeOnTheScreen();
  });

  it('offers a new job when nothing is active, and only then', async () => {
    // Nothing was inserted, so both filters are empty and show their own title and emoji.
    await openMyJobs();
    expect(await screen.findByText('Нет активных заданий')).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('my-jobs-list')).getByText('📋', { includeHiddenElements: true }),
    ).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('tab', { name: 'Завершённые' }));
    expect(await screen.findByText('Нет завершённых заданий')).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('my-jobs-list')).getByText('✅', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    // Checked after the completed list's empty text has appeared, so the button's absence belongs
    // to this filter and not to a moment before the switch.
    expect(screen.queryByText('+ Создать задание')).not.toBeOnTheScreen();

    fireEvent.press(screen.getByRole('tab', { name: 'Активные' }));
    // `CreateJob` is reached as a nested screen of `Main`, which is why the expected route is
    // `Main` with a `screen` parameter.
    fireEvent.press(await screen.findByRole('button', { name: '+ Создать задание' }));
    expect(
      await screen.findByText(`route:Main ${JSON.stringify({ screen: 'CreateJob' })}`),
    ).toBeOnTheScreen();
  });

  it('never shows an older filter’s answer under a newer filter', async () => {
    await insertJob(backend, { customer: me, title: 'Активное' });
    await insertJob(backend, { customer: me, title: 'Завершённое', status: 'completed' });
    await openMyJobs();
    await waitFor(() => expect(titles()).toEqual(['Активное']));

    // Set up after the first load was answered, so `held[0]` is the completed list's request and
    // `held[1]` the one made on returning to the active list.
    const { held } = holdRequests((url) => url.includes('/rest/v1/jobs'));
    fireEvent.press(screen.getByRole('tab', { name: 'Завершённые' }));
    // The request must be on its way before the filter changes again, or there would be no late
    // answer to test.
    await waitFor(() => expect(held).toHaveLength(1));
    // The active rows are not the completed list: until its answer the list is empty.
    expect(titles()).toEqual([]);
    expect(screen.getByText('Нет завершённых заданий')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('tab', { name: 'Активные' }));
    await waitFor(() => expect(held).toHaveLength(2));
    // The active rows are back at once, although the new request for them is still held.
    expect(titles()).toEqual(['Активное']);

    // The completed answer comes in late, under "Активные": it is dropped.
    await act(() => held[0].release());
    expect(titles()).toEqual(['Активное']);
    // The dropped answer must not appear beside the active rows either, not just fail to replace
    // them.
    expect(screen.queryByText('Завершённое')).not.toBeOnTheScreen();

    await insertJob(backend, { customer: me, title: 'Новое активное' });
    await act(() => held[1].release());
    expect(titles()).toEqual(['Активное']);
  });

  it('takes the later load of one filter when an earlier one answers after it', async () => {
    await insertJob(backend, { customer: me, title: 'Первое', age: 2 });
    await openMyJobs();
    await waitFor(() => expect(titles()).toEqual(['Первое']));

    const { held, restore } = holdRequests((url) => url.includes('/rest/v1/jobs'));
    // Calls the list's `onRefresh` as a pull would. Only one own list is mounted at a time, so
    // looking it up by type finds exactly one.
    fireEvent(screen.UNSAFE_getByType(FlatList), 'refresh');
    await waitFor(() => expect(held).toHaveLength(1));
    await insertJob(backend, { customer: me, title: 'Второе', age: 1 });
    // A second refresh while the first is unanswered must send its own request; without it `held`
    // would stay at one.
    fireEvent(screen.UNSAFE_getByType(FlatList), 'refresh');
    await waitFor(() => expect(held).toHaveLength(2));
    restore();

    // Answers in reverse order: the second request first, then the first. The newer result shows
    // at once and does not wait for the older one.
    await act(() => held[1].release());
    expect(titles()).toEqual(['Второе', 'Первое']);
    // The older load is now out of date, so its answer must leave the rows as they are.
    await act(() => held[0].release());
    expect(titles()).toEqual(['Второе', 'Первое']);
  });

  it('reloads on pull-to-refresh and on every new profile row; a failed load keeps the rows', async () => {
    // Sits beside the screen in the same tree, so the `refreshProfile` it gets belongs to the auth
    // state that the list follows.
    function WithProfileReload() {
      const { refreshProfile } = useAuth();
      return (
        <>
          <MyActivitiesScreen />
          <Pressable onPress={() => void refreshProfile()}>
            <Text>reload profile</Text>
          </Pressable>
        </>
      );
    }
    await insertJob(backend, { customer: me, title: 'Первое', age: 3 });
    await openMyJobs(WithProfileReload);
    await waitFor(() => expect(titles()).toEqual(['Первое']));

    await insertJob(backend, { customer: me, title: 'Второе', age: 2 });
    fireEvent(screen.UNSAFE_getByType(FlatList), 'refresh');
    await waitFor(() => expect(titles()).toEqual(['Второе', 'Первое']));
    // Lets the refresh finish before the next step, so "Третье" can only have come from the load
    // that the profile caused.
    await waitFor(() => expect(screen.UNSAFE_getByType(FlatList).props.refreshing).toBe(false));

    await insertJob(backend, { customer: me, title: 'Третье', age: 1 });
    // No pull and no change of filter here: the new profile row alone has to bring the third job
    // in.
    fireEvent.press(screen.getByText('reload profile'));
    await waitFor(() => expect(titles()).toEqual(['Третье', 'Второе', 'Первое']));

    failRequests((url) => url.includes('/rest/v1/jobs'));
    // Removes a listed job while loads fail. A load that got through would drop "Первое", so its
    // presence at the end shows that the old rows were kept.
    await backend.sql(`delete from public.jobs where title = 'Первое'`);
    fireEvent(screen.UNSAFE_getByType(FlatList), 'refresh');
    // Waiting for true first proves that the load began; `refreshing` is false before it as well,
    // so waiting for false alone could pass too early.
    await waitFor(() => expect(screen.UNSAFE_getByType(FlatList).props.refreshing).toBe(true));
    await waitFor(() => expect(screen.UNSAFE_getByType(FlatList).props.refreshing).toBe(false));
    // The failure also ends the refreshing state, so the list is left with its rows and no
    // spinner.
    expect(titles()).toEqual(['Третье', 'Второе', 'Первое']);
  });
});
