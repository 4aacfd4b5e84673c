// The native side of expo-network on Android, after its NetworkModule.kt: one event,
// "onNetworkStateChanged", carrying the type and two booleans. A lost network with none in its
// place reports type NONE and both false; a network that comes up, or changes, reports its state.
type NetworkState = { type: string; isConnected: boolean; isInternetReachable: boolean };
type Listener = (state: NetworkState) => void;

export const NETWORK_STATE_EVENT = 'onNetworkStateChanged';

export class FakeExpoNetwork {
  private readonly listeners = new Map<string, Set<Listener>>();

  /** What the library's JavaScript finds as the native module (an event emitter). */
  readonly module = {
    addListener: (eventName: string, listener: Listener) => {
      const set = this.listeners.get(eventName) ?? new Set<Listener>();
      this.listeners.set(eventName, set);
      set.add(listener);
      return { remove: () => set.delete(listener) };
    },
  };

  /** Installs the module where expo-modules-core looks for it. */
  install(): void {
    const host = globalThis as { expo?: { modules?: Record<string, unknown> } };
    host.expo = { ...host.expo, modules: { ...host.expo?.modules, ExpoNetwork: this.module } };
  }

  /** The phone's network comes up or changes (Wi-Fi, cellular). */
  available(type = 'WIFI', isInternetReachable = true): void {
    this.emit({ type, isConnected: true, isInternetReachable });
  }

  /** The last network is lost. */
  lost(): void {
    this.emit({ type: 'NONE', isConnected: false, isInternetReachable: false });
  }

  listenerCount(): number {
    return this.listeners.get(NETWORK_STATE_EVENT)?.size ?? 0;
  }

  private emit(state: NetworkState): void {
    this.listeners.get(NETWORK_STATE_EVENT)?.forEach((listener) => listener({ ...state }));
  }
}
