// Which batch keys the phone holds for each night, listed from the store once and then kept up
// to date by the batches' own writes and removals.
import type { KeyValueStore } from '../platform/ports';

export const PENDING_KEY_PREFIX = 'kelo.pending.';

/**
 * The batch keys of each session, from one listing of the store and kept up to date by this
 * module's own writes and removals: a night kept offline has thousands of batches, and the
 * store holds other nights' too, so listing every key at each upload request would cost.
 */
export class BatchIndex {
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

export function indexOf(store: KeyValueStore): Promise<BatchIndex> {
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

/** The index once its listing has come back; none while it is listed. */
export function listedIndex(store: KeyValueStore): BatchIndex | undefined {
  return listed.get(store);
}

/** The index being listed, if it is; none when no call has asked for it yet. */
export function indexInListing(store: KeyValueStore): Promise<BatchIndex> | undefined {
  return indexes.get(store);
}

/** Lists the store's keys once more, so that the index holds what the phone really holds. */
export async function refreshIndex(store: KeyValueStore): Promise<void> {
  indexes.delete(store);
  listed.delete(store);
  await indexOf(store);
}
