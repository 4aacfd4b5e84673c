import { SAMPLE_RATE_HZ } from '../link/protocol';
import type { SessionRow } from './sessionRow';

const DAYS = 21;
const SEED = 42;
const HOUR_MS = 3_600_000;

/**
 * Generated nights for the 21 days before `now`, newest first. The seed is fixed, so the same
 * days are skipped and each night keeps its start time, length, status and sample count; only
 * the dates move with `now`.
 */
export function demoSessions(now: Date | number = Date.now()): SessionRow[] {
  const draw = mulberry32(SEED);
  const today = new Date(now);
  const nights: SessionRow[] = [];
  for (let d = 1; d <= DAYS; d++) {
    if (draw() < 0.17) continue; // no night that day
    const hour = 22 + Math.floor(draw() * 2);
    const minute = Math.floor(draw() * 60);
    const hours = 6 + draw() * 3;
    const interrupted = draw() < 0.07;
    const factor = (0.86 + draw() * 0.14) * (interrupted ? 0.6 : 1);
    // The Date constructor carries the day back across month and year ends in local time.
    const start = new Date(
      today.getFullYear(),
      today.getMonth(),
      today.getDate() - d,
      hour,
      minute,
    );
    nights.push({
      id: `demo-${d}`,
      started_at: start.toISOString(),
      ended_at: new Date(start.getTime() + Math.floor(hours * HOUR_MS)).toISOString(),
      status: interrupted ? 'interrupted' : 'completed',
      sample_count: Math.round(hours * 3600 * SAMPLE_RATE_HZ * factor),
    });
  }
  return nights;
}

/** The Mulberry32 generator: draws from 0 up to but not including 1. */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
