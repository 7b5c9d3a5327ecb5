/*
 * Runs the job details screen against a test backend and checks what is drawn, what is written to
 * the database, which requests go out and which pushes are sent. Setup rows are made through the
 * fixtures, then `openJob` or `openInContext` signs a viewer in, renders the screen and waits for
 * its loads. Presses on the screen follow, with `alertNamed` and `press` working the dialogs,
 * since `Alert.alert` is mocked. The backend and four users live for the whole run, while the
 * alert and fetch spies are renewed for each test. `settle` reads the fetch spy to know when
 * traffic has ended, and `recordRequests` takes over the same spy to log, hold or fail requests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect, type ComponentProps } from 'react';
import { Alert, Dimensions, type AlertButton } from 'react-native';

import { useAuth } from '@/lib/AuthProvider';
import { jobCoverImages } from '@/lib/config';
import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { bidStatuses, createBid, createJob, jobRow, pushesTo } from '@/test-utils/fixtures/jobs';
import { setPushToken } from '@/test-utils/fixtures/profiles';
import { renderScreen } from '@/test-utils/renderScreen';
import { JobDetailsScreen } from './JobDetailsScreen';

let backend: TestBackend;
let owner: TestUser;
let selected: TestUser;
let bidder: TestUser;
let other: TestUser;
let alertSpy: jest.SpiedFunction<typeof Alert.alert>;
let fetchSpy: jest.SpiedFunction<typeof fetch>;
/**
 * Taken before any spy is installed. The mock in `recordRequests` forwards to this reference;
 * calling `globalThis.fetch` there would call the spy again and recurse without end.
 */
const realFetch = globalThis.fetch;

// The users are created once, so changes to their profiles, such as ratings and push tokens, stay
// in place for the tests that follow. Tests that count pushes use token strings of their own for
// that reason.
beforeAll(async () => {
  backend = await startTestBackend();
  owner = await backend.createUser({ name: 'Ольга Заказчица' });
  selected = await backend.createUser({ name: 'Сергей Мастер' });
  bidder = await backend.createUser({ name: 'Борис Сантехник' });
  other = await backend.createUser({ name: 'Олег Прохожий' });
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(() => {
  // No dialog opens and no button is pressed by itself. A test takes the buttons from the recorded
  // call and runs the handler it wants.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // Without a mock implementation the spy passes calls through to the real fetch. It is here to
  // record the returned promises, which `settle` waits for.
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});

// Lets the loads a test left running (a reload after navigating away) answer before the screen
// is unmounted.
async function settle() {
  // State updates caused by the answers happen inside `act`, so they are rendered by the time this
  // returns.
  await act(async () => {
    // The recorded values are the promises fetch returned. `allSettled` lets a failed request
    // count as finished instead of failing the test. The list is read once, so a request started
    // later is not waited for here.
    await Promise.allSettled(fetchSpy.mock.results.map((result) => result.value));
    // A request being answered does not mean the screen has used the answer. The short pause
    // leaves time for parsing the body and setting state.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

afterEach(async () => {
  // This has to come before the mocks are restored, because it reads the calls recorded by
  // `fetchSpy`.
  await settle();
  jest.restoreAllMocks();
  // The Supabase client is shared between tests, so the session is dropped to keep one viewer from
  // leaking into the next test. The local scope ends this client's session and leaves the user's
  // other sessions alone.
  await supabase.auth.signOut({ scope: 'local' });
});

/**
 * Signs the viewer in, renders the screen for the job and returns once the first loads are over.
 * It needs a job that the viewer can read, because it waits for the title to appear.
 */
async function openJob(viewer: TestUser, jobId: string, title: string) {
  const rendered = await renderScreen(JobDetailsScreen, {
    signInAs: viewer,
    route: { name: 'JobDetails', params: { jobId } },
  });
  await screen.findByText(title);
  // The title proves that the job has arrived, but the bids come from a separate request that may
  // still be running.
  await settle();
  return rendered;
}

/**
 * Returns the first alert with this title, so two alerts of the same title in one test would both
 * resolve to the earlier one. It throws when there is none, which gives a clearer failure than
 * reading buttons from undefined.
 */
function alertNamed(title: string) {
  const call = alertSpy.mock.calls.find(([t]) => t === title);
  if (!call) throw new Error(`no alert "${title}" was shown`);
  const [, message, buttons] = call;
  return { message, buttons: (buttons ?? []) as AlertButton[] };
}

/**
 * Accepts a missing button or a button without a handler and then does nothing, so a wrong index
 * shows up at a later expectation. The handler's own promise is not awaited; callers wait for the
 * result with `findBy...`, `waitFor` or `settle`.
 */
async function press(button: AlertButton | undefined) {
  await act(async () => {
    button?.onPress?.();
  });
}

type RequestEvent = { at: 'start' | 'end'; kind: string; url: string };

/**
 * Turns a request into a short label such as "PATCH jobs". The push check comes first because the
 * table pattern would otherwise read "rpc" out of that path and label it as a table.
 */
function requestKind(url: string, init?: RequestInit): string {
  // the app's push is its request to the backend, which sends it
  if (url.includes('/rest/v1/rpc/send_push')) return 'push';
  // The match stops at the first character that is not a lowercase letter or underscore, so
  // "/rest/v1/jobs?id=eq.1" gives "jobs". Requests outside the REST path, such as sign-in, have no
  // match and become "other".
  const table = /\/rest\/v1\/([a-z_]+)/.exec(url)?.[1];
  // Fetch defaults to GET when no method is given, and so does the label.
  return table ? `${init?.method ?? 'GET'} ${table}` : 'other';
}

// From now on, what the screen asks of the network, in order, each request's start and end.
// `hold` may keep a request from leaving until a promise of the test's own settles; `fail`
// makes one never reach the backend, as on a phone that lost its connection.
function recordRequests(
  options: {
    hold?: (kind: string) => Promise<void> | undefined;
    fail?: (kind: string) => boolean;
  } = {},
): RequestEvent[] {
  // The same array is returned and keeps growing, so a test can hold on to it and read it after
  // further presses.
  const events: RequestEvent[] = [];
  // Replacing the implementation keeps the spy itself, so `settle` goes on seeing these requests
  // too.
  fetchSpy.mockImplementation(async (input, init) => {
    const url = String(input);
    const kind = requestKind(url, init);
    // Logged before the hold, so a held request already counts as started.
    events.push({ at: 'start', kind, url });
    try {
      await options.hold?.(kind);
      // Thrown before the real fetch is called, so the backend sees nothing. A rejected TypeError
      // is how fetch reports a network failure, as opposed to an error status.
      if (options.fail?.(kind)) throw new TypeError('Network request failed');
      // The `await` matters: returning the bare promise would run the `finally` block at once and
      // log the end before the answer came.
      return await realFetch(input, init);
    } finally {
      // Runs after success and failure alike, so an "end" event says that the request is over, not
      // that it succeeded.
      events.push({ at: 'end', kind, url });
    }
  });
  return events;
}

/**
 * Counts a request once by looking at its start, whether or not it has ended.
 */
const starts = (events: RequestEvent[], kind: string) =>
  events.filter((e) => e.at === 'start' && e.kind === kind);

/**
 * The texts the bottom bar can show. The status table expects exactly one of them at a time.
 */
const BAR_TEXTS = ['Ваш заказ', 'Нет доступных действий', 'Взять в работу', 'Открыть чат'];
const BANNER = '✅ Вы уже оставили отклик на это задание.';

type Viewer = 'owner' | 'other' | 'bidder' | 'selected';
/**
 * What one viewer should see for one status. `chooseButtons` covers both the choose and the chat
 * button on the bid cards, which are expected together.
 */
type Cell = {
  bar: string;
  banner: boolean;
  chooseButtons: boolean;
  completeButton: boolean;
  /**
   * Names the other party by role and not by id, because these tables are built when the module
   * loads, before the users exist.
   */
  chatWith?: 'contractor' | 'customer';
  /** "Вас выбрали исполнителем" in place of the banner. */
  chosen?: boolean;
};

/**
 * There is no `selected` entry: while a job still accepts bids nobody has been chosen, and that
 * user is one more bidder.
 */
const accepting: Partial<Record<Viewer, Cell>> = {
  owner: { bar: 'Ваш заказ', banner: false, chooseButtons: true, completeButton: false },
  other: { bar: 'Взять в работу', banner: false, chooseButtons: false, completeButton: false },
  bidder: {
    bar: 'Нет доступных действий',
    banner: true,
    chooseButtons: false,
    completeButton: false,
  },
};
/**
 * Once a contractor is assigned, the customer and that contractor both get the chat, each with the
 * other. The remaining bidders keep their banner but have no action.
 */
const assigned: Partial<Record<Viewer, Cell>> = {
  owner: {
    bar: 'Открыть чат',
    banner: false,
    chooseButtons: false,
    completeButton: true,
    chatWith: 'contractor',
  },
  other: {
    bar: 'Нет доступных действий',
    banner: false,
    chooseButtons: false,
    completeButton: false,
  },
  bidder: {
    bar: 'Нет доступных действий',
    banner: true,
    chooseButtons: false,
    completeButton: false,
  },
  selected: {
    bar: 'Открыть чат',
    banner: false,
    chooseButtons: false,
    completeButton: false,
    chatWith: 'customer',
    chosen: true,
  },
};
/**
 * After the job has ended, the chosen contractor is expected to see the same as any other bidder:
 * the banner is back and the chat is gone. The owner has neither choose nor complete buttons.
 */
const finished: Partial<Record<Viewer, Cell>> = {
  owner: { bar: 'Ваш заказ', banner: false, chooseButtons: false, completeButton: false },
  other: {
    bar: 'Нет доступных действий',
    banner: false,
    chooseButtons: false,
    completeButton: false,
  },
  bidder: {
    bar: 'Нет доступных действий',
    banner: true,
    chooseButtons: false,
    completeButton: false,
  },
  selected: {
    bar: 'Нет доступных действий',
    banner: true,
    chooseButtons: false,
    completeButton: false,
  },
};

/**
 * One row per status, with the label the screen shows, the color of that label and the expected
 * cells. Statuses that behave alike share a cell table, so an edit to `assigned`, for example,
 * changes the expectations of two statuses.
 */
const TABLE: [
  status: string,
  label: string,
  color: string,
  cells: Partial<Record<Viewer, Cell>>,
][] = [
  ['open', 'Открыт', '#10B981', accepting],
  ['has_responses', 'Есть отклики', '#3B82F6', accepting],
  ['contractor_selected', 'Исполнитель выбран', '#8B5CF6', assigned],
  ['in_progress', 'В процессе', '#F59E0B', assigned],
  ['completed', 'Завершен', '#059669', finished],
  ['cancelled', 'Отменен', '#EF4444', finished],
  // The one other status; only its owner may read a draft at all.
  ['draft', 'Черновик', '#9CA3AF', { owner: finished.owner }],
];

/**
 * Flattens the rows into one case per status and viewer: 3 + 3 for the accepting statuses, 4 + 4 +
 * 4 + 4 for the assigned and finished ones and 1 for the draft, 23 in all. The filter narrows the
 * type, since a `Partial` record may hold undefined.
 */
const CASES = TABLE.flatMap(([status, label, color, cells]) =>
  (Object.entries(cells) as [Viewer, Cell | undefined][])
    .filter((entry): entry is [Viewer, Cell] => entry[1] !== undefined)
    .map(([viewer, cell]) => ({ status, label, color, viewer, cell })),
);

describe('what each viewer gets, by status', () => {
  // Filled in `beforeAll` and looked up by status inside each test. The cases are listed before
  // any hook runs, so they cannot carry the job ids themselves.
  const jobs: Record<string, { id: string; title: string }> = {};

  // Runs after the outer `beforeAll`, so the users are there. One job per status serves all of its
  // viewers, which works because the tests in this block do not change the jobs.
  beforeAll(async () => {
    for (const [status] of TABLE) {
      // True for `contractor_selected`, `in_progress`, `completed` and `cancelled`. The cancelled
      // job therefore also has a chosen contractor, which its `selected` case depends on.
      const isChosen = !['open', 'has_responses', 'draft'].includes(status);
      const title = `Работа в статусе ${status}`;
      const id = await createJob(backend, {
        customer: owner,
        title,
        status,
        selectedContractorId: isChosen ? selected.id : null,
      });
      // Both bids are made for every status, so the expected bid count of two does not depend on
      // the row.
      await createBid(backend, id, {
        contractor: selected,
        message: 'Отклик будущего исполнителя',
        status: isChosen ? 'accepted' : 'pending',
        createdAt: '2026-01-01T10:00:00Z',
      });
      await createBid(backend, id, {
        contractor: bidder,
        message: 'Отклик другого мастера',
        status: isChosen ? 'rejected' : 'pending',
        createdAt: '2026-01-01T11:00:00Z',
      });
      jobs[status] = { id, title };
    }
  });

  it.each(CASES)('$status, $viewer: $cell.bar', async ({ status, label, color, viewer, cell }) => {
    // Built inside the test because the user variables are still unset when the cases are listed.
    const user = { owner, other, bidder, selected }[viewer];
    const job = jobs[status];
    await openJob(user, job.id, job.title);

    // Every viewer sees the bids, whatever the status.
    expect(await screen.findByText('Отклики (2)')).toBeOnTheScreen();
    expect(screen.getByText(label)).toHaveStyle({ color });

    // Checks the absent texts as well as the present one. For a bar of "Взять в работу" the
    // expected counts are 0, 0, 1, 0.
    for (const text of BAR_TEXTS) {
      expect(screen.queryAllByText(text)).toHaveLength(text === cell.bar ? 1 : 0);
    }
    expect(screen.queryAllByText(BANNER)).toHaveLength(cell.banner ? 1 : 0);
    expect(screen.queryAllByText('Вас выбрали исполнителем')).toHaveLength(cell.chosen ? 1 : 0);
    expect(screen.queryAllByText('Выбрать')).toHaveLength(cell.chooseButtons ? 2 : 0);
    // A string query matches the whole text, so the bar's "Открыть чат" is not counted here. Two
    // is one button for each bid.
    expect(screen.queryAllByText('Чат')).toHaveLength(cell.chooseButtons ? 2 : 0);
    expect(screen.queryAllByText('Отметить как выполненное')).toHaveLength(
      cell.completeButton ? 1 : 0,
    );
    expect(screen.queryByText('Создать отклик')).toBeNull();

    if (cell.chatWith) {
      fireEvent.press(screen.getByText('Открыть чат'));
      // The owner is sent to the contractor and the contractor to the owner.
      const otherUserId = cell.chatWith === 'contractor' ? selected.id : owner.id;
      expect(
        await screen.findByText(
          `route:ChatScreen ${JSON.stringify({ jobId: job.id, otherUserId })}`,
        ),
      ).toBeOnTheScreen();
    }
  });

  // Opens the form without sending it, so the shared open job gains no bid and the other cases
  // keep their count of two.
  it('gives another user the bid form, and then no action in the bar', async () => {
    const job = jobs.open;
    await openJob(other, job.id, job.title);
    fireEvent.press(screen.getByText('Взять в работу'));

    expect(await screen.findByText('Создать отклик')).toBeOnTheScreen();
    const message = screen.getByPlaceholderText('Что вы предлагаете?');
    expect(message).toHaveProp('multiline', true);
    expect(message).toHaveProp('numberOfLines', 3);
    for (const placeholder of ['Цена (договорная, если пусто)', 'Срок в днях (опционально)']) {
      expect(screen.getByPlaceholderText(placeholder)).toHaveProp('keyboardType', 'numeric');
    }
    // The open form takes the place of the bar's action, so the viewer cannot open it a second
    // time.
    expect(screen.queryByText('Взять в работу')).toBeNull();
    expect(screen.getByText('Нет доступных действий')).toBeOnTheScreen();
  });
});

describe('the page of a job', () => {
  it('shows the cover texts, the facts, the details and the bids with their price rules', async () => {
    const [category] = await backend.sql<{ id: string }>(
      `insert into public.categories (slug, name, sort_order) values ('page-test', 'Сантехника', 99)
       returning id`,
    );
    // This rating is picked to show rounding: 4.25 is expected on the page as 4.3. The change
    // stays on the shared owner after this test.
    await backend.sql(
      'update private.profiles set rating = 4.25, completed_jobs = 7 where id = $1',
      [owner.id],
    );
    await backend.sql('update private.profiles set rating = 4.5 where id = $1', [bidder.id]);
    // Both budget bounds are set on purpose. The page is expected to show the upper one, "до 5000
    // ₽", and the lower one appears when it stands alone.
    const id = await createJob(backend, {
      customer: owner,
      title: 'Починить кран на кухне',
      description: 'Капает уже неделю',
      categoryId: category.id,
      address: 'ул. Ленина, 5',
      desiredDate: '2026-03-05',
      desiredTime: '14:30',
      isUrgent: true,
      budgetMin: 1000,
      budgetMax: 5000,
    });
    // The three bids cover price with days, price alone and days alone. Their times differ by an
    // hour each, so the order of the cards is fixed.
    await createBid(backend, id, {
      contractor: selected,
      message: 'С ценой и сроком',
      price: 1500,
      days: 3,
      createdAt: '2026-01-01T12:00:00Z',
    });
    await createBid(backend, id, {
      contractor: bidder,
      message: 'С ценой без срока',
      price: 2000,
      createdAt: '2026-01-01T11:00:00Z',
    });
    await createBid(backend, id, {
      contractor: other,
      message: 'Со сроком без цены',
      days: 5,
      createdAt: '2026-01-01T10:00:00Z',
    });
    // The creation date comes from the database, so it is read back and formatted the same way as
    // the expected text. `new Date` accepts either form the driver may return.
    const [{ created_at: createdAt }] = await backend.sql<{ created_at: Date | string }>(
      'select created_at from public.jobs where id = $1',
      [id],
    );

    await openJob(owner, id, 'Починить кран на кухне');
    expect(await screen.findByText('Отклики (3)')).toBeOnTheScreen();

    // The feed's picture for this job, over the top 55 % of the window.
    expect(jobCoverImages).toHaveLength(4);
    // The picture depends on the first character of the id, so it stays the same for a job. An id
    // starting with "a" has code 97, and 97 % 4 picks index 1.
    expect(screen.getByTestId('job-cover-image')).toHaveProp('source', {
      uri: jobCoverImages[id.charCodeAt(0) % 4],
    });
    expect(screen.getByTestId('job-cover')).toHaveStyle({
      height: Dimensions.get('window').height * 0.55,
    });

    expect(screen.getByText('Сантехника')).toBeOnTheScreen();
    expect(screen.getByText('Высокая')).toBeOnTheScreen();
    expect(screen.getByText(new Date(createdAt).toLocaleDateString())).toBeOnTheScreen();
    expect(screen.getByText('Сроки')).toBeOnTheScreen();
    expect(screen.getByText('2026-03-05 14:30')).toBeOnTheScreen();
    expect(screen.getByText('Капает уже неделю')).toBeOnTheScreen();
    expect(screen.getByText('Детали заказа')).toBeOnTheScreen();
    expect(screen.getByText('Место работы')).toBeOnTheScreen();
    expect(screen.getByText('ул. Ленина, 5')).toBeOnTheScreen();
    expect(screen.getByText('Заказчик: Ольга Заказчица')).toBeOnTheScreen();
    expect(screen.getByText('Рейтинг: 4.3 ⭐ · Заказов выполнено: 7')).toBeOnTheScreen();
    expect(screen.getByText('до 5000 ₽')).toBeOnTheScreen();

    // Newest first.
    const messages = screen
      .getAllByText(/^С ценой|^Со сроком/)
      .map((node) => node.props.children as string);
    expect(messages).toEqual(['С ценой и сроком', 'С ценой без срока', 'Со сроком без цены']);
    expect(screen.getByText('1500 ₽')).toBeOnTheScreen();
    expect(screen.getByText('3 дней')).toBeOnTheScreen();
    expect(screen.getByText('2000 ₽')).toBeOnTheScreen();
    // A term without a price is not shown, although the bid has one.
    expect(screen.queryByText('5 дней')).toBeNull();
    expect(screen.getByText('⭐ 4.5')).toBeOnTheScreen();
    // Two of the three bidders have no rating set, and the page shows zero for them instead of
    // leaving the rating out.
    expect(screen.getAllByText('⭐ 0.0')).toHaveLength(2);

    expect(screen.getAllByText('Выбрать')).toHaveLength(3);
    expect(screen.getAllByText('Чат')).toHaveLength(3);
    expect(screen.getByText('Ваш заказ')).toBeOnTheScreen();
    expect(screen.queryByText('Создать отклик')).toBeNull();

    fireEvent.press(screen.getByText('Борис Сантехник'));
    expect(
      await screen.findByText(`route:PublicProfile ${JSON.stringify({ userId: bidder.id })}`),
    ).toBeOnTheScreen();
  });

  it('draws each bidder’s initial as the feed does, a whole character in capitals', async () => {
    const id = await createJob(backend, { customer: owner, title: 'Повесить полку' });
    // The first name begins with an emoji made of two UTF-16 units, so taking `name[0]` would draw
    // half a character. The second starts in lower case and must come out as "И".
    for (const name of ['🔧 Мастер на час', 'иван', '']) {
      const contractor = await backend.createUser({ name });
      await createBid(backend, id, { contractor });
    }
    await openJob(owner, id, 'Повесить полку');
    expect(await screen.findByText('Отклики (3)')).toBeOnTheScreen();
    // Drawn, not read: the link to the bidder's profile reads the whole name.
    for (const initial of ['🔧', 'И', '?']) {
      // The two queries belong together: the initial is found when hidden elements are included
      // and missing otherwise, which proves that it is drawn but kept from screen readers.
      expect(screen.getByText(initial, { includeHiddenElements: true })).toBeOnTheScreen();
      expect(screen.queryByText(initial)).toBeNull();
    }
  });

  it('opens the chat with a bidder from the bid card', async () => {
    const id = await createJob(backend, { customer: owner, title: 'Собрать шкаф' });
    await createBid(backend, id, { contractor: bidder });
    await openJob(owner, id, 'Собрать шкаф');
    fireEvent.press(await screen.findByText('Чат'));
    expect(
      await screen.findByText(
        `route:ChatScreen ${JSON.stringify({ jobId: id, otherUserId: bidder.id })}`,
      ),
    ).toBeOnTheScreen();
  });

  // The upper bound is cleared explicitly, so the budget falls back to its lower one, "от 500 ₽".
  // Sections with no data must be left out, not drawn empty.
  it('shows a job without category, address, date or bids plainly', async () => {
    const id = await createJob(backend, {
      customer: owner,
      title: 'Помыть окна',
      budgetMin: 500,
      budgetMax: null,
    });
    await openJob(other, id, 'Помыть окна');

    expect(screen.getByText('Разное')).toBeOnTheScreen();
    expect(screen.getByText('Обычная')).toBeOnTheScreen();
    expect(screen.getByText('от 500 ₽')).toBeOnTheScreen();
    expect(screen.queryByText('Сроки')).toBeNull();
    expect(screen.queryByText('Место работы')).toBeNull();
    expect(screen.queryByText(/^Отклики/)).toBeNull();
    expect(screen.getByText('Взять в работу')).toBeOnTheScreen();
  });

  it('shows "Договорная" without a budget', async () => {
    const id = await createJob(backend, {
      customer: owner,
      title: 'Перевезти диван',
      budgetMax: null,
    });
    await openJob(other, id, 'Перевезти диван');
    expect(screen.getByText('Договорная')).toBeOnTheScreen();
  });

  it('goes back with its own back button', async () => {
    const id = await createJob(backend, { customer: owner, title: 'Повесить люстру' });
    await openJob(other, id, 'Повесить люстру');
    fireEvent.press(screen.getByLabelText('Назад'));
    expect(await screen.findByText('route:previous')).toBeOnTheScreen();
  });

  // Uses an id for which no job was created. `openJob` cannot be used, because it would wait for a
  // title that never appears.
  it('keeps the progress indicator, and nothing else, when the job cannot be loaded', async () => {
    await renderScreen(JobDetailsScreen, {
      signInAs: other,
      route: { name: 'JobDetails', params: { jobId: '00000000-0000-4000-8000-000000000000' } },
    });
    // The indicator is there from the start, so checking it at once would prove nothing. The test
    // first waits until the job has been asked for, then until the answer is in.
    await waitFor(() =>
      expect(fetchSpy.mock.calls.some(([url]) => String(url).includes('/rest/v1/jobs'))).toBe(true),
    );
    await settle();

    expect(screen.getByTestId('job-details-loading')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Назад')).toBeNull();
    expect(screen.queryByText('Бюджет')).toBeNull();
  });
});

describe('selectContractor', () => {
  it('assigns the chosen bidder, rejects the others, drops the buttons and pushes', async () => {
    const title = 'Покрасить забор';
    const id = await createJob(backend, { customer: owner, title });
    // `as const` keeps each pair a tuple, so `contractor` and `hour` get their own types. The
    // hours make `selected` the oldest bidder and so the last of the three cards.
    for (const [contractor, hour] of [
      [selected, 10],
      [bidder, 11],
      [other, 12],
    ] as const) {
      await createBid(backend, id, {
        contractor,
        createdAt: `2026-01-01T${hour}:00:00Z`,
      });
    }
    const tokens = {
      selected: 'ExponentPushToken[choose-selected]',
      bidder: 'ExponentPushToken[choose-bidder]',
      other: 'ExponentPushToken[choose-other]',
    };
    await setPushToken(backend, selected, tokens.selected);
    await setPushToken(backend, bidder, tokens.bidder);
    await setPushToken(backend, other, tokens.other);

    await openJob(owner, id, title);
    expect(await screen.findByText('Отклики (3)')).toBeOnTheScreen();

    // The oldest bid is the last card.
    fireEvent.press(screen.getAllByText('Выбрать')[2]);
    // The captured buttons stay usable for the rest of the test, so cancelling and confirming can
    // be tried on the same dialog.
    const confirm = alertNamed('Подтверждение');
    expect(confirm.message).toBe('Назначить Сергей Мастер исполнителем?');
    expect(confirm.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Назначить', undefined],
    ]);

    await press(confirm.buttons[0]);
    // Checked between the two presses: cancelling must leave the job untouched before the choice
    // is confirmed.
    expect((await jobRow(backend, id)).status).toBe('open');

    await press(confirm.buttons[1]);
    // This button belongs to an assigned job, so finding it shows that the screen took up the new
    // status without being reopened.
    expect(await screen.findByText('Отметить как выполненное')).toBeOnTheScreen();
    await settle();
    expect(screen.getByText('Открыть чат')).toBeOnTheScreen();
    expect(screen.getByText('Исполнитель выбран')).toBeOnTheScreen();
    expect(screen.queryByText('Выбрать')).toBeNull();
    expect(screen.queryByText('Чат')).toBeNull();

    expect(await jobRow(backend, id)).toEqual({
      status: 'contractor_selected',
      selected_contractor_id: selected.id,
    });
    expect(await bidStatuses(backend, id)).toEqual({
      [selected.id]: 'accepted',
      [bidder.id]: 'rejected',
      [other.id]: 'rejected',
    });

    // The push is not tied to the redraw, so it is waited for. The bidders who were not chosen are
    // checked after it has arrived, when a push to them would have had its chance.
    await waitFor(() => expect(pushesTo(backend, tokens.selected)).toHaveLength(1));
    expect(pushesTo(backend, tokens.selected)[0]).toEqual({
      to: tokens.selected,
      sound: 'default',
      title: 'Вас выбрали исполнителем!',
      body: 'Заказчик поручил вам работу: "Покрасить забор". Пора приступать!',
      data: { type: 'contractor_selected', jobId: id },
    });
    expect(pushesTo(backend, tokens.bidder)).toEqual([]);
    expect(pushesTo(backend, tokens.other)).toEqual([]);
  });

  it('writes the choice one step after another, then loads the job and its bids again', async () => {
    const title = 'Спилить дерево';
    const id = await createJob(backend, { customer: owner, title });
    const chosenBid = await createBid(backend, id, {
      contractor: bidder,
      createdAt: '2026-01-01T10:00:00Z',
    });
    await createBid(backend, id, { contractor: other, createdAt: '2026-01-01T11:00:00Z' });
    await setPushToken(backend, bidder, 'ExponentPushToken[choose-in-order]');

    await openJob(owner, id, title);
    expect(await screen.findByText('Отклики (2)')).toBeOnTheScreen();
    // Installed after the page has loaded, so the log starts with the requests caused by the
    // choice.
    const events = recordRequests();
    // The older bid is the second card.
    fireEvent.press(screen.getAllByText('Выбрать')[1]);
    expect(alertNamed('Подтверждение').message).toBe('Назначить Борис Сантехник исполнителем?');
    await press(alertNamed('Подтверждение').buttons[1]);
    await screen.findByText('Отметить как выполненное');
    await settle();

    const writes = events.filter((e) => e.kind.startsWith('PATCH'));
    // Strict start and end pairs prove that no two writes overlap; parallel writes would show two
    // starts in a row. Both start and end are logged, so the three requests sit at indexes 0, 2
    // and 4.
    expect(writes.map((e) => `${e.at} ${e.kind}`)).toEqual([
      'start PATCH jobs',
      'end PATCH jobs',
      'start PATCH bids',
      'end PATCH bids',
      'start PATCH bids',
      'end PATCH bids',
    ]);
    // The first write assigns the job, the second accepts the chosen bid by its id, and the third
    // rejects the bids of the same job except that one.
    expect(writes[0].url).toContain(`id=eq.${id}`);
    expect(writes[2].url).toContain(`id=eq.${chosenBid}`);
    expect(writes[4].url).toContain(`job_id=eq.${id}`);
    expect(writes[4].url).toContain(`id=neq.${chosenBid}`);

    // Index 5 is the end of the last write. From there on, the start events are the requests made
    // after all writes were over.
    const lastWrite = events.indexOf(writes[5]);
    const reloads = events.slice(lastWrite).filter((e) => e.at === 'start');
    // Sorted because the order among the push and the two loads is not part of the rule.
    expect(reloads.map((e) => e.kind).sort()).toEqual(['GET bids', 'GET jobs', 'push']);
    expect(await bidStatuses(backend, id)).toEqual({
      [bidder.id]: 'accepted',
      [other.id]: 'rejected',
    });
  });

  it('sends no push when the job refused the choice', async () => {
    const title = 'Поменять замок';
    const id = await createJob(backend, { customer: owner, title });
    await createBid(backend, id, { contractor: bidder });
    const token = 'ExponentPushToken[choose-refused]';
    await setPushToken(backend, bidder, token);

    await openJob(owner, id, title);
    // The dialog is opened while the job can still be assigned; the status changes between this
    // press and the confirmation.
    fireEvent.press(await screen.findByText('Выбрать'));
    // Called off behind the screen's back: the backend no longer lets the job be assigned.
    await backend.sql(`update public.jobs set status = 'cancelled' where id = $1`, [id]);
    await press(alertNamed('Подтверждение').buttons[1]);

    // The page shows the cancelled status without being reopened, so a refused choice also ends in
    // a fresh load.
    expect(await screen.findByText('Отменен')).toBeOnTheScreen();
    await settle();
    expect((await jobRow(backend, id)).status).toBe('cancelled');
    // The bid is neither accepted nor rejected: a refused job write must not leave the bids
    // changed.
    expect(await bidStatuses(backend, id)).toEqual({ [bidder.id]: 'pending' });
    // nothing from the screen; the backend tells of the cancellation itself
    expect(pushesTo(backend, token).filter((p) => p.data?.type !== 'job_cancelled')).toEqual([]);
  });
});

describe('completeJob', () => {
  // Creates a job already assigned to `selected`. Without the chosen bid the job still names its
  // contractor, but the loaded bids do not contain them; the rejected bid is there in both cases.
  async function assignedJob(title: string, withChosenBid: boolean) {
    const id = await createJob(backend, {
      customer: owner,
      title,
      status: 'contractor_selected',
      selectedContractorId: selected.id,
    });
    if (withChosenBid) await createBid(backend, id, { contractor: selected, status: 'accepted' });
    await createBid(backend, id, { contractor: bidder, status: 'rejected' });
    return id;
  }

  it('completes, pushes to the contractor and opens the review of them', async () => {
    const title = 'Уложить плитку';
    const id = await assignedJob(title, true);
    const token = 'ExponentPushToken[complete-selected]';
    const bidderToken = 'ExponentPushToken[complete-bidder]';
    await setPushToken(backend, selected, token);
    await setPushToken(backend, bidder, bidderToken);

    await openJob(owner, id, title);
    expect(await screen.findByText('Отклики (2)')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Отметить как выполненное'));
    const confirm = alertNamed('Завершить заказ');
    expect(confirm.message).toBe('Вы подтверждаете завершение работы?');
    expect(confirm.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Завершить', undefined],
    ]);
    await press(confirm.buttons[1]);

    expect(
      await screen.findByText(
        `route:LeaveReview ${JSON.stringify({
          jobId: id,
          targetId: selected.id,
          targetName: 'Сергей Мастер',
        })}`,
      ),
    ).toBeOnTheScreen();
    await settle();
    expect((await jobRow(backend, id)).status).toBe('completed');
    await waitFor(() => expect(pushesTo(backend, token)).toHaveLength(1));
    expect(pushesTo(backend, token)[0]).toEqual({
      to: token,
      sound: 'default',
      title: 'Заказ завершен!',
      body: 'Задача "Уложить плитку" была отмечена как выполненная. Оставьте отзыв!',
      data: { type: 'job_completed', jobId: id },
    });
    expect(pushesTo(backend, bidderToken)).toEqual([]);
  });

  it('does nothing on "Отмена"', async () => {
    const title = 'Прочистить трубу';
    const id = await assignedJob(title, true);
    await openJob(owner, id, title);
    // Recording starts before the button is pressed, so the empty log below also covers the
    // opening of the dialog. Cancelling must not even cause a load.
    const events = recordRequests();
    fireEvent.press(await screen.findByText('Отметить как выполненное'));
    await press(alertNamed('Завершить заказ').buttons[0]);
    await settle();

    expect(events).toEqual([]);
    expect((await jobRow(backend, id)).status).toBe('contractor_selected');
    expect(screen.queryByText(/^route:LeaveReview/)).toBeNull();
    expect(screen.getByText('Отметить как выполненное')).toBeOnTheScreen();
  });

  it('pushes, then opens the review at once while only the job is loaded again', async () => {
    const title = 'Заменить розетку';
    const id = await assignedJob(title, true);
    await setPushToken(backend, selected, 'ExponentPushToken[complete-at-once]');
    await openJob(owner, id, title);

    // Starts as an empty function so that the `finally` block has something to call. The promise
    // executor runs synchronously, so the real resolver is in place before the first request.
    let releaseJobLoad = () => {};
    const jobLoadHeld = new Promise<void>((resolve) => {
      releaseJobLoad = resolve;
    });
    const events = recordRequests({
      // Holds the job's reload and nothing else, so the write and the push can go through.
      hold: (kind) => (kind === 'GET jobs' ? jobLoadHeld : undefined),
    });
    try {
      fireEvent.press(await screen.findByText('Отметить как выполненное'));
      await press(alertNamed('Завершить заказ').buttons[1]);

      // The review appears while the reload is still held, so the navigation cannot be waiting for
      // it.
      expect(await screen.findByText(/^route:LeaveReview/)).toBeOnTheScreen();
      // The reload has started but not answered.
      expect(starts(events, 'GET jobs')).toHaveLength(1);
      expect(events.some((e) => e.at === 'end' && e.kind === 'GET jobs')).toBe(false);
    } finally {
      // Has to run even when an expectation above fails. Otherwise the held request would never
      // finish and `settle` in `afterEach` would wait on it until the hook timed out.
      releaseJobLoad();
    }
    await settle();

    // The full list also shows what is missing: the bids are not loaded again after a completion.
    expect(events.filter((e) => e.at === 'start').map((e) => e.kind)).toEqual([
      'PATCH jobs',
      'push',
      'GET jobs',
    ]);
  });

  // The name and the push depend on the contractor's loaded bid, while the target id comes from
  // the job. The token is registered, so the absence of a push is not due to a missing address.
  it('names the contractor "Contractor" and pushes nothing when their bid is not loaded', async () => {
    const title = 'Вынести мусор';
    const id = await assignedJob(title, false);
    const token = 'ExponentPushToken[complete-missing-bid]';
    await setPushToken(backend, selected, token);

    await openJob(owner, id, title);
    expect(await screen.findByText('Отклики (1)')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Отметить как выполненное'));
    await press(alertNamed('Завершить заказ').buttons[1]);

    expect(
      await screen.findByText(
        `route:LeaveReview ${JSON.stringify({
          jobId: id,
          targetId: selected.id,
          targetName: 'Contractor',
        })}`,
      ),
    ).toBeOnTheScreen();
    await settle();
    expect((await jobRow(backend, id)).status).toBe('completed');
    expect(pushesTo(backend, token)).toEqual([]);
  });

  it('ends silently when the completion is refused', async () => {
    const title = 'Настроить роутер';
    const id = await assignedJob(title, true);
    const token = 'ExponentPushToken[complete-refused]';
    await setPushToken(backend, selected, token);

    await openJob(owner, id, title);
    fireEvent.press(await screen.findByText('Отметить как выполненное'));
    // The dialog is already open, so the confirmation acts on a job that has been cancelled in the
    // meantime.
    await backend.sql(`update public.jobs set status = 'cancelled' where id = $1`, [id]);
    await press(alertNamed('Завершить заказ').buttons[1]);
    await settle();

    expect((await jobRow(backend, id)).status).toBe('cancelled');
    expect(screen.queryByText(/^route:LeaveReview/)).toBeNull();
    // The confirmation is the one alert shown; a refusal adds no error dialog.
    expect(alertSpy.mock.calls.map(([t]) => t)).toEqual(['Завершить заказ']);
    // nothing from the screen; the backend tells of the cancellation itself
    expect(pushesTo(backend, token).filter((p) => p.data?.type !== 'job_cancelled')).toEqual([]);
  });
});

describe('loads and reloads', () => {
  // Hands the test the context's own refreshProfile, so it can deliver a new profile row to
  // the open screen the way a bid does.
  const context: { refreshProfile?: () => Promise<void> } = {};
  // `useAuth` works only inside a component under the provider, so this wrapper renders the real
  // screen and passes its props on unchanged.
  function JobDetailsInContext(props: ComponentProps<typeof JobDetailsScreen>) {
    const { refreshProfile } = useAuth();
    // Copies the function out after render and again whenever it changes, so the test does not
    // call an outdated one.
    useEffect(() => {
      context.refreshProfile = refreshProfile;
    }, [refreshProfile]);
    return <JobDetailsScreen {...props} />;
  }

  async function openInContext(viewer: TestUser, jobId: string, title: string) {
    const rendered = await renderScreen(JobDetailsInContext, {
      signInAs: viewer,
      route: { name: 'JobDetails', params: { jobId } },
    });
    await screen.findByText(title);
    await settle();
    return rendered;
  }

  // Waits for the profile to be refreshed and then for the loads this sets off in the screen. If
  // no wrapped screen has been rendered, nothing is called, and the later expectations fail
  // instead.
  async function deliverNewProfileRow() {
    await act(async () => {
      await context.refreshProfile?.();
    });
    await settle();
  }

  it('loads the job and its bids again on every new profile row', async () => {
    const id = await createJob(backend, { customer: owner, title: 'Сменить смеситель' });
    await openInContext(other, id, 'Сменить смеситель');
    expect(screen.getByText('Взять в работу')).toBeOnTheScreen();
    expect(screen.queryByText(/^Отклики/)).toBeNull();

    // Changed behind the screen's back: only a reload shows it.
    await createBid(backend, id, { contractor: other, message: 'С другого телефона' });
    await backend.sql('update public.jobs set title = $2 where id = $1', [
      id,
      'Сменить смеситель!',
    ]);
    // Installed after the rows are changed, so the log covers what the new profile row triggers
    // and not the first load.
    const events = recordRequests();
    await deliverNewProfileRow();

    // Asks for at least one load and sets no exact number, so repeated loads are allowed.
    expect(starts(events, 'GET jobs')).not.toHaveLength(0);
    expect(starts(events, 'GET bids')).not.toHaveLength(0);
    expect(screen.getByText('Сменить смеситель!')).toBeOnTheScreen();
    expect(screen.getByText('Отклики (1)')).toBeOnTheScreen();
    expect(screen.getByText(BANNER)).toBeOnTheScreen();
    expect(screen.getByText('Нет доступных действий')).toBeOnTheScreen();
  });

  it('keeps the bids and the banner when their reload fails, and still shows the new job', async () => {
    const id = await createJob(backend, { customer: owner, title: 'Покрыть лаком пол' });
    await createBid(backend, id, { contractor: other, message: 'Мой отклик' });
    await openInContext(other, id, 'Покрыть лаком пол');
    expect(screen.getByText(BANNER)).toBeOnTheScreen();

    await backend.sql('update public.jobs set title = $2 where id = $1', [id, 'Покрыть лаком']);
    // Fails the bids' reload alone. The job's request goes through, which lets the test show that
    // one failed load does not hold back the other.
    const events = recordRequests({ fail: (kind) => kind === 'GET bids' });
    await deliverNewProfileRow();

    expect(starts(events, 'GET bids')).not.toHaveLength(0);
    expect(screen.getByText('Покрыть лаком')).toBeOnTheScreen();
    // The earlier bids must stay: treating the failure as an empty list would drop the banner and
    // offer the viewer the bid form again.
    expect(screen.getByText('Отклики (1)')).toBeOnTheScreen();
    expect(screen.getByText('Мой отклик')).toBeOnTheScreen();
    expect(screen.getByText(BANNER)).toBeOnTheScreen();
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('does not load again when it comes back into view', async () => {
    const id = await createJob(backend, { customer: owner, title: 'Утеплить балкон' });
    await createBid(backend, id, { contractor: bidder });
    const { navigation } = await openInContext(other, id, 'Утеплить балкон');
    // Recording begins before leaving the screen, so the empty log covers the way out, the time
    // away and the return.
    const events = recordRequests();

    fireEvent.press(screen.getByText('Борис Сантехник'));
    expect(await screen.findByText(/^route:PublicProfile/)).toBeOnTheScreen();
    // Goes back through the navigator, so the screen comes into view again without a new render
    // call from the test.
    await act(async () => navigation.goBack());
    expect(await screen.findByText('Утеплить балкон')).toBeOnTheScreen();
    await settle();

    expect(events).toEqual([]);
  });
});
