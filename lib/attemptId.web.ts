/**
 * A new id for one tap on a purchase (a UUID). The payment server makes the provider's
 * idempotence key from it, so the same tap's request sent again gets the same payment.
 */
export function newAttemptId(): string {
  // crypto.randomUUID exists only on secure origins; a phone on the local network opens the web
  // build over plain http, where getRandomValues still answers.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
