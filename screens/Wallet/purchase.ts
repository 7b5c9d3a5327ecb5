// The wallet's requests to the payment server and what their replies mean for the screen.
import { packageIdFor, type PackageId } from '@/contract/paymentPackages';
import { paymentServerUrl } from '@/lib/config';
import { formatShortDate } from '@/lib/format';

export interface Purchase {
  priceRub: number;
  coins: number;
  isPro: boolean;
  isCustom: boolean;
}

export interface PaymentRequestBody {
  userId: string;
  packageId: PackageId;
  customAmount?: string;
  /** The tap's own id: the same tap sent again gets the same payment. */
  attemptId: string;
  /** Where the provider's page sends the user back: the app on a phone, a page in a browser. */
  returnTo: 'app' | 'browser';
}

/** The text of the confirmation alert, e.g. "Перейти к оплате 150 K-Coins за 990₽?". */
export function confirmationMessage(purchase: Purchase): string {
  const item = purchase.isPro ? 'PRO Статуса' : `${purchase.coins} K-Coins`;
  return `Перейти к оплате ${item} за ${purchase.priceRub}₽?`;
}

// The body's fields in their fixed order; the amount only for a top-up of a typed amount, as its
// decimal digits (String of a number has no leading zeros).
export function paymentRequestBody(
  userId: string,
  purchase: Purchase,
  attempt: { attemptId: string; returnTo: 'app' | 'browser' },
): PaymentRequestBody {
  const packageId = packageIdFor(purchase);
  return packageId === 'custom'
    ? { userId, packageId, customAmount: String(purchase.coins), ...attempt }
    : { userId, packageId, ...attempt };
}

/**
 * A request that got no answer to show: `reason` is the payment server's own Russian reason when
 * it gave one (the user reads it), null when it could not be reached or said nothing readable
 * (the user is told to check the connection). `message` goes to the log.
 */
export class PaymentRequestError extends Error {
  constructor(
    message: string,
    readonly reason: string | null,
  ) {
    super(message);
  }
}

// What the server said, when it said it as its own JSON; anything else is no answer.
async function readReply(response: Response): Promise<Record<string, unknown>> {
  let reply: unknown;
  try {
    reply = await response.json();
  } catch (error) {
    // Errors of the network layer come from another realm than this code's Error.
    const message = (error as { message?: unknown } | null)?.message;
    throw new PaymentRequestError(typeof message === 'string' ? message : 'no JSON', null);
  }
  if (!reply || typeof reply !== 'object') throw new PaymentRequestError('no JSON object', null);
  return reply as Record<string, unknown>;
}

function refusal(reply: Record<string, unknown>): PaymentRequestError {
  const error = reply.error;
  // A proxy's words for an unreachable server, not the server's own reason.
  if (error === 'Failed to fetch') return new PaymentRequestError('API недоступен', null);
  if (typeof error === 'string' && error !== '') return new PaymentRequestError(error, error);
  return new PaymentRequestError('Ошибка при создании платежа', null);
}

async function send(path: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(`${paymentServerUrl}${path}`, init);
  } catch (error) {
    const message = (error as { message?: unknown } | null)?.message;
    throw new PaymentRequestError(typeof message === 'string' ? message : String(error), null);
  }
}

// Proves who the user is: the server acts only for the token's own user.
const bearer = (accessToken: string | null): Record<string, string> =>
  accessToken ? { Authorization: `Bearer ${accessToken}` } : {};

export interface CreatedPayment {
  /** The provider's page, or null when a successful reply names none. */
  url: string | null;
  /** Our id of the payment, which its status is asked by. */
  paymentId: string | null;
}

/** Asks the payment server to create the payment; throws a PaymentRequestError for every failure. */
export async function requestPayment(
  body: PaymentRequestBody,
  accessToken: string | null,
): Promise<CreatedPayment> {
  const response = await send('/api/payment/create', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...bearer(accessToken) },
    body: JSON.stringify(body),
  });
  // Read before the status is looked at: a reply that is not JSON is a failure either way.
  const reply = await readReply(response);
  if (response.status < 200 || response.status > 299) throw refusal(reply);
  const url = reply.confirmation_url;
  const paymentId = reply.payment_id;
  return {
    url: typeof url === 'string' && url !== '' ? url : null,
    paymentId: typeof paymentId === 'string' && paymentId !== '' ? paymentId : null,
  };
}

/** A payment as the server reports it, having asked the provider while it was pending. */
export interface PaymentStatus {
  status: 'pending' | 'succeeded' | 'canceled';
  kind: 'coins' | 'pro';
  coins: number;
  proUntil: string | null;
}

// The server's payment ids; anything else (a link made up elsewhere) is not sent on.
const PAYMENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const isPaymentId = (id: unknown): id is string =>
  typeof id === 'string' && PAYMENT_ID.test(id);

/** Asks the payment server how the payment stands; throws a PaymentRequestError for every failure. */
export async function requestPaymentStatus(
  paymentId: string,
  accessToken: string | null,
): Promise<PaymentStatus> {
  const response = await send(`/api/payment/${encodeURIComponent(paymentId)}`, {
    headers: bearer(accessToken),
  });
  const reply = await readReply(response);
  if (response.status < 200 || response.status > 299) throw refusal(reply);
  const { status, kind, coins, pro_until: proUntil } = reply;
  if (status !== 'pending' && status !== 'succeeded' && status !== 'canceled') {
    throw new PaymentRequestError(`unknown payment status ${String(status)}`, null);
  }
  return {
    status,
    kind: kind === 'pro' ? 'pro' : 'coins',
    coins: typeof coins === 'number' ? coins : 0,
    proUntil: typeof proUntil === 'string' ? proUntil : null,
  };
}

export const PENDING_TEXT = 'Ожидаем подтверждения платежа...';

/** What the user is told of a payment's state once back from the provider's page. */
export function paymentOutcome(payment: PaymentStatus): string {
  if (payment.status === 'canceled') return 'Оплата отменена';
  if (payment.status === 'pending') return PENDING_TEXT;
  if (payment.kind === 'pro') {
    const until = payment.proUntil ? formatShortDate(payment.proUntil) : '';
    return until ? `PRO-статус активен до ${until}` : 'Оплата прошла: PRO-статус активен';
  }
  return `Оплата прошла: +${payment.coins} K-Coins`;
}
