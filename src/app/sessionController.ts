// Runs the overnight session and keeps the list of nights: starts and ends the recorder,
// feeds it the wearable's samples, retries a lost link, and merges the lists the tabs show.
import type { DeviceSummary, StreamCallbacks } from '../link/adapter';
import { SAMPLE_RATE_HZ, SIGNALS, type SignalKey, type TelemetrySample } from '../link/protocol';
import type { RecorderProgress, SyncState } from '../recording/recorder';
import type { SessionRow } from '../recording/sessionRow';
import { useStoreOnTick, type DrawWhen } from '../platform/ticker';
import type { Alerts } from '../platform/ports';
import { messageOf, type ConnectionController, type Tab } from './connectionController';

export const RECONNECT_DELAY_MS = 5000;
export const NOTICE_MS = 4000;
export const LIVE_POINTS = 60;
export const NOTIFICATION_EVERY = 60;
const grouped = new Intl.NumberFormat();
export const SAME_NIGHT_MS = 300_000;

// The recorder's own words for how far its upload has got ("unsaved": the store refuses writes).
export type { RecorderProgress, SyncState } from '../recording/recorder';

export type SessionState = {
  startedAt: string;
  recording: boolean;
  sampleCount: number;
  syncState: SyncState;
};

export type LiveSeries = Partial<Record<SignalKey, number[]>>;

export type SessionControllerState = {
  session?: SessionState;
  live: LiveSeries;
  notice?: string;
  rows: SessionRow[];
};

/** What the controller needs of a recorder. */
export type RecorderLike = {
  readonly startedAt: string;
  push(sample: TelemetrySample): void;
  finish(status?: string): Promise<boolean>;
  /** Readings that are neither on the phone nor on the server. */
  unsavedCount(): number;
};

export type LocalRow = SessionRow & { demo: boolean; remoteSessionId?: string | number };

export type SessionDeps = {
  connection: ConnectionController;
  subscribe(callbacks: StreamCallbacks): Promise<() => void>;
  createRecorder(
    device: DeviceSummary,
    onChange: (progress: RecorderProgress) => void,
  ): RecorderLike;
  recoverAll(): Promise<number>;
  startKeepAlive(): Promise<boolean>;
  updateKeepAlive(text: string): Promise<void>;
  stopKeepAlive(): Promise<void>;
  listServerSessions(): Promise<{ sessions: SessionRow[] }>;
  listLocalSessions(): Promise<LocalRow[]>;
  syncFeedback(): Promise<unknown>;
  demoSessions(): SessionRow[];
  alerts: Alerts;
  switchTab(tab: Tab): void;
};

export class SessionController {
  private state: SessionControllerState = { live: {}, rows: [] };
  private readonly listeners = new Set<() => void>();
  private recorder?: RecorderLike;
  private endSubscription?: () => void;
  private reconnectTimer?: ReturnType<typeof setTimeout>;
  private noticeTimer?: ReturnType<typeof setTimeout>;
  private liveCounter = 0;
  private serverRows: SessionRow[] = [];
  private localRows: LocalRow[] = [];
  private demoRows: SessionRow[] = [];
  private mergedMode?: string;
  private unwatchMode?: () => void;
  private started = false;
  private restored: Promise<void> = Promise.resolve();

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
  start(): void {
    if (this.started) return;
    this.started = true;
    const { deps } = this;
    const { connection } = deps;
    this.demoRows = deps.demoSessions().map((row) => ({ ...row, generated: true }));
    this.unwatchMode = connection.subscribe(() => {
      if (connection.getSnapshot().mode !== this.mergedMode) this.merge();
    });
    this.merge();
    this.restored = connection.restoreLink();
    this.loadLocalSessions();
    deps.recoverAll().then(
      () => {
        this.loadServerSessions();
        this.loadLocalSessions();
      },
      () => {}, // tried again at the next start
    );
    deps.syncFeedback().catch(() => {});
    this.loadServerSessions();
    connection.listen();
  }

  /**
   * Ends the link work of this runtime. The shell never calls it: a night outlives the screens,
   * and one cut off by the end of the process is finished by the next start-up's recovery.
   */
  stop(): void {
    this.endSubscription?.();
    this.endSubscription = undefined;
    this.deps.connection.endScan();
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.deps.connection.stop();
    this.unwatchMode?.();
    this.started = false;
  }

  startSession = async (): Promise<void> => {
    const { connection, alerts } = this.deps;
    const device = connection.getSnapshot().device;
    if (!device) {
      this.deps.switchTab('Wearable');
      return;
    }
    try {
      // Android refuses to start a foreground service once the app is in the background, and
      // a reconnect can take most of a minute: so the keep-alive starts at the tap, first.
      const keptAlive = await this.deps.startKeepAlive();
      if (!connection.getSnapshot().connected && !(await connection.reconnect(false))) {
        void this.deps.stopKeepAlive().catch(() => {});
        return; // the reconnect has said why, a refused permission included
      }
      if (!keptAlive) {
        alerts.show(
          'Overnight recording may pause',
          'Allow Bluetooth access so Android keeps recording while the screen is off.',
        );
      }
      this.begin(device);
      await this.subscribeToWearable();
    } catch (error) {
      this.recorder = undefined;
      this.set({ session: undefined });
      void this.deps.stopKeepAlive().catch(() => {});
      alerts.show('Couldn’t start session', messageOf(error, 'Please try again.'));
    }
  };

  /**
   * Android restarted the keep-alive after it killed the process mid-night: record the rest of
   * the night as a new session with the paired wearable, retrying the link until it is back.
   * The cut part is finished by the start-up's recovery. Without a paired wearable there is
   * nothing to record, and the keep-alive stops.
   */
  resumeNight = async (): Promise<void> => {
    this.start();
    await this.restored;
    const device = this.deps.connection.getSnapshot().device;
    if (this.recorder) return;
    if (!device) {
      await this.deps.stopKeepAlive().catch(() => {});
      return;
    }
    this.begin(device);
    await this.retry();
  };

  finishSession = async (): Promise<void> => {
    const recorder = this.recorder;
    if (!recorder) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.endSubscription?.();
    this.endSubscription = undefined;
    this.recorder = undefined; // from here on no sample reaches the recorder being finished
    if (this.state.session) this.set({ session: { ...this.state.session, recording: false } });
    await this.deps.stopKeepAlive().catch(() => {});
    // A recorder that fails outright has still kept what it could on the phone, and the next
    // start-up's recovery finishes it: the patient hears the same.
    const done = await recorder.finish().catch(() => false);
    const unsaved = recorder.unsavedCount();
    if (unsaved > 0) {
      const count = this.state.session?.sampleCount ?? unsaved;
      this.deps.alerts.show(
        'Not all readings were saved',
        `${grouped.format(Math.max(0, count - unsaved))} of ${grouped.format(count)} readings are saved. Please free up space on your phone so the app can keep the rest.`,
      );
    } else if (!done) {
      this.deps.alerts.show(
        'Saved on this phone',
        'We’ll upload your readings when you’re back online.',
      );
    }
    this.set({ session: undefined, live: {} });
    this.loadServerSessions();
    this.loadLocalSessions();
  };

  handleSample = (sample: TelemetrySample): void => {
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
    this.endSubscription = await this.deps.subscribe({
      onSample: this.handleSample,
      onEvent: this.handleEvent,
      onLost: () => {
        this.deps.connection.markDisconnected();
        this.scheduleReconnect();
      },
    });
  }

  scheduleReconnect(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => void this.retry(), RECONNECT_DELAY_MS);
  }

  loadServerSessions(): void {
    this.deps.listServerSessions().then(
      (reply) => {
        this.serverRows = reply.sessions;
        this.merge();
      },
      () => {}, // keep the list we have
    );
  }

  loadLocalSessions(): void {
    this.deps.listLocalSessions().then(
      (rows) => {
        this.localRows = rows;
        this.merge();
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
    } catch {
      this.scheduleReconnect();
    }
  }

  /** Creates the session's recorder and shows the session from its first moment. */
  private begin(device: DeviceSummary): void {
    const recorder = this.deps.createRecorder(device, (progress) => this.onProgress(progress));
    this.recorder = recorder;
    this.liveCounter = 0;
    this.set({
      live: {},
      session: {
        startedAt: recorder.startedAt,
        recording: true,
        sampleCount: 0,
        syncState: 'syncing',
      },
    });
  }

  private onProgress({ count, sync }: RecorderProgress): void {
    const session = this.state.session;
    if (session) this.set({ session: { ...session, sampleCount: count, syncState: sync } });
    if (count > 0 && count % NOTIFICATION_EVERY === 0) {
      const state =
        sync === 'saved'
          ? 'uploaded'
          : sync === 'unsaved'
            ? 'phone storage full'
            : 'saved on phone';
      void this.deps
        .updateKeepAlive(`${grouped.format(count)} readings · ${state}`)
        .catch(() => {});
    }
  }

  private merge(): void {
    const mode = this.deps.connection.getSnapshot().mode;
    this.mergedMode = mode;
    const demo = mode === 'simulator';
    const base = demo
      ? this.demoRows
      : this.serverRows.map((row) => ({ ...row, serverId: row.id }));
    const baseStarts = base.map((row) => Date.parse(row.started_at));
    const phoneRows: SessionRow[] = this.localRows
      .filter((row) => row.demo === demo)
      .filter((row) => {
        const start = Date.parse(row.started_at);
        return !baseStarts.some((other) => Math.abs(other - start) < SAME_NIGHT_MS);
      })
      .map(({ id, started_at, ended_at, status, sample_count, synced, remoteSessionId }) => ({
        id: `local-${id}`,
        started_at,
        ended_at,
        status,
        sample_count,
        synced,
        // The check-in names the night by it, so the care team finds the night it speaks of.
        ...(remoteSessionId === undefined ? {} : { serverId: String(remoteSessionId) }),
      }));
    // A stable sort keeps rows with equal starts in this order.
    const rows = [...phoneRows, ...base].sort((a, b) =>
      a.started_at < b.started_at ? 1 : a.started_at > b.started_at ? -1 : 0,
    );
    this.set({ rows });
  }

  private set(change: Partial<SessionControllerState>) {
    this.state = { ...this.state, ...change };
    this.listeners.forEach((listener) => listener());
  }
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
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof T)[]);
  return [...keys].every((key) => except.includes(key) || a[key] === b[key]);
}
