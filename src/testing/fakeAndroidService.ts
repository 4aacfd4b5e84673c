// The phone's side of react-native-background-actions for tests, modelled on the library's
// Java sources: its native module (BackgroundActionsModule), its service (RNBackgroundActionsTask,
// a HeadlessJsTaskService: React Native's HeadlessJsTaskService.kt), and what Android's
// ActiveServices does around them (the foreground deadline, the redelivery after a kill). The
// library's own JavaScript runs on top unchanged. The phone outlives the JavaScript runtimes it
// boots, so a test can kill the process and let Android restart the service in a fresh one.

type Extras = Record<string, unknown>;

/** What a booted runtime offers the phone: React Native's AppRegistry. */
export type HeadlessHost = {
  startHeadlessTask(taskId: number, taskKey: string, data: unknown): void;
};

/**
 * `awaitingForeground`: starts asked for with startForegroundService, not yet foreground.
 * `deliveries`: how often its intent has been delivered, the app's own start included.
 */
type Service = {
  extras: Extras;
  tasks: Set<number>;
  awaitingForeground: number;
  deliveries: number;
  deliveredAt: number;
};

/** The intent that onStartCommand's START_REDELIVER_INTENT has Android deliver again. */
type Redelivery = { extras: Extras; deliveries: number; dueAt: number };

/** How long Android takes from startForegroundService to the service's onStartCommand. */
export const FOREGROUND_DELAY_MS = 250;
/**
 * Android 13+ gives a service started with startForegroundService 30 s to call startForeground,
 * then 10 s more before it brings the app down.
 */
export const FOREGROUND_DEADLINE_MS = 40_000;
/** ActiveServices stops redelivering an intent after its third delivery. */
export const MAX_DELIVERIES = 3;
/** How long a runnable posted to the main thread (a task's end, say) takes to run. */
export const MAIN_THREAD_MS = 20;
const NOT_FOREGROUND_CRASH =
  'Context.startForegroundService() did not then call Service.startForeground()';
const TYPE_PERMISSION_CRASH =
  'SecurityException: Starting FGS with type connectedDevice requires permissions: BLUETOOTH_CONNECT';

export class FakeAndroidService {
  /** Android 12+ refuses to put a service in the foreground while the app is in the background. */
  appInFront = true;
  /** On Android's list of apps not optimised for battery: exempt from that refusal. */
  batteryExempt = false;
  /** The running service, as Android holds it; none when stopped. */
  service?: Service;
  /**
   * The app's ongoing notification: the service's, or one that NotificationManager.notify posted
   * with no service running, which nothing then removes.
   */
  notification?: { title: string; text: string };
  /** The phone's Android version; below 12 a restarted service may go foreground anywhere. */
  apiLevel = 34;
  /**
   * The share of time the phone is awake. The redelivery's delay is counted in uptime, whose
   * clock stops in deep sleep, so a sleeping phone restarts later still.
   */
  awakeShare = 1;
  /** Android 14 checks a connectedDevice service's permission when it goes foreground. */
  bluetoothConnectGranted: () => boolean = () => true;
  /** What Android did, in order. */
  readonly events: string[] = [];
  /** Why Android crashed the app, if it did. */
  crashed?: string;
  private host?: HeadlessHost;
  /** BackgroundActionsModule.currentServiceIntent: lives in the process, dies with it. */
  private currentIntent?: Extras;
  /** The intent Android redelivers after a kill (onStartCommand answered START_REDELIVER_INTENT). */
  private redeliver?: Redelivery;
  private forceStopped = false;
  private nextTaskId = 1;
  private runtime = 0;

  /**
   * How long a call to the native module takes to answer. The module carries its calls out in
   * the order made, at once; the answers reach JavaScript later.
   */
  constructor(
    private readonly answerMs = 0,
    /** How long a start takes to reach onStartCommand: a cold start can take most of a minute. */
    private readonly startUpMs = FOREGROUND_DELAY_MS,
  ) {}

  private async answer(): Promise<void> {
    if (this.answerMs > 0) await new Promise((resolve) => setTimeout(resolve, this.answerMs));
  }

  /** Loads a JavaScript runtime: installs the native modules into its NativeModules. */
  boot(nativeModules: Record<string, unknown>, host: HeadlessHost): void {
    const runtime = ++this.runtime;
    this.host = host;
    this.forceStopped = false;
    const alive = () => runtime === this.runtime;
    nativeModules.RNBackgroundActions = {
      start: async (options: Extras) => {
        if (!alive()) return;
        checkOptions(options);
        if (this.currentIntent) this.stopService();
        this.currentIntent = { ...options };
        this.startForegroundService(this.currentIntent);
        await this.answer();
      },
      stop: async () => {
        if (!alive()) return;
        if (this.currentIntent) this.stopService();
        this.currentIntent = undefined;
        await this.answer();
      },
      // NotificationManager.notify: in any runtime, the whole notification built afresh, shown
      // whether or not the service runs.
      updateNotification: async (options: Extras) => {
        if (!alive()) return;
        checkOptions(options);
        this.notification = notificationOf(options);
        if (!this.service) this.events.push('notified with no service');
      },
      addListener: () => {},
      removeListeners: () => {},
    };
    nativeModules.HeadlessJsTaskSupport = {
      // HeadlessJsTaskContext.finishTask posts the service's listener to the main thread.
      notifyTaskFinished: (taskId: number) => {
        if (!alive()) return;
        setTimeout(() => {
          if (alive()) this.taskFinished(taskId);
        }, MAIN_THREAD_MS);
      },
      notifyTaskRetry: async () => false,
    };
  }

  /**
   * The system kills the process. A running service's intent is delivered again later
   * (ActiveServices.scheduleServiceRestartLocked): after twice the time since it was delivered,
   * four times on a repeat, counted in uptime; not after its third delivery.
   */
  killProcess(how = 'process killed'): void {
    this.runtime += 1; // calls from the dead runtime reach nothing
    this.host = undefined;
    this.currentIntent = undefined;
    const service = this.service;
    this.redeliver = undefined;
    if (service && service.deliveries < MAX_DELIVERIES) {
      const now = Date.now();
      const factor = service.deliveries === 1 ? 2 : 4;
      const uptimeDelay = factor * (now - service.deliveredAt);
      this.redeliver = {
        extras: service.extras,
        deliveries: service.deliveries,
        dueAt: now + uptimeDelay / this.awakeShare,
      };
    }
    this.service = undefined;
    this.notification = undefined;
    this.events.push(how);
  }

  /** How long from now until Android delivers the killed service's intent again. */
  restartDelayMs(): number {
    if (!this.redeliver) throw new Error('No service to restart.');
    return Math.max(0, this.redeliver.dueAt - Date.now());
  }

  /**
   * Stopped from Settings, the task manager or a maker's battery killer: Android restarts
   * nothing of the app until the patient opens it again.
   */
  forceStop(): void {
    this.killProcess('force-stopped');
    this.redeliver = undefined;
    this.forceStopped = true;
  }

  /**
   * Android restarts the killed service, in the background. Its startForeground is refused there
   * unless the app is exempt from battery optimisation; the library then stops the service, no
   * JavaScript runs and no notification shows.
   */
  restartService(): void {
    if (this.forceStopped) {
      this.events.push('not restarted');
      return;
    }
    const redelivery = this.redeliver;
    if (!redelivery) throw new Error('No service to restart.');
    if (Date.now() < redelivery.dueAt) {
      throw new Error(`Android restarts the service only in ${this.restartDelayMs()} ms.`);
    }
    this.redeliver = undefined;
    this.events.push('service restarted');
    const service: Service = {
      extras: redelivery.extras,
      tasks: new Set(),
      awaitingForeground: 0,
      deliveries: redelivery.deliveries + 1,
      deliveredAt: Date.now(),
    };
    this.service = service;
    this.onStartCommand(service, redelivery.extras, false);
  }

  get running(): boolean {
    return this.service !== undefined;
  }

  private mayGoForegroundFromBackground(): boolean {
    return this.apiLevel < 31 || this.appInFront || this.batteryExempt;
  }

  /** ContextCompat.startForegroundService: the service must go foreground soon after. */
  private startForegroundService(extras: Extras) {
    if (!this.mayGoForegroundFromBackground()) {
      this.events.push(`refused ${String(extras.taskName)}`);
      throw new Error(
        'ForegroundServiceStartNotAllowedException: startForegroundService() not allowed',
      );
    }
    const service: Service = this.service ?? {
      extras,
      tasks: new Set(),
      awaitingForeground: 0,
      deliveries: 0,
      deliveredAt: Date.now(),
    };
    this.service = service;
    service.awaitingForeground += 1;
    const runtime = this.runtime;
    setTimeout(() => {
      if (this.runtime !== runtime || this.service !== service) return;
      if (service.awaitingForeground > 0) this.crash(NOT_FOREGROUND_CRASH);
    }, FOREGROUND_DEADLINE_MS);
    setTimeout(() => {
      if (this.runtime === runtime) this.onStartCommand(service, extras, true);
    }, this.startUpMs);
  }

  /** RNBackgroundActionsTask.onStartCommand, then HeadlessJsTaskService's. */
  private onStartCommand(service: Service, extras: Extras, askedByApp: boolean) {
    if (this.service !== service) return; // stopped, or its process died, meanwhile
    if (askedByApp) service.awaitingForeground -= 1;
    if (!askedByApp && !this.mayGoForegroundFromBackground()) {
      // ForegroundServiceStartNotAllowedException: stopSelf(startId), START_NOT_STICKY.
      this.events.push(`refused ${String(extras.taskName)}`);
      this.stopService('stopped itself');
      return;
    }
    if (this.apiLevel >= 34 && !this.bluetoothConnectGranted()) {
      // Not the exception the library catches: it rethrows, and the app goes down.
      this.crash(TYPE_PERMISSION_CRASH);
      return;
    }
    service.extras = extras;
    service.deliveries += askedByApp ? 1 : 0;
    service.deliveredAt = Date.now();
    this.notification = notificationOf(extras);
    this.events.push(`started ${String(extras.taskName)}`);
    const taskId = this.nextTaskId++;
    service.tasks.add(taskId);
    // The library invokes the app's task only now, after startForeground.
    const host = this.host;
    void Promise.resolve().then(() =>
      host?.startHeadlessTask(taskId, String(extras.taskName), extras),
    );
  }

  /** stopService, or a stopSelf() with no start id: both bring the service down at once. */
  private stopService(how = 'stopped') {
    const service = this.service;
    if (!service) return;
    if (service.awaitingForeground > 0) {
      this.crash(NOT_FOREGROUND_CRASH);
      return;
    }
    this.service = undefined;
    this.notification = undefined;
    this.events.push(how);
  }

  /** ActiveServices brings the app down: its process dies, and nothing is restarted. */
  private crash(reason: string) {
    this.crashed = reason;
    this.service = undefined;
    this.killProcess(`crashed: ${reason}`);
  }

  /** HeadlessJsTaskService.onHeadlessJsTaskFinish: the service stops itself with its last task. */
  private taskFinished(taskId: number) {
    const service = this.service;
    if (!service?.tasks.delete(taskId)) return;
    if (service.tasks.size === 0) this.stopService('stopped itself');
  }
}

/**
 * BackgroundTaskOptions' constructor: a title, a text and an icon, or the start fails. The
 * task's name and the service types must be text, or the service finds no task and no type.
 */
function checkOptions(options: Extras) {
  if (typeof options.taskTitle !== 'string') throw new Error('Task title cannot be null');
  if (typeof options.taskDesc !== 'string') throw new Error('Task description cannot be null');
  const icon = options.taskIcon as { name?: unknown; type?: unknown } | undefined;
  if (typeof icon?.name !== 'string' || typeof icon.type !== 'string') {
    throw new Error('Task icon not found');
  }
  if (typeof options.taskName !== 'string') throw new Error('The task name is not text');
  const types = options.foregroundServiceType;
  if (!Array.isArray(types) || !types.every((type) => typeof type === 'string')) {
    throw new Error('The foreground service types are not a list of text');
  }
}

function notificationOf(options: Extras) {
  return { title: String(options.taskTitle), text: String(options.taskDesc) };
}
