// What the phone keeps beyond the app's process: the paired wearable, the check-in, the samples
// the server has not yet accepted (in numbered batches), the records of unfinished sessions and
// the phone's own list of nights. Free functions over the two platform stores; nothing is held
// in memory but the order of the rewrites in flight.
import type { ServerId } from '../api/client';
import type { DeviceSummary } from '../link/adapter';
import type { TelemetrySample } from '../link/protocol';
import { platform } from '../platform';
import type { KeyValueStore, SecureStore } from '../platform/ports';
import type { SessionRow } from './sessionRow';

export const LOCAL_SESSION_LIMIT = 120;

export const PAIRED_DEVICE_KEY = 'kelo.paired-device';
export const PATIENT_FEEDBACK_KEY = 'kelo.patient-feedback';
export const UNSENT_KEY = 'kelo.unsent';
export const LOCAL_SESSIONS_KEY = 'kelo.local-sessions';
export const PENDING_KEY_PREFIX = 'kelo.pending.';

/** The recorder's record of a session not yet finished on the server. */
export type UnsentSession = {
  localId: string;
  startedAt: string;
  device: DeviceSummary;
  count: number;
  status: string;
  lastSampleAt?: string;
  remoteDeviceId?: ServerId;
  remoteSessionId?: ServerId;
};

/** One night as the phone remembers it; `remoteSessionId` once the server has opened it. */
export type LocalSession = SessionRow & {
  ended_at: string;
  synced: boolean;
  demo: boolean;
  remoteSessionId?: ServerId;
};

/** The patient's check-in about the last night. */
export type PatientFeedback = {
  fit: string;
  sleepInterrupted: string;
  note: string;
  syncedAt?: string;
  updatedAt?: string;
};

export async function loadPairedDevice(): Promise<DeviceSummary | undefined> {
  const text = await storage().get(PAIRED_DEVICE_KEY);
  if (!text) return undefined;
  const value = parseJson(PAIRED_DEVICE_KEY, text);
  if (value === null) return undefined;
  if (!isRecord(value)) throw unreadable(PAIRED_DEVICE_KEY);
  return value as DeviceSummary;
}

/** With none, writes JSON null: the key stays, holding "null". */
export async function savePairedDevice(device?: DeviceSummary | null): Promise<void> {
  await storage().set(PAIRED_DEVICE_KEY, JSON.stringify(device ?? null));
}

export function loadPatientFeedback(): Promise<PatientFeedback> {
  return inTurn(secureStorage(), PATIENT_FEEDBACK_KEY, readPatientFeedback);
}

/** Writes the check-in whole, with `updatedAt` set to now; an absent `syncedAt` stays absent. */
export function savePatientFeedback(feedback: PatientFeedback): Promise<void> {
  return inTurn(secureStorage(), PATIENT_FEEDBACK_KEY, () => writePatientFeedback(feedback));
}

/**
 * Marks `sent` as accepted by the server at `syncedAt`, but only while the stored check-in is
 * still the one that was sent; a newer save is left as it is, unsent. True when it marked.
 */
export function markPatientFeedbackSent(sent: PatientFeedback, syncedAt: string): Promise<boolean> {
  return inTurn(secureStorage(), PATIENT_FEEDBACK_KEY, async () => {
    const stored = await readPatientFeedback();
    if (!sameFeedback(stored, sent)) return false;
    await writePatientFeedback({ ...sent, syncedAt });
    return true;
  });
}

/** The 9-digit, zero-filled sequence number of a batch key; a longer number is written whole. */
export function pad(sequence: number): string {
  return String(sequence).padStart(9, '0');
}

/** "kelo.pending.{localId}.", with the trailing dot that keeps local-123 out of local-12. */
export function pendingPrefix(localId: string): string {
  return `${PENDING_KEY_PREFIX}${localId}.`;
}

/** Writes the samples as one batch under the key of their first and last sequence. */
export async function appendPendingBatch(
  localId: string,
  samples: readonly TelemetrySample[],
): Promise<void> {
  if (samples.length === 0) return;
  const first = samples[0].sequence;
  const last = samples[samples.length - 1].sequence;
  await storage().set(
    `${pendingPrefix(localId)}${pad(first)}-${pad(last)}`,
    JSON.stringify(samples),
  );
}

/** Every sample of every batch of the session, in sequence order. */
export async function loadPendingSamples(localId: string): Promise<TelemetrySample[]> {
  const keys = await pendingKeys(localId);
  if (keys.length === 0) return [];
  const values = await storage().getMany(keys);
  const samples: TelemetrySample[] = [];
  values.forEach((text, index) => {
    if (text === null) return;
    const batch = parseJson(keys[index], text);
    if (!Array.isArray(batch)) throw unreadable(keys[index]);
    for (const sample of batch) {
      if (!isRecord(sample) || typeof sample.sequence !== 'number') throw unreadable(keys[index]);
      samples.push(sample as TelemetrySample);
    }
  });
  return samples.sort((a, b) => a.sequence - b.sequence);
}

/** Removes every batch of the session whose last sequence is at most `through`. */
export async function dropPendingThrough(localId: string, through: number): Promise<void> {
  const keys = await sessionKeys(localId);
  const accepted = keys.filter((key) => {
    const last = lastSequenceOf(key);
    return last !== undefined && last <= through;
  });
  if (accepted.length > 0) await storage().removeMany(accepted);
}

export async function clearPendingSamples(localId: string): Promise<void> {
  const keys = await sessionKeys(localId);
  if (keys.length > 0) await storage().removeMany(keys);
}

export function listUnsent(): Promise<UnsentSession[]> {
  const store = storage();
  return inTurn(store, UNSENT_KEY, () => readList<UnsentSession>(store, UNSENT_KEY));
}

/** Replaces the session's record, or adds it, at the end of the list. */
export function upsertUnsent(record: UnsentSession): Promise<void> {
  return rewriteList<UnsentSession>(UNSENT_KEY, (list) => [
    ...list.filter((stored) => stored.localId !== record.localId),
    record,
  ]);
}

/** Removes the session's record (rewriting the list even when none matched), then its batches. */
export async function removeUnsent(localId: string): Promise<void> {
  await rewriteList<UnsentSession>(UNSENT_KEY, (list) =>
    list.filter((stored) => stored.localId !== localId),
  );
  await clearPendingSamples(localId);
}

export function listLocalSessions(): Promise<LocalSession[]> {
  const store = storage();
  return inTurn(store, LOCAL_SESSIONS_KEY, () => readList<LocalSession>(store, LOCAL_SESSIONS_KEY));
}

/** Puts the row in place of any with its id, newest first, and keeps the newest 120. */
export function upsertLocalSession(row: LocalSession): Promise<void> {
  return rewriteList<LocalSession>(LOCAL_SESSIONS_KEY, (list) =>
    [row, ...list.filter((stored) => stored.id !== row.id)]
      .sort(byStartedAtDescending)
      .slice(0, LOCAL_SESSION_LIMIT),
  );
}

// The session's batch keys, sorted as text, which is sequence order thanks to the fill.
async function pendingKeys(localId: string): Promise<string[]> {
  return (await sessionKeys(localId)).sort();
}

// The same keys in the store's order: removals need no order, and a night kept offline has a
// batch for nearly every sample, so sorting them again after every upload request would cost.
async function sessionKeys(localId: string): Promise<string[]> {
  const prefix = pendingPrefix(localId);
  const bare = `${PENDING_KEY_PREFIX}${localId}`;
  const keys = await storage().allKeys();
  return keys.filter((key) => key.startsWith(prefix) || key === bare);
}

/** The `{last}` of "…{first}-{last}"; none for a key without a second piece. */
function lastSequenceOf(key: string): number | undefined {
  const range = key.slice(key.lastIndexOf('.') + 1);
  const dash = range.indexOf('-');
  if (dash < 0) return undefined;
  const next = range.indexOf('-', dash + 1);
  const piece = range.slice(dash + 1, next < 0 ? undefined : next);
  return DIGITS.test(piece) ? Number(piece) : undefined;
}

const DIGITS = /^\d+$/;

async function readPatientFeedback(): Promise<PatientFeedback> {
  const text = await secureStorage().get(PATIENT_FEEDBACK_KEY);
  if (!text) return { fit: '', sleepInterrupted: '', note: '' };
  const value = parseJson(PATIENT_FEEDBACK_KEY, text);
  if (
    !isRecord(value) ||
    typeof value.fit !== 'string' ||
    typeof value.sleepInterrupted !== 'string' ||
    typeof value.note !== 'string'
  ) {
    throw unreadable(PATIENT_FEEDBACK_KEY);
  }
  return value as PatientFeedback;
}

async function writePatientFeedback(feedback: PatientFeedback): Promise<void> {
  const { fit, sleepInterrupted, note, syncedAt } = feedback;
  const updatedAt = new Date().toISOString();
  await secureStorage().set(
    PATIENT_FEEDBACK_KEY,
    JSON.stringify({ fit, sleepInterrupted, note, syncedAt, updatedAt }),
  );
}

function sameFeedback(a: PatientFeedback, b: PatientFeedback): boolean {
  return (
    a.fit === b.fit &&
    a.sleepInterrupted === b.sleepInterrupted &&
    a.note === b.note &&
    a.syncedAt === b.syncedAt &&
    a.updatedAt === b.updatedAt
  );
}

// Rewrites of one list wait for each other, so two sessions that rewrite it at the same time
// never lose a change: each reads what the one before it wrote.
function rewriteList<T>(key: string, change: (list: T[]) => T[]): Promise<void> {
  const store = storage();
  return inTurn(store, key, async () => {
    const list = await readList<T>(store, key);
    await store.set(key, JSON.stringify(change(list)));
  });
}

async function readList<T>(store: KeyValueStore, key: string): Promise<T[]> {
  const text = await store.get(key);
  if (!text) return [];
  const value = parseJson(key, text);
  if (!Array.isArray(value) || !value.every(isRecord)) throw unreadable(key);
  return value as T[];
}

// One queue for each key of each store: an operation starts when the one before it has ended.
const queues = new WeakMap<object, Map<string, Promise<unknown>>>();

function inTurn<T>(store: object, key: string, operation: () => Promise<T>): Promise<T> {
  let forStore = queues.get(store);
  if (!forStore) queues.set(store, (forStore = new Map()));
  const run = (forStore.get(key) ?? Promise.resolve()).then(operation);
  forStore.set(
    key,
    run.catch(() => undefined), // a failed rewrite does not stop the ones behind it
  );
  return run;
}

function byStartedAtDescending(a: LocalSession, b: LocalSession): number {
  if (a.started_at === b.started_at) return 0;
  return a.started_at < b.started_at ? 1 : -1;
}

function parseJson(key: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (cause) {
    throw new Error(`The phone's copy of ${key} is damaged and could not be read.`, { cause });
  }
}

function unreadable(key: string): Error {
  return new Error(`The phone's copy of ${key} is not in the form the app expects.`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function storage(): KeyValueStore {
  return platform('storage');
}

function secureStorage(): SecureStore {
  return platform('secureStorage');
}
