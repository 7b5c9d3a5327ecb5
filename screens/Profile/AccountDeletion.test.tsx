// Deleting the own account from the profile, against the local backend: the confirmation says
// what goes, the account and its personal data go, the phone is signed out, and what others rely
// on stays readable, signed "Удалённый пользователь".
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppNavigator } from '@/app/AppNavigator';
import { supabase } from '@/lib/supabase';
import { ChatScreen } from '@/screens/Chat/ChatScreen';
import { PublicProfileScreen } from '@/screens/PublicProfile/PublicProfileScreen';
import { recordAlerts, type AlertRecorder } from '@/test-utils/alerts';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { chatJob, storeMessage } from '@/test-utils/fixtures/chat';
import { userWithProfile } from '@/test-utils/fixtures/profiles';
import { failRequests } from '@/test-utils/network';
import { renderScreen } from '@/test-utils/renderScreen';
import { DELETION_WARNING } from './useAccountDeletion';

/**
 * Expected both in the stored profile and on the screens the contractor opens afterwards.
 */
const GONE = 'Удалённый пользователь';

let backend: TestBackend;
let alerts: AlertRecorder;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // Stops the client's timer for renewing the session, which could otherwise go on running after
  // the backend has stopped.
  await supabase.auth.stopAutoRefresh();
  await backend.stop();
});

beforeEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  // A new recorder for each test, set up before the app is rendered, so waitFor cannot find an
  // alert of an earlier test.
  alerts = recordAlerts();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounts the app while console.log is still silenced; the mocks are restored after that.
  cleanup();
  jest.restoreAllMocks();
});

/**
 * Renders the whole navigator, not just the profile, because the deletion test must see the app
 * move to the sign-in screen.
 */
async function openOwnProfile(user: TestUser) {
  const result = await renderScreen(<AppNavigator />, { signInAs: user });
  // The navigation container handles navigate() only once it is ready, so going to the tab earlier
  // would have no effect.
  await waitFor(() => expect(result.navigation.isReady()).toBe(true));
  act(() => result.navigation.navigate('Main', { screen: 'Profile' }));
  await screen.findByText('Мой Профиль');
}

/** "Удалить аккаунт", and the confirmation's buttons. */
async function askToDelete() {
  fireEvent.press(screen.getByRole('button', { name: 'Удалить аккаунт' }));
  // Resolves to the recorded alert. The tests press its buttons by position: 0 is "Отмена" and 1
  // is "Удалить", an order the first test pins down.
  return alerts.waitFor('Удалить аккаунт?');
}

/** A customer who reviewed the contractor and talked with them about the job. */
async function customerWithHistory() {
  // City, phone and bio are filled in so that the deletion test can see them emptied; with blank
  // fields that check would prove nothing.
  const leaving = await userWithProfile(backend, {
    name: 'Алла Уходящая',
    city: 'Самара',
    phone: '+7 900 000-00-01',
    bio: 'Заказываю ремонт',
  });
  const contractor = await userWithProfile(backend, { name: 'Борис Остающийся' });
  // The finished job carries the review and the message, the two things that must outlive the
  // account.
  const jobId = await chatJob(backend, leaving, [contractor], { status: 'completed' });
  await backend.sql('update public.jobs set selected_contractor_id = $2 where id = $1', [
    jobId,
    contractor.id,
  ]);
  await backend.sql(
    `insert into public.reviews (job_id, reviewer_id, target_id, rating, comment)
     values ($1, $2, $3, 5, 'Всё сделано на совесть')`,
    [jobId, leaving.id, contractor.id],
  );
  await storeMessage(backend, {
    job: jobId,
    from: leaving,
    to: contractor,
    text: 'Спасибо за кран!',
  });
  // A second job that is not finished: the deletion test expects it to end as "cancelled".
  const openJob = await chatJob(backend, leaving, [contractor], { title: 'Повесить полку' });
  return { leaving, contractor, jobId, openJob };
}

it('says what goes before anything is deleted, and "Отмена" keeps the account', async () => {
  const { leaving } = await customerWithHistory();
  await openOwnProfile(leaving);
  const question = await askToDelete();
  expect(question.message).toBe(DELETION_WARNING);
  expect(question.buttons.map((b) => [b.text, b.style])).toEqual([
    ['Отмена', 'cancel'],
    ['Удалить', 'destructive'],
  ]);
  // The optional call allows for a cancel button without a handler, for which closing the alert is
  // enough.
  act(() => question.buttons[0].onPress?.());
  expect(screen.getByText('Мой Профиль')).toBeOnTheScreen();
  // Asks the table of accounts itself, since the profile staying on screen does not show that the
  // account still exists.
  expect(await backend.sql('select id from auth.users where id = $1', [leaving.id])).toHaveLength(
    1,
  );
});

it('deletes the account, signs the phone out, and leaves the review and the chat readable', async () => {
  const { leaving, contractor, jobId, openJob } = await customerWithHistory();
  await openOwnProfile(leaving);
  const question = await askToDelete();
  // The arrow function returns the handler's result, so if that is a promise, act waits for it and
  // takes in the state updates on the way.
  await act(async () => question.buttons[1].onPress?.());

  const done = await alerts.waitFor('Аккаунт удалён');
  expect(done.message).toBe('Ваш аккаунт и личные данные удалены.');
  expect(await screen.findByText('Войти в Систему')).toBeOnTheScreen();
  // The sign-in screen shows what the user sees; this shows that the client holds no session
  // either.
  expect((await supabase.auth.getSession()).data.session).toBeNull();

  // The app is still mounted during these queries, so act covers updates that arrive meanwhile.
  await act(async () => {
    expect(await backend.sql('select id from auth.users where id = $1', [leaving.id])).toEqual([]);
    // The account row is gone but the profile row stays, with a new name, emptied texts, no avatar
    // and a deletion time. The query turns that time into true or false, so the comparison needs
    // no exact moment.
    const [profile] = await backend.sql(
      'select name, city, phone, bio, avatar_url, deleted_at is not null as deleted from private.profiles where id = $1',
      [leaving.id],
    );
    expect(profile).toEqual({
      name: GONE,
      city: '',
      phone: '',
      bio: '',
      avatar_url: null,
      deleted: true,
    });
    const [job] = await backend.sql('select status from public.jobs where id = $1', [openJob]);
    expect(job.status).toBe('cancelled');
  });
  // Unmounts the app before the contractor signs in. The screens below are also removed one by
  // one, so that two are never mounted together.
  cleanup();

  // The contractor still reads the review and the messages, under the deleted account's new name.
  await supabase.auth.signOut({ scope: 'local' });
  await renderScreen(PublicProfileScreen, {
    signInAs: contractor,
    route: { name: 'PublicProfile', params: { userId: contractor.id } },
  });
  // A pattern instead of the full string, so the comment is also found inside a longer text.
  expect(await screen.findByText(/Всё сделано на совесть/)).toBeOnTheScreen();
  expect(screen.getByText(GONE)).toBeOnTheScreen();
  cleanup();

  // The deleted account's own profile: nothing personal, and nothing to invite or report.
  await renderScreen(PublicProfileScreen, {
    signInAs: contractor,
    route: { name: 'PublicProfile', params: { userId: leaving.id } },
  });
  // Waiting for this text first means the profile has loaded, which gives the missing city and
  // buttons below their meaning.
  expect(await screen.findByText('Аккаунт удалён')).toBeOnTheScreen();
  expect(screen.getByText(GONE)).toBeOnTheScreen();
  expect(screen.queryByText('Самара')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Пригласить' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Пожаловаться' })).toBeNull();
  cleanup();

  await renderScreen(ChatScreen, {
    signInAs: contractor,
    route: { name: 'ChatScreen', params: { jobId, otherUserId: leaving.id } },
  });
  expect(await screen.findByText('Спасибо за кран!')).toBeOnTheScreen();
  // Awaited separately from the message, as the other person's name may arrive with a different
  // answer.
  expect(await screen.findByText(GONE)).toBeOnTheScreen();
});

it('keeps the account and says why in Russian when the deletion fails', async () => {
  const { leaving } = await customerWithHistory();
  await openOwnProfile(leaving);
  const question = await askToDelete();
  // Installed after the profile has loaded and limited to the deletion call, so the rest of the
  // app keeps its connection.
  const network = failRequests((url) => url.includes('/rpc/delete_account'));
  try {
    await act(async () => question.buttons[1].onPress?.());
    const refusal = await alerts.waitFor('Ошибка');
    expect(refusal.message).toBe('Сервер временно недоступен. Попробуйте позже.');
  } finally {
    // Runs even when an expectation above fails, so the broken network does not leak into whatever
    // runs next.
    network.restore();
  }
  expect(screen.getByText('Мой Профиль')).toBeOnTheScreen();
  // The message alone would not prove it: the account row must still be in the database after the
  // refusal.
  expect(await backend.sql('select id from auth.users where id = $1', [leaving.id])).toHaveLength(
    1,
  );
});
