// Jest stand-in for the phone's network state (native code): a phone on a network that reaches
// the internet until a test switches it off with `__network.set({ isConnected: false })`, which
// tells the listeners as the system would. The state lives on the test file's global object, so
// every copy of this module plays the same phone.
type State = { type?: string; isConnected?: boolean; isInternetReachable?: boolean };
type Listener = (state: State) => void;

type Network = {
  state: State;
  listeners: Set<Listener>;
  set(next: State): void;
};

const holder = globalThis as unknown as { __korvelNetwork?: Network };

export const __network: Network = (holder.__korvelNetwork ??= {
  state: { type: 'WIFI', isConnected: true, isInternetReachable: true },
  listeners: new Set(),
  set(next) {
    this.state = { ...this.state, ...next };
    for (const listener of [...this.listeners]) listener(this.state);
  },
});

export enum NetworkStateType {
  NONE = 'NONE',
  UNKNOWN = 'UNKNOWN',
  CELLULAR = 'CELLULAR',
  WIFI = 'WIFI',
}

export async function getNetworkStateAsync(): Promise<State> {
  return __network.state;
}

export function addNetworkStateListener(listener: Listener) {
  __network.listeners.add(listener);
  return { remove: () => __network.listeners.delete(listener) };
}
