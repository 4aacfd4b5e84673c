// The running night as the screens show it: the shell's controller keeps it, the screens read it.
import type { SignalKey } from '../link/protocol';
import type { SyncState } from './recorder';

export type { CutNight } from './recorder';

export type SessionState = {
  startedAt: string;
  recording: boolean;
  sampleCount: number;
  syncState: SyncState;
  /** Android was refused the notification permission: the night records without it showing. */
  notificationOff?: true;
};

export type LiveSeries = Partial<Record<SignalKey, number[]>>;
