// The auth service through supabase-js: accounts, sessions with rotating refresh tokens, the
// refusals in the hosted service's shapes, and e-mail confirmation through the mailbox.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt, SignJWT } from 'jose';
import WebSocket from 'ws';

import { startTestBackend, type TestBackend } from '../../test-utils/backend';

/**
 * Every call gives a separate client whose session lives in memory, so one test can play several
 * tabs or users against one backend. With autoRefreshToken off, a refresh token rotates only when
 * a test asks for it, which the rotation test depends on.
 */
function clientFor(backend: TestBackend): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Shared by both describe blocks. The counter keeps two addresses made in the same millisecond
 * apart, and the time part keeps them apart between runs.
 */
let n = 0;
/**
 * toString(36) yields digits and lower-case letters, so lower-casing an address changes nothing
 * and the e-mail comparisons below hold whether or not the service folds case.
 */
const address = () => `person${++n}-${Date.now().toString(36)}@example.com`;

describe('accounts and sessions', () => {
  let backend: TestBackend;
  // One backend and one database serve the whole block, so each test makes its own accounts and
  // must not count on empty tables.
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.stop());

  it('signs up with a name that reaches the profile, and issues the claims the policies read', async () => {
    const client = clientFor(backend);
    const email = address();
    const { data, error } = await client.auth.signUp({
      email,
      password: 'secret-1',
      options: { data: { name: 'Анна' } },
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      email,
      user_metadata: { name: 'Анна' },
      aud: 'authenticated',
    });
    // Without e-mail confirmation a sign-up returns a session at once; the second describe block
    // covers the case where it is null.
    const session = data.session!;
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    const claims = decodeJwt(session.access_token);
    // A partial match, so the token may carry further claims. The ones listed are a contract:
    // renaming or dropping one fails here.
    expect(claims).toMatchObject({
      sub: data.user!.id,
      role: 'authenticated',
      aud: 'authenticated',
      email,
      is_anonymous: false,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { name: 'Анна' },
      session_id: expect.any(String),
    });
    // Both claims are in whole seconds, so their difference is the token's lifetime and has to
    // agree with the expires_in of 3600 above.
    expect(claims.exp! - claims.iat!).toBe(3600);
    // The session and the token must name the same second, or the client would judge expiry
    // differently from the token it sends.
    expect(session.expires_at).toBe(claims.exp);

    // The client now holds the new session, so this read goes out as the signed-up user. It shows
    // that the name given as sign-up metadata was also written to the profile row.
    const profile = await client
      .from('profiles')
      .select('id, name')
      .eq('id', data.user!.id)
      .single();
    expect(profile.data).toEqual({ id: data.user!.id, name: 'Анна' });
    // Read by SQL because the answers checked above don't carry the stored password.
    const [stored] = await backend.sql<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where id = $1',
      [data.user!.id],
    );
    // Six parts split by $: the scheme, three numbers and two non-empty Base64 strings. New
    // hashing parameters would need this pattern changed too.
    expect(stored.encrypted_password).toMatch(
      /^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/,
    );
    expect(stored.encrypted_password).not.toContain('secret-1');
  });

  // Each row holds the case name, a function giving the address, the password, and the expected
  // status, code and message. The address comes from a function because Jest reads the table
  // before any hook or test runs, when no registered account exists yet.
  it.each([
    [
      'an address already registered (in other letters)',
      async (email: string) => email.toUpperCase(),
      'secret-1',
      422,
      'user_already_exists',
      'User already registered',
    ],
    [
      'a password under 6 characters',
      async () => address(),
      '12345',
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    [
      'an address that is not one',
      async () => 'not-an-address',
      'secret-1',
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
  ])('refuses to sign up %s', async (_case, addressFor, password, status, code, message) => {
    // Made for every row, though only the first uses its address: upper-cased, it must still count
    // as the same account.
    const first = await backend.createUser();
    const client = clientFor(backend);
    const { data, error } = await client.auth.signUp({
      email: await addressFor(first.email),
      password,
    });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code, message });
    // supabase-js raises its own error class for this code and fills in the reasons. The password
    // '12345' has five characters, one short of the minimum, so length is the single reason
    // expected.
    if (code === 'weak_password')
      expect(error).toMatchObject({ name: 'AuthWeakPasswordError', reasons: ['length'] });
  });

  it('gives one answer for a wrong password and an unknown address, and refuses a banned account', async () => {
    const user = await backend.createUser();
    const client = clientFor(backend);
    // The account exists here and the address in the next call does not. The two answers have to
    // be identical, or the reply would tell a caller which addresses are registered.
    const wrong = await client.auth.signInWithPassword({
      email: user.email,
      password: 'wrong-password',
    });
    const unknown = await client.auth.signInWithPassword({
      email: address(),
      password: 'wrong-password',
    });
    // One set of assertions for both results, so the two expectations cannot drift apart.
    for (const { error, data } of [wrong, unknown]) {
      expect(data.session).toBeNull();
      expect(error).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
    }

    await backend.sql(
      `update auth.users set banned_until = now() + interval '1 day' where id = $1`,
      [user.id],
    );
    // The password is correct this time, so the refusal can come only from the banned_until date
    // that was just set a day ahead.
    const banned = await client.auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    expect(banned.error).toMatchObject({
      status: 400,
      code: 'user_banned',
      message: 'User is banned',
    });
    // This client signed in before the ban. Refreshing must check the ban as well, or an open
    // session could be prolonged throughout it.
    const refreshed = await user.client.auth.refreshSession();
    expect(refreshed.error).toMatchObject({ code: 'user_banned' });
  });

  it('rotates the refresh token; an old one is taken for a few seconds, later refused, ending the session', async () => {
    const user = await backend.createUser();
    // Taken before the refresh, because refreshSession replaces the session the client holds and
    // the first token would be lost.
    const first = (await user.client.auth.getSession()).data.session!;
    const refreshed = await user.client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // The access token may be the same text when both fall in one second; its session stays.
    expect(decodeJwt(second.access_token).session_id).toBe(
      decodeJwt(first.access_token).session_id,
    );
    expect(
      (await user.client.from('profiles').select('id').eq('id', user.id).single()).data,
    ).toEqual({ id: user.id });

    // A second tab holding the first token, right after the first tab refreshed with it.
    const tab = await clientFor(backend).auth.refreshSession({
      refresh_token: first.refresh_token,
    });
    // The first token has already been exchanged once, yet it still yields a session. The
    // session_id check that follows shows that this continues the same session and is not a new
    // sign-in.
    expect(tab.error).toBeNull();
    expect(decodeJwt(tab.data.session!.access_token).session_id).toBe(
      decodeJwt(first.access_token).session_id,
    );

    // Presented again once the reuse interval is over, it looks stolen.
    await backend.sql(
      `update auth.refresh_tokens set updated_at = now() - interval '11 seconds' where user_id = $1 and revoked`,
      [user.id],
    );
    // The update above moved the time of the revoked tokens back by 11 seconds, which stands in
    // for a real wait. A fresh client is used so that the result depends on the token alone.
    const thief = clientFor(backend);
    const reused = await thief.auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reused.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // Late reuse of one token ends the whole session, so the tokens handed out after it stop
    // working too, although neither has been presented before. Only the status is checked here,
    // not the code.
    for (const token of [second.refresh_token, tab.data.session!.refresh_token]) {
      const after = await clientFor(backend).auth.refreshSession({ refresh_token: token });
      expect(after.error).toMatchObject({ status: 400 });
    }
    // All the tokens above belong to one session_id, so an empty result means that the session row
    // itself is gone, not just its tokens.
    const ended = await backend.sql('select 1 from auth.sessions where user_id = $1', [user.id]);
    expect(ended).toEqual([]);

    // A token the service has no record of gets a different code from one that was used up, with
    // the same status.
    const garbage = await clientFor(backend).auth.refreshSession({
      refresh_token: 'no-such-token',
    });
    expect(garbage.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('answers the user, updates its metadata, and after sign-out neither the user nor the refresh token works', async () => {
    const user = await backend.createUser({ name: 'Борис' });
    // Kept aside because signOut clears the client's session, and the token is needed afterwards
    // to call the service directly.
    const token = user.accessToken;
    const me = await user.client.auth.getUser();
    expect(me.data.user).toMatchObject({
      id: user.id,
      email: user.email,
      user_metadata: { name: 'Борис' },
    });

    // Only city is sent, and name must survive: the new data is merged into the existing metadata,
    // giving both keys, and does not replace it.
    const updated = await user.client.auth.updateUser({ data: { city: 'Казань' } });
    expect(updated.data.user?.user_metadata).toEqual({ name: 'Борис', city: 'Казань' });

    // Has to be read before signOut; afterwards getSession returns null, as checked below.
    const refreshToken = (await user.client.auth.getSession()).data.session!.refresh_token;
    const out = await user.client.auth.signOut();
    expect(out.error).toBeNull();
    expect((await user.client.auth.getSession()).data.session).toBeNull();

    // A plain fetch, since the signed-out client has no token left to send. This token is still
    // within its lifetime, so the 403 shows that the service looks up the session and does not
    // rely on the signature and expiry alone.
    const res = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'session_not_found' });
    const again = await clientFor(backend).auth.refreshSession({ refresh_token: refreshToken });
    expect(again.error?.status).toBe(400);
  });

  it('never writes a password to the log', async () => {
    const lines: string[] = [];
    // The mocks collect the lines instead of printing them. They see console calls made in this
    // process, not text written straight to a stream.
    const spies = (['log', 'warn', 'error', 'info'] as const).map((k) =>
      jest.spyOn(console, k).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      }),
    );
    try {
      const client = clientFor(backend);
      const email = address();
      await client.auth.signUp({ email, password: 'very-secret-words' });
      await client.auth.signInWithPassword({ email, password: 'very-secret-words' });
      // Together the calls cover a sign-up, an accepted sign-in, a refused one and, next, a body
      // that cannot be parsed.
      await client.auth.signInWithPassword({ email, password: 'very-secret-wrong' });
      // The body lacks its closing brace, so it is not valid JSON. A parse error is a likely place
      // for raw input to slip into a log, and supabase-js would not send such a body, hence the
      // plain fetch.
      await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
        body: '{"email": "x", "password": "very-secret-broken"',
      });
    } finally {
      // In a finally block, as a throwing call would otherwise leave the console silent for the
      // tests that follow.
      spies.forEach((s) => s.mockRestore());
    }
    // All three passwords start with 'very-secret', so one filter covers them. Comparing with an
    // empty list makes a failure show the offending lines.
    expect(lines.filter((l) => l.includes('very-secret'))).toEqual([]);
  });

  it('refuses calls without our key and answers the browser’s preflight', async () => {
    // The body is well formed and only the apikey header is absent, so the 401 is about the key
    // and not about the credentials.
    const noKey = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'a@example.com', password: 'secret-1' }),
    });
    expect(noKey.status).toBe(401);
    // A well-formed, unexpired token with a plausible role, signed with a different secret. Only
    // checking the signature can tell it from a real key.
    const foreignKey = await new SignJWT({ role: 'anon' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('some-other-secret-some-other-secret'));
    const wrongKey = await fetch(`${backend.url}/rest/v1/categories?select=id`, {
      headers: { apikey: foreignKey },
    });
    expect(wrongKey.status).toBe(401);

    // Browsers send a preflight without the apikey itself, only naming it among the headers they
    // intend to use. The service therefore has to answer OPTIONS before it asks for a key.
    const preflight = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'authorization, apikey, x-client-info, content-type, x-supabase-api-version',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    // Splitting gives whole names, so 'range' cannot match inside a longer one; it also ties the
    // test to the comma-and-space format. Several names checked below, such as prefer and
    // x-upsert, were not in the request, so echoing the requested headers would not pass.
    const allowed = preflight.headers.get('access-control-allow-headers')!.split(', ');
    for (const h of [
      'authorization',
      'apikey',
      'x-client-info',
      'content-type',
      'prefer',
      'accept-profile',
      'content-profile',
      'range',
      'x-upsert',
      'cache-control',
    ]) {
      expect(allowed).toContain(h);
    }
    const get = await fetch(`${backend.url}/rest/v1/categories?select=id`, {
      headers: { apikey: backend.publishableKey, origin: 'http://localhost:8081' },
    });
    // A script in the browser can read Content-Range, which carries the row count, only if the
    // answer exposes it.
    expect(get.headers.get('access-control-expose-headers')).toContain('Content-Range');

    // A refusal the browser cannot read is a network error to the app, whatever the method.
    for (const method of ['GET', 'HEAD']) {
      // The key is present but there is no authorization header, so the call is refused. A HEAD
      // answer has no body, which is why only the status and headers are compared.
      const refused = await fetch(`${backend.url}/auth/v1/user`, {
        method,
        headers: { apikey: backend.publishableKey, origin: 'http://localhost:8081' },
      });
      // The method is put into the compared object so that a failure says which of the two broke.
      expect({
        method,
        status: refused.status,
        origin: refused.headers.get('access-control-allow-origin'),
      }).toEqual({ method, status: 403, origin: '*' });
    }
  });
});

describe('with e-mail confirmation', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ emailConfirmation: true });
  });
  afterAll(() => backend.stop());

  it('answers a pending sign-up with the user only, mails the link, and lets in only after it is opened', async () => {
    const client = clientFor(backend);
    const email = address();
    const signUp = await client.auth.signUp({
      email,
      password: 'secret-1',
      options: { data: { name: 'Вера' } },
    });
    expect(signUp.error).toBeNull();
    // A pending sign-up is a success without a session: no error, a user, and nothing to sign
    // requests with.
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user).toMatchObject({ email, email_confirmed_at: null });

    const early = await client.auth.signInWithPassword({ email, password: 'secret-1' });
    expect(early.error).toMatchObject({
      status: 400,
      code: 'email_not_confirmed',
      message: 'Email not confirmed',
    });
    // The password is judged before the confirmation state. Otherwise anyone could learn that an
    // address is waiting for confirmation without knowing its password.
    const wrongToo = await client.auth.signInWithPassword({ email, password: 'wrong-password' });
    expect(wrongToo.error?.code).toBe('invalid_credentials');

    // Takes the first mail in the box, which works because no earlier test in this block sends
    // one. A test added above this one would have to look its mail up by address here, as the next
    // test does.
    const [mail] = backend.mails();
    expect(mail).toMatchObject({
      to: email,
      link: expect.stringContaining('/auth/v1/verify?token='),
    });
    // Fetched without a key or token, as a link opened from a mail program would be. No redirect
    // was asked for, so the answer is a page.
    const page = await fetch(mail.link!);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(email);

    const later = await client.auth.signInWithPassword({ email, password: 'secret-1' });
    expect(later.error).toBeNull();
    expect(later.data.user?.email_confirmed_at).toEqual(expect.any(String));

    // The link works once; opening it again is refused although the account is confirmed.
    const reused = await fetch(mail.link!);
    expect(reused.status).toBe(403);
  });

  it('follows a redirect only back to this machine', async () => {
    // Signs up a new address with the given redirect target and opens the link that was mailed.
    const confirmLink = async (redirectTo: string) => {
      const email = address();
      await fetch(`${backend.url}/auth/v1/signup?redirect_to=${encodeURIComponent(redirectTo)}`, {
        method: 'POST',
        headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret-1' }),
      });
      // The mailbox keeps the mails of the whole block, so the right one is found by its unique
      // address.
      const mail = backend.mails().find((m) => m.to === email)!;
      // With 'manual', fetch hands back the 303 and its Location. Following it would need
      // something listening on port 8081.
      return fetch(mail.link!, { redirect: 'manual' });
    };
    const local = await confirmLink('http://localhost:8081/welcome');
    expect(local.status).toBe(303);
    expect(local.headers.get('location')).toBe('http://localhost:8081/welcome');
    // A target elsewhere does not make the confirmation fail: the link answers with the page, as
    // if no redirect had been asked for.
    const elsewhere = await confirmLink('https://evil.example/phish');
    expect(elsewhere.status).toBe(200);
    expect(elsewhere.headers.get('location')).toBeNull();
  });
});
