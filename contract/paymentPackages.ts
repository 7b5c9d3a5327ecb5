// The wallet's price list. The app's texts and the payment server's charges both read it, so what
// a user is shown is what the provider is asked for. Part of the contract: plain data that
// imports nothing, which both sides load as it is.

export interface CoinPackage {
  kind: 'coins';
  coins: number;
  priceRub: number;
}

export interface ProPackage {
  kind: 'pro';
  proDays: number;
  priceRub: number;
}

export const PAYMENT_PACKAGES = {
  start: { kind: 'coins', coins: 150, priceRub: 990 },
  base: { kind: 'coins', coins: 500, priceRub: 2990 },
  pro: { kind: 'coins', coins: 1000, priceRub: 4990 },
  // "pro" above is the package of 1000 K-Coins; PRO status itself is "subscription".
  subscription: { kind: 'pro', proDays: 30, priceRub: 2490 },
} as const satisfies Record<string, CoinPackage | ProPackage>;

export type FixedPackageId = keyof typeof PAYMENT_PACKAGES;
export type PackageId = FixedPackageId | 'custom';

/** A top-up of an amount the user types buys one K-Coin per rouble, from this many roubles up. */
export const CUSTOM_TOP_UP_MIN_RUB = 500;

/**
 * The largest such top-up, the most a bank card may pay the provider at once: the payment
 * server's default (a setting there), and what the wallet's field names as its range.
 */
export const CUSTOM_TOP_UP_MAX_RUB = 350_000;

export function isFixedPackageId(id: string): id is FixedPackageId {
  return Object.prototype.hasOwnProperty.call(PAYMENT_PACKAGES, id);
}

/** The package id a purchase is sent with; the first rule that applies wins. */
export function packageIdFor(purchase: {
  coins: number;
  isPro: boolean;
  isCustom: boolean;
}): PackageId {
  if (purchase.isPro) return 'subscription';
  if (purchase.isCustom) return 'custom';
  if (purchase.coins === PAYMENT_PACKAGES.base.coins) return 'base';
  if (purchase.coins === PAYMENT_PACKAGES.pro.coins) return 'pro';
  return 'start';
}
