/** The phone draws its own focus highlight; only the browser needs one set. */
export function installFocusRing(): void {}
