import { errorMessage } from './errorMessages';

/**
 * What an alert says: its own text, or the failure itself (the error a backend call answered
 * with or threw, or a REST call's whole answer), which the alert puts in Russian. A thrown
 * value can be anything, so anything is taken.
 */
export type AlertMessage = unknown;

const CYRILLIC = /[А-Яа-яЁё]/;
const LATIN = /[A-Za-z]/;

/**
 * The alert's message as the user reads it. Every failure goes through the one mapping of
 * lib/errorMessages here, where alerts are raised, so no screen can show the services' English:
 * a failure given whole is mapped with everything it carries (its code and status), and a text
 * without a Russian word is taken for a failure's own message that slipped through.
 */
export function alertText(message: AlertMessage): string | undefined {
  if (message == null) return undefined;
  if (typeof message !== 'string') return errorMessage(message);
  if (LATIN.test(message) && !CYRILLIC.test(message)) {
    console.warn('An alert was given an untranslated failure:', message);
    return errorMessage(message);
  }
  return message;
}
