// The account itself, through the auth service: a recovery letter, a new password, the check of
// the current one, and the account's deletion (a backend function that keeps what others rely on).
import type { Client } from './client';

/**
 * Asks for a recovery letter. The backend answers the same whether or not the address has an
 * account; the letter's link leads to `redirectTo`.
 */
export const askPasswordReset = (client: Client, email: string, redirectTo: string) =>
  client.auth.resetPasswordForEmail(email, { redirectTo });

/** Takes a recovery session from a letter's link: it signs the user in. */
export const takeRecoverySession = (
  client: Client,
  session: { accessToken: string; refreshToken: string },
) =>
  client.auth.setSession({
    access_token: session.accessToken,
    refresh_token: session.refreshToken,
  });

/** The signed-in user's new password; the backend ends the account's other sessions. */
export const setPassword = (client: Client, password: string) =>
  client.auth.updateUser({ password });

/**
 * Whether the password is the account's: the hosted service asks for no current password when a
 * signed-in session changes it, so the app checks it by signing in with it. A refusal leaves the
 * session as it was.
 */
export const checkPassword = (client: Client, email: string, password: string) =>
  client.auth.signInWithPassword({ email, password });

/**
 * Deletes the signed-in user's account: the auth user, the profile's personal data and files,
 * open jobs (cancelled, fees refunded) and pending bids; reviews, messages and the wallet history
 * stay, under "Удалённый пользователь".
 */
export const deleteAccount = (client: Client) => client.rpc('delete_account');
