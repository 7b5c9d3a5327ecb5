// The payment server: creates the provider's payments for the app and credits them when the
// provider says they succeeded, whether it says so in a notification or when asked.
//
//   POST /api/payment/create    the app, with the user's access token:
//                               { confirmation_url, payment_id }
//   GET  /api/payment/{id}      the app, with the same token: the payment's status, the provider
//                               asked first while it is pending
//   POST /api/payment/webhook   the provider's notifications
//   GET  /api/payment/return    where the provider's page sends a user who paid in a browser
//
// Every answer to the app is JSON; a refusal is { error } with the server's own Russian reason,
// which the app shows as it is.
import { createHash, randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';

import { createAdaptorServer } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';

import { addressSet, senderAddress } from './addresses';
import { createBackend, type Backend, type PaymentState } from './backend';
import { consoleLog, quoted, type Log } from './log';
import { createProvider, ProviderError, type Provider, type ProviderPayment } from './provider';
import { providerAmount, readPurchaseRequest, receiptFor, USER_ID } from './purchases';
import { createReconciler, startSweeper, type Reconciler, type SweepReport } from './reconcile';
import { returnAddress, type PaymentServerSettings } from './settings';

export interface PaymentServerDeps {
  settings: PaymentServerSettings;
  backend?: Backend;
  provider?: Provider;
  log?: Log;
  /** How often the sweep runs when the settings turn it on (every minute). */
  sweepIntervalMs?: number;
}

const UNAVAILABLE = 'Платёжная система сейчас недоступна. Попробуйте позже.';
const NOT_SIGNED_IN = 'Войдите в аккаунт, чтобы оплатить покупку.';
const TOO_MANY = 'Слишком много попыток оплаты. Попробуйте через несколько минут.';
const NOT_FOUND = 'Платёж не найден.';

// At most this many payments started by one user in the window, on all copies of the server.
export const ATTEMPT_LIMIT = 10;
export const ATTEMPT_WINDOW_SECONDS = 10 * 60;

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

/**
 * Our id of the payment an attempt leads to, which is also the provider's idempotence key: the
 * same for the same user and attempt, so a request sent again gets the payment made the first
 * time. Made from both, so one user's attempt id never names another's payment.
 */
export function paymentIdFor(userId: string, attemptId: string): string {
  const h = createHash('sha256').update(`korvel payment attempt\n${userId}\n${attemptId}`).digest();
  h[6] = (h[6] & 0x0f) | 0x80; // a UUID of its own kind (version 8), variant 1
  h[8] = (h[8] & 0x3f) | 0x80;
  const x = h.subarray(0, 16).toString('hex');
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

/** The status answer's body: what the wallet needs to tell the user the outcome. */
function statusBody(state: PaymentState) {
  const pro = state.proDays > 0;
  return {
    payment_id: state.id,
    status: state.status,
    package_id: state.packageId,
    kind: pro ? 'pro' : 'coins',
    coins: state.coins,
    // PRO's end only for PRO bought, and only once it is: a top-up says nothing of PRO.
    pro_until:
      pro && state.status === 'succeeded' && state.proUntil !== null
        ? new Date(state.proUntil).toISOString()
        : null,
  };
}

export interface PaymentService {
  app: Hono;
  reconciler: Reconciler;
}

export function createPaymentService(deps: PaymentServerDeps): PaymentService {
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
  const reconciler = createReconciler({ backend, provider, log });
  const notifiers = addressSet(settings.webhookAddresses);
  const trustedProxies = addressSet(settings.trustedProxies);

  /** The signed-in user of a request, or the answer to give instead. */
  async function signedIn(c: Context, what: string) {
    const token = bearerToken(c.req.header('authorization'));
    if (!token) return { answer: c.json({ error: NOT_SIGNED_IN }, 401) };
    try {
      const user = await backend.userForToken(token);
      if (!user) return { answer: c.json({ error: NOT_SIGNED_IN }, 401) };
      return { user };
    } catch (e) {
      log.error(`${what}: ${(e as Error).message}`);
      return { answer: c.json({ error: UNAVAILABLE }, 503) };
    }
  }

  /**
   * The payment after the provider was asked about it, if it was pending. A failure to reach
   * the provider leaves it as it was: pending, which is what we know.
   */
  async function reconciled(state: PaymentState, source: 'status' | 'return page') {
    if (state.status !== 'pending') return state;
    try {
      await reconciler.check(state.providerPaymentId, source);
    } catch (e) {
      log.error(`${source}: payment ${state.providerPaymentId}: ${(e as Error).message}`);
      return state;
    }
    return (await backend.paymentState(state.id)) ?? state;
  }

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
    '/api/payment/*',
    cors({
      origin: '*',
      allowMethods: ['GET', 'POST'],
      allowHeaders: ['Content-Type', 'Authorization'],
    }),
  );

  app.post('/api/payment/create', async (c) => {
    const who = await signedIn(c, 'payment creation');
    if (!who.user) return who.answer;
    const { user } = who;

    const request = readPurchaseRequest(await jsonBody(c), settings.customMaxRub);
    if (!request.ok) {
      log.warn(
        `payment creation refused for user ${user.id}: ${request.error}` +
          (request.detail ? ` (${request.detail})` : ''),
      );
      return c.json({ error: request.error }, 400);
    }
    if (request.userId !== user.id) {
      log.warn(
        `payment creation refused: user ${user.id} asked to pay for ${quoted(request.userId)}`,
      );
      return c.json({ error: 'Оплатить покупку можно только для своего аккаунта.' }, 403);
    }
    if (settings.receipts && !user.email) {
      return c.json(
        { error: 'Чек об оплате отправляется на электронную почту, а в аккаунте её нет.' },
        400,
      );
    }

    const { purchase } = request;
    const id = paymentIdFor(user.id, request.attemptId ?? randomUUID());
    let attempt;
    try {
      attempt = await backend.beginPayment({
        id,
        userId: user.id,
        packageId: purchase.packageId,
        amountRub: purchase.amountRub,
        limit: ATTEMPT_LIMIT,
        windowSeconds: ATTEMPT_WINDOW_SECONDS,
      });
    } catch (e) {
      log.error(`payment creation for user ${user.id}: ${(e as Error).message}`);
      return c.json({ error: UNAVAILABLE }, 503);
    }
    if (attempt === 'too_many') {
      log.warn(`payment creation refused: user ${user.id} made too many attempts`);
      return c.json({ error: TOO_MANY }, 429);
    }
    if (attempt === 'changed') {
      log.warn(
        `payment creation refused: user ${user.id} sent attempt ${quoted(request.attemptId)} again for another purchase`,
      );
      return c.json(
        { error: 'Эта попытка оплаты уже начата для другой покупки. Попробуйте ещё раз.' },
        409,
      );
    }
    if (attempt === 'unknown_user') return c.json({ error: NOT_SIGNED_IN }, 401);

    const template = request.returnTo === 'app' ? settings.appReturnUrl : settings.returnUrl;
    let payment: ProviderPayment;
    try {
      payment = await provider.createPayment(
        {
          amount: { value: providerAmount(purchase.amountRub), currency: 'RUB' },
          capture: true,
          confirmation: { type: 'redirect', return_url: returnAddress(template, id) },
          description: purchase.providerDescription.slice(0, 128),
          metadata: { payment_id: id, user_id: user.id, package_id: purchase.packageId },
          ...(settings.receipts
            ? { receipt: receiptFor(purchase, user.email!, settings.receipts) }
            : {}),
        },
        id,
      );
    } catch (e) {
      log.error(`payment creation failed for user ${user.id}: ${(e as Error).message}`);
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
        userId: user.id,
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
      `payment ${payment.id} created: user ${user.id}, package ${purchase.packageId}, ${providerAmount(purchase.amountRub)} RUB` +
        (attempt === 'repeat' ? ' (the same attempt again)' : ''),
    );
    return c.json({ confirmation_url: confirmationUrl, payment_id: id });
  });

  // Any answer but 200 makes the provider deliver the notification again later, so 200 means
  // "handled, or nothing to do"; only a failure on our side (or the provider's) answers otherwise.
  app.post('/api/payment/webhook', async (c) => {
    const peer = getConnInfo(c).remote.address;
    const sender = senderAddress(peer, c.req.header('x-forwarded-for'), trustedProxies);
    if (!notifiers.has(sender)) {
      log.warn(`notification refused: sent from ${sender ? quoted(sender) : 'an unknown address'}`);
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
      log.error(`notification for payment ${quoted(paymentId)}: ${(e as Error).message}`);
      return c.text('retry later', e instanceof ProviderError && e.status === null ? 504 : 502);
    }
    if (!payment) {
      log.warn(`notification for payment ${quoted(paymentId)}: the provider knows no such payment`);
      return c.text('ignored', 200);
    }
    try {
      await reconciler.apply(payment, 'notification');
    } catch (e) {
      log.error(`notification for payment ${payment.id}: ${(e as Error).message}`);
      return c.text('retry later', 503);
    }
    return c.text('ok', 200);
  });

  // The provider sends a user who paid in a browser here, paid or not. The page asks the provider
  // itself, so a payment whose notification never came is credited by the time the user is back.
  app.get('/api/payment/return', async (c) => {
    const id = c.req.query('payment');
    let state: PaymentState | null = null;
    if (id && USER_ID.test(id)) {
      try {
        const found = await backend.paymentState(id.toLowerCase());
        if (found) state = await reconciled(found, 'return page');
      } catch (e) {
        log.error(`return page: ${(e as Error).message}`);
      }
    }
    return c.html(returnPage(state?.status ?? null));
  });

  app.get('/api/payment/:id', async (c) => {
    const who = await signedIn(c, 'payment status');
    if (!who.user) return who.answer;
    const id = c.req.param('id');
    if (!USER_ID.test(id)) return c.json({ error: NOT_FOUND }, 404);
    let state: PaymentState | null;
    try {
      state = await backend.paymentState(id.toLowerCase());
      // Someone else's payment is answered as one that does not exist, and not looked into.
      if (!state || state.userId !== who.user.id) return c.json({ error: NOT_FOUND }, 404);
      state = await reconciled(state, 'status');
    } catch (e) {
      log.error(`payment status: ${(e as Error).message}`);
      return c.json({ error: UNAVAILABLE }, 503);
    }
    return c.json(statusBody(state));
  });

  app.get('/health', (c) => c.json({ ok: true }));

  app.notFound((c) => c.json({ error: 'Не найдено.' }, 404));
  app.onError((e, c) => {
    log.error(`unhandled error: ${e.message}`);
    return c.json({ error: UNAVAILABLE }, 500);
  });
  return { app, reconciler };
}

/** The server's routes alone (without the sweep), for callers that serve them their own way. */
export function createPaymentApp(deps: PaymentServerDeps): Hono {
  return createPaymentService(deps).app;
}

const RETURN_TEXTS = {
  succeeded: 'Оплата прошла. Кошелёк уже показывает покупку.',
  canceled: 'Оплата отменена. Деньги не списаны.',
  pending:
    'Ожидаем подтверждения платежа... Кошелёк покажет баланс, как только платёж будет подтверждён.',
  none: 'Эту страницу можно закрыть. Кошелёк покажет баланс, как только платёж будет подтверждён.',
} as const;

function returnPage(status: PaymentState['status'] | null): string {
  const text = RETURN_TEXTS[status ?? 'none'];
  return (
    `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Korvel</title></head>` +
    `<body style="margin:0;font-family:system-ui,sans-serif;background:#F8FAFC;color:#0F172A;display:flex;min-height:90vh;align-items:center;justify-content:center;text-align:center;padding:24px;box-sizing:border-box">` +
    `<main><h1 style="font-size:22px">Вернитесь в Korvel</h1><p style="color:#475569;max-width:320px">${text}</p></main></body></html>`
  );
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

export interface RunningPaymentService extends RunningPaymentServer {
  /** One sweep now, whether or not the settings turn the sweep on. */
  sweep(): Promise<SweepReport>;
}

/** The server with its sweep, if the settings turn it on; close() stops both. */
export async function startPaymentServer(deps: PaymentServerDeps): Promise<RunningPaymentService> {
  const log = deps.log ?? consoleLog;
  const { app, reconciler } = createPaymentService({ ...deps, log });
  const running = await listenWith(app, deps.settings.port, deps.settings.host);
  const sweeper = deps.settings.sweep ? startSweeper(reconciler, log, deps.sweepIntervalMs) : null;
  return {
    ...running,
    sweep: () => reconciler.sweep(),
    async close() {
      await sweeper?.stop();
      await running.close();
    },
  };
}
