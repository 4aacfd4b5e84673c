// Browsers get no Bluetooth wearable: the web build runs with the demo wearable, and every
// attempt to reach a real one says so.
import type { BleCentral } from './ports';

const UNAVAILABLE = 'This browser can’t reach a Bluetooth wearable. Switch to Demo data instead.';

export function createBleCentral(): BleCentral {
  const fail = async (): Promise<never> => {
    throw new Error(UNAVAILABLE);
  };
  const nothing = { remove() {} };
  return {
    isPoweredOn: fail,
    startScan: fail,
    stopScan: async () => {},
    isConnected: async () => false,
    isDeviceConnected: async () => false,
    connect: fail,
    requestMtu: fail,
    discoverAll: fail,
    cancelConnection: async () => {},
    onDisconnected: () => nothing,
    monitor: () => nothing,
    writeWithoutResponse: fail,
    cancelledCode: -1,
  };
}
