/*
 * Plays the customer's and the contractor's steps through their own clients once, before the
 * tests, then opens the contractor's inbox for each resulting notification. Two jobs carry the
 * cases: one is edited, the other has its contractor chosen and is then cancelled. The tests only
 * read what this setup left behind, so they share its jobs and users, and a failed step stops the
 * setup.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { renderScreen } from '@/test-utils/renderScreen';
import { NotificationsScreen } from './NotificationsScreen';

// The notifications of a job's life, as the backend itself writes them when the customer edits,
// chooses and cancels: each one leads the contractor to its job.
let backend: TestBackend;
let customer: TestUser;
let contractor: TestUser;
let editedJob: string;
let chosenJob: string;

/**
 * Inserts an open job by SQL and lets the contractor bid on it, which ties the contractor to the
 * job before the customer changes it. Both users must exist already.
 */
async function postJob(title: string): Promise<string> {
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.jobs (customer_id, title, description, budget_max, status)
     values ($1, $2, 'Описание', 3000, 'open') returning id`,
    [customer.id, title],
  );
  const { error } = await contractor.client.rpc('place_bid', {
    p_job_id: row.id,
    p_message: 'Возьмусь',
  });
  // The client returns a refusal as `error` instead of throwing, so without this the setup would
  // go on with a missing bid.
  if (error) throw new Error(error.message);
  return row.id;
}

beforeAll(async () => {
  backend = await startTestBackend();
  customer = await backend.createUser({ name: 'Анна Заказчица' });
  contractor = await backend.createUser({ name: 'Пётр Мастер', balance: 100 });

  editedJob = await postJob('Покрасить забор');
  // Title and description repeat the stored values; the budget goes from 3000 to 4000, which makes
  // this a real edit.
  const edit = await customer.client.rpc('update_job', {
    p_job_id: editedJob,
    p_title: 'Покрасить забор',
    p_description: 'Описание',
    p_category_id: null,
    p_budget_max: 4000,
  });
  if (edit.error) throw new Error(edit.error.message);

  // One job serves two cases: choosing the contractor comes first and the cancellation second, so
  // its id is expected for both types.
  chosenJob = await postJob('Собрать шкаф');
  const choice = await customer.client
    .from('jobs')
    .update({ status: 'contractor_selected', selected_contractor_id: contractor.id })
    .eq('id', chosenJob);
  if (choice.error) throw new Error(choice.error.message);
  const cancel = await customer.client.rpc('cancel_job', {
    p_job_id: chosenJob,
    p_reason: 'not_needed',
  });
  if (cancel.error) throw new Error(cancel.error.message);
});

afterAll(async () => {
  await backend.stop();
});

afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
});

describe('a job’s life in the contractor’s inbox', () => {
  // `job` is a function because the table is built before beforeAll runs, when both ids are still
  // undefined.
  it.each([
    { type: 'job_updated', title: 'Заказ изменён', icon: '✏️', job: () => editedJob },
    { type: 'bid_accepted', title: 'Вас выбрали исполнителем', icon: '✅', job: () => chosenJob },
    { type: 'job_cancelled', title: 'Заказ отменён', icon: '❌', job: () => chosenJob },
  ])('$type "$title" has its icon and opens the job', async ({ type, title, icon, job }) => {
    // The type is enough to find the row, as the setup performs each of the three actions once for
    // this contractor.
    const [row] = await backend.sql<{ id: string }>(
      'select id from public.notifications where user_id = $1 and type = $2',
      [contractor.id, type],
    );
    await renderScreen(NotificationsScreen, { signInAs: contractor });
    const notification = within(await screen.findByTestId(`notification-${row.id}`));
    expect(notification.getByText(title)).toBeOnTheScreen();
    expect(notification.getByText(icon, { includeHiddenElements: true })).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId(`notification-${row.id}`));
    // The route text contains the job's id, so a notification pointing at the other job would fail
    // here.
    expect(await screen.findByText(`route:JobDetails {"jobId":"${job()}"}`)).toBeOnTheScreen();
  });
});
