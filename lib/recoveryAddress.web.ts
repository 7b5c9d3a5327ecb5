/** The web build's own reset page, at the address the site is served from. */
export function recoveryRedirect(): string {
  return `${window.location.origin}/reset-password`;
}

/**
 * Takes the recovery session out of the address bar and the history at once: the fragment holds
 * the session's tokens, which a shared screen, a copied address or the Back button would give away.
 */
export function hideAddressSecrets(): void {
  const { pathname, search, hash } = window.location;
  if (hash) window.history.replaceState(window.history.state, '', `${pathname}${search}`);
}
