import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

// The phone's form: what the system says of its connections. A network that is there but
// cannot reach the internet (a Wi-Fi without a way out) counts as none; one whose reach is not
// known yet counts as there.
const connected = (state: NetworkState) =>
  state.isConnected !== false && state.isInternetReachable !== false;

/** Tells `report` whether the phone is online now, and again on every change. */
export function watchNetwork(report: (online: boolean) => void): void {
  addNetworkStateListener((state) => report(connected(state)));
  getNetworkStateAsync().then(
    (state) => report(connected(state)),
    // Unknown: the app goes on as if online, and its requests tell otherwise.
    () => undefined,
  );
}
