// A browser receives no pushes of the push service's kind, so nothing is ever tapped; the page's
// address is the only link (see taps.ts for the phone).
export { pathOfPush } from './pushPaths';

export function tappedPushPath(): string | null {
  return null;
}

export function onPushTapped(_listener: (path: string) => void): () => void {
  return () => {};
}
