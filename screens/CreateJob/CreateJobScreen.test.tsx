/*
 * Drives the job form as a user would, typing, pressing and picking, then compares the alert shown
 * and the rows stored in a test backend. The backend, the signed-in user and three categories are
 * made once and shared by the tests, while jobs are wiped and the app's session is ended before
 * each one. Alert.alert is replaced by a spy, which is how a test learns that publishing has
 * finished and gets hold of the alert's buttons. Some tests also replace global.fetch to record or
 * hold requests, passing them on to the real one.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { FORBIDDEN } from '@/lib/errorMessages';
import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { ensureChecks } from '@/test-utils/fixtures/jobs';
import { renderScreen } from '@/test-utils/renderScreen';
import { CreateJobScreen } from './CreateJobScreen';
import { jobErrorMessage } from './jobForm';

let backend: TestBackend;
let me: TestUser;
let plumbing: string;

// Categories already in the database are removed first, so that the grid holds exactly these
// three. The first returned id is taken as plumbing's, so that row has to stay first in the values
// list.
beforeAll(async () => {
  backend = await startTestBackend();
  me = await backend.createUser({ name: 'Заказчик' });
  await backend.sql('delete from public.categories');
  [plumbing] = (
    await backend.sql<{ id: string }>(
      `insert into public.categories (slug, name, sort_order)
       values ('plumbing', 'Сантехника', 1), ('gardening', 'Сад', 2), ('cleaning', 'Уборка', 3)
       returning id`,
    )
  ).map((row) => row.id);
});

afterAll(async () => {
  await backend.stop();
});

let alertSpy: jest.SpyInstance;
// The 'local' scope ends this client's session and leaves the user's other sessions alone. With
// the jobs table emptied, a test can compare its whole contents. The mocked alert does nothing by
// itself: a test that needs a button pressed calls its onPress.
beforeEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  await backend.sql('delete from public.jobs');
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounted first, so that loads still in flight land nowhere instead of outside act().
  cleanup();
  alertSpy.mockRestore();
  // Put back here and not in the tests that replace it, so that a test failing halfway does not
  // leave its wrapper to the next one.
  global.fetch = realFetch;
});

/**
 * Taken while the module loads, before a test can replace fetch. The wrappers call this one;
 * calling global.fetch from inside them would recurse.
 */
const realFetch = global.fetch;

type StoredJob = {
  customer_id: string;
  category_id: string | null;
  title: string;
  description: string;
  address: string | null;
  budget_min: number | null;
  budget_max: number | null;
  desired_date: string | null;
  desired_time: string | null;
  is_urgent: boolean;
  status: string;
  selected_contractor_id: string | null;
};

/**
 * The cast gives the date as plain text such as 2027-03-05, with no Date object or time zone in
 * between. Rows come oldest first.
 */
const storedJobs = () =>
  backend.sql<StoredJob>(
    `select customer_id, category_id, title, description, address, budget_min, budget_max,
            desired_date::text as desired_date, desired_time, is_urgent, status, selected_contractor_id
     from public.jobs order by created_at`,
  );

// With a route under the tab, so that going back has somewhere to land.
async function openForm() {
  // The categories arrive after the first render. Waiting for one of them lets fillRequired press
  // its card straight away; without the wait, getByText would throw.
  await renderScreen(CreateJobScreen, { signInAs: me, previousRoute: true });
  await waitFor(() => expect(screen.getByText('Сантехника')).toBeOnTheScreen());
}

/**
 * Finds an input by its placeholder, which still identifies it after text has been typed. It
 * throws when there is no such input.
 */
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);

/**
 * Fills in what validation demands, a title, a description and a category, and leaves the optional
 * fields as they are. A test passes its own title or description when the exact text matters.
 */
function fillRequired({ title = 'Починить трубу', description = 'Течёт под раковиной' } = {}) {
  fireEvent.changeText(field('Заголовок (например, Починить трубу)'), title);
  fireEvent.changeText(field('Подробно опишите задачу...'), description);
  fireEvent.press(screen.getByText('Сантехника'));
}

/**
 * Found by role and name, not by its visible text: the text goes away while an insert runs, yet
 * the button must still be found to check that it is disabled.
 */
const publishButton = () => screen.getByRole('button', { name: 'Опубликовать Задание' });

/**
 * Presses the button and returns the arguments of the latest alert: title, message, buttons. An
 * alert left from earlier also satisfies the wait, so clear the spy before publishing again when
 * the second alert is the one to read.
 */
async function publish() {
  fireEvent.press(publishButton());
  await waitFor(() => expect(alertSpy).toHaveBeenCalled());
  return alertSpy.mock.calls[alertSpy.mock.calls.length - 1] as [string, string?, AlertButton[]?];
}

// The bodies of the job inserts the screen sends, as the backend receives them.
function recordJobInserts(): Record<string, unknown>[] {
  // Call this before publishing. The returned array is live and grows as requests go out. A body
  // is recorded before the request is passed on, so an insert the backend then refuses is recorded
  // too.
  const bodies: Record<string, unknown>[] = [];
  global.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.includes('/rest/v1/jobs') && init?.method === 'POST') {
      bodies.push(JSON.parse(String(init.body)) as Record<string, unknown>);
    }
    return realFetch(input, init);
  }) as typeof fetch;
  return bodies;
}

/** Confirms a date or time in the open picker, as the phone's picker reports it. */
function confirmPicker(testID: string, date: Date) {
  // The event carries the moment in milliseconds. Callers build it in local time with months
  // counted from zero, so new Date(2027, 2, 5, 9, 5) is 5 March, 09:05.
  fireEvent(screen.getByTestId(testID), 'change', {
    nativeEvent: { timestamp: date.getTime(), utcOffset: 0 },
  });
}

function dismissPicker(testID: string) {
  fireEvent(screen.getByTestId(testID), 'pickerDismiss');
}

describe('validation', () => {
  it('checks title, description and category in that order, one alert at a time', async () => {
    await openForm();
    // The steps build on one form: what one types is still there for the next. By the third, the
    // title is "Кран" and the missing description is what gets reported. Text made of spaces or
    // line breaks counts as missing.
    const steps: [() => void, string][] = [
      [() => {}, 'Пожалуйста, введите название'],
      [
        () => fireEvent.changeText(field('Заголовок (например, Починить трубу)'), '   '),
        'Пожалуйста, введите название',
      ],
      [
        () => fireEvent.changeText(field('Заголовок (например, Починить трубу)'), 'Кран'),
        'Пожалуйста, введите описание',
      ],
      [
        () => fireEvent.changeText(field('Подробно опишите задачу...'), ' \n '),
        'Пожалуйста, введите описание',
      ],
      [
        () => fireEvent.changeText(field('Подробно опишите задачу...'), 'Капает'),
        'Пожалуйста, выберите категорию',
      ],
    ];
    for (const [change, message] of steps) {
      change();
      // Cleared before each press, so that the count of one covers this press alone and shows that
      // a single problem is reported at a time.
      alertSpy.mockClear();
      fireEvent.press(publishButton());
      expect(alertSpy).toHaveBeenCalledTimes(1);
      expect(alertSpy.mock.calls[0].slice(0, 2)).toEqual(['Ошибка', message]);
    }
    expect(await storedJobs()).toEqual([]);
  });

  // The bounds are compared as whole numbers: "1000.90" against "1000" becomes 1000 against 1000
  // and passes, though the typed amounts are the wrong way round. An empty side leaves nothing to
  // compare.
  it.each([
    { from: '5000', to: '1000', refused: true },
    { from: '1000.90', to: '1000', refused: false },
    { from: '5000', to: '', refused: false },
    { from: '', to: '1000', refused: false },
  ])(
    'with "от" $from and "до" $to, refuses before sending: $refused',
    async ({ from, to, refused }) => {
      const inserts = recordJobInserts();
      await openForm();
      fillRequired();
      fireEvent.changeText(field('Бюджет от'), from);
      fireEvent.changeText(field('Бюджет до'), to);
      const [title, message] = await publish();
      if (refused) {
        expect([title, message]).toEqual([
          'Ошибка',
          'Бюджет «от» не может быть больше бюджета «до»',
        ]);
        // An empty table alone would not show who refused, since the database rejects an inverted
        // range as well. No recorded request shows that the form stopped it.
        expect(inserts).toEqual([]);
        expect(await storedJobs()).toEqual([]);
      } else {
        expect(title).toBe('Задание Опубликовано!');
        expect(await storedJobs()).toHaveLength(1);
      }
    },
  );
});

describe('the database’s checks of a job', () => {
  // The backend refuses negative budgets and an inverted range by these checks; added here as
  // they stand in the backend's migrations, for a database that does not have them yet.
  const CHECKS = {
    jobs_budget_min_not_negative: 'budget_min is null or budget_min >= 0',
    jobs_budget_max_not_negative: 'budget_max is null or budget_max >= 0',
    jobs_budget_range: 'budget_min is null or budget_max is null or budget_min <= budget_max',
  };

  beforeAll(() => ensureChecks(backend, 'jobs', CHECKS));

  // The text PostgreSQL gives when a row breaks the check.
  async function refusalOf(budgetMin: number, budgetMax: number | null): Promise<string> {
    // Inserts straight through SQL, past the form, to get the database's own wording. The throw at
    // the end stands outside the try: inside it, the catch would return its message as if it were
    // a refusal.
    try {
      await backend.sql(
        `insert into public.jobs (customer_id, title, description, budget_min, budget_max)
         values ($1, 'Проверка', 'Проверка', $2, $3)`,
        [me.id, budgetMin, budgetMax],
      );
    } catch (error) {
      return (error as Error).message;
    }
    throw new Error('the database took the row');
  }

  // A minimum of 0 with a maximum of -1 breaks the range check as well as the maximum's own.
  // PostgreSQL tests check constraints in order of their names, so jobs_budget_max_not_negative is
  // the one it reports.
  it.each([
    {
      check: 'jobs_budget_min_not_negative',
      min: -500,
      max: null,
      shown: 'Бюджет «от» не может быть отрицательным',
    },
    {
      check: 'jobs_budget_max_not_negative',
      min: 0,
      max: -1,
      shown: 'Бюджет «до» не может быть отрицательным',
    },
    {
      check: 'jobs_budget_range',
      min: 5000,
      max: 1000,
      shown: 'Бюджет «от» не может быть больше бюджета «до»',
    },
  ])('$check is told as "$shown"', async ({ check, min, max, shown }) => {
    const text = await refusalOf(min, max);
    // Makes sure the intended check fired before its wording is compared. Using the database's
    // real text ties the app's messages to the constraint names: renaming one breaks this test.
    expect(text).toContain(check);
    expect(jobErrorMessage({ message: text })).toBe(shown);
  });

  it('words any other refusal through the mapping of every failure, never in English', () => {
    // This message names none of the budget checks, so the answer has to be the shared wording for
    // a forbidden action.
    expect(jobErrorMessage({ code: '42501', message: 'permission denied for table jobs' })).toBe(
      FORBIDDEN,
    );
  });

  it.each([
    { field: 'Бюджет от', text: '-500', shown: 'Бюджет «от» не может быть отрицательным' },
    { field: 'Бюджет до', text: '-1', shown: 'Бюджет «до» не может быть отрицательным' },
  ])('shows why a job with $text in "$field" is refused, and keeps the form', async (c) => {
    // The other budget stays empty, so there is no range to compare and the refusal is about the
    // sign alone.
    await openForm();
    fillRequired();
    fireEvent.changeText(field(c.field), c.text);
    const [title, message] = await publish();
    expect([title, message]).toEqual(['Ошибка', c.shown]);
    expect(await storedJobs()).toEqual([]);
    expect(screen.getByDisplayValue(c.text)).toBeOnTheScreen();
  });
});

describe('publishing', () => {
  it('stores exactly the form’s columns as an open job, says so, and clears the form', async () => {
    await openForm();
    fillRequired({ title: '  Починить трубу  ', description: '\tТечёт под раковиной \n' });
    fireEvent.changeText(field('Локация (Город, Улица)'), ' Казань, ул. Баумана ');
    fireEvent.changeText(field('Бюджет от'), '1500');
    fireEvent.changeText(field('Бюджет до'), '3000');
    fireEvent(screen.getByRole('switch'), 'valueChange', true);

    const [title, message, buttons] = await publish();
    expect([title, message]).toEqual([
      'Задание Опубликовано!',
      'Исполнители скоро начнут откликаться.',
    ]);
    expect(buttons?.map((b) => b.text)).toEqual(['ОК']);

    // Whole rows are compared, so this also pins the columns the user left alone: no date, no time
    // and no selected contractor. The texts come back without the spaces, tab and line break typed
    // around them.
    expect(await storedJobs()).toEqual([
      {
        customer_id: me.id,
        category_id: plumbing,
        title: 'Починить трубу',
        description: 'Течёт под раковиной',
        address: 'Казань, ул. Баумана',
        budget_min: 1500,
        budget_max: 3000,
        desired_date: null,
        desired_time: null,
        is_urgent: true,
        status: 'open',
        selected_contractor_id: null,
      },
    ]);

    // The tab stays mounted: a form left filled posted the same job again with one more tap.
    for (const placeholder of [
      'Заголовок (например, Починить трубу)',
      'Подробно опишите задачу...',
      'Локация (Город, Улица)',
      'Бюджет от',
      'Бюджет до',
    ]) {
      expect(field(placeholder).props.value).toBe('');
    }
    expect(screen.getByRole('switch').props.value).toBe(false);
    expect(screen.getByRole('radio', { name: 'Сантехника', checked: false })).toBeOnTheScreen();

    // The spy shows no alert, so calling onPress stands in for the user's tap on its button. That
    // tap is what leads back to the previous route.
    await act(async () => buttons?.[0].onPress?.());
    expect(await screen.findByText('route:previous')).toBeOnTheScreen();
  });

  it('posts a job once, however often the button is tapped after it went out', async () => {
    await openForm();
    fillRequired();
    fireEvent.press(screen.getByText('Дата исполнения'));
    confirmPicker('date-picker', new Date(2027, 2, 5, 12, 0));
    const [title] = await publish();
    expect(title).toBe('Задание Опубликовано!');
    // The label is back in place of the chosen date, so clearing the form covers the date too.
    expect(screen.getByText('Дата исполнения')).toBeOnTheScreen();

    alertSpy.mockClear();
    // This tap finds the form already cleared, so validation stops it at the empty title and the
    // table keeps its one row.
    const [again, reason] = await publish();
    expect([again, reason]).toEqual(['Ошибка', 'Пожалуйста, введите название']);
    expect(await storedJobs()).toHaveLength(1);
  });

  // A fraction is dropped, so "2500.50" is stored as 2500, and text that does not begin with a
  // number, such as "около 3000", is stored as null. Both fields get the same text, which keeps
  // the two ends equal and the range valid.
  it.each([
    ['2500', 2500],
    ['2500.50', 2500],
    ['1 000', 1],
    ['', null],
    ['   ', null],
    ['около 3000', null],
  ])('stores the budget text %j as %p', async (text, stored) => {
    await openForm();
    fillRequired();
    fireEvent.changeText(field('Бюджет от'), text);
    fireEvent.changeText(field('Бюджет до'), text);
    const [title] = await publish();
    expect(title).toBe('Задание Опубликовано!');
    const [job] = await storedJobs();
    expect([job.budget_min, job.budget_max]).toEqual([stored, stored]);
  });

  it('stores a location of spaces as none', async () => {
    await openForm();
    fillRequired();
    fireEvent.changeText(field('Локация (Город, Улица)'), '   ');
    await publish();
    const [job] = await storedJobs();
    expect(job.address).toBeNull();
  });

  it('sends the form’s columns and no others, leaving out the optional ones not filled in', async () => {
    const inserts = recordJobInserts();
    await openForm();
    fillRequired();
    fireEvent.changeText(field('Локация (Город, Улица)'), '   ');
    fireEvent.changeText(field('Бюджет от'), 'около 3000');
    await publish();
    // The bodies were parsed from the JSON sent, where a null would still show up as a key. The
    // match therefore means that the unfilled columns are absent, not sent as null. The budget
    // text holds no usable number, so it is left out as well.
    expect(inserts).toEqual([
      {
        customer_id: me.id,
        category_id: plumbing,
        title: 'Починить трубу',
        description: 'Течёт под раковиной',
        is_urgent: false,
        status: 'open',
      },
    ]);

    // The first publish cleared the form, so the required fields have to be filled in again.
    fillRequired();
    fireEvent.changeText(field('Локация (Город, Улица)'), 'Казань');
    fireEvent.changeText(field('Бюджет от'), '500');
    fireEvent.changeText(field('Бюджет до'), '900');
    fireEvent.press(screen.getByText('Дата исполнения'));
    confirmPicker('date-picker', new Date(2027, 2, 5, 12, 0));
    fireEvent.press(screen.getByText('Точное время'));
    confirmPicker('time-picker', new Date(2027, 2, 5, 9, 5));
    await publish();
    // Sorting both sides makes this a comparison of which columns are sent, whatever their order.
    // One column too many fails it just as a missing one does.
    expect(Object.keys(inserts[1]).sort()).toEqual(
      [
        'address',
        'budget_max',
        'budget_min',
        'category_id',
        'customer_id',
        'description',
        'desired_date',
        'desired_time',
        'is_urgent',
        'status',
        'title',
      ].sort(),
    );
    expect(inserts[1]).toMatchObject({
      address: 'Казань',
      budget_min: 500,
      budget_max: 900,
      desired_date: '2027-03-05',
      desired_time: '09:05',
    });
  });

  it('shows the backend’s message when the insert fails, and keeps the form', async () => {
    // A category of its own, because the test deletes it: losing one of the shared three would
    // break the tests that follow.
    const [moving] = await backend.sql<{ id: string }>(
      `insert into public.categories (slug, name, sort_order) values ('moving', 'Переезд', 4)
       returning id`,
    );
    await openForm();
    fillRequired();
    fireEvent.press(screen.getByText('Переезд'));
    // The category goes away between loading the grid and publishing.
    await backend.sql(`delete from public.categories where id = $1`, [moving.id]);
    // The same row is sent through the user's own client first, to learn how the backend really
    // answers it. Should the backend ever accept such a row, the test stops here and not at a
    // puzzling alert.
    const { error: expected } = await me.client.from('jobs').insert({
      customer_id: me.id,
      category_id: moving.id,
      title: 'Починить трубу',
      description: 'Течёт под раковиной',
      status: 'open',
    });
    expect(expected?.message).toBeTruthy();

    const [title, message] = await publish();
    expect(expected!.code).toBe('23503');
    expect([title, message]).toEqual([
      'Ошибка',
      'Данные устарели. Обновите экран и попробуйте снова.',
    ]);
    expect(await storedJobs()).toEqual([]);
    expect(screen.getByDisplayValue('Починить трубу')).toBeOnTheScreen();
    expect(screen.getByText('Опубликовать Задание')).toBeOnTheScreen();
  });

  it('is busy while the insert runs and ignores further taps', async () => {
    await openForm();
    fillRequired();
    let release!: () => void;
    // A promise runs its callback at once, so release is already set when the test calls it below;
    // the "!" on its declaration tells TypeScript so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    global.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = input instanceof Request ? input.url : String(input);
      // Holds requests to the jobs table until release is called, which keeps the form busy for as
      // long as the test needs. The form was opened before this wrapper went in, so its categories
      // loaded unhindered.
      if (url.includes('/rest/v1/jobs')) await gate;
      return realFetch(input, init);
    }) as typeof fetch;

    fireEvent.press(publishButton());
    await waitFor(() => expect(publishButton()).toBeDisabled());
    expect(screen.queryByText('Опубликовать Задание')).not.toBeOnTheScreen();
    // Two more taps while the first insert is still held. Had either got through, there would be a
    // second alert or a second row at the end.
    fireEvent.press(publishButton());
    fireEvent.press(publishButton());

    await act(async () => release());
    await waitFor(() => expect(screen.getByText('Опубликовать Задание')).toBeOnTheScreen());
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(await storedJobs()).toHaveLength(1);
  });
});

describe('date and time', () => {
  it('shows the confirmed date and time and stores them as YYYY-MM-DD and HH:MM', async () => {
    await openForm();
    fillRequired();
    expect(screen.getByText('Дата исполнения')).toBeOnTheScreen();
    expect(screen.getByText('Точное время')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Дата исполнения', expanded: false })).toBeTruthy();

    fireEvent.press(screen.getByText('Дата исполнения'));
    expect(screen.getByRole('button', { name: 'Дата исполнения', expanded: true })).toBeTruthy();
    const picker = screen.getByTestId('date-picker');
    expect(picker.props.locale).toBe('ru-RU');
    // The earliest day allowed is the present moment as the form saw it. Some time passes before
    // this line runs, hence the minute of tolerance.
    expect(Math.abs(picker.props.minimumDate - Date.now())).toBeLessThan(60_000);
    confirmPicker('date-picker', new Date(2027, 2, 5, 12, 0));
    expect(screen.queryByTestId('date-picker')).not.toBeOnTheScreen();
    expect(screen.getByText('05.03.2027')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Точное время'));
    // Both pickers share one value: the time picker opens on the confirmed day.
    expect(screen.getByTestId('time-picker').props.date).toBe(
      new Date(2027, 2, 5, 12, 0).getTime(),
    );
    confirmPicker('time-picker', new Date(2027, 2, 5, 9, 5));
    expect(screen.getByText('09:05')).toBeOnTheScreen();
    // Once chosen, the value takes the label's place on the field; its name keeps both.
    expect(screen.getByRole('button', { name: 'Дата исполнения: 05.03.2027' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Точное время: 09:05' })).toBeTruthy();

    await publish();
    const [job] = await storedJobs();
    expect([job.desired_date, job.desired_time]).toEqual(['2027-03-05', '09:05']);
  });

  it('keeps the earlier choice when a picker is dismissed', async () => {
    await openForm();
    fireEvent.press(screen.getByText('Дата исполнения'));
    // The last day of the year catches a month that is off by one: month 11 has to be shown as 12.
    confirmPicker('date-picker', new Date(2027, 11, 31, 18, 30));
    fireEvent.press(screen.getByText('31.12.2027'));
    dismissPicker('date-picker');
    expect(screen.queryByTestId('date-picker')).not.toBeOnTheScreen();
    expect(screen.getByText('31.12.2027')).toBeOnTheScreen();

    // The date confirmed above carried 18:30, yet the time field still shows its label. Picking a
    // date does not count as choosing a time, and neither does closing the time picker.
    fireEvent.press(screen.getByText('Точное время'));
    dismissPicker('time-picker');
    expect(screen.getByText('Точное время')).toBeOnTheScreen();
  });

  it('stores a time without a date', async () => {
    await openForm();
    fillRequired();
    fireEvent.press(screen.getByText('Точное время'));
    // The picker reports a full moment, 1 January included. The day must not leak into the job:
    // the date is stored as null beside 18:30.
    confirmPicker('time-picker', new Date(2027, 0, 1, 18, 30));
    expect(screen.getByText('18:30')).toBeOnTheScreen();
    await publish();
    const [job] = await storedJobs();
    expect([job.desired_date, job.desired_time]).toEqual([null, '18:30']);
  });
});

describe('category grid', () => {
  it('draws each category with its icon, and keeps one chosen', async () => {
    await openForm();
    // A card is a choice of one, named by the category: its icon is drawn but not read.
    const card = (name: string) => within(screen.getByRole('radio', { name }));
    // The emoji is hidden from screen readers, and queries skip hidden elements unless asked to
    // include them. The first query proves that it is drawn, the next that it is not announced.
    expect(card('Сантехника').getByText('💧', { includeHiddenElements: true })).toBeDefined();
    expect(card('Сантехника').queryByText('💧')).toBeNull();
    expect(card('Сад').getByText('📌', { includeHiddenElements: true })).toBeDefined();
    expect(screen.queryByRole('radio', { checked: true })).not.toBeOnTheScreen();

    // Pressed twice on purpose: a second press on the chosen card must keep it chosen, not switch
    // it off. Choosing another card afterwards is what releases it.
    fireEvent.press(screen.getByText('Сад'));
    fireEvent.press(screen.getByText('Сад'));
    expect(screen.getByRole('radio', { name: 'Сад', checked: true })).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Сантехника'));
    expect(screen.getByRole('radio', { name: 'Сантехника', checked: true })).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'Сад', checked: false })).toBeOnTheScreen();
  });
});
