/*
 * Runs the edit form against the local backend, from a job put straight into the database to what
 * the user sees and what is stored after a save. Backend, users and categories are made once and
 * shared, while each test inserts its own job, opens the screen on it and usually waits for the
 * header before touching a field. The first group covers a job its customer may edit: the filled
 * form, a full save, and refusals by the form, the backend and the table. The second covers jobs
 * that get a reason in place of the form. Results are checked both in the recorded alerts and in
 * the stored row, since a refusal has to leave the row as it was.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { supabase } from '@/lib/supabase';
import { recordAlerts, type AlertRecorder } from '@/test-utils/alerts';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { balanceOf } from '@/test-utils/fixtures/jobs';
import { renderScreen } from '@/test-utils/renderScreen';
import { EditJobScreen } from './EditJobScreen';

let backend: TestBackend;
let me: TestUser;
let bidder: TestUser;
let plumbing: string;
let garden: string;
let alerts: AlertRecorder;

beforeAll(async () => {
  backend = await startTestBackend();
  me = await backend.createUser({ name: 'Заказчик' });
  // Enough to pay for one bid: the 15 taken for a bid on THE_JOB leave 85, which the save test
  // checks before and after the edit.
  bidder = await backend.createUser({ name: 'Мастер', balance: 100 });
  // The categories already in the database are removed, so the form offers just these two. The ids
  // are taken in the order of the inserted rows.
  await backend.sql('delete from public.categories');
  [plumbing, garden] = (
    await backend.sql<{ id: string }>(
      `insert into public.categories (slug, name, sort_order)
       values ('plumbing', 'Сантехника', 1), ('gardening', 'Сад', 2)
       returning id`,
    )
  ).map((row) => row.id);
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(() => {
  alerts = recordAlerts();
});

afterEach(async () => {
  // Unmounted first, so that loads still in flight land nowhere instead of outside act().
  cleanup();
  // Takes the alert spy off again, so the next test's recorder starts with no earlier alerts.
  jest.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
});

/**
 * Every field has a value, so a field that the form failed to fill or the save lost shows up in a
 * comparison. The keys are the column names of the jobs table.
 */
const THE_JOB = {
  title: 'Починить кран',
  description: 'Капает на кухне',
  address: 'ул. Ленина, 5',
  budget_min: 1000,
  budget_max: 4000,
  desired_date: '2027-03-05',
  desired_time: '14:30',
  is_urgent: true,
};

/**
 * Inserted by SQL rather than posted through the app, so a test can start from any status, even
 * one that normally takes a chosen contractor.
 */
async function ownJob(fields: Partial<typeof THE_JOB & { status: string }> = {}) {
  // The given fields are spread last and win over both THE_JOB and the open status.
  const job = { ...THE_JOB, status: 'open', ...fields };
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.jobs (customer_id, category_id, title, description, address, budget_min,
       budget_max, desired_date, desired_time, is_urgent, status)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) returning id`,
    [
      me.id,
      plumbing,
      job.title,
      job.description,
      job.address,
      job.budget_min,
      job.budget_max,
      job.desired_date,
      job.desired_time,
      job.is_urgent,
      job.status,
    ],
  );
  return row.id;
}

/**
 * The date is cast to text so that it compares as '2027-03-05' and not as a Date object that
 * depends on the time zone. With no such job the result is undefined.
 */
const storedJob = async (id: string) =>
  (
    await backend.sql(
      `select category_id, title, description, address, budget_min, budget_max,
              desired_date::text as desired_date, desired_time, is_urgent, status
       from public.jobs where id = $1`,
      [id],
    )
  )[0];

/**
 * Signs in as the job's customer unless another viewer is given. It does not wait for the job to
 * load, because the form and the refusal show different things to wait for.
 */
async function openEdit(jobId: string, viewer: TestUser = me) {
  await renderScreen(EditJobScreen, {
    signInAs: viewer,
    route: { name: 'EditJob', params: { jobId } },
  });
}

const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);
const save = () => fireEvent.press(screen.getByRole('button', { name: 'Сохранить изменения' }));

describe('editing an own job', () => {
  it('opens the job form filled with the job’s values', async () => {
    const jobId = await ownJob();
    await openEdit(jobId);
    expect(await screen.findByRole('header', { name: 'Изменить задание' })).toBeOnTheScreen();
    // The form comes up with its values already in place, so once the header is found the fields
    // are read without more waiting.
    expect(field('Заголовок (например, Починить трубу)')).toHaveDisplayValue('Починить кран');
    expect(field('Подробно опишите задачу...')).toHaveDisplayValue('Капает на кухне');
    expect(field('Локация (Город, Улица)')).toHaveDisplayValue('ул. Ленина, 5');
    expect(field('Бюджет от')).toHaveDisplayValue('1000');
    expect(field('Бюджет до')).toHaveDisplayValue('4000');
    // The stored 2027-03-05 is shown day first, as 05.03.2027.
    expect(screen.getByRole('button', { name: 'Дата исполнения: 05.03.2027' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Точное время: 14:30' })).toBeOnTheScreen();
    expect(screen.getByRole('switch', { name: 'Срочный Заказ' })).toHaveProp('value', true);
    // The choice can show only when the categories have loaded, which is apart from the job's own
    // load, so this one check waits.
    await waitFor(() => expect(screen.getByRole('radio', { name: 'Сантехника' })).toBeChecked());
    // The same form serves new jobs; while editing, its publish button must not be there, or a
    // save could post a second job.
    expect(screen.queryByRole('button', { name: 'Опубликовать Задание' })).toBeNull();
  });

  it('saves the whole form through update_job, tells the waiting bidder, keeps the paid fee', async () => {
    const jobId = await ownJob();
    // The bid comes before the form is opened, so the job is loaded with a bidder waiting. It also
    // moves the job to has_responses, the status expected after the save.
    const placed = await bidder.client.rpc('place_bid', { p_job_id: jobId, p_message: 'Готов' });
    expect(placed.error).toBeNull();
    expect(await balanceOf(backend, bidder)).toBe(85);

    await openEdit(jobId);
    await screen.findByRole('header', { name: 'Изменить задание' });
    // Spaces around the title are to be trimmed, and an address of spaces only counts as empty and
    // is stored as null.
    fireEvent.changeText(field('Заголовок (например, Починить трубу)'), '  Заменить смеситель  ');
    fireEvent.changeText(field('Локация (Город, Улица)'), '   ');
    fireEvent.changeText(field('Бюджет до'), '20000');
    // The categories come in a load of their own, which may answer after the job's.
    fireEvent.press(await screen.findByRole('radio', { name: 'Сад' }));
    fireEvent(screen.getByRole('switch', { name: 'Срочный Заказ' }), 'valueChange', false);
    save();

    const saved = await alerts.waitFor('Изменения сохранены');
    expect(saved.message).toBe('Исполнители, которые ждут решения, получили уведомление.');
    // The whole row is compared, so the fields nobody touched (description, lower budget, date and
    // time) are shown to survive the save too.
    expect(await storedJob(jobId)).toEqual({
      category_id: garden,
      title: 'Заменить смеситель',
      description: 'Капает на кухне',
      // A field emptied in the form is emptied in the job.
      address: null,
      budget_min: 1000,
      budget_max: 20000,
      desired_date: '2027-03-05',
      desired_time: '14:30',
      is_urgent: false,
      status: 'has_responses',
    });
    // Picked by recipient and type, so a notification of another kind to the bidder would not be
    // taken for this one.
    const [told] = await backend.sql<{ title: string; body: string }>(
      `select title, body from public.notifications where user_id = $1 and type = 'job_updated'`,
      [bidder.id],
    );
    expect(told.title).toBe('Заказ изменён');
    expect(told.body).toContain('бюджет');
    // The budget now asks 50 KC of a new bid; the 15 paid stay what they were.
    expect(await balanceOf(backend, bidder)).toBe(85);

    // Leaving the form hangs on the alert's button, not on the save itself. The press is wrapped
    // in act because it changes the navigation state.
    await act(async () => saved.buttons.find((b) => b.text === 'ОК')?.onPress?.());
    expect(await screen.findByText('route:previous')).toBeOnTheScreen();
  });

  it('checks the form as the new job’s form does, before anything is sent', async () => {
    const jobId = await ownJob();
    await openEdit(jobId);
    await screen.findByRole('header', { name: 'Изменить задание' });
    fireEvent.changeText(field('Заголовок (например, Починить трубу)'), '   ');
    save();
    // Read right after the press with no waiting: the form's own check answers at once, without a
    // round trip to the backend.
    expect(alerts.named('Ошибка').message).toBe('Пожалуйста, введите название');
    expect((await storedJob(jobId)).title).toBe('Починить кран');
  });

  it('a job whose contractor was chosen meanwhile: the refusal told, nothing changed', async () => {
    const jobId = await ownJob();
    await openEdit(jobId);
    await screen.findByRole('header', { name: 'Изменить задание' });
    await backend.sql(`update public.jobs set status = 'contractor_selected' where id = $1`, [
      jobId,
    ]);
    // The form loaded while the job was open, so the screen's own status check has passed and only
    // the backend can refuse this save.
    fireEvent.changeText(field('Бюджет до'), '9000');
    save();
    expect((await alerts.waitFor('Ошибка')).message).toBe(
      'Заказ уже нельзя изменить: исполнитель выбран или заказ закрыт.',
    );
    // The stored maximum is still 4000, not the 9000 typed. The button works again as well, so the
    // refusal does not leave the form stuck in its saving state.
    expect((await storedJob(jobId)).budget_max).toBe(4000);
    expect(screen.getByRole('button', { name: 'Сохранить изменения' })).toBeEnabled();
  });

  it('the table’s own check of a budget is told in Russian', async () => {
    const jobId = await ownJob();
    await openEdit(jobId);
    await screen.findByRole('header', { name: 'Изменить задание' });
    // The form lets a negative number through, so the save reaches the database and its constraint
    // refuses it. The test holds the translation of that error.
    fireEvent.changeText(field('Бюджет от'), '-5');
    save();
    expect((await alerts.waitFor('Ошибка')).message).toBe(
      'Бюджет «от» не может быть отрицательным',
    );
  });
});

describe('a job that is not the user’s to edit', () => {
  // The make and viewer entries are functions because Jest builds this table before beforeAll
  // runs, when the users and the backend do not exist yet.
  it.each([
    {
      case: 'a job past the choice',
      make: () => ownJob({ status: 'contractor_selected' }),
      viewer: () => me,
      told: 'Заказ уже нельзя изменить: исполнитель выбран или заказ закрыт.',
    },
    {
      case: 'another customer’s job',
      make: () => ownJob(),
      viewer: () => bidder,
      told: 'Это задание другого заказчика.',
    },
    {
      case: 'a job that is gone',
      // Well formed as an id, but no job has it, so the lookup finds nothing.
      make: async () => '00000000-0000-4000-8000-000000000000',
      viewer: () => me,
      told: 'Задание не найдено.',
    },
  ])('$case: no form, the reason instead', async ({ make, viewer, told }) => {
    const jobId = await make();
    await openEdit(jobId, viewer());
    // The title is the same for all three cases; only the text below it tells them apart.
    expect(await screen.findByText('Изменить задание нельзя')).toBeOnTheScreen();
    expect(screen.getByText(told)).toBeOnTheScreen();
    expect(screen.queryByPlaceholderText('Заголовок (например, Починить трубу)')).toBeNull();
    // With no form to leave, the back button is the way out, and it has to work in the refusal
    // too.
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    expect(await screen.findByText('route:previous')).toBeOnTheScreen();
  });
});
