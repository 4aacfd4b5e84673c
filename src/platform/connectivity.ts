import { addNetworkStateListener, getNetworkStateAsync } from 'expo-network';

import type { Connectivity } from './ports';

export const createConnectivity = (): Connectivity => ({
  onOnline(listener) {
    // Android reports every change of network; only a return from none is news here.
    let online: boolean | undefined;
    let reported = false;
    const subscription = addNetworkStateListener(({ isConnected }) => {
      reported = true;
      const now = isConnected === true;
      if (now && online !== true) listener(); // from none, or from a state never learnt
      online = now;
    });
    // The module sends the network it starts with once, maybe before anyone listens: ask for
    // it, unless a report has come first (it is the newer).
    getNetworkStateAsync().then(
      ({ isConnected }) => {
        if (!reported) online = isConnected === true;
      },
      () => {},
    );
    return () => subscription.remove();
  },
});
