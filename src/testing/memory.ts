// In-memory facilities for tests. They keep the ports' contracts: operations apply in the
// order issued, and a failure, when a test asks for one, is a rejected promise.
import type {
  AlertButton,
  Alerts,
  AppStateEvents,
  Connectivity,
  Http,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  LocalNotifications,
  LocalReminder,
  NotificationPermission,
  SecureStore,
  ShareSheet,
} from '../platform/ports';

type StoreOperation = keyof KeyValueStore;

export type MemoryStoreOptions = {
  /** Each operation is applied this many milliseconds after it was issued (in the order issued). */
  latencyMs?: number;
  /** Writes that would make keys and values together longer than this reject, as a full disk does. */
  capacity?: number;
};

export class MemoryKeyValueStore implements KeyValueStore {
  readonly data: Map<string, string>;
  /** Writes applied so far: `set` calls, the characters of their keys and values, new keys. */
  readonly stats = { writes: 0, charactersWritten: 0, keysCreated: 0 };
  private readonly failures = new Failures<StoreOperation>();
  private size = 0;
  private frozen = false;

  constructor(
    initial?: Iterable<[string, string]>,
    private readonly options: MemoryStoreOptions = {},
  ) {
    this.data = new Map(initial);
    this.data.forEach((value, key) => (this.size += key.length + value.length));
  }

  /** The next `times` calls of `operation` (any operation when not given) reject with `error`. */
  failNext(error = new Error('disk full'), operation?: StoreOperation, times = 1): void {
    this.failures.add({ operation, error, times });
  }

  /** The next `times` calls (of `operation`, when given) that touch a key matching `key` reject. */
  failKey(
    key: string | RegExp,
    error = new Error('disk I/O error'),
    times = 1,
    operation?: StoreOperation,
  ): void {
    this.failures.add({ key, error, times, operation });
  }

  /**
   * The process dies: what was applied stays; what was issued but not yet applied, and whatever
   * is issued from now on, is dropped and never settles.
   */
  freeze(): void {
    this.frozen = true;
  }

  /** Characters held, keys and values together (bytes, for the ASCII JSON the app stores). */
  get usedCharacters(): number {
    return this.size;
  }

  get(key: string) {
    return this.perform('get', [key], () => this.data.get(key) ?? null);
  }

  set(key: string, value: string) {
    return this.perform('set', [key], () => this.write(key, value));
  }

  getMany(keys: readonly string[]) {
    return this.perform('getMany', keys, () => keys.map((key) => this.data.get(key) ?? null));
  }

  removeMany(keys: readonly string[]) {
    return this.perform('removeMany', keys, () => keys.forEach((key) => this.remove(key)));
  }

  allKeys() {
    return this.perform('allKeys', [], () => [...this.data.keys()]);
  }

  private perform<T>(
    operation: StoreOperation,
    keys: readonly string[],
    apply: () => T,
  ): Promise<T> {
    const run = () => {
      this.failures.check(operation, keys);
      return apply();
    };
    if (this.frozen) return new Promise<T>(() => {});
    const { latencyMs } = this.options;
    if (!latencyMs) {
      try {
        return Promise.resolve(run());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    // Timers of one delay fire in the order they were set, so operations apply in order.
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        if (this.frozen) return;
        try {
          resolve(run());
        } catch (error) {
          reject(error);
        }
      }, latencyMs);
    });
  }

  private write(key: string, value: string) {
    const old = this.data.get(key);
    const size =
      this.size - (old === undefined ? 0 : key.length + old.length) + key.length + value.length;
    if (this.options.capacity !== undefined && size > this.options.capacity) {
      throw new Error('database or disk is full (code 13 SQLITE_FULL)');
    }
    this.data.set(key, value);
    this.size = size;
    this.stats.writes += 1;
    this.stats.charactersWritten += key.length + value.length;
    if (old === undefined) this.stats.keysCreated += 1;
  }

  private remove(key: string) {
    const old = this.data.get(key);
    if (old === undefined) return;
    this.data.delete(key);
    this.size -= key.length + old.length;
  }
}

type SecureOperation = keyof SecureStore;

/** The secure store's stand-in: plain memory, with the same failures on request. */
export class MemorySecureStore implements SecureStore {
  readonly data: Map<string, string>;
  private readonly failures = new Failures<SecureOperation>();
  private frozen = false;

  constructor(initial?: Iterable<[string, string]>) {
    this.data = new Map(initial);
  }

  /** The next `times` calls of `operation` (any operation when not given) reject with `error`. */
  failNext(
    error = new Error('keystore unavailable'),
    operation?: SecureOperation,
    times = 1,
  ): void {
    this.failures.add({ operation, error, times });
  }

  /** From now on nothing is applied and nothing settles. */
  freeze(): void {
    this.frozen = true;
  }

  get(key: string) {
    return this.perform('get', key, () => this.data.get(key) ?? null);
  }

  set(key: string, value: string) {
    return this.perform('set', key, () => {
      this.data.set(key, value);
    });
  }

  delete(key: string) {
    return this.perform('delete', key, () => {
      this.data.delete(key);
    });
  }

  private perform<T>(operation: SecureOperation, key: string, apply: () => T): Promise<T> {
    if (this.frozen) return new Promise<T>(() => {});
    try {
      this.failures.check(operation, [key]);
      return Promise.resolve(apply());
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** HTTP answered in memory by a handler; `offline` makes every request fail with no reply. */
export class MemoryHttp implements Http {
  readonly requests: HttpRequest[] = [];
  offline = false;

  constructor(private readonly handler: HttpHandler) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (this.offline) throw new TypeError('Network request failed');
    return this.handler(request);
  }
}

type Failure<Operation> = {
  operation?: Operation;
  key?: string | RegExp;
  error: Error;
  times: number;
};

class Failures<Operation> {
  private readonly list: Failure<Operation>[] = [];

  add(failure: Failure<Operation>): void {
    this.list.push(failure);
  }

  /** Throws the first failure that the call matches, and counts it down. */
  check(operation: Operation, keys: readonly string[]): void {
    if (this.list.length === 0) return;
    const index = this.list.findIndex(
      (f) =>
        (f.operation === undefined || f.operation === operation) &&
        (f.key === undefined || keys.some((key) => matches(f.key!, key))),
    );
    if (index < 0) return;
    const failure = this.list[index];
    failure.times -= 1;
    if (failure.times <= 0) this.list.splice(index, 1);
    throw failure.error;
  }
}

function matches(pattern: string | RegExp, key: string): boolean {
  return typeof pattern === 'string' ? pattern === key : pattern.test(key);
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
  private state = 'active';

  current() {
    return this.state;
  }

  onChange(listener: (state: string) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  send(state: string): void {
    this.state = state;
    this.listeners.forEach((listener) => listener(state));
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * Keeps every message handed to the share sheet; fails the next share on request. With
 * `copies`, it stands for a browser that copies the text instead of opening a sheet.
 */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  copies = false;
  private failure?: Error;

  failNext(error = new Error('The share sheet could not open.')): void {
    this.failure = error;
  }

  async share(message: string) {
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure;
    this.shared.push(message);
    return this.copies ? ('copied' as const) : ('shared' as const);
  }
}

/** The phone's network, switched by the test. */
export class MemoryConnectivity implements Connectivity {
  private readonly listeners = new Set<() => void>();

  onOnline(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The network comes back. */
  online(): void {
    this.listeners.forEach((listener) => listener());
  }
}

/**
 * Reminders kept in memory: what is scheduled, by id, and the permission, which the patient's
 * answer decides when asked. Taps and reminders due in front are played by the test.
 */
export class MemoryNotifications implements LocalNotifications {
  readonly supported: boolean;
  readonly scheduledNow = new Map<string, LocalReminder>();
  permissionNow: NotificationPermission = 'undetermined';
  /** What the patient answers when asked; a refusal for good makes Android stop asking. */
  answer: 'allow' | 'deny' = 'allow';
  asked = 0;
  private readonly failures = new Failures<'schedule' | 'cancel'>();
  private readonly openListeners = new Set<(id: string) => void>();
  private decide?: (id: string) => boolean;

  constructor(supported = true) {
    this.supported = supported;
  }

  failNext(operation: 'schedule' | 'cancel', error = new Error(`${operation} failed`)): void {
    this.failures.add({ operation, error, times: 1 });
  }

  async permission() {
    return this.permissionNow;
  }

  async requestPermission() {
    if (this.permissionNow === 'undetermined') {
      this.asked += 1;
      this.permissionNow = this.answer === 'allow' ? 'granted' : 'denied';
    }
    return this.permissionNow;
  }

  async schedule(reminder: LocalReminder) {
    this.failures.check('schedule', [reminder.id]);
    this.scheduledNow.set(reminder.id, reminder);
  }

  async cancel(id: string) {
    this.failures.check('cancel', [id]);
    this.scheduledNow.delete(id);
  }

  async scheduled() {
    return [...this.scheduledNow.keys()];
  }

  onOpen(listener: (id: string) => void) {
    this.openListeners.add(listener);
    return () => {
      this.openListeners.delete(listener);
    };
  }

  showInFront(decide: (id: string) => boolean) {
    this.decide = decide;
  }

  /** The patient taps a reminder. */
  tap(id: string): void {
    this.openListeners.forEach((listener) => listener(id));
  }

  /** Whether a reminder due now with the app in front would show. */
  wouldShowInFront(id: string): boolean {
    return this.decide?.(id) ?? false;
  }
}
