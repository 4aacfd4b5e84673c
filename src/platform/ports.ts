// The platform facilities the app calls on, each shaped after what the app needs of it.
// Real versions sit beside this file (plain file for the phone, .web.ts for the browser) and
// are wired in by the app's entry only; tests wire the in-memory ones from src/testing/memory.ts.

/** Text values kept on the phone. Operations apply in the order issued; failures reject. */
export type KeyValueStore = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  getMany(keys: readonly string[]): Promise<(string | null)[]>;
  removeMany(keys: readonly string[]): Promise<void>;
  allKeys(): Promise<string[]>;
};

/** Text values kept encrypted on the phone (tokens, the check-in). Failures reject. */
export type SecureStore = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
};

export type HttpRequest = {
  method: string;
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: string;
  /** Aborts the request when it fires (the caller has stopped waiting). */
  signal?: AbortSignal;
};

/** A reply of any status; only a request that got no reply at all rejects. */
export type HttpResponse = { status: number; body: string };

/** HTTP(S) requests: method, headers and body text in, status and body text out. */
export type Http = {
  request(request: HttpRequest): Promise<HttpResponse>;
};

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  /**
   * The button the patient most likely wants. The app's own alert draws it first, filled and
   * focused, and the others outlined; Android's puts its last button in that place, so it goes
   * last in the list.
   */
  isPreferred?: boolean;
  onPress?: () => void;
};

/** Modal alerts: a title, a body, and buttons (an OK button when none are given). */
export type Alerts = {
  show(title: string, body: string, buttons?: readonly AlertButton[]): void;
};

/** The app's foreground and background changes ("active", "background", ...). */
export type AppStateEvents = {
  /** The state now; null when the platform can't tell yet. */
  current(): string | null;
  onChange(listener: (state: string) => void): () => void;
};

/** The phone's network: tells when a connection comes back after none. */
export type Connectivity = {
  /** Calls the listener each time the phone goes from no network to a network. */
  onOnline(listener: () => void): () => void;
};

/** A wearable as the Bluetooth LE central reports it. */
export type BlePeripheral = {
  id: string;
  name: string | null;
  localName: string | null;
  rssi: number | null;
};

export type BleFailure = { code: number | null; message: string };

/**
 * A scan report carries an error or a device (the device may be missing). A central whose scan
 * ends by itself (a browser's chooser, once closed) reports that it has finished.
 */
export type BleScanReport =
  { error: BleFailure } | { device: BlePeripheral | null } | { finished: true };

/** A notification carries an error or the characteristic's value as Base64 text. */
export type BleMonitorReport = { error: BleFailure } | { value: string | null };

export type BleWatch = { remove(): void };

/**
 * The phone's Bluetooth LE central. Failures reject with an Error carrying the central's
 * message; reports (scan results, notifications, disconnections) arrive as events later.
 */
export type BleCentral = {
  /** Set where there is no Bluetooth to reach at all: a browser without Web Bluetooth. */
  readonly missing?: boolean;
  isPoweredOn(): Promise<boolean>;
  /** Starts a scan for devices advertising one of the services, with default settings. */
  startScan(
    serviceUuids: readonly string[],
    onReport: (report: BleScanReport) => void,
  ): Promise<void>;
  /** Harmless when no scan runs. */
  stopScan(): Promise<void>;
  isConnected(identifier: string): Promise<boolean>;
  isDeviceConnected(device: BlePeripheral): Promise<boolean>;
  connect(
    identifier: string,
    options: { autoConnect: boolean; timeoutMs: number },
  ): Promise<BlePeripheral>;
  requestMtu(device: BlePeripheral, mtu: number): Promise<void>;
  discoverAll(device: BlePeripheral): Promise<void>;
  /** The device's disconnection watches are called once the connection has ended. */
  cancelConnection(identifier: string): Promise<void>;
  onDisconnected(identifier: string, listener: () => void): BleWatch;
  monitor(
    device: BlePeripheral,
    serviceUuid: string,
    characteristicUuid: string,
    onReport: (report: BleMonitorReport) => void,
  ): BleWatch;
  writeWithoutResponse(
    device: BlePeripheral,
    serviceUuid: string,
    characteristicUuid: string,
    valueBase64: string,
  ): Promise<void>;
  /** The error code a monitor reports when it is removed or cancelled. */
  readonly cancelledCode: number;
};

export type AndroidPermission =
  'BLUETOOTH_SCAN' | 'BLUETOOTH_CONNECT' | 'ACCESS_FINE_LOCATION' | 'POST_NOTIFICATIONS';

/** Android's runtime permissions and the platform's API level (0 off Android). */
export type AndroidPermissions = {
  readonly apiLevel: number;
  /**
   * Asks for all of them in one request; completes with those refused, none when every one is
   * granted (also when Android would no longer ask).
   */
  request(permissions: readonly AndroidPermission[]): Promise<AndroidPermission[]>;
};

export type ForegroundServiceOptions = {
  taskName: string;
  title: string;
  text: string;
  /** A drawable resource of the app. */
  icon: string;
  colour: string;
  serviceTypes: readonly 'connectedDevice'[];
};

/** Keeps a task alive under an ongoing notification. */
export type ForegroundServiceRunner = {
  /** True from the completion of a start until a stop is asked for. */
  isRunning(): boolean;
  start(task: () => Promise<void>, options: ForegroundServiceOptions): Promise<void>;
  /** Changes the notification's text, leaving the other options as they are. */
  updateText(text: string): Promise<void>;
  /** Stops the task and the service, and removes the notification. */
  stop(): Promise<void>;
  /**
   * Registers, at start-up, what runs when the system restarts the service of a killed process
   * in a fresh runtime. The restarted service counts as running until `stop`.
   */
  whenRestarted(options: ForegroundServiceOptions, onRestart: () => void): void;
  /** Where the runner keeps the screen on instead (a browser's wake lock): whether it can. */
  readonly screenLock?: ScreenLock;
};

/** A screen kept on while the task runs; a browser lets go of it whenever the page is hidden. */
export type ScreenLock = {
  /** True while the task runs in front and the screen could not be kept on. */
  lost(): boolean;
  subscribe(listener: () => void): () => void;
};

/** Android's settings screens. */
export type SettingsLauncher = {
  openIntentAction(action: string): Promise<void>;
  openAppSettings(): Promise<void>;
};

/** Android's battery optimisation, which pauses the app with the screen off unless exempted. */
export type BatteryOptimisation = {
  /** True when Android optimises the app's battery (never off Android). */
  isOptimised(): Promise<boolean>;
};

/** The phone itself. */
export type PhoneInfo = {
  /** Its maker as Android names it (Build.MANUFACTURER); null where that can't be told. */
  readonly manufacturer: string | null;
  /** Its model ("Pixel 7"); null where that can't be told. */
  readonly model?: string | null;
  /** Android's version ("14"); null off Android. */
  readonly osVersion?: string | null;
  /** The app's own version as built ("0.1.0"); null where the build doesn't say. */
  readonly appVersion?: string | null;
  /** The battery's charge, 0 to 1; null where it can't be read. */
  batteryLevel?(): Promise<number | null>;
};

/**
 * The system share sheet, given one text message. It completes once the sheet has closed, or,
 * where there is no sheet (a browser without one), once the text is on the clipboard.
 */
export type ShareSheet = {
  share(message: string): Promise<'shared' | 'copied'>;
};

/** Whether the app may show notifications: not asked yet, allowed, or refused. */
export type NotificationPermission = 'undetermined' | 'granted' | 'denied';

/** A reminder the phone shows by itself at a time of day, or once at an instant. */
export type LocalReminder = {
  /** The same id replaces a reminder scheduled before. */
  id: string;
  title: string;
  body: string;
  when: { daily: { hour: number; minute: number } } | { once: number };
};

/**
 * Reminders the phone shows by itself, kept by the system across app updates and restarts.
 * Failures reject with the system's message.
 */
export type LocalNotifications = {
  /** False where reminders can't be shown (a browser): nothing is scheduled there. */
  readonly supported: boolean;
  permission(): Promise<NotificationPermission>;
  /** Asks the patient where the system still may; completes with the answer, or the refusal. */
  requestPermission(): Promise<NotificationPermission>;
  schedule(reminder: LocalReminder): Promise<void>;
  /** Harmless for an id that is not scheduled. */
  cancel(id: string): Promise<void>;
  /** The ids scheduled now. */
  scheduled(): Promise<string[]>;
  /**
   * Calls the listener with a reminder's id each time the patient taps it, the tap that
   * opened the app included (once).
   */
  onOpen(listener: (id: string) => void): () => void;
  /** Decides, for a reminder due while the app is in front, whether it shows. */
  showInFront(decide: (id: string) => boolean): void;
};

/** The languages the phone is set to, most preferred first, as BCP 47 tags ("de-DE"). */
export type PhoneLanguage = {
  preferred(): string[];
  /** Tells the platform the language the app now shows (the page's lang, for screen readers). */
  showing(language: string): void;
};

/** The facilities, by name, as the entry installs them. */
export type Platform = {
  storage: KeyValueStore;
  secureStorage: SecureStore;
  http: Http;
  alerts: Alerts;
  appState: AppStateEvents;
  connectivity: Connectivity;
  /** Makes a Bluetooth LE central; the link calls it once, when the real wearable is first used. */
  bleCentral: () => BleCentral;
  permissions: AndroidPermissions;
  foregroundService: ForegroundServiceRunner;
  settings: SettingsLauncher;
  battery: BatteryOptimisation;
  phone: PhoneInfo;
  share: ShareSheet;
  notifications: LocalNotifications;
  /** The phone's languages; without it the app shows English. */
  language?: PhoneLanguage;
};
