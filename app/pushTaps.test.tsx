/*
 * Checks what a tapped push opens, first by giving its data straight to pathOfPush, then by
 * rendering App and looking for the job's texts. The backend, the contractor and the job are made
 * once and shared, while the sign-in and the mocked phone's state are renewed for each test. App
 * is rendered with the contractor already signed in.
 */
import { act, cleanup, render, screen } from '@testing-library/react-native';

import { pathOfPush } from '@/lib/notifications/taps';
import { supabase } from '@/lib/supabase';
import { startTestBackend, type TestBackend, type TestUser } from '@/test-utils/backend';
import { createJob } from '@/test-utils/fixtures/jobs';
import App from './App';

// A tapped push, as the phone reports it to the app: the whole app against this file's local
// backend, the phone's push facility played by __mocks__/expo-notifications.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

type Response = { notification: { request: { content: { data: object } } } };
const {
  __phone: phone,
  __resetPhone,
  __tapPush,
} = jest.requireMock('expo-notifications') as {
  __phone: { lastResponse: Response | null };
  __resetPhone(): void;
  __tapPush(data: object): void;
};

let backend: TestBackend;
let contractor: TestUser;
let jobId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  contractor = await backend.createUser({ name: 'Сантехник Пётр' });
  const customer = await backend.createUser({ name: 'Заказчица Ольга' });
  jobId = await createJob(backend, { customer, title: 'Течёт кран на кухне' });
});

afterAll(async () => {
  // The client refreshes its session on a timer, so that stops before the backend does.
  await supabase.auth.stopAutoRefresh();
  await backend.stop();
});

beforeEach(async () => {
  __resetPhone();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const { error } = await supabase.auth.signInWithPassword(contractor);
  // supabase-js returns a failed sign-in instead of throwing it; without this line the test would
  // go on signed out.
  if (error) throw error;
});

afterEach(async () => {
  // Unmounting comes first, so the sign-out below doesn't reach a rendered App.
  cleanup();
  jest.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
});

// Only a new_job with a jobId gives a path. The id is percent-encoded, so a/b?c stays one segment,
// a%2Fb%3Fc, and its slash and question mark can't split the path.
describe('the path of a push', () => {
  it.each([
    { what: 'a job alert', data: { type: 'new_job', jobId: 'job-1' }, path: 'jobs/job-1' },
    {
      what: 'a job alert with an odd id',
      data: { type: 'new_job', jobId: 'a/b?c' },
      path: 'jobs/a%2Fb%3Fc',
    },
    { what: 'a job alert without its job', data: { type: 'new_job' }, path: null },
    { what: 'a chat message', data: { type: 'chat', jobId: 'job-1' }, path: null },
    { what: 'a new bid', data: { type: 'new_bid', jobId: 'job-1' }, path: null },
    { what: 'no data', data: null, path: null },
  ])('of $what', ({ data, path }) => {
    expect(pathOfPush(data)).toBe(path);
  });
});

describe('a tapped job alert', () => {
  it('opens the job while the app runs', async () => {
    render(<App />);
    expect(await screen.findByText('Найдите', {}, { timeout: 10000 })).toBeOnTheScreen();

    // Sent only once the feed's text has appeared, so the tap meets a running app.
    act(() => __tapPush({ type: 'new_job', jobId }));
    expect(await screen.findByText('Течёт кран на кухне')).toBeOnTheScreen();
    expect(screen.getByText('Детали заказа')).toBeOnTheScreen();
  });

  it('opens the job when its tap started the app', async () => {
    // Set before render, because this response stands for a tap made before the app existed;
    // __tapPush isn't called here.
    phone.lastResponse = {
      notification: { request: { content: { data: { type: 'new_job', jobId } } } },
    };
    render(<App />);
    expect(
      await screen.findByText('Течёт кран на кухне', {}, { timeout: 10000 }),
    ).toBeOnTheScreen();
  });

  it('leaves the screen as it is for a push that opens nothing', async () => {
    render(<App />);
    expect(await screen.findByText('Найдите', {}, { timeout: 10000 })).toBeOnTheScreen();

    // The job id is a real one, so the type alone must keep the job closed.
    act(() => __tapPush({ type: 'chat', jobId }));
    expect(screen.getByText('Найдите')).toBeOnTheScreen();
    expect(screen.queryByText('Детали заказа')).toBeNull();
  });
});
