// What the session controller is given and what it shows: its ports to the recorder, the lists
// of nights, the keep-alive and the battery settings, and the state the shell draws.
import type { DeviceSummary, StreamCallbacks } from '../link/adapter';
import type { KeepAliveStart } from '../link/keepAlive';
import type { Reading } from '../link/protocol';
import type { Alerts } from '../platform/ports';
import type { NightReportCollector } from '../recording/nightReport';
import type { CutNight, RecorderProgress, UploadProgress } from '../recording/recorder';
import type { LiveSeries, SessionState } from '../recording/session';
import type { SessionRow } from '../recording/sessionRow';
import type { LocalSession } from '../recording/nightRecords';
import type { ConnectionController, Tab } from './connectionController';
import type { SavedNightsDeps } from './savedNights';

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

/** Where the session's recorders come from. */
export type Recorders = {
  create(device: DeviceSummary, onChange: (progress: RecorderProgress) => void): RecorderLike;
  /**
   * The night Android's restart of the keep-alive found cut off, recording on in a recorder of
   * its own when its newest kept reading is at most `withinMs` old; none otherwise.
   */
  resume(
    withinMs: number,
    onChange: (progress: RecorderProgress) => void,
  ): Promise<RecorderLike | undefined>;
  onUploadProgress(listener: (progress: UploadProgress) => void): () => void;
};

/** The lists of nights the merged list is made of. */
export type NightSources = {
  listServerSessions(): Promise<{ sessions: SessionRow[] }>;
  listLocalSessions(): Promise<LocalSession[]>;
  /** The phone's rows with their nights' reports, read after the rows have shown. */
  withNightReports?(rows: readonly LocalSession[]): Promise<LocalSession[]>;
  demoSessions(): SessionRow[];
};

export type KeepAlive = {
  start(): Promise<KeepAliveStart>;
  update(text: string): Promise<void>;
  stop(): Promise<void>;
};

export type Battery = {
  /** True while Android optimises the app's battery; a killed night then can't come back. */
  optimised(): Promise<boolean>;
  openSettings(): Promise<void>;
  /** The phone's maker, whose own battery limits the exemption alert names. */
  manufacturer?(): string | null;
};

export type SessionDeps = {
  connection: ConnectionController;
  subscribe(callbacks: StreamCallbacks): Promise<() => void>;
  recorders: Recorders;
  saved: SavedNightsDeps;
  nights: NightSources;
  keepAlive: KeepAlive;
  battery: Battery;
  /** The app came back to the front, or the network came back. */
  onWake(listener: () => void): () => void;
  alerts: Alerts;
  switchTab(tab: Tab): void;
};
