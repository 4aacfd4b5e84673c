// Runs the overnight session and keeps the list of nights: starts and ends the recorder,
// feeds it the wearable's samples, retries a lost link, and merges the lists the tabs show.
import type { DeviceSummary, StreamCallbacks } from '../link/adapter';
import { SAMPLE_RATE_HZ, SIGNALS, type Reading } from '../link/protocol';
import {
  RESUME_WITHIN_MS,
  type CutNight,
  type RecorderProgress,
  type SetAsideNight,
  type UploadProgress,
} from '../recording/recorder';
import { fmtDay, SAME_NIGHT_MS } from '../recording/nights';
import type { LiveSeries, SessionState } from '../recording/session';
import { startHeartbeat, withReports, type NightReportCollector } from '../recording/nightReport';
import type { SessionRow } from '../recording/sessionRow';
import { useStoreOnTick, type DrawWhen } from '../platform/ticker';
import type { Alerts } from '../platform/ports';
import type { KeepAliveStart } from '../link/keepAlive';
import { messageOf } from '../platform/bleFailures';
import type { ConnectionController, Tab } from './connectionController';
import { RetryLoop } from './retryLoop';
import { EXEMPTION_TITLE, exemptionMessage } from '../ui/batterySteps';

export { EXEMPTION_BODY, EXEMPTION_TITLE } from '../ui/batterySteps';

export const RECONNECT_DELAY_MS = 5000;
export const NOTICE_MS = 4000;
export const LIVE_POINTS = 60;
export const NOTIFICATION_EVERY = 60;
const grouped = new Intl.NumberFormat();
export { SAME_NIGHT_MS };
/** A finished night shows its upload while more than this many readings wait. */
export const SHOW_UPLOAD_ABOVE = 1000;

// The recorder's own words for how far its upload has got ("unsaved": the store refuses writes).
export type { CutNight, RecorderProgress, SyncState, UploadProgress } from '../recording/recorder';
export type { LiveSeries, SessionState } from '../recording/session';

export type SessionControllerState = {
  session?: SessionState;
  live: LiveSeries;
  notice?: string;
  rows: SessionRow[];
  /** A night that the app's end cut off, told at the next open until dismissed. */
  cutNight?: CutNight;
  /** Counts the check-ins that went up in the background after an earlier try had failed. */
  checkinsSentLater: number;
  /** The phone's nights, of either data source, that couldn't be sent: Developer tools shares them. */
  setAside: readonly AsideNight[];
};

export type AsideNight = { id: string; started_at: string };

/** What the controller needs of a recorder. */
export type RecorderLike = {
  readonly startedAt: string;
  readonly localId?: string;
  /** Readings numbered so far: a resumed night goes on from its own. */
  readonly sampleCount?: number;
  push(reading: Reading): void;
  finish(status?: string): Promise<boolean>;
  /** Readings that are neither on the phone nor on the server. */
  unsavedCount(): number;
  /** What happened this night; the controller tells it of the link and the phone. */
  readonly report?: NightReportCollector;
  /** The once-a-minute heartbeat, `lateMs` late. */
  beat?(lateMs: number): void;
};

export type LocalRow = SessionRow & { demo: boolean; remoteSessionId?: string | number };

export type SessionDeps = {
  connection: ConnectionController;
  subscribe(callbacks: StreamCallbacks): Promise<() => void>;
  createRecorder(
    device: DeviceSummary,
    onChange: (progress: RecorderProgress) => void,
  ): RecorderLike;
  /**
   * The night Android's restart of the keep-alive found cut off, recording on in a recorder of
   * its own when its newest kept reading is at most `withinMs` old; none otherwise.
   */
  resumeRecorder(
    withinMs: number,
    onChange: (progress: RecorderProgress) => void,
  ): Promise<RecorderLike | undefined>;
  /**
   * Finishes the saved nights it can; tells each night it finds cut off, and hands over the
   * server's list when it read it to see whether the server answers.
   */
  recoverAll(
    onCut: (night: CutNight) => void,
    onList?: (list: { sessions: SessionRow[] }) => void,
  ): Promise<number>;
  /** Saved nights still waiting for the server. */
  waitingNights(): Promise<number>;
  /** Hears each night when it is first set aside: the server refused it, or the phone can't read it. */
  onSetAside?(listener: (night: SetAsideNight) => void): () => void;
  /** A night's readings kept on the phone, as one JSON text to hand on. */
  nightReadings?(localId: string): Promise<string>;
  onUploadProgress(listener: (progress: UploadProgress) => void): () => void;
  /** The app came back to the front, or the network came back. */
  onWake(listener: () => void): () => void;
  startKeepAlive(): Promise<KeepAliveStart>;
  updateKeepAlive(text: string): Promise<void>;
  stopKeepAlive(): Promise<void>;
  listServerSessions(): Promise<{ sessions: SessionRow[] }>;
  listLocalSessions(): Promise<LocalRow[]>;
  /** The phone's rows with their nights' reports, read after the rows have shown. */
  withNightReports?(rows: readonly LocalRow[]): Promise<LocalRow[]>;
  /** True once the check-in is sent or nothing is left to send. */
  syncFeedback(): Promise<boolean | { refused: string }>;
  demoSessions(): SessionRow[];
  /** True while Android optimises the app's battery; a killed night then can't come back. */
  batteryOptimised(): Promise<boolean>;
  openBatterySettings(): Promise<void>;
  /** The phone's maker, whose own battery limits the exemption alert names. */
  manufacturer?(): string | null;
  alerts: Alerts;
  switchTab(tab: Tab): void;
};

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
  private liveCounter = 0;
  /** What the notification shows: a text is written once, and again only when it changes. */
  private notified = { count: 0, state: '' };
  private serverRows: SessionRow[] = [];
  private localRows: LocalRow[] = [];
  private demoRows: SessionRow[] = [];
  private mergedMode?: string;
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
  private readonly uploads = new Map<string, UploadProgress>();
  private unlisten: (() => void)[] = [];
  /** Saved nights and the check-in go up while the app runs, not only at its next start. */
  private readonly savedNights = new RetryLoop(() => this.sendSaved());
  private checkinWaiting = false;
  /** Nights set aside since the patient was last told. */
  private asideUntold: SetAsideNight[] = [];

  constructor(private readonly deps: SessionDeps) {}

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
    this.demoRows = deps.demoSessions().map((row) => ({ ...row, generated: true }));
    this.unwatchMode = connection.subscribe(() => {
      if (connection.getSnapshot().mode !== this.mergedMode) this.merge();
    });
    this.merge();
    this.restored = connection.restoreLink();
    this.loadLocalSessions();
    this.unlisten = [
      deps.onUploadProgress((progress) => this.onUpload(progress)),
      deps.onWake(() => this.savedNights.now()),
      deps.onSetAside?.((night) => this.asideUntold.push(night)) ?? (() => {}),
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
  sendSavedLater = (): void => {
    this.checkinWaiting = true;
    this.savedNights.later();
  };

  /** The readings of a night that couldn't be sent, to share. */
  nightReadings = (localId: string): Promise<string> => {
    const read = this.deps.nightReadings;
    return read ? read(localId) : Promise.reject(new Error('This app can’t read its nights.'));
  };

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
    const optimised = await this.deps.batteryOptimised().catch(() => false);
    if (!optimised) return this.startRecording(device);
    this.starting = false;
    alerts.show(EXEMPTION_TITLE, exemptionMessage(this.deps.manufacturer?.()), [
      {
        text: 'Open settings',
        onPress: () => void this.deps.openBatterySettings().catch(() => {}),
      },
      {
        text: 'Start anyway',
        onPress: () => {
          if (this.starting || this.recorder) return;
          this.starting = true;
          void this.startRecording(device, true);
        },
      },
    ]);
  };

  private async startRecording(device: DeviceSummary, optimised = false): Promise<void> {
    const { connection, alerts } = this.deps;
    try {
      // Android refuses to start a foreground service once the app is in the background, and
      // a reconnect can take most of a minute: so the keep-alive starts at the tap, first.
      const keptAlive = await this.deps.startKeepAlive();
      // A reconnect already running (the start-up restore, say) is waited for, not refused.
      if (!connection.getSnapshot().connected && !(await connection.reconnect(false))) {
        void this.deps.stopKeepAlive().catch(() => {});
        return; // the reconnect has said why, a refused permission included
      }
      if (!keptAlive.running) {
        alerts.show(
          'Overnight recording may pause',
          'Allow Bluetooth access so Android keeps recording while the screen is off.',
        );
      }
      this.begin(
        this.deps.createRecorder(device, (progress) => this.onProgress(progress)),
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
      void this.deps.stopKeepAlive().catch(() => {});
      alerts.show('Couldn’t start session', messageOf(error, 'Please try again.'));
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
        resumed = await this.deps
          .resumeRecorder(RESUME_WITHIN_MS, (progress) => this.onProgress(progress))
          .catch(() => undefined);
      }
      if (resumed) this.begin(resumed);
    } finally {
      release();
    }
    if (!resumed) {
      if (!this.recorder) await this.deps.stopKeepAlive().catch(() => {});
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
    await this.deps.stopKeepAlive().catch(() => {});
    // A recorder that fails outright has still kept what it could on the phone, and the next
    // start-up's recovery finishes it: the patient hears the same.
    const done = await recorder.finish().catch(() => false);
    const unsaved = recorder.unsavedCount();
    const aside = this.asideUntold.some((night) => night.localId === recorder.localId);
    if (unsaved > 0) {
      const count = this.state.session?.sampleCount ?? unsaved;
      this.deps.alerts.show(
        'Not all readings were saved',
        `${grouped.format(Math.max(0, count - unsaved))} of ${grouped.format(count)} readings are saved. Please free up space on your phone so the app can keep the rest.`,
      );
    } else if (!done && !aside) {
      this.deps.alerts.show(
        'Saved on this phone',
        'We’ll upload your readings when you’re back online.',
      );
    }
    this.tellSetAside();
    if (!done) this.savedNights.later();
    const cutNight = this.heldCut ?? this.state.cutNight;
    this.heldCut = undefined;
    this.set({ session: undefined, live: {}, cutNight });
    this.loadServerSessions();
    this.loadLocalSessions();
  };

  handleSample = (sample: Reading): void => {
    this.recorder?.push(sample);
    if (this.liveCounter % SAMPLE_RATE_HZ === 0) {
      const live: LiveSeries = {};
      for (const { key } of SIGNALS) {
        live[key] = [...(this.state.live[key] ?? []), sample[key]].slice(-LIVE_POINTS);
      }
      this.set({ live });
    }
    this.liveCounter += 1;
  };

  handleEvent = (name: string): void => {
    const notice =
      name === 'TARE_RESET'
        ? 'Sensors zeroed'
        : `Wearable: ${name.toLowerCase().replace(/_/g, ' ')}`;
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
    this.deps.listServerSessions().then(
      (reply) => this.showServerRows(reply),
      () => {}, // keep the list we have
    );
  }

  private showServerRows(reply: { sessions: SessionRow[] }): void {
    this.serverRows = reply.sessions;
    this.merge();
  }

  loadLocalSessions(): void {
    this.deps.listLocalSessions().then(
      (rows) => {
        this.localRows = rows;
        this.merge();
        this.deps.withNightReports?.(rows).then(
          (reported) => {
            if (this.localRows !== rows) return; // a newer read has shown meanwhile
            this.localRows = reported;
            this.merge();
          },
          () => {}, // the rows show without their reports
        );
      },
      () => {},
    );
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

  /** One run over the saved nights, then the check-in; true when nothing is left waiting. */
  private async sendSaved(): Promise<boolean> {
    const { deps } = this;
    await this.claimed;
    let list: { sessions: SessionRow[] } | undefined;
    let finished = 0;
    try {
      finished = await deps.recoverAll(
        (night) => {
          // Not over the night that records now: told once that one has ended.
          if (this.recorder) this.heldCut ??= night;
          else this.set({ cutNight: night });
        },
        (reply) => (list = reply),
      );
    } finally {
      // The list read to reach the server is still true when no night went up meanwhile.
      if (list && finished === 0) this.showServerRows(list);
      else this.loadServerSessions();
      this.loadLocalSessions();
      this.tellSetAside();
    }
    const feedback = await deps.syncFeedback().catch(() => false);
    if (feedback === false) {
      this.checkinWaiting = true;
    } else if (feedback === true && this.checkinWaiting) {
      this.checkinWaiting = false;
      this.set({ checkinsSentLater: this.state.checkinsSentLater + 1 }); // Insights reads it again
    }
    return feedback !== false && (await deps.waitingNights()) === 0;
  }

  /** One alert for the nights set aside since the last, whatever their number. */
  private tellSetAside(): void {
    const nights = this.asideUntold.splice(0);
    if (nights.length === 0) return;
    const one = nights.length === 1;
    const day = one && nights[0].startedAt ? fmtDay(nights[0].startedAt) : undefined;
    const readings = day
      ? `The readings of ${day} stay`
      : one
        ? 'Its readings stay'
        : 'Their readings stay';
    this.deps.alerts.show(
      one ? 'Couldn’t send a night' : `Couldn’t send ${nights.length} nights`,
      `${readings} on this phone: the app tries again the next time it opens, and Developer tools on the Wearable tab can share them.`,
    );
  }

  private onUpload(progress: UploadProgress): void {
    const first = !this.uploads.has(progress.localId);
    if (progress.ended) this.uploads.delete(progress.localId);
    else this.uploads.set(progress.localId, progress);
    this.merge();
    // The night has just been put on the phone's list: it shows there while it goes up.
    if (first && !progress.ended) this.loadLocalSessions();
  }

  /** Takes the session's recorder and shows the session from its first moment. */
  private begin(recorder: RecorderLike, notificationOff = false): void {
    this.recorder = recorder;
    this.stopHeartbeat?.();
    this.stopHeartbeat = startHeartbeat((lateMs) => recorder.beat?.(lateMs));
    this.liveCounter = 0;
    this.notified = { count: 0, state: '' };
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
    // At every 60th reading, and again when a run's end changes the upload state: the text
    // never says "uploaded" after a failed run.
    const state = notificationState(sync);
    const due = count > 0 && count % NOTIFICATION_EVERY === 0 && count !== this.notified.count;
    if (!due && (this.notified.count === 0 || state === this.notified.state)) return;
    const at = due ? count : this.notified.count;
    this.notified = { count: at, state };
    void this.deps.updateKeepAlive(`${grouped.format(at)} readings · ${state}`).catch(() => {});
  }

  private merge(): void {
    const mode = this.deps.connection.getSnapshot().mode;
    this.mergedMode = mode;
    const demo = mode === 'simulator';
    const own = this.localRows.filter((row) => row.demo === demo);
    // The server completes a night only once it holds every reading of it.
    const base = demo
      ? this.demoRowsNow(own)
      : this.serverRows.map((row) => ({ ...row, serverId: row.id, ...sentOnceEnded(row) }));
    const baseStarts = base.map((row) => Date.parse(row.started_at));
    const phoneRows: SessionRow[] = own
      .filter((row) => {
        const start = Date.parse(row.started_at);
        return !baseStarts.some((other) => Math.abs(other - start) < SAME_NIGHT_MS);
      })
      .map(
        ({
          id,
          started_at,
          ended_at,
          status,
          sample_count,
          synced,
          remoteSessionId,
          setAside,
        }) => ({
          id: `local-${id}`,
          started_at,
          ended_at,
          status,
          sample_count,
          synced,
          ...(setAside ? { setAside } : {}),
          // The check-in names the night by it, so the care team finds the night it speaks of.
          ...(remoteSessionId === undefined ? {} : { serverId: String(remoteSessionId) }),
          ...(demo ? { demo: true } : {}),
          // The phone marks a night synced once the server has completed it.
          ...(synced === true ? sentOnceEnded({ ended_at }) : {}),
        }),
      );
    const demoNights = this.localRows.filter((row) => row.demo);
    const aside = this.localRows.filter((row) => row.setAside);
    // A stable sort keeps rows with equal starts in this order.
    const rows = [...phoneRows, ...base]
      .sort((a, b) => (a.started_at < b.started_at ? 1 : a.started_at > b.started_at ? -1 : 0))
      .map((row) => this.withUpload(demo ? row : markDemo(row, demoNights)))
      .map((row) =>
        !row.generated && !row.setAside && isOneOf(row, aside) ? { ...row, setAside: true } : row,
      );
    const shown = this.state.setAside;
    const setAside =
      aside.length === shown.length && aside.every((row, i) => row.id === shown[i].id)
        ? shown // the same nights: the Wearable tab is not drawn again
        : aside.map(({ id, started_at }) => ({ id, started_at }));
    this.set({ rows: withReports(rows, own, SAME_NIGHT_MS), setAside });
  }

  /** The generated nights that have ended by now and cross none of the patient's own. */
  private demoRowsNow(own: readonly LocalRow[]): SessionRow[] {
    const now = Date.now();
    return this.demoRows.filter((row) => {
      const start = Date.parse(row.started_at);
      const end = Date.parse(row.ended_at ?? row.started_at);
      if (end > now) return false;
      return !own.some(
        (night) =>
          Date.parse(night.started_at) < end + SAME_NIGHT_MS &&
          start - SAME_NIGHT_MS < Date.parse(night.ended_at ?? night.started_at),
      );
    });
  }

  /**
   * A night going up is shown as the phone knows it: the server's row of it is still open and
   * counts only what has arrived so far.
   */
  private withUpload(row: SessionRow): SessionRow {
    if (row.generated) return row; // never recorded, never uploaded
    const start = Date.parse(row.started_at);
    for (const progress of this.uploads.values()) {
      if (Math.abs(Date.parse(progress.startedAt) - start) >= SAME_NIGHT_MS) continue;
      const { sent, total } = progress;
      // Still going up: the server's row of it may be complete before the phone's count is in.
      const { sent: _whole, ...going } = row;
      return {
        ...going,
        ended_at: row.ended_at ?? progress.endedAt,
        status: row.ended_at === undefined ? progress.status : row.status,
        sample_count: Math.max(row.sample_count, total),
        ...(total - sent > SHOW_UPLOAD_ABOVE ? { upload: { sent, total } } : {}),
      };
    }
    return row;
  }

  private set(change: Partial<SessionControllerState>) {
    this.state = { ...this.state, ...change };
    this.listeners.forEach((listener) => listener());
  }
}

function notificationState(sync: RecorderProgress['sync']): string {
  if (sync === 'saved') return 'uploaded';
  return sync === 'unsaved' ? 'phone storage full' : 'saved on phone';
}

/** A night that the server or this phone knows was recorded with the demo wearable is marked. */
function markDemo(row: SessionRow, demoNights: readonly LocalRow[]): SessionRow {
  if (row.simulated === true) return { ...row, demo: true };
  return isOneOf(row, demoNights) ? { ...row, demo: true } : row;
}

/** The server's row is the night of one of these phone rows. */
function isOneOf(row: SessionRow, nights: readonly LocalRow[]): boolean {
  const start = Date.parse(row.started_at);
  return nights.some(
    (night) =>
      (night.remoteSessionId !== undefined && String(night.remoteSessionId) === row.id) ||
      Math.abs(Date.parse(night.started_at) - start) < SAME_NIGHT_MS,
  );
}

function sentOnceEnded(row: Pick<SessionRow, 'ended_at'>): { sent?: true } {
  return row.ended_at ? { sent: true } : {};
}

/**
 * The controller's state for the shell: what a reading changes alone (the count, the live
 * values) is drawn only with the next other change, as the pieces that show it read it from
 * the controller themselves, at the ticks; every other change is drawn at once.
 */
export function useSessionState(controller: SessionController) {
  return useStoreOnTick(controller.subscribe, controller.getSnapshot, {
    drawWhen: readingsSkipped,
  });
}

/** Whether `next` differs from `shown` only in what a reading changes. */
export function onlyReadings(shown: SessionControllerState, next: SessionControllerState) {
  return (
    sameBut(shown, next, 'live', 'session') &&
    (shown.session === next.session ||
      (shown.session !== undefined &&
        next.session !== undefined &&
        sameBut(shown.session, next.session, 'sampleCount')))
  );
}

const readingsSkipped = (shown: SessionControllerState, next: SessionControllerState): DrawWhen =>
  onlyReadings(shown, next) ? 'skip' : 'now';

/** The two records hold the same values in every field but those named. */
function sameBut<T extends object>(a: T, b: T, ...except: (keyof T)[]): boolean {
  // At every reading: no key lists built.
  for (const key in a) if (!except.includes(key) && a[key] !== b[key]) return false;
  for (const key in b) if (!except.includes(key) && a[key] !== b[key]) return false;
  return true;
}
