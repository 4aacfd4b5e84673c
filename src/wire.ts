// The shapes the phone and the server exchange as JSON: what each request carries and what the
// server replies. The app and the development server both import this file, so it imports
// nothing and holds only types, the limits both sides hold a request to and the e-mail's one
// normal form.

/** One reading, as the phone keeps it and as a readings request carries it. */
export type TelemetrySample = {
  sequence: number;
  deviceTimestampMs: number;
  proximalStrain: number;
  distalStrain: number;
  proximalTemperatureC: number;
  distalTemperatureC: number;
  accelX: number;
  accelY: number;
  accelZ: number;
  gyroX: number;
  gyroY: number;
  gyroZ: number;
  qualityFlags: number;
};

/** The server's id of a wearable or a session, exactly as its reply gave it. */
export type ServerId = string | number;

/**
 * One night as the server's list gives it; the snake-case fields are the server's. The phone's
 * lists and screens build on it (recording/sessionRow.ts).
 */
export type ServerSessionRow = {
  id: string;
  /** ISO-8601 instant in UTC. */
  started_at: string;
  /** Absent while the night is still open on the server. */
  ended_at?: string;
  status: string;
  sample_count: number;
  /** False marks a night that is only on the phone. */
  synced?: boolean;
  /**
   * In the server's list: true when the wearable registered for the night is a simulated one
   * (its identifier begins "SIM-"). A server that does not say leaves it out.
   */
  simulated?: boolean;
};

export type LoginBody = { email: string; password: string };
export type SignupBody = LoginBody & { displayName: string };
export type RefreshBody = { refreshToken: string };
export type DeviceBody = {
  bleIdentifier: string;
  hardwareRevision: string;
  firmwareVersion: string;
};
export type SessionStartBody = {
  deviceId: string;
  timezone: string;
  clockOffsetMs: number;
  startedAt: string;
};
export type ReadingsBody = {
  protocolVersion: number;
  deviceId: string;
  receivedAt: string;
  samples: TelemetrySample[];
};
export type CompleteBody = { endedAt: string; status: string };
/** The shortest password a new account may have, in characters. */
export const MIN_PASSWORD_LENGTH = 8;
/** The server's limit on the length of a check-in's note. */
export const NOTE_MAX_LENGTH = 10_000;
/** The check-in's three answers about the fit; null when it was left open. */
export const FIT_ANSWERS = ['comfortable', 'slipped', 'uncomfortable'] as const;
export type FitAnswer = (typeof FIT_ANSWERS)[number];
/** The most samples one readings request may carry. */
export const MAX_SAMPLES_PER_REQUEST = 500;

/** Wearable identifiers of the simulated wearable begin so, on the phone and on the server. */
export const SIMULATED_ID_PREFIX = 'SIM-';

export const isSimulatedId = (bleIdentifier: string) =>
  bleIdentifier.startsWith(SIMULATED_ID_PREFIX);

/**
 * One form for the same address however it was typed: no spaces around it, lower case, NFC
 * last (lower case can leave a letter and its mark apart), so the same patient is one account.
 */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase().normalize('NFC');
}

export type FeedbackBody = {
  fit: string | null;
  sleepInterrupted: boolean | null;
  note: string;
  sessionId?: string;
};

/** What a sign-up, a sign-in and a renewal reply. */
export type TokenPair = { accessToken: string; refreshToken: string };
/** What a sign-up and a sign-in reply: the pair, and the name the account was made with. */
export type SignInReply = TokenPair & { displayName: string };
/** What the list of nights replies. */
export type SessionList = { sessions: ServerSessionRow[] };
