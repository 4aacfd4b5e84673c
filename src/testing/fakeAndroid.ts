// Android's permissions, foreground service and settings screens for tests. Each keeps what it
// was asked, in order, and fails or refuses when the test says so.
import type {
  AndroidPermission,
  AndroidPermissions,
  BatteryOptimisation,
  ForegroundServiceOptions,
  ForegroundServiceRunner,
  PhoneInfo,
  SettingsLauncher,
} from '../platform/ports';

export class FakeAndroidPermissions implements AndroidPermissions {
  readonly requests: AndroidPermission[][] = [];
  /** Permissions the user refuses; every other one is granted. */
  readonly refused = new Set<AndroidPermission>();
  private failure?: Error;

  constructor(public apiLevel = 34) {}

  failNextRequest(error = new Error('The permission request failed.')): void {
    this.failure = error;
  }

  async request(permissions: readonly AndroidPermission[]) {
    this.requests.push([...permissions]);
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure;
    return permissions.filter((permission) => this.refused.has(permission));
  }
}

export class FakeForegroundService implements ForegroundServiceRunner {
  readonly calls: string[] = [];
  started?: ForegroundServiceOptions;
  text?: string;
  /** Settles when the running task has ended. */
  taskEnded?: Promise<void>;
  private running = false;
  private readonly failures = new Map<'start' | 'updateText' | 'stop', Error>();

  failNext(operation: 'start' | 'updateText' | 'stop', error = new Error(`${operation} failed`)) {
    this.failures.set(operation, error);
  }

  isRunning() {
    return this.running;
  }

  async start(task: () => Promise<void>, options: ForegroundServiceOptions) {
    this.enter('start');
    this.started = options;
    this.text = options.text;
    this.running = true;
    this.taskEnded = task();
  }

  async updateText(text: string) {
    this.enter('updateText');
    this.text = text;
  }

  async stop() {
    this.enter('stop');
    this.running = false;
  }

  /** What the app registered for a restart by the system. */
  onRestart?: { taskName: string; run: () => void };

  whenRestarted(options: ForegroundServiceOptions, run: () => void) {
    this.onRestart = { taskName: options.taskName, run };
  }

  /** The system restarts the service in a fresh runtime: it runs, with no start of the app's. */
  restart(): void {
    if (!this.onRestart) throw new Error('No task was registered for a restart.');
    this.running = true;
    this.onRestart.run();
  }

  private enter(operation: 'start' | 'updateText' | 'stop') {
    this.calls.push(operation);
    const failure = this.failures.get(operation);
    this.failures.delete(operation);
    if (failure) throw failure;
  }
}

export class FakeBatteryOptimisation implements BatteryOptimisation {
  constructor(public optimised = true) {}

  async isOptimised() {
    return this.optimised;
  }
}

export class FakeSettingsLauncher implements SettingsLauncher {
  readonly opened: string[] = [];
  refuseIntent = false;
  refuseAppSettings = false;

  async openIntentAction(action: string) {
    if (this.refuseIntent) throw new Error('No activity found to handle the intent.');
    this.opened.push(action);
  }

  async openAppSettings() {
    if (this.refuseAppSettings) throw new Error('Unable to open the settings.');
    this.opened.push('app settings');
  }
}

/** The phone's maker, as a test names it (Android's Build.MANUFACTURER, in its own case). */
export class FakePhone implements PhoneInfo {
  constructor(public manufacturer: string | null = null) {}
}
