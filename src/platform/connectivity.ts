import { addNetworkStateListener } from 'expo-network';

import type { Connectivity } from './ports';

export const createConnectivity = (): Connectivity => ({
  onOnline(listener) {
    // Android reports every change of network; only a return from none is news here.
    let online: boolean | undefined;
    const subscription = addNetworkStateListener(({ isConnected }) => {
      const now = isConnected === true;
      if (now && online !== true) listener(); // the first report may already be the return
      online = now;
    });
    return () => subscription.remove();
  },
});
