// A local stand-in for the payment provider, for development and tests: the API paths the payment
// server calls (create a payment, read one back) with the provider's checks, errors and
// idempotence keys, and a confirmation page of its own where "Оплатить" or "Отменить" settles
// the payment, notifies the payment server and returns the user to the shop's return address.
// Payments live in memory only.
import { createHash, randomUUID } from 'node:crypto';

import { Hono, type Context } from 'hono';

import { prefixedConsoleLog, type Log } from './log';
import type { ProviderPayment } from './provider';
import { listenWith, type RunningPaymentServer } from './server';

/**
 * publicUrl and webhookUrl are only starting values: createSandbox copies them into variables that
 * setPublicUrl and setWebhookUrl replace later. shopId and secretKey stay fixed for the sandbox's
 * life.
 */
export interface SandboxOptions {
  shopId: string;
  secretKey: string;
  /** Where notifications are posted (the payment server's webhook); null sends none. */
  webhookUrl: string | null;
  /** The address the confirmation pages are reached at; set once the port is known. */
  publicUrl?: string;
  /** Pauses before each redelivery of a notification that was not answered with 200. */
  redeliveryDelaysMs?: number[];
  log?: Log;
}

/**
 * The whole object is what the API returns and what a notification carries, so a field added here
 * shows up in both. confirmation is narrowed to a required redirect, which lets the pages read
 * return_url without a check.
 */
interface StoredPayment extends ProviderPayment {
  confirmation: { type: 'redirect'; confirmation_url: string; return_url: string };
  cancellation_details?: { party: string; reason: string };
  captured_at?: string;
}

// The provider redelivers for a day; the sandbox gives up much sooner.
const DEFAULT_REDELIVERY_DELAYS_MS = [1_000, 5_000, 30_000, 120_000];
/**
 * Inclusive: a 64-character key is accepted and one of 65 is refused.
 */
const IDEMPOTENCE_KEY_MAX = 64;

/**
 * Builds the one error shape used for refusals under /v3 and for unknown paths. The id is fresh
 * for every error and has nothing to do with a payment, and parameter is left out of the JSON
 * entirely when none is named.
 */
function error(
  c: Context,
  status: 400 | 401 | 404 | 415,
  code: string,
  description: string,
  parameter?: string,
) {
  return c.json(
    { type: 'error', id: randomUUID(), code, description, ...(parameter ? { parameter } : {}) },
    status,
  );
}

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands of the replacements are not escaped again: "a&b<"
  // becomes "a&amp;b&lt;". Quotes are covered because the result is also placed inside an href
  // attribute. The pattern and the table must list the same characters, or the lookup yields
  // undefined.
  return text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );
}

/**
 * Accepts absolute addresses only: new URL throws on a relative one such as "/back", and that
 * counts as false. Schemes other than http and https are refused because the value later becomes a
 * link and a redirect target.
 */
function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Why a create request is refused, as the provider words it, or null when it is valid. */
function invalidRequest(body: Record<string, unknown>): { parameter: string; text: string } | null {
  const amount = body.amount as { value?: unknown; currency?: unknown } | undefined;
  if (!amount || typeof amount !== 'object')
    return { parameter: 'amount', text: 'Amount is required' };
  // Digits with at most two decimals: "100", "100.5" and "100.00" pass, while "100.005", "-5" and
  // the number 100 do not. Zero still gets through here, so "0.00" is caught by the next check.
  if (typeof amount.value !== 'string' || !/^\d+(\.\d{1,2})?$/.test(amount.value)) {
    return { parameter: 'amount.value', text: 'Amount value must be a string like "100.00"' };
  }
  if (Number(amount.value) <= 0)
    return { parameter: 'amount.value', text: 'Amount must be positive' };
  if (amount.currency !== 'RUB')
    return { parameter: 'amount.currency', text: 'Unsupported currency' };
  const confirmation = body.confirmation as { type?: unknown; return_url?: unknown } | undefined;
  if (!confirmation || confirmation.type !== 'redirect') {
    return { parameter: 'confirmation.type', text: 'Only redirect confirmation is supported here' };
  }
  if (!isHttpUrl(confirmation.return_url)) {
    return { parameter: 'confirmation.return_url', text: 'Return URL must be an http(s) address' };
  }
  if (body.capture !== undefined && typeof body.capture !== 'boolean') {
    return { parameter: 'capture', text: 'Capture must be a boolean' };
  }
  if (body.description !== undefined) {
    if (typeof body.description !== 'string' || body.description.length > 128) {
      return { parameter: 'description', text: 'Description must be at most 128 characters' };
    }
  }
  if (body.metadata !== undefined) {
    const metadata = body.metadata as Record<string, unknown>;
    // A null or non-object metadata becomes null here, so it is refused below instead of making
    // Object.entries throw.
    const entries = metadata && typeof metadata === 'object' ? Object.entries(metadata) : null;
    const fits =
      entries !== null &&
      entries.length <= 16 &&
      entries.every(([k, v]) => k.length <= 32 && typeof v === 'string' && v.length <= 512);
    if (!fits) return { parameter: 'metadata', text: 'Metadata does not fit its limits' };
  }
  return null;
}

export interface Sandbox {
  app: Hono;
  /** A payment as the sandbox holds it (tests read and compare it). */
  payment(id: string): ProviderPayment | undefined;
  /** Settles a pending payment as the confirmation page does, and notifies. */
  settle(id: string, outcome: 'succeeded' | 'canceled'): Promise<ProviderPayment | undefined>;
  setPublicUrl(url: string): void;
  setWebhookUrl(url: string | null): void;
  /** Stops pending redeliveries. */
  stop(): void;
}

export function createSandbox(opts: SandboxOptions): Sandbox {
  const log = opts.log ?? prefixedConsoleLog('payment sandbox: ');
  const delays = opts.redeliveryDelaysMs ?? DEFAULT_REDELIVERY_DELAYS_MS;
  // The header is compared as one whole string, so the scheme's letter case and spacing must match
  // exactly too.
  const expectedAuth = `Basic ${Buffer.from(`${opts.shopId}:${opts.secretKey}`).toString('base64')}`;
  let publicUrl = opts.publicUrl ?? '';
  let webhookUrl = opts.webhookUrl;
  // settle changes these objects in place, and the idempotence entries point at the same ones, so
  // a change of status is seen through both maps.
  const payments = new Map<string, StoredPayment>();
  // (shop, key) → the request it was first used with and the answer given then
  const idempotence = new Map<string, { hash: string; payment: StoredPayment }>();
  const timers = new Set<NodeJS.Timeout>();
  // Needed besides clearing the timers: a delivery waiting for its answer has no timer yet, and
  // this flag keeps it from scheduling one after stop().
  let stopped = false;

  // Makes one attempt and, on failure, schedules the next with attempt + 1. It never rejects on a
  // network error, so callers need no catch for that. The address and the stop flag are read anew
  // at every attempt, so changes made between attempts take effect.
  async function deliver(payment: StoredPayment, attempt: number): Promise<void> {
    if (!webhookUrl || stopped) return;
    const event = `payment.${payment.status}`;
    // Stays 0 when the request fails or times out, which the log lines below turn into "no
    // answer".
    let status = 0;
    try {
      const response = await fetch(webhookUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ type: 'notification', event, object: payment }),
        signal: AbortSignal.timeout(10_000),
      });
      status = response.status;
      // Reads the answer to its end so the connection can be released. The status is already
      // recorded, so a failure while reading does not turn a 200 into a redelivery.
      await response.arrayBuffer();
    } catch {
      // no answer counts as a failure, like any status but 200
    }
    if (status === 200) {
      log.info(`${event} ${payment.id} delivered`);
      return;
    }
    // attempt counts from 0 and indexes the pause after that attempt. With the four default
    // pauses, a failed attempt 0 waits 1000 ms and a failed attempt 4 finds no entry, so there are
    // five attempts in all. An empty list means a single attempt.
    const delay = delays[attempt];
    if (delay === undefined || stopped) {
      log.warn(`${event} ${payment.id} not taken (${status || 'no answer'}); giving up`);
      return;
    }
    log.warn(`${event} ${payment.id} not taken (${status || 'no answer'}); again in ${delay} ms`);
    const timer = setTimeout(() => {
      timers.delete(timer);
      void deliver(payment, attempt + 1);
    }, delay);
    // A waiting redelivery must not keep the process alive by itself.
    timer.unref?.();
    timers.add(timer);
  }

  async function settle(id: string, outcome: 'succeeded' | 'canceled') {
    const payment = payments.get(id);
    if (!payment) return undefined;
    // The first outcome is final. The status changes before the await below, so a second call made
    // during the delivery finds the payment settled, sends no second notification and returns at
    // once.
    if (payment.status === 'pending') {
      payment.status = outcome;
      if (outcome === 'succeeded') {
        payment.paid = true;
        payment.captured_at = new Date().toISOString();
      } else {
        payment.cancellation_details = { party: 'yoo_kassa', reason: 'expired_on_confirmation' };
      }
      // The first delivery is awaited, so the shop knows before its user is sent back.
      await deliver(payment, 0);
    }
    return payment;
  }

  const app = new Hono();

  // Registered before the /v3 routes because Hono runs handlers in order of registration. The
  // checkout pages lie outside this path, since a browser opens them without the shop's
  // credentials.
  app.use('/v3/*', async (c, next) => {
    if (c.req.header('authorization') !== expectedAuth) {
      return error(c, 401, 'invalid_credentials', 'Login or password is incorrect');
    }
    await next();
  });

  app.post('/v3/payments', async (c) => {
    const key = c.req.header('idempotence-key');
    if (!key || key.length > IDEMPOTENCE_KEY_MAX) {
      return error(c, 400, 'invalid_request', 'Idempotence key is required', 'Idempotence-Key');
    }
    if (!(c.req.header('content-type') ?? '').includes('application/json')) {
      return error(c, 415, 'invalid_request', 'Content-Type must be application/json');
    }
    const raw = await c.req.text();
    // Taken over the raw text, not the parsed JSON, so the same fields with different spacing or
    // order count as a different request.
    const hash = createHash('sha256').update(raw).digest('hex');
    // Nothing is awaited from this lookup to the set below, so two simultaneous requests with one
    // key cannot both create a payment.
    const seen = idempotence.get(`${opts.shopId}:${key}`);
    if (seen) {
      if (seen.hash !== hash) {
        return error(c, 400, 'invalid_request', 'Idempotence key duplicated', 'Idempotence-Key');
      }
      // Returns the payment as it stands now: a repeat sent after the user has paid shows
      // "succeeded", not "pending".
      return c.json(seen.payment);
    }
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      return error(c, 400, 'invalid_request', 'Request body is not JSON');
    }
    // JSON such as null or 5 parses but is no object, so it gets the plain "Bad request". An array
    // gets as far as invalidRequest and fails there for want of an amount.
    const invalid = body && typeof body === 'object' ? invalidRequest(body) : null;
    if (!body || typeof body !== 'object' || invalid) {
      return error(c, 400, 'invalid_request', invalid?.text ?? 'Bad request', invalid?.parameter);
    }

    const id = randomUUID();
    const confirmation = body.confirmation as { return_url: string };
    const payment: StoredPayment = {
      id,
      status: 'pending',
      paid: false,
      amount: body.amount as StoredPayment['amount'],
      confirmation: {
        type: 'redirect',
        confirmation_url: `${publicUrl}/checkout/${id}`,
        return_url: confirmation.return_url,
      },
      created_at: new Date().toISOString(),
      description: typeof body.description === 'string' ? body.description : undefined,
      metadata: (body.metadata as Record<string, string> | undefined) ?? {},
      test: true,
    };
    // Only two-step payments wait for a capture, and the sandbox makes none.
    payments.set(id, payment);
    // Reached only by valid requests, so a key whose request was refused can be used again with a
    // corrected body.
    idempotence.set(`${opts.shopId}:${key}`, { hash, payment });
    log.info(`payment ${id} created: ${payment.amount.value} ${payment.amount.currency}`);
    return c.json(payment);
  });

  app.get('/v3/payments/:id', (c) => {
    const payment = payments.get(c.req.param('id'));
    if (!payment) return error(c, 404, 'not_found', 'Payment not found');
    return c.json(payment);
  });

  app.get('/checkout/:id', (c) => {
    const payment = payments.get(c.req.param('id'));
    if (!payment) return c.html(page('Платёж не найден', '<p>Такого платежа нет.</p>'), 404);
    // Shown the Russian way with at least two decimals, so "1234.5" reads as 1 234,50 ₽.
    const amount = `${Number(payment.amount.value).toLocaleString('ru-RU', { minimumFractionDigits: 2 })} ₽`;
    const about = escapeHtml(payment.description ?? 'Оплата заказа');
    if (payment.status !== 'pending') {
      const state = payment.status === 'succeeded' ? 'Платёж уже оплачен' : 'Платёж отменён';
      return c.html(
        page(
          state,
          `<p class="about">${about}</p><p class="amount">${amount}</p>` +
            `<a class="button pay" href="${escapeHtml(payment.confirmation.return_url)}">Вернуться в магазин</a>`,
        ),
      );
    }
    const action = (verb: string) => `/checkout/${encodeURIComponent(payment.id)}/${verb}`;
    return c.html(
      page(
        'Оплата заказа',
        `<p class="about">${about}</p><p class="amount">${amount}</p>` +
          `<p class="note">Тестовая оплата: деньги не списываются.</p>` +
          `<form method="post" action="${action('pay')}"><button class="button pay" type="submit">Оплатить</button></form>` +
          `<form method="post" action="${action('cancel')}"><button class="button cancel" type="submit">Отменить</button></form>`,
      ),
    );
  });

  const settleAndReturn = (outcome: 'succeeded' | 'canceled') => async (c: Context) => {
    const payment = await settle(c.req.param('id') ?? '', outcome);
    if (!payment) return c.html(page('Платёж не найден', '<p>Такого платежа нет.</p>'), 404);
    // 303 makes the browser fetch the return address with GET instead of repeating the form's POST
    // there.
    return c.redirect(payment.confirmation.return_url, 303);
  };
  app.post('/checkout/:id/pay', settleAndReturn('succeeded'));
  app.post('/checkout/:id/cancel', settleAndReturn('canceled'));

  // An unknown path under /v3 without the right credentials is still answered with 401, because
  // the check above runs first.
  app.notFound((c) => error(c, 404, 'not_found', 'Not found'));

  return {
    app,
    payment: (id) => payments.get(id),
    settle,
    setPublicUrl(url) {
      // Trailing slashes go because "/checkout/…" is appended to this. Payments created earlier
      // keep the confirmation address they were given.
      publicUrl = url.replace(/\/+$/, '');
    },
    setWebhookUrl(url) {
      // Also applies to redeliveries already waiting; with null they end without sending.
      webhookUrl = url;
    },
    stop() {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

/**
 * Escapes the title but inserts content as it is, so callers must escape any request text they put
 * into it, as the checkout page does with the description and return address.
 */
function page(title: string, content: string): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · ЮKassa (песочница)</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #F1F5F9; color: #0F172A; }
  header { background: #0F172A; color: #fff; padding: 14px 20px; font-weight: 700; }
  header span { font-weight: 400; opacity: .7; margin-left: 6px; }
  main { box-sizing: border-box; width: calc(100% - 32px); max-width: 420px; margin: 32px auto;
    background: #fff; border-radius: 16px; padding: 24px; box-shadow: 0 12px 32px rgba(15, 23, 42, .08); }
  h1 { font-size: 20px; margin: 0 0 12px; }
  .about { color: #475569; margin: 0 0 8px; }
  .amount { font-size: 32px; font-weight: 700; margin: 0 0 12px; }
  .note { color: #94A3B8; font-size: 13px; margin: 0 0 20px; }
  form { margin: 0 0 12px; }
  .button { display: block; box-sizing: border-box; width: 100%; padding: 14px; border: 0; border-radius: 12px;
    font-size: 16px; font-weight: 600; text-align: center; text-decoration: none; cursor: pointer; }
  .pay { background: #6366F1; color: #fff; }
  .cancel { background: #E2E8F0; color: #334155; }
</style></head>
<body><header>ЮKassa<span>песочница</span></header><main><h1>${escapeHtml(title)}</h1>${content}</main></body></html>`;
}

export interface RunningSandbox extends RunningPaymentServer {
  sandbox: Sandbox;
}

export async function startSandbox(
  opts: SandboxOptions & { port: number; host?: string },
): Promise<RunningSandbox> {
  const sandbox = createSandbox(opts);
  const running = await listenWith(sandbox.app, opts.port, opts.host ?? '127.0.0.1');
  // Can only happen after listening: with port 0 the system picks the port, and running.url holds
  // the real one. An address given in the options is kept.
  if (!opts.publicUrl) sandbox.setPublicUrl(running.url);
  return {
    ...running,
    sandbox,
    // Must come after the spread of running to replace its close. Redeliveries are stopped first,
    // so none fires while the server is closing.
    close() {
      sandbox.stop();
      return running.close();
    },
  };
}
