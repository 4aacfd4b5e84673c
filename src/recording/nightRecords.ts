// The phone's records of the nights: the recorder's record of each night not yet finished on
// the server ("kelo.unsent") and the phone's own list of nights ("kelo.local-sessions"). Each
// list is rewritten whole, one rewrite at a time.
import type { DeviceSummary } from '../link/adapter';
import { platform } from '../platform';
import { inTurn } from '../platform/inOrder';
import type { KeyValueStore } from '../platform/ports';
import { isRecord, parseStored, unreadable } from '../platform/storedJson';
import type { ServerId } from '../wire';
import { clearPendingSamples } from './batches';
import type { SessionRow } from './sessionRow';

export const LOCAL_SESSION_LIMIT = 120;

export const UNSENT_KEY = 'kelo.unsent';
export const LOCAL_SESSIONS_KEY = 'kelo.local-sessions';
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

// Rewrites of one list wait for each other, so two sessions that rewrite it at the same time
// never lose a change: each reads what the one before it wrote.
function rewriteList<T>(key: string, change: (list: T[]) => T[]): Promise<void> {
  const store = storage();
  return inTurn(store, key, async () => {
    const text = await store.get(key);
    // The recorder rewrites its record at every batch: the text this module wrote last is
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
  const value = parseStored(key, text);
  if (!Array.isArray(value) || !value.every(isRecord)) throw unreadable(key);
  return value as T[];
}

function byStartedAtDescending(a: LocalSession, b: LocalSession): number {
  if (a.started_at === b.started_at) return 0;
  return a.started_at < b.started_at ? 1 : -1;
}

function storage(): KeyValueStore {
  return platform('storage');
}
