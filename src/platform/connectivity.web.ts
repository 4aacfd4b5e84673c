/*
 * Relays the window's "online" events until the returned function is called.
 */
import type { Connectivity } from './ports';

export const createConnectivity = (): Connectivity => ({
  onOnline(listener) {
    // A fresh wrapper per call keeps repeat subscriptions separate.
    const online = () => listener();
    window.addEventListener('online', online);
    return () => window.removeEventListener('online', online);
  },
});
