// Just enough of the connection controller for the session controller's tests over the real
// recorder: a wearable that is paired and connected, and a link that never changes.
import type { ConnectionController } from '../app/connectionController';
import type { DeviceSummary } from '../link/adapter';

export function connectedWearable(device: DeviceSummary): ConnectionController {
  const stub = {
    getSnapshot: () => ({ device, connected: true, mode: 'native' }),
    subscribe: () => () => {},
    restoreLink: async () => {},
    listen: () => {},
    reconnect: async () => true,
    markDisconnected: () => {},
    endScan: () => {},
    stop: () => {},
  };
  return stub as unknown as ConnectionController;
}
