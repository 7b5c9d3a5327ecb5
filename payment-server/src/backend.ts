// The backend as this server uses it: who an access token belongs to, and the payment functions
// that only the service role may call. Everything goes through the backend's own HTTP interface
// (auth and RPC), so the same server runs against a hosted project and against the local backend.
import type { Database } from '../../contract/database.types';
import type { PackageId } from '../../contract/paymentPackages';
import { readReply } from './http';

type Functions = Database['public']['Functions'];

export interface PaymentRecord {
  id: string;
  providerPaymentId: string;
  userId: string;
  packageId: PackageId;
  amountRub: number;
  coins: number;
  proDays: number;
  description: string;
}

export type CreditOutcome =
  'credited' | 'already_credited' | 'already_canceled' | 'unknown' | 'amount_mismatch';

export type AttemptOutcome = 'new' | 'repeat' | 'changed' | 'too_many' | 'unknown_user';

export interface TokenUser {
  id: string;
  /** The account's e-mail, where the fiscal receipt goes; null when the account has none. */
  email: string | null;
}

/** A payment as the wallet of its owner learns about it. */
export interface PaymentState {
  id: string;
  providerPaymentId: string;
  userId: string;
  packageId: PackageId;
  coins: number;
  proDays: number;
  status: 'pending' | 'succeeded' | 'canceled';
  /** The owner's PRO end as it stands now (null: no end, or never bought). */
  proUntil: string | null;
}

export interface Backend {
  /** The user the access token was issued to; null when the token is not valid. */
  userForToken(token: string): Promise<TokenUser | null>;
  /** Notes an attempt at a payment, or tells why it may not start (see begin_payment). */
  beginPayment(attempt: {
    id: string;
    userId: string;
    packageId: PackageId;
    amountRub: number;
    limit: number;
    windowSeconds: number;
  }): Promise<AttemptOutcome>;
  recordPayment(payment: PaymentRecord): Promise<void>;
  creditPayment(
    providerPaymentId: string,
    amount: number,
    currency: string,
  ): Promise<CreditOutcome>;
  cancelPayment(providerPaymentId: string): Promise<string>;
  /** Our payment of this id; null when there is none. */
  paymentState(id: string): Promise<PaymentState | null>;
  /** Takes pending payments for a sweep to ask about (see payments_to_check). */
  paymentsToCheck(opts: {
    maxAgeSeconds: number;
    recheckSeconds: number;
    limit: number;
  }): Promise<string[]>;
}

export class BackendError extends Error {}

const TIMEOUT_MS = 15_000;

export function createBackend(opts: { url: string; serviceKey: string }): Backend {
  async function request(path: string, init: { method: string; token: string; body?: unknown }) {
    let response: Response;
    try {
      response = await fetch(`${opts.url}${path}`, {
        method: init.method,
        headers: {
          apikey: opts.serviceKey,
          Authorization: `Bearer ${init.token}`,
          ...(init.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        },
        body: init.body !== undefined ? JSON.stringify(init.body) : undefined,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (e) {
      throw new BackendError(`no answer from the backend (${(e as Error).name})`);
    }
    return readReply(response);
  }

  async function rpc<F extends keyof Functions>(
    fn: F,
    args: Functions[F]['Args'],
  ): Promise<Functions[F]['Returns']> {
    const { status, body } = await request(`/rest/v1/rpc/${fn}`, {
      method: 'POST',
      token: opts.serviceKey,
      body: args,
    });
    if (status < 200 || status > 299) {
      const message = (body as { message?: unknown } | null)?.message;
      throw new BackendError(
        `${fn} failed with ${status}: ${typeof message === 'string' ? message : 'no message'}`,
      );
    }
    return body as Functions[F]['Returns'];
  }

  return {
    async userForToken(token) {
      const { status, body } = await request('/auth/v1/user', { method: 'GET', token });
      const { id, email } = (body ?? {}) as { id?: unknown; email?: unknown };
      if (status === 200 && typeof id === 'string') {
        return { id, email: typeof email === 'string' && email !== '' ? email : null };
      }
      // 4xx: the token is expired, malformed or not this project's; else the backend failed.
      if (status >= 400 && status < 500) return null;
      throw new BackendError(`the token could not be checked: the backend answered ${status}`);
    },
    async beginPayment(a) {
      const outcome = await rpc('begin_payment', {
        p_id: a.id,
        p_user_id: a.userId,
        p_package_id: a.packageId,
        p_amount: a.amountRub,
        p_limit: a.limit,
        p_window_seconds: a.windowSeconds,
      });
      return outcome as AttemptOutcome;
    },
    async recordPayment(p) {
      await rpc('record_payment', {
        p_id: p.id,
        p_provider_payment_id: p.providerPaymentId,
        p_user_id: p.userId,
        p_package_id: p.packageId,
        p_amount: p.amountRub,
        p_coins: p.coins,
        p_pro_days: p.proDays,
        p_description: p.description,
      });
    },
    async creditPayment(providerPaymentId, amount, currency) {
      const outcome = await rpc('credit_payment', {
        p_provider_payment_id: providerPaymentId,
        p_amount: amount,
        p_currency: currency,
      });
      return outcome as CreditOutcome;
    },
    cancelPayment(providerPaymentId) {
      return rpc('cancel_payment', { p_provider_payment_id: providerPaymentId });
    },
    async paymentState(id) {
      const row = (await rpc('payment_status', { p_id: id })) as {
        id: string;
        provider_payment_id: string;
        user_id: string;
        package_id: PackageId;
        coins: number;
        pro_days: number;
        status: PaymentState['status'];
        pro_until: string | null;
      } | null;
      if (!row) return null;
      return {
        id: row.id,
        providerPaymentId: row.provider_payment_id,
        userId: row.user_id,
        packageId: row.package_id,
        coins: row.coins,
        proDays: row.pro_days,
        status: row.status,
        proUntil: row.pro_until,
      };
    },
    async paymentsToCheck(o) {
      return rpc('payments_to_check', {
        p_max_age_seconds: o.maxAgeSeconds,
        p_recheck_seconds: o.recheckSeconds,
        p_limit: o.limit,
      });
    },
  };
}
