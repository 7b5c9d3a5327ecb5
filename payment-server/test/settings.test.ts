// The server's settings: what it refuses to start with, and the addresses payments return to.
import os from 'node:os';
import path from 'node:path';

import { readSettings, returnAddress, SettingsError } from '../src/settings';
import { runToEnd } from '../../test-utils/process';

/**
 * The smallest environment readSettings accepts here. Every case spreads its own variables over
 * it, so a refusal comes from what the case adds.
 */
const BASE = {
  SUPABASE_SERVICE_ROLE_KEY: 'service-key',
  YOOKASSA_SHOP_ID: 'shop',
  YOOKASSA_SECRET_KEY: 'test_secret',
};

/**
 * Gives the message of a refusal, or null when the settings are accepted, so one helper serves
 * both the passing and the failing rows.
 */
function refusal(env: Record<string, string>): string | null {
  try {
    readSettings({ ...BASE, ...env });
    return null;
  } catch (e) {
    // An error of another kind is a failure of the reader, not a refusal, so it goes on and fails
    // the test.
    if (!(e instanceof SettingsError)) throw e;
    return e.message;
  }
}

// An address of one of this machine's interfaces that is not a loopback one, if it has any.
const lan = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a && !a.internal && a.family === 'IPv4')?.address;

describe("the provider's and the backend's addresses", () => {
  // Plain http passes for loopback hosts and this machine's own interface only.
  // "localhost.example.com" merely begins with the word, so it is refused. The last row exists
  // only on a machine with an outside IPv4 address.
  it.each([
    { url: 'https://api.yookassa.ru/v3', ok: true },
    { url: 'https://abc.supabase.co', ok: true },
    { url: 'http://api.yookassa.ru/v3', ok: false },
    { url: 'http://abc.supabase.co', ok: false },
    { url: 'http://203.0.113.9:3001/v3', ok: false },
    { url: 'http://localhost:3001/v3', ok: true },
    { url: 'http://127.0.0.1:54321', ok: true },
    { url: 'http://127.8.0.2:54321', ok: true },
    { url: 'http://[::1]:54321', ok: true },
    { url: 'http://api.localhost:3001', ok: true },
    { url: 'http://localhost.example.com', ok: false },
    { url: 'ftp://localhost/v3', ok: false },
    ...(lan ? [{ url: `http://${lan}:54321`, ok: true }] : []),
  ])('$url is taken: $ok', ({ url, ok }) => {
    // Each variable is set alone, so the message has to name the one that was wrong.
    for (const name of ['YOOKASSA_API_URL', 'SUPABASE_URL']) {
      const message = refusal({ [name]: url });
      if (ok) expect(message).toBeNull();
      else expect(message).toContain(name);
    }
  });

  it('stops the command line server before it listens', async () => {
    // Runs the real entry point in a child process. BASE comes after process.env, so values from
    // the developer's shell cannot replace the test's. Port 0 would take a free port if the server
    // did get as far as listening.
    const { code, output } = await runToEnd(
      path.join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx'),
      [path.join(__dirname, '..', 'src', 'cli.ts')],
      {
        env: {
          ...process.env,
          ...BASE,
          PAYMENT_SERVER_PORT: '0',
          YOOKASSA_API_URL: 'http://api.yookassa.ru/v3',
        },
      },
    );
    expect(code).toBe(2);
    expect(output).toContain(
      'The payment server did not start: YOOKASSA_API_URL must be an https address unless it is this machine',
    );
    // The key is in the child's environment, so a message that printed the settings would show it
    // here.
    expect(output).not.toContain('test_secret');
  });
});

describe('the return addresses', () => {
  it("default to the server's return page and the app's own scheme", () => {
    const settings = readSettings({ ...BASE, PAYMENT_SERVER_PORT: '3000' });
    expect(settings.returnUrl).toBe('http://localhost:3000/api/payment/return');
    // The {id} mark stays in the setting; returnAddress fills it in for each payment.
    expect(settings.appReturnUrl).toBe('korvel://wallet?payment={id}');
  });

  it.each([
    { template: 'korvel://wallet?payment={id}', address: 'korvel://wallet?payment=ID' },
    { template: 'https://shop.example/back', address: 'https://shop.example/back?payment=ID' },
    {
      template: 'https://shop.example/back?a=1',
      address: 'https://shop.example/back?a=1&payment=ID',
    },
    {
      template: 'https://shop.example/back#top',
      address: 'https://shop.example/back?payment=ID#top',
    },
    { template: 'https://shop.example/{id}/{id}', address: 'https://shop.example/ID/ID' },
  ])('$template returns to $address', ({ template, address }) => {
    // Every {id} is replaced. A template without one gets a payment parameter, joined with "?" or
    // "&" and put before the fragment: "back#top" becomes "back?payment=ID#top".
    expect(returnAddress(template, 'ID')).toBe(address);
  });

  it.each(['javascript:alert(1)//', 'data:text/html,<p>', 'korvel:wallet', 'not an address'])(
    '%s is refused',
    (value) => {
      expect(refusal({ PAYMENT_APP_RETURN_URL: value })).toContain('PAYMENT_APP_RETURN_URL');
      expect(refusal({ PAYMENT_RETURN_URL: value })).toContain('PAYMENT_RETURN_URL');
    },
  );
});

describe('receipts and the sweep', () => {
  it('are on unless turned off', () => {
    expect(readSettings(BASE)).toMatchObject({
      receipts: { vatCode: 1, taxSystemCode: null },
      sweep: true,
    });
    expect(readSettings({ ...BASE, PAYMENT_RECEIPTS: 'off', PAYMENT_SWEEP: 'off' })).toMatchObject({
      receipts: null,
      sweep: false,
    });
  });

  // An unknown word is refused, not read as "on". For the VAT code both 0 and 13 fall outside what
  // is accepted.
  it.each([
    { name: 'PAYMENT_RECEIPTS', value: 'maybe' },
    { name: 'PAYMENT_SWEEP', value: 'sometimes' },
    { name: 'PAYMENT_RECEIPT_VAT_CODE', value: '13' },
    { name: 'PAYMENT_RECEIPT_VAT_CODE', value: '0' },
    { name: 'PAYMENT_RECEIPT_TAX_SYSTEM_CODE', value: '7' },
  ])('$name "$value" is refused', ({ name, value }) => {
    expect(refusal({ [name]: value })).toContain(name);
  });
});
