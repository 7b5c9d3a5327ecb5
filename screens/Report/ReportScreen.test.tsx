/*
 * Drives the complaint screen as a user would and checks the outcome in three places: the alert
 * shown, the rows stored in the test backend and the request bodies sent through fetch. One
 * backend and two users serve the whole run, while the reports table, the alert recorder and the
 * fetch spy are renewed before each test. A typical test opens the form as the reporter, picks a
 * reason, submits, waits for the alert and only then reads the table.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { supabase } from '@/lib/supabase';
import { recordAlerts, type AlertRecorder } from '@/test-utils/alerts';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { failRequests } from '@/test-utils/network';
import { renderScreen } from '@/test-utils/renderScreen';
import { createJob } from '@/test-utils/fixtures/jobs';
import { createReport } from '@/test-utils/fixtures/moderation';
import { ReportScreen } from './ReportScreen';

/**
 * The backend and the users are set once and shared, so a test must not change them in ways
 * another would notice; the alerts and the spy belong to the running test.
 */
let backend: TestBackend;
let reporter: TestUser;
let reported: TestUser;
let alerts: AlertRecorder;
let fetchSpy: jest.SpiedFunction<typeof fetch>;

beforeAll(async () => {
  backend = await startTestBackend();
  reporter = await backend.createUser({ name: 'Жалобщик' });
  reported = await backend.createUser({ name: 'Иван Грубов' });
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(async () => {
  // Leftover rows would change later outcomes: an open report on the same user is refused as a
  // repeat, and earlier ones count towards the daily limit.
  await backend.sql('delete from public.reports');
  alerts = recordAlerts();
  // No implementation is given, so the spy passes calls through to the real fetch and merely
  // records them.
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});

afterEach(async () => {
  // Lets every request recorded so far finish inside act, so state updates from late replies do
  // not spill into the next test. allSettled is used because a rejected request must not fail the
  // cleanup.
  await act(async () => {
    await Promise.allSettled(fetchSpy.mock.results.map((r) => r.value));
  });
  // The spy goes only after its recorded results have been awaited above. The sign-out then ends
  // just this client's session, and the next test signs the reporter in again.
  jest.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
});

async function openReport(params: { targetUserId?: string; targetJobId?: string; title: string }) {
  await renderScreen(ReportScreen, {
    signInAs: reporter,
    route: { name: 'Report', params },
  });
  // Returns once the heading is there, so callers can query the form straight away.
  await screen.findByText('Жалоба');
}

const reasonChip = (reason: string) => screen.getByRole('radio', { name: reason });
/**
 * The button's name changes while a report is being sent, so the pattern accepts both labels and
 * the same helper works before, during and after.
 */
const submitButton = () =>
  screen.getByRole('button', { name: /^(Отправить жалобу|Отправка\.\.\.)$/ });
const detailsField = () => screen.getByLabelText('Дополнительные детали (опционально):');

/**
 * Reads what was stored, without an ORDER BY, so tests that compare whole rows keep to one row at
 * most.
 */
async function reports() {
  return backend.sql<{
    reporter_id: string;
    target_user_id: string | null;
    target_job_id: string | null;
    reason: string;
    text: string;
  }>('select reporter_id, target_user_id, target_job_id, reason, text from public.reports');
}

/**
 * Shows what the client sent rather than what was stored: a key left out of the body and a null
 * column look alike in the table but differ here.
 */
function insertBodies(): Record<string, unknown>[] {
  return fetchSpy.mock.calls
    .filter(([input, init]) => init?.method === 'POST' && String(input).includes('/reports'))
    .map(([, init]) => JSON.parse(String(init?.body)));
}

describe('the form', () => {
  it('names the user, offers the five reasons and keeps the red button disabled until one is chosen', async () => {
    await openReport({ targetUserId: reported.id, title: 'Иван Грубов' });

    expect(screen.getByText('Опишите, что не так с пользователем Иван Грубов?')).toBeOnTheScreen();
    // getByText throws unless exactly one text matches, so each chip must hold a single non-empty
    // label; toEqual also fixes their order.
    expect(
      screen.getAllByRole('radio').map((chip) => within(chip).getByText(/./).props.children),
    ).toEqual([
      'Спам или реклама',
      'Оскорбительное поведение',
      'Мошенничество',
      'Недостоверная информация',
      'Другое',
    ]);
    expect(screen.getAllByRole('radio').filter((chip) => chip.props['aria-checked'])).toEqual([]);
    expect(submitButton()).toBeDisabled();

    fireEvent.press(reasonChip('Мошенничество'));
    expect(reasonChip('Мошенничество')).toBeChecked();
    expect(submitButton()).toBeEnabled();
    // flatten merges nested style arrays into one object, so the colour is found however the
    // styles are combined.
    expect(StyleSheet.flatten(submitButton().props.style).backgroundColor).toBe('#DC2626');

    fireEvent.press(reasonChip('Другое'));
    expect(reasonChip('Другое')).toBeChecked();
    expect(reasonChip('Мошенничество')).not.toBeChecked();
  });

  it('names a job in double quotes', async () => {
    // Nothing is submitted here, so the id never has to exist; the title and the kind of target
    // are enough for the wording.
    await openReport({ targetJobId: 'ignored-here', title: 'Покрасить забор' });
    expect(screen.getByText('Опишите, что не так с заданием "Покрасить забор"?')).toBeOnTheScreen();
  });
});

describe('handleSubmit', () => {
  it('files a report about a user with the last reason chosen and details trimmed, then leaves after "OK"', async () => {
    await openReport({ targetUserId: reported.id, title: 'Иван Грубов' });
    // Two reasons are pressed in turn so that the row proves the later one replaced the first.
    fireEvent.press(reasonChip('Мошенничество'));
    fireEvent.press(reasonChip('Другое'));
    fireEvent.changeText(detailsField(), '  Просил предоплату на карту  ');
    fireEvent.press(submitButton());

    const done = await alerts.waitFor('Жалоба отправлена');
    expect(done.message).toBe('Спасибо! Модераторы проверят информацию в ближайшее время.');
    expect(done.buttons.map((b) => b.text)).toEqual(['OK']);
    expect(await reports()).toEqual([
      {
        reporter_id: reporter.id,
        target_user_id: reported.id,
        target_job_id: null,
        reason: 'Другое',
        text: 'Просил предоплату на карту',
      },
    ]);
    // The job it was not about is left out, not sent as null.
    expect(insertBodies()).toEqual([
      {
        reporter_id: reporter.id,
        target_user_id: reported.id,
        reason: 'Другое',
        text: 'Просил предоплату на карту',
      },
    ]);
    expect(fetchSpy.mock.calls.some(([url]) => /\/push\/send|send_push/.test(String(url)))).toBe(
      false,
    );

    // Leaving hangs on the alert button's handler, so the test calls it and then looks for the
    // previous route.
    await act(async () => done.buttons[0].onPress?.());
    expect(await screen.findByText('route:previous')).toBeOnTheScreen();
  });

  it('files a report about a job, with details of blanks stored empty', async () => {
    const jobId = await createJob(backend, { customer: reported, title: 'Покрасить забор' });
    await openReport({ targetJobId: jobId, title: 'Покрасить забор' });
    fireEvent.press(reasonChip('Недостоверная информация'));
    // Three spaces trim to an empty string, which is still sent and stored as text, not dropped or
    // turned into null.
    fireEvent.changeText(detailsField(), '   ');
    fireEvent.press(submitButton());

    await alerts.waitFor('Жалоба отправлена');
    expect(await reports()).toEqual([
      {
        reporter_id: reporter.id,
        target_user_id: null,
        target_job_id: jobId,
        reason: 'Недостоверная информация',
        text: '',
      },
    ]);
    expect(Object.keys(insertBodies()[0]).sort()).toEqual([
      'reason',
      'reporter_id',
      'target_job_id',
      'text',
    ]);
  });

  it('tells a server that cannot answer (503) by its status, in Russian', async () => {
    await openReport({ targetUserId: reported.id, title: 'Игорь' });
    fireEvent.press(reasonChip('Спам или реклама'));
    // Installed after the form has opened, so signing in and rendering are not hit, and removed in
    // finally even when an expectation fails.
    const network = failRequests((url) => url.includes('/rest/v1/reports'));
    try {
      fireEvent.press(submitButton());
      const refusal = await alerts.waitFor('Ошибка');
      expect(refusal.message).toBe('Сервер временно недоступен. Попробуйте позже.');
    } finally {
      network.restore();
    }
    // The alert may appear before the button is released, hence the wait.
    await waitFor(() => expect(submitButton()).toBeEnabled());
    expect(await reports()).toEqual([]);
  });

  it('shows a refusal in Russian and keeps the form for another try', async () => {
    // A user that does not exist (any more): the backend refuses the row.
    const gone = '00000000-0000-4000-8000-000000000000';
    await openReport({ targetUserId: gone, title: 'Удалённый' });
    fireEvent.press(reasonChip('Спам или реклама'));
    fireEvent.changeText(detailsField(), 'Реклама в отзывах');
    fireEvent.press(submitButton());

    const refusal = await alerts.waitFor('Ошибка');
    expect(refusal.message).toBe('Данные устарели. Обновите экран и попробуйте снова.');
    expect(await reports()).toEqual([]);
    // A refusal must leave the reason, the details and the screen itself in place, so the user can
    // send again without retyping.
    await waitFor(() => expect(submitButton()).toBeEnabled());
    expect(reasonChip('Спам или реклама')).toBeChecked();
    expect(detailsField().props.value).toBe('Реклама в отзывах');
    expect(screen.queryByText('route:previous')).toBeNull();
  });

  it('files one report for a double tap, showing "Отправка..." while it runs', async () => {
    await openReport({ targetUserId: reported.id, title: 'Иван Грубов' });
    fireEvent.press(reasonChip('Оскорбительное поведение'));
    // Nothing is awaited between the presses, so the second arrives while the first request is
    // still running.
    fireEvent.press(submitButton());
    fireEvent.press(submitButton());

    expect(screen.getByText('Отправка...')).toBeOnTheScreen();
    expect(submitButton()).toBeDisabled();
    await alerts.waitFor('Жалоба отправлена');
    // Counting rows alone would not do: the backend refuses a second open report on the same user,
    // so a repeated request would still leave one row.
    expect(insertBodies()).toHaveLength(1);
    expect(await reports()).toHaveLength(1);
  });
});

describe('the backend’s limits', () => {
  // Returns right after the press; the caller waits for the alert it expects.
  async function submitAbout(params: {
    targetUserId?: string;
    targetJobId?: string;
    title: string;
  }) {
    await openReport(params);
    fireEvent.press(reasonChip('Мошенничество'));
    fireEvent.press(submitButton());
  }

  it('refuses a sixth report within a day with "Слишком много жалоб за сегодня" and keeps the form', async () => {
    // Each of the five reports names a different user, so the sixth meets the daily limit and not
    // the refusal of a repeat.
    for (let i = 0; i < 5; i++) {
      const other = await backend.createUser({ name: `Другой ${i}` });
      await createReport(backend, { reporter, targetUser: other });
    }
    await submitAbout({ targetUserId: reported.id, title: 'Иван Грубов' });

    const refusal = await alerts.waitFor('Ошибка');
    expect(refusal.message).toBe('Слишком много жалоб за сегодня');
    expect(await reports()).toHaveLength(5);
    await waitFor(() => expect(submitButton()).toBeEnabled());
    expect(reasonChip('Мошенничество')).toBeChecked();
  });

  it.each([
    {
      about: 'user',
      message: 'Модераторы ещё рассматривают вашу жалобу на этого пользователя.',
    },
    { about: 'job', message: 'Модераторы ещё рассматривают вашу жалобу на это задание.' },
  ])('refuses a second open report on one $about', async ({ about, message }) => {
    const jobId = await createJob(backend, { customer: reported, title: 'Покрасить забор' });
    const target =
      about === 'user'
        ? { targetUserId: reported.id, title: 'Иван Грубов' }
        : { targetJobId: jobId, title: 'Покрасить забор' };
    // A report in progress still counts as open. Only one target is set, matching the one
    // submitted next.
    await createReport(backend, {
      reporter,
      targetUser: about === 'user' ? reported : null,
      targetJobId: about === 'job' ? jobId : null,
      status: 'in_progress',
    });
    await submitAbout(target);

    // This refusal has its own alert title, so waiting for it also tells it apart from the general
    // "Ошибка".
    const refusal = await alerts.waitFor('Жалоба уже отправлена');
    expect(refusal.message).toBe(message);
    expect(await reports()).toHaveLength(1);
  });

  it('takes a new report once the earlier one is closed', async () => {
    // The dismissed row stays in the table but no longer blocks the same target, which is why two
    // rows are expected.
    await createReport(backend, { reporter, targetUser: reported, status: 'dismissed' });
    await submitAbout({ targetUserId: reported.id, title: 'Иван Грубов' });
    await alerts.waitFor('Жалоба отправлена');
    expect(await reports()).toHaveLength(2);
  });
});
