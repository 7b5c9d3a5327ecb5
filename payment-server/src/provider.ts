// The provider's API v3, the two calls this server makes: create a payment, and read one back.
// The shop's credentials go only into the Authorization header; nothing here logs or returns it.
import { readReply } from './http';
import type { Receipt } from './purchases';

export type PaymentStatus = 'pending' | 'waiting_for_capture' | 'succeeded' | 'canceled';

export interface Amount {
  /**
   * A decimal string, not a number: `providerAmount` turns 100 into "100.00".
   */
  value: string;
  currency: string;
}

export interface ProviderPayment {
  id: string;
  status: PaymentStatus;
  paid?: boolean;
  amount: Amount;
  confirmation?: { type: string; confirmation_url?: string; return_url?: string };
  description?: string;
  metadata?: Record<string, string>;
  created_at?: string;
  cancellation_details?: { party: string; reason: string };
  test?: boolean;
}

export interface CreatePaymentRequest {
  amount: Amount;
  capture: boolean;
  confirmation: { type: 'redirect'; return_url: string };
  description: string;
  metadata: Record<string, string>;
  /** The fiscal receipt, for a shop that sends them through the provider. */
  receipt?: Receipt;
}

/** A refusal or a failure of the provider's API; `status` is null when no answer came. */
export class ProviderError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface Provider {
  /**
   * The key lets the provider recognise a repeated request, so a retry of the same purchase must
   * send the same key and a new purchase a new one.
   */
  createPayment(request: CreatePaymentRequest, idempotenceKey: string): Promise<ProviderPayment>;
  /** The payment as the provider holds it, or null when it knows no such payment. */
  getPayment(id: string): Promise<ProviderPayment | null>;
}

export function createProvider(opts: {
  apiUrl: string;
  shopId: string;
  secretKey: string;
  timeoutMs: number;
}): Provider {
  // HTTP Basic credentials, built once for all calls: shop "shop" with key "key" gives "Basic
  // c2hvcDprZXk=".
  const authorization = `Basic ${Buffer.from(`${opts.shopId}:${opts.secretKey}`).toString('base64')}`;

  // Resolves for any HTTP status, leaving the callers to judge it. `method`, `Authorization` and
  // `signal` come after the spreads, so `init` cannot replace them.
  async function call(method: 'GET' | 'POST', path: string, init: RequestInit = {}) {
    let response: Response;
    try {
      response = await fetch(`${opts.apiUrl}${path}`, {
        ...init,
        method,
        headers: { ...(init.headers as Record<string, string>), Authorization: authorization },
        signal: AbortSignal.timeout(opts.timeoutMs),
      });
    } catch (e) {
      // Only the error's name goes into the message, for example TimeoutError once `timeoutMs` has
      // passed.
      throw new ProviderError(`no answer from the provider (${(e as Error).name})`, null);
    }
    return readReply(response);
  }

  // Returns the error instead of throwing it, so the `throw` stays visible in the callers. A 400
  // with code "bad" and no description reads "the provider answered 400 bad: no description".
  function refusal(status: number, body: unknown): ProviderError {
    const b = (body ?? {}) as { code?: unknown; description?: unknown };
    const code = typeof b.code === 'string' ? b.code : undefined;
    const description = typeof b.description === 'string' ? b.description : 'no description';
    return new ProviderError(
      `the provider answered ${status}${code ? ` ${code}` : ''}: ${description}`,
      status,
      code,
    );
  }

  // A 200 alone is not enough: `readReply` gives a null body for an empty or non-JSON reply, and
  // that must fail here, not later in a caller that reads `id`.
  function payment(status: number, body: unknown): ProviderPayment {
    const p = body as Partial<ProviderPayment> | null;
    if (!p || typeof p.id !== 'string' || typeof p.status !== 'string' || !p.amount) {
      throw new ProviderError(`the provider answered ${status} without a payment`, status);
    }
    return p as ProviderPayment;
  }

  return {
    async createPayment(request, idempotenceKey) {
      const { status, body } = await call('POST', '/payments', {
        headers: { 'Content-Type': 'application/json', 'Idempotence-Key': idempotenceKey },
        body: JSON.stringify(request),
      });
      if (status !== 200) throw refusal(status, body);
      return payment(status, body);
    },
    async getPayment(id) {
      // Encoding keeps an id within its own path segment: "a/b" is sent as "a%2Fb".
      const { status, body } = await call('GET', `/payments/${encodeURIComponent(id)}`);
      // Must come before the general check, or an unknown payment would throw instead of giving
      // null.
      if (status === 404) return null;
      if (status !== 200) throw refusal(status, body);
      return payment(status, body);
    },
  };
}
