// A stand-in for the care team's server, for tests and the benchmark: the routes the app calls,
// kept in memory, with faults on request. Serve it over loopback HTTP (./loopbackServer) or
// hand it to a MemoryHttp (asHttpHandler).
import type { TelemetrySample } from '../link/protocol';
import type { HttpRequest, HttpResponse } from '../platform/ports';

export type ApiRequest = {
  method: string;
  path: string;
  headers: Readonly<Record<string, string>>;
  body: string;
};
/**
 * A reply without a body, such as the 204s, reaches the HTTP port as an empty string through
 * asHttpHandler.
 */
export type ApiReply = { status: number; body?: string };

/**
 * The first POST to the sessions route creates it; later readings and completions change it in
 * place. Nothing here deletes one, which keeps the size-based session ids unique.
 */
export type FakeSession = {
  id: string;
  deviceId: unknown;
  startedAt: string;
  timezone?: string;
  /** Every accepted sample, by sequence number (a sample sent twice is kept once). */
  readings: Map<number, TelemetrySample>;
  /**
   * Counts accepted batches, not samples, and goes up under countOnly too.
   */
  readingRequests: number;
  completions: { endedAt: string; status: string }[];
};

/**
 * A string path must equal the request's path exactly, while a RegExp is tested against it.
 * Without a method, the fault matches them all.
 */
type Fault = { method?: string; path: string | RegExp; reply: ApiReply; times: number };

export class FakeApi {
  accessToken = 'access-1';
  refreshToken = 'refresh-1';
  readonly requests: ApiRequest[] = [];
  readonly devices: { id: string; body: unknown }[] = [];
  readonly sessions = new Map<string, FakeSession>();
  readonly feedback: unknown[] = [];
  /** When set, readings are counted but their samples not kept (the benchmark's lighter server). */
  countOnly = false;
  /**
   * Samples received, repeats included: batches with sequences 1, 2 and then 2, 3 make this 4,
   * while the session keeps 3 readings.
   */
  accepted = 0;
  private readonly faults: Fault[] = [];
  private renewals = 0;

  /** The next `times` requests that match get `reply` instead of the normal one. */
  failNext(match: { method?: string; path: string | RegExp }, reply: ApiReply, times = 1): void {
    this.faults.push({ ...match, reply, times });
  }

  /** Every distinct sequence number accepted, over all sessions. */
  acceptedSequences(): Set<number> {
    // Sessions share one set, so a sequence number used in two of them counts once. Under
    // countOnly nothing is added.
    const all = new Set<number>();
    this.sessions.forEach((session) =>
      session.readings.forEach((_, sequence) => all.add(sequence)),
    );
    return all;
  }

  /**
   * An arrow property, so it keeps its `this` when passed on its own, for example to
   * asHttpHandler.
   */
  handle = (request: ApiRequest): ApiReply => {
    // Logged before faults and the sign-in check, so refused requests show up here too.
    this.requests.push(request);
    const fault = this.takeFault(request);
    if (fault) return fault;
    const { method, path } = request;
    // Must come before the token check: a client renews precisely when its access token is no
    // longer accepted.
    if (path.startsWith('/v1/auth/')) return this.auth(path, request);
    if (request.headers.authorization !== `Bearer ${this.accessToken}`) {
      return json(401, { error: 'Your sign-in has expired.' });
    }
    const body = parse(request.body);
    if (method === 'POST' && path === '/v1/devices') {
      const device = { id: `device-${this.devices.length + 1}`, body };
      this.devices.push(device);
      return json(201, { id: device.id, bleIdentifier: field(body, 'bleIdentifier') });
    }
    if (method === 'GET' && path === '/v1/sessions') {
      return json(200, { sessions: [...this.sessions.values()].map(toRow) });
    }
    if (method === 'POST' && path === '/v1/sessions') {
      const id = `session-${this.sessions.size + 1}`;
      this.sessions.set(id, {
        id,
        deviceId: field(body, 'deviceId'),
        startedAt: String(field(body, 'startedAt')),
        timezone: field(body, 'timezone') as string | undefined,
        readings: new Map(),
        readingRequests: 0,
        completions: [],
      });
      return json(201, toRow(this.sessions.get(id)!));
    }
    // For /v1/sessions/session-1/readings, match[1] is "session-1" and match[2] is "readings".
    const match = /^\/v1\/sessions\/([^/]+)\/(readings|complete)$/.exec(path);
    const session = match ? this.sessions.get(decodeURIComponent(match[1])) : undefined;
    if (method === 'POST' && match && !session) return json(404, { error: 'No such session.' });
    if (method === 'POST' && session && match?.[2] === 'readings') {
      const samples = field(body, 'samples');
      // Refused before either counter moves, so a bad batch leaves no trace in the session.
      if (!Array.isArray(samples)) return json(400, { error: 'No samples.' });
      session.readingRequests += 1;
      this.accepted += samples.length;
      if (!this.countOnly) {
        for (const sample of samples as TelemetrySample[])
          session.readings.set(sample.sequence, sample);
      }
      return json(200, { accepted: samples.length });
    }
    if (method === 'POST' && session && match?.[2] === 'complete') {
      // Completing does not close the session: readings are still accepted, and a second
      // completion is added after the first.
      session.completions.push({
        endedAt: String(field(body, 'endedAt')),
        status: String(field(body, 'status')),
      });
      return json(200, toRow(session));
    }
    if (method === 'POST' && path === '/v1/feedback') {
      this.feedback.push(body);
      return { status: 204 };
    }
    return json(404, { error: 'Not found.' });
  };

  /**
   * Login and sign-up succeed whatever the body holds; only a refresh looks at what was sent.
   */
  private auth(path: string, request: ApiRequest): ApiReply {
    const body = parse(request.body);
    if (path === '/v1/auth/login' || path === '/v1/auth/patient-signup') {
      return json(200, { accessToken: this.accessToken, refreshToken: this.refreshToken });
    }
    if (path === '/v1/auth/refresh') {
      if (field(body, 'refreshToken') !== this.refreshToken) {
        return json(401, { error: 'Sign in again.' });
      }
      this.renewals += 1;
      // The first renewal gives "access-2". The former token is refused from then on, since handle
      // compares with the current one; the refresh token stays the same.
      this.accessToken = `access-${this.renewals + 1}`;
      return json(200, { accessToken: this.accessToken });
    }
    if (path === '/v1/auth/logout') return { status: 204 };
    return json(404, { error: 'Not found.' });
  }

  private takeFault(request: ApiRequest): ApiReply | undefined {
    // The earliest matching fault wins, so overlapping faults are used up in the order they were
    // added.
    const index = this.faults.findIndex(
      (f) =>
        (f.method === undefined || f.method === request.method) &&
        (typeof f.path === 'string' ? f.path === request.path : f.path.test(request.path)),
    );
    if (index < 0) return undefined;
    const fault = this.faults[index];
    fault.times -= 1;
    // With times 2, the first match leaves 1 and the second removes the fault, so a third request
    // gets the normal reply.
    if (fault.times <= 0) this.faults.splice(index, 1);
    return fault.reply;
  }
}

/** The fake as the in-memory HTTP port's handler. */
export function asHttpHandler(
  handle: (request: ApiRequest) => ApiReply | Promise<ApiReply>,
): (request: HttpRequest) => Promise<HttpResponse> {
  return async (request) => {
    // Drops scheme, host, query and fragment, because the routes compare bare paths. Headers pass
    // unchanged, so the token must be under lower-case `authorization`.
    const reply = await handle({
      method: request.method,
      path: request.url.replace(/^[a-z]+:\/\/[^/]*/i, '').replace(/[?#].*$/, ''),
      headers: request.headers,
      body: request.body ?? '',
    });
    return { status: reply.status, body: reply.body ?? '' };
  };
}

export function json(status: number, value: unknown): ApiReply {
  return { status, body: JSON.stringify(value) };
}

function toRow(session: FakeSession) {
  // With no completions the index is -1 and this is undefined: the status is then "recording", and
  // JSON.stringify leaves ended_at out.
  const completion = session.completions[session.completions.length - 1];
  return {
    id: session.id,
    started_at: session.startedAt,
    ended_at: completion?.endedAt,
    status: completion?.status ?? 'recording',
    sample_count: session.readings.size,
  };
}

/**
 * An empty or malformed body becomes undefined instead of throwing; field then finds nothing in
 * it, so such a readings request ends in a 400.
 */
function parse(body: string): unknown {
  try {
    return body ? JSON.parse(body) : undefined;
  } catch {
    return undefined;
  }
}

function field(value: unknown, name: string): unknown {
  // The null check is needed because typeof null is also "object".
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}
