// What a sign-up or an account change may carry: the body, the address, the password and the
// user's own metadata.
import type { Context } from 'hono';

import { BodyError, readJsonBody } from '../requests';
import { AuthError } from './errors';

/**
 * Both bounds are inclusive: lengths 6 and 72 pass, 5 and 73 are refused.
 */
const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 72;
const MAX_METADATA_BYTES = 16 * 1024;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const notJson = () => new AuthError(400, 'bad_json', 'Could not parse request body as JSON');

/** The body as a JSON object; an empty body is an empty object. */
export async function jsonObjectBody(c: Context): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await readJsonBody(c);
  } catch (e) {
    // Only a BodyError turns into the 400 answer; anything else goes on unchanged.
    throw e instanceof BodyError ? notJson() : e;
  }
  if (body === undefined) return {};
  // The first test is for a literal null, whose typeof is also 'object'; null, arrays and plain
  // values are refused as bad JSON.
  if (body && typeof body === 'object' && !Array.isArray(body))
    return body as Record<string, unknown>;
  throw notJson();
}

export function validPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AuthError(
      422,
      'weak_password',
      `Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  return password;
}

export function validEmail(email: unknown): string {
  if (typeof email !== 'string' || !email.trim()) {
    throw new AuthError(400, 'validation_failed', 'Anonymous sign-ins are disabled');
  }
  const normalised = email.trim().toLowerCase();
  // The length is checked after trimming, so surrounding spaces don't count towards the 255.
  if (!EMAIL_PATTERN.test(normalised) || normalised.length > 255) {
    throw new AuthError(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  }
  return normalised;
}

export function metadata(data: unknown): Record<string, unknown> {
  // Loose equality covers both undefined and null, so leaving metadata out is no error.
  if (data == null) return {};
  if (typeof data !== 'object' || Array.isArray(data)) {
    throw new AuthError(400, 'validation_failed', 'User metadata must be an object');
  }
  // Measures the serialised form, so keys, quotes and braces count towards the limit of 16384 too.
  if (JSON.stringify(data).length > MAX_METADATA_BYTES) {
    throw new AuthError(400, 'validation_failed', 'User metadata is too large');
  }
  return data as Record<string, unknown>;
}

/** The token a mail's link carried, as verifyOtp sends it back (token_hash, or token). */
export function mailToken(body: Record<string, unknown>): string {
  // token_hash wins when both are strings. With neither, the result is an empty string and not an
  // error, so refusing it is left to the caller.
  if (typeof body.token_hash === 'string') return body.token_hash;
  return typeof body.token === 'string' ? body.token : '';
}
