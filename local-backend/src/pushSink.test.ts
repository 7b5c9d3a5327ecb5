/*
 * Drives the push relay sink over HTTP and compares what the caller is told with what the sink
 * keeps. One backend serves the whole run, so the sink is emptied before each test and the
 * assertions can name exact lists. Requests go through `post`, which sends the app's headers
 * unless a case brings its own; results are then read back from the response, from the sink's
 * records, or from its JSON and HTML pages. The table at the end calls the token check directly
 * and needs no request.
 */
import { gzipSync } from 'node:zlib';

import { startTestBackend, type TestBackend } from '../../test-utils/backend';
import { isPushToken, pushSinkFor, type PushRecord } from './pushSink';

let backend: TestBackend;
let sendUrl: string;

beforeAll(async () => {
  backend = await startTestBackend();
  sendUrl = `${backend.url}/--/api/v2/push/send`;
});

afterAll(async () => {
  await backend?.stop();
});

beforeEach(() => {
  // The sink's state hangs on the server context, which outlives a single test. Clearing drops
  // both the stored messages and the ok ticket ids, so neither a record nor a receipt carries
  // over.
  pushSinkFor(backend.server.ctx).clear();
});

const TOKEN = 'ExponentPushToken[abcdefghijklmnopqrstuv]';

// The headers the app's send operation uses.
const APP_HEADERS = {
  Accept: 'application/json',
  'Accept-encoding': 'gzip, deflate',
  'Content-Type': 'application/json',
};

async function post(
  body: unknown,
  init: { headers?: Record<string, string>; raw?: Buffer | string } = {},
) {
  // A string in `raw` goes out untouched, which lets a case send broken JSON; without `raw`,
  // `body` is serialised. Given headers replace APP_HEADERS instead of being merged, so callers
  // that only add one must spread the defaults themselves.
  const res = await fetch(sendUrl, {
    method: 'POST',
    headers: init.headers ?? APP_HEADERS,
    body:
      typeof init.raw === 'string' || init.raw === undefined
        ? (init.raw ?? JSON.stringify(body))
        : new Uint8Array(init.raw),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

function message(title: string, to = TOKEN) {
  return {
    to,
    sound: 'default',
    title,
    body: `${title}: текст`,
    data: { type: 'chat', jobId: 'j1', senderId: 'u1' },
  };
}

describe('the push relay sink', () => {
  test('one message gets one ticket and is recorded exactly as sent, with its headers', async () => {
    const { status, body } = await post(message('Новый отклик'));
    expect(status).toBe(200);
    expect(body.data).toEqual({ status: 'ok', id: expect.any(String) });

    const [recorded] = backend.pushes();
    expect(recorded).toEqual(message('Новый отклик'));
    // Field order is part of the relay message.
    expect(Object.keys(recorded as object)).toEqual(['to', 'sound', 'title', 'body', 'data']);
    const [record] = pushSinkFor(backend.server.ctx).records();
    // An exact comparison: the names are lower case because the sink looks them up that way, and
    // content-encoding is absent because a header that was not sent is not recorded.
    expect(record.headers).toEqual({
      accept: 'application/json',
      'accept-encoding': 'gzip, deflate',
      'content-type': 'application/json',
    });
    // The record holds a list of tickets even though a single message to a single recipient is
    // answered with the bare ticket.
    expect(record.tickets).toEqual([body.data]);
  });

  test('a list gets a list of tickets in order, one per recipient, and records newest first', async () => {
    const { status, body } = await post([
      message('первое'),
      { ...message('второе'), to: [TOKEN, 'ExpoPushToken[second]'] },
      message('третье', 'not-a-token'),
    ]);
    expect(status).toBe(200);
    // Tickets count recipients, not messages: 1 + 2 + 1 gives four. A malformed token does not
    // fail the request; it gets an error ticket in its place, so positions still match the
    // recipients.
    expect(body.data).toEqual([
      { status: 'ok', id: expect.any(String) },
      { status: 'ok', id: expect.any(String) },
      { status: 'ok', id: expect.any(String) },
      {
        status: 'error',
        message: '"not-a-token" is not a registered push notification recipient',
        details: { error: 'DeviceNotRegistered', expoPushToken: 'not-a-token' },
      },
    ]);
    // Messages are put at the front one by one, so within one request the last message comes out
    // first, the reverse of the ticket order.
    expect(backend.pushes().map((m) => (m as { title: string }).title)).toEqual([
      'третье',
      'второе',
      'первое',
    ]);

    const listed = (await (await fetch(`${backend.url}/--/pushes.json`)).json()) as PushRecord[];
    expect(listed.map((r) => r.message.title)).toEqual(['третье', 'второе', 'первое']);
    expect(listed[0].tickets[0].status).toBe('error');
  });

  test('a gzip-compressed body is read', async () => {
    const raw = gzipSync(JSON.stringify([message('сжатое')]));
    const { status } = await post(null, {
      raw,
      headers: { ...APP_HEADERS, 'Content-Encoding': 'gzip' },
    });
    expect(status).toBe(200);
    expect(backend.pushes()).toEqual([message('сжатое')]);
  });

  // Sizes sit just past the limits: 101 recipients against 100, and one byte more than 1024 *
  // 1024. The list with 42 in it starts with a valid message, which must not be recorded either,
  // since the whole list is checked before the first record is made.
  test.each([
    ['a body that is not JSON', { raw: '{nope' }, 400, 'VALIDATION_ERROR'],
    [
      'a message without a recipient',
      { raw: JSON.stringify({ title: 'x' }) },
      400,
      'VALIDATION_ERROR',
    ],
    [
      'a list holding something else',
      { raw: JSON.stringify([message('a'), 42]) },
      400,
      'VALIDATION_ERROR',
    ],
    [
      'more than 100 recipients',
      { raw: JSON.stringify(Array.from({ length: 101 }, (_, i) => message(`m${i}`))) },
      400,
      'PUSH_TOO_MANY_NOTIFICATIONS',
    ],
    [
      'a broken gzip body',
      { raw: 'not gzip', headers: { ...APP_HEADERS, 'Content-Encoding': 'gzip' } },
      400,
      'VALIDATION_ERROR',
    ],
    ['an oversized body', { raw: 'x'.repeat(1024 * 1024 + 1) }, 413, 'PAYLOAD_TOO_LARGE'],
  ])(
    '%s is refused as the relay refuses it, and nothing is recorded',
    async (_label, init, status, code) => {
      const res = await post(null, init);
      expect(res.status).toBe(status);
      expect(res.body).toEqual({ errors: [{ code, message: expect.any(String) }] });
      expect(backend.pushes()).toEqual([]);
    },
  );

  test('receipts are answered for the tickets handed out', async () => {
    const { body } = await post(message('с квитанцией'));
    const id = (body.data as { id: string }).id;
    const res = await fetch(`${backend.url}/--/api/v2/push/getReceipts`, {
      method: 'POST',
      headers: APP_HEADERS,
      body: JSON.stringify({ ids: [id, 'unknown-id'] }),
    });
    // The comparison is exact, so it also shows that an id the sink never issued is left out and
    // not reported as an error.
    expect(await res.json()).toEqual({ data: { [id]: { status: 'ok' } } });
  });

  test('the page lists what was received, newest first, with the text escaped', async () => {
    await post(message('старое'));
    await post({ ...message('<script>alert(1)</script>'), body: '<img src=x onerror=alert(2)>' });
    const res = await fetch(`${backend.url}/--/pushes`);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // The escaped title belongs to the message posted second, so it must come earlier in the page.
    // The check above rules out an index of -1, which would pass here too.
    expect(html.indexOf('&lt;script&gt;')).toBeLessThan(html.indexOf('старое'));
  });
});

// The bracket form needs at least one character inside and the closing bracket at the very end.
// The bare form is letters and digits grouped 8-4-4-4-12, in either case.
test.each([
  ['ExponentPushToken[abc]', true],
  ['ExpoPushToken[abc]', true],
  ['F5741A13-BCDA-434B-A316-5DC0E6FFA94F', true],
  ['ExponentPushToken[]', false],
  ['ExponentPushToken[abc', false],
  ['fcm-device-token', false],
  ['', false],
  [42, false],
])('%j is a push token: %s', (token, expected) => {
  expect(isPushToken(token)).toBe(expected);
});
