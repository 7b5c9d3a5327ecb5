// HS256 tokens: the access tokens we issue and the service key, all under one secret. The
// publishable key is no token: like the hosted gateway, we read it as the anon role's claims.
import { createSecretKey } from 'node:crypto';

import { errors, jwtVerify, SignJWT } from 'jose';

import type { JwtClaims } from './context';

export type VerifyResult =
  { ok: true; claims: JwtClaims } | { ok: false; reason: 'expired' | 'invalid' };

// The hosted REST interface allows this much clock skew on exp/iat/nbf.
const CLOCK_TOLERANCE_SECONDS = 30;
// A session sends the same access token with every request, and checking its signature each
// time was a good part of a small request's cost. A verified token is trusted again for a short
// while, never past its own expiry; only good tokens are kept, so a flood of bad ones cannot
// push out the good.
const VERIFIED_CACHE_MS = 60_000;
const VERIFIED_CACHE_SIZE = 1000;

export function makeJwt(secret: string, publishableKey?: string) {
  // A key object made once, rather than one per call from the raw bytes.
  const key = createSecretKey(Buffer.from(secret, 'utf8'));
  const anonClaims: JwtClaims = { role: 'anon', iss: 'korvel-local' };
  const verified = new Map<string, { claims: JwtClaims; until: number }>();

  function remember(token: string, claims: JwtClaims): void {
    const now = Date.now();
    const expiresAt =
      typeof claims.exp === 'number' ? (claims.exp + CLOCK_TOLERANCE_SECONDS) * 1000 : Infinity;
    const until = Math.min(now + VERIFIED_CACHE_MS, expiresAt);
    if (until <= now) return;
    if (verified.size >= VERIFIED_CACHE_SIZE) {
      // Oldest first: a Map keeps insertion order.
      verified.delete(verified.keys().next().value as string);
    }
    verified.set(token, { claims, until });
  }

  async function verify(token: string): Promise<VerifyResult> {
    if (publishableKey && token === publishableKey) return { ok: true, claims: { ...anonClaims } };
    const known = verified.get(token);
    if (known) {
      if (Date.now() < known.until) return { ok: true, claims: { ...known.claims } };
      verified.delete(token);
    }
    try {
      const { payload } = await jwtVerify(token, key, {
        algorithms: ['HS256'],
        clockTolerance: CLOCK_TOLERANCE_SECONDS,
      });
      const claims = payload as JwtClaims;
      remember(token, claims);
      return { ok: true, claims: { ...claims } };
    } catch (e) {
      return { ok: false, reason: e instanceof errors.JWTExpired ? 'expired' : 'invalid' };
    }
  }

  async function sign(claims: JwtClaims, expiresInSeconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSeconds)
      .sign(key);
  }

  return { verify, sign };
}

export type Jwt = ReturnType<typeof makeJwt>;
