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
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from './errors';
import {
  AttemptLimiter,
  clientLimit,
  clientLimiterStore,
  tooManyAttempts,
  type TooMany,
} from './limits';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords';
import type { LoginBody, RefreshBody, SignInReply, SignupBody, TokenPair } from '../src/wire';
import { normalEmail } from '../src/wire';
import { MIN_PASSWORD_LENGTH, schemas } from './schemas';
import type { Store } from './store';

export { AttemptLimiter };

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
  /** Failed sign-ins allowed for one e-mail from one client within `loginWindowMs`. */
  loginAttempts: number;
  /**
   * Failed sign-ins for one e-mail from all clients together within `loginWindowMs`, beyond
   * which only a client that has signed in to it before may try it.
   */
  accountLoginAttempts: number;
  /** Sign-in attempts allowed from one client (its IP address) within `loginWindowMs`. */
  clientLoginAttempts: number;
  loginWindowMs: number;
  /** Sign-ups (new accounts and taken e-mails) allowed from one client within `signupWindowMs`. */
  signupAttempts: number;
  signupWindowMs: number;
  /** Renewals allowed from one client within `refreshWindowMs`. */
  refreshAttempts: number;
  refreshWindowMs: number;
};

/** Registers the sign-in routes; a plugin, as the per-client limits must be in place first. */
export async function authRoutes(app: FastifyInstance, settings: AuthSettings): Promise<void> {
  const { store, now } = settings;
  // Failures are counted per e-mail and client, so that guesses from elsewhere don't lock the
  // owner out early; and per e-mail, with a ceiling that guesses spread over many clients can't
  // pass. Beyond it only a client the account has signed in from before may still try.
  const failures = new AttemptLimiter(settings.loginAttempts, settings.loginWindowMs, now);
  const accountFailures = new AttemptLimiter(
    settings.accountLoginAttempts,
    settings.loginWindowMs,
    now,
  );
  const knownClients = new AttemptLimiter(1, settings.refreshTokenTtlMs, now);
  const signups = new AttemptLimiter(settings.signupAttempts, settings.signupWindowMs, now);
  await app.register(rateLimit, { global: false, store: clientLimiterStore(now) });

  /** A 429 that says when to try again. */
  function tooMany(reply: FastifyReply, what: TooMany, waitMs: number): HttpError {
    reply.header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))));
    return tooManyAttempts(what, waitMs);
  }

  /** How long this client must wait before it may try this e-mail again; 0 when it may now. */
  function loginWaitMs(email: string, pair: string): number {
    if (failures.count(pair) >= settings.loginAttempts) return failures.resetInMs(pair);
    if (
      accountFailures.count(email) >= settings.accountLoginAttempts &&
      !knownClients.count(pair)
    ) {
      return accountFailures.resetInMs(email);
    }
    return 0;
  }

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

  /** A new sign-in's pair, with the name the account was made with for the phone to show. */
  function signedIn(user: { id: string; displayName: string }): SignInReply {
    return { ...issueTokens(user.id), displayName: user.displayName };
  }

  app.post<{ Body: SignupBody }>(
    '/v1/auth/patient-signup',
    { schema: { body: schemas.signup } },
    async (request, reply) => {
      const email = emailOf(request.body.email);
      const displayName = request.body.displayName.trim();
      const { password } = request.body;
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new HttpError(400, 'invalidEmail');
      if ([...password].length < MIN_PASSWORD_LENGTH) {
        throw new HttpError(400, 'shortPassword', { count: MIN_PASSWORD_LENGTH });
      }
      if (!displayName) throw new HttpError(400, 'nameMissing');
      // Counted before the slow hash, so that parallel sign-ups cannot slip past the limit; a
      // taken e-mail counts too, or the limit would let anyone test which e-mails have accounts.
      if (!signups.attempt(request.ip)) {
        throw tooMany(reply, 'tooManySignups', signups.resetInMs(request.ip));
      }
      const user = store.createUser(email, displayName, await hashPassword(password), now());
      if (!user) {
        throw new HttpError(409, 'emailTaken');
      }
      knownClients.record(clientOf(email, request.ip));
      return reply.code(201).send(signedIn(user));
    },
  );

  app.post<{ Body: LoginBody }>(
    '/v1/auth/login',
    {
      schema: { body: schemas.login },
      config: {
        rateLimit: clientLimit(
          settings.clientLoginAttempts,
          settings.loginWindowMs,
          'tooManySignInsHere',
        ),
      },
    },
    async (request, reply) => {
      const email = emailOf(request.body.email);
      const pair = clientOf(email, request.ip);
      const waitMs = loginWaitMs(email, pair);
      if (waitMs > 0) throw tooMany(reply, 'tooManySignIns', waitMs);
      // Counted as failed before the slow check, so that parallel guesses cannot slip past the
      // limit, and taken back when the password is right.
      failures.record(pair);
      accountFailures.record(email);
      const user = store.userByEmail(email);
      const matches = user
        ? await verifyPassword(request.body.password, user.passwordHash)
        : await verifyAgainstNothing(request.body.password);
      if (!user || !matches) throw new HttpError(401, 'wrongPassword');
      failures.clear(pair);
      accountFailures.release(email);
      knownClients.clear(pair); // one entry a client, its time the latest sign-in
      knownClients.record(pair);
      return reply.send(signedIn(user));
    },
  );

  app.post<{ Body: RefreshBody }>(
    '/v1/auth/refresh',
    {
      schema: { body: schemas.refresh },
      config: {
        rateLimit: clientLimit(
          settings.refreshAttempts,
          settings.refreshWindowMs,
          'tooManyRenewalsHere',
        ),
      },
    },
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
      if (!rotation) throw new HttpError(401, 'expired');
      if (rotation.successor && at - rotation.rotatedAt < settings.refreshGraceMs) {
        // The reply of the renewal was lost on the way: the same pair once more.
        return reply.send(unseal(rotation.successor, refreshToken));
      }
      // A renewed token again, later: a copy is in other hands. End the whole sign-in.
      store.revokeFamily(rotation.family);
      throw new HttpError(401, 'expired');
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
      throw new HttpError(401, bearer ? 'expired' : 'signInFirst');
    }
    request.userId = userId;
  };
}

/** The e-mail of a request, normalised; refused when it holds invisible characters. */
function emailOf(text: string): string {
  const email = normalEmail(text);
  // Control and format characters (a zero-width space, a direction mark) would let two
  // addresses that look the same be two accounts; a lone surrogate is no character at all.
  if (/[\p{Cc}\p{Cf}\p{Cs}]/u.test(email)) throw new HttpError(400, 'invalidEmail');
  return email;
}

/** The key of one e-mail tried from one client address. */
function clientOf(email: string, ip: string): string {
  return JSON.stringify([email, ip]);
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
