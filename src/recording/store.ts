// What the phone keeps beyond the app's process: the paired wearable, the check-in, the samples
// the server has not yet accepted (in numbered batches), the records of unfinished sessions and
// the phone's own list of nights. Free functions over the two platform stores; memory holds only
// the order of the rewrites in flight and an index of the batch keys.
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
/** A night's report, "kelo.night-report.{localId}", goes when its row leaves the list. */
export const NIGHT_REPORT_PREFIX = 'kelo.night-report.';

/** The recorder's record of a session not yet finished on the server. */
export type UnsentSession = {
  localId: string;
  startedAt: string;
  device: DeviceSummary;
  /** Samples numbered so far: the next sample's sequence. */
  count: number;
  /**
   * Of those, the ones kept: in a batch on the phone or accepted by the server. The rest were
   * only in memory when the app ended. Absent in records of older versions of the app.
   */
  kept?: number;
  status: string;
  lastSampleAt?: string;
  remoteDeviceId?: ServerId;
  remoteSessionId?: ServerId;
  /** The signed-in account that recorded it; absent in records of older versions of the app. */
  account?: string;
};

/** One stored batch as the recorder takes it back: its samples' range and JSON text. */
export type StoredBatch = {
  first: number;
  last: number;
  size: number;
  text: string;
  /** The device time of its last sample. */
  lastAt: number;
};

/** A stored batch as its key tells it, not yet read. */
export type BatchRange = { key: string; first: number; last: number };

/**
 * One night as the phone remembers it; `remoteSessionId` once the server has opened it;
 * `setAside` while it can't be sent (the server refuses it, or the phone can't read it).
 */
export type LocalSession = SessionRow & {
  ended_at: string;
  synced: boolean;
  demo: boolean;
  remoteSessionId?: ServerId;
};

/** What is stored on the phone that the app can't read: a damaged or foreign value. */
export class UnreadableData extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UnreadableData';
  }
}

/** The patient's check-in about the last night. */
export type PatientFeedback = {
  fit: string;
  sleepInterrupted: string;
  note: string;
  syncedAt?: string;
  updatedAt?: string;
  /** The `started_at` of the night it is about; absent in check-ins of older versions. */
  night?: string;
  /** The server's id of that night, when it had one at the save. */
  sessionId?: string;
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
  await writePendingBatch(localId, first, last, JSON.stringify(samples));
}

/** Writes a batch whose JSON text the caller has made: samples `first` to `last`. */
export async function writePendingBatch(
  localId: string,
  first: number,
  last: number,
  text: string,
): Promise<void> {
  const store = storage();
  const key = `${pendingPrefix(localId)}${pad(first)}-${pad(last)}`;
  await store.set(key, text);
  const index = listed.get(store);
  if (index) index.addRanged(localId, key, last);
  else void indexes.get(store)?.then((pending) => pending.add(key));
}

/** Every sample of every batch of the session, in sequence order. */
export async function loadPendingSamples(localId: string): Promise<TelemetrySample[]> {
  const samples: TelemetrySample[] = [];
  await readBatches(localId, (_key, batch) => samples.push(...batch));
  return samples.sort((a, b) => a.sequence - b.sequence);
}

/**
 * The session's batches in sequence order, each with its stored text, so that they go to the
 * server without being written out again. No sequence number comes twice.
 */
export async function loadPendingBatches(localId: string): Promise<StoredBatch[]> {
  const batches: StoredBatch[] = [];
  await readBatches(localId, (_key, samples, text) => batches.push(storedBatch(samples, text)));
  // Key order is sequence order but for the bare key, which sorts first whatever it holds.
  batches.sort((a, b) => a.first - b.first);
  if (batches.every((batch, i) => i === 0 || batch.first > batches[i - 1].last)) return batches;
  // Batches that share samples: all of them in one list, each sequence once, in new batches.
  const all = batches
    .flatMap((batch) => JSON.parse(batch.text) as TelemetrySample[])
    .sort((a, b) => a.sequence - b.sequence)
    .filter((sample, i, list) => i === 0 || sample.sequence > list[i - 1].sequence);
  const merged: StoredBatch[] = [];
  for (let at = 0; at < all.length; at += 20) {
    const samples = all.slice(at, at + 20);
    const last = samples[samples.length - 1];
    merged.push({
      first: samples[0].sequence,
      last: last.sequence,
      size: samples.length,
      text: JSON.stringify(samples),
      lastAt: last.deviceTimestampMs,
    });
  }
  return merged;
}

/**
 * The session's batches from their keys alone, in sequence order, when the keys name every
 * batch's range and no two ranges meet; none when only reading them all tells their order (a
 * key that names no range, ranges that overlap).
 */
export async function pendingBatchRanges(localId: string): Promise<BatchRange[] | undefined> {
  const index = await indexOf(storage());
  const keys = index.keysOf(localId);
  const ranges = rangesOf(keys);
  if (ranges.length !== keys.length) return undefined;
  ranges.sort((a, b) => a.first - b.first);
  const apart = ranges.every(
    (range, i) => range.first <= range.last && (i === 0 || range.first > ranges[i - 1].last),
  );
  return apart ? ranges : undefined;
}

/**
 * The batches stored under `keys`, read in one call, in the order given; a key whose value has
 * gone gives none. A batch whose samples lie outside its key's range is taken for damaged.
 */
export async function readPendingBatches(
  ranges: readonly BatchRange[],
): Promise<(StoredBatch | undefined)[]> {
  const batches: (StoredBatch | undefined)[] = ranges.map(() => undefined);
  await readKeys(
    ranges.map((range) => range.key),
    (index, samples, text) => {
      const batch = storedBatch(samples, text);
      const { key, first, last } = ranges[index];
      if (batch.first < first || batch.last > last) throw unreadable(key);
      batches[index] = batch;
    },
  );
  return batches;
}

/**
 * The session's readings to hand on, as one JSON text: `readings`, every readable sample in
 * sequence order, made from the stored texts; `unreadable`, the texts of batches that can't be
 * read, as they are.
 */
export async function pendingJson(localId: string): Promise<string> {
  const store = storage();
  const keys = (await indexOf(store)).keysOf(localId).sort();
  const values = keys.length > 0 ? await store.getMany(keys) : [];
  const parts: { first: number; text: string }[] = [];
  const unreadable: string[] = [];
  values.forEach((text, index) => {
    if (text === null) return;
    let samples: TelemetrySample[];
    try {
      samples = checkedBatch(keys[index], text);
    } catch {
      unreadable.push(text);
      return;
    }
    if (samples.length === 0) return;
    const batch = storedBatch(samples, text);
    parts.push({ first: batch.first, text: batch.text.slice(1, -1) });
  });
  parts.sort((a, b) => a.first - b.first);
  const readings = `[${parts.map((part) => part.text).join(',')}]`;
  return `{"localId":${JSON.stringify(localId)},"readings":${readings},"unreadable":${JSON.stringify(unreadable)}}`;
}

/** Removes every batch of the session whose last sequence is at most `through`. */
export async function dropPendingThrough(localId: string, through: number): Promise<void> {
  const store = storage();
  const index = await indexOf(store);
  const accepted = index.coveredBy(localId, through);
  if (accepted.length === 0) return;
  await store.removeMany(accepted);
  index.remove(localId, accepted);
}

export async function clearPendingSamples(localId: string): Promise<void> {
  const store = storage();
  const index = await indexOf(store);
  const keys = index.keysOf(localId);
  if (keys.length === 0) return;
  await store.removeMany(keys);
  index.remove(localId, keys);
}

/**
 * The first and last sequence of each of the session's batches, from their keys alone; a key
 * that names no range is left out.
 */
export async function pendingRanges(localId: string): Promise<BatchRange[]> {
  return rangesOf((await indexOf(storage())).keysOf(localId));
}

/** The device time of the newest sample of the session's newest batch; none without batches. */
export async function newestPendingAt(localId: string): Promise<number | undefined> {
  const index = await indexOf(storage());
  const key = index.keysOf(localId).at(-1);
  const text = key === undefined ? undefined : await storage().get(key);
  if (!text) return undefined;
  const samples = parseJson(key!, text);
  const last: unknown = Array.isArray(samples) ? samples[samples.length - 1] : undefined;
  return isRecord(last) && typeof last.deviceTimestampMs === 'number'
    ? last.deviceTimestampMs
    : undefined;
}

/** The local ids that have batches on the phone. */
export async function listPendingSessions(): Promise<string[]> {
  return (await indexOf(storage())).sessions();
}

/**
 * Lists the store's keys once more for the batch index. Recovery calls it, so that each start
 * begins from what the phone really holds.
 */
export async function refreshPendingIndex(): Promise<void> {
  const store = storage();
  indexes.delete(store);
  listed.delete(store);
  await indexOf(store);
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
export async function upsertLocalSession(row: LocalSession): Promise<void> {
  let dropped: LocalSession[] = [];
  await rewriteList<LocalSession>(LOCAL_SESSIONS_KEY, (list) => {
    const sorted = [row, ...list.filter((stored) => stored.id !== row.id)].sort(
      byStartedAtDescending,
    );
    dropped = sorted.slice(LOCAL_SESSION_LIMIT);
    return sorted.slice(0, LOCAL_SESSION_LIMIT);
  });
  if (dropped.length === 0) return;
  const reports = dropped.map((night) => `${NIGHT_REPORT_PREFIX}${night.id}`);
  await storage()
    .removeMany(reports)
    .catch(() => undefined); // a report alone harms nothing
}

/** Reads the session's batches in key order and hands each one over, parsed and checked. */
async function readBatches(
  localId: string,
  take: (key: string, samples: TelemetrySample[], text: string) => void,
): Promise<void> {
  // Sorted as text, which is sequence order thanks to the fill.
  const keys = (await indexOf(storage())).keysOf(localId).sort();
  await readKeys(keys, (index, samples, text) => take(keys[index], samples, text));
}

/** Reads the batches under `keys` in one call and hands over each one present, checked. */
async function readKeys(
  keys: readonly string[],
  take: (index: number, samples: TelemetrySample[], text: string) => void,
): Promise<void> {
  if (keys.length === 0) return;
  const values = await storage().getMany(keys);
  values.forEach((text, index) => {
    if (text === null) return;
    const batch = checkedBatch(keys[index], text);
    if (batch.length > 0) take(index, batch, text);
  });
}

function checkedBatch(key: string, text: string): TelemetrySample[] {
  const batch = parseJson(key, text);
  if (!Array.isArray(batch)) throw unreadable(key);
  for (const sample of batch) {
    if (!isRecord(sample) || typeof sample.sequence !== 'number') throw unreadable(key);
  }
  return batch as TelemetrySample[];
}

/** A batch's samples as the recorder takes them back: in sequence order, with their text. */
function storedBatch(samples: TelemetrySample[], text: string): StoredBatch {
  const ascending = samples.every((s, i) => i === 0 || s.sequence > samples[i - 1].sequence);
  const sorted = ascending ? samples : [...samples].sort((a, b) => a.sequence - b.sequence);
  const last = sorted[sorted.length - 1];
  return {
    first: sorted[0].sequence,
    last: last.sequence,
    size: sorted.length,
    text: ascending ? text : JSON.stringify(sorted),
    lastAt: last.deviceTimestampMs,
  };
}

/** The ranges that the keys name; a key that names none is left out. */
function rangesOf(keys: readonly string[]): BatchRange[] {
  return keys.flatMap((key) => {
    const range = key.slice(key.lastIndexOf('.') + 1).split('-');
    const [first, last] = range.map(Number);
    return range.length === 2 && DIGITS.test(range[0]) && DIGITS.test(range[1])
      ? [{ key, first, last }]
      : [];
  });
}

/**
 * The batch keys of each session, from one listing of the store and kept up to date by this
 * module's own writes and removals: a night kept offline has thousands of batches, and the
 * store holds other nights' too, so listing every key at each upload request would cost.
 */
class BatchIndex {
  // For each local id: the keys that have a last sequence, sorted by it, and those that don't.
  private readonly ranged = new Map<string, { key: string; last: number }[]>();
  private readonly other = new Map<string, Set<string>>();
  private readonly known = new Set<string>();

  constructor(keys: readonly string[]) {
    keys.forEach((key) => this.add(key));
  }

  add(key: string): void {
    if (!key.startsWith(PENDING_KEY_PREFIX) || this.known.has(key)) return;
    const rest = key.slice(PENDING_KEY_PREFIX.length);
    const dot = rest.lastIndexOf('.');
    const localId = dot < 0 ? rest : rest.slice(0, dot);
    const last = dot < 0 ? undefined : lastSequenceOf(key);
    if (last !== undefined) return this.addRanged(localId, key, last);
    this.known.add(key);
    let set = this.other.get(localId);
    if (!set) this.other.set(localId, (set = new Set()));
    set.add(key);
  }

  /** A key whose local id and last sequence the caller knows: no need to read them from it. */
  addRanged(localId: string, key: string, last: number): void {
    if (this.known.has(key)) return;
    this.known.add(key);
    let list = this.ranged.get(localId);
    if (!list) this.ranged.set(localId, (list = []));
    // Batches come in sequence order, so this is nearly always the end of the list.
    let at = list.length;
    while (at > 0 && list[at - 1].last > last) at -= 1;
    list.splice(at, 0, { key, last });
  }

  keysOf(localId: string): string[] {
    const ranged = this.ranged.get(localId) ?? [];
    return [...ranged.map((entry) => entry.key), ...(this.other.get(localId) ?? [])];
  }

  /** The keys whose last sequence is at most `through`: the first ones of the sorted list. */
  coveredBy(localId: string, through: number): string[] {
    const list = this.ranged.get(localId) ?? [];
    const keys: string[] = [];
    for (const entry of list) {
      if (entry.last > through) break;
      keys.push(entry.key);
    }
    return keys;
  }

  remove(localId: string, keys: readonly string[]): void {
    const gone = new Set(keys);
    keys.forEach((key) => this.known.delete(key));
    const list = this.ranged.get(localId);
    if (list) {
      const kept = list.filter((entry) => !gone.has(entry.key));
      if (kept.length > 0) this.ranged.set(localId, kept);
      else this.ranged.delete(localId);
    }
    const other = this.other.get(localId);
    if (other) {
      keys.forEach((key) => other.delete(key));
      if (other.size === 0) this.other.delete(localId);
    }
  }

  sessions(): string[] {
    return [...new Set([...this.ranged.keys(), ...this.other.keys()])];
  }
}

const indexes = new WeakMap<KeyValueStore, Promise<BatchIndex>>();
/** The same indexes once their listing has come back. */
const listed = new WeakMap<KeyValueStore, BatchIndex>();

function indexOf(store: KeyValueStore): Promise<BatchIndex> {
  let index = indexes.get(store);
  if (!index) {
    index = store.allKeys().then((keys) => {
      const built = new BatchIndex(keys);
      if (indexes.get(store) === index) listed.set(store, built);
      return built;
    });
    indexes.set(store, index);
    index.catch(() => {
      indexes.delete(store); // listed again at the next call
      listed.delete(store);
    });
  }
  return index;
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
  const { fit, sleepInterrupted, note, syncedAt, night, sessionId } = feedback;
  const updatedAt = new Date().toISOString();
  await secureStorage().set(
    PATIENT_FEEDBACK_KEY,
    JSON.stringify({ fit, sleepInterrupted, note, syncedAt, updatedAt, night, sessionId }),
  );
}

function sameFeedback(a: PatientFeedback, b: PatientFeedback): boolean {
  return (
    a.fit === b.fit &&
    a.sleepInterrupted === b.sleepInterrupted &&
    a.note === b.note &&
    a.syncedAt === b.syncedAt &&
    a.updatedAt === b.updatedAt &&
    a.night === b.night &&
    a.sessionId === b.sessionId
  );
}

// Rewrites of one list wait for each other, so two sessions that rewrite it at the same time
// never lose a change: each reads what the one before it wrote.
function rewriteList<T>(key: string, change: (list: T[]) => T[]): Promise<void> {
  const store = storage();
  return inTurn(store, key, async () => {
    const text = await store.get(key);
    // The recorder rewrites its record every 20 samples: the text this module wrote last is
    // not parsed again. Any other text (another writer, a damaged copy) is read as usual.
    const last = lastWritten.get(store)?.get(key);
    const list = last && last.text === text ? (last.list as T[]) : listOf<T>(key, text);
    const next = change(list);
    const nextText = JSON.stringify(next);
    await store.set(key, nextText);
    let forStore = lastWritten.get(store);
    if (!forStore) lastWritten.set(store, (forStore = new Map()));
    forStore.set(key, { text: nextText, list: Object.freeze(next) });
  });
}

/** The text of a list this module wrote last, for each store and key, with the list itself. */
const lastWritten = new WeakMap<KeyValueStore, Map<string, { text: string; list: unknown }>>();

async function readList<T>(store: KeyValueStore, key: string): Promise<T[]> {
  return listOf<T>(key, await store.get(key));
}

function listOf<T>(key: string, text: string | null): T[] {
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
    throw new UnreadableData(`The phone’s copy of ${key} is damaged and could not be read.`, {
      cause,
    });
  }
}

function unreadable(key: string): Error {
  return new UnreadableData(`The phone’s copy of ${key} is not in the form the app expects.`);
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
