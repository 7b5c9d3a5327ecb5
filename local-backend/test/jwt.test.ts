// Token checks, including the short memory of tokens already verified: it must never let a
// token through that a fresh check would refuse.
import { SignJWT } from 'jose';

import { makeJwt } from '../src/jwt';

const SECRET = 'a-test-secret-of-enough-length-for-hs256-0001';
const KEY = 'sb_publishable_test-key-of-the-hosted-form-000';

/**
 * Signs with jose directly, so a test can use a secret that makeJwt was not given. It adds no
 * expiry of its own.
 */
function signed(claims: Record<string, unknown>, secret = SECRET) {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode(secret));
}

// Puts the real clock back even after a failed test, so the faked time cannot reach the next one.
afterEach(() => jest.useRealTimers());

describe('verifying tokens', () => {
  it('reads the publishable key as the anon role and refuses other keys of its form', async () => {
    const jwt = makeJwt(SECRET, KEY);
    expect(await jwt.verify(KEY)).toEqual({
      ok: true,
      claims: { role: 'anon', iss: 'korvel-local' },
    });
    // The made-up key has the same prefix and the same length as KEY (31 characters after the
    // prefix), so only a comparison of the whole key can tell them apart.
    expect(await jwt.verify(`sb_publishable_${'y'.repeat(31)}`)).toEqual({
      ok: false,
      reason: 'invalid',
    });
  });

  it('refuses a token verified before once it has expired, allowing the same skew as a fresh check', async () => {
    // These three stay real so that asynchronous signing and verifying can still finish while the
    // date is faked.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const start = Date.UTC(2026, 0, 10, 12, 0, 0);
    jest.setSystemTime(start);
    const jwt = makeJwt(SECRET);
    const token = await jwt.sign({ sub: 'u1', role: 'authenticated' }, 60);
    expect(await jwt.verify(token)).toMatchObject({ ok: true, claims: { sub: 'u1' } });

    // The token lives 60 seconds. At 89 seconds, 29 past its expiry, it still passes; at 91, 31
    // past, it is refused. The allowed skew must therefore lie between those two.
    jest.setSystemTime(start + (60 + 29) * 1000);
    expect(await jwt.verify(token)).toMatchObject({ ok: true });
    jest.setSystemTime(start + (60 + 31) * 1000);
    expect(await jwt.verify(token)).toEqual({ ok: false, reason: 'expired' });
  });

  // Each case is a function because signing is asynchronous. The unsigned case cuts everything
  // after the last dot but keeps the dot, so the token still has three parts, the last one empty.
  it.each([
    [
      'another secret',
      () => signed({ sub: 'u3', role: 'service_role' }, 'guessed-secret-0000000000000000000'),
    ],
    [
      'no signature',
      async () => (await signed({ sub: 'u3', role: 'authenticated' })).replace(/\.[^.]+$/, '.'),
    ],
    ['not a token', async () => 'not.a.token'],
  ])('refuses a token with %s, every time it comes', async (_name, make) => {
    const jwt = makeJwt(SECRET);
    const token = await make();
    // Repeating the call shows that a refusal stays a refusal, and that seeing a token once does
    // not make it pass later.
    for (let i = 0; i < 3; i++)
      expect(await jwt.verify(token)).toEqual({ ok: false, reason: 'invalid' });
  });

  it('hands out copies, so one request changing its claims cannot change the next one’s', async () => {
    const jwt = makeJwt(SECRET);
    const token = await jwt.sign({ sub: 'u4', role: 'authenticated' }, 600);
    for (let i = 0; i < 3; i++) {
      const v = await jwt.verify(token);
      expect(v).toMatchObject({ ok: true, claims: { role: 'authenticated' } });
      // Changes the claims just handed out. If the next pass got the same object back, it would
      // find service_role and fail the expectation above.
      if (v.ok) v.claims.role = 'service_role';
    }
  });

  it('keeps only so many tokens in memory and still verifies the ones it let go', async () => {
    const jwt = makeJwt(SECRET);
    // A different sub in each token makes all 1005 of them distinct, so each needs an entry of its
    // own.
    const tokens = await Promise.all(
      Array.from({ length: 1005 }, (_, i) =>
        jwt.sign({ sub: `user-${i}`, role: 'authenticated' }, 600),
      ),
    );
    for (const token of tokens) await jwt.verify(token);
    // The first token verified is checked again after 1004 others. Whether or not it is still
    // remembered, the answer must be the same.
    const oldest = await jwt.verify(tokens[0]);
    expect(oldest).toMatchObject({ ok: true, claims: { sub: 'user-0' } });
  });
});
