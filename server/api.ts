// The wearable, session, readings and check-in routes. They run behind the bearer check, and
// each looks only at the caller's own records: anyone else's are "not found".
import type { FastifyInstance } from 'fastify';

import type {
  CompleteBody,
  DeviceBody,
  FeedbackBody,
  ReadingsBody,
  SessionList,
  ServerSessionRow,
  SessionStartBody,
  TelemetrySample,
} from '../src/wire';
import { HttpError } from './errors';
import { schemas, type SessionParams } from './schemas';
import type { Session, Store } from './store';

export function apiRoutes(app: FastifyInstance, store: Store, now: () => number): void {
  function ownSession(userId: string, sessionId: string): Session {
    const session = store.sessionOf(userId, sessionId);
    if (!session) throw new HttpError(404, 'sessionNotFound');
    return session;
  }

  app.post<{ Body: DeviceBody }>(
    '/v1/devices',
    { schema: { body: schemas.device } },
    async (request, reply) => {
      const { device, created } = store.registerDevice(request.userId, request.body);
      return reply.code(created ? 201 : 200).send(device);
    },
  );

  app.get('/v1/sessions', async (request): Promise<SessionList> => ({
    sessions: store
      .listSessions(request.userId)
      .map((session) => ({ ...toRow(session), simulated: session.simulated })),
  }));

  app.post<{ Body: SessionStartBody }>(
    '/v1/sessions',
    { schema: { body: schemas.sessionStart } },
    async (request, reply) => {
      const { deviceId, timezone, clockOffsetMs, startedAt } = request.body;
      if (!isTimeZone(timezone)) {
        throw new HttpError(400, 'timeZone');
      }
      if (!store.ownsDevice(request.userId, deviceId)) {
        throw new HttpError(404, 'deviceNotYours');
      }
      const session = store.createSession(request.userId, {
        deviceId,
        timezone,
        clockOffsetMs,
        startedAt: toInstant(startedAt, 'startedAt', now()),
      });
      return reply.code(201).send(toRow(session));
    },
  );

  app.post<{ Params: SessionParams; Body: ReadingsBody }>(
    '/v1/sessions/:sessionId/readings',
    { schema: { body: schemas.readings } },
    async (request) => {
      const session = ownSession(request.userId, request.params.sessionId);
      const { deviceId, receivedAt, samples } = request.body;
      if (deviceId !== session.deviceId) {
        throw new HttpError(400, 'otherWearable');
      }
      const stray = samples.findIndex((s) => !inWindow(s.deviceTimestampMs, now()));
      if (stray >= 0) {
        throw outOfWindow(`samples[${stray}].deviceTimestampMs`);
      }
      const clash = clashingSequence(samples);
      if (clash !== undefined) {
        throw new HttpError(400, 'sequenceTwice', { sequence: clash });
      }
      // Accepted after completion too: a retry after a lost reply may bring them again.
      const at = toInstant(receivedAt, 'receivedAt', now());
      const stored = store.addReadings(session.id, at, samples);
      return {
        received: samples.length,
        stored,
        sample_count: session.sampleCount + stored,
      };
    },
  );

  app.post<{ Params: SessionParams; Body: CompleteBody }>(
    '/v1/sessions/:sessionId/complete',
    { schema: { body: schemas.complete } },
    async (request) => {
      const session = ownSession(request.userId, request.params.sessionId);
      const endedAt = toInstant(request.body.endedAt, 'endedAt', now());
      // Both are in the same form, so comparing the texts compares the instants.
      if (endedAt < session.startedAt) {
        throw new HttpError(400, 'endedBeforeStart');
      }
      store.completeSession(session.id, endedAt, request.body.status);
      return toRow({ ...session, endedAt, status: request.body.status });
    },
  );

  app.post<{ Body: FeedbackBody }>(
    '/v1/feedback',
    { schema: { body: schemas.feedback } },
    async (request, reply) => {
      const { fit, sleepInterrupted, note, sessionId } = request.body;
      // A check-in names one of the caller's own nights, or none.
      if (sessionId !== undefined) ownSession(request.userId, sessionId);
      const id = store.addFeedback(
        request.userId,
        { fit, sleepInterrupted, note, sessionId },
        now(),
      );
      return reply.code(201).send({ id });
    },
  );
}

/** A session as the app's lists take it; `ended_at` is left out while it is open. */
export function toRow(session: Session): ServerSessionRow {
  return {
    id: session.id,
    started_at: session.startedAt,
    ...(session.endedAt === null ? {} : { ended_at: session.endedAt }),
    status: session.status,
    sample_count: session.sampleCount,
  };
}

const EARLIEST_MS = Date.UTC(2000, 0, 1);
/** How far ahead of the server's clock an instant may be: a day covers any time zone mix-up. */
export const FUTURE_SLACK_MS = 24 * 60 * 60_000;

/**
 * The app's own form of an instant: UTC, three digits of milliseconds, a trailing Z. Instants,
 * as text or as epoch milliseconds, fall between the year 2000 and a day after the server's now:
 * anything else is a clock gone wrong, and a night from the future would head the list for ever.
 */
function toInstant(text: string, field: string, now: number): string {
  const ms = Date.parse(text);
  // The schema lets through a few texts that Date cannot place, such as a leap second.
  if (Number.isNaN(ms)) throw new HttpError(400, 'noSuchTime', { field });
  if (!inWindow(ms, now)) throw outOfWindow(field);
  return new Date(ms).toISOString();
}

function inWindow(ms: number, now: number): boolean {
  return ms >= EARLIEST_MS && ms <= now + FUTURE_SLACK_MS;
}

function outOfWindow(field: string): HttpError {
  return new HttpError(400, 'outOfWindow', { field });
}

/**
 * A sequence that two samples of one request carry with different values. A sample repeated
 * exactly is no clash: it is stored once, as a resend is.
 */
function clashingSequence(samples: readonly TelemetrySample[]): number | undefined {
  const seen = new Map<number, TelemetrySample>();
  for (const sample of samples) {
    const earlier = seen.get(sample.sequence);
    if (!earlier) seen.set(sample.sequence, sample);
    else if (!sameSample(earlier, sample)) return sample.sequence;
  }
  return undefined;
}

function sameSample(a: TelemetrySample, b: TelemetrySample): boolean {
  return (Object.keys(a) as (keyof TelemetrySample)[]).every((key) => a[key] === b[key]);
}

/** An IANA name such as Europe/Berlin or UTC; offsets such as +01:00 are not names. */
function isTimeZone(name: string): boolean {
  if (!/^[A-Za-z][\w+-]*(\/[\w+-]+)*$/.test(name)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}
