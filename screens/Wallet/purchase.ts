// The wallet's request to the payment server and what its reply means for the screen.
import { packageIdFor, type PackageId } from '@/contract/paymentPackages';
import { paymentServerUrl } from '@/lib/config';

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
}

/** The text of the confirmation alert, e.g. "Перейти к оплате 150 K-Coins за 990₽?". */
export function confirmationMessage(purchase: Purchase): string {
  const item = purchase.isPro ? 'PRO Статуса' : `${purchase.coins} K-Coins`;
  return `Перейти к оплате ${item} за ${purchase.priceRub}₽?`;
}

// The body's fields in their fixed order; the amount only for a top-up of a typed amount, as its
// decimal digits (String of a number has no leading zeros).
export function paymentRequestBody(userId: string, purchase: Purchase): PaymentRequestBody {
  const packageId = packageIdFor(purchase);
  return packageId === 'custom'
    ? { userId, packageId, customAmount: String(purchase.coins) }
    : { userId, packageId };
}

/** A failed attempt; its message goes to the log only, the user sees one alert for all. */
export class PaymentRequestError extends Error {}

/**
 * Asks the payment server to create the payment. Yields the provider's page, or null when a
 * successful reply names none; throws for every failure (no connection, a body that is not
 * JSON, a status outside 200–299).
 */
export async function requestPayment(
  body: PaymentRequestBody,
  accessToken: string | null,
): Promise<string | null> {
  const response = await fetch(`${paymentServerUrl}/api/payment/create`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      // Proves who the user is: the server creates payments only for the token's own user.
      ...(accessToken ? { Authorization: `Bearer ${accessToken}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // Read before the status is looked at: a reply that is not JSON is a failure either way.
  const reply = (await response.json()) as { confirmation_url?: unknown; error?: unknown } | null;
  if (response.status < 200 || response.status > 299) {
    const error = reply?.error;
    if (error === 'Failed to fetch') throw new PaymentRequestError('API недоступен');
    throw new PaymentRequestError(
      typeof error === 'string' && error !== '' ? error : 'Ошибка при создании платежа',
    );
  }
  const url = reply?.confirmation_url;
  return typeof url === 'string' && url !== '' ? url : null;
}
