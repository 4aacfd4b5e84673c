// Fault mode, for tests only: rules that make API routes fail, wait or drop the connection, a
// switch that expires every access token, and a look at what the server holds for an account.
// None of it exists unless the server was built with faults on.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { normalEmail, type FeedbackBody, type ServerSessionRow } from '../src/wire';
import { toRow } from './api';
import { HttpError, sendError } from './errors';
import { say } from './language';
import type { Device, Store } from './store';

export type FaultAction = 'fail' | 'delay' | 'drop';

export type FaultRule = {
  id: number;
  action: FaultAction;
  /** Only requests with this method; every method when absent. */
  method?: string;
  /** Only this route, as registered ("/v1/sessions/:sessionId/readings"); every /v1 route when absent. */
  route?: string;
  /** Requests still to be hit; null until the rules are reset. */
  remaining: number | null;
  status?: number;
  error?: string;
  delayMs?: number;
  /** For a drop: the route runs first, and only its reply is lost. */
  after?: boolean;
};

/** A session as the server holds it, with the distinct sequence numbers of its readings. */
export type HeldSession = ServerSessionRow & {
  deviceId: string;
  bleIdentifier: string;
  timezone: string;
  sequences: number[];
};

export type HeldAccount = {
  email: string;
  displayName: string;
  /** Newest first, as the app lists them. */
  sessions: HeldSession[];
  /** The registered wearables, in the order of registration. */
  devices: Device[];
  feedback: (FeedbackBody & { id: number })[];
};

type Target = { method?: string; route?: string; count?: number };
type FailBody = Target & { status?: number; error?: string };
type DelayBody = Target & { delayMs: number };
type DropBody = Target & { after?: boolean };

export type FaultSettings = {
  store: Store;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
};

const target = {
  method: { enum: ['GET', 'POST'] },
  route: { type: 'string', minLength: 1, maxLength: 200 },
  count: { type: 'integer', minimum: 1 },
};
const failSchema = {
  type: 'object',
  properties: {
    ...target,
    status: { type: 'integer', minimum: 400, maximum: 599 },
    error: { type: 'string', maxLength: 500 },
  },
};
const delaySchema = {
  type: 'object',
  required: ['delayMs'],
  properties: { ...target, delayMs: { type: 'integer', minimum: 0, maximum: 600_000 } },
};
const dropSchema = { type: 'object', properties: { ...target, after: { type: 'boolean' } } };
const heldQuery = {
  type: 'object',
  required: ['email'],
  properties: { email: { type: 'string', minLength: 1, maxLength: 320 } },
};

/** The default failure, as the rules list it. */
const UNAVAILABLE = say('en', { key: 'unavailable' });

/** Call before the API routes are registered, so that the rules can name them. */
export function installFaults(app: FastifyInstance, settings: FaultSettings): void {
  const { store, now, sleep } = settings;
  const routes = new Set<string>();
  let rules: FaultRule[] = [];
  let nextId = 1;
  /** Requests that run whole and then lose their reply. */
  const replyLost = new WeakSet<FastifyRequest>();

  app.addHook('onRoute', (options) => {
    if (!options.url.startsWith('/v1/')) return;
    const methods = Array.isArray(options.method) ? options.method : [options.method];
    for (const method of methods) routes.add(`${method} ${options.url}`);
  });

  app.addHook('onRequest', async (request, reply) => {
    const rule = takeRule(request);
    if (!rule) return;
    if (rule.action === 'delay') return sleep(rule.delayMs ?? 0);
    if (rule.action === 'drop' && rule.after) return void replyLost.add(request);
    if (rule.action === 'drop') return drop(request, reply);
    // A test's own sentence goes as it is; the server's own is put into the asker's language.
    if (rule.error && rule.error !== UNAVAILABLE) {
      return reply.code(rule.status ?? 503).send({ error: rule.error });
    }
    return sendError(request, reply, rule.status ?? 503, { key: 'unavailable' });
  });

  // The route has done its work (a token rotated, readings stored); the caller never hears.
  app.addHook('onSend', async (request) => {
    if (replyLost.has(request)) request.raw.socket.destroy();
  });

  function takeRule(request: FastifyRequest): FaultRule | undefined {
    const route = request.routeOptions.url;
    if (!route?.startsWith('/v1/')) return undefined;
    const rule = rules.find(
      (r) => (!r.method || r.method === request.method) && (!r.route || r.route === route),
    );
    if (rule?.remaining != null) {
      rule.remaining -= 1;
      if (rule.remaining === 0) rules = rules.filter((r) => r !== rule);
    }
    return rule;
  }

  function addRule(action: FaultAction, body: Target, extra: Partial<FaultRule>): FaultRule {
    const { method, route, count } = body;
    if (route && ![...routes].some((key) => key.endsWith(` ${route}`))) {
      throw new HttpError(400, 'noRoute', { route });
    }
    if (method && route && !routes.has(`${method} ${route}`)) {
      throw new HttpError(400, 'routeMethod', { route, method });
    }
    const rule: FaultRule = {
      id: nextId++,
      action,
      method,
      route,
      remaining: count ?? null,
      ...extra,
    };
    rules.push(rule);
    return rule;
  }

  app.get('/__faults', async () => ({ rules }));

  app.post<{ Body: FailBody }>(
    '/__faults/fail',
    { schema: { body: failSchema } },
    async (request, reply) => {
      const { status = 503, error = UNAVAILABLE } = request.body;
      return reply.code(201).send(addRule('fail', request.body, { status, error }));
    },
  );

  app.post<{ Body: DelayBody }>(
    '/__faults/delay',
    { schema: { body: delaySchema } },
    async (request, reply) =>
      reply.code(201).send(addRule('delay', request.body, { delayMs: request.body.delayMs })),
  );

  app.post<{ Body: DropBody }>(
    '/__faults/drop',
    { schema: { body: dropSchema } },
    async (request, reply) => {
      const extra = request.body.after ? { after: true } : {};
      return reply.code(201).send(addRule('drop', request.body, extra));
    },
  );

  app.post('/__faults/expire-tokens', async () => ({ expired: store.expireAccessTokens(now()) }));

  app.post('/__faults/reset', async (_request, reply) => {
    rules = [];
    return reply.code(204).send();
  });

  app.get<{ Querystring: { email: string } }>(
    '/__faults/held',
    { schema: { querystring: heldQuery } },
    async (request) => {
      const held = heldAccount(store, request.query.email);
      if (!held) throw new HttpError(404, 'noAccount');
      return held;
    },
  );
}

/** Closes the connection without a reply, as a network that fails mid-request would. */
function drop(request: FastifyRequest, reply: FastifyReply): void {
  reply.hijack();
  request.raw.socket.destroy();
}

/** What the server holds for the account with this e-mail, for tests to check. */
export function heldAccount(store: Store, email: string): HeldAccount | undefined {
  const user = store.userByEmail(normalEmail(email));
  if (!user) return undefined;
  const sessions = store.listSessions(user.id).map((session) => ({
    ...toRow(session),
    deviceId: session.deviceId,
    bleIdentifier: store.deviceById(session.deviceId)?.bleIdentifier ?? '',
    timezone: session.timezone,
    sequences: store.sequencesOf(session.id),
  }));
  return {
    email: user.email,
    displayName: user.displayName,
    sessions,
    devices: store.devicesOf(user.id),
    feedback: store.feedbackOf(user.id),
  };
}
