// Runs the overnight session and keeps the list of nights: starts and ends the recorder,
// feeds it the wearable's samples, retries a lost link, and shows the merged lists the tabs show.
import type { DeviceSummary } from '../link/adapter';
import type { Reading } from '../link/protocol';
import {
  RESUME_WITHIN_MS,
  type CutNight,
  type RecorderProgress,
  type UploadProgress,
} from '../recording/recorder';
import { startHeartbeat } from '../recording/nightReport';
import { messageOf } from '../platform/bleFailures';
import { t } from '../i18n';
import { LiveFeed } from './liveFeed';
import { NightList } from './nightList';
import { SavedNights } from './savedNights';
import type { RecorderLike, SessionControllerState, SessionDeps } from './sessionPorts';
import { NotificationText, SetAsideNotice, unsavedMessage } from './sessionTexts';
import { EXEMPTION_TITLE, exemptionMessage } from '../ui/batterySteps';

export { EXEMPTION_BODY, EXEMPTION_TITLE } from '../ui/batterySteps';

export const RECONNECT_DELAY_MS = 5000;
export const NOTICE_MS = 4000;

// The recorder's own words for how far its upload has got ("unsaved": the store refuses writes).
export type { CutNight, RecorderProgress, SyncState, UploadProgress } from '../recording/recorder';
export type { LiveSeries, SessionState } from '../recording/session';
export type * from './sessionPorts';
export { onlyReadings, useSessionState } from './sessionState';

export class SessionController {
  private state: SessionControllerState = {
    live: {},
    rows: [],
    checkinsSentLater: 0,
    setAside: [],
  };
  private readonly listeners = new Set<() => void>();
  private recorder?: RecorderLike;
  private endSubscription?: () => void;
  private reconnectTimer?: ReturnType<typeof setTimeout>;
  private stopHeartbeat?: () => void;
  private noticeTimer?: ReturnType<typeof setTimeout>;
  private readonly liveFeed = new LiveFeed();
  private readonly notification = new NotificationText();
  private unwatchMode?: () => void;
  private started = false;
  private restored: Promise<void> = Promise.resolve();
  /** A Start in progress: a reconnect can last most of a minute, and a second tap waits. */
  private starting = false;
  /** Recovery waits for this: a restarted keep-alive takes its night first. */
  private claimed: Promise<unknown> = Promise.resolve();
  /** A night found cut off while another recorded: told once that one has ended. */
  private heldCut?: CutNight;
  /** Counts the subscriptions, so that a loss report of an older one changes nothing. */
  private stream = 0;
  private unlisten: (() => void)[] = [];
  private readonly savedNights: SavedNights;
  private readonly nights: NightList;
  private readonly asideNotice = new SetAsideNotice();

  constructor(private readonly deps: SessionDeps) {
    const { connection } = deps;
    this.nights = new NightList(
      deps.nights,
      () => connection.getSnapshot().mode,
      (rows, setAside) => this.set({ rows, setAside }),
    );
    this.savedNights = new SavedNights(deps.saved, {
      claimed: () => this.claimed,
      onCut: (night) => {
        // Not over the night that records now: told once that one has ended.
        if (this.recorder) this.heldCut ??= night;
        else this.set({ cutNight: night });
      },
      onRun: (list) => {
        if (list) this.nights.showServer(list);
        else this.loadServerSessions();
        this.loadLocalSessions();
        this.asideNotice.tell(this.deps.alerts);
      },
      // Insights reads the check-in again.
      onCheckinSentLater: () => this.set({ checkinsSentLater: this.state.checkinsSentLater + 1 }),
    });
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = () => this.state;

  /** The connection controller asks this before it reconnects or switches modes. */
  isRecording = (): boolean => this.recorder !== undefined;

  /**
   * The start-up: demo nights once, then the link, the lists, recovery and the check-in. Runs
   * once for the life of the JavaScript runtime, whether a shell or a restarted keep-alive asks
   * first: the controllers outlive the screens, so a shell mounted again finds them running.
   */
  start(claimed: Promise<unknown> = Promise.resolve()): void {
    if (this.started) {
      // A shell shown again: often a new sign-in, whose nights and saved readings go now.
      this.savedNights.now();
      this.loadServerSessions();
      this.loadLocalSessions();
      return;
    }
    this.started = true;
    this.claimed = claimed;
    const { deps } = this;
    const { connection } = deps;
    this.nights.makeDemoNights();
    this.unwatchMode = connection.subscribe(() => this.nights.modeChanged());
    this.nights.merge();
    this.restored = connection.restoreLink();
    this.loadLocalSessions();
    this.unlisten = [
      deps.recorders.onUploadProgress((progress) => this.onUpload(progress)),
      deps.onWake(() => this.savedNights.now()),
      this.asideNotice.listen(deps.saved),
    ];
    this.savedNights.now();
    this.loadServerSessions();
    connection.listen();
  }

  /**
   * Ends the link work of this runtime. The shell never calls it: a night outlives the screens,
   * and one cut off by the end of the process is finished by the next start-up's recovery.
   */
  stop(): void {
    this.stopHeartbeat?.();
    this.endSubscription?.();
    this.endSubscription = undefined;
    this.deps.connection.endScan();
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.deps.connection.stop();
    this.unwatchMode?.();
    this.unlisten.forEach((end) => end());
    this.unlisten = [];
    this.savedNights.stop();
    this.started = false;
  }

  /** Something saved on the phone (a check-in) did not go: the saved nights' runs take it. */
  sendSavedLater = (): void => this.savedNights.checkinLater();

  /** The patient has read the card of a night that was cut off. */
  dismissCutNight = (): void => {
    if (this.state.cutNight) this.set({ cutNight: undefined });
  };

  startSession = async (): Promise<void> => {
    const { connection, alerts } = this.deps;
    const device = connection.getSnapshot().device;
    if (!device) {
      this.deps.switchTab('Wearable');
      return;
    }
    if (this.starting || this.recorder) return;
    this.starting = true;
    const { battery } = this.deps;
    const optimised = await battery.optimised().catch(() => false);
    if (!optimised) return this.startRecording(device);
    this.starting = false;
    alerts.show(EXEMPTION_TITLE, exemptionMessage(battery.manufacturer?.()), [
      {
        text: t('common:openSettings'),
        onPress: () => void battery.openSettings().catch(() => {}),
      },
      {
        text: t('session:startAnyway'),
        onPress: () => {
          if (this.starting || this.recorder) return;
          this.starting = true;
          void this.startRecording(device, true);
        },
      },
    ]);
  };

  private async startRecording(device: DeviceSummary, optimised = false): Promise<void> {
    const { connection, alerts, keepAlive } = this.deps;
    try {
      // Android refuses to start a foreground service once the app is in the background, and
      // a reconnect can take most of a minute: so the keep-alive starts at the tap, first.
      const keptAlive = await keepAlive.start();
      // A reconnect already running (the start-up restore, say) is waited for, not refused.
      if (!connection.getSnapshot().connected && !(await connection.reconnect(false))) {
        void keepAlive.stop().catch(() => {});
        return; // the reconnect has said why, a refused permission included
      }
      if (!keptAlive.running) {
        alerts.show(t('session:mayPause.title'), t('session:mayPause.body'));
      }
      this.begin(
        this.deps.recorders.create(device, (progress) => this.onProgress(progress)),
        keptAlive.running && !keptAlive.notification,
      );
      this.recorder?.report?.phone({
        batteryOptimised: optimised,
        notificationsAllowed: keptAlive.notification,
      });
      await this.subscribeToWearable();
    } catch (error) {
      // Its empty record goes now, not at the next start: this process would never recover it.
      void this.recorder?.finish().catch(() => {});
      this.recorder = undefined;
      this.stopHeartbeat?.();
      this.set({ session: undefined });
      void keepAlive.stop().catch(() => {});
      alerts.show(t('session:startFailed'), messageOf(error, t('common:pleaseTryAgain')));
    } finally {
      this.starting = false;
    }
  }

  /**
   * Android restarted the keep-alive after it killed the process mid-night. Android may do so
   * hours later: only a night whose newest kept reading is recent records on, in the same
   * record and server session, retrying the link until it is back. Otherwise, or without a
   * paired wearable, nothing records: the keep-alive stops, and the start-up's recovery
   * finishes the cut night and tells it.
   */
  resumeNight = async (): Promise<void> => {
    let release = () => {};
    this.start(new Promise<void>((resolve) => (release = resolve)));
    let resumed: RecorderLike | undefined;
    try {
      await this.restored;
      const device = this.deps.connection.getSnapshot().device;
      if (device && !this.recorder && !this.starting) {
        resumed = await this.deps.recorders
          .resume(RESUME_WITHIN_MS, (progress) => this.onProgress(progress))
          .catch(() => undefined);
      }
      if (resumed) this.begin(resumed);
    } finally {
      release();
    }
    if (!resumed) {
      if (!this.recorder) await this.deps.keepAlive.stop().catch(() => {});
      return;
    }
    await this.retry();
  };

  finishSession = async (): Promise<void> => {
    const recorder = this.recorder;
    if (!recorder) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.endSubscription?.();
    this.endSubscription = undefined;
    this.stream += 1;
    this.stopHeartbeat?.();
    this.recorder = undefined; // from here on no sample reaches the recorder being finished
    if (this.state.session) this.set({ session: { ...this.state.session, recording: false } });
    await this.deps.keepAlive.stop().catch(() => {});
    // A recorder that fails outright has still kept what it could on the phone, and the next
    // start-up's recovery finishes it: the patient hears the same.
    const done = await recorder.finish().catch(() => false);
    const unsaved = recorder.unsavedCount();
    const aside = this.asideNotice.includes(recorder.localId);
    if (unsaved > 0) {
      const count = this.state.session?.sampleCount ?? unsaved;
      this.deps.alerts.show(t('session:unsaved.title'), unsavedMessage(count, unsaved));
    } else if (!done && !aside) {
      this.deps.alerts.show(t('session:savedOnPhone.title'), t('session:savedOnPhone.body'));
    }
    this.asideNotice.tell(this.deps.alerts);
    if (!done) this.savedNights.later();
    const cutNight = this.heldCut ?? this.state.cutNight;
    this.heldCut = undefined;
    this.set({ session: undefined, live: {}, cutNight });
    this.loadServerSessions();
    this.loadLocalSessions();
  };

  /** The readings of a night that couldn't be sent, to share. */
  nightReadings = (localId: string): Promise<string> =>
    this.deps.saved.nightReadings?.(localId) ??
    Promise.reject(new Error(t('session:noNightsToRead')));

  handleSample = (sample: Reading): void => {
    this.recorder?.push(sample);
    const live = this.liveFeed.next(this.state.live, sample);
    if (live) this.set({ live });
  };

  handleEvent = (name: string): void => {
    const notice =
      name === 'TARE_RESET'
        ? t('session:sensorsZeroed')
        : t('session:wearableEvent', { event: name.toLowerCase().replace(/_/g, ' ') });
    clearTimeout(this.noticeTimer);
    this.noticeTimer = setTimeout(() => this.set({ notice: undefined }), NOTICE_MS);
    this.set({ notice });
  };

  async subscribeToWearable(): Promise<void> {
    this.endSubscription?.();
    this.endSubscription = undefined;
    const stream = ++this.stream;
    // Set once the subscription is in place; a loss may be reported before then.
    let end: (() => void) | undefined;
    let lostEarly = false;
    end = await this.deps.subscribe({
      onSample: this.handleSample,
      onEvent: this.handleEvent,
      onLost: () => {
        // A late report of a stream since renewed (a monitor's error after a reconnect).
        if (stream !== this.stream) return;
        // A lost stream is over. Left open, its watch would take the disconnection that every
        // failed reconnect attempt reports for another loss, and renew the stream needlessly.
        this.recorder?.report?.linkLost(Date.now());
        if (!end) lostEarly = true;
        else if (this.endSubscription === end) {
          this.endSubscription = undefined;
          end();
        }
        this.deps.connection.markDisconnected();
        this.scheduleReconnect();
      },
    });
    if (lostEarly) end();
    else this.endSubscription = end;
  }

  scheduleReconnect(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => void this.retry(), RECONNECT_DELAY_MS);
  }

  loadServerSessions(): void {
    this.nights.loadServer();
  }

  loadLocalSessions(): void {
    this.nights.loadLocal();
  }

  private async retry(): Promise<void> {
    this.reconnectTimer = undefined;
    if (!this.recorder || !this.deps.connection.getSnapshot().device) return;
    try {
      if (!(await this.deps.connection.reconnect(true))) return this.scheduleReconnect();
      if (!this.recorder) return; // the session ended while we reconnected
      await this.subscribeToWearable();
      this.recorder?.report?.linkBack(Date.now());
    } catch {
      this.scheduleReconnect();
    }
  }

  private onUpload(progress: UploadProgress): void {
    const first = this.nights.upload(progress);
    // The night has just been put on the phone's list: it shows there while it goes up.
    if (first && !progress.ended) this.loadLocalSessions();
  }

  /** Takes the session's recorder and shows the session from its first moment. */
  private begin(recorder: RecorderLike, notificationOff = false): void {
    this.recorder = recorder;
    this.stopHeartbeat?.();
    this.stopHeartbeat = startHeartbeat((lateMs) => recorder.beat?.(lateMs));
    this.liveFeed.reset();
    this.notification.reset();
    this.set({
      cutNight: undefined,
      live: {},
      session: {
        startedAt: recorder.startedAt,
        recording: true,
        sampleCount: recorder.sampleCount ?? 0,
        syncState: 'syncing',
        ...(notificationOff ? { notificationOff: true as const } : {}),
      },
    });
  }

  private onProgress({ count, sync }: RecorderProgress): void {
    const session = this.state.session;
    if (session) this.set({ session: { ...session, sampleCount: count, syncState: sync } });
    const text = this.notification.next({ count, sync });
    if (text !== undefined) void this.deps.keepAlive.update(text).catch(() => {});
  }

  private set(change: Partial<SessionControllerState>) {
    this.state = { ...this.state, ...change };
    this.listeners.forEach((listener) => listener());
  }
}
