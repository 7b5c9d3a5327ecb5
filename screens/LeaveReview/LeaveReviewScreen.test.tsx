/*
 * Drives the review form against a test backend and checks the stored rows, the alerts and the
 * requests sent. Tests make their own contractor and job, so a review from one cannot count as a
 * second review in another. The spy on fetch records calls and still lets them through to the
 * backend. openReview clears that record once the form is up, so later checks on requests see what
 * happened after opening.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { supabase } from '@/lib/supabase';
import { recordAlerts, type AlertRecorder } from '@/test-utils/alerts';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { renderScreen } from '@/test-utils/renderScreen';
import { createJob, pushesTo } from '@/test-utils/fixtures/jobs';
import { setPushToken } from '@/test-utils/fixtures/profiles';
import { LeaveReviewScreen } from './LeaveReviewScreen';

let backend: TestBackend;
let customer: TestUser;
let alerts: AlertRecorder;
let fetchSpy: jest.SpiedFunction<typeof fetch>;

beforeAll(async () => {
  backend = await startTestBackend();
  customer = await backend.createUser({ name: 'Анна Заказчица' });
});

afterAll(async () => {
  await backend.stop();
});

// Set up anew for each test, since the clean-up below restores every mock.
beforeEach(() => {
  alerts = recordAlerts();
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});

// Requests left running are awaited inside act, so their state updates do not spill into the next
// test. This must come before the mocks are restored, because the promises are read from the spy.
afterEach(async () => {
  await act(async () => {
    await Promise.allSettled(fetchSpy.mock.results.map((r) => r.value));
  });
  jest.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
});

/** A contractor and a job of the customer that they completed. */
async function completedJob({ token = null as string | null, status = 'completed' } = {}) {
  const contractor = await backend.createUser({ name: 'Сергей Мастер' });
  // Null is written too, so a test without a token states that outright.
  await setPushToken(backend, contractor, token);
  // The contractor is selected whatever the status is, so a job with another status differs from a
  // completed one in that alone.
  const jobId = await createJob(backend, {
    customer,
    status,
    selectedContractorId: contractor.id,
  });
  return { contractor, jobId };
}

/** A review the customer wrote before, straight into the database. */
async function reviewedEarlier(jobId: string, target: TestUser, rating: number, comment: string) {
  // Written with SQL rather than through the form, so the app sends no request and shows no alert
  // for it.
  await backend.sql(
    `insert into public.reviews (job_id, reviewer_id, target_id, rating, comment)
     values ($1, $2, $3, $4, $5)`,
    [jobId, customer.id, target.id, rating, comment],
  );
}

async function openReview(jobId: string, target: TestUser, targetName = 'Сергей Мастер') {
  await renderScreen(LeaveReviewScreen, {
    signInAs: customer,
    route: { name: 'LeaveReview', params: { jobId, targetId: target.id, targetName } },
  });
  await screen.findByText('Оцените работу');
  // Drops the calls made by signing in and opening the screen. Without this, the checks that
  // nothing was requested would fail on them.
  fetchSpy.mockClear();
}

const star = (n: number) => screen.getByRole('radio', { name: `Оценка ${n} из 5` });
/**
 * The button's name changes while a review is being sent, so both names are matched and the same
 * helper works before, during and after.
 */
const submitButton = () =>
  screen.getByRole('button', { name: /^(Отправить отзыв|Отправка\.\.\.)$/ });
const commentField = () => screen.getByLabelText('Комментарий (необязательно)');
/**
 * queryAllByText gives an empty array when no star is filled, where getAllByText would throw.
 */
const filledStars = () => screen.queryAllByText('★').length;

/**
 * Turns each call into a line of method and address, such as "POST …/reviews", so a pattern can
 * test either part. A call without a method counts as GET, the default of fetch.
 */
function requestsTo(pattern: RegExp): string[] {
  return fetchSpy.mock.calls
    .map(([input, init]) => `${init?.method ?? 'GET'} ${String(input)}`)
    .filter((line) => pattern.test(line));
}

/**
 * Reads the table itself, so the tests check what was stored and not what the screen claims.
 */
async function reviewsOf(jobId: string) {
  return backend.sql<{ reviewer_id: string; target_id: string; rating: number; comment: string }>(
    'select reviewer_id, target_id, rating, comment from public.reviews where job_id = $1',
    [jobId],
  );
}

describe('the form', () => {
  it('starts without a star: the hint, every star empty, the submit button disabled', async () => {
    const { contractor, jobId } = await completedJob();
    await openReview(jobId, contractor);

    expect(screen.getByText('Ваш отзыв о Сергей Мастер')).toBeOnTheScreen();
    // The name is a text of its own inside the sentence, with its own bold weight. Flattening
    // merges the style whether it is one object or an array.
    expect(StyleSheet.flatten(screen.getByText('Сергей Мастер').props.style).fontWeight).toBe(
      '700',
    );
    expect(screen.getByText('Нажмите на звезду')).toBeOnTheScreen();
    expect(screen.getAllByText('☆')).toHaveLength(5);
    expect(submitButton()).toBeDisabled();
    expect(screen.getByText('0/500')).toBeOnTheScreen();

    // Pressed although disabled: the empty act then gives pending promises a turn, so a request
    // started by the press would have been recorded.
    fireEvent.press(submitButton());
    await act(async () => {});
    expect(requestsTo(/reviews/)).toEqual([]);
  });

  // Each case checks the label, the number of filled stars, the checked radio and that one star is
  // enough to enable submitting.
  it.each([
    { rating: 1, label: '😞 Плохо' },
    { rating: 2, label: '😐 Ниже среднего' },
    { rating: 3, label: '🙂 Нормально' },
    { rating: 4, label: '😊 Хорошо' },
    { rating: 5, label: '🤩 Отлично!' },
  ])('the star $rating fills $rating stars and reads "$label"', async ({ rating, label }) => {
    const { contractor, jobId } = await completedJob();
    await openReview(jobId, contractor);
    fireEvent.press(star(rating));

    expect(screen.getByText(label)).toBeOnTheScreen();
    expect(filledStars()).toBe(rating);
    expect(star(rating)).toBeChecked();
    expect(submitButton()).toBeEnabled();
  });

  // A lower star must replace a higher one: the count follows the last press, not the highest so
  // far.
  it('takes the third star and then the first as one star', async () => {
    const { contractor, jobId } = await completedJob();
    await openReview(jobId, contractor);
    fireEvent.press(star(3));
    fireEvent.press(star(1));

    expect(filledStars()).toBe(1);
    expect(screen.getByText('😞 Плохо')).toBeOnTheScreen();
    expect(star(1)).toBeChecked();
    expect(star(3)).not.toBeChecked();
  });

  it('counts blanks as typed and takes no 501st character, nor half an emoji', async () => {
    const { contractor, jobId } = await completedJob();
    await openReview(jobId, contractor);

    // Blanks count while typing; trimming comes with submission, as a later test shows.
    fireEvent.changeText(commentField(), '   ');
    expect(screen.getByText('3/500')).toBeOnTheScreen();

    // fireEvent hands the whole text to the handler, past the native maxLength, so this proves
    // that the screen cuts the text itself.
    fireEvent.changeText(commentField(), 'я'.repeat(501));
    expect(screen.getByText('500/500')).toBeOnTheScreen();
    expect(commentField().props.value).toBe('я'.repeat(500));
    expect(commentField().props.maxLength).toBe(500);

    // The emoji takes two UTF-16 units, so the text is 499 + 2 = 501 long. A plain cut at 500
    // would leave half of the pair, so the whole emoji has to go and 499 remain.
    fireEvent.changeText(commentField(), `${'a'.repeat(499)}😀`);
    expect(commentField().props.value).toBe('a'.repeat(499));
  });

  it('leaves on "Пропустить" without asking the backend anything', async () => {
    const { contractor, jobId } = await completedJob();
    await openReview(jobId, contractor);
    // A star is chosen first, so skipping is tested with a review that could have been sent.
    fireEvent.press(star(4));
    fireEvent.press(screen.getByText('Пропустить'));

    expect(await screen.findByText('route:previous')).toBeOnTheScreen();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(await reviewsOf(jobId)).toEqual([]);
  });
});

describe('handleSubmit', () => {
  it('stores the review trimmed, pushes its rating and leaves after "OK"; the backend recounts the rating', async () => {
    const token = 'ExponentPushToken[review-target]';
    const { contractor, jobId } = await completedJob({ token });
    // An earlier five-star review of the same contractor, from another job.
    const earlierJob = await createJob(backend, {
      customer,
      status: 'completed',
      selectedContractorId: contractor.id,
    });
    // Gives the rating something to be averaged with; the job is another one, so it does not block
    // the review written below.
    await reviewedEarlier(earlierJob, contractor, 5, '');

    await openReview(jobId, contractor);
    fireEvent.press(star(4));
    fireEvent.changeText(commentField(), '  Всё сделал аккуратно  ');
    // The text is 20 characters with two blanks on each side, so the counter shows 24, while the
    // stored comment is the 20 without them.
    expect(screen.getByText('24/500')).toBeOnTheScreen();
    fireEvent.press(submitButton());

    const thanks = await alerts.waitFor('Спасибо!');
    expect(thanks.message).toBe('Ваш отзыв успешно отправлен');
    expect(thanks.buttons.map((b) => b.text)).toEqual(['OK']);
    expect(await reviewsOf(jobId)).toEqual([
      {
        reviewer_id: customer.id,
        target_id: contractor.id,
        rating: 4,
        comment: 'Всё сделал аккуратно',
      },
    ]);
    const [profile] = await backend.sql<{ rating: number; reviews_count: number }>(
      'select rating, reviews_count from private.profiles where id = $1',
      [contractor.id],
    );
    // The mean of the earlier 5 and the new 4 is 4.5, over two reviews.
    expect(profile).toEqual({ rating: 4.5, reviews_count: 2 });

    // Waited for, because the thanks may appear before the push has reached the backend's record.
    await waitFor(() => expect(pushesTo(backend, token)).toHaveLength(1));
    expect(pushesTo(backend, token)[0]).toEqual({
      to: token,
      sound: 'default',
      title: 'Новый отзыв!',
      body: 'Вам оставили новый отзыв на 4 ⭐. Зайдите в профиль, чтобы прочитать.',
      data: { type: 'new_review', jobId, targetId: contractor.id },
    });

    // The alert is recorded, not tapped, so its button's handler is called by hand, inside act
    // because it navigates.
    await act(async () => thanks.buttons[0].onPress?.());
    expect(await screen.findByText('route:previous')).toBeOnTheScreen();
  });

  it('stores a comment of blanks as empty text and pushes nothing to a user without a token', async () => {
    const { contractor, jobId } = await completedJob({ token: null });
    await openReview(jobId, contractor);
    fireEvent.press(star(2));
    fireEvent.changeText(commentField(), '    ');
    fireEvent.press(submitButton());

    await alerts.waitFor('Спасибо!');
    expect(await reviewsOf(jobId)).toEqual([
      { reviewer_id: customer.id, target_id: contractor.id, rating: 2, comment: '' },
    ]);
    // the app asks the backend once, and the backend finds no token to push to
    expect(requestsTo(/rpc\/send_push/)).toHaveLength(1);
    // The app neither calls the push service nor reads profiles for a token itself.
    expect(requestsTo(/\/push\/send|profiles/)).toEqual([]);
    // With no token to search by, pushes are picked by the job id in their data, which sets aside
    // those of other tests.
    expect(
      backend.pushes().filter((p) => (p as { data?: { jobId?: string } }).data?.jobId === jobId),
    ).toEqual([]);
  });

  it('refuses a second review of the job with its own alert and keeps the form as it was', async () => {
    // The contractor does have a token, so the empty list of pushes at the end is due to the
    // refusal and not to a missing token.
    const token = 'ExponentPushToken[review-twice]';
    const { contractor, jobId } = await completedJob({ token });
    await reviewedEarlier(jobId, contractor, 3, 'Первый отзыв');
    await openReview(jobId, contractor);
    fireEvent.press(star(5));
    fireEvent.changeText(commentField(), 'Второй раз');
    fireEvent.press(submitButton());

    const refusal = await alerts.waitFor('Ошибка');
    expect(refusal.message).toBe('Вы уже оставили отзыв по этому заданию');
    // Still one row, with the first rating and text: the second attempt neither adds a review nor
    // overwrites the old one.
    expect(await reviewsOf(jobId)).toEqual([
      expect.objectContaining({ rating: 3, comment: 'Первый отзыв' }),
    ]);
    // The refusal must leave the form usable: the button is enabled again, the star and the
    // comment are kept, and the screen has not been left.
    await waitFor(() => expect(submitButton()).toBeEnabled());
    expect(screen.getByText('🤩 Отлично!')).toBeOnTheScreen();
    expect(commentField().props.value).toBe('Второй раз');
    expect(screen.queryByText('route:previous')).toBeNull();
    expect(requestsTo(/\/push\/send|profiles|send_push/)).toEqual([]);
    expect(pushesTo(backend, token)).toEqual([]);
  });

  it('shows any other refusal in Russian and lets the user send again', async () => {
    // The job is not completed yet, so the backend does not take a review of it.
    const { contractor, jobId } = await completedJob({ status: 'contractor_selected' });
    await openReview(jobId, contractor);
    fireEvent.press(star(4));
    fireEvent.press(submitButton());

    const refusal = await alerts.waitFor('Ошибка');
    expect(refusal.message).toBe('Действие недоступно');
    expect(await reviewsOf(jobId)).toEqual([]);
    await waitFor(() => expect(submitButton()).toBeEnabled());

    // Completes the job in the database while the form stays open. The second press then sends the
    // same star again, without the screen being reopened.
    await backend.sql(`update public.jobs set status = 'completed' where id = $1`, [jobId]);
    fireEvent.press(submitButton());
    await alerts.waitFor('Спасибо!');
    expect(await reviewsOf(jobId)).toHaveLength(1);
  });

  it('sends one review for a double tap, showing "Отправка..." while it runs', async () => {
    const { contractor, jobId } = await completedJob();
    await openReview(jobId, contractor);
    fireEvent.press(star(5));
    fireEvent.press(submitButton());
    // Pressed again before anything is awaited, so the first request has not been answered yet.
    fireEvent.press(submitButton());

    // Checked without an await in between, while the sending state is still on the screen.
    expect(screen.getByText('Отправка...')).toBeOnTheScreen();
    expect(submitButton()).toBeDisabled();
    await alerts.waitFor('Спасибо!');
    // Limited to POST, so that reading reviews would not count as sending one.
    expect(requestsTo(/^POST .*\/reviews/)).toHaveLength(1);
    expect(await reviewsOf(jobId)).toHaveLength(1);
    // A second sending would have been refused as a repeated review and would have added an
    // "Ошибка" alert to this list.
    expect(alerts.titles()).toEqual(['Спасибо!']);
  });
});
