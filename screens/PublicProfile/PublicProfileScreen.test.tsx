/*
 * Runs the public profile screen against a local test backend and checks what it shows, how it
 * loads and what an invitation writes. One backend and one default viewer serve the whole run,
 * while alerts are recorded afresh before each test and the session is ended after it. A test puts
 * its people, jobs and reviews into the database, opens the screen, and then reads the screen or
 * the tables. Rows are not cleared between tests, so the invitation tests get a new customer and
 * contractor each time.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { formatShortDate } from '@/lib/format';
import { supabase } from '@/lib/supabase';
import { recordAlerts, type AlertRecorder } from '@/test-utils/alerts';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { failRequests, holdRequests } from '@/test-utils/network';
import { expectListEnd, nextPage, scrollViewToEnd } from '@/test-utils/paging';
import { renderScreen } from '@/test-utils/renderScreen';
import { createJob } from '@/test-utils/fixtures/jobs';
import { userWithProfile, type ProfileFields } from '@/test-utils/fixtures/profiles';
import { PublicProfileScreen } from './PublicProfileScreen';

let backend: TestBackend;
let viewer: TestUser;
let alerts: AlertRecorder;

beforeAll(async () => {
  backend = await startTestBackend();
  viewer = await backend.createUser({ name: 'Вера Заказчица' });
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(() => {
  // A new recorder for each test, so an alert awaited in one test cannot be one that an earlier
  // test caused.
  alerts = recordAlerts();
});

afterEach(async () => {
  // Puts back whatever was spied on with jest, so that no replacement leaks into the next test.
  jest.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
});

/**
 * The fields are spread after the name, so a name among them would win.
 */
const userWith = (name: string, fields: ProfileFields = {}) =>
  userWithProfile(backend, { name, ...fields });

/** A review of `target` by `reviewer` about a job of the reviewer's, `age` hours ago. */
async function reviewOf(
  target: TestUser,
  reviewer: TestUser,
  review: { rating: number; comment: string; jobTitle: string; age: number },
) {
  // Each review gets a finished job of its own, with the reviewed person as its contractor, so
  // callers need only name the job.
  const jobId = await createJob(backend, {
    customer: reviewer,
    title: review.jobTitle,
    status: 'completed',
    selectedContractorId: target.id,
  });
  // The database sets the time from its own clock: an age of 24 gives a created_at one day before
  // now. It is returned as text for the conversion below.
  const [row] = await backend.sql<{ created_at: string }>(
    `insert into public.reviews (job_id, reviewer_id, target_id, rating, comment, created_at)
     values ($1, $2, $3, $4, $5, now() - make_interval(hours => $6))
     returning created_at::text`,
    [jobId, reviewer.id, target.id, review.rating, review.comment, review.age],
  );
  // Brought to ISO form, so that a test can pass it to formatShortDate and look for the same date
  // on the screen.
  return { jobId, createdAt: new Date(row.created_at).toISOString() };
}

/**
 * The default viewer is read at each call and not when the function is defined, so it is already
 * set by beforeAll.
 */
async function openProfileOf(userId: string, { as = viewer } = {}) {
  const result = await renderScreen(PublicProfileScreen, {
    signInAs: as,
    route: { name: 'PublicProfile', params: { userId } },
  });
  // Loading ends for a missing profile too, so this wait also serves the tests that expect
  // "Профиль не найден". queryByTestId is used because it gives null where getByTestId would
  // throw.
  await waitFor(() => expect(screen.queryByTestId('public-profile-loading')).toBeNull());
  return result;
}

/**
 * getByRole throws when there is no match or more than one, so a call alone already proves that
 * there is exactly one such button.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * The stars are icons without text, so their names tell the filled from the outlined ones, in
 * drawing order.
 */
const starsOf = (card: ReturnType<typeof screen.getByTestId>) =>
  within(card)
    .UNSAFE_getAllByType(Ionicons)
    .map((icon) => icon.props.name);

/**
 * Reads the table itself, so a test can tell an invitation that was stored from one that the
 * screen merely seems to have sent.
 */
async function invitesOf(contractor: TestUser) {
  return backend.sql<{ job_id: string; customer_id: string; contractor_id: string }>(
    'select job_id, customer_id, contractor_id from public.job_invites where contractor_id = $1',
    [contractor.id],
  );
}

describe('the profile', () => {
  it('shows the person, the figures with the reviews loaded, and the reviews newest first', async () => {
    const shown = await userWith('Сергей Плиточник', {
      city: 'Казань',
      bio: 'Кладу плитку двадцать лет',
      is_verified: true,
    });
    const anna = await userWith('Анна');
    const boris = await userWith('Борис');
    const clara = await userWith('Клара');
    // The reviews go in oldest first, aged 48, 24 and 1 hours, so a list in order of insertion
    // would fail the newest-first check.
    const oldest = await reviewOf(shown, clara, {
      rating: 4,
      comment: 'Хорошо',
      jobTitle: 'Плитка на кухне',
      age: 48,
    });
    const gone = await reviewOf(shown, boris, {
      rating: 5,
      comment: '',
      jobTitle: 'Удалённое задание',
      age: 24,
    });
    const newest = await reviewOf(shown, anna, {
      rating: 3,
      comment: 'Нормально',
      jobTitle: 'Покрасить забор',
      age: 1,
    });
    // Deleted only after its review was written. The review has to outlive the job: three are
    // still expected below, one of them without a title to show.
    await backend.sql('delete from public.jobs where id = $1', [gone.jobId]);
    // The stored counter says 5 and the rating 4.66; the figure counts the rows there are.
    await backend.sql(
      'update private.profiles set reviews_count = 5, rating = 4.66, completed_jobs = 9 where id = $1',
      [shown.id],
    );
    await openProfileOf(shown.id);

    expect(screen.getByRole('header', { name: 'Сергей Плиточник' })).toBeOnTheScreen();
    expect(screen.getByRole('img', { name: 'Фото: Сергей Плиточник' })).toBeOnTheScreen();
    // No avatar was set, so the circle falls back to the first letter of the name.
    expect(within(screen.getByRole('img', { name: /^Фото/ })).getByText('С')).toBeOnTheScreen();
    expect(screen.getByRole('img', { name: 'Проверенный профиль' })).toBeOnTheScreen();
    expect(screen.getByText('Казань • Профессионал')).toBeOnTheScreen();
    expect(screen.getByText('Проверен')).toBeOnTheScreen();
    expect(screen.getByText('Кладу плитку двадцать лет')).toBeOnTheScreen();
    // 4.66 is shown rounded to one decimal, as 4.7.
    expect(screen.getByLabelText('Рейтинг: 4.7')).toBeOnTheScreen();
    expect(screen.getByLabelText('Выполнено: 9')).toBeOnTheScreen();
    expect(screen.getByLabelText('Отзывы: 3')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Отзывы клиентов' })).toBeOnTheScreen();

    // Matches come in the order of the tree, so this array is the order of the cards: Анна at 1
    // hour, Борис at 24, Клара at 48.
    const names = screen.getAllByText(/^(Анна|Борис|Клара)$/).map((t) => t.props.children);
    expect(names).toEqual(['Анна', 'Борис', 'Клара']);
    expect(screen.getByText(formatShortDate(newest.createdAt))).toBeOnTheScreen();
    expect(screen.getAllByText(formatShortDate(oldest.createdAt)).length).toBeGreaterThan(0);

    const stars = screen.getAllByTestId('review-stars');
    expect(stars.map((s) => s.props.accessibilityLabel)).toEqual([
      'Оценка 3 из 5',
      'Оценка 5 из 5',
      'Оценка 4 из 5',
    ]);
    // The first card is the newest review, rated 3: three filled stars and 5 - 3 = 2 outlined
    // ones.
    expect(starsOf(stars[0])).toEqual(['star', 'star', 'star', 'star-outline', 'star-outline']);
    expect(screen.getByText('Покрасить забор')).toBeOnTheScreen();
    // The text that takes the title's place when a review's job is gone.
    expect(screen.getByText('Unknown Job')).toBeOnTheScreen();
    expect(screen.queryByText('Удалённое задание')).toBeNull();
    // An empty comment has no line at all.
    expect(screen.getAllByText(/^".*"$/).map((t) => t.props.children)).toEqual([
      '"Нормально"',
      '"Хорошо"',
    ]);

    expect(button('Пригласить')).toBeOnTheScreen();
    expect(button('Пожаловаться')).toBeOnTheScreen();
  });

  it('counts every review and shows 50 at first, the rest as the user scrolls down to them', async () => {
    // Each review's age is read out of its author's e-mail: for n = 12 the "@" is the 6th
    // character, so 6 - 4 = 2 characters from the 4th on give "12", and the review is 12 hours
    // old. Клиент 1 is therefore the newest and Клиент 60 the oldest, which fixes the order
    // checked at the end.
    const shown = await userWith('Популярный мастер');
    // 60 reviews, each about a finished job of its own reviewer.
    await backend.exec(`
      insert into auth.users (id, aud, role, email, raw_user_meta_data)
      select gen_random_uuid(), 'authenticated', 'authenticated', 'fan' || n || '@example.com',
             jsonb_build_object('name', 'Клиент ' || n)
        from generate_series(1, 60) n;
      with made as (
        insert into public.jobs (customer_id, title, description, status, selected_contractor_id)
        select u.id, 'Работа для ' || (u.raw_user_meta_data ->> 'name'), 'Описание', 'completed', '${shown.id}'
          from auth.users u where u.email like 'fan%@example.com'
        returning id, customer_id)
      insert into public.reviews (job_id, reviewer_id, target_id, rating, comment, created_at)
      select m.id, m.customer_id, '${shown.id}', 5, '',
             now() - make_interval(hours => substr(u.email, 4, position('@' in u.email) - 4)::int)
        from made m join auth.users u on u.id = m.customer_id;
    `);
    await openProfileOf(shown.id);
    const cards = () => screen.getAllByTestId('review-stars').length;
    // Only the first page is drawn, yet the figure below says 60, so it cannot be a count of the
    // cards on the screen.
    expect(cards()).toBe(50);
    expect(screen.getByLabelText('Отзывы: 60')).toBeOnTheScreen();

    await nextPage(scrollViewToEnd, cards, 60);
    expectListEnd();
    const names = screen.getAllByText(/^Клиент \d+$/).map((t) => t.props.children);
    // The full sequence from 1 to 60 shows that the second page joins the first without a gap, a
    // repeat or a change of order.
    expect(names).toEqual(Array.from({ length: 60 }, (_, i) => `Клиент ${i + 1}`));
  });

  it('shows "Профессионал" alone without a city, no bio and the empty reviews text', async () => {
    // The name is in lower case, while the circle is expected to show a capital "Н". The role is
    // customer, and the line under the name still reads "Профессионал".
    const shown = await userWith('новичок', { role: 'customer' });
    await openProfileOf(shown.id);

    expect(screen.getByText('Профессионал')).toBeOnTheScreen();
    expect(within(screen.getByRole('img', { name: /^Фото/ })).getByText('Н')).toBeOnTheScreen();
    expect(screen.queryByRole('img', { name: 'Проверенный профиль' })).toBeNull();
    expect(screen.queryByText('Проверен')).toBeNull();
    expect(screen.getByText('Пока нет отзывов.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Рейтинг: 0.0')).toBeOnTheScreen();
    expect(screen.getByLabelText('Отзывы: 0')).toBeOnTheScreen();
  });

  it('offers neither an invitation nor a complaint on one’s own profile', async () => {
    // openProfileOf signs the viewer in by default, so here the person looking and the person
    // shown are the same.
    await openProfileOf(viewer.id);
    // The header proves that the profile was drawn, which gives the two absences below their
    // meaning.
    expect(screen.getByRole('header', { name: 'Вера Заказчица' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Пригласить' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Пожаловаться' })).toBeNull();
  });

  // The first id has the form of a UUID and matches no row, the second does not even have the
  // form. Both must end in the same text and not in an error or endless loading.
  it.each([
    { label: 'an id that matches no profile', userId: '00000000-0000-4000-8000-000000000000' },
    { label: 'an id that is no id at all', userId: 'not-an-id' },
  ])('shows "Профиль не найден" for $label', async ({ userId }) => {
    await openProfileOf(userId);
    expect(screen.getByText('Профиль не найден')).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('starts afresh when the open screen is given another user', async () => {
    const first = await userWith('Первый Пользователь');
    const second = await userWith('Второй Пользователь');
    // The navigation object lets the test change the parameters of the open screen instead of
    // rendering a new one.
    const { navigation } = await openProfileOf(first.id);
    expect(screen.getByText('Первый Пользователь')).toBeOnTheScreen();

    // Going through an id without a profile shows that the first person's data is dropped at once
    // and not kept while the new id has nothing to show.
    act(() => navigation.navigate('PublicProfile', { userId: 'no-such-user' }));
    expect(await screen.findByText('Профиль не найден')).toBeOnTheScreen();
    expect(screen.queryByText('Первый Пользователь')).toBeNull();

    act(() => navigation.navigate('PublicProfile', { userId: second.id }));
    expect(await screen.findByText('Второй Пользователь')).toBeOnTheScreen();
  });

  it('waits for both loads before it shows anything', async () => {
    const shown = await userWith('Терпеливый');
    // Stops the requests for reviews before they are answered, so the profile can arrive first.
    const held = holdRequests((url) => url.includes('/rest/v1/reviews'));
    try {
      // Rendered directly, because openProfileOf waits for the loading mark to go, and it cannot
      // go while the reviews are held.
      await renderScreen(PublicProfileScreen, {
        signInAs: viewer,
        route: { name: 'PublicProfile', params: { userId: shown.id } },
      });
      await waitFor(() => expect(held.held).toHaveLength(1));
      // The profile's own answer has no reason to wait: give it every chance to arrive.
      await backend.sql('select 1');
      // Lets the updates already pending reach the screen. Without it the loading mark could still
      // be there only because React had not caught up.
      await act(async () => {});
      expect(screen.getByTestId('public-profile-loading')).toBeOnTheScreen();
      expect(screen.queryByText('Терпеливый')).toBeNull();
      await act(() => held.held[0].release());
    } finally {
      // Restored even when a check above fails, or the requests of later tests would be held as
      // well.
      held.restore();
    }
    expect(await screen.findByText('Терпеливый')).toBeOnTheScreen();
  });

  it('opens a complaint about the user with the flag', async () => {
    const shown = await userWith('Грубиян Петров');
    await openProfileOf(shown.id);
    fireEvent.press(button('Пожаловаться'));
    // The reached route is drawn as text, its name followed by its parameters as JSON, so the
    // order of the keys here matters as much as their values.
    expect(
      await screen.findByText(
        `route:Report ${JSON.stringify({ targetUserId: shown.id, title: 'Грубиян Петров' })}`,
      ),
    ).toBeOnTheScreen();
  });

  it('goes back with its chevron', async () => {
    await openProfileOf((await userWith('Кто-то')).id);
    fireEvent.press(button('Назад'));
    expect(await screen.findByText('route:previous')).toBeOnTheScreen();
  });
});

describe('inviting', () => {
  let customer: TestUser;
  let contractor: TestUser;

  // The shown contractor is busy: the invitation does not ask.
  beforeEach(async () => {
    // A new pair for each test: the contractor starts without invitations and the customer without
    // jobs, so each test knows exactly what the chooser can offer.
    customer = await userWith('Вера Приглашающая');
    contractor = await userWith('Иван Исполнитель', { is_busy: true, role: 'contractor' });
  });

  async function openChooser() {
    await openProfileOf(contractor.id, { as: customer });
    fireEvent.press(button('Пригласить'));
    // The title marks the chooser as open; the callers query its rows right after this.
    await screen.findByText('Выберите задание');
  }

  it('offers only the viewer’s open jobs and opens the chat after the invitation', async () => {
    // The id is kept, since both the chat's parameters and the stored invitation must carry it.
    const wanted = await createJob(backend, { customer: customer, title: 'Починить кран' });
    await createJob(backend, { customer: customer, title: 'Собрать шкаф' });
    // These titles all begin with "Задание ", so the single pattern below rules out the four
    // statuses together.
    for (const status of ['has_responses', 'contractor_selected', 'in_progress', 'completed']) {
      await createJob(backend, { customer: customer, title: `Задание ${status}`, status });
    }
    const stranger = await userWith('Чужой Заказчик');
    await createJob(backend, { customer: stranger, title: 'Чужое задание' });
    // Earlier tests share this database, so the table is compared with its state just before the
    // invitation and not with an empty one.
    const notificationsBefore = await backend.sql('select id from public.notifications');
    await openChooser();

    expect(screen.getByRole('header', { name: 'Выберите задание' })).toBeOnTheScreen();
    expect(screen.getByText('Пригласить на открытый заказ:')).toBeOnTheScreen();
    expect(button('Починить кран')).toBeOnTheScreen();
    expect(button('Собрать шкаф')).toBeOnTheScreen();
    expect(screen.queryByText(/^Задание /)).toBeNull();
    expect(screen.queryByText('Чужое задание')).toBeNull();

    fireEvent.press(button('Починить кран'));
    expect(
      await screen.findByText(
        `route:ChatScreen ${JSON.stringify({ jobId: wanted, otherUserId: contractor.id })}`,
      ),
    ).toBeOnTheScreen();
    // Compared as a whole array, so an extra row would fail as surely as a wrong one.
    expect(await invitesOf(contractor)).toEqual([
      { job_id: wanted, customer_id: customer.id, contractor_id: contractor.id },
    ]);
    // Only the row and the chat: no notification, no push.
    expect(await backend.sql('select id from public.notifications')).toEqual(notificationsBefore);
    expect(backend.pushes()).toEqual([]);
  });

  it('shows that there are no open jobs, and "Отмена" closes the chooser', async () => {
    // The customer does have a job, but not an open one, so the empty text has to come from the
    // status and not from a lack of jobs.
    await createJob(backend, {
      customer: customer,
      title: 'Уже с откликами',
      status: 'has_responses',
    });
    await openChooser();
    expect(screen.getByText('У вас нет открытых заданий.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Уже с откликами' })).toBeNull();

    fireEvent.press(button('Отмена'));
    await waitFor(() => expect(screen.queryByText('Выберите задание')).toBeNull());
    // Opening and cancelling the chooser must leave nothing behind in the table.
    expect(await invitesOf(contractor)).toEqual([]);
  });

  it('refuses a second invitation to the same job and keeps the chooser open', async () => {
    const jobId = await createJob(backend, { customer: customer, title: 'Поклеить обои' });
    // The first invitation is written straight into the table, so the press below is already the
    // second for this job and contractor.
    await backend.sql(
      'insert into public.job_invites (job_id, customer_id, contractor_id) values ($1, $2, $3)',
      [jobId, customer.id, contractor.id],
    );
    await openChooser();
    fireEvent.press(button('Поклеить обои'));

    const refusal = await alerts.waitFor('Уже приглашен');
    expect(refusal.message).toBe('Вы уже пригласили этого исполнителя на данное задание.');
    // The rows are disabled while the invitation is written; being enabled again shows that the
    // refusal has ended that state.
    await waitFor(() => expect(button('Поклеить обои')).toBeEnabled());
    expect(screen.getByText('Выберите задание')).toBeOnTheScreen();
    expect(screen.queryByText(/^route:ChatScreen/)).toBeNull();
    expect(await invitesOf(contractor)).toHaveLength(1);
  });

  it('refreshes a list that went stale: a job no longer open is refused and no longer offered', async () => {
    const jobId = await createJob(backend, { customer: customer, title: 'Вывезти мусор' });
    await createJob(backend, { customer: customer, title: 'Помыть окна' });
    await openChooser();
    // Changed behind the screen's back, after the chooser has loaded, so the row is still there to
    // be pressed although its job is no longer open.
    await backend.sql(`update public.jobs set status = 'has_responses' where id = $1`, [jobId]);
    fireEvent.press(button('Вывезти мусор'));

    const refusal = await alerts.waitFor('Ошибка');
    expect(refusal.message).toBe('Это задание уже не принимает приглашения');
    // The refused job leaves the list after the alert, hence the wait. The other job must remain
    // and be enabled, so the chooser can be used further.
    await waitFor(() => expect(screen.queryByText('Вывезти мусор')).toBeNull());
    expect(screen.getByText('Выберите задание')).toBeOnTheScreen();
    expect(button('Помыть окна')).toBeEnabled();
    expect(screen.queryByText(/^route:ChatScreen/)).toBeNull();
    expect(await invitesOf(contractor)).toEqual([]);
  });

  it('holds the rows while an invitation is written, so a double tap invites once', async () => {
    await createJob(backend, { customer: customer, title: 'Повесить люстру' });
    await openChooser();
    const held = holdRequests((url) => url.includes('/rest/v1/job_invites'));
    try {
      // Both presses come before the held request has any answer, as a double tap would.
      fireEvent.press(button('Повесить люстру'));
      fireEvent.press(button('Повесить люстру'));
      // One held request, not two: the second press sent nothing.
      await waitFor(() => expect(held.held).toHaveLength(1));
      expect(button('Повесить люстру')).toBeDisabled();
      // Releasing the one request lets the invitation finish, and the chat opens only after that.
      await act(() => held.held[0].release());
    } finally {
      held.restore();
    }
    expect(await screen.findByText(/^route:ChatScreen/)).toBeOnTheScreen();
    expect(await invitesOf(contractor)).toHaveLength(1);
  });

  it('opens the chooser with the jobs it held when their reload fails', async () => {
    await createJob(backend, { customer: customer, title: 'Настроить роутер' });
    // This first opening loads the job, so there is a list to fall back on when the second opening
    // cannot load one.
    await openChooser();
    fireEvent.press(button('Отмена'));
    await waitFor(() => expect(screen.queryByText('Выберите задание')).toBeNull());

    // Set up only now, so the first load succeeded and just the reload on the second opening
    // fails.
    const failing = failRequests((url) => url.includes('/rest/v1/jobs'));
    try {
      fireEvent.press(button('Пригласить'));
      expect(await screen.findByText('Выберите задание')).toBeOnTheScreen();
    } finally {
      failing.restore();
    }
    // The job is still offered from the earlier load: a failed reload neither empties the list nor
    // keeps the chooser shut.
    expect(button('Настроить роутер')).toBeOnTheScreen();
  });
});
