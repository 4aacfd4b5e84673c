// The readings the server has not yet accepted, kept on the phone in numbered batches: one key
// for each batch, "kelo.pending.{localId}.{first}-{last}", holding its samples as a JSON array.
import type { TelemetrySample } from '../link/protocol';
import { platform } from '../platform';
import type { KeyValueStore } from '../platform/ports';
import { isRecord, parseStored, unreadable } from '../platform/storedJson';
import {
  indexInListing,
  indexOf,
  listedIndex,
  PENDING_KEY_PREFIX,
  refreshIndex,
} from './batchIndex';

export { PENDING_KEY_PREFIX };

/** Samples in one stored batch, as the recorder writes them (5 s at 4 samples a second). */
export const FLUSH_THRESHOLD = 20;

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
  const index = listedIndex(store);
  if (index) index.addRanged(localId, key, last);
  else void indexInListing(store)?.then((pending) => pending.add(key));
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
  for (let at = 0; at < all.length; at += FLUSH_THRESHOLD) {
    const samples = all.slice(at, at + FLUSH_THRESHOLD);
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
  const samples = parseStored(key!, text);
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
  await refreshIndex(storage());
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
  const batch = parseStored(key, text);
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

const DIGITS = /^\d+$/;

function storage(): KeyValueStore {
  return platform('storage');
}
