// One clock, once a second, for everything on screen that follows the readings. The wearable
// sends four a second, but nobody sees four redraws a second: the pieces that show live values
// draw at the ticks, all in the same commit, and the rest of the screen not at all.

export const TICK_MS = 1000;

export class Ticker {
  private readonly listeners = new Set<() => void>();
  private start?: ReturnType<typeof setTimeout>;
  private interval?: ReturnType<typeof setInterval>;
  private at = 0;

  /** `together` runs the listeners of one tick, so that what they draw is drawn at once. */
  constructor(private readonly together: (draw: () => void) => void = (draw) => draw()) {}

  /** The time of the latest tick, or of the start when none has come since. */
  now = (): number => this.at;

  /** Runs only while someone listens; a listener added to a stopped ticker starts it afresh. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.start === undefined && this.interval === undefined) {
      this.at = Date.now();
      // On the whole seconds of the clock, so that a ticker stopped and started again keeps
      // step; then one repeating timer for as long as it runs.
      this.start = setTimeout(
        () => {
          this.start = undefined;
          this.interval = setInterval(this.tick, TICK_MS);
          this.tick();
        },
        TICK_MS - (Date.now() % TICK_MS),
      );
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      clearTimeout(this.start);
      clearInterval(this.interval);
      this.start = this.interval = undefined;
    };
  };

  private tick = (): void => {
    this.at = Date.now();
    this.together(() => [...this.listeners].forEach((listener) => listener()));
  };
}
