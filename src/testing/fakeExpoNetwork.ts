// expo-network 57.0.3's Android module for tests, after its NetworkModule.kt: one event,
// "onNetworkStateChanged", carrying the type and two booleans of the phone's default network.
// The module registers its network callback when it is made, and Android answers with the
// network there is; each network that comes up or changes is sent 250 ms later, the calls of a
// burst collapsing into one send of the state by then. A lost network is sent at once: the
// network that took its place, or type NONE with both false when none did. A send with nobody
// listening is lost.
type NetworkState = { type: string; isConnected: boolean; isInternetReachable: boolean };
type Listener = (state: NetworkState) => void;
export type PhoneNetwork = { type: string; isInternetReachable: boolean };

export const NETWORK_STATE_EVENT = 'onNetworkStateChanged';
/** NetworkModule's DELAY_MS. */
export const NETWORK_DELAY_MS = 250;

export class FakeExpoNetwork {
  private readonly listeners = new Map<string, Set<Listener>>();
  /** The phone's networks, the default one first. */
  private networks: PhoneNetwork[];
  private pending?: ReturnType<typeof setTimeout>;
  /** Every state sent, listened to or not. */
  readonly sent: NetworkState[] = [];

  constructor(networks: PhoneNetwork[] = [{ type: 'WIFI', isInternetReachable: true }]) {
    this.networks = [...networks];
  }

  /** What the library's JavaScript finds as the native module (an event emitter). */
  readonly module = {
    addListener: (eventName: string, listener: Listener) => {
      const set = this.listeners.get(eventName) ?? new Set<Listener>();
      this.listeners.set(eventName, set);
      set.add(listener);
      return { remove: () => set.delete(listener) };
    },
    getNetworkStateAsync: async (): Promise<NetworkState> => this.state(),
  };

  /** Makes the module where expo-modules-core looks for it; OnCreate registers the callback. */
  install(): void {
    const host = globalThis as { expo?: { modules?: Record<string, unknown> } };
    host.expo = { ...host.expo, modules: { ...host.expo?.modules, ExpoNetwork: this.module } };
    if (this.networks.length > 0) this.sendSoon(); // onAvailable of the network there is
  }

  /** A network comes up (Wi-Fi, cellular) and becomes the default. */
  available(type = 'WIFI', isInternetReachable = true): void {
    this.networks = [
      { type, isInternetReachable },
      ...this.networks.filter((n) => n.type !== type),
    ];
    this.sendSoon();
  }

  /** The default network's capabilities change (its internet checked, say). */
  changed(isInternetReachable: boolean): void {
    const [current, ...others] = this.networks;
    if (!current) return;
    this.networks = [{ ...current, isInternetReachable }, ...others];
    this.sendSoon();
  }

  /** A network is lost, the default one unless named; another one may take its place. */
  lost(type = this.networks[0]?.type): void {
    this.networks = this.networks.filter((network) => network.type !== type);
    clearTimeout(this.pending); // onLost removes a send still waiting
    this.pending = undefined;
    setTimeout(() => this.send(this.state()), 0); // posted to the main looper
  }

  listenerCount(): number {
    return this.listeners.get(NETWORK_STATE_EVENT)?.size ?? 0;
  }

  private state(): NetworkState {
    const [current] = this.networks;
    return current
      ? { type: current.type, isConnected: true, isInternetReachable: current.isInternetReachable }
      : { type: 'NONE', isConnected: false, isInternetReachable: false };
  }

  private sendSoon() {
    clearTimeout(this.pending);
    this.pending = setTimeout(() => {
      this.pending = undefined;
      this.send(this.state());
    }, NETWORK_DELAY_MS);
  }

  private send(state: NetworkState): void {
    this.sent.push(state);
    this.listeners.get(NETWORK_STATE_EVENT)?.forEach((listener) => listener({ ...state }));
  }
}
