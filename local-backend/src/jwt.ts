// HS256 tokens: the access tokens we issue and the service key, all under one secret. The
// publishable key is no token: like the hosted gateway, we read it as the anon role's claims.
import { errors, jwtVerify, SignJWT } from 'jose';

import type { JwtClaims } from './context';

export type VerifyResult =
  { ok: true; claims: JwtClaims } | { ok: false; reason: 'expired' | 'invalid' };

// The hosted REST interface allows this much clock skew on exp/iat/nbf.
const CLOCK_TOLERANCE_SECONDS = 30;

export function makeJwt(secret: string, publishableKey?: string) {
  const key = new TextEncoder().encode(secret);
  const anonClaims: JwtClaims = { role: 'anon', iss: 'korvel-local' };

  async function verify(token: string): Promise<VerifyResult> {
    if (publishableKey && token === publishableKey) return { ok: true, claims: { ...anonClaims } };
    try {
      const { payload } = await jwtVerify(token, key, {
        algorithms: ['HS256'],
        clockTolerance: CLOCK_TOLERANCE_SECONDS,
      });
      return { ok: true, claims: payload as JwtClaims };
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
