import { FALLBACK_PUSH_PROJECT_ID } from '@/lib/config';

/** Used when the configured push project id is missing or malformed. */
export const FALLBACK_PROJECT_ID = FALLBACK_PUSH_PROJECT_ID;

// A version 1 to 5 UUID, letters in either case.
const PROJECT_ID_PATTERN =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isValidProjectId(id: unknown): id is string {
  return typeof id === 'string' && PROJECT_ID_PATTERN.test(id);
}

/** The project id to ask push tokens for: the configured one if valid, else the fallback. */
export function resolveProjectId(configured: unknown): string {
  return isValidProjectId(configured) ? configured : FALLBACK_PROJECT_ID;
}
