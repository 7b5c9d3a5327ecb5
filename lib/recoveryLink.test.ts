/*
 * Hands whole addresses to recoveryLinkOf and checks its three outcomes: a session, a refusal or
 * null. One shared fragment serves the accepted addresses and some rejected ones, so there the
 * place or the type alone decides.
 */
import { recoveryLinkOf } from './recoveryLink';

// Where a recovery letter's link lands, as the backend's verify step writes the address: the
// session in the fragment, or the reason the link was refused.
const SESSION =
  'access_token=at.1&expires_in=3600&refresh_token=rt-1&token_type=bearer&type=recovery';
const TAKEN = { kind: 'session', accessToken: 'at.1', refreshToken: 'rt-1' };

describe('a recovery link', () => {
  // In the custom scheme `reset-password` parses as the host, while in Expo Go's address it is the
  // last path segment; the path test has to match both.
  it.each([
    { name: 'the app’s scheme', url: `korvel://reset-password#${SESSION}` },
    {
      name: 'Expo Go’s address of the app',
      url: `exp://192.168.1.20:8081/--/reset-password#${SESSION}`,
    },
    { name: 'the web build', url: `https://korvel.ru/reset-password#${SESSION}` },
    {
      name: 'the web build, a slash at the end',
      url: `http://localhost:8081/reset-password/#${SESSION}`,
    },
  ])('brings its session to $name', ({ url }) => {
    expect(recoveryLinkOf(url)).toEqual(TAKEN);
  });

  // The code must be `otp_expired`, not `access_denied`, since `error_code` is preferred to
  // `error`. Each `+` in the description decodes to a space.
  it.each([
    {
      name: 'in the fragment',
      url: 'korvel://reset-password#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired&sb=',
    },
    {
      name: 'in the query',
      url: 'https://korvel.ru/reset-password?error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
    },
  ])('brings the refusal $name', ({ url }) => {
    expect(recoveryLinkOf(url)).toEqual({
      kind: 'refused',
      code: 'otp_expired',
      description: 'Email link is invalid or has expired',
    });
  });

  // Null comes from different steps: `not-reset-password` has a hyphen where the pattern wants a
  // slash or the start, the bare address has no parameters, and text that is no address makes the
  // URL constructor throw.
  it.each([
    { name: 'another screen’s address', url: `korvel://wallet#${SESSION}` },
    { name: 'a page that only ends alike', url: `https://korvel.ru/not-reset-password#${SESSION}` },
    {
      name: 'a sign-up’s confirmation',
      url: `korvel://reset-password#${SESSION.replace('type=recovery', 'type=signup')}`,
    },
    { name: 'no refresh token', url: 'korvel://reset-password#access_token=at.1&type=recovery' },
    { name: 'the bare address', url: 'http://localhost:8081/reset-password' },
    { name: 'no address at all', url: 'not an address' },
    { name: 'nothing', url: null },
  ])('is not $name', ({ url }) => {
    expect(recoveryLinkOf(url)).toBeNull();
  });
});
