import { randomUUID } from 'expo-crypto';

/**
 * A new id for one tap on a purchase (a UUID). The payment server makes the provider's
 * idempotence key from it, so the same tap's request sent again gets the same payment.
 */
export function newAttemptId(): string {
  return randomUUID();
}
