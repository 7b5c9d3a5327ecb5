// Fiscal receipts (54-FZ): every payment carries one for the payer's e-mail unless the shop sends
// none, and a provider whose shop sends receipts refuses a payment without a valid one.
import { startTestBackend, type TestBackend } from '../../test-utils/backend';
import { SANDBOX_RECEIPT, startTestPayments, type TestPayments } from '../../test-utils/payments';

jest.setTimeout(60_000);

let backend: TestBackend;
/**
 * Servers started by the tests gather here, so that the one cleanup below can stop them whichever
 * test started them.
 */
const running: TestPayments[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});

// The payment servers go first because they work against the backend; the backend may be unset
// here if its start failed.
afterAll(async () => {
  await Promise.all(running.map((p) => p.stop()));
  await backend?.stop();
});

/**
 * Receipt settings belong to a server, so a test starts its own on the shared backend. It is
 * listed only once it has started, so a start that throws leaves nothing in the list.
 */
async function payments(opts: Parameters<typeof startTestPayments>[1]) {
  const p = await startTestPayments(backend, opts);
  running.push(p);
  return p;
}

/**
 * The provider's id travels only as the last path segment of the page's URL. Splitting a string
 * gives at least one piece, so `pop()` has a value here.
 */
const providerIdOf = (body: unknown) =>
  (body as { confirmation_url: string }).confirmation_url.split('/').pop()!;

describe('the server', () => {
  it.each([
    { packageId: 'subscription', description: 'Korvel: PRO-статус на 30 дней', value: '2490.00' },
    {
      packageId: 'custom',
      customAmount: '750',
      description: 'Korvel: 750 K-Coins',
      value: '750.00',
    },
  ])(
    'sends a receipt of the package "$packageId" with the settings\' VAT code and tax system',
    async (c) => {
      // The settings are strings, while the receipt below must carry them as the numbers 4 and 2.
      const p = await payments({
        env: { PAYMENT_RECEIPT_VAT_CODE: '4', PAYMENT_RECEIPT_TAX_SYSTEM_CODE: '2' },
      });
      const user = await backend.createUser();
      const created = await p.create(
        { userId: user.id, packageId: c.packageId, customAmount: c.customAmount },
        user.accessToken,
      );
      expect(created.status).toBe(200);
      // The whole receipt is compared, so an extra field fails the test as well as a missing one.
      // The custom row also shows the formatting: "750" goes in and "750.00" comes out.
      expect(p.sandbox.receipt(providerIdOf(created.body))).toEqual({
        customer: { email: user.email },
        items: [
          {
            description: c.description,
            quantity: '1.00',
            amount: { value: c.value, currency: 'RUB' },
            vat_code: 4,
            payment_mode: 'full_payment',
            payment_subject: 'service',
          },
        ],
        tax_system_code: 2,
      });
    },
  );

  it('sends none when receipts are off, which a shop with fiscalisation refuses', async () => {
    // The two options pull apart on purpose: the server leaves the receipt out while the sandbox
    // shop demands one.
    const p = await payments({ env: { PAYMENT_RECEIPTS: 'off' }, fiscalization: true });
    const user = await backend.createUser();
    const reply = await p.create({ userId: user.id, packageId: 'start' }, user.accessToken);
    // The provider's 400 reaches the app as a 502. The pattern asks only for a lowercase Cyrillic
    // letter, so the wording may change as long as it stays Russian.
    expect(reply).toEqual({ status: 502, body: { error: expect.stringMatching(/[а-я]/) } });
    // The provider's own reason is looked for in the log, where the operator can find it.
    expect(
      p.logs.some((l) => l.includes('answered 400 invalid_request: Receipt is missing or illegal')),
    ).toBe(true);
    // A refused start must leave no payment row for this user.
    expect(
      await backend.sql('select 1 from private.payments where user_id = $1', [user.id]),
    ).toEqual([]);
  });

  it('sends none when receipts are off, and a shop without fiscalisation takes it', async () => {
    // Same server setting as in the test above; only the shop differs, so the shop alone decides
    // between 502 and 200.
    const p = await payments({ env: { PAYMENT_RECEIPTS: 'off' }, fiscalization: false });
    const user = await backend.createUser();
    const reply = await p.create({ userId: user.id, packageId: 'start' }, user.accessToken);
    expect(reply.status).toBe(200);
    expect(p.sandbox.receipt(providerIdOf(reply.body))).toBeUndefined();
  });

  it('refuses to start a payment whose receipt has no address to go to', async () => {
    const p = await payments({});
    const user = await backend.createUser();
    // The address is removed after the user was created, so the access token from before still
    // identifies an account that now has no e-mail.
    await backend.sql(`update auth.users set email = null where id = $1`, [user.id]);
    const reply = await p.create({ userId: user.id, packageId: 'start' }, user.accessToken);
    // The status is 400, not the 502 of a provider's refusal, and the text tells the user what is
    // missing.
    expect(reply).toEqual({
      status: 400,
      body: { error: 'Чек об оплате отправляется на электронную почту, а в аккаунте её нет.' },
    });
  });
});

describe('the sandbox with fiscalisation on', () => {
  let p: TestPayments;
  // One server serves this whole group. It goes through `payments`, so the cleanup at the top of
  // the file stops it too.
  beforeAll(async () => {
    p = await payments({ fiscalization: true });
  });

  // The table below is built while the tests are being declared, before `beforeAll` runs, so its
  // rows may use these constants but not `p`.
  const receipt = SANDBOX_RECEIPT;
  const [item] = receipt.items;
  // This goes straight to the sandbox, past our server, so malformed receipts arrive as written.
  // `p` is read at the call, when it is already set.
  const createWith = (value: unknown) => p.createInSandbox({ receipt: value });

  it("refuses a payment without a receipt in the provider's error form", async () => {
    // The id differs between errors, so only its shape is checked: 36 hex digits and hyphens.
    expect(await createWith(undefined)).toEqual({
      status: 400,
      body: {
        type: 'error',
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        code: 'invalid_request',
        description: 'Receipt is missing or illegal',
        parameter: 'receipt',
      },
    });
  });

  // A row breaks one thing in a valid receipt, so `parameter` shows which check refused it. The
  // spreads make copies; changing `item` or `receipt` in place would spoil the other rows.
  it.each([
    { case: 'no customer', receipt: { items: [item] }, parameter: 'receipt.customer' },
    {
      case: 'a customer without e-mail or phone',
      receipt: { customer: { email: 'nobody' }, items: [item] },
      parameter: 'receipt.customer',
    },
    { case: 'no items', receipt: { ...receipt, items: [] }, parameter: 'receipt.items' },
    {
      case: 'an item without description',
      receipt: { ...receipt, items: [{ ...item, description: ' ' }] },
      parameter: 'receipt.items.description',
    },
    {
      case: 'an item of no quantity',
      receipt: { ...receipt, items: [{ ...item, quantity: '0' }] },
      parameter: 'receipt.items.quantity',
    },
    {
      case: 'an unknown VAT code',
      receipt: { ...receipt, items: [{ ...item, vat_code: 13 }] },
      parameter: 'receipt.items.vat_code',
    },
    {
      case: 'an unknown payment mode',
      receipt: { ...receipt, items: [{ ...item, payment_mode: 'gift' }] },
      parameter: 'receipt.items.payment_mode',
    },
    {
      case: 'an unknown payment subject',
      receipt: { ...receipt, items: [{ ...item, payment_subject: 'coins' }] },
      parameter: 'receipt.items.payment_subject',
    },
    {
      case: 'items that add up to another amount',
      receipt: { ...receipt, items: [{ ...item, amount: { value: '99.00', currency: 'RUB' } }] },
      parameter: 'receipt.items.amount',
    },
    {
      case: 'an unknown tax system',
      receipt: { ...receipt, tax_system_code: 7 },
      parameter: 'receipt.tax_system_code',
    },
  ])('refuses a receipt with $case', async (c) => {
    const reply = await createWith(c.receipt);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({
      type: 'error',
      code: 'invalid_request',
      parameter: c.parameter,
    });
  });

  it('takes a valid receipt, also of two items that add up to the amount', async () => {
    expect((await createWith(receipt)).status).toBe(200);
    // An amount is the price of one unit: 247.50 × 2 = 495.00, which equals the first half when
    // that counts one, 990.00 together. Adding the bare amounts would give 742.50. The quantity
    // here is a number, so that form must pass too.
    const halves = [
      { ...item, amount: { value: '495.00', currency: 'RUB' } },
      { ...item, amount: { value: '247.50', currency: 'RUB' }, quantity: 2 },
    ];
    expect((await createWith({ ...receipt, items: halves, tax_system_code: 1 })).status).toBe(200);
  });
});
