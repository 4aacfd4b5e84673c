// React Native's Android permissions for tests, after its sources: PermissionsModule.kt (granted
// permissions answer at once; the others go to the activity, and with no activity the request
// fails), ReactActivityDelegate.java (a result that comes while the activity is paused waits
// for its onResume, and only the latest such result is kept) and Android's
// Activity.requestPermissions (one request at a time: another one meanwhile is answered with
// nothing granted). The system's dialog pauses the activity, so the app state goes to
// "background" and comes back "active" just before the result.

export type PatientAnswer = 'allow' | 'deny' | 'deny for good';
/** Android's activity of the app: in front, stopped behind a locked screen, or none at all. */
export type ActivityState = 'resumed' | 'stopped' | 'none';

const NO_ACTIVITY = 'Tried to use permissions API while not attached to an Activity.';

type Request = { asked: string[]; deliver: (grants?: Set<string>) => void };

export class FakePermissionsModule {
  readonly granted = new Set<string>();
  /** What the patient answers in the next dialogs, by permission; unlisted ones are allowed. */
  readonly answers = new Map<string, PatientAnswer>();
  /** The permissions of each dialog shown, in order. */
  readonly dialogs: string[][] = [];
  /** AppStateModule's events at the activity's pause and resume; a test wires the app's. */
  onAppState?: (state: 'active' | 'background') => void;
  private state: ActivityState = 'resumed';
  private paused = false;
  private readonly neverAsk = new Set<string>();
  private readonly denied = new Set<string>();
  /** Activity.mHasCurrentPermissionsRequest: its dialog is up, or waits for the screen. */
  private current?: Request & { shown: boolean };
  /** ReactActivityDelegate.mPermissionsCallback: the one result kept for the next onResume. */
  private atResume?: () => void;

  /**
   * `answerMs`: how long the patient takes over a dialog. From Android 11 (`apiLevel` 30) a
   * permission denied twice counts as denied for good.
   */
  constructor(
    private readonly answerMs = 0,
    private readonly apiLevel = 34,
  ) {}

  install(nativeModules: Record<string, unknown>): void {
    nativeModules.PermissionsAndroid = {
      checkPermission: async (permission: string) => this.granted.has(permission),
      shouldShowRequestPermissionRationale: async (permission: string) => {
        if (this.state === 'none') throw new Error(NO_ACTIVITY);
        return this.rationale(permission);
      },
      requestPermission: async (permission: string) =>
        (await this.requestMultiple([permission]))[permission],
      requestMultiplePermissions: (permissions: string[]) => this.requestMultiple(permissions),
    };
  }

  get activity(): ActivityState {
    return this.state;
  }

  /** No activity (a runtime started for a service, a swipe from Recents), or one opened. */
  set activity(present: boolean | ActivityState) {
    const next = present === true ? 'resumed' : present === false ? 'none' : present;
    if (next === 'resumed') this.resume();
    else if (next === 'stopped') this.screenOff();
    else {
      this.pause();
      this.state = 'none';
      this.current = undefined; // a dialog of a destroyed activity never answers
      this.atResume = undefined;
    }
  }

  /** The screen locks: the activity stops, and a dialog still up waits for the patient. */
  screenOff(): void {
    if (this.state !== 'resumed') return;
    this.state = 'stopped';
    this.pause();
  }

  /** The patient is back: a request that waited shows its dialog now, else the app resumes. */
  screenOn(): void {
    if (this.state !== 'stopped') return;
    this.state = 'resumed';
    if (this.current) this.show(this.current);
    else this.resume();
  }

  /** Whether Android would show its dialog for this permission again. */
  mayAsk(permission: string): boolean {
    return !this.neverAsk.has(permission);
  }

  /** Asks as any other library on the same activity does; answers as Android would. */
  ask(permissions: string[]): Promise<Record<string, string>> {
    return this.requestMultiple(permissions);
  }

  /** The patient turns a permission off in Settings, or Android resets an unused app's grants. */
  revoke(permission: string): void {
    this.granted.delete(permission);
  }

  private rationale(permission: string): boolean {
    return this.denied.has(permission) && !this.neverAsk.has(permission);
  }

  private requestMultiple(permissions: string[]): Promise<Record<string, string>> {
    const results: Record<string, string> = {};
    const asked = permissions.filter((permission) => !this.granted.has(permission));
    for (const permission of permissions) {
      if (this.granted.has(permission)) results[permission] = 'granted';
    }
    if (asked.length === 0) return Promise.resolve(results);
    if (this.state === 'none') return Promise.reject(new Error(NO_ACTIVITY));
    return new Promise((resolve) => {
      const deliver = (grants = new Set<string>()) => {
        for (const permission of asked) {
          results[permission] = grants.has(permission)
            ? 'granted'
            : this.rationale(permission)
              ? 'denied'
              : 'never_ask_again';
        }
        resolve(results);
      };
      this.requestOfActivity({ asked, deliver });
    });
  }

  /** Activity.requestPermissions, then the delegate's handling of the result. */
  private requestOfActivity(request: Request) {
    if (this.current) {
      // "Can request only one set of permissions at a time": answered with empty results.
      this.onResult(() => request.deliver());
      return;
    }
    this.current = { ...request, shown: false };
    if (this.state === 'resumed') this.show(this.current);
  }

  private show(request: Request & { shown: boolean }) {
    if (!request.shown) {
      request.shown = true;
      const shown = request.asked.filter((permission) => !this.neverAsk.has(permission));
      if (shown.length > 0) this.dialogs.push(shown);
    }
    // The system's dialog is an activity of its own, over the app's.
    void Promise.resolve().then(async () => {
      this.pause();
      if (this.answerMs > 0) await new Promise((wake) => setTimeout(wake, this.answerMs));
      else await Promise.resolve();
      if (this.current !== request || this.state !== 'resumed') return; // waits for the screen
      this.answer(request);
    });
  }

  private answer(request: Request) {
    const grants = new Set<string>();
    for (const permission of request.asked) {
      const answer = this.neverAsk.has(permission)
        ? 'deny for good'
        : (this.answers.get(permission) ?? 'allow');
      if (answer === 'allow') {
        this.granted.add(permission);
        grants.add(permission);
        continue;
      }
      const again = this.denied.has(permission) && this.apiLevel >= 30;
      this.denied.add(permission);
      if (answer === 'deny for good' || again) this.neverAsk.add(permission);
    }
    this.current = undefined;
    this.onResult(() => request.deliver(grants));
    this.resume();
  }

  /** ReactActivityDelegate.onRequestPermissionsResult: now if resumed, else at onResume. */
  private onResult(callback: () => void) {
    if (this.state === 'resumed' && !this.paused) callback();
    else this.atResume = callback;
  }

  private pause() {
    if (this.paused) return;
    this.paused = true;
    this.onAppState?.('background');
  }

  private resume() {
    this.state = 'resumed';
    if (this.paused) {
      this.paused = false;
      this.onAppState?.('active');
    }
    const callback = this.atResume;
    this.atResume = undefined;
    callback?.();
  }
}
