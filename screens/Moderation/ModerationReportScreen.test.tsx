/*
 * Drives the moderation report screen through its buttons and dialogs against a real local
 * backend, then checks both the redrawn screen and the rows left behind. The backend and one
 * moderator are shared by the tests, while each test creates its own reports, so database checks
 * go by id. A typical test builds a report, opens it signed in as a chosen user, presses a button,
 * confirms an alert or fills in a dialog, waits for the redraw and reads the tables. The screen
 * must be unmounted and the session ended between tests, because the Supabase client is shared
 * too.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { supabase } from '@/lib/supabase';
import { recordAlerts, type AlertRecorder } from '@/test-utils/alerts';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { storeMessage } from '@/test-utils/fixtures/chat';
import { createJob } from '@/test-utils/fixtures/jobs';
import { createReport, makeStaff } from '@/test-utils/fixtures/moderation';
import { userWithProfile } from '@/test-utils/fixtures/profiles';
import { renderScreen } from '@/test-utils/renderScreen';
import { ModerationReportScreen } from './ModerationReportScreen';

// One report's picture and the actions on it, against this file's local backend: what the
// moderator sees, what each action leaves in the database and its audit log, and the refusals.
let backend: TestBackend;
/**
 * Created once and made staff for the whole file. Tests that remove a staff level must use a user
 * of their own, or the later ones would lose their moderator.
 */
let moderator: TestUser;
let alerts: AlertRecorder;

beforeAll(async () => {
  backend = await startTestBackend();
  moderator = await backend.createUser({ name: 'Модератор Марина' });
  await makeStaff(backend, moderator, 'moderator');
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(() => {
  // A fresh recorder for each test, so that waiting for a title such as «Ошибка» cannot be met by
  // an alert from an earlier one.
  alerts = recordAlerts();
});

/** A reporter, the user they report (with an open job) and the report itself. */
async function aReport(fields: { text?: string; aboutJob?: boolean } = {}) {
  // Names repeat from test to test, but the users are new on each call, so rows are told apart by
  // id and never by name.
  const reporter = await backend.createUser({ name: 'Жалобщица Анна' });
  const target = await userWithProfile(backend, { name: 'Мошенник Виктор', city: 'Москва' });
  const jobId = await createJob(backend, { customer: target, title: 'Ремонт за предоплату' });
  // The report points either at the user or at the job, never both. With `aboutJob` the user id is
  // null, and the person on the screen is then the job's customer.
  const reportId = await createReport(backend, {
    reporter,
    targetUser: fields.aboutJob ? null : target,
    targetJobId: fields.aboutJob ? jobId : null,
    reason: 'Мошенничество',
    text: fields.text ?? 'Просил перевести 5000 на карту',
  });
  return { reporter, target, jobId, reportId };
}

/**
 * Returns once the screen is rendered, which need not mean the picture has loaded. Callers
 * therefore start with a `findBy` query before using the immediate ones.
 */
async function openReport(reportId: string, user: TestUser = moderator) {
  await renderScreen(ModerationReportScreen, {
    signInAs: user,
    route: { name: 'ModerationReport', params: { reportId } },
  });
}

/**
 * Throws when no button or more than one has the name. While a dialog repeats the screen button's
 * verb, `dialogButton` is needed instead.
 */
const button = (name: string) => screen.getByRole('button', { name });
/** The dialog's confirming verb: the last button of that name, drawn above the screen's own. */
const dialogButton = (name: string) => screen.getAllByRole('button', { name }).at(-1)!;

/**
 * Presses a button of a recorded alert by calling its handler, inside `act` so that the state
 * changes it sets off are applied. A verb the alert lacks makes this throw, which fails the test.
 */
async function confirmAlert(title: string, verb: string) {
  const shown = await alerts.waitFor(title);
  await act(async () => shown.buttons.find((b) => b.text === verb)!.onPress?.());
}

/**
 * Gives the report's log, oldest first, as [action, reason, done by the shared moderator]. Taking
 * a report yields ['take_report', null, true], and an entry by another user would end in false.
 */
async function auditActions(reportId: string) {
  const rows = await backend.sql<{ action: string; reason: string | null; actor_id: string }>(
    'select action, reason, actor_id from private.audit_log where report_id = $1 order by created_at',
    [reportId],
  );
  return rows.map((r) => [r.action, r.reason, r.actor_id === moderator.id]);
}

/**
 * The left join keeps a report that has no handling row, giving a null note. An inner join would
 * lose such a report altogether.
 */
async function reportRow(reportId: string) {
  const [row] = await backend.sql<{ status: string; resolution_note: string | null }>(
    `select r.status, h.resolution_note from public.reports r
       left join private.report_handling h on h.report_id = r.id where r.id = $1`,
    [reportId],
  );
  return row;
}

async function profileRow(user: TestUser) {
  const [row] = await backend.sql<{
    is_banned: boolean;
    ban_reason: string | null;
    is_verified: boolean;
  }>('select is_banned, ban_reason, is_verified from private.profiles where id = $1', [user.id]);
  return row;
}

describe('a report on the desk', () => {
  // Unmounting comes first, so the sign-out reaches no mounted screen. The local scope ends just
  // this client's session.
  afterEach(async () => {
    cleanup();
    jest.restoreAllMocks();
    await supabase.auth.signOut({ scope: 'local' });
  });

  it('shows the whole picture: the two people, the reason, their messages, the target’s jobs, reviews and reports', async () => {
    const { reporter, target, reportId, jobId } = await aReport();
    const stranger = await backend.createUser({ name: 'Посторонний' });
    // Minutes before now: `at(30)` is 1,800,000 ms ago and `at(20)` is 1,200,000 ms ago, so the
    // target's message is the older one and is expected first.
    const at = (minutes: number) => new Date(Date.now() - minutes * 60_000);
    await storeMessage(backend, {
      job: jobId,
      from: target,
      to: reporter,
      text: 'Переведите 5000 на карту',
      at: at(30),
    });
    await storeMessage(backend, {
      job: jobId,
      from: reporter,
      to: target,
      text: 'Нет, только через Korvel',
      at: at(20),
    });
    // Same job and same sender as the first message, with only the recipient different. It shows
    // that the correspondence is picked by the two people and not by the job alone.
    await storeMessage(backend, {
      job: jobId,
      from: target,
      to: stranger,
      text: 'Чужая переписка',
    });
    // One review of 2 makes the average 2.0 and the count 1 in the target's figures. The job is
    // still open, so the completed count stays 0.
    await backend.sql(
      `insert into public.reviews (job_id, reviewer_id, target_id, rating, comment)
       values ($1, $2, $3, 2, 'Взял деньги и пропал')`,
      [jobId, stranger.id, target.id],
    );
    await createReport(backend, {
      reporter: stranger,
      targetUser: target,
      reason: 'Спам или реклама',
    });
    await openReport(reportId);

    expect(await screen.findByRole('header', { name: 'Мошенничество' })).toBeOnTheScreen();
    // The report's own status, and the other report's below.
    expect(screen.getAllByText('Новая')).toHaveLength(2);
    expect(screen.getByText('Просил перевести 5000 на карту')).toBeOnTheScreen();
    expect(
      within(screen.getByTestId(`person-${reporter.id}`)).getByText('Жалобщица Анна'),
    ).toBeOnTheScreen();
    const person = within(screen.getByTestId(`person-${target.id}`));
    expect(person.getByText('Мошенник Виктор')).toBeOnTheScreen();
    // The review below counts in the figures.
    expect(person.getByText('Москва · ★ 2.0 · отзывов: 1 · выполнено: 0')).toBeOnTheScreen();

    expect(screen.getByRole('header', { name: 'Переписка (2)' })).toBeOnTheScreen();
    // In each message block the pattern matches every non-empty text, and the last of them is the
    // message body. Comparing the whole list checks the order as well as the content.
    const texts = screen
      .getAllByTestId(/^desk-message-/)
      .map((m) => within(m).getAllByText(/./).at(-1)!.props.children);
    expect(texts).toEqual(['Переведите 5000 на карту', 'Нет, только через Korvel']);
    expect(screen.queryByText('Чужая переписка')).toBeNull();

    expect(screen.getAllByText('Ремонт за предоплату').length).toBeGreaterThan(0);
    expect(screen.getByText('★ 2 · Посторонний')).toBeOnTheScreen();
    expect(screen.getByText('Взял деньги и пропал')).toBeOnTheScreen();
    expect(screen.getByText('Спам или реклама')).toBeOnTheScreen();
    expect(screen.getByText('Действий пока не было.')).toBeOnTheScreen();

    // The profile screen itself is not drawn here: the test navigator prints the route's name and
    // params as text, which is enough to check where the press leads.
    fireEvent.press(screen.getByTestId(`person-${target.id}`));
    expect(
      await screen.findByText(`route:PublicProfile {"userId":"${target.id}"}`),
    ).toBeOnTheScreen();
  });

  it('takes the report in hand after asking, and logs it', async () => {
    const { reportId } = await aReport();
    await openReport(reportId);
    fireEvent.press(await screen.findByRole('button', { name: 'Взять в работу' }));
    await confirmAlert('Взять жалобу в работу?', 'Взять');
    // The button goes away once the reloaded picture shows the report as taken. Waiting for that
    // lets the checks below query the screen at once.
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Взять в работу' })).not.toBeOnTheScreen(),
    );
    expect(screen.getAllByText('В работе').length).toBeGreaterThan(0);
    expect(screen.getByText(/^Взята в работу: Модератор Марина/)).toBeOnTheScreen();
    expect(
      screen.getByText('Модератор Марина (модератор): взял жалобу в работу'),
    ).toBeOnTheScreen();
    expect((await reportRow(reportId)).status).toBe('in_progress');
    expect(await auditActions(reportId)).toEqual([['take_report', null, true]]);
  });

  it('resolves it only with a note, which it keeps', async () => {
    const { reportId } = await aReport();
    await openReport(reportId);
    fireEvent.press(await screen.findByRole('button', { name: 'Решить' }));
    expect(screen.getByRole('header', { name: 'Решить жалобу?' })).toBeOnTheScreen();

    // Three spaces count as no note: the dialog shows its message and the row is still `new`, so
    // nothing was saved.
    fireEvent.changeText(screen.getByLabelText('Итог проверки'), '   ');
    fireEvent.press(dialogButton('Решить'));
    expect(screen.getByText('Напишите, чем закончилась проверка')).toBeOnTheScreen();
    expect((await reportRow(reportId)).status).toBe('new');

    // The spaces around the note are trimmed, and the same trimmed text is expected on the screen,
    // in the handling row and as the reason in the audit log.
    fireEvent.changeText(screen.getByLabelText('Итог проверки'), '  Предупредили пользователя ');
    fireEvent.press(dialogButton('Решить'));
    await waitFor(() =>
      expect(screen.queryByRole('header', { name: 'Решить жалобу?' })).not.toBeOnTheScreen(),
    );
    expect(await screen.findByText('Итог: Предупредили пользователя')).toBeOnTheScreen();
    expect(screen.getByText('Решена')).toBeOnTheScreen();
    expect(await reportRow(reportId)).toEqual({
      status: 'resolved',
      resolution_note: 'Предупредили пользователя',
    });
    expect(await auditActions(reportId)).toEqual([
      ['resolve_report', 'Предупредили пользователя', true],
    ]);
  });

  it('dismisses it without a note, and offers no report actions after', async () => {
    const { reportId } = await aReport();
    await openReport(reportId);
    fireEvent.press(await screen.findByRole('button', { name: 'Отклонить' }));
    // Pressed with no note typed. Unlike resolving, dismissing accepts that, and the stored note
    // is null.
    fireEvent.press(dialogButton('Отклонить'));

    expect(await screen.findByText('Отклонена')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Решить' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Взять в работу' })).toBeNull();
    // Closing the report ends the actions on the report, not those on the person, so a ban is
    // still offered.
    expect(screen.getByRole('button', { name: 'Заблокировать' })).toBeOnTheScreen();
    expect(await reportRow(reportId)).toEqual({ status: 'dismissed', resolution_note: null });
  });

  it('bans the target with a reason, which hides their open jobs, and unbans them', async () => {
    const { target, reportId, jobId } = await aReport();
    await openReport(reportId);
    fireEvent.press(await screen.findByRole('button', { name: 'Заблокировать' }));
    // The first press has no reason and must be refused within the dialog. The same dialog then
    // takes the reason and the second press.
    fireEvent.press(dialogButton('Заблокировать'));
    expect(screen.getByText('Укажите причину')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Причина блокировки'), 'Просил предоплату на карту');
    fireEvent.press(dialogButton('Заблокировать'));

    expect(
      await screen.findByText('Причина блокировки: Просил предоплату на карту'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Заблокирован')).toBeOnTheScreen();
    // Among the target's jobs, with the date it was posted.
    expect(screen.getByText(/^Скрыт модерацией · /)).toBeOnTheScreen();
    expect(await profileRow(target)).toMatchObject({
      is_banned: true,
      ban_reason: 'Просил предоплату на карту',
    });
    // Hiding is stored as a cancelled job whose cancellation reason is `moderation`. The ban does
    // this to the target's open job without the test touching the job itself.
    const [job] = await backend.sql<{ status: string; cancellation_reason: string }>(
      'select status, cancellation_reason from public.jobs where id = $1',
      [jobId],
    );
    expect(job).toEqual({ status: 'cancelled', cancellation_reason: 'moderation' });
    // The ban leaves the report open for its note.
    expect((await reportRow(reportId)).status).toBe('new');

    fireEvent.press(button('Разблокировать'));
    fireEvent.changeText(screen.getByLabelText('Причина'), 'Разобрались, это недоразумение');
    fireEvent.press(dialogButton('Разблокировать'));
    await waitFor(() => expect(screen.queryByText('Заблокирован')).not.toBeOnTheScreen());
    expect(await profileRow(target)).toMatchObject({ is_banned: false, ban_reason: null });
    // Both entries belong to the report the moderator acted from, in the order they were made.
    expect((await auditActions(reportId)).map(([action]) => action)).toEqual([
      'ban_user',
      'unban_user',
    ]);
  });

  // The report names no user here, so the person's section is headed as the job's author instead
  // of the one complained about.
  it('hides a reported job', async () => {
    const { reportId, jobId } = await aReport({ aboutJob: true });
    await openReport(reportId);
    expect(await screen.findByRole('header', { name: 'Автор заказа' })).toBeOnTheScreen();
    fireEvent.press(button('Скрыть заказ'));
    fireEvent.changeText(screen.getByLabelText('Причина'), 'Предоплата вне Korvel');
    fireEvent.press(dialogButton('Скрыть'));

    // A string matches the whole text, so this finds the reported job's own label and not a line
    // of the jobs list, where a date follows it.
    expect(await screen.findByText('Скрыт модерацией')).toBeOnTheScreen();
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Скрыть заказ' })).not.toBeOnTheScreen(),
    );
    const [job] = await backend.sql<{ status: string }>(
      'select status from public.jobs where id = $1',
      [jobId],
    );
    expect(job.status).toBe('cancelled');
    expect(await auditActions(reportId)).toEqual([['hide_job', 'Предоплата вне Korvel', true]]);
  });

  // The button's label follows the stored mark. Waiting for the opposite label shows that the
  // reload has finished before the row is read or the next press is made.
  it('marks the target verified and takes the mark back, each after asking', async () => {
    const { target, reportId } = await aReport();
    await openReport(reportId);
    fireEvent.press(await screen.findByRole('button', { name: 'Отметить «Проверен»' }));
    await confirmAlert('Отметить «Проверен»?', 'Отметить');
    expect(await screen.findByRole('button', { name: 'Снять «Проверен»' })).toBeOnTheScreen();
    expect((await profileRow(target)).is_verified).toBe(true);

    fireEvent.press(button('Снять «Проверен»'));
    await confirmAlert('Снять отметку «Проверен»?', 'Снять');
    expect(await screen.findByRole('button', { name: 'Отметить «Проверен»' })).toBeOnTheScreen();
    expect((await profileRow(target)).is_verified).toBe(false);
  });

  // Covers both ways of asking: the alert, cancelled through its first button, and the ban dialog,
  // cancelled through a button on the screen. Neither may leave a status change or a log entry.
  it('does nothing when the question is cancelled', async () => {
    const { reportId } = await aReport();
    await openReport(reportId);
    fireEvent.press(await screen.findByRole('button', { name: 'Взять в работу' }));
    const asked = await alerts.waitFor('Взять жалобу в работу?');
    expect(asked.buttons.map((b) => b.text)).toEqual(['Отмена', 'Взять']);
    await act(async () => asked.buttons[0].onPress?.());
    fireEvent.press(button('Заблокировать'));
    fireEvent.press(button('Отмена'));
    expect(screen.queryByRole('header', { name: 'Заблокировать пользователя?' })).toBeNull();
    expect((await reportRow(reportId)).status).toBe('new');
    expect(await auditActions(reportId)).toEqual([]);
  });

  it('tells the moderator in Russian when another moderator took the report first', async () => {
    const { reportId } = await aReport();
    const other = await backend.createUser({ name: 'Модератор Олег' });
    await makeStaff(backend, other, 'admin');
    await openReport(reportId);
    // The picture has to be loaded before the other moderator acts, so that this screen still
    // offers a report that is already taken.
    await screen.findByRole('button', { name: 'Взять в работу' });
    // Goes through the other user's own client, leaving the screen's session with the shared
    // moderator. The null error proves the first taking succeeded, so the later refusal is due to
    // it.
    const { error } = await other.client.rpc('moderation_take_report', { p_report_id: reportId });
    expect(error).toBeNull();

    fireEvent.press(button('Взять в работу'));
    await confirmAlert('Взять жалобу в работу?', 'Взять');
    const refusal = await alerts.waitFor('Ошибка');
    expect(refusal.message).toBe('Жалобу уже взял другой модератор.');
  });

  it('refuses a moderator whose level was taken away meanwhile, and keeps the dialog', async () => {
    const { reportId } = await aReport();
    // A separate moderator, because the staff row is deleted below and the shared one is needed by
    // other tests.
    const former = await backend.createUser({ name: 'Бывший модератор' });
    await makeStaff(backend, former, 'moderator');
    await openReport(reportId, former);
    fireEvent.press(await screen.findByRole('button', { name: 'Заблокировать' }));
    // Deleted after the dialog is open, so the refusal is met on submitting and not on entering
    // the screen. The dialog staying up keeps the typed reason at hand.
    await backend.sql('delete from public.staff where user_id = $1', [former.id]);
    fireEvent.changeText(screen.getByLabelText('Причина блокировки'), 'Спам');
    fireEvent.press(dialogButton('Заблокировать'));

    const refusal = await alerts.waitFor('Ошибка');
    expect(refusal.message).toBe('Это доступно только модераторам.');
    expect(screen.getByRole('header', { name: 'Заблокировать пользователя?' })).toBeOnTheScreen();
  });

  it('offers no ban of a staff member and nothing on the moderator’s own account', async () => {
    const reporter = await backend.createUser({ name: 'Жалобщица Анна' });
    const colleague = await backend.createUser({ name: 'Модератор Олег' });
    await makeStaff(backend, colleague, 'admin');
    const aboutColleague = await createReport(backend, { reporter, targetUser: colleague });
    const aboutMe = await createReport(backend, { reporter, targetUser: moderator });

    // An admin as the target: the ban is withheld, but the verified mark is still offered. Waiting
    // for the level's label first means the missing button is checked on a loaded picture.
    await openReport(aboutColleague);
    expect(await screen.findByText('Администратор')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Заблокировать' })).toBeNull();
    expect(button('Отметить «Проверен»')).toBeOnTheScreen();
    // Removes the first report's screen, otherwise the queries for the second could match buttons
    // of both.
    cleanup();

    await openReport(aboutMe);
    // The report's own actions remain when the target is the moderator. What disappears is the ban
    // and the mark, which would act on their own account.
    expect(await screen.findByRole('button', { name: 'Решить' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Заблокировать' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Отметить «Проверен»' })).toBeNull();
  });

  it('says so for a report that is not there, and is closed to users who are not staff', async () => {
    // A well-formed id for which no report was created, so the lookup is answered with nothing
    // instead of failing on the id's format.
    await openReport('00000000-0000-4000-8000-000000000000');
    expect(await screen.findByText('Жалоба не найдена')).toBeOnTheScreen();
    cleanup();
    await supabase.auth.signOut({ scope: 'local' });

    // The reporter is a party to the report but not staff, and is refused even their own. The
    // missing reason shows that none of the report is drawn beside the refusal.
    const { reporter, reportId } = await aReport();
    await openReport(reportId, reporter);
    expect(await screen.findByText('Нет доступа')).toBeOnTheScreen();
    expect(screen.queryByText('Мошенничество')).toBeNull();
  });
});
