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
