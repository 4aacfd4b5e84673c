// Sends what waits on the phone while the app runs, not only at its next start: the saved
// nights, then the check-in, again after each failed run with the back-off.
import type { CutNight, SetAsideNight } from '../recording/recorder';
import type { SessionRow } from '../recording/sessionRow';
import { RetryLoop } from './retryLoop';

type ServerList = { sessions: SessionRow[] };

/** What the runs need of the recorder and the check-in. */
export type SavedNightsDeps = {
  /**
   * Finishes the saved nights it can; tells each night it finds cut off, and hands over the
   * server's list when it read it to see whether the server answers.
   */
  recoverAll(
    onCut: (night: CutNight) => void,
    onList?: (list: ServerList) => void,
  ): Promise<number>;
  /** Saved nights still waiting for the server. */
  waitingNights(): Promise<number>;
  /** True once the check-in is sent or nothing is left to send. */
  syncFeedback(): Promise<boolean | { refused: string }>;
  /** Hears each night when it is first set aside: the server refused it, or the phone can't read it. */
  onSetAside?(listener: (night: SetAsideNight) => void): () => void;
  /** A night's readings kept on the phone, as one JSON text to hand on. */
  nightReadings?(localId: string): Promise<string>;
};

/** What a run tells the session. */
export type SavedNightsEvents = {
  /** Each run waits for it: a restarted keep-alive takes its night first. */
  claimed(): Promise<unknown>;
  onCut(night: CutNight): void;
  /** After the nights: the server's list when it is still true (no night went up), or none. */
  onRun(list: ServerList | undefined): void;
  /** A check-in went up in the background after an earlier try had failed. */
  onCheckinSentLater(): void;
};

export class SavedNights {
  private readonly loop = new RetryLoop(() => this.run());
  private checkinWaiting = false;

  constructor(
    private readonly deps: SavedNightsDeps,
    private readonly events: SavedNightsEvents,
  ) {}

  now(): void {
    this.loop.now();
  }

  later(): void {
    this.loop.later();
  }

  stop(): void {
    this.loop.stop();
  }

  /** A check-in saved on the phone did not go: the runs take it. */
  checkinLater(): void {
    this.checkinWaiting = true;
    this.loop.later();
  }

  /** One run over the saved nights, then the check-in; true when nothing is left waiting. */
  private async run(): Promise<boolean> {
    const { deps, events } = this;
    await events.claimed();
    let list: ServerList | undefined;
    let finished = 0;
    try {
      finished = await deps.recoverAll(events.onCut, (reply) => (list = reply));
    } finally {
      // The list read to reach the server is still true when no night went up meanwhile.
      events.onRun(finished === 0 ? list : undefined);
    }
    const feedback = await deps.syncFeedback().catch(() => false);
    if (feedback === false) {
      this.checkinWaiting = true;
    } else if (feedback === true && this.checkinWaiting) {
      this.checkinWaiting = false;
      events.onCheckinSentLater();
    }
    return feedback !== false && (await deps.waitingNights()) === 0;
  }
}
