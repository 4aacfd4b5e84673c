// The JSON schema that checks each request body as the app sends it (the bodies' types are
// in src/wire.ts).
import {
  FIT_ANSWERS,
  MAX_SAMPLES_PER_REQUEST,
  MIN_PASSWORD_LENGTH,
  NOTE_MAX_LENGTH,
  type TelemetrySample,
} from '../src/wire';

export type SessionParams = { sessionId: string };

export { MIN_PASSWORD_LENGTH };
/** The largest flag word: 31 bits, so that it fits a signed 32-bit column anywhere. */
export const MAX_QUALITY_FLAGS = 2 ** 31 - 1;
/** The most a session's clock offset may be: a wearable that far off has no usable clock. */
export const MAX_CLOCK_OFFSET_MS = 7 * 24 * 60 * 60_000;

// Control characters (C0, DEL, C1), the bidirectional embeddings, overrides and isolates, and a
// half of a surrogate pair standing alone: none belongs in anything the server keeps, where they
// would garble a terminal, turn text around on a screen or be stored as invalid UTF-8.
const ODD_CHARACTER = /[\p{Cc}\u202A-\u202E\u2066-\u2069\p{Cs}]/u;
// A note may run over several lines.
const ODD_IN_NOTE = /[^\P{Cc}\t\n\r]|[\u202A-\u202E\u2066-\u2069\p{Cs}]/u;

/** The string formats of the schemas below, for the server's validator. */
export const TEXT_FORMATS = {
  'plain-text': (value: string) => !ODD_CHARACTER.test(value),
  'note-text': (value: string) => !ODD_IN_NOTE.test(value),
};

const text = (maxLength: number, minLength = 0, format = 'plain-text') => ({
  type: 'string',
  minLength,
  maxLength,
  format,
});
const instant = { type: 'string', format: 'date-time', maxLength: 40 };
const id = text(100, 1);

function object(properties: Record<string, object>, optional: string[] = []) {
  const required = Object.keys(properties).filter((key) => !optional.includes(key));
  return { type: 'object', required, properties };
}

const sample = object({
  // Beyond 2^53 - 1 numbers lose whole steps, and two readings would share one sequence.
  sequence: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  deviceTimestampMs: { type: 'number' },
  proximalStrain: { type: 'number' },
  distalStrain: { type: 'number' },
  proximalTemperatureC: { type: 'number' },
  distalTemperatureC: { type: 'number' },
  accelX: { type: 'number' },
  accelY: { type: 'number' },
  accelZ: { type: 'number' },
  gyroX: { type: 'number' },
  gyroY: { type: 'number' },
  gyroZ: { type: 'number' },
  qualityFlags: { type: 'integer', minimum: 0, maximum: MAX_QUALITY_FLAGS },
} satisfies Record<keyof TelemetrySample, object>);

// E-mail and password are checked for shape in the handlers, so that the reply can say why.
const credentials = {
  email: { type: 'string', maxLength: 320 },
  password: { type: 'string', maxLength: 1024 },
};

export const schemas = {
  login: object(credentials),
  signup: object({ ...credentials, displayName: text(200) }),
  refresh: object({ refreshToken: text(200) }),
  device: object({ bleIdentifier: id, hardwareRevision: text(100, 1), firmwareVersion: text(100) }),
  sessionStart: object({
    deviceId: id,
    timezone: text(100, 1),
    clockOffsetMs: { type: 'number', minimum: -MAX_CLOCK_OFFSET_MS, maximum: MAX_CLOCK_OFFSET_MS },
    startedAt: instant,
  }),
  readings: object({
    protocolVersion: { enum: [1] },
    deviceId: id,
    receivedAt: instant,
    samples: { type: 'array', maxItems: MAX_SAMPLES_PER_REQUEST, items: sample },
  }),
  complete: object({ endedAt: instant, status: { enum: ['completed', 'interrupted'] } }),
  feedback: object(
    {
      fit: { enum: [...FIT_ANSWERS, null] },
      sleepInterrupted: { type: ['boolean', 'null'] },
      note: text(NOTE_MAX_LENGTH, 0, 'note-text'),
      sessionId: text(200),
    },
    ['sessionId'],
  ),
};
