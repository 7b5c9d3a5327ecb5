// Password recovery and password change through supabase-js: the letter in the mailbox, its link
// opening once and expiring, the three ways a client gets its recovery session (the session in
// the link's fragment, the token sent back with verifyOtp, the PKCE code), the same answer for
// every address, and what a new password ends.
import { createClient, type AuthChangeEvent, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startTestBackend, type TestBackend, type TestUser } from '../../test-utils/backend';

/**
 * The app link has a scheme of its own, so fetch cannot follow it and URL gives it no usable
 * origin; the helpers and the PKCE test below work around both.
 */
const APP_LINK = 'korvel://reset-password';
const WEB_LINK = 'http://localhost:8081/reset-password';

/**
 * Each call has its own Map, so clients in one process share neither sessions nor PKCE verifiers,
 * as if each ran on a separate device. A missing key reads as null, as in the browser's
 * localStorage.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/**
 * Builds a client that does nothing by itself: no refresh timer and no reading of a session from
 * the page's address, since the tests pass on the link's contents by hand. The session is still
 * persisted, in memory, which the PKCE flow also needs for its verifier.
 */
function clientFor(backend: TestBackend, flowType: 'implicit' | 'pkce' = 'implicit') {
  const client = createClient(backend.url, backend.publishableKey, {
    auth: {
      flowType,
      storage: memoryStorage(),
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: WebSocket as never },
  });
  // The listener is attached before the client is used. The returned array is live and goes on
  // filling as the test acts.
  const events: AuthChangeEvent[] = [];
  client.auth.onAuthStateChange((event) => {
    events.push(event);
  });
  return { client, events };
}

let backend: TestBackend;
/**
 * Collects the clients made by app(), so that afterAll can stop each one before the backend goes
 * down.
 */
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.auth.stopAutoRefresh()));
  await backend.stop();
});

/**
 * Gives a fresh client with no session, the way a newly opened app would start.
 */
function app(flowType: 'implicit' | 'pkce' = 'implicit') {
  const made = clientFor(backend, flowType);
  clients.push(made.client);
  return made;
}

/** The newest letter to the address, if any. */
const letterTo = (email: string) => backend.mails().find((m) => m.to === email);

/**
 * Asks from a signed-out client and returns the link of the newest letter. A second call for the
 * same user within the cooldown fails on the expect, so tests that need several letters set
 * recoveryCooldownSeconds to 0 first.
 */
async function requestLink(user: TestUser, redirectTo = APP_LINK) {
  const { client } = app();
  const { data, error } = await client.auth.resetPasswordForEmail(user.email, { redirectTo });
  expect({ data, error }).toEqual({ data: {}, error: null });
  return letterTo(user.email)!.link!;
}

/** Opens the link as a browser would, and reads where it sends the browser. */
async function open(link: string) {
  // The redirect is not followed: the Location header is the very thing under test, and it may
  // point to the app's own scheme.
  const res = await fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  const location = res.headers.get('location')!;
  const [base, fragment = ''] = location.split('#');
  return { location, base, hash: Object.fromEntries(new URLSearchParams(fragment)) };
}

/**
 * Tries the password on a client of its own, so neither success nor failure touches the session of
 * the client under test. Whatever the error, the answer is false.
 */
async function signsIn(email: string, password: string) {
  const { client } = app();
  const { error } = await client.auth.signInWithPassword({ email, password });
  return error === null;
}

describe('the recovery letter', () => {
  it('gives every address the same answer; only an account gets a letter, with the link to the app', async () => {
    const user = await backend.createUser();
    const unknown = `nobody-${Date.now()}@example.com`;
    const { client } = app();
    const answers = [];
    // Both answers are compared whole, because any difference between them would tell a caller
    // which addresses have accounts.
    for (const email of [user.email, unknown]) {
      answers.push(await client.auth.resetPasswordForEmail(email, { redirectTo: APP_LINK }));
    }
    expect(answers).toEqual([
      { data: {}, error: null },
      { data: {}, error: null },
    ]);
    expect(letterTo(unknown)).toBeUndefined();
    const letter = letterTo(user.email)!;
    expect(letter.subject).toBe('Восстановление пароля');
    const link = new URL(letter.link!);
    // The mailed link leads to the backend, which checks the token and then redirects; the app's
    // address only travels along as redirect_to.
    expect(`${link.origin}${link.pathname}`).toBe(`${backend.url}/auth/v1/verify`);
    expect(link.searchParams.get('type')).toBe('recovery');
    expect(link.searchParams.get('redirect_to')).toBe(APP_LINK);
    expect(letter.text).toContain(letter.link);
  });

  it('makes a second request for one address wait, whether it has an account or not', async () => {
    const user = await backend.createUser();
    const unknown = `nobody-else-${Date.now()}@example.com`;
    const { client } = app();
    for (const email of [user.email, unknown]) {
      // The unknown address must be held back too: if only real accounts had to wait, the 429
      // would give them away.
      await client.auth.resetPasswordForEmail(email);
      const again = await client.auth.resetPasswordForEmail(email);
      expect(again.error).toMatchObject({
        status: 429,
        code: 'over_email_send_rate_limit',
        message: expect.stringMatching(
          /^For security purposes, you can only request this after \d+ seconds\.$/,
        ),
      });
    }
    // One letter for two requests: the refused one mailed nothing.
    expect(backend.mails().filter((m) => m.to === user.email)).toHaveLength(1);

    // This changes the settings of the running server, which the later tests share, so the finally
    // block has to put the 60 seconds back even when the expect throws.
    backend.server.ctx.settings.recoveryCooldownSeconds = 0;
    try {
      expect((await client.auth.resetPasswordForEmail(user.email)).error).toBeNull();
    } finally {
      backend.server.ctx.settings.recoveryCooldownSeconds = 60;
    }
    expect(backend.mails().filter((m) => m.to === user.email)).toHaveLength(2);
  });

  it('refuses what is no address, and a PKCE request with half a challenge', async () => {
    // Sent with plain fetch, because supabase-js builds the challenge and its method together and
    // would not send one without the other.
    const res = (body: unknown) =>
      fetch(`${backend.url}/auth/v1/recover`, {
        method: 'POST',
        headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // The challenge in the third body has 43 characters, the shortest length PKCE allows, so it is
    // the null method that gets the request refused.
    for (const body of [
      { email: '' },
      { email: 'not-an-address' },
      { email: 'someone@example.com', code_challenge: 'x'.repeat(43), code_challenge_method: null },
    ]) {
      const answer = await res(body);
      // The body stands on both sides of the comparison, so a failure shows which case it was.
      expect({ body, status: answer.status, code: (await answer.json()).code }).toEqual({
        body,
        status: 400,
        code: 'validation_failed',
      });
    }
  });
});

describe('the link', () => {
  it('signs the user in for the new password once: the session in the fragment, then updateUser', async () => {
    const user = await backend.createUser();
    const link = await requestLink(user);
    const { base, hash } = await open(link);
    expect(base).toBe(APP_LINK);
    // expires_in is compared with a string because it was read from the fragment.
    expect(hash).toMatchObject({
      type: 'recovery',
      token_type: 'bearer',
      expires_in: '3600',
      access_token: expect.any(String),
      refresh_token: expect.any(String),
    });

    // What the app does with the link it was opened by.
    const { client, events } = app();
    const set = await client.auth.setSession({
      access_token: hash.access_token,
      refresh_token: hash.refresh_token,
    });
    expect(set.error).toBeNull();
    expect(set.data.user?.email).toBe(user.email);
    const changed = await client.auth.updateUser({ password: 'a-new-password-1' });
    expect(changed.error).toBeNull();
    // arrayContaining ignores order and extra events, such as the one supabase-js sends when a
    // listener is attached.
    expect(events).toEqual(expect.arrayContaining(['SIGNED_IN', 'USER_UPDATED']));

    expect(await signsIn(user.email, 'a-new-password-1')).toBe(true);
    expect(await signsIn(user.email, user.password)).toBe(false);
    // the recovery session goes on; the one signed in before with the old password is over
    expect((await client.auth.getUser()).error).toBeNull();
    // Refreshing shows that the older session cannot be prolonged.
    expect((await user.client.auth.refreshSession()).error).toMatchObject({ status: 400 });

    // The first opening used up the token. The second still redirects to the app, but the exact
    // comparison shows that the fragment carries only the error and no tokens.
    const again = await open(link);
    expect(again.base).toBe(APP_LINK);
    expect(again.hash).toEqual({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
      sb: '',
    });
  });

  it('expires, and only the newest letter’s link opens', async () => {
    // Three letters go to one user in a row, which the normal cooldown would refuse.
    backend.server.ctx.settings.recoveryCooldownSeconds = 0;
    try {
      const user = await backend.createUser();
      const first = await requestLink(user);
      const second = await requestLink(user);
      // The first link was never opened; the second request alone made it invalid.
      expect((await open(first)).hash.error_code).toBe('otp_expired');

      // The age of a letter is counted from recovery_sent_at, so moving it back 61 minutes makes
      // the link expire without waiting.
      await backend.sql(
        `update auth.users set recovery_sent_at = now() - interval '61 minutes' where id = $1`,
        [user.id],
      );
      expect((await open(second)).hash.error_code).toBe('otp_expired');

      // A new request works after an expired one, so expiry does not lock the account out.
      const third = await requestLink(user);
      expect((await open(third)).hash.type).toBe('recovery');
    } finally {
      backend.server.ctx.settings.recoveryCooldownSeconds = 60;
    }
  });

  it('leads only to allowed addresses: the app, its web page, this machine; anything else to the app’s site', async () => {
    // An address that is not allowed is no error: the link still works but lands on the site's
    // root. The cases cover a foreign web host and a foreign scheme, and a port on this machine
    // that neither constant uses.
    const cases = [
      { asked: APP_LINK, lands: APP_LINK },
      { asked: WEB_LINK, lands: WEB_LINK },
      {
        asked: 'http://127.0.0.1:19006/reset-password',
        lands: 'http://127.0.0.1:19006/reset-password',
      },
      { asked: 'https://evil.example/reset-password', lands: 'http://localhost:8081/' },
      { asked: 'evil://reset-password', lands: 'http://localhost:8081/' },
    ];
    const landed = [];
    for (const { asked } of cases) {
      // A new user for each case keeps the cooldown, which is counted per address, out of the way.
      const user = await backend.createUser();
      const link = await requestLink(user, asked);
      landed.push({ asked, lands: (await open(link)).base });
    }
    expect(landed).toEqual(cases);

    // A link whose redirect was changed after it was mailed still cannot leave.
    const user = await backend.createUser();
    const tampered = new URL(await requestLink(user));
    tampered.searchParams.set('redirect_to', 'https://evil.example/steal');
    const { base, hash } = await open(tampered.toString());
    // The redirect is checked again when the link is opened, not only when the letter is
    // requested. The token is still good, so the session goes to the fallback address.
    expect(base).toBe('http://localhost:8081/');
    expect(hash.type).toBe('recovery');
  });

  it('gives the client its recovery session for the token it sends back (verifyOtp): PASSWORD_RECOVERY', async () => {
    const user = await backend.createUser();
    // The token is taken out of the link without opening it, since opening would use it up before
    // verifyOtp could.
    const token = new URL(await requestLink(user, WEB_LINK)).searchParams.get('token')!;
    const { client, events } = app();
    const verified = await client.auth.verifyOtp({ type: 'recovery', token_hash: token });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.email).toBe(user.email);
    // Here the client learns that this is a recovery; the fragment route above goes through
    // setSession, where the test looks for SIGNED_IN.
    expect(events).toContain('PASSWORD_RECOVERY');
    expect((await client.auth.updateUser({ password: 'recovered-pass-2' })).error).toBeNull();
    expect(await signsIn(user.email, 'recovered-pass-2')).toBe(true);

    // Another client gets the same refusal, so the token is spent on the server and not just in
    // the first client. Sent directly, it is answered with a 403, where the opened link redirects
    // with the error in its fragment.
    const again = await app().client.auth.verifyOtp({ type: 'recovery', token_hash: token });
    expect(again.error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it('hands a PKCE client a code for its verifier: exchangeCodeForSession gives PASSWORD_RECOVERY', async () => {
    const user = await backend.createUser();
    // The same client must ask for the letter and exchange the code, because the verifier lies in
    // its storage. That is why requestLink, which makes its own client, is not used here.
    const { client, events } = app('pkce');
    expect(
      (await client.auth.resetPasswordForEmail(user.email, { redirectTo: APP_LINK })).error,
    ).toBeNull();
    const link = letterTo(user.email)!.link!;
    expect(new URL(link).searchParams.get('token')).toMatch(/^pkce_/);

    const { location } = await open(link);
    const landed = new URL(location);
    // The address is put together from its parts because URL reports the origin of a custom scheme
    // as 'null'. The code comes in the query, so it has to be left out of the comparison.
    expect(`${landed.protocol}//${landed.host}${landed.pathname}`).toBe(APP_LINK);
    const code = landed.searchParams.get('code')!;
    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email).toBe(user.email);
    expect(events).toContain('PASSWORD_RECOVERY');

    // the code opens once
    const raw = await fetch(`${backend.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(56) }),
    });
    // The verifier sent is wrong as well, yet the answer is 404 and not the 403 a live code gives
    // for a wrong verifier in the next test: the code itself is gone.
    expect(raw.status).toBe(404);
  });

  it('refuses a PKCE code that comes too late or with another verifier', async () => {
    // Runs the PKCE flow up to the code, moves its creation back by the given minutes and tries
    // the exchange. Without a verifier the client uses its own stored one, so age is the only
    // thing wrong; with one, the request goes out by plain fetch, as the client would send its
    // own.
    const exchange = async (minutesAgo: number, verifier?: string) => {
      const user = await backend.createUser();
      const { client } = app('pkce');
      await client.auth.resetPasswordForEmail(user.email, { redirectTo: APP_LINK });
      const code = new URL((await open(letterTo(user.email)!.link!)).location).searchParams.get(
        'code',
      )!;
      await backend.sql(
        `update auth.flow_state set created_at = now() - make_interval(mins => $2) where user_id = $1`,
        [user.id, minutesAgo],
      );
      if (verifier === undefined) return (await client.auth.exchangeCodeForSession(code)).error;
      const res = await fetch(`${backend.url}/auth/v1/token?grant_type=pkce`, {
        method: 'POST',
        headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
      });
      return { status: res.status, code: (await res.json()).code };
    };
    // counted from the request of the letter, as the hosted service counts it
    expect(await exchange(6)).toMatchObject({ status: 422, code: 'flow_state_expired' });
    // Zero minutes leaves the code fresh, so the refusal can only come from the verifier.
    expect(await exchange(0, 'y'.repeat(56))).toEqual({ status: 403, code: 'bad_code_verifier' });
  });
});

describe('a new password', () => {
  it('must differ from the old one and be long enough; it ends the other sessions and voids mailed links', async () => {
    const user = await backend.createUser();
    const elsewhere = app().client;
    // Opens a second session of the same user, the one the password change should end.
    await elsewhere.auth.signInWithPassword({ email: user.email, password: user.password });
    // The link is mailed before the change and left unopened, so its failure at the end comes from
    // the new password and not from use.
    const link = await requestLink(user);

    const same = await user.client.auth.updateUser({ password: user.password });
    expect(same.error).toMatchObject({
      status: 422,
      code: 'same_password',
      message: 'New password should be different from the old password.',
    });
    const short = await user.client.auth.updateUser({ password: '12345' });
    expect(short.error).toMatchObject({ status: 422, code: 'weak_password' });

    // The two refusals above left the session usable, and the one that makes the change survives
    // it.
    expect((await user.client.auth.updateUser({ password: 'changed-pass-3' })).error).toBeNull();
    expect((await user.client.auth.getUser()).error).toBeNull();
    // supabase-js reports a session the server no longer knows as missing, even though its access
    // token was issued moments ago.
    expect((await elsewhere.auth.getUser()).error).toMatchObject({
      name: 'AuthSessionMissingError',
    });
    expect((await open(link)).hash.error_code).toBe('otp_expired');
    expect(await signsIn(user.email, 'changed-pass-3')).toBe(true);
  });

  it('is changed the app’s way: the current password checked by signing in with it first', async () => {
    const user = await backend.createUser();
    const { client } = app();
    await client.auth.signInWithPassword({ email: user.email, password: user.password });
    const wrong = await client.auth.signInWithPassword({
      email: user.email,
      password: 'not-my-password-1',
    });
    expect(wrong.error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    // a refused check leaves the client signed in as it was
    expect((await client.auth.getUser()).data.user?.id).toBe(user.id);

    // A successful check replaces the client's session with a new one, and the password is then
    // changed under that.
    const checked = await client.auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    expect(checked.error).toBeNull();
    expect((await client.auth.updateUser({ password: 'changed-the-app-way-4' })).error).toBeNull();
    expect((await client.auth.getUser()).data.user?.id).toBe(user.id);
    expect(await signsIn(user.email, 'changed-the-app-way-4')).toBe(true);
    expect(await signsIn(user.email, user.password)).toBe(false);
  });

  it('leaves the link’s token and the passwords out of the log', async () => {
    const lines: string[] = [];
    // The backend runs in this process, so its console output passes through these spies too. They
    // collect the lines and keep them off the screen.
    const spies = (['log', 'warn', 'error', 'info'] as const).map((k) =>
      jest.spyOn(console, k).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      }),
    );
    // Declared outside the try block because the check after it needs the value.
    let token = '';
    try {
      const user = await backend.createUser();
      const link = await requestLink(user);
      token = new URL(link).searchParams.get('token')!;
      const { hash } = await open(link);
      const { client } = app();
      await client.auth.setSession({
        access_token: hash.access_token,
        refresh_token: hash.refresh_token,
      });
      await client.auth.updateUser({ password: 'secret-words-9' });
      // The spent link and the spent token are tried again so that the refusals are covered by the
      // check as well as the successes.
      await open(link);
      await app().client.auth.verifyOtp({ type: 'recovery', token_hash: token });
    } finally {
      // The console is given back before the final expect, and also when a step above throws, so
      // later output is not swallowed.
      spies.forEach((s) => s.mockRestore());
    }
    expect(lines.filter((l) => l.includes(token) || l.includes('secret-words-9'))).toEqual([]);
  });
});
