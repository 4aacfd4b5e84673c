// How late the app's own timers fire: the keep-alive's check notes it here, and the night
// report takes the largest once a minute. Whether JavaScript timers run with the screen off
// differs from phone to phone, so the app measures it rather than assume it.
let largest = 0;

export function noteTimerLateness(lateMs: number): void {
  if (lateMs > largest) largest = lateMs;
}

/** The largest lateness noted since the last call. */
export function takeTimerLateness(): number {
  const taken = largest;
  largest = 0;
  return taken;
}
