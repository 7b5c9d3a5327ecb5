/*
 * Drives the job feed screen against a local test backend: fixtures go in through SQL, the screen
 * is rendered with a signed-in user, and the checks read both the drawn text and the rows handed
 * to the list. The users and category ids are shared variables that are filled again before each
 * test, after the tables have been emptied, so a test sees just the rows it inserts itself. Some
 * tests also swap the global fetch to delay or fail requests; the teardown unmounts the screen and
 * then puts the real one back. Since loading is asynchronous, a change on the screen is normally
 * waited for, while a check that nothing changed first lets a short real delay pass.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, Pressable, Text } from 'react-native';

import { Image } from 'expo-image';

import { useAuth } from '@/lib/AuthProvider';
import { jobCoverImages } from '@/lib/config';
import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { expectListEnd, nextPage, scrollListToEnd } from '@/test-utils/paging';
import { renderScreen } from '@/test-utils/renderScreen';
import { formatFeedBudget } from '@/lib/format';
import { JobFeedScreen } from './JobFeedScreen';

/**
 * One backend serves the whole file. The users and category ids below are assigned anew in the
 * inner beforeEach, so their values must be read inside a test, not while the tests are being
 * declared.
 */
let backend: TestBackend;
let me: TestUser;
let other: TestUser;
let plumbing: string;
let cleaning: string;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.stop();
});

/**
 * What a test may say about a job; insertJob fills in the optional fields. With nothing but a
 * customer and a title the job is open, not urgent, without category or budget, and created now.
 */
type JobFixture = {
  customer: TestUser;
  title: string;
  description?: string;
  status?: string;
  categoryId?: string | null;
  budgetMin?: number | null;
  budgetMax?: number | null;
  isUrgent?: boolean;
  /** seconds before now, so the newest-first order is fixed */
  age?: number;
};

/**
 * Writes the row by SQL rather than through the app, so a test can choose a status and a creation
 * time directly. The defaults use "??", which keeps a budget of 0 as 0 instead of turning it into
 * null; the budget test relies on that difference.
 */
async function insertJob(job: JobFixture): Promise<string> {
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.jobs
       (customer_id, title, description, status, category_id, budget_min, budget_max, is_urgent, created_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, now() - make_interval(secs => $9))
     returning id`,
    [
      job.customer.id,
      job.title,
      job.description ?? 'Описание',
      job.status ?? 'open',
      job.categoryId ?? null,
      job.budgetMin ?? null,
      job.budgetMax ?? null,
      job.isUrgent ?? false,
      job.age ?? 0,
    ],
  );
  return row.id;
}

/**
 * Reads the list's data rather than its drawn cards, so rows that virtualisation has not drawn are
 * counted too. It throws unless exactly one FlatList is mounted, which inside waitFor just means
 * another try. The row type is the caller's claim and is not checked.
 */
function shownRows<T>(): T[] {
  return screen.UNSAFE_getByType(FlatList).props.data as T[];
}

function shownTitles(): string[] {
  return shownRows<{ title: string }>().map((job) => job.title);
}

/**
 * For contractors mode, where the same list holds profiles; a job row has no name to read here.
 */
function shownNames(): (string | null)[] {
  return shownRows<{ name: string | null }>().map((profile) => profile.name);
}

// The chip itself, once the categories have come: the cards' badges repeat category names, and
// the jobs may answer before the categories do.
async function pressChip(label: string) {
  fireEvent.press(await screen.findByRole('radio', { name: label }));
}

/**
 * Returns once the "Все" chip is there, which says nothing about the jobs: a test has to wait for
 * its rows itself.
 */
async function openFeed() {
  await renderScreen(JobFeedScreen, { signInAs: me });
  await waitFor(() => expect(screen.getByText('Все')).toBeOnTheScreen());
}

// Holds back the answers of chosen REST requests until the test lets them through, to play
// out a slow network deterministically.
const realFetch = global.fetch;
/**
 * The request itself goes out at once and just its answer is held, so a held answer shows the
 * database as it was when asked. Requests made before this call are not caught, and the teardown
 * restores the real fetch.
 */
function holdRequests(matches: (url: string) => boolean) {
  const held: { release: () => void; answered: Promise<void> }[] = [];
  global.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // Decoded so that a matcher can be written with plain Cyrillic and "%" signs, as in
    // '%Покрасить%', instead of their escaped forms.
    const url = decodeURIComponent(input instanceof Request ? input.url : String(input));
    const response = await realFetch(input, init);
    if (!matches(url)) return response;
    // A Promise runs its executor at once, so both functions are assigned before they are used;
    // the "!" tells the compiler so.
    let release!: () => void;
    let answered!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Added after the backend has answered: an entry in the array means that the answer is already
    // in hand, not merely that a request was sent.
    held.push({ release, answered: new Promise<void>((resolve) => (answered = resolve)) });
    await gate;
    // Signals that the response is about to be handed over. What the screen then does with it
    // takes further asynchronous steps, so a test must still wait after this promise resolves.
    answered();
    return response;
  }) as typeof fetch;
  return held;
}

/** The user scrolls near the list's end, and the next page comes. */
const scrollToEnd = (expectedRows: number) =>
  nextPage(scrollListToEnd, () => shownRows().length, expectedRows);

/**
 * A real pause of 150 ms under act(), for checks that something stays as it is. There waitFor
 * would be no help: it would succeed at once, before a late answer had a chance to change the
 * list.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 150)));

describe('JobFeedScreen', () => {
  // Every test starts from empty tables with two fresh users: the signed-in one and a customer.
  beforeEach(async () => {
    // Signed out before anything is mounted, so no screen sees the session end.
    await supabase.auth.signOut({ scope: 'local' });
    // Jobs go first, before the users and categories whose ids they carry.
    await backend.sql('delete from public.jobs');
    await backend.sql('delete from auth.users');
    // a deleted account leaves its profile behind, as "Удалённый пользователь"
    await backend.sql('delete from private.profiles');
    await backend.sql('delete from public.categories');
    me = await backend.createUser({ name: 'Я Сам' });
    other = await backend.createUser({ name: 'Заказчик' });
    // The ids are taken by position, so the names on the left must stand in the same order as the
    // inserted values.
    [plumbing, cleaning] = (
      await backend.sql<{ id: string }>(
        `insert into public.categories (slug, name, sort_order)
       values ('plumbing', 'Сантехника', 1), ('cleaning', 'Уборка', 2)
       returning id`,
      )
    ).map((row) => row.id);
  });

  afterEach(() => {
    // Unmounted first, so that loads still in flight land nowhere instead of outside act().
    cleanup();
    // Tests that replace fetch do not restore it themselves; without this line a held or failing
    // fetch would leak into the next test.
    global.fetch = realFetch;
  });

  describe('jobs mode', () => {
    it('lists other customers’ jobs that accept bids, newest first, and never the user’s own', async () => {
      await insertJob({ customer: other, title: 'Старое открытое', age: 300 });
      await insertJob({ customer: other, title: 'С откликами', status: 'has_responses', age: 200 });
      await insertJob({ customer: other, title: 'Новое открытое', age: 100 });
      // These jobs have no age, so they are newer than the three expected ones and would stand at
      // the head of the list if their status let them through.
      for (const status of [
        'draft',
        'contractor_selected',
        'in_progress',
        'completed',
        'cancelled',
      ]) {
        await insertJob({ customer: other, title: `Статус ${status}`, status });
      }
      // Open and newest, so being the user's own is the one thing that keeps it out.
      await insertJob({ customer: me, title: 'Моё открытое' });

      await openFeed();

      await waitFor(() =>
        expect(shownTitles()).toEqual(['Новое открытое', 'С откликами', 'Старое открытое']),
      );
      expect(screen.getByText('Новое открытое')).toBeOnTheScreen();
      expect(screen.queryByText('Моё открытое')).not.toBeOnTheScreen();
    });

    it('narrows by category and title together; a search of spaces is no filter', async () => {
      await insertJob({ customer: other, title: 'Починить кран', categoryId: plumbing, age: 4 });
      await insertJob({ customer: other, title: 'Заменить трубу', categoryId: plumbing, age: 3 });
      // Has the searched words in its description but not in its title, so it separates a title
      // search from one that also reads descriptions.
      await insertJob({
        customer: other,
        title: 'Сантехник нужен',
        description: 'починить кран на кухне',
        categoryId: plumbing,
        age: 2,
      });
      // Matches the later title search but lies in the other category, so it must vanish while
      // "Сантехника" is chosen and return with "Все".
      await insertJob({ customer: other, title: 'Починить пылесос', categoryId: cleaning, age: 1 });
      const all = ['Починить пылесос', 'Сантехник нужен', 'Заменить трубу', 'Починить кран'];

      await openFeed();
      await waitFor(() => expect(shownTitles()).toEqual(all));

      await pressChip('Сантехника');
      await waitFor(() =>
        expect(shownTitles()).toEqual(['Сантехник нужен', 'Заменить трубу', 'Починить кран']),
      );

      // The title only, in any letter case; the description is not searched.
      fireEvent.changeText(screen.getByPlaceholderText('Что вы ищете?'), 'ПОЧИНИТЬ');
      // Both filters apply: the category leaves three jobs, and of those one title contains the
      // text. A search that dropped the category would also list "Починить пылесос".
      await waitFor(() => expect(shownTitles()).toEqual(['Починить кран']));

      // Clears the category but not the typed text, so two titles remain rather than four.
      await pressChip('Все');
      await waitFor(() => expect(shownTitles()).toEqual(['Починить пылесос', 'Починить кран']));

      fireEvent.changeText(screen.getByPlaceholderText('Что вы ищете?'), '   ');
      await waitFor(() => expect(shownTitles()).toEqual(all));
    });

    it('searches titles with punctuation as typed, where "%" and "_" stand for any text', async () => {
      await insertJob({ customer: other, title: 'Кран, (срочно)', age: 3 });
      await insertJob({ customer: other, title: 'Чистота 100%', age: 2 });
      await insertJob({ customer: other, title: 'Уборка', age: 1 });
      await openFeed();
      await waitFor(() => expect(shownTitles()).toHaveLength(3));

      // Neighbouring cases expect different lists, and the first differs from the full list before
      // it, so waitFor cannot pass on the rows of the previous search. "к_ан" finds "Кран" because
      // "_" stands for the "р". The last text holds characters that separate parameters in a query
      // string; as a failed load keeps the old rows, an empty list shows that the search was
      // really answered.
      const cases: [string, string[]][] = [
        ['н, (ср', ['Кран, (срочно)']],
        ['100%', ['Чистота 100%']],
        ['к_ан', ['Кран, (срочно)']],
        ['%', ['Уборка', 'Чистота 100%', 'Кран, (срочно)']],
        ['a&b=c', []],
      ];
      for (const [text, titles] of cases) {
        fireEvent.changeText(screen.getByPlaceholderText('Что вы ищете?'), text);
        await waitFor(() => expect(shownTitles()).toEqual(titles));
      }
    });

    it('draws the chips from the emoji table, with "Все" selected until a category is chosen', async () => {
      await backend.sql(
        `insert into public.categories (slug, name, sort_order) values ('gardening', 'Сад', 3)`,
      );
      await openFeed();
      await waitFor(() => expect(screen.getByText('Сад')).toBeOnTheScreen());

      // A chip is a choice of one, named by its label: the emoji is drawn but not read.
      const chip = (label: string) => screen.getByRole('radio', { name: label });
      for (const [label, emoji] of [
        ['Все', '🏠'],
        ['Сантехника', '💧'],
        ['Уборка', '✨'],
        ['Сад', '📌'],
      ]) {
        // The same query runs twice: with hidden elements it finds the emoji, without them it does
        // not, which shows that the emoji is drawn but hidden from accessibility.
        expect(within(chip(label)).getByText(emoji, { includeHiddenElements: true })).toBeDefined();
        expect(within(chip(label)).queryByText(emoji)).toBeNull();
      }
      // Returns a list, so two chips selected at once would show up as two labels. The pattern
      // matches any visible text, and since the emoji is hidden from the query, the label is the
      // single match in a chip.
      const checked = () =>
        screen
          .getAllByRole('radio', { checked: true })
          .map((radio) => within(radio).getByText(/\S/).props.children);
      expect(checked()).toEqual(['Все']);

      fireEvent.press(screen.getByText('Уборка'));
      // Checked without waiting: the selection must move with the press itself and not with the
      // answer of the load that follows.
      expect(checked()).toEqual(['Уборка']);
      expect(screen.getByRole('radio', { name: 'Все', checked: false })).toBeOnTheScreen();
    });

    it('lists the 50 newest jobs first, and the next 50 each time the user scrolls near the end', async () => {
      // One statement gives all 120 rows the same now(), so the ages differ by exactly n seconds
      // and "Задание 1" is the newest. The total makes two full pages of 50 and a short one of 20.
      await backend.sql(
        `insert into public.jobs (customer_id, title, description, created_at)
       select $1, 'Задание ' || n, 'Описание', now() - make_interval(secs => n)
       from generate_series(1, 120) as n`,
        [other.id],
      );
      await openFeed();
      await waitFor(() => expect(shownTitles()).toHaveLength(50));
      expect(shownTitles()[0]).toBe('Задание 1');
      expect(shownTitles()[49]).toBe('Задание 50');
      expect(screen.queryByTestId('list-loading-more')).not.toBeOnTheScreen();

      // Virtualised: only the first cards are drawn, each cover from the image cache.
      const drawn = screen.getAllByText('Подробнее').length;
      // Counts drawn cards through their button text, while shownTitles counts the loaded rows, of
      // which there are 50 here.
      expect(drawn).toBeGreaterThan(0);
      expect(drawn).toBeLessThan(50);
      // The top bar's logo is a bundled picture; the covers come from addresses.
      const covers = screen
        .UNSAFE_getAllByType(Image)
        .map((image) => image.props as { source: { uri?: string }; cachePolicy?: string })
        .filter(({ source }) => source.uri !== undefined);
      // These jobs have no photos, so each drawn card contributes one picture with an address,
      // taken from the configured covers.
      expect(covers.length).toBe(drawn);
      for (const { source, cachePolicy } of covers) {
        expect(cachePolicy).toBe('memory-disk');
        expect(jobCoverImages).toContain(source.uri);
      }

      await scrollToEnd(100);
      await scrollToEnd(120);
      expectListEnd();
      // Comparing the whole sequence catches a job skipped or repeated where two pages meet, at
      // 50/51 and 100/101.
      expect(shownTitles()).toEqual(Array.from({ length: 120 }, (_, i) => `Задание ${i + 1}`));
    });

    it('draws a card: category badge or "Category", "Срочно", title, description and budget', async () => {
      await insertJob({
        customer: other,
        title: 'Срочная уборка',
        description: 'Квартира после ремонта',
        categoryId: cleaning,
        isUrgent: true,
        budgetMin: 1500,
        budgetMax: 30000,
        age: 2,
      });
      await insertJob({ customer: other, title: 'Без категории', categoryId: plumbing, age: 1 });
      // Deleting the category after the job was inserted leaves the job behind without one, which
      // is the case that the "Category" badge covers.
      await backend.sql(`delete from public.categories where id = $1`, [plumbing]);

      await openFeed();
      await waitFor(() => expect(screen.getByText('Срочная уборка')).toBeOnTheScreen());

      const card = (title: string) =>
        within(screen.getAllByTestId('job-card').find((c) => within(c).queryByText(title))!);
      const urgent = card('Срочная уборка');
      expect(urgent.getByText('Уборка')).toBeOnTheScreen();
      expect(urgent.getByText('Срочно')).toBeOnTheScreen();
      expect(urgent.getByText('Квартира после ремонта')).toBeOnTheScreen();
      // Uses the app's own formatter, so this checks that the card passes on both bounds; the
      // wording itself is checked against literal texts in the next test.
      expect(urgent.getByText(formatFeedBudget(1500, 30000))).toBeOnTheScreen();
      expect(urgent.getByText('Подробнее')).toBeOnTheScreen();

      const orphan = card('Без категории');
      expect(orphan.getByText('Category')).toBeOnTheScreen();
      expect(orphan.queryByText('Срочно')).not.toBeOnTheScreen();
      expect(orphan.getByText('Договорная')).toBeOnTheScreen();

      // The card and its button are two touchables side by side, never one inside the other.
      const touchables = screen.getAllByRole(/^(button|link)$/);
      // Walks from each touchable up to the root and fails if another touchable is met on the way.
      for (const touchable of touchables) {
        for (let parent = touchable.parent; parent; parent = parent.parent) {
          expect(touchables).not.toContain(parent);
        }
      }
      // In tree order the card's own touchable comes first and does not contain the button's text;
      // the second button is "Подробнее" itself.
      expect(
        urgent.getAllByRole('button').map((card) => within(card).queryByText('Подробнее')),
      ).toEqual([null, expect.anything()]);
    });

    it('writes each stored budget as the feed’s budget text', async () => {
      // A bound of 0 counts as no bound: 0 to 3000 reads "до", 700 to 0 reads "от", and two zeros
      // read the same as two nulls. The numbers go through toLocaleString so that the expected
      // separators follow the locale of the machine running the test.
      const cases: { min: number | null; max: number | null; text: string }[] = [
        {
          min: 1000,
          max: 5000,
          text: `${(1000).toLocaleString()} ₽ - ${(5000).toLocaleString()} ₽`,
        },
        { min: 1500, max: null, text: `от ${(1500).toLocaleString()} ₽` },
        { min: null, max: 2000, text: `до ${(2000).toLocaleString()} ₽` },
        { min: 0, max: 3000, text: `до ${(3000).toLocaleString()} ₽` },
        { min: 700, max: 0, text: `от ${(700).toLocaleString()} ₽` },
        { min: 0, max: 0, text: 'Договорная' },
        { min: null, max: null, text: 'Договорная' },
      ];
      for (const [n, { min, max }] of cases.entries()) {
        await insertJob({ customer: other, title: `Бюджет ${n}`, budgetMin: min, budgetMax: max });
      }
      await openFeed();
      await waitFor(() => expect(shownTitles()).toHaveLength(cases.length));

      // One card at a time through the search, since the list draws only the first few rows.
      for (const [n, { text }] of cases.entries()) {
        // The search matches part of a title, so the one-digit numbers keep each result to a
        // single card. With more than ten cases "Бюджет 1" would also find "Бюджет 10".
        fireEvent.changeText(screen.getByPlaceholderText('Что вы ищете?'), `Бюджет ${n}`);
        await waitFor(() => expect(shownTitles()).toEqual([`Бюджет ${n}`]));
        expect(screen.getByText(text)).toBeOnTheScreen();
      }
    });

    it('keeps the list of the newest search when an older answer arrives late', async () => {
      await insertJob({ customer: other, title: 'Покрасить забор', age: 2 });
      await insertJob({ customer: other, title: 'Покрасить стену', age: 1 });
      await openFeed();
      await waitFor(() => expect(shownTitles()).toHaveLength(2));

      // The closing "%" makes the matcher pick just the first search: the pattern for "Покрасить
      // с" goes on after the word, so its answer passes straight through and overtakes the held
      // one.
      const held = holdRequests(
        (url) => url.includes('/rest/v1/jobs') && url.includes('%Покрасить%'),
      );
      const search = screen.getByPlaceholderText('Что вы ищете?');
      fireEvent.changeText(search, 'Покрасить');
      // The second text is typed once the first answer is in hand; otherwise there might be no
      // older answer left to arrive late.
      await waitFor(() => expect(held).toHaveLength(1));
      fireEvent.changeText(search, 'Покрасить с');
      await waitFor(() => expect(shownTitles()).toEqual(['Покрасить стену']));

      await act(async () => {
        held[0].release();
        await held[0].answered;
      });
      // Gives the late answer time to reach the list, which would then show both jobs if it were
      // accepted.
      await settle();
      expect(shownTitles()).toEqual(['Покрасить стену']);
    });

    it('shows a blank list until the first load answers, then the empty state', async () => {
      // Installed before the screen is rendered, so that the very first load is caught.
      const held = holdRequests((url) => url.includes('/rest/v1/jobs'));
      await renderScreen(JobFeedScreen, { signInAs: me });
      await waitFor(() => expect(held.length).toBeGreaterThan(0));
      // The chips come from a request of their own, so they appear while the jobs are still held.
      // That proves the screen is up when the missing empty state is checked.
      await waitFor(() => expect(screen.getByText('Все')).toBeOnTheScreen());
      expect(screen.queryByText('Пока здесь нет заданий')).not.toBeOnTheScreen();

      await act(async () => {
        held.forEach((request) => request.release());
        await Promise.all(held.map((request) => request.answered));
      });
      await waitFor(() => expect(screen.getByText('Пока здесь нет заданий')).toBeOnTheScreen());
      expect(
        screen.getByText('Измените фильтры поиска или станьте первым, кто создаст новый заказ!'),
      ).toBeOnTheScreen();
      expect(screen.getByText('Создать заказ')).toBeOnTheScreen();
    });

    it('keeps its rows when a load fails', async () => {
      await insertJob({ customer: other, title: 'Вывезти мусор' });
      await openFeed();
      await waitFor(() => expect(shownTitles()).toEqual(['Вывезти мусор']));

      global.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
        const url = input instanceof Request ? input.url : String(input);
        if (url.includes('/rest/v1/jobs')) {
          // Answers for the backend without contacting it; requests to other addresses still go
          // through, so just the job load fails.
          return new Response(JSON.stringify({ message: 'unavailable' }), { status: 503 });
        }
        return realFetch(input, init);
      }) as typeof fetch;
      fireEvent.changeText(screen.getByPlaceholderText('Что вы ищете?'), 'мусор');
      await settle();
      expect(shownTitles()).toEqual(['Вывезти мусор']);
    });

    it('reloads whenever the context delivers the profile again', async () => {
      // Puts a button beside the feed that refreshes the profile through the same context, so the
      // reload is set off without touching the feed's own controls.
      function FeedWithProfileReload() {
        const { refreshProfile } = useAuth();
        return (
          <>
            <JobFeedScreen />
            <Pressable onPress={() => void refreshProfile()}>
              <Text>reload profile</Text>
            </Pressable>
          </>
        );
      }
      await insertJob({ customer: other, title: 'Первое' });
      await renderScreen(FeedWithProfileReload, { signInAs: me, route: { name: 'JobFeed' } });
      await waitFor(() => expect(shownTitles()).toEqual(['Первое']));

      // Added after the first load, so it can appear only if the feed asks again. Without an age
      // it takes the time of its insert and sorts above the earlier job.
      await insertJob({ customer: other, title: 'Второе' });
      fireEvent.press(screen.getByText('reload profile'));
      await waitFor(() => expect(shownTitles()).toEqual(['Второе', 'Первое']));
    });

    it('reloads on pull-to-refresh and on the search key', async () => {
      await insertJob({ customer: other, title: 'Первое' });
      await openFeed();
      await waitFor(() => expect(shownTitles()).toEqual(['Первое']));

      await insertJob({ customer: other, title: 'Второе' });
      await act(async () => {
        // Calls the list's refresh handler directly instead of playing the gesture; act() covers
        // the updates made until it finishes.
        await screen.UNSAFE_getByType(FlatList).props.onRefresh();
      });
      await waitFor(() => expect(shownTitles()).toEqual(['Второе', 'Первое']));

      await insertJob({ customer: other, title: 'Третье' });
      // The search text is still empty and unchanged, so the third job can come only from the key
      // starting a load, not from a new filter.
      fireEvent(screen.getByPlaceholderText('Что вы ищете?'), 'submitEditing');
      await waitFor(() => expect(shownTitles()).toEqual(['Третье', 'Второе', 'Первое']));
    });
  });

  describe('contractors mode', () => {
    it('lists every other profile by rating, searched by name only, never the user’s own', async () => {
      const top = await backend.createUser({ name: 'Анна Мастер' });
      const unnamed = await backend.createUser({ name: null });
      await backend.sql(
        `update private.profiles set rating = 4.5, reviews_count = 12, is_verified = true,
         bio = 'Плитка и ремонт', city = 'Мастерград' where id = $1`,
        [top.id],
      );
      await backend.sql(`update private.profiles set rating = 3 where id = $1`, [other.id]);
      // The highest rating of all belongs to the signed-in user, who would head the list if not
      // left out.
      await backend.sql(`update private.profiles set rating = 5 where id = $1`, [me.id]);

      await openFeed();
      fireEvent.press(screen.getByText('Исполнители'));
      // The profile created with a null name arrives as an empty string and comes last; its card
      // shows "Без имени" and "?" instead.
      await waitFor(() => expect(shownNames()).toEqual(['Анна Мастер', 'Заказчик', '']));
      expect(screen.queryByText('Категории')).not.toBeOnTheScreen();

      expect(screen.getByText('Анна Мастер ☑️')).toBeOnTheScreen();
      expect(screen.getByText('⭐ 4.5 · Отзывов: 12')).toBeOnTheScreen();
      expect(screen.getByText('Плитка и ремонт')).toBeOnTheScreen();
      // The letter in the avatar is hidden from accessibility, so the query has to ask for hidden
      // elements, as it does for the "?" below.
      expect(screen.getByText('А', { includeHiddenElements: true })).toBeOnTheScreen();
      expect(screen.getByText('Заказчик')).toBeOnTheScreen();
      expect(screen.getByText('⭐ 3.0 · Отзывов: 0')).toBeOnTheScreen();
      expect(screen.getByText('Без имени')).toBeOnTheScreen();
      expect(screen.getByText('?', { includeHiddenElements: true })).toBeOnTheScreen();
      expect(unnamed.id).toBeTruthy();

      // "Мастер" is in one name, one bio and one city: only the name counts.
      fireEvent.changeText(screen.getByPlaceholderText('Что вы ищете?'), 'мастер');
      await waitFor(() => expect(shownNames()).toEqual(['Анна Мастер']));

      // Back in jobs mode the search text stays.
      fireEvent.press(screen.getByText('Биржа'));
      expect(screen.getByDisplayValue('мастер')).toBeOnTheScreen();
    });

    it('lists no deleted account', async () => {
      const leaving = await backend.createUser({ name: 'Уходящий Мастер' });
      // With a rating of 5 this profile would come before the customer's if deleted accounts were
      // listed.
      await backend.sql(`update private.profiles set rating = 5 where id = $1`, [leaving.id]);
      // Deleted through the user's own client, as the account's owner, and not by SQL. The row
      // that stays behind has a new name, so the check below looks for that name as well.
      expect((await leaving.client.rpc('delete_account')).error).toBeNull();

      await openFeed();
      fireEvent.press(screen.getByText('Исполнители'));
      await waitFor(() => expect(shownNames()).toEqual(['Заказчик']));
      expect(screen.queryByText('Удалённый пользователь')).not.toBeOnTheScreen();
    });

    it('lists 50 contractors first and the rest as the user scrolls, each once though many share a rating', async () => {
      // With the customer these make 110 contractors, so the pages hold 50, 50 and 10. The next
      // statement finds the new profiles by name, so it depends on profiles being created along
      // with the users.
      await backend.sql(
        `insert into auth.users (id, aud, role, email, raw_user_meta_data)
       select gen_random_uuid(), 'authenticated', 'authenticated', 'master' || n || '@example.com',
              jsonb_build_object('name', 'Мастер ' || n)
       from generate_series(1, 109) as n`,
      );
      // The pattern matches 1, 10 to 19 and 100 to 109, which is 21 profiles sharing 4.5. The
      // other 89 share the rating they were created with, and that tie runs across both page
      // borders, where an unstable order would repeat some profiles and skip others.
      await backend.sql(`update private.profiles set rating = 4.5 where name like 'Мастер 1%'`);
      await openFeed();
      fireEvent.press(screen.getByText('Исполнители'));
      await waitFor(() => expect(shownNames()).toHaveLength(50));
      await scrollToEnd(100);
      await scrollToEnd(110);
      // The 109 masters and the customer, the best rated first.
      expect(new Set(shownNames()).size).toBe(110);
      // Filtering keeps the list's order, so equality with its first 21 names means that no lower
      // rated profile stands among them.
      const rated = shownNames().filter((name) => name!.startsWith('Мастер 1'));
      expect(shownNames().slice(0, rated.length)).toEqual(rated);
    });

    it('shows the same empty state when no contractor matches', async () => {
      await openFeed();
      fireEvent.press(screen.getByText('Исполнители'));
      fireEvent.changeText(screen.getByPlaceholderText('Что вы ищете?'), 'никого-такого-нет');
      await waitFor(() => expect(screen.getByText('Пока здесь нет заданий')).toBeOnTheScreen());
    });
  });

  describe('navigation', () => {
    // The three texts lie in two touchables: title and description in the card's own, "Подробнее"
    // in the button over it. A press on a text is handled by the nearest touchable around it, so
    // the cases cover both ways in.
    it.each([
      { pressed: 'its card', text: 'Собрать шкаф' },
      { pressed: 'its description', text: 'Шкаф-купе из трёх секций' },
      { pressed: '"Подробнее"', text: 'Подробнее' },
    ])('opens a job from $pressed', async ({ text }) => {
      const jobId = await insertJob({
        customer: other,
        title: 'Собрать шкаф',
        description: 'Шкаф-купе из трёх секций',
      });
      await openFeed();
      await waitFor(() => expect(screen.getByText('Собрать шкаф')).toBeOnTheScreen());
      fireEvent.press(screen.getByText(text));
      // The opened route is recognised by a text with its name and its parameters as JSON, so an
      // extra or differently named parameter would fail the test too.
      expect(
        await screen.findByText(`route:JobDetails ${JSON.stringify({ jobId })}`),
      ).toBeOnTheScreen();
    });

    it('opens a contractor’s public profile from the card', async () => {
      await openFeed();
      fireEvent.press(screen.getByText('Исполнители'));
      // Waits for the name, since the contractors are loaded after the switch of mode.
      fireEvent.press(await screen.findByText('Заказчик'));
      expect(
        await screen.findByText(`route:PublicProfile ${JSON.stringify({ userId: other.id })}`),
      ).toBeOnTheScreen();
    });

    it('leads to the job form from the empty state', async () => {
      await openFeed();
      // No job is inserted here, so the list comes back empty and offers this button.
      fireEvent.press(await screen.findByText('Создать заказ'));
      expect(
        await screen.findByText(`route:Main ${JSON.stringify({ screen: 'CreateJob' })}`),
      ).toBeOnTheScreen();
    });

    it('leads to the profile tab from the avatar button', async () => {
      await openFeed();
      // Found by its accessible name rather than by what it draws.
      fireEvent.press(screen.getByRole('button', { name: 'Профиль' }));
      expect(
        await screen.findByText(`route:Main ${JSON.stringify({ screen: 'Profile' })}`),
      ).toBeOnTheScreen();
    });
  });
});
