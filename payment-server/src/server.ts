// The payment server: creates the provider's payments for the app and credits them when the
// provider says they succeeded.
//
//   POST /api/payment/create    the app, with the user's access token: { confirmation_url }
//   POST /api/payment/webhook   the provider's notifications
//   GET  /api/payment/return    where the provider's page sends the user back to
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';

import { createAdaptorServer } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';

import { addressSet, senderAddress } from './addresses';
import { createBackend, type Backend } from './backend';
import { consoleLog, type Log } from './log';
import { createProvider, ProviderError, type Provider, type ProviderPayment } from './provider';
import { providerAmount, readPurchaseRequest } from './purchases';
import type { PaymentServerSettings } from './settings';

export interface PaymentServerDeps {
  settings: PaymentServerSettings;
  backend?: Backend;
  provider?: Provider;
  log?: Log;
}

// The user sees one alert for any failure; these texts are for the log and for other callers.
const UNAVAILABLE = 'Платёжная система сейчас недоступна. Попробуйте позже.';
const NOT_SIGNED_IN = 'Войдите в аккаунт, чтобы оплатить покупку.';

function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1] : null;
}

async function jsonBody(c: Context): Promise<unknown> {
  try {
    return await c.req.json();
  } catch {
    return undefined;
  }
}

// Provider payment ids are 36-character UUIDs; anything that could not be one goes no further.
const PAYMENT_ID = /^[0-9A-Za-z-]{1,64}$/;

export function createPaymentApp(deps: PaymentServerDeps): Hono {
  const { settings } = deps;
  const log = deps.log ?? consoleLog;
  const backend =
    deps.backend ?? createBackend({ url: settings.backendUrl, serviceKey: settings.serviceKey });
  const provider =
    deps.provider ??
    createProvider({
      apiUrl: settings.providerUrl,
      shopId: settings.shopId,
      secretKey: settings.secretKey,
      timeoutMs: settings.providerTimeoutMs,
    });
  const notifiers = addressSet(settings.webhookAddresses);
  const trustedProxies = addressSet(settings.trustedProxies);

  const app = new Hono();
  app.use(
    '/api/*',
    bodyLimit({
      maxSize: 64 * 1024,
      onError: (c) => c.json({ error: 'Слишком большой запрос.' }, 413),
    }),
  );
  // The web build calls from its own origin with a bearer token, never with cookies.
  app.use(
    '/api/payment/create',
    cors({ origin: '*', allowMethods: ['POST'], allowHeaders: ['Content-Type', 'Authorization'] }),
  );

  app.post('/api/payment/create', async (c) => {
    const token = bearerToken(c.req.header('authorization'));
    if (!token) return c.json({ error: NOT_SIGNED_IN }, 401);
    let tokenUser: string | null;
    try {
      tokenUser = await backend.userIdForToken(token);
    } catch (e) {
      log.error(`payment creation: ${(e as Error).message}`);
      return c.json({ error: UNAVAILABLE }, 503);
    }
    if (!tokenUser) return c.json({ error: NOT_SIGNED_IN }, 401);

    const request = readPurchaseRequest(await jsonBody(c), settings.customMaxRub);
    if (!request.ok) return c.json({ error: request.error }, 400);
    if (request.userId !== tokenUser) {
      log.warn(`payment creation refused: user ${tokenUser} asked to pay for ${request.userId}`);
      return c.json({ error: 'Оплатить покупку можно только для своего аккаунта.' }, 403);
    }

    const { purchase } = request;
    // Our id for the payment, and the provider's idempotence key for this attempt: a repeated
    // request after a lost answer then gets the same payment rather than a second one.
    const id = randomUUID();
    let payment: ProviderPayment;
    try {
      payment = await provider.createPayment(
        {
          amount: { value: providerAmount(purchase.amountRub), currency: 'RUB' },
          capture: true,
          confirmation: { type: 'redirect', return_url: settings.returnUrl },
          description: purchase.providerDescription.slice(0, 128),
          metadata: { payment_id: id, user_id: tokenUser, package_id: purchase.packageId },
        },
        id,
      );
    } catch (e) {
      log.error(`payment creation failed for user ${tokenUser}: ${(e as Error).message}`);
      return c.json({ error: UNAVAILABLE }, 502);
    }
    const confirmationUrl = payment.confirmation?.confirmation_url;
    if (!confirmationUrl) {
      log.error(`payment ${payment.id}: the provider gave no confirmation page`);
      return c.json({ error: UNAVAILABLE }, 502);
    }

    try {
      await backend.recordPayment({
        id,
        providerPaymentId: payment.id,
        userId: tokenUser,
        packageId: purchase.packageId,
        amountRub: purchase.amountRub,
        coins: purchase.coins,
        proDays: purchase.proDays,
        description: purchase.description,
      });
    } catch (e) {
      // Unrecorded, it could never be credited: the user is not sent to pay it.
      log.error(`payment ${payment.id}: ${(e as Error).message}`);
      return c.json({ error: UNAVAILABLE }, 503);
    }
    log.info(
      `payment ${payment.id} created: user ${tokenUser}, package ${purchase.packageId}, ${providerAmount(purchase.amountRub)} RUB`,
    );
    return c.json({ confirmation_url: confirmationUrl });
  });

  // Any answer but 200 makes the provider deliver the notification again later, so 200 means
  // "handled, or nothing to do"; only a failure on our side (or the provider's) answers otherwise.
  app.post('/api/payment/webhook', async (c) => {
    const peer = getConnInfo(c).remote.address;
    const sender = senderAddress(peer, c.req.header('x-forwarded-for'), trustedProxies);
    if (!notifiers.has(sender)) {
      log.warn(`notification refused: sent from ${sender ?? 'an unknown address'}`);
      return c.text('forbidden', 403);
    }
    const body = (await jsonBody(c)) as { object?: { id?: unknown } } | undefined;
    const paymentId = body?.object?.id;
    if (typeof paymentId !== 'string' || !PAYMENT_ID.test(paymentId)) {
      log.warn('notification ignored: it names no payment');
      return c.text('ignored', 200);
    }

    // The notification itself is never believed: the provider is asked what the payment is.
    let payment: ProviderPayment | null;
    try {
      payment = await provider.getPayment(paymentId);
    } catch (e) {
      log.error(`notification for payment ${paymentId}: ${(e as Error).message}`);
      return c.text('retry later', e instanceof ProviderError && e.status === null ? 504 : 502);
    }
    if (!payment) {
      log.warn(`notification for payment ${paymentId}: the provider knows no such payment`);
      return c.text('ignored', 200);
    }

    try {
      if (payment.status === 'succeeded') {
        const amount = Number(payment.amount?.value);
        const outcome = await backend.creditPayment(
          payment.id,
          Number.isFinite(amount) ? amount : -1,
          String(payment.amount?.currency),
        );
        const line = `payment ${payment.id} succeeded: ${outcome.replace('_', ' ')}`;
        if (outcome === 'credited' || outcome === 'already_credited') log.info(line);
        else log.warn(line);
      } else if (payment.status === 'canceled') {
        const outcome = await backend.cancelPayment(payment.id);
        log.info(`payment ${payment.id} canceled: ${outcome.replace('_', ' ')}`);
      } else {
        log.info(`payment ${payment.id} is ${payment.status}: nothing to do yet`);
      }
    } catch (e) {
      log.error(`notification for payment ${payment.id}: ${(e as Error).message}`);
      return c.text('retry later', 503);
    }
    return c.text('ok', 200);
  });

  // The provider sends the user here whether they paid or not; the wallet shows which.
  app.get('/api/payment/return', (c) =>
    c.html(
      `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Korvel</title></head>` +
        `<body style="margin:0;font-family:system-ui,sans-serif;background:#F8FAFC;color:#0F172A;display:flex;min-height:90vh;align-items:center;justify-content:center;text-align:center;padding:24px;box-sizing:border-box">` +
        `<main><h1 style="font-size:22px">Вернитесь в Korvel</h1><p style="color:#475569;max-width:320px">Эту страницу можно закрыть. Кошелёк покажет баланс, как только платёж будет подтверждён.</p></main></body></html>`,
    ),
  );
  app.get('/health', (c) => c.json({ ok: true }));

  app.notFound((c) => c.json({ error: 'Не найдено.' }, 404));
  app.onError((e, c) => {
    log.error(`unhandled error: ${e.message}`);
    return c.json({ error: UNAVAILABLE }, 500);
  });
  return app;
}

export interface RunningPaymentServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Listens on an HTTP server of its own; used by the command line, npm start and the tests. */
export function listenWith(app: Hono, port: number, host: string): Promise<RunningPaymentServer> {
  const server = createAdaptorServer({ fetch: app.fetch }) as Server;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const actual = (server.address() as AddressInfo).port;
      const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
      let closing: Promise<void> | null = null;
      resolve({
        url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${actual}`,
        port: actual,
        close() {
          closing ??= new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          });
          return closing;
        },
      });
    });
  });
}

export function startPaymentServer(deps: PaymentServerDeps): Promise<RunningPaymentServer> {
  return listenWith(createPaymentApp(deps), deps.settings.port, deps.settings.host);
}
