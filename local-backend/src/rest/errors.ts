// Database errors as the REST interface answers them: its codes and the HTTP statuses its client
// expects.
import type { DbError } from '../context';
import { databaseUnavailable } from '../db';
import { RestError } from '../restError';

const STATUS_BY_SQLSTATE: Record<string, number> = {
  '23505': 409,
  '23503': 409,
  '23502': 400,
  '23514': 400,
  '22P02': 400,
  '22001': 400,
  '22003': 400,
  '22007': 400,
  '22008': 400,
  '22023': 400,
  '42703': 400,
  '42883': 404,
  '42P01': 404,
  '25006': 405,
  '42P17': 500,
  P0001: 400,
};

function statusForSqlState(code: string, authenticated: boolean): number {
  if (code === '42501') return authenticated ? 403 : 401;
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (STATUS_BY_SQLSTATE[code]) return STATUS_BY_SQLSTATE[code];
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53' || cls === '57' || cls === '58') return 500;
  if (cls === '22' || cls === '23' || cls === '42' || cls === 'P0') return 400;
  return 500;
}

/** Turns whatever a request threw into the REST error body and status. */
export function toRestError(e: unknown, authenticated: boolean): RestError {
  if (e instanceof RestError) return e;
  if (databaseUnavailable(e)) {
    return new RestError(
      503,
      'PGRST000',
      'The database is not reachable at the moment; try again shortly.',
    );
  }
  const err = e as DbError;
  if (err && typeof err.code === 'string' && /^[0-9A-Z]{5}$/.test(err.code)) {
    return new RestError(
      statusForSqlState(err.code, authenticated),
      err.code,
      err.message,
      err.detail ?? null,
      err.hint ?? null,
    );
  }
  // Anything else is our own fault; keep the details out of the answer.
  return new RestError(500, 'PGRST000', 'Internal server error');
}
