/**
 * Android's word on the network, through NetInfo: its native side listens to the
 * ConnectivityManager of whichever process runs it, the tracking service's included,
 * and reports "internet reachable" from Android's own validation of the network.
 * NetInfo's probe of a web address is switched off: nothing leaves the phone for it.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { Connectivity } from '../types';

let configured = false;

/** Online: connected, and not known to be cut off from the internet. */
export function isOnline(
  state: Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>,
): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

export function netInfoConnectivity(): Connectivity {
  if (!configured) {
    configured = true;
    NetInfo.configure({ reachabilityShouldRun: () => false, shouldFetchWiFiSSID: false });
  }
  return {
    subscribe: (listener) => {
      const remove = NetInfo.addEventListener((state) => listener(isOnline(state)));
      return { cancel: () => remove() };
    },
  };
}
