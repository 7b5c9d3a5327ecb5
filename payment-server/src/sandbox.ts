// A local stand-in for the payment provider, for development and tests: the API paths the payment
// server calls (create a payment, read one back) with the provider's checks, errors and
// idempotence keys, and a confirmation page of its own where "Оплатить" or "Отменить" settles
// the payment, notifies the payment server and returns the user to the shop's return address.
// With fiscalisation on, as in a shop that sends receipts through the provider, it refuses a
// payment without a valid receipt, in the provider's words. Payments live in memory only.
import { createHash, randomUUID } from 'node:crypto';

import { Hono, type Context } from 'hono';

import { prefixedConsoleLog, type Log } from './log';
import type { ProviderPayment } from './provider';
import { listenWith, type RunningPaymentServer } from './server';

/**
 * shopId and secretKey must equal the ones the payment server is given: both sides build the same
 * Basic header from them, and any other header gets a 401.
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
  /** Whether the shop sends fiscal receipts, so every payment must carry one (off). */
  fiscalization?: boolean;
  log?: Log;
}

/**
 * The confirmation is required here, so the checkout routes can read the return address without a
 * check. settle changes the object in place, and the payments map, the idempotence entries and the
 * waiting redeliveries all hold that same object.
 */
interface StoredPayment extends ProviderPayment {
  confirmation: { type: 'redirect'; confirmation_url: string; return_url: string };
  cancellation_details?: { party: string; reason: string };
  captured_at?: string;
}

// The provider redelivers for a day; the sandbox gives up much sooner.
const DEFAULT_REDELIVERY_DELAYS_MS = [1_000, 5_000, 30_000, 120_000];
const IDEMPOTENCE_KEY_MAX = 64;

/**
 * Answers in the shape that the provider client's refusal() reads: code and description at the top
 * level. The parameter is left out when no single field is to blame.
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

/**
 * Escapes both kinds of quotes, so the result fits a double-quoted attribute as well as element
 * text. One pass over the input means an ampersand produced by a replacement is not escaped again:
 * <b> becomes &lt;b&gt;.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );
}

const RETURN_URL_MAX = 2048;

/** A return address: a web page, or an app's own scheme, but nothing that runs in the page. */
function isReturnUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > RETURN_URL_MAX) return false;
  // The URL constructor throws on text it cannot parse, and the catch turns that into a plain
  // refusal.
  try {
    const url = new URL(value);
    return (
      /^[a-z][a-z0-9+.-]*:\/\//i.test(value) &&
      !['javascript:', 'data:', 'vbscript:', 'file:', 'blob:'].includes(url.protocol)
    );
  } catch {
    return false;
  }
}

const PAYMENT_MODES = [
  'full_prepayment',
  'partial_prepayment',
  'advance',
  'full_payment',
  'partial_payment',
  'credit',
  'credit_payment',
];
const PAYMENT_SUBJECTS = [
  'commodity',
  'excise',
  'job',
  'service',
  'gambling_bet',
  'gambling_prize',
  'lottery',
  'lottery_prize',
  'intellectual_activity',
  'payment',
  'agent_commission',
  'composite',
  'another',
];
/**
 * Digits with at most two decimals: "100", "100.5" and "100.00" match, while "-1", ".5", "1,50"
 * and "100.005" do not. Zero matches, so positivity needs a check of its own.
 */
const MONEY = /^\d+(\.\d{1,2})?$/;
const RECEIPT_MISSING = 'Receipt is missing or illegal';

/**
 * Both bounds are inclusive, and nothing is converted: the string "1" is refused where the number
 * 1 is accepted.
 */
const isWhole = (v: unknown, min: number, max: number) =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/** Why a receipt is refused, as the provider words it, or null when it is valid. */
function invalidReceipt(
  receipt: unknown,
  amount: { value: string; currency: string },
): { parameter: string; text: string } | null {
  // With fiscalisation on, a request without a receipt arrives here as undefined and is refused by
  // this check.
  if (!receipt || typeof receipt !== 'object' || Array.isArray(receipt)) {
    return { parameter: 'receipt', text: RECEIPT_MISSING };
  }
  const r = receipt as Record<string, unknown>;
  const customer = r.customer as { email?: unknown; phone?: unknown } | undefined;
  const email = customer?.email;
  const phone = customer?.phone;
  // Either contact is enough. The e-mail needs text on both sides of a single @ and no spaces; the
  // phone is 11 to 15 bare digits, so a leading plus is refused.
  const emailOk = typeof email === 'string' && /^[^\s@]+@[^\s@]+$/.test(email);
  const phoneOk = typeof phone === 'string' && /^\d{11,15}$/.test(phone);
  if (!customer || typeof customer !== 'object' || (!emailOk && !phoneOk)) {
    return { parameter: 'receipt.customer', text: 'Receipt customer needs an email or a phone' };
  }
  if (!Array.isArray(r.items) || r.items.length === 0 || r.items.length > 100) {
    return { parameter: 'receipt.items', text: 'Receipt must have from 1 to 100 items' };
  }
  // The total is kept in whole kopecks, since sums of fractional roubles could miss equality by a
  // rounding error.
  let totalKopecks = 0;
  for (const raw of r.items as unknown[]) {
    // A null item becomes an empty object, so it is refused for its missing description instead of
    // throwing on a property read.
    const item = (raw ?? {}) as Record<string, unknown>;
    if (
      typeof item.description !== 'string' ||
      item.description.trim() === '' ||
      item.description.length > 128
    ) {
      return { parameter: 'receipt.items.description', text: 'Item description is required' };
    }
    // Strings and numbers both serve as a quantity, as in "1.00" or 1. The type check is needed
    // because Number() also converts other values, for instance true to 1. An empty string
    // converts to 0 and fails as not positive.
    const quantity = Number(item.quantity);
    if (
      (typeof item.quantity !== 'string' && typeof item.quantity !== 'number') ||
      !Number.isFinite(quantity) ||
      quantity <= 0
    ) {
      return { parameter: 'receipt.items.quantity', text: 'Item quantity must be positive' };
    }
    const itemAmount = item.amount as { value?: unknown; currency?: unknown } | undefined;
    if (
      !itemAmount ||
      typeof itemAmount.value !== 'string' ||
      !MONEY.test(itemAmount.value) ||
      itemAmount.currency !== amount.currency
    ) {
      return { parameter: 'receipt.items.amount', text: 'Item amount is illegal' };
    }
    if (!isWhole(item.vat_code, 1, 12)) {
      return { parameter: 'receipt.items.vat_code', text: 'Item vat_code is illegal' };
    }
    if (!PAYMENT_MODES.includes(item.payment_mode as string)) {
      return { parameter: 'receipt.items.payment_mode', text: 'Item payment_mode is illegal' };
    }
    if (!PAYMENT_SUBJECTS.includes(item.payment_subject as string)) {
      return {
        parameter: 'receipt.items.payment_subject',
        text: 'Item payment_subject is illegal',
      };
    }
    // Rounding removes the floating-point error of the multiplication: 19.99 * 100 gives
    // 1998.9999999999998, which becomes 1999. Each item is rounded before it is added.
    totalKopecks += Math.round(Number(itemAmount.value) * 100 * quantity);
  }
  if (r.tax_system_code !== undefined && !isWhole(r.tax_system_code, 1, 6)) {
    return { parameter: 'receipt.tax_system_code', text: 'Tax system code is illegal' };
  }
  // Both sides are in kopecks here. One item of "299.00" with quantity "1.00" gives 29900, equal
  // to a payment of "299.00"; with quantity "2.00" it would give 59800 and be refused.
  if (totalKopecks !== Math.round(Number(amount.value) * 100)) {
    return {
      parameter: 'receipt.items.amount',
      text: 'The sum of the receipt items differs from the payment amount',
    };
  }
  return null;
}

/** Why a create request is refused, as the provider words it, or null when it is valid. */
function invalidRequest(body: Record<string, unknown>): { parameter: string; text: string } | null {
  // The checks run in order and the first failure is the one reported. The create route relies on
  // them afterwards when it casts amount, confirmation and metadata to their types.
  const amount = body.amount as { value?: unknown; currency?: unknown } | undefined;
  if (!amount || typeof amount !== 'object')
    return { parameter: 'amount', text: 'Amount is required' };
  if (typeof amount.value !== 'string' || !/^\d+(\.\d{1,2})?$/.test(amount.value)) {
    return { parameter: 'amount.value', text: 'Amount value must be a string like "100.00"' };
  }
  // The pattern above lets "0" and "0.00" through, so zero is refused here.
  if (Number(amount.value) <= 0)
    return { parameter: 'amount.value', text: 'Amount must be positive' };
  if (amount.currency !== 'RUB')
    return { parameter: 'amount.currency', text: 'Unsupported currency' };
  const confirmation = body.confirmation as { type?: unknown; return_url?: unknown } | undefined;
  if (!confirmation || confirmation.type !== 'redirect') {
    return { parameter: 'confirmation.type', text: 'Only redirect confirmation is supported here' };
  }
  if (!isReturnUrl(confirmation.return_url)) {
    return { parameter: 'confirmation.return_url', text: 'Return URL is illegal' };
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
    // Null or a non-object gives no entries and is refused, whereas an empty object fits. The
    // limits are 16 pairs, keys of 32 characters and string values of 512.
    const entries = metadata && typeof metadata === 'object' ? Object.entries(metadata) : null;
    const fits =
      entries !== null &&
      entries.length <= 16 &&
      entries.every(([k, v]) => k.length <= 32 && typeof v === 'string' && v.length <= 512);
    if (!fits) return { parameter: 'metadata', text: 'Metadata does not fit its limits' };
  }
  return null;
}

/**
 * The handle on one sandbox: the HTTP app to be served, plus direct access to its state for code
 * in the same process, which needs no credentials or requests.
 */
export interface Sandbox {
  app: Hono;
  /** A payment as the sandbox holds it (tests read and compare it). */
  payment(id: string): ProviderPayment | undefined;
  /** The receipt a payment was created with, if any. */
  receipt(id: string): unknown;
  /** Delivers now every notification waiting for its redelivery; answers their statuses. */
  redeliverNow(): Promise<number[]>;
  /** Settles a pending payment as the confirmation page does, and notifies. */
  settle(id: string, outcome: 'succeeded' | 'canceled'): Promise<ProviderPayment | undefined>;
  setPublicUrl(url: string): void;
  setWebhookUrl(url: string | null): void;
  /** Loses every notification of this payment on the way, as a misconfigured shop would. */
  loseNotificationsOf(id: string): void;
  /** Stops pending redeliveries. */
  stop(): void;
}

/**
 * Builds a sandbox whose whole state lives in this closure, so two sandboxes share nothing and a
 * new one starts empty. A payment is created pending through the API, settled once by settle, and
 * then announced by deliver, which schedules its own retries until one is answered with 200 or the
 * delays run out.
 */
export function createSandbox(opts: SandboxOptions): Sandbox {
  const log = opts.log ?? prefixedConsoleLog('payment sandbox: ');
  const delays = opts.redeliveryDelaysMs ?? DEFAULT_REDELIVERY_DELAYS_MS;
  const expectedAuth = `Basic ${Buffer.from(`${opts.shopId}:${opts.secretKey}`).toString('base64')}`;
  // Confirmation addresses are built from this value when a payment is created and are not
  // rewritten later, so it has to be set before the first payment.
  let publicUrl = opts.publicUrl ?? '';
  let webhookUrl = opts.webhookUrl;
  const payments = new Map<string, StoredPayment>();
  const receipts = new Map<string, unknown>();
  const lost = new Set<string>();
  // notifications waiting for a redelivery, by their timer
  const waiting = new Map<NodeJS.Timeout, { payment: StoredPayment; attempt: number }>();
  // (shop, key) → the request it was first used with and the answer given then
  const idempotence = new Map<string, { hash: string; payment: StoredPayment }>();
  // Holds the same timers as waiting; the two are filled and emptied together, and stop() clears
  // the timers found here.
  const timers = new Set<NodeJS.Timeout>();
  let stopped = false;

  // Posts the payment's current state to the webhook and returns the HTTP status, or 0 when
  // nothing was sent or no answer came. The attempt counts from 0 and doubles as the index of the
  // pause that follows a failure. Failures do not throw, so callers can await it without a catch.
  async function deliver(payment: StoredPayment, attempt: number): Promise<number> {
    if (!webhookUrl || stopped) return 0;
    const event = `payment.${payment.status}`;
    // Checked at each delivery, so a payment marked after a failed attempt is lost on its next
    // one. Returning here also schedules no further retry.
    if (lost.has(payment.id)) {
      log.info(`${event} ${payment.id} lost on the way, as asked`);
      return 0;
    }
    let status = 0;
    try {
      const response = await fetch(webhookUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ type: 'notification', event, object: payment }),
        signal: AbortSignal.timeout(10_000),
      });
      status = response.status;
      // Reads the body to its end so that the connection is released. The status is stored before
      // this, so a body that breaks off does not undo a 200.
      await response.arrayBuffer();
    } catch {
      // no answer counts as a failure, like any status but 200
    }
    if (status === 200) {
      log.info(`${event} ${payment.id} delivered`);
      return status;
    }
    // With the default four pauses, attempt 0 failing waits 1000 ms and attempt 3 failing waits
    // 120000 ms. Attempt 4 finds no pause and gives up, which makes five deliveries in all.
    const delay = delays[attempt];
    // stop() may have been called while the request was in flight, so the flag is read again;
    // otherwise a new timer would be left behind after stop() had cleared them.
    if (delay === undefined || stopped) {
      log.warn(`${event} ${payment.id} not taken (${status || 'no answer'}); giving up`);
      return status;
    }
    log.warn(`${event} ${payment.id} not taken (${status || 'no answer'}); again in ${delay} ms`);
    const timer = setTimeout(() => {
      timers.delete(timer);
      waiting.delete(timer);
      void deliver(payment, attempt + 1);
    }, delay);
    // An unreferenced timer does not keep the process alive just for a pending redelivery.
    timer.unref?.();
    timers.add(timer);
    // Stores the number of the coming attempt, so redeliverNow continues the count where the timer
    // would have.
    waiting.set(timer, { payment, attempt: attempt + 1 });
    return status;
  }

  // Moves a payment out of pending and sends its first notification. An unknown id gives
  // undefined; a payment already settled is returned as it is, whatever outcome was asked for.
  async function settle(id: string, outcome: 'succeeded' | 'canceled') {
    const payment = payments.get(id);
    if (!payment) return undefined;
    // The status changes before the first await, so of two submissions arriving together the
    // second finds the payment settled and sends no second notification.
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

  // Guards the API paths alone. The checkout pages are opened by the payer's browser, which does
  // not hold the shop's credentials.
  app.use('/v3/*', async (c, next) => {
    if (c.req.header('authorization') !== expectedAuth) {
      return error(c, 401, 'invalid_credentials', 'Login or password is incorrect');
    }
    await next();
  });

  app.get('/v3/me', (c) =>
    c.json({
      account_id: opts.shopId,
      test: true,
      fiscalization_enabled: opts.fiscalization ?? false,
    }),
  );

  // Order matters here: the key and content type are checked first, then a known key is answered
  // from memory, and only a new key has its body parsed and validated.
  app.post('/v3/payments', async (c) => {
    const key = c.req.header('idempotence-key');
    if (!key || key.length > IDEMPOTENCE_KEY_MAX) {
      return error(c, 400, 'invalid_request', 'Idempotence key is required', 'Idempotence-Key');
    }
    if (!(c.req.header('content-type') ?? '').includes('application/json')) {
      return error(c, 415, 'invalid_request', 'Content-Type must be application/json');
    }
    const raw = await c.req.text();
    // The hash covers the raw text, so a retry must repeat the body exactly; the same fields in
    // another order count as a different request.
    const hash = createHash('sha256').update(raw).digest('hex');
    const seen = idempotence.get(`${opts.shopId}:${key}`);
    if (seen) {
      if (seen.hash !== hash) {
        return error(c, 400, 'invalid_request', 'Idempotence key duplicated', 'Idempotence-Key');
      }
      // A repeated request creates nothing and gets the same payment object, which shows its
      // present status if it has been settled in the meantime.
      return c.json(seen.payment);
    }
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      return error(c, 400, 'invalid_request', 'Request body is not JSON');
    }
    // JSON such as null or 5 parses without error but is no request, so it skips the field checks
    // and gets the general "Bad request" answer.
    const invalid = body && typeof body === 'object' ? invalidRequest(body) : null;
    if (!body || typeof body !== 'object' || invalid) {
      return error(c, 400, 'invalid_request', invalid?.text ?? 'Bad request', invalid?.parameter);
    }
    // A shop without fiscalisation may send a receipt too; only one with it must.
    if (opts.fiscalization || body.receipt !== undefined) {
      // The amount can be cast because invalidRequest has already accepted its value and currency.
      const bad = invalidReceipt(body.receipt, body.amount as { value: string; currency: string });
      if (bad) return error(c, 400, 'invalid_request', bad.text, bad.parameter);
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
    if (body.receipt !== undefined) receipts.set(id, body.receipt);
    // The key is remembered only once a payment exists. A refused request leaves it unused, so the
    // corrected body can be sent under the same key.
    idempotence.set(`${opts.shopId}:${key}`, { hash, payment });
    log.info(`payment ${id} created: ${payment.amount.value} ${payment.amount.currency}`);
    return c.json(payment);
  });

  app.get('/v3/payments/:id', (c) => {
    const payment = payments.get(c.req.param('id'));
    if (!payment) return error(c, 404, 'not_found', 'Payment not found');
    return c.json(payment);
  });

  // Shows the two buttons only while the payment is pending. A settled one gets its state and a
  // link back to the shop, so reopening the page offers no second payment.
  app.get('/checkout/:id', (c) => {
    const payment = payments.get(c.req.param('id'));
    if (!payment) return c.html(page('Платёж не найден', '<p>Такого платежа нет.</p>'), 404);
    // Formats the stored string in the Russian manner with at least two decimals: "1500.00" is
    // shown as 1 500,00 ₽.
    const amount = `${Number(payment.amount.value).toLocaleString('ru-RU', { minimumFractionDigits: 2 })} ₽`;
    // The description comes from the create request, so it is escaped before it goes into the
    // markup.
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

  // Makes the handler for either button. Status 303 tells the browser to fetch the return address
  // with GET instead of repeating the POST. Submitting an old page for a settled payment changes
  // nothing and still leads back to the shop.
  const settleAndReturn = (outcome: 'succeeded' | 'canceled') => async (c: Context) => {
    const payment = await settle(c.req.param('id') ?? '', outcome);
    if (!payment) return c.html(page('Платёж не найден', '<p>Такого платежа нет.</p>'), 404);
    return c.redirect(payment.confirmation.return_url, 303);
  };
  app.post('/checkout/:id/pay', settleAndReturn('succeeded'));
  app.post('/checkout/:id/cancel', settleAndReturn('canceled'));

  app.notFound((c) => error(c, 404, 'not_found', 'Not found'));

  return {
    app,
    payment: (id) => payments.get(id),
    receipt: (id) => receipts.get(id),
    async redeliverNow() {
      // Works on a copy, because deliver adds a new entry to waiting when a delivery fails again.
      const due = [...waiting];
      for (const [timer] of due) {
        // Each timer is cancelled before its delivery starts, so the same attempt cannot also fire
        // on schedule.
        clearTimeout(timer);
        timers.delete(timer);
        waiting.delete(timer);
      }
      // The deliveries run side by side, and the statuses come back in the order the entries were
      // waiting. With nothing waiting the result is an empty array.
      return Promise.all(due.map(([, w]) => deliver(w.payment, w.attempt)));
    },
    settle,
    setPublicUrl(url) {
      // Trailing slashes are dropped because the create route appends /checkout/ and the id
      // directly after this value.
      publicUrl = url.replace(/\/+$/, '');
    },
    setWebhookUrl(url) {
      webhookUrl = url;
    },
    loseNotificationsOf(id) {
      lost.add(id);
    },
    // The flag is set first: deliver then sends nothing new, and one already in flight schedules
    // no retry. There is no way to start again; the pages and the API still answer until the
    // server is closed.
    stop() {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      waiting.clear();
    },
  };
}

/**
 * Wraps content in the page's shell. The title is escaped here but the content goes in as markup,
 * so callers must escape any outside text they put into it, as the checkout route does.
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

/**
 * Serves a sandbox on the given port, on the loopback address unless a host is named, so by
 * default only this machine can reach it.
 */
export async function startSandbox(
  opts: SandboxOptions & { port: number; host?: string },
): Promise<RunningSandbox> {
  const sandbox = createSandbox(opts);
  const running = await listenWith(sandbox.app, opts.port, opts.host ?? '127.0.0.1');
  // The address is known only once the server listens, so it is filled in afterwards; a publicUrl
  // from the options is kept as given.
  if (!opts.publicUrl) sandbox.setPublicUrl(running.url);
  return {
    ...running,
    sandbox,
    // Replaces the close spread in from running, so that redeliveries are stopped before the
    // server goes down.
    close() {
      sandbox.stop();
      return running.close();
    },
  };
}
