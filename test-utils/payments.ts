// The payment server and the provider's sandbox, in-process and wired to each other and to a
// test backend: the server creates its payments in the sandbox, the sandbox notifies the server.
// What both logged is kept, so a test can read it (and look for what must never be there).
import { randomUUID } from 'node:crypto';

import type { Log } from '../payment-server/src/log';
import { startSandbox, type RunningSandbox, type Sandbox } from '../payment-server/src/sandbox';
import type { SweepReport } from '../payment-server/src/reconcile';
import { startPaymentServer, type RunningPaymentService } from '../payment-server/src/server';
import { readSettings, type PaymentServerSettings } from '../payment-server/src/settings';

export interface TestPayments {
  url: string;
  sandboxUrl: string;
  sandbox: Sandbox;
  settings: PaymentServerSettings;
  /** Every line the payment server and the sandbox wrote, in order. */
  logs: string[];
  /** Resolves with the first line, written before or after, that passes the test. */
  logged(test: (line: string) => boolean): Promise<string>;
  /** POST /api/payment/create as the app sends it; `token: null` sends no Authorization. */
  create(body: unknown, token: string | null): Promise<{ status: number; body: unknown }>;
  /** A notification naming the payment, as the provider posts it. */
  notify(
    paymentId: string,
    opts?: { event?: string; status?: string; headers?: Record<string, string> },
  ): Promise<number>;
  /** GET /api/payment/{id} as the app sends it. */
  status(paymentId: string, token: string | null): Promise<{ status: number; body: unknown }>;
  /** The return page as the browser opens it, with the payment's id in its query. */
  returnPage(query: string): Promise<{ status: number; text: string }>;
  /** One sweep of the pending payments, as the server's timer runs it. */
  sweep(): Promise<SweepReport>;
  /** Settles a pending payment at the provider with every notification of it lost on the way. */
  settleUnheard(providerPaymentId: string, outcome: 'succeeded' | 'canceled'): Promise<void>;
  /**
   * Creates a payment in the sandbox with the shop's credentials but not through the server (a
   * payment of the shop's that is none of ours), of 990.00 RUB with a valid receipt unless the
   * body says otherwise; `receipt: undefined` sends none.
   */
  createInSandbox(
    body?: Record<string, unknown>,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Presses "Оплатить" or "Отменить" on the sandbox's page, as a browser submits its form. */
  confirm(
    confirmationUrl: string,
    choice: 'pay' | 'cancel',
  ): Promise<{ status: number; location: string | null }>;
  stop(): Promise<void>;
}

/** A valid receipt of one item for 990.00 RUB. */
export const SANDBOX_RECEIPT = {
  customer: { email: 'payer@example.com' },
  items: [
    {
      description: 'Korvel: 150 K-Coins',
      quantity: '1.00',
      amount: { value: '990.00', currency: 'RUB' },
      vat_code: 1,
      payment_mode: 'full_payment',
      payment_subject: 'service',
    },
  ],
};

type Watcher = { test: (line: string) => boolean; resolve: (line: string) => void };

function collector(logs: string[], watchers: Set<Watcher>, prefix: string): Log {
  const add = (line: string) => {
    logs.push(line);
    for (const w of watchers) {
      if (w.test(line)) {
        watchers.delete(w);
        w.resolve(line);
      }
    }
  };
  return {
    info: (line) => add(`${prefix} info ${line}`),
    warn: (line) => add(`${prefix} warn ${line}`),
    error: (line) => add(`${prefix} error ${line}`),
  };
}

export async function startTestPayments(
  backend: { url: string; serviceKey: string },
  opts: {
    port?: number;
    env?: Record<string, string>;
    redeliveryDelaysMs?: number[];
    /** Whether the sandbox's shop sends fiscal receipts (on, as the server's default is). */
    fiscalization?: boolean;
    /** The sweep's interval, for a server whose settings turn the sweep on. */
    sweepIntervalMs?: number;
  } = {},
): Promise<TestPayments> {
  const logs: string[] = [];
  const watchers = new Set<Watcher>();
  const shopId = `test-shop-${process.pid}`;
  // Distinctive, so that a test can tell whether it leaked into a log line.
  const secretKey = `test_secret-${randomUUID()}`;
  let sandboxServer: RunningSandbox | null = null;
  let server: RunningPaymentService | null = null;
  try {
    sandboxServer = await startSandbox({
      port: 0,
      shopId,
      secretKey,
      webhookUrl: null,
      redeliveryDelaysMs: opts.redeliveryDelaysMs ?? [],
      fiscalization: opts.fiscalization ?? true,
      log: collector(logs, watchers, 'sandbox'),
    });
    const port = opts.port ?? 0;
    const settings = readSettings({
      PAYMENT_SERVER_PORT: String(port),
      SUPABASE_URL: backend.url,
      SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey,
      YOOKASSA_SHOP_ID: shopId,
      YOOKASSA_SECRET_KEY: secretKey,
      YOOKASSA_API_URL: `${sandboxServer.url}/v3`,
      YOOKASSA_WEBHOOK_ADDRESSES: '127.0.0.1,::1',
      // A test sweeps when it means to; one that tests the timer turns it on.
      PAYMENT_SWEEP: 'off',
      ...opts.env,
    });
    server = await startPaymentServer({
      settings,
      log: collector(logs, watchers, 'server'),
      sweepIntervalMs: opts.sweepIntervalMs,
    });
    const url = server.url;
    sandboxServer.sandbox.setWebhookUrl(`${url}/api/payment/webhook`);
    const running = { sandbox: sandboxServer, server };

    return {
      url,
      sandboxUrl: sandboxServer.url,
      sandbox: sandboxServer.sandbox,
      settings,
      logs,
      logged(test) {
        const seen = logs.find(test);
        if (seen !== undefined) return Promise.resolve(seen);
        return new Promise((resolve) => watchers.add({ test, resolve }));
      },
      async status(paymentId, token) {
        const response = await fetch(`${url}/api/payment/${encodeURIComponent(paymentId)}`, {
          headers: token ? { Authorization: `Bearer ${token}` } : {},
        });
        return { status: response.status, body: await response.json() };
      },
      async returnPage(query) {
        const response = await fetch(`${url}/api/payment/return${query}`);
        return { status: response.status, text: await response.text() };
      },
      sweep: () => running.server.sweep(),
      async settleUnheard(providerPaymentId, outcome) {
        sandboxServer!.sandbox.loseNotificationsOf(providerPaymentId);
        await sandboxServer!.sandbox.settle(providerPaymentId, outcome);
      },
      async createInSandbox(body = {}) {
        const auth = Buffer.from(`${shopId}:${secretKey}`).toString('base64');
        const response = await fetch(`${sandboxServer!.url}/v3/payments`, {
          method: 'POST',
          headers: {
            Authorization: `Basic ${auth}`,
            'Idempotence-Key': randomUUID(),
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({
            amount: { value: '990.00', currency: 'RUB' },
            capture: true,
            confirmation: { type: 'redirect', return_url: 'https://shop.example/back' },
            receipt: SANDBOX_RECEIPT,
            ...body,
          }),
        });
        return {
          status: response.status,
          body: (await response.json()) as Record<string, unknown>,
        };
      },
      async create(body, token) {
        const response = await fetch(`${url}/api/payment/create`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            ...(token ? { Authorization: `Bearer ${token}` } : {}),
          },
          body: typeof body === 'string' ? body : JSON.stringify(body),
        });
        return { status: response.status, body: await response.json() };
      },
      async notify(paymentId, o = {}) {
        const response = await fetch(`${url}/api/payment/webhook`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...o.headers },
          body: JSON.stringify({
            type: 'notification',
            event: o.event ?? 'payment.succeeded',
            object: { id: paymentId, status: o.status ?? 'succeeded' },
          }),
        });
        await response.arrayBuffer();
        return response.status;
      },
      async confirm(confirmationUrl, choice) {
        const response = await fetch(`${confirmationUrl}/${choice}`, {
          method: 'POST',
          redirect: 'manual',
        });
        await response.arrayBuffer();
        return { status: response.status, location: response.headers.get('location') };
      },
      async stop() {
        await running.server.close();
        await running.sandbox.close();
      },
    };
  } catch (e) {
    await server?.close();
    await sandboxServer?.close();
    throw e;
  }
}
