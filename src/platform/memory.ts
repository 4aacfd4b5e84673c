// In-memory facilities for tests. They keep the ports' contracts: operations apply in the
// order issued, and a failure, when a test asks for one, is a rejected promise.
import type { AlertButton, Alerts, AppStateEvents, KeyValueStore, ShareSheet } from './ports';

type StoreOperation = keyof KeyValueStore;

export class MemoryKeyValueStore implements KeyValueStore {
  readonly data: Map<string, string>;
  private readonly failures: { operation?: StoreOperation; error: Error; times: number }[] = [];

  constructor(initial?: Iterable<[string, string]>) {
    this.data = new Map(initial);
  }

  /** The next `times` calls of `operation` (any operation when not given) reject with `error`. */
  failNext(error = new Error('disk full'), operation?: StoreOperation, times = 1): void {
    this.failures.push({ operation, error, times });
  }

  async get(key: string) {
    this.check('get');
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string) {
    this.check('set');
    this.data.set(key, value);
  }

  async getMany(keys: readonly string[]) {
    this.check('getMany');
    return keys.map((key) => this.data.get(key) ?? null);
  }

  async removeMany(keys: readonly string[]) {
    this.check('removeMany');
    keys.forEach((key) => this.data.delete(key));
  }

  async allKeys() {
    this.check('allKeys');
    return [...this.data.keys()];
  }

  private check(operation: StoreOperation) {
    const index = this.failures.findIndex((f) => !f.operation || f.operation === operation);
    if (index < 0) return;
    const failure = this.failures[index];
    failure.times -= 1;
    if (failure.times <= 0) this.failures.splice(index, 1);
    throw failure.error;
  }
}

export type ShownAlert = { title: string; body: string; buttons: readonly AlertButton[] };

/** Keeps every alert shown, so a test can read it and press its buttons. */
export class MemoryAlerts implements Alerts {
  readonly shown: ShownAlert[] = [];

  show(title: string, body: string, buttons: readonly AlertButton[] = [{ text: 'OK' }]) {
    this.shown.push({ title, body, buttons });
  }

  titles(): string[] {
    return this.shown.map((alert) => alert.title);
  }

  /** Presses the button with that text on the newest alert that has one. */
  press(text: string): void {
    const alert = [...this.shown].reverse().find((a) => a.buttons.some((b) => b.text === text));
    if (!alert) throw new Error(`No alert has a button "${text}".`);
    alert.buttons.find((b) => b.text === text)?.onPress?.();
  }
}

/** App-state changes sent by the test. */
export class MemoryAppState implements AppStateEvents {
  private readonly listeners = new Set<(state: string) => void>();

  onChange(listener: (state: string) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  send(state: string): void {
    this.listeners.forEach((listener) => listener(state));
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Keeps every message handed to the share sheet; fails the next share on request. */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  private failure?: Error;

  failNext(error = new Error('The share sheet could not open.')): void {
    this.failure = error;
  }

  async share(message: string) {
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure;
    this.shared.push(message);
  }
}
