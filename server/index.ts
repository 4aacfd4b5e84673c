// The development API server: the app's API over one SQLite file, for running the app on a
// computer and for browser tests. Not part of the phone app.
import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import { extname } from 'node:path';
import type { Duplex } from 'node:stream';
import { constants as zlib } from 'node:zlib';
import { setTimeout as sleep } from 'node:timers/promises';

import { apiRoutes } from './api';
import { authRoutes, requireBearer } from './auth';
import { handleError, sendError } from './errors';
import { heldAccount, installFaults, type HeldAccount } from './faults';
import { say, type MessageKey } from './language';
import { TEXT_FORMATS } from './schemas';
import { contentSecurityPolicy, webApp } from './static';
import { Store } from './store';

export type { HeldAccount, HeldSession, FaultRule } from './faults';
export type { TokenPair } from '../src/wire';

export type ServerOptions = {
  /** The SQLite file, or ":memory:" (the default). */
  dbPath?: string;
  accessTokenTtlMs?: number;
  refreshTokenTtlMs?: number;
  /** How long a refresh token just renewed still gives back the same new pair. */
  refreshGraceMs?: number;
  /** Failed sign-ins allowed for one e-mail from one client (IP address) within `loginWindowMs`. */
  loginAttempts?: number;
  /** Failed sign-ins for one e-mail from all clients, beyond which only its known clients may try. */
  accountLoginAttempts?: number;
  /** Sign-in attempts allowed from one client within `loginWindowMs`. */
  clientLoginAttempts?: number;
  loginWindowMs?: number;
  /** Sign-ups (the refused ones for a taken e-mail included) from one client in `signupWindowMs`. */
  signupAttempts?: number;
  signupWindowMs?: number;
  /** Token renewals allowed from one client within `refreshWindowMs`. */
  refreshAttempts?: number;
  refreshWindowMs?: number;
  /** Adds the /__faults routes for tests. Never on unless asked for. */
  faults?: boolean;
  /** A web build to serve beside the API. */
  staticDir?: string;
  /** Fastify's request log, off by default: true for stdout, or a stream of JSON lines. */
  logger?: boolean | { write(line: string): void };
  /** The clock, in milliseconds since the epoch; tests pass their own. */
  now?: () => number;
  /** How fault mode waits; tests pass their own. */
  sleep?: (ms: number) => Promise<void>;
};

export const DEFAULTS = {
  accessTokenTtlMs: 15 * 60_000,
  refreshTokenTtlMs: 30 * 24 * 60 * 60_000,
  refreshGraceMs: 60_000,
  loginAttempts: 10,
  accountLoginAttempts: 50,
  clientLoginAttempts: 30,
  loginWindowMs: 15 * 60_000,
  signupAttempts: 5,
  signupWindowMs: 60 * 60_000,
  refreshAttempts: 60,
  refreshWindowMs: 15 * 60_000,
};

/** The largest request body accepted: 500 samples take about 170 kB. */
export const BODY_LIMIT_BYTES = 1024 * 1024;
/** A request whose headers and body have not all arrived by then is closed with 408. */
export const REQUEST_TIMEOUT_MS = 30_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** What the server holds for the account with this e-mail, for tests to check. */
    held(email: string): HeldAccount | undefined;
  }
  interface FastifyRequest {
    /** The caller, set by the bearer check. */
    userId: string;
  }
}

export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const now = options.now ?? Date.now;
  const store = new Store(options.dbPath ?? ':memory:');

  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    requestTimeout: REQUEST_TIMEOUT_MS,
    // Node closes a stalled request only once its headers' time-out (60 s unless told) has run
    // out too, and looks for them only every 30 s unless told: both are tightened to match.
    http: { headersTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: 1000 },
    // Closing ends kept-alive connections at once instead of waiting for them to time out.
    forceCloseConnections: true,
    // The log names method, path and status only; bodies and headers hold passwords and tokens.
    logger: options.logger
      ? {
          redact: ['req.headers.authorization', 'req.body'],
          ...(options.logger === true ? {} : { stream: options.logger }),
        }
      : false,
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true, formats: TEXT_FORMATS } },
    clientErrorHandler: replyUnreadable,
    // A bad percent-encoding or an overlong id in the path: Fastify's own replies, in our shape.
    frameworkErrors: handleError,
  });
  app.removeContentTypeParser('text/plain'); // JSON only: anything else gets 415
  app.decorateRequest('userId', '');
  app.decorate('held', (email: string) => heldAccount(store, email));
  app.setErrorHandler(handleError);
  app.addHook('onClose', async () => store.close());

  app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy(options.staticDir),
    },
    // Served over plain http on loopback: a browser ignores HSTS there, and it would only
    // mislead whoever puts the server behind TLS for a while.
    strictTransportSecurity: false,
  });
  app.register(compress, {
    encodings: ['br', 'gzip'],
    // The quality that keeps a 700 kB bundle at about 25 ms; 11 would take over a second.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 6 } },
    customTypes: COMPRESSIBLE,
    // The app never sends compressed bodies; a compressed upload could unpack to far more
    // than the body limit.
    globalDecompression: false,
  });

  if (options.faults) installFaults(app, { store, now, sleep: options.sleep ?? sleep });
  app.register(authRoutes, {
    store,
    now,
    accessTokenTtlMs: options.accessTokenTtlMs ?? DEFAULTS.accessTokenTtlMs,
    refreshTokenTtlMs: options.refreshTokenTtlMs ?? DEFAULTS.refreshTokenTtlMs,
    refreshGraceMs: options.refreshGraceMs ?? DEFAULTS.refreshGraceMs,
    loginAttempts: options.loginAttempts ?? DEFAULTS.loginAttempts,
    accountLoginAttempts: options.accountLoginAttempts ?? DEFAULTS.accountLoginAttempts,
    clientLoginAttempts: options.clientLoginAttempts ?? DEFAULTS.clientLoginAttempts,
    loginWindowMs: options.loginWindowMs ?? DEFAULTS.loginWindowMs,
    signupAttempts: options.signupAttempts ?? DEFAULTS.signupAttempts,
    signupWindowMs: options.signupWindowMs ?? DEFAULTS.signupWindowMs,
    refreshAttempts: options.refreshAttempts ?? DEFAULTS.refreshAttempts,
    refreshWindowMs: options.refreshWindowMs ?? DEFAULTS.refreshWindowMs,
  });
  app.register(async (scope) => {
    scope.addHook('onRequest', requireBearer(store, now));
    apiRoutes(scope, store, now);
  });

  if (options.staticDir) app.register(webApp, { root: options.staticDir });
  app.setNotFoundHandler(async (request, reply) => {
    const api = /^\/(v1|__faults)(\/|$|\?)/.test(request.url);
    const page = (request.method === 'GET' || request.method === 'HEAD') && !api;
    // A missing asset is a 404; any other path is one of the app's own and gets the app.
    if (options.staticDir && page && !extname(request.url.replace(/[?#].*$/, ''))) {
      return reply.sendFile('index.html');
    }
    return sendError(request, reply, 404, { key: 'notFound' });
  });
  return app;
}

/** Text, JSON, scripts, SVG and the fonts of the build: what compresses well. */
const COMPRESSIBLE =
  /^text\/|[+/]json(;|$)|[+/]xml(;|$)|^application\/javascript|^font\/(ttf|otf)|^image\/svg\+xml/;

const CLIENT_ERRORS: Record<string, [status: string, sentence: MessageKey]> = {
  HPE_HEADER_OVERFLOW: ['431 Request Header Fields Too Large', 'headersTooLarge'],
  ERR_HTTP_REQUEST_TIMEOUT: ['408 Request Timeout', 'tooSlow'],
};

/**
 * A request that HTTP itself cannot read still gets its sentence; in English, as there are no
 * headers to ask which language the sender reads.
 */
function replyUnreadable(error: Error & { code?: string }, socket: Duplex): void {
  if (!socket.writable) return;
  const [status, key] = CLIENT_ERRORS[error.code ?? ''] ?? ['400 Bad Request', 'unreadable'];
  const body = JSON.stringify({ error: say('en', { key }) });
  socket.end(
    `HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-type: application/json; charset=utf-8\r\n` +
      `content-language: en\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
