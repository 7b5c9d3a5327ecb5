// The payment server's settings, all from the environment. Secrets (the shop's secret key, the
// backend's service key) have no default and are never printed.
//
//   PAYMENT_SERVER_PORT           the port (3000)
//   PAYMENT_SERVER_HOST           the address to bind (127.0.0.1; 0.0.0.0 behind a proxy)
//   SUPABASE_URL                  the backend (http://localhost:54321, the local backend)
//   SUPABASE_SERVICE_ROLE_KEY     the backend's service key (required)
//   YOOKASSA_SHOP_ID              the shop id (required)
//   YOOKASSA_SECRET_KEY           the shop's secret key (required)
//   YOOKASSA_API_URL              the provider's API (https://api.yookassa.ru/v3)
//   PAYMENT_RETURN_URL            where the provider's page sends the user after paying
//                                 (this server's own "back to the app" page)
//   PAYMENT_CUSTOM_MAX_RUB        the largest top-up of an amount the user types (350000)
//   YOOKASSA_WEBHOOK_ADDRESSES    addresses and ranges notifications are taken from, comma-separated
//                                 (the provider's published ones)
//   PAYMENT_TRUSTED_PROXIES       proxies whose X-Forwarded-For is believed (none)
import net from 'node:net';

import { CUSTOM_TOP_UP_MIN_RUB } from '../../contract/paymentPackages';

export interface PaymentServerSettings {
  port: number;
  host: string;
  backendUrl: string;
  serviceKey: string;
  shopId: string;
  secretKey: string;
  providerUrl: string;
  returnUrl: string;
  customMaxRub: number;
  webhookAddresses: string[];
  trustedProxies: string[];
  /** How long a request to the provider may take before it counts as failed. */
  providerTimeoutMs: number;
}

export const DEFAULT_PORT = 3000;
export const DEFAULT_PROVIDER_URL = 'https://api.yookassa.ru/v3';
// The largest payment a bank card may make with the provider.
export const DEFAULT_CUSTOM_MAX_RUB = 350_000;
// The addresses the provider sends its notifications from, as it publishes them.
export const PROVIDER_WEBHOOK_ADDRESSES = [
  '185.71.76.0/27',
  '185.71.77.0/27',
  '77.75.153.0/25',
  '77.75.154.128/25',
  '77.75.156.11',
  '77.75.156.35',
  '2a02:5180::/32',
];

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function required(env: Env, name: string): string {
  const value = text(env, name);
  if (!value) throw new SettingsError(`${name} is not set.`);
  return value;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < min || n > max) {
    throw new SettingsError(
      `${name} must be a whole number from ${min} to ${max}, got "${value}".`,
    );
  }
  return n;
}

function httpUrl(env: Env, name: string, fallback: string): string {
  const value = text(env, name) ?? fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an http(s) address, got "${value}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http(s) address, got "${value}".`);
  }
  return value.replace(/\/+$/, '');
}

/** An address or a range in CIDR form; anything else stops the start. */
function addressEntries(env: Env, name: string, fallback: string[]): string[] {
  const value = env[name];
  if (value === undefined) return fallback;
  const entries = value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = net.isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const badBits = bits !== undefined && (!/^\d+$/.test(bits) || Number(bits) > maxBits);
    if (family === 0 || badBits || extra !== undefined) {
      throw new SettingsError(`${name}: "${entry}" is not an address or a range.`);
    }
  }
  return entries;
}

export function readSettings(env: Env = process.env): PaymentServerSettings {
  const port = wholeNumber(env, 'PAYMENT_SERVER_PORT', DEFAULT_PORT, 0, 65535);
  const customMaxRub = wholeNumber(
    env,
    'PAYMENT_CUSTOM_MAX_RUB',
    DEFAULT_CUSTOM_MAX_RUB,
    CUSTOM_TOP_UP_MIN_RUB,
    10_000_000,
  );
  return {
    port,
    host: text(env, 'PAYMENT_SERVER_HOST') ?? '127.0.0.1',
    backendUrl: httpUrl(env, 'SUPABASE_URL', 'http://localhost:54321'),
    serviceKey: required(env, 'SUPABASE_SERVICE_ROLE_KEY'),
    shopId: required(env, 'YOOKASSA_SHOP_ID'),
    secretKey: required(env, 'YOOKASSA_SECRET_KEY'),
    providerUrl: httpUrl(env, 'YOOKASSA_API_URL', DEFAULT_PROVIDER_URL),
    returnUrl: httpUrl(
      env,
      'PAYMENT_RETURN_URL',
      `http://localhost:${port || DEFAULT_PORT}/api/payment/return`,
    ),
    customMaxRub,
    webhookAddresses: addressEntries(env, 'YOOKASSA_WEBHOOK_ADDRESSES', PROVIDER_WEBHOOK_ADDRESSES),
    trustedProxies: addressEntries(env, 'PAYMENT_TRUSTED_PROXIES', []),
    providerTimeoutMs: 15_000,
  };
}
