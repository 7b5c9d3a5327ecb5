// What a request to create a payment asks to buy, checked against the price list.
import {
  CUSTOM_TOP_UP_MIN_RUB,
  isFixedPackageId,
  PAYMENT_PACKAGES,
  type PackageId,
} from '../../contract/paymentPackages';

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

export type PurchaseRequest =
  { ok: true; userId: string; purchase: Purchase } | { ok: false; error: string };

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
  const { userId, packageId, customAmount } = body as Record<string, unknown>;
  if (typeof userId !== 'string' || userId === '') {
    return { ok: false, error: 'Не указан пользователь.' };
  }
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
    return { ok: true, userId, purchase: coins('custom', amount, amount) };
  }

  if (!isFixedPackageId(packageId)) return { ok: false, error: 'Неизвестный пакет.' };
  const item = PAYMENT_PACKAGES[packageId];
  if (item.kind === 'pro') {
    return {
      ok: true,
      userId,
      purchase: {
        packageId,
        amountRub: item.priceRub,
        coins: 0,
        proDays: item.proDays,
        description: proDescription(item.proDays),
        providerDescription: `Korvel: ${proDescription(item.proDays)}`,
      },
    };
  }
  return { ok: true, userId, purchase: coins(packageId, item.coins, item.priceRub) };
}

/** The provider's form of an amount: roubles as a string with two decimals. */
export function providerAmount(rub: number): string {
  return rub.toFixed(2);
}
