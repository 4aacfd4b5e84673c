// The wearable's line protocol: what one text line means, and the reading it becomes.
import { t } from '../i18n';
import type { TelemetrySample } from '../wire';

export const SAMPLE_RATE_HZ = 4;
export const TARE_COMMAND = 't';
export const TEMPERATURE_FAULT_C = -90;

export const FLAGS = {
  SENSOR_CONTACT_UNCERTAIN: 2,
  CLOCK_UNSYNCED: 4,
  PROTOTYPE_CHANNELS: 16,
  BASELINE_RESET: 32,
} as const;

export type ParsedLine =
  { kind: 'event'; name: string } | { kind: 'sample'; hall: number; force: number; tempC: number };

export type { TelemetrySample };

export type SignalKey = 'proximalStrain' | 'distalStrain' | 'proximalTemperatureC';
export type Signal = {
  key: SignalKey;
  label: string;
  unit: string;
  decimals: number;
  invalidBelow?: number;
};

export const SIGNALS: readonly Signal[] = Object.freeze([
  {
    key: 'proximalStrain',
    get label() {
      return t('link:signal.hall');
    },
    unit: 'Δ counts',
    decimals: 0,
  },
  {
    key: 'distalStrain',
    get label() {
      return t('link:signal.force');
    },
    unit: 'Δ counts',
    decimals: 0,
  },
  {
    key: 'proximalTemperatureC',
    get label() {
      return t('link:signal.temperature');
    },
    unit: '°C',
    decimals: 2,
    invalidBelow: TEMPERATURE_FAULT_C,
  },
]);

const EVENT_PREFIX = 'EVENT:';

/** One line without its line end; undefined for a line that is neither a sample nor an event. */
export function parseLine(line: string): ParsedLine | undefined {
  const trimmed = trimWhiteSpace(line);
  if (trimmed.startsWith(EVENT_PREFIX)) {
    const name = trimWhiteSpace(trimmed.slice(EVENT_PREFIX.length));
    return name ? { kind: 'event', name } : undefined;
  }
  // Only the first three fields matter; the limit keeps a huge line from being cut up whole.
  const fields = trimmed.split(',', 3);
  if (fields.length < 3) return undefined;
  const [hall, force, tempC] = fields.map(readNumber);
  if (!Number.isFinite(hall) || !Number.isFinite(force) || !Number.isFinite(tempC)) {
    return undefined;
  }
  return { kind: 'sample', hall, force, tempC };
}

/** A reading as the wearable's line gives it, before the recorder numbers it into its night. */
export type Reading = Omit<TelemetrySample, 'sequence'>;

export function toSample(
  parsed: Extract<ParsedLine, { kind: 'sample' }>,
  sequence: number,
  deviceTimestampMs: number = Date.now(),
  extraFlags = 0,
): TelemetrySample {
  let qualityFlags = FLAGS.CLOCK_UNSYNCED | FLAGS.PROTOTYPE_CHANNELS | extraFlags;
  if (parsed.tempC <= TEMPERATURE_FAULT_C) qualityFlags |= FLAGS.SENSOR_CONTACT_UNCERTAIN;
  return {
    sequence,
    deviceTimestampMs,
    proximalStrain: parsed.hall,
    distalStrain: parsed.force,
    proximalTemperatureC: parsed.tempC,
    distalTemperatureC: 0,
    accelX: 0,
    accelY: 0,
    accelZ: 0,
    gyroX: 0,
    gyroY: 0,
    gyroZ: 0,
    qualityFlags,
  };
}

/** The reading of a line as the wearable gives it, with no number: the recorder numbers it. */
export function toReading(
  parsed: Extract<ParsedLine, { kind: 'sample' }>,
  deviceTimestampMs: number,
  extraFlags = 0,
): Reading {
  const { sequence: _none, ...reading } = toSample(parsed, 0, deviceTimestampMs, extraFlags);
  return reading;
}

export function parseTelemetryLine(
  line: string,
  sequence: number,
  deviceTimestampMs: number = Date.now(),
  extraFlags = 0,
): TelemetrySample | undefined {
  const parsed = parseLine(line);
  return parsed?.kind === 'sample'
    ? toSample(parsed, sequence, deviceTimestampMs, extraFlags)
    : undefined;
}

/** Strips the protocol's white space from both ends; loops, so long runs stay linear. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

// Listed by hand rather than with \s or trim(), so every engine agrees on the set:
// ASCII space and controls, BOM, line and paragraph separators, and Unicode's Zs.
function isWhiteSpace(code: number): boolean {
  return (
    code === 0x20 ||
    (code >= 0x09 && code <= 0x0d) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

// The branches never overlap, so a long field cannot make the match backtrack badly.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const PREFIXED = /^(?:0[xX][0-9a-fA-F]+|0[oO][0-7]+|0[bB][01]+)$/;
const INFINITY = /^[+-]?Infinity$/;

function readNumber(field: string): number {
  const text = trimWhiteSpace(field);
  if (DECIMAL.test(text) || PREFIXED.test(text)) return Number(text);
  if (INFINITY.test(text)) return text.startsWith('-') ? -Infinity : Infinity;
  return NaN;
}
