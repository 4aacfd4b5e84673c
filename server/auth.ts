// Accounts and tokens. Tokens are random and opaque; only their SHA-256 is stored, so a copy of
// the database holds no token that works. Every renewal replaces the refresh token; the tokens
// of one sign-in form a family, which a replayed refresh token revokes whole.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  randomUUID,
} from 'node:crypto';
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from './errors';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords';
import {
  MIN_PASSWORD_LENGTH,
  schemas,
  type LoginBody,
  type RefreshBody,
  type SignupBody,
} from './schemas';
import type { Store } from './store';

export type AuthSettings = {
  store: Store;
  now: () => number;
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  /**
   * How long a refresh token that was just renewed still gives back the same new pair, for a
   * phone that never heard the reply. Later, it revokes its sign-in.
   */
  refreshGraceMs: number;
  /** Sign-in attempts allowed for one e-mail within `loginWindowMs`. */
  loginAttempts: number;
  /** Sign-in attempts allowed from one client (its IP address) within `loginWindowMs`. */
  clientLoginAttempts: number;
  loginWindowMs: number;
};

export type TokenPair = { accessToken: string; refreshToken: string };

const EXPIRED = 'Your sign-in has expired. Please sign in again.';
const INVALID_EMAIL = 'Please enter a valid e-mail address.';

/** Registers the sign-in routes; a plugin, as the per-client limit must be in place first. */
export async function authRoutes(app: FastifyInstance, settings: AuthSettings): Promise<void> {
  const { store, now } = settings;
  const limiter = new AttemptLimiter(settings.loginAttempts, settings.loginWindowMs, now);
  const minutes = Math.ceil(settings.loginWindowMs / 60_000);
  // One client trying many e-mails is held up too, not only many guesses at one e-mail.
  const clients = new AttemptLimiter(settings.clientLoginAttempts, settings.loginWindowMs, now);
  await app.register(rateLimit, {
    global: false,
    store: class extends ClientAttempts {
      constructor() {
        super(clients);
      }
    },
    errorResponseBuilder: () =>
      new HttpError(
        429,
        `Too many sign-in attempts from this device. Please wait ${minutes} minutes and try again.`,
      ),
  });

  /** A new pair in the given sign-in, or in a new one. */
  function issueTokens(userId: string, family: string = randomUUID()): TokenPair {
    const at = now();
    store.deleteExpiredTokens(at, at - settings.refreshGraceMs);
    const accessToken = newToken();
    const refreshToken = newToken();
    const owner = { userId, family };
    store.saveToken(hashToken(accessToken), owner, 'access', at + settings.accessTokenTtlMs);
    store.saveToken(hashToken(refreshToken), owner, 'refresh', at + settings.refreshTokenTtlMs);
    return { accessToken, refreshToken };
  }

  app.post<{ Body: SignupBody }>(
    '/v1/auth/patient-signup',
    { schema: { body: schemas.signup } },
    async (request, reply) => {
      const email = emailOf(request.body.email);
      const displayName = request.body.displayName.trim();
      const { password } = request.body;
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new HttpError(400, INVALID_EMAIL);
      if ([...password].length < MIN_PASSWORD_LENGTH) {
        throw new HttpError(
          400,
          `Please choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`,
        );
      }
      if (!displayName) throw new HttpError(400, 'Please enter your name.');
      const user = store.createUser(email, displayName, await hashPassword(password), now());
      if (!user) {
        throw new HttpError(409, 'An account with this e-mail already exists. Please sign in.');
      }
      return reply.code(201).send(issueTokens(user.id));
    },
  );

  app.post<{ Body: LoginBody }>(
    '/v1/auth/login',
    {
      schema: { body: schemas.login },
      config: {
        rateLimit: { max: settings.clientLoginAttempts, timeWindow: settings.loginWindowMs },
      },
    },
    async (request, reply) => {
      const email = emailOf(request.body.email);
      // Counted before the slow check, so that parallel guesses cannot slip past the limit.
      if (!limiter.attempt(email)) {
        reply.header('retry-after', String(Math.ceil(settings.loginWindowMs / 1000)));
        throw new HttpError(
          429,
          `Too many sign-in attempts. Please wait ${minutes} minutes and try again.`,
        );
      }
      const user = store.userByEmail(email);
      const matches = user
        ? await verifyPassword(request.body.password, user.passwordHash)
        : await verifyAgainstNothing(request.body.password);
      if (!user || !matches) throw new HttpError(401, 'The e-mail or password is incorrect.');
      limiter.clear(email);
      return reply.send(issueTokens(user.id));
    },
  );

  app.post<{ Body: RefreshBody }>(
    '/v1/auth/refresh',
    { schema: { body: schemas.refresh } },
    async (request, reply) => {
      const { refreshToken } = request.body;
      const hash = hashToken(refreshToken);
      const at = now();
      const owner = store.tokenOwner(hash, 'refresh', at);
      if (owner) {
        // Rotation: each refresh token renews once, and the new pair is kept for its grace.
        const pair = store.atomically(() => {
          const next = issueTokens(owner.userId, owner.family);
          store.rotateToken(hash, at, seal(next, refreshToken));
          return next;
        });
        return reply.send(pair);
      }
      const rotation = store.rotationOf(hash, at);
      if (!rotation) throw new HttpError(401, EXPIRED);
      if (rotation.successor && at - rotation.rotatedAt < settings.refreshGraceMs) {
        // The reply of the renewal was lost on the way: the same pair once more.
        return reply.send(unseal(rotation.successor, refreshToken));
      }
      // A renewed token again, later: a copy is in other hands. End the whole sign-in.
      store.revokeFamily(rotation.family);
      throw new HttpError(401, EXPIRED);
    },
  );

  // Needs no bearer: the access token may long have expired when the patient signs out.
  app.post<{ Body: RefreshBody }>(
    '/v1/auth/logout',
    { schema: { body: schemas.refresh } },
    async (request, reply) => {
      const at = now();
      const hash = hashToken(request.body.refreshToken);
      const bearer = bearerOf(request);
      const family =
        store.tokenOwner(hash, 'refresh', at)?.family ??
        store.rotationOf(hash, at)?.family ??
        (bearer ? store.tokenOwner(hashToken(bearer), 'access', at)?.family : undefined);
      // Signing out ends the whole sign-in, so that no pair kept for a lost reply outlives it.
      if (family) store.revokeFamily(family);
      return reply.code(204).send();
    },
  );
}

/** An onRequest hook: lets the request through only with a valid bearer, and notes whose it is. */
export function requireBearer(store: Store, now: () => number) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const bearer = bearerOf(request);
    const userId = bearer ? store.tokenUser(hashToken(bearer), 'access', now()) : undefined;
    if (!userId) {
      reply.header('www-authenticate', 'Bearer');
      throw new HttpError(401, bearer ? EXPIRED : 'Please sign in first.');
    }
    request.userId = userId;
  };
}

/** One form for the same address however it was typed: no spaces around it, lower case, NFC. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase().normalize('NFC');
}

/** The e-mail of a request, normalised; refused when it holds invisible characters. */
function emailOf(text: string): string {
  const email = normalEmail(text);
  // Control and format characters (a zero-width space, a direction mark) would let two
  // addresses that look the same be two accounts; a lone surrogate is no character at all.
  if (/[\p{Cc}\p{Cf}\p{Cs}]/u.test(email)) throw new HttpError(400, INVALID_EMAIL);
  return email;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// The pair a refresh token was renewed to is kept sealed (AES-256-GCM) with a key made from that
// token, which the database never holds: only whoever presents the token can open it again.
function sealKey(refreshToken: string): Buffer {
  return createHmac('sha256', refreshToken).update('kelo successor pair').digest();
}

function seal(pair: TokenPair, refreshToken: string): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(refreshToken), iv);
  const text = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), text]);
}

function unseal(sealed: Buffer, refreshToken: string): TokenPair {
  const decipher = createDecipheriv('aes-256-gcm', sealKey(refreshToken), sealed.subarray(0, 12));
  decipher.setAuthTag(sealed.subarray(12, 28));
  const text = Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]);
  return JSON.parse(text.toString('utf8')) as TokenPair;
}

function bearerOf(request: FastifyRequest): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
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

  /** Records an attempt; false when the key has used up its attempts. */
  attempt(key: string): boolean {
    const at = this.now();
    this.forgetOld(at);
    const recent = this.recent(key, at);
    if (recent.length >= this.max) {
      this.attempts.set(key, recent);
      return false;
    }
    this.attempts.set(key, [...recent, at]);
    return true;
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

/** @fastify/rate-limit's store, counting with an `AttemptLimiter` on the server's clock. */
class ClientAttempts implements FastifyRateLimitStore {
  constructor(private readonly limiter: AttemptLimiter) {}

  incr(
    key: string,
    done: (error: Error | null, result?: { current: number; ttl: number }) => void,
  ) {
    const allowed = this.limiter.attempt(key);
    const current = allowed ? this.limiter.count(key) : this.limiter.max + 1;
    done(null, { current, ttl: this.limiter.resetInMs(key) });
  }

  child(): FastifyRateLimitStore {
    return this;
  }
}
