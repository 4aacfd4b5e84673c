// Runs a piece of background work until it reports that nothing is left, one run at a time,
// pausing between runs with the recorder's back-off.
import { retryDelayMs } from '../recording/recorder';

export class RetryLoop {
  private running = false;
  private again = false;
  /** Asked for while a run went on, which may have looked before there was anything new. */
  private retryAfter = false;
  private stopped = false;
  private failures = 0;
  private timer?: ReturnType<typeof setTimeout>;

  /** `run` completes with true when nothing is left to do; a failure counts as false. */
  constructor(
    private readonly run: () => Promise<boolean>,
    private readonly random: () => number = Math.random,
  ) {}

  /** Runs at once, or right after the run in progress: the server may have come back. */
  now(): void {
    this.stopped = false;
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.running) {
      this.again = true;
      return;
    }
    void this.go();
  }

  /** Runs after the pause of a failed run, unless a run is already going or waiting. */
  later(): void {
    this.stopped = false;
    if (this.running) this.retryAfter = true;
    if (this.running || this.timer !== undefined) return;
    this.wait(Math.max(1, this.failures));
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async go(): Promise<void> {
    this.running = true;
    const done = await this.run().catch(() => false);
    this.running = false;
    if (this.stopped) return;
    if (this.again) {
      this.again = false;
      return this.go();
    }
    const retry = this.retryAfter;
    this.retryAfter = false;
    if (done) this.failures = 0;
    else this.failures += 1;
    if (!done || retry) this.wait(Math.max(1, this.failures));
  }

  private wait(failures: number): void {
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        void this.go();
      },
      retryDelayMs(failures, this.random),
    );
  }
}
