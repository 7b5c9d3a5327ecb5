// What every service of the stand-in reads from a request the same way: the bearer token and a
// JSON body. Each service answers a refusal in its own error form.
import type { Context } from 'hono';

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

export class BodyError extends Error {
  constructor(readonly reason: 'too_large' | 'not_json') {
    super(reason === 'too_large' ? 'The request body is too large' : 'Empty or invalid json');
  }
}

/** The request body parsed as JSON, or undefined when it is empty (blank). */
export async function readJsonBody(c: Context, maxChars = Infinity): Promise<unknown> {
  const text = await c.req.text();
  if (text.length > maxChars) throw new BodyError('too_large');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new BodyError('not_json');
  }
}
