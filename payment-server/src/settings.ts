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
//   PAYMENT_RETURN_URL            where the provider's page sends a user who paid in a browser
//                                 (this server's own return page); "{id}" stands for the
//                                 payment's id, else it is added as the parameter "payment"
//   PAYMENT_APP_RETURN_URL        the same for a user who paid from the phone app, opened by the
//                                 app itself (korvel://wallet?payment={id})
//   PAYMENT_CUSTOM_MAX_RUB        the largest top-up of an amount the user types (350000)
//   PAYMENT_RECEIPTS              on: every payment carries a fiscal receipt for the payer's
//                                 e-mail; off for a shop without fiscalisation (on)
//   PAYMENT_RECEIPT_VAT_CODE      the receipt's VAT code, the provider's 1 to 12 (1, without VAT)
//   PAYMENT_RECEIPT_TAX_SYSTEM_CODE  the shop's tax system, the provider's 1 to 6 (not sent: the
//                                 provider takes the shop's own when it has only one)
//   PAYMENT_SWEEP                 on: every minute the server asks the provider about the payments
//                                 still pending, in case a notification was lost (on)
//   YOOKASSA_WEBHOOK_ADDRESSES    addresses and ranges notifications are taken from, comma-separated
//                                 (the provider's published ones)
//   PAYMENT_TRUSTED_PROXIES       proxies whose X-Forwarded-For is believed (none)
//
// The provider's and the backend's addresses must be https, unless they are this machine: the
// shop's secret key and the service key travel in their headers.
import net from 'node:net';
import os from 'node:os';

import { CUSTOM_TOP_UP_MAX_RUB, CUSTOM_TOP_UP_MIN_RUB } from '../../contract/paymentPackages';

export interface PaymentServerSettings {
  port: number;
  host: string;
  backendUrl: string;
  serviceKey: string;
  shopId: string;
  secretKey: string;
  providerUrl: string;
  /** Where a browser payment returns to; see `returnAddress`. */
  returnUrl: string;
  /** Where a payment made from the phone app returns to. */
  appReturnUrl: string;
  customMaxRub: number;
  /** The fiscal receipt's settings; null when the shop sends no receipts. */
  receipts: ReceiptSettings | null;
  /** Whether this copy sweeps the pending payments every minute. */
  sweep: boolean;
  webhookAddresses: string[];
  trustedProxies: string[];
  /** How long a request to the provider may take before it counts as failed. */
  providerTimeoutMs: number;
}

export interface ReceiptSettings {
  vatCode: number;
  taxSystemCode: number | null;
}

export const DEFAULT_PORT = 3000;
export const DEFAULT_APP_RETURN_URL = 'korvel://wallet?payment={id}';
export const DEFAULT_PROVIDER_URL = 'https://api.yookassa.ru/v3';
// The largest payment a bank card may make with the provider.
export const DEFAULT_CUSTOM_MAX_RUB = CUSTOM_TOP_UP_MAX_RUB;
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

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['on', 'true', '1', 'yes'].includes(value)) return true;
  if (['off', 'false', '0', 'no'].includes(value)) return false;
  throw new SettingsError(`${name} must be on or off, got "${env[name]}".`);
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

/** Whether a host name or address is this machine's own: loopback, or one of its interfaces. */
export function isThisMachine(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const family = net.isIP(host);
  if (family === 0) return false;
  const loopback = new net.BlockList();
  loopback.addSubnet('127.0.0.0', 8, 'ipv4');
  loopback.addAddress('::1', 'ipv6');
  loopback.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');
  if (loopback.check(host, family === 6 ? 'ipv6' : 'ipv4')) return true;
  return Object.values(os.networkInterfaces())
    .flat()
    .some((a) => a !== undefined && a.address.toLowerCase() === host);
}

/** An http(s) address that must be https unless it is this machine. */
function secureUrl(env: Env, name: string, fallback: string): string {
  const value = httpUrl(env, name, fallback);
  const url = new URL(value);
  if (url.protocol !== 'https:' && !isThisMachine(url.hostname)) {
    throw new SettingsError(
      `${name} must be an https address unless it is this machine, got "${value}".`,
    );
  }
  return value;
}

// Schemes a page may not be sent on to: they run or show something instead of opening a place.
const UNSAFE_SCHEMES = new Set(['javascript:', 'data:', 'vbscript:', 'file:', 'blob:']);

/** A return address: any scheme the phone or the browser opens (https, the app's own). */
function returnUrl(env: Env, name: string, fallback: string): string {
  const value = text(env, name) ?? fallback;
  let url: URL | null = null;
  try {
    url = new URL(returnAddress(value, '00000000-0000-0000-0000-000000000000'));
  } catch {
    // reported below
  }
  if (!url || UNSAFE_SCHEMES.has(url.protocol) || !/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    throw new SettingsError(
      `${name} must be an address such as https://… or korvel://…, got "${value}".`,
    );
  }
  return value;
}

/**
 * The address a payment returns to: the setting with "{id}" replaced by the payment's id, or,
 * without "{id}", with the id added as the query parameter "payment".
 */
export function returnAddress(template: string, paymentId: string): string {
  const id = encodeURIComponent(paymentId);
  if (template.includes('{id}')) return template.split('{id}').join(id);
  const hash = template.indexOf('#');
  const [base, fragment] =
    hash < 0 ? [template, ''] : [template.slice(0, hash), template.slice(hash)];
  return `${base}${base.includes('?') ? '&' : '?'}payment=${id}${fragment}`;
}

function receiptSettings(env: Env): ReceiptSettings | null {
  if (!onOff(env, 'PAYMENT_RECEIPTS', true)) return null;
  const taxSystem = text(env, 'PAYMENT_RECEIPT_TAX_SYSTEM_CODE');
  return {
    vatCode: wholeNumber(env, 'PAYMENT_RECEIPT_VAT_CODE', 1, 1, 12),
    taxSystemCode:
      taxSystem === undefined ? null : wholeNumber(env, 'PAYMENT_RECEIPT_TAX_SYSTEM_CODE', 0, 1, 6),
  };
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
    backendUrl: secureUrl(env, 'SUPABASE_URL', 'http://localhost:54321'),
    serviceKey: required(env, 'SUPABASE_SERVICE_ROLE_KEY'),
    shopId: required(env, 'YOOKASSA_SHOP_ID'),
    secretKey: required(env, 'YOOKASSA_SECRET_KEY'),
    providerUrl: secureUrl(env, 'YOOKASSA_API_URL', DEFAULT_PROVIDER_URL),
    returnUrl: returnUrl(
      env,
      'PAYMENT_RETURN_URL',
      `http://localhost:${port || DEFAULT_PORT}/api/payment/return`,
    ),
    appReturnUrl: returnUrl(env, 'PAYMENT_APP_RETURN_URL', DEFAULT_APP_RETURN_URL),
    customMaxRub,
    receipts: receiptSettings(env),
    sweep: onOff(env, 'PAYMENT_SWEEP', true),
    webhookAddresses: addressEntries(env, 'YOOKASSA_WEBHOOK_ADDRESSES', PROVIDER_WEBHOOK_ADDRESSES),
    trustedProxies: addressEntries(env, 'PAYMENT_TRUSTED_PROXIES', []),
    providerTimeoutMs: 15_000,
  };
}
