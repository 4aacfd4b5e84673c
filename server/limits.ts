// Counting attempts: per e-mail and per client address, in sliding windows on the server's clock.
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';

import { HttpError } from './errors';

/** What there were too many of. */
export type TooMany =
  'tooManySignups' | 'tooManySignIns' | 'tooManySignInsHere' | 'tooManyRenewalsHere';

/** A 429: what there were too many of, then the wait, rounded up to whole minutes. */
export function tooManyAttempts(what: TooMany, waitMs: number): HttpError {
  const count = Math.max(1, Math.ceil(waitMs / 60_000));
  return new HttpError(429, what, undefined, { key: 'waitAndRetry', values: { count } });
}

/** A route's limit per client address, counted by @fastify/rate-limit before anything else runs. */
export function clientLimit(max: number, timeWindow: number, what: TooMany) {
  return {
    max,
    timeWindow,
    errorResponseBuilder: (_request: FastifyRequest, context: { ttl: number }) =>
      tooManyAttempts(what, context.ttl),
  };
}

/**
 * Attempts per key (an e-mail, a client) in a sliding window. Keys whose attempts have all left
 * the window are forgotten, once a window, so the map holds at most two windows' worth of keys.
 */
export class AttemptLimiter {
  private readonly attempts = new Map<string, number[]>();
  private sweptAt: number;

  constructor(
    readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {
    this.sweptAt = now();
  }

  /** Records an attempt; false, recording nothing, when the key has used up its attempts. */
  attempt(key: string): boolean {
    if (this.count(key) >= this.max) return false;
    this.record(key);
    return true;
  }

  /** Records an attempt whatever the count. */
  record(key: string): void {
    const at = this.now();
    this.forgetOld(at);
    this.attempts.set(key, [...this.recent(key, at), at]);
  }

  /** Takes back the key's latest attempt. */
  release(key: string): void {
    const times = this.attempts.get(key);
    times?.pop();
    if (times?.length === 0) this.attempts.delete(key);
  }

  /** The attempts of the key still in the window. */
  count(key: string): number {
    return this.recent(key, this.now()).length;
  }

  /** How long until the key's oldest attempt in the window leaves it. */
  resetInMs(key: string): number {
    const at = this.now();
    const oldest = this.recent(key, at)[0];
    return oldest === undefined ? 0 : oldest + this.windowMs - at;
  }

  /** How long until every attempt of the key has left the window. */
  clearInMs(key: string): number {
    const at = this.now();
    const newest = this.recent(key, at).at(-1);
    return newest === undefined ? 0 : newest + this.windowMs - at;
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }

  /** How many keys are remembered. */
  get size(): number {
    return this.attempts.size;
  }

  private recent(key: string, at: number): number[] {
    return (this.attempts.get(key) ?? []).filter((t) => t > at - this.windowMs);
  }

  private forgetOld(at: number): void {
    if (at - this.sweptAt < this.windowMs) return;
    this.sweptAt = at;
    for (const [key, times] of this.attempts) {
      if (times.every((t) => t <= at - this.windowMs)) this.attempts.delete(key);
    }
  }
}

/**
 * @fastify/rate-limit's store, counting with an `AttemptLimiter` on the server's clock: each
 * route with a limit gets a limiter of its own, with the route's figures.
 */
export function clientLimiterStore(now: () => number) {
  return class ClientAttempts implements FastifyRateLimitStore {
    private readonly limiter: AttemptLimiter;

    constructor(params: { max?: unknown; timeWindow?: unknown }) {
      this.limiter = new AttemptLimiter(Number(params.max), Number(params.timeWindow), now);
    }

    incr(
      key: string,
      done: (error: Error | null, result?: { current: number; ttl: number }) => void,
    ) {
      const allowed = this.limiter.attempt(key);
      const current = allowed ? this.limiter.count(key) : this.limiter.max + 1;
      done(null, { current, ttl: this.limiter.resetInMs(key) });
    }

    child(routeOptions: object): FastifyRateLimitStore {
      return new ClientAttempts(routeOptions);
    }
  };
}
