// What a request to create a payment asks to buy, checked against the price list.
import {
  CUSTOM_TOP_UP_MIN_RUB,
  isFixedPackageId,
  PAYMENT_PACKAGES,
  type PackageId,
} from '../../contract/paymentPackages';

import { quoted } from './log';

export interface Purchase {
  packageId: PackageId;
  amountRub: number;
  coins: number;
  proDays: number;
  /** The history row's text once the payment is credited. */
  description: string;
  /** What the provider's page says is being paid for (at most 128 characters there). */
  providerDescription: string;
}

/** Where the provider's page sends the user back to: the app's own address, or the browser's. */
export type ReturnTo = 'app' | 'browser';

export type PurchaseRequest =
  | {
      ok: true;
      userId: string;
      /** The app's id for this tap on a purchase; null when the app sent none. */
      attemptId: string | null;
      returnTo: ReturnTo;
      purchase: Purchase;
    }
  | {
      ok: false;
      error: string;
      /** The refused value as the log shows it (quoted and cut short), where one is to blame. */
      detail?: string;
    };

/** An account's id as the backend makes it. */
export const USER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// A UUID serves; anything of its kind that keeps to these characters does too.
const ATTEMPT_ID = /^[A-Za-z0-9_-]{8,64}$/;

const COIN_TOP_UP_DESCRIPTION = 'Пополнение K-Coins';

function proDescription(days: number): string {
  return `PRO-статус на ${days} дней`;
}

function coins(packageId: PackageId, coinCount: number, amountRub: number): Purchase {
  return {
    packageId,
    amountRub,
    coins: coinCount,
    proDays: 0,
    description: COIN_TOP_UP_DESCRIPTION,
    providerDescription: `Korvel: ${coinCount} K-Coins`,
  };
}

export function readPurchaseRequest(body: unknown, customMaxRub: number): PurchaseRequest {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    return { ok: false, error: 'Некорректный запрос.' };
  }
  const { userId, packageId, customAmount, attemptId, returnTo } = body as Record<string, unknown>;
  if (typeof userId !== 'string' || userId === '') {
    return { ok: false, error: 'Не указан пользователь.' };
  }
  if (!USER_ID.test(userId)) {
    return {
      ok: false,
      error: 'Некорректный идентификатор пользователя.',
      detail: `userId ${quoted(userId)}`,
    };
  }
  if (attemptId !== undefined && (typeof attemptId !== 'string' || !ATTEMPT_ID.test(attemptId))) {
    return {
      ok: false,
      error: 'Некорректный идентификатор попытки оплаты.',
      detail: `attemptId ${quoted(attemptId)}`,
    };
  }
  if (returnTo !== undefined && returnTo !== 'app' && returnTo !== 'browser') {
    return {
      ok: false,
      error: 'Некорректное место возврата после оплаты.',
      detail: `returnTo ${quoted(returnTo)}`,
    };
  }
  const read = (purchase: Purchase): PurchaseRequest => ({
    ok: true,
    userId,
    attemptId: attemptId ?? null,
    returnTo: returnTo ?? 'browser',
    purchase,
  });
  if (typeof packageId !== 'string') return { ok: false, error: 'Не указан пакет.' };

  if (packageId === 'custom') {
    // Decimal digits only; leading zeros are still the same whole number.
    if (typeof customAmount !== 'string' || !/^\d{1,9}$/.test(customAmount)) {
      return { ok: false, error: 'Сумма пополнения должна быть целым числом рублей.' };
    }
    const amount = Number(customAmount);
    if (amount < CUSTOM_TOP_UP_MIN_RUB) {
      return { ok: false, error: `Минимальная сумма пополнения — ${CUSTOM_TOP_UP_MIN_RUB} ₽.` };
    }
    if (amount > customMaxRub) {
      return { ok: false, error: `Максимальная сумма пополнения — ${customMaxRub} ₽.` };
    }
    return read(coins('custom', amount, amount));
  }

  if (!isFixedPackageId(packageId)) return { ok: false, error: 'Неизвестный пакет.' };
  const item = PAYMENT_PACKAGES[packageId];
  if (item.kind === 'pro') {
    return read({
      packageId,
      amountRub: item.priceRub,
      coins: 0,
      proDays: item.proDays,
      description: proDescription(item.proDays),
      providerDescription: `Korvel: ${proDescription(item.proDays)}`,
    });
  }
  return read(coins(packageId, item.coins, item.priceRub));
}

/** The fiscal receipt of a purchase (54-FZ): one item, paid in full, sent to the payer's e-mail. */
export interface Receipt {
  customer: { email: string };
  items: {
    description: string;
    quantity: string;
    amount: { value: string; currency: 'RUB' };
    vat_code: number;
    payment_mode: 'full_payment';
    payment_subject: 'service';
  }[];
  tax_system_code?: number;
}

export function receiptFor(
  purchase: Purchase,
  email: string,
  settings: { vatCode: number; taxSystemCode: number | null },
): Receipt {
  return {
    customer: { email },
    items: [
      {
        description: purchase.providerDescription.slice(0, 128),
        quantity: '1.00',
        amount: { value: providerAmount(purchase.amountRub), currency: 'RUB' },
        vat_code: settings.vatCode,
        payment_mode: 'full_payment',
        payment_subject: 'service',
      },
    ],
    ...(settings.taxSystemCode !== null ? { tax_system_code: settings.taxSystemCode } : {}),
  };
}

/** The provider's form of an amount: roubles as a string with two decimals. */
export function providerAmount(rub: number): string {
  return rub.toFixed(2);
}
