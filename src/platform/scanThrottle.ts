// Android lets an app start at most 5 Bluetooth scans in 30 seconds; a sixth start succeeds but
// quietly finds nothing. So a start that would be the sixth waits until it is allowed.
export const SCAN_STARTS_ALLOWED = 5;
export const SCAN_WINDOW_MS = 30_000;

/** Remembers scan starts; tells how long the next one must wait to be within Android's limit. */
export function createScanThrottle(now: () => number = Date.now) {
  let starts: number[] = [];
  return {
    /** Milliseconds until a start is allowed (0 when it is now). */
    waitMs(): number {
      const at = now();
      starts = starts.filter((start) => at - start < SCAN_WINDOW_MS);
      if (starts.length < SCAN_STARTS_ALLOWED) return 0;
      return starts[starts.length - SCAN_STARTS_ALLOWED] + SCAN_WINDOW_MS - at;
    },
    started(): void {
      starts.push(now());
    },
  };
}
