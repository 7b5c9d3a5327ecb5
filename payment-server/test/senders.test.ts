// Notifications carry no signature: the sender's address decides whether the server acts, and
// behind a proxy only a proxy we trust may say who the sender was. A failing provider is the
// other outside party: the app gets an { error }, never a page to pay.
import { addressSet, senderAddress } from '../src/addresses';
import { PROVIDER_WEBHOOK_ADDRESSES } from '../src/settings';
import { startTestBackend, type TestBackend, type TestUser } from '../../test-utils/backend';
import { startTestPayments, type TestPayments } from '../../test-utils/payments';

jest.setTimeout(60_000);

describe('addresses', () => {
  // Built from the list the server itself exports, so the rows below also guard that list against
  // a mistaken edit.
  const provider = addressSet(PROVIDER_WEBHOOK_ADDRESSES);

  it.each([
    { address: '185.71.76.5', expected: true },
    { address: '185.71.76.32', expected: false },
    { address: '77.75.154.200', expected: true },
    { address: '77.75.156.11', expected: true },
    { address: '77.75.156.12', expected: false },
    { address: '::ffff:185.71.77.1', expected: true },
    { address: '2a02:5180:0:1509::15', expected: true },
    { address: '2a03::1', expected: false },
    { address: '127.0.0.1', expected: false },
    { address: 'localhost', expected: false },
    { address: '', expected: false },
  ])('the provider sends from $address: $expected', ({ address, expected }) => {
    expect(provider.has(address)).toBe(expected);
  });

  const proxies = addressSet(['10.0.0.0/8']);
  it.each([
    { peer: '185.71.76.5', header: undefined, sender: '185.71.76.5' },
    { peer: '203.0.113.7', header: '185.71.76.5', sender: '203.0.113.7' },
    { peer: '10.0.0.2', header: '185.71.76.5', sender: '185.71.76.5' },
    { peer: '10.0.0.2', header: '185.71.76.5, 10.1.1.1', sender: '185.71.76.5' },
    { peer: '10.0.0.2', header: '185.71.76.5, 203.0.113.7', sender: '203.0.113.7' },
    { peer: '::ffff:10.0.0.2', header: ' 185.71.77.9 ', sender: '185.71.77.9' },
    { peer: '10.0.0.2', header: undefined, sender: '10.0.0.2' },
  ])('from $peer with X-Forwarded-For $header the sender is $sender', (c) => {
    expect(senderAddress(c.peer, c.header, proxies)).toBe(c.sender);
  });
});

describe('servers', () => {
  let backend: TestBackend;
  const running: TestPayments[] = [];

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    // Stopped before the backend they work against.
    await Promise.all(running.map((p) => p.stop()));
    await backend?.stop();
  });

  // Address lists and credentials are settings of a server, so each test starts one with its own.
  async function payments(env: Record<string, string>) {
    const p = await startTestPayments(backend, { env });
    running.push(p);
    return p;
  }

  /** A paid payment of 150 K-Coins whose notification the server has not taken yet. */
  async function paidPayment(p: TestPayments, user: TestUser) {
    const created = await p.create({ userId: user.id, packageId: 'start' }, user.accessToken);
    const id = (created.body as { confirmation_url: string }).confirmation_url.split('/').pop()!;
    // The sandbox's own notifications are switched off before settling; otherwise one could reach
    // the server before the test sends its own with chosen headers.
    p.sandbox.setWebhookUrl(null);
    await p.sandbox.settle(id, 'succeeded');
    return id;
  }

  const balance = async (user: TestUser) =>
    (
      await backend.sql<{ balance: number }>('select balance from private.profiles where id = $1', [
        user.id,
      ])
    )[0].balance;

  it("refuses a notification from an address outside the provider's, and credits nothing", async () => {
    const p = await payments({ YOOKASSA_WEBHOOK_ADDRESSES: PROVIDER_WEBHOOK_ADDRESSES.join(',') });
    const user = await backend.createUser();
    const id = await paidPayment(p, user);
    // Without a trusted proxy the header is the sender's own word, and worth nothing.
    expect(await p.notify(id, { headers: { 'X-Forwarded-For': '185.71.76.5' } })).toBe(403);
    expect(await p.notify(id)).toBe(403);
    // The payment really is paid, so an accepted notification would have made this 150.
    expect(await balance(user)).toBe(0);
    expect(p.logs.some((l) => l.includes('notification refused: sent from "127.0.0.1"'))).toBe(
      true,
    );
  });

  it('behind a trusted proxy, takes the forwarded address of the provider and only that', async () => {
    // The test's requests come from this machine, which may appear as IPv4 or IPv6 loopback, so
    // both are listed as proxies.
    const p = await payments({
      YOOKASSA_WEBHOOK_ADDRESSES: PROVIDER_WEBHOOK_ADDRESSES.join(','),
      PAYMENT_TRUSTED_PROXIES: '127.0.0.1,::1',
    });
    const user = await backend.createUser();
    const id = await paidPayment(p, user);
    // The last entry is the one the trusted proxy vouches for: 198.51.100.4. The provider's
    // address before it is only that sender's claim, so the answer is 403.
    expect(
      await p.notify(id, { headers: { 'X-Forwarded-For': '185.71.76.5, 198.51.100.4' } }),
    ).toBe(403);
    expect(await balance(user)).toBe(0);
    // The same two addresses swapped put the provider last. The same payment is used, so an
    // earlier refusal must not stop a later valid notification from crediting it.
    expect(
      await p.notify(id, { headers: { 'X-Forwarded-For': '198.51.100.4, 185.71.76.5' } }),
    ).toBe(200);
    expect(await balance(user)).toBe(150);
  });

  it("answers { error } when the provider refuses the shop's credentials, and records nothing", async () => {
    // Only the server's key is wrong; the sandbox refuses it with 401, which the app sees as a 502
    // with a Russian text.
    const p = await payments({ YOOKASSA_SECRET_KEY: 'test_wrong-secret' });
    const user = await backend.createUser();
    const reply = await p.create({ userId: user.id, packageId: 'start' }, user.accessToken);
    expect(reply).toEqual({ status: 502, body: { error: expect.stringMatching(/[а-я]/) } });
    expect(p.logs.some((l) => /answered 401 invalid_credentials/.test(l))).toBe(true);
    expect(
      await backend.sql('select 1 from private.payments where user_id = $1', [user.id]),
    ).toEqual([]);
  });

  it('answers { error } when the provider does not answer; a notification then waits for redelivery', async () => {
    // Nothing is expected to listen on this local port, so connections to the provider fail.
    const p = await payments({ YOOKASSA_API_URL: 'http://127.0.0.1:9/v3' });
    const user = await backend.createUser();
    const reply = await p.create({ userId: user.id, packageId: 'start' }, user.accessToken);
    expect(reply).toEqual({ status: 502, body: { error: expect.stringMatching(/[а-я]/) } });
    // The server cannot check the payment with the provider, so it must not answer 200, which
    // would tell the provider that the notification was taken.
    expect(await p.notify('2b6a4e5c-000f-5000-8000-1a2b3c4d5e6f')).toBe(504);
  });
});
