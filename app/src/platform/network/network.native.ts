import * as Network from 'expo-network';
import type { NetworkWatch } from './types';

/** Android's connectivity changes; a change to reachable after unreachable is the network coming back. */
export const network: NetworkWatch = {
  onBack: (listener) => {
    let reachable: boolean | undefined;
    const subscription = Network.addNetworkStateListener((state) => {
      const now = state.isInternetReachable ?? state.isConnected;
      if (now === true && reachable === false) listener();
      if (now !== undefined) reachable = now;
    });
    return () => subscription.remove();
  },
};
