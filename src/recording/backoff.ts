// The pause before trying the server again after failed runs.

/** The pause after a failed run, doubled at each further failure up to the cap, ±20%. */
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MAX_MS = 60_000;
export const RETRY_JITTER = 0.2;

/** The delay before the next scheduled run after `failures` failed runs in a row. */
export function retryDelayMs(failures: number, random: () => number = Math.random): number {
  const base = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(base * (1 - RETRY_JITTER + 2 * RETRY_JITTER * random()));
}

/**
 * Runs of one job, one after another, and the pause after failed runs before a scheduled run
 * may start again. The job tells a run's end with `succeeded` or `failed`.
 */
export class Runs {
  private chain: Promise<unknown> = Promise.resolve();
  private scheduled = false;
  private nextRunAt = 0;
  /** Failed runs in a row. */
  failures = 0;

  constructor(private readonly run: () => Promise<boolean>) {}

  /** Starts a run unless one is already waiting or the pause after failed runs lasts. */
  schedule(): void {
    if (this.scheduled || Date.now() < this.nextRunAt) return;
    this.scheduled = true;
    const ended = () => {
      this.scheduled = false;
    };
    this.now().then(ended, ended);
  }

  /** A run after the runs before it, without the pause; a failed run does not stop the ones behind. */
  now(): Promise<boolean> {
    const run = this.chain.then(() => this.run());
    this.chain = run.catch(() => false);
    return run;
  }

  succeeded(): void {
    this.failures = 0;
    this.nextRunAt = 0;
  }

  failed(): void {
    this.failures += 1;
    this.nextRunAt = Date.now() + retryDelayMs(this.failures);
  }
}
