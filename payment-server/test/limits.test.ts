// What one signed-in user can do to the server: write into its log, or start payments without end.
import { randomUUID } from 'node:crypto';

import { startTestBackend, type TestBackend } from '../../test-utils/backend';
import { startTestPayments, type TestPayments } from '../../test-utils/payments';

jest.setTimeout(60_000);

let backend: TestBackend;
let payments: TestPayments;

beforeAll(async () => {
  backend = await startTestBackend();
  // Requests from this machine count as coming through a trusted proxy, so the X-Forwarded-For
  // header a test sends is read. Both loopback forms are listed because the connection may use
  // either.
  payments = await startTestPayments(backend, {
    env: { PAYMENT_TRUSTED_PROXIES: '127.0.0.1,::1' },
  });
});

afterAll(async () => {
  await payments?.stop();
  await backend?.stop();
});

/** The lines a request added to the log. */
async function linesOf(request: () => Promise<unknown>): Promise<string[]> {
  // Remembers the length of the log and returns what came after it. This works because the tests
  // in a file run one after another, so no other test's request adds lines in between.
  const before = payments.logs.length;
  await request();
  return payments.logs.slice(before);
}

/**
 * Besides line feed and carriage return, these are the Unicode line and paragraph separators and
 * the next-line control, which some viewers also show as line breaks.
 */
const BREAKS = /[\n\r\u2028\u2029\u0085]/;

describe('the log', () => {
  // The value begins with a well-formed id, so a check that looked only at the start would accept
  // it and let the second line through.
  const forged = `${randomUUID()}\nserver info payment 1 created: user admin`;
  it.each([
    { case: 'a forged line after a line break', value: forged },
    { case: '60,000 characters', value: `${'x'.repeat(30_000)}\r\n${'y'.repeat(30_000)}` },
    { case: 'line and paragraph separators', value: `a\u2028b\u2029c\u0085d` },
    { case: 'direction marks that hide what follows', value: `\u202eabc\u2066def` },
    { case: 'an object', value: { toString: 'x' } },
  ])('keeps one short line for a userId that is $case', async ({ value }) => {
    // The object case has a toString that is no function, so turning it into text the usual way
    // throws a TypeError. The server must still answer 400 and log its line.
    const user = await backend.createUser();
    const lines = await linesOf(async () => {
      const reply = await payments.create({ userId: value, packageId: 'start' }, user.accessToken);
      expect(reply.status).toBe(400);
    });
    expect(lines).toHaveLength(1);
    // The count above is of log entries, and an entry with a break inside would still count as
    // one, so the text itself is checked as well.
    expect(lines[0]).not.toMatch(BREAKS);
    expect(lines[0]).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
    // The limit covers the whole line, so the 60,000 characters must be cut before they are
    // logged.
    expect(lines[0].length).toBeLessThan(300);
    // The line names the user the token belongs to, not the one the body claims.
    expect(lines[0]).toContain(`payment creation refused for user ${user.id}`);
  });

  it("keeps one short line for another user's id followed by more", async () => {
    const user = await backend.createUser();
    const other = await backend.createUser();
    const lines = await linesOf(() =>
      payments.create(
        { userId: `${other.id}\n${'z'.repeat(60_000)}`, packageId: 'start' },
        user.accessToken,
      ),
    );
    expect(lines).toHaveLength(1);
    // The line break must appear as a backslash and an n, and the text must end in an ellipsis
    // with its full length: 36 characters of id, 1 line break and 60,000 letters make 60037.
    expect(lines[0]).toMatch(new RegExp(`userId "${other.id}\\\\nz+…\\(60037 characters\\)"`));
  });

  it('keeps one short line for a forwarded sender a trusted proxy passes on', async () => {
    const lines = await linesOf(async () => {
      // A header value cannot carry a line feed, but it can carry a tab and U+0085, so those are
      // what is sent. The log must show both as escapes.
      expect(
        await payments.notify(randomUUID(), {
          headers: { 'X-Forwarded-For': `evil\t\u0085${'1'.repeat(5000)}` },
        }),
      ).toBe(403);
    });
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toMatch(BREAKS);
    expect(lines[0].length).toBeLessThan(300);
    expect(lines[0]).toContain('notification refused: sent from "evil\\t\\u0085111');
  });
});

describe('payment creation per user', () => {
  const TOO_MANY = 'Слишком много попыток оплаты. Попробуйте через несколько минут.';

  it('takes 10 in 10 minutes and answers 429 to the 11th; a request sent again is no new one', async () => {
    const user = await backend.createUser();
    // The ids are made up front so that the first one can be sent again after the limit is
    // reached.
    const attempts = Array.from({ length: 10 }, () => randomUUID());
    const created = [];
    // The attempts go one at a time, so each is counted before the next arrives and the eleventh
    // is surely the one refused.
    for (const attemptId of attempts) {
      const reply = await payments.create(
        { userId: user.id, packageId: 'start', attemptId },
        user.accessToken,
      );
      expect(reply.status).toBe(200);
      created.push(reply.body);
    }
    const eleventh = await payments.create(
      { userId: user.id, packageId: 'start', attemptId: randomUUID() },
      user.accessToken,
    );
    expect(eleventh).toEqual({ status: 429, body: { error: TOO_MANY } });
    // Nor without an attempt id.
    expect(
      (await payments.create({ userId: user.id, packageId: 'start' }, user.accessToken)).status,
    ).toBe(429);
    // The first attempt sent again still gets its payment.
    expect(
      await payments.create(
        { userId: user.id, packageId: 'start', attemptId: attempts[0] },
        user.accessToken,
      ),
    ).toEqual({ status: 200, body: created[0] });
    // Ten rows after thirteen requests: neither the two refused ones nor the repeated one created
    // a payment.
    expect(
      await backend.sql('select 1 from private.payments where user_id = $1', [user.id]),
    ).toHaveLength(10);

    // Another user is not held back by this one.
    const other = await backend.createUser();
    expect(
      (await payments.create({ userId: other.id, packageId: 'start' }, other.accessToken)).status,
    ).toBe(200);

    // Ten minutes on, the user may pay again.
    await backend.sql(
      `update private.payment_attempts set created_at = now() - interval '10 minutes 1 second' where user_id = $1`,
      [user.id],
    );
    // The rows were aged to one second past the window instead of waiting, which works because the
    // limit goes by created_at in the database.
    expect(
      (await payments.create({ userId: user.id, packageId: 'start' }, user.accessToken)).status,
    ).toBe(200);
  });
});
