// The app's one road to the care team's server: JSON over HTTPS under API_BASE_URL, a bearer
// token on every request, and one shared renewal of the tokens when the server answers 401.
import { currentLanguage, inEveryLanguage, t } from '../i18n';
import type { DeviceSummary } from '../link/adapter';
import type { TelemetrySample } from '../link/protocol';
import { platform } from '../platform';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import {
  normalEmail,
  type CompleteBody,
  type DeviceBody,
  type FeedbackBody,
  type LoginBody,
  type ReadingsBody,
  type RefreshBody,
  type ServerId,
  type SessionList,
  type SessionStartBody,
  type SignupBody,
} from '../wire';
import { checkApiBaseUrl } from './baseUrl';
import {
  errorText,
  isSuccess,
  nameIn,
  parseReply,
  readIdReply,
  readSessionList,
  readTokenPair,
  UNREADABLE_REPLY,
  type IdReply,
  type ReceivedTokens,
} from './replies';

export type { IdReply, ServerId, SessionList };

/** Samples already written out as one JSON array text, sent as they are. */
export type SamplesJson = { json: string };

// The app's own failures, kept in the patient's language; the server's own sentences come as sent.
export let REQUEST_FAILED = '';
export { UNREADABLE_REPLY };
export { checkApiBaseUrl };
export let NO_ANSWER = '';
/** Said for every request that got no reply: the browser's and the phone's own texts are not. */
export let NO_CONNECTION = '';
const lookUp = () => {
  REQUEST_FAILED = t('api:requestFailed');
  NO_ANSWER = t('api:noAnswer');
  NO_CONNECTION = t('api:noConnection');
};
inEveryLanguage(lookUp);
/** How long any request may wait for its reply before it fails, as a lost network does. */
export const REQUEST_TIMEOUT_MS = 30_000;

export const ACCESS_TOKEN_KEY = 'kelo.access-token';
export const REFRESH_TOKEN_KEY = 'kelo.refresh-token';
/** The account last signed in (its e-mail as the server keeps it); stays after a sign-in ends. */
export const ACCOUNT_KEY = 'kelo.account';
/** The patient's name, as the account was made with it, to show beside the e-mail. */
export const ACCOUNT_NAME_KEY = 'kelo.account-name';

/** A reply with a failure status; its message is the server's sentence, or our own. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * The server's base URL, without a trailing slash, once the entry has set it with `configureApi`
 * (from `expo.extra.API_BASE_URL` or EXPO_PUBLIC_API_BASE_URL).
 */
export let API_BASE_URL: string | undefined;

/**
 * Checks the deployment's base URL and points the client at it. Refuses, with the reason, a
 * missing URL and one that would carry tokens in clear text (http to a host other than loopback).
 */
export function configureApi(setting: string | undefined): string {
  API_BASE_URL = checkApiBaseUrl(setting);
  return API_BASE_URL;
}

export const api = {
  async login(email: string, password: string): Promise<void> {
    const reply = await request('/v1/auth/login', post<LoginBody>({ email, password }));
    await signedIn(email, readTokenPair(reply), nameIn(reply));
  },

  async signup(email: string, password: string, displayName: string): Promise<void> {
    const reply = await request(
      '/v1/auth/patient-signup',
      post<SignupBody>({ email, password, displayName }),
    );
    await signedIn(email, readTokenPair(reply), nameIn(reply) ?? (displayName.trim() || undefined));
  },

  /** The name of the account signed in, when the phone knows it. */
  async accountName(): Promise<string | undefined> {
    return (await platform('secureStorage').get(ACCOUNT_NAME_KEY)) || undefined;
  },

  /** The account signed in last, or none. */
  async account(): Promise<string | undefined> {
    return (await platform('secureStorage').get(ACCOUNT_KEY)) ?? undefined;
  },

  /** The account whose sign-in the server ended, while no other sign-in is stored; or none. */
  async endedAccount(): Promise<string | undefined> {
    return (await api.hasSession()) ? undefined : api.account();
  },

  /**
   * Calls `listener` with the account's e-mail each time the server refuses to renew the
   * sign-in, which the app then ends; gives back the operation that stops it.
   */
  onSignedOut(listener: (email: string | undefined) => void): () => void {
    signOutListeners.add(listener);
    return () => {
      signOutListeners.delete(listener);
    };
  },

  /** True when a refresh token is stored, or else when an access token is stored. */
  async hasSession(): Promise<boolean> {
    if (await refreshTokenSlot.get()) return true;
    return Boolean(await accessTokenSlot.get());
  },

  async logout(): Promise<void> {
    const refreshToken = await refreshTokenSlot.get();
    if (refreshToken) {
      await request('/v1/auth/logout', post<RefreshBody>({ refreshToken })).catch(() => undefined);
    }
    await accessTokenSlot.remove();
    await refreshTokenSlot.remove();
    // Signed out on purpose: the phone no longer names the patient (a shared phone), and the
    // next start does not ask to sign in again as if the server had ended it. Nights not yet
    // sent keep their own account and wait for it.
    await platform('secureStorage').delete(ACCOUNT_KEY);
    await platform('secureStorage').delete(ACCOUNT_NAME_KEY);
  },

  async registerDevice(device: DeviceSummary): Promise<IdReply> {
    const reply = await request(
      '/v1/devices',
      post<DeviceBody>({
        bleIdentifier: device.bleIdentifier,
        hardwareRevision: 'gen-1',
        firmwareVersion: device.firmwareVersion,
      }),
    );
    return readIdReply(reply, t('api:noDeviceId'));
  },

  async listSessions(): Promise<SessionList> {
    return readSessionList(await request('/v1/sessions'));
  },

  async startSession(deviceId: ServerId, startedAt: string): Promise<IdReply> {
    const reply = await request(
      '/v1/sessions',
      post<Sent<SessionStartBody>>({
        deviceId,
        timezone: localTimeZone(),
        clockOffsetMs: 0,
        startedAt,
      }),
    );
    return readIdReply(reply, t('api:noSessionId'));
  },

  /** Samples as records, or as one JSON array text that the caller has already made. */
  async uploadSamples(
    sessionId: ServerId,
    deviceId: ServerId,
    samples: readonly TelemetrySample[] | SamplesJson,
  ): Promise<unknown> {
    const path = `/v1/sessions/${pathSegment(sessionId)}/readings`;
    const receivedAt = new Date().toISOString();
    if (!('json' in samples)) {
      // The body is built once: a repeat after a renewal keeps this receivedAt.
      return request(
        path,
        post<Sent<ReadingsBody>>({ protocolVersion: 1, deviceId, receivedAt, samples }),
      );
    }
    // The same body, field for field, around the text the recorder keeps for its batches.
    const head = JSON.stringify({ protocolVersion: 1, deviceId, receivedAt } satisfies Omit<
      Sent<ReadingsBody>,
      'samples'
    >);
    return request(path, {
      method: 'POST',
      body: `${head.slice(0, -1)},"samples":${samples.json}}`,
    });
  },

  async completeSession(
    sessionId: ServerId,
    status = 'completed',
    endedAt: string = new Date().toISOString(),
  ): Promise<unknown> {
    return request(
      `/v1/sessions/${pathSegment(sessionId)}/complete`,
      post<CompleteBody>({ endedAt, status }),
    );
  },

  async submitFeedback(feedback: FeedbackBody): Promise<unknown> {
    return request('/v1/feedback', post<FeedbackBody>(feedback));
  },
};

type RequestOptions = { method?: string; body?: string; headers?: Record<string, string> };

type TokenSlot = {
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
  remove(): Promise<void>;
};

const accessTokenSlot = tokenSlot(ACCESS_TOKEN_KEY);
const refreshTokenSlot = tokenSlot(REFRESH_TOKEN_KEY);

/** The renewal that is running; every 401 that arrives meanwhile waits for this one. */
let renewalInFlight: Promise<boolean> | undefined;
const signOutListeners = new Set<(email: string | undefined) => void>();

function tokenSlot(key: string): TokenSlot {
  return {
    get: () => platform('secureStorage').get(key),
    set: (value) => platform('secureStorage').set(key, value),
    remove: () => platform('secureStorage').delete(key),
  };
}

/**
 * A body as the client sends it: ids as the server gave them, and no time zone from a phone
 * that has none.
 */
type Sent<Body> = {
  [K in keyof Body]: K extends 'deviceId'
    ? ServerId
    : K extends 'timezone'
      ? Body[K] | undefined
      : K extends 'samples'
        ? readonly TelemetrySample[]
        : Body[K];
};

function post<Body extends object>(body: Body): RequestOptions {
  return { method: 'POST', body: JSON.stringify(body) };
}

function baseUrl(): string {
  if (API_BASE_URL === undefined) {
    throw new Error('The app was started without its server address (API_BASE_URL).');
  }
  return API_BASE_URL;
}

async function send(path: string, options: RequestOptions): Promise<HttpResponse> {
  const token = await accessTokenSlot.get();
  return timed({
    method: options.method ?? 'GET',
    url: baseUrl() + path,
    headers: {
      'content-type': 'application/json',
      'accept-language': acceptLanguage(),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...options.headers,
    },
    body: options.body,
  });
}

/** The app's language first, then English, which every server of a care team speaks. */
function acceptLanguage(): string {
  const language = currentLanguage();
  return language === 'en' ? 'en' : `${language}, en;q=0.5`;
}

/** The request, failing with NO_ANSWER when no reply has come within REQUEST_TIMEOUT_MS. */
function timed(request: Omit<HttpRequest, 'signal'>): Promise<HttpResponse> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error(NO_ANSWER));
    }, REQUEST_TIMEOUT_MS);
  });
  const reply = platform('http')
    .request({ ...request, signal: abort.signal })
    .catch((cause: unknown) => {
      // "Failed to fetch", "Network request failed": the client's words, not the patient's.
      throw new Error(NO_CONNECTION, { cause });
    });
  return Promise.race([reply, late]).finally(() => clearTimeout(timer));
}

async function request(path: string, options: RequestOptions = {}): Promise<unknown> {
  let response = await send(path, options);
  if (response.status === 401 && !path.startsWith('/v1/auth/') && (await renew())) {
    response = await send(path, options); // once, with the same body text
  }
  if (isSuccess(response.status)) {
    return response.status === 204 ? undefined : parseReply(response.body);
  }
  throw new ApiError(errorText(response.body) ?? REQUEST_FAILED, response.status);
}

function renew(): Promise<boolean> {
  if (!renewalInFlight) {
    renewalInFlight = runRenewal().finally(() => {
      renewalInFlight = undefined;
    });
  }
  return renewalInFlight;
}

async function runRenewal(): Promise<boolean> {
  // Outside the renewal's own failure handling: a failing secure store fails the renewal.
  const refreshToken = await refreshTokenSlot.get();
  if (!refreshToken) return false;
  try {
    // Not through `request`: a 401 here never starts another renewal. Only its content type: no
    // bearer, and no language, as no sentence of its reply reaches the patient.
    const response = await timed({
      method: 'POST',
      url: `${baseUrl()}/v1/auth/refresh`,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken } satisfies RefreshBody),
    });
    if (response.status === 401 || response.status === 403) {
      await endSignIn(refreshToken);
      return false;
    }
    if (!isSuccess(response.status)) return false;
    await saveTokens(readTokenPair(parseReply(response.body)));
    return true;
  } catch {
    return false;
  }
}

async function saveTokens(pair: ReceivedTokens): Promise<void> {
  // The refresh token first: a process that dies between the two writes keeps a pair that can
  // still be renewed (the old access token merely fails with 401 and is renewed).
  // A reply without a refresh token keeps the stored one.
  if (pair.refreshToken) await refreshTokenSlot.set(pair.refreshToken);
  await accessTokenSlot.set(pair.accessToken);
}

async function signedIn(
  email: string,
  pair: ReceivedTokens,
  name: string | undefined,
): Promise<void> {
  const store = platform('secureStorage');
  // The account before the tokens: tokens of one patient never sit beside another's account.
  await store.set(ACCOUNT_KEY, normalEmail(email));
  // A server that sends no name leaves none: never the name of whoever signed in before.
  await (name ? store.set(ACCOUNT_NAME_KEY, name) : store.delete(ACCOUNT_NAME_KEY));
  await saveTokens(pair);
}

/**
 * The server refused this refresh token for good: the stored sign-in ends (the account stays,
 * to fill in the sign-in screen and to keep its unsent nights its own) and the app is told.
 * A renewal that a newer sign-in has replaced meanwhile ends nothing.
 */
async function endSignIn(refused: string): Promise<void> {
  if ((await refreshTokenSlot.get()) !== refused) return;
  await accessTokenSlot.remove();
  await refreshTokenSlot.remove();
  const email = await api.account().catch(() => undefined);
  signOutListeners.forEach((listener) => listener(email));
}

/** An id as one path segment, percent-encoded where a segment does not allow its characters. */
function pathSegment(id: ServerId): string {
  const text = String(id);
  // "." and ".." (even encoded) are dot segments that URL parsing would resolve away.
  if (text === '' || text === '.' || text === '..') {
    throw new Error(t('api:badId'));
  }
  return encodeURIComponent(text);
}

function localTimeZone(): string | undefined {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
}
