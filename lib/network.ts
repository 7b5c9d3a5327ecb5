import { useSyncExternalStore } from 'react';

import { watchNetwork } from './networkSource';

// Whether the app can reach the network, as the phone (or the browser) tells it: the offline bar
// and the chat's queue of unsent messages go by it. One watch for the whole app, started by the
// first one who asks.

let online = true;
let watching = false;
const listeners = new Set<(online: boolean) => void>();

function watch() {
  if (watching) return;
  watching = true;
  watchNetwork((now) => {
    if (now === online) return;
    online = now;
    for (const listener of [...listeners]) listener(now);
  });
}

export function isOnline(): boolean {
  watch();
  return online;
}

/** Calls `listener` on every change, with the new state; the returned function stops it. */
export function subscribeNetwork(listener: (online: boolean) => void): () => void {
  watch();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The network state in a component, drawn again on every change. */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribeNetwork, isOnline);
}
