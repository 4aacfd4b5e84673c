// The phone's side of react-native-background-actions for tests, modelled on the library's
// Java sources: its native module (BackgroundActionsModule) and its service
// (RNBackgroundActionsTask, a HeadlessJsTaskService). The library's own JavaScript runs on top
// unchanged. The phone outlives the JavaScript runtimes it boots, so a test can kill the
// process and let Android restart the service in a fresh one.

type Extras = Record<string, unknown>;

/** What a booted runtime offers the phone: React Native's AppRegistry. */
export type HeadlessHost = {
  startHeadlessTask(taskId: number, taskKey: string, data: unknown): void;
};

type Service = { extras: Extras; tasks: Set<number> };

export class FakeAndroidService {
  /** Android 12+ refuses to put a service in the foreground while the app is in the background. */
  appInFront = true;
  /** The running service, as Android holds it; none when stopped. */
  service?: Service;
  /** The ongoing notification while the service runs. */
  notification?: { title: string; text: string };
  /** What Android did, in order. */
  readonly events: string[] = [];
  private host?: HeadlessHost;
  /** BackgroundActionsModule.currentServiceIntent: lives in the process, dies with it. */
  private currentIntent?: Extras;
  /** The intent Android redelivers after a kill (onStartCommand answered START_REDELIVER_INTENT). */
  private redeliver?: Extras;
  private nextTaskId = 1;
  private runtime = 0;

  /**
   * How long a call to the native module takes to answer. The module carries its calls out in
   * the order made, at once; the answers reach JavaScript later.
   */
  constructor(private readonly answerMs = 0) {}

  private async answer(): Promise<void> {
    if (this.answerMs > 0) await new Promise((resolve) => setTimeout(resolve, this.answerMs));
  }

  /** Loads a JavaScript runtime: installs the native modules into its NativeModules. */
  boot(nativeModules: Record<string, unknown>, host: HeadlessHost): void {
    const runtime = ++this.runtime;
    this.host = host;
    const alive = () => runtime === this.runtime;
    nativeModules.RNBackgroundActions = {
      start: async (options: Extras) => {
        if (!alive()) return;
        checkOptions(options);
        if (this.currentIntent) this.stopService();
        this.currentIntent = { ...options };
        this.startService(this.currentIntent);
        await this.answer();
      },
      stop: async () => {
        if (!alive()) return;
        if (this.currentIntent) this.stopService();
        this.currentIntent = undefined;
        await this.answer();
      },
      updateNotification: async (options: Extras) => {
        if (!alive()) return;
        checkOptions(options);
        if (this.notification) this.notification = notificationOf(options);
      },
      addListener: () => {},
      removeListeners: () => {},
    };
    nativeModules.HeadlessJsTaskSupport = {
      notifyTaskFinished: (taskId: number) => {
        if (alive()) this.taskFinished(taskId);
      },
      notifyTaskRetry: async () => false,
    };
  }

  /** The system kills the process; a running service is restarted later with its last intent. */
  killProcess(): void {
    this.runtime += 1; // calls from the dead runtime reach nothing
    this.host = undefined;
    this.currentIntent = undefined;
    this.redeliver = this.service?.extras;
    this.service = undefined;
    this.notification = undefined;
    this.events.push('process killed');
  }

  /** Android restarts the killed service in a freshly booted runtime. */
  restartService(): void {
    const intent = this.redeliver;
    this.redeliver = undefined;
    if (!intent) throw new Error('No service to restart.');
    this.events.push('service restarted');
    this.startService(intent);
  }

  get running(): boolean {
    return this.service !== undefined;
  }

  /** RNBackgroundActionsTask.onStartCommand, then HeadlessJsTaskService's. */
  private startService(extras: Extras) {
    if (!this.appInFront) {
      // ForegroundServiceStartNotAllowedException: the service stops itself, not redelivered.
      this.events.push(`refused ${String(extras.taskName)}`);
      return;
    }
    const service: Service = this.service ?? { extras, tasks: new Set() };
    service.extras = extras;
    this.service = service;
    this.notification = notificationOf(extras);
    this.events.push(`started ${String(extras.taskName)}`);
    const taskId = this.nextTaskId++;
    service.tasks.add(taskId);
    // The task starts once the service has come up, after the module's call has returned.
    const host = this.host;
    void Promise.resolve().then(() =>
      host?.startHeadlessTask(taskId, String(extras.taskName), extras),
    );
  }

  private stopService(how = 'stopped') {
    if (!this.service) return;
    this.service = undefined;
    this.notification = undefined;
    this.events.push(how);
  }

  /** HeadlessJsTaskService.onHeadlessJsTaskFinish: the service stops itself with its last task. */
  private taskFinished(taskId: number) {
    const service = this.service;
    if (!service) return;
    service.tasks.delete(taskId);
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
