// The live values Tonight draws while a night records: one point a second of each signal.
import { SAMPLE_RATE_HZ, SIGNALS, type Reading } from '../link/protocol';
import type { LiveSeries } from '../recording/session';

export const LIVE_POINTS = 60;

export class LiveFeed {
  private counter = 0;

  /** A new night's series start from its first reading. */
  reset(): void {
    this.counter = 0;
  }

  /** The series with this reading added when it is the second's first; undefined otherwise. */
  next(live: LiveSeries, sample: Reading): LiveSeries | undefined {
    const shown = this.counter % SAMPLE_RATE_HZ === 0;
    this.counter += 1;
    if (!shown) return undefined;
    const next: LiveSeries = {};
    for (const { key } of SIGNALS) {
      next[key] = [...(live[key] ?? []), sample[key]].slice(-LIVE_POINTS);
    }
    return next;
  }
}
