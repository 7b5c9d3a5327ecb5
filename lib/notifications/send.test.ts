import { startTestBackend, type TestBackend } from '@/test-utils/backend';
import { sendPushNotification } from './send';

const TOKEN = 'ExponentPushToken[send-test-device]';

type RelayMessage = { to: string; sound: string; title: string; body: string; data: unknown };

let backend: TestBackend;
let fetchSpy: jest.SpiedFunction<typeof fetch>;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.stop();
});

// The sink keeps everything it received, newest first; each test looks at what it added.
let pushesBefore = 0;
function newPushes(): RelayMessage[] {
  const all = backend.pushes() as RelayMessage[];
  return all.slice(0, all.length - pushesBefore);
}

beforeEach(() => {
  pushesBefore = backend.pushes().length;
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('sendPushNotification', () => {
  it('posts one relay message with its fields in order and the relay headers', async () => {
    await sendPushNotification(TOKEN, 'Новый отклик!', 'Иван предлагает выполнить: "Кран"', {
      type: 'new_bid',
      jobId: 'job-1',
    });

    expect(fetchSpy).toHaveBeenCalledTimes(1);
    const [url, init] = fetchSpy.mock.calls[0];
    expect(url).toBe(process.env.EXPO_PUBLIC_PUSH_RELAY_URL);
    expect(init?.method).toBe('POST');
    expect(init?.headers).toEqual({
      Accept: 'application/json',
      'Accept-encoding': 'gzip, deflate',
      'Content-Type': 'application/json',
    });
    expect(init?.body).toBe(
      JSON.stringify({
        to: TOKEN,
        sound: 'default',
        title: 'Новый отклик!',
        body: 'Иван предлагает выполнить: "Кран"',
        data: { type: 'new_bid', jobId: 'job-1' },
      }),
    );

    const [received] = newPushes();
    expect(Object.keys(received)).toEqual(['to', 'sound', 'title', 'body', 'data']);
    expect(received).toEqual({
      to: TOKEN,
      sound: 'default',
      title: 'Новый отклик!',
      body: 'Иван предлагает выполнить: "Кран"',
      data: { type: 'new_bid', jobId: 'job-1' },
    });
  });

  it('sends an empty data object when the caller gives none', async () => {
    await sendPushNotification(TOKEN, 'Заголовок', 'Текст');
    const [received] = newPushes();
    expect(received.data).toEqual({});
  });

  it.each([
    ['an empty token', ''],
    ['a token of another form', 'ExpoPushToken[send-test-device]'],
    ['a raw device token', 'f3a9c2d1e0b8'],
    ['a token with leading space', ' ExponentPushToken[send-test-device]'],
    ['a token in lower case', 'exponentpushtoken[send-test-device]'],
  ])('makes no request for %s', async (_case, token) => {
    await sendPushNotification(token, 'Заголовок', 'Текст', { type: 'chat' });
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(newPushes()).toEqual([]);
  });

  it('logs in Russian and resolves when the relay cannot be reached', async () => {
    const errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new TypeError('Network request failed');
    fetchSpy.mockRejectedValueOnce(failure);

    await expect(sendPushNotification(TOKEN, 'Заголовок', 'Текст')).resolves.toBeUndefined();

    expect(errorLog).toHaveBeenCalledTimes(1);
    const [line, error] = errorLog.mock.calls[0];
    expect(line).toMatch(/^Не удалось отправить push-уведомление/);
    expect(error).toBe(failure);
  });

  it('does not read the answer, whatever the relay says', async () => {
    const errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
    fetchSpy.mockResolvedValueOnce(new Response('<html>bad gateway</html>', { status: 502 }));

    await expect(sendPushNotification(TOKEN, 'Заголовок', 'Текст')).resolves.toBeUndefined();
    expect(errorLog).not.toHaveBeenCalled();
  });
});
