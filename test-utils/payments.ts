// The payment server and the provider's sandbox, in-process and wired to each other and to a
// test backend: the server creates its payments in the sandbox, the sandbox notifies the server.
// What both logged is kept, so a test can read it (and look for what must never be there).
import { randomUUID } from 'node:crypto';

import type { Log } from '../payment-server/src/log';
import { startSandbox, type RunningSandbox, type Sandbox } from '../payment-server/src/sandbox';
import { startPaymentServer, type RunningPaymentServer } from '../payment-server/src/server';
import { readSettings, type PaymentServerSettings } from '../payment-server/src/settings';

export interface TestPayments {
  url: string;
  sandboxUrl: string;
  sandbox: Sandbox;
  settings: PaymentServerSettings;
  /** Every line the payment server and the sandbox wrote, in order. */
  logs: string[];
  /** POST /api/payment/create as the app sends it; `token: null` sends no Authorization. */
  create(body: unknown, token: string | null): Promise<{ status: number; body: unknown }>;
  /** A notification naming the payment, as the provider posts it. */
  notify(
    paymentId: string,
    opts?: { event?: string; status?: string; headers?: Record<string, string> },
  ): Promise<number>;
  /** Presses "Оплатить" or "Отменить" on the sandbox's page, as a browser submits its form. */
  confirm(
    confirmationUrl: string,
    choice: 'pay' | 'cancel',
  ): Promise<{ status: number; location: string | null }>;
  stop(): Promise<void>;
}

function collector(logs: string[], prefix: string): Log {
  return {
    info: (line) => logs.push(`${prefix} info ${line}`),
    warn: (line) => logs.push(`${prefix} warn ${line}`),
    error: (line) => logs.push(`${prefix} error ${line}`),
  };
}

export async function startTestPayments(
  backend: { url: string; serviceKey: string },
  opts: { port?: number; env?: Record<string, string>; redeliveryDelaysMs?: number[] } = {},
): Promise<TestPayments> {
  const logs: string[] = [];
  const shopId = `test-shop-${process.pid}`;
  // Distinctive, so that a test can tell whether it leaked into a log line.
  const secretKey = `test_secret-${randomUUID()}`;
  let sandboxServer: RunningSandbox | null = null;
  let server: RunningPaymentServer | null = null;
  try {
    sandboxServer = await startSandbox({
      port: 0,
      shopId,
      secretKey,
      webhookUrl: null,
      redeliveryDelaysMs: opts.redeliveryDelaysMs ?? [],
      log: collector(logs, 'sandbox'),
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
      ...opts.env,
    });
    server = await startPaymentServer({ settings, log: collector(logs, 'server') });
    const url = server.url;
    sandboxServer.sandbox.setWebhookUrl(`${url}/api/payment/webhook`);
    const running = { sandbox: sandboxServer, server };

    return {
      url,
      sandboxUrl: sandboxServer.url,
      sandbox: sandboxServer.sandbox,
      settings,
      logs,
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
