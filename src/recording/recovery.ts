// Taking back the nights that earlier runs of the app left on the phone: a night cut off while
// it recorded is shown at once from its record, then finished (or recorded on, when Android
// restarted the app soon after) by a recorder that the caller makes.
import { isSimulatedId, type DeviceSummary } from '../link/adapter';
import { UnreadableData } from '../platform/storedJson';
import type { SessionList } from '../wire';
import {
  clearPendingSamples,
  listPendingSessions,
  loadPendingBatches,
  newestPendingAt,
  pendingBatchRanges,
  pendingRanges,
  readPendingBatches,
  refreshPendingIndex,
  type BatchRange,
  type StoredBatch,
} from './batches';
import type { NightReport } from './nightReport';
import { loadNightReport } from './nightReports';
import {
  listLocalSessions,
  listUnsent,
  upsertLocalSession,
  type UnsentSession,
} from './nightRecords';
import { liveNights, setAsideNights, tellAside } from './nightRegistry';
import type { NightServer } from './nightServer';

/** A stored batch taken back: read, or known from its key alone and read when it goes up. */
export type RestoredBatch = StoredBatch | (BatchRange & { size: number; lastAt?: undefined });

/** What a recorder is re-created from: the stored record but its device, and its batches. */
export type RestoredSession = Omit<UnsentSession, 'device'> & {
  batches: RestoredBatch[];
  /** The night's report as last kept, when there is one that could be read. */
  report?: NightReport;
};

/** How old a cut night's newest kept reading may be for a restarted keep-alive to record on. */
export const RESUME_WITHIN_MS = 15 * 60_000;

/** A night that recovery found cut off while it recorded, now kept as "interrupted". */
export type CutNight = { localId: string; startedAt: string; lastReadingAt: string; count: number };

/**
 * A stored night's counts as its batches tell them: a record written before its newest batch
 * (the process died in between) undercounts, and the batches on the phone are the truth, or
 * finishing would take the night for an empty one. `lastKeptAt`: its newest kept reading's time.
 */
export function takenBack(restored: RestoredSession): {
  count: number;
  lost: number;
  newestBatchAt?: number;
  lastKeptAt: number;
} {
  const newest = restored.batches[restored.batches.length - 1];
  const ahead = newest !== undefined && newest.last >= restored.count;
  const count = ahead ? newest.last + 1 : restored.count;
  return {
    count,
    lost: lostOf(restored, count),
    newestBatchAt: ahead ? newest.lastAt : undefined,
    lastKeptAt: Math.max(Date.parse(restored.lastSampleAt ?? '') || 0, newest?.lastAt ?? 0),
  };
}

/** A recorder made for a stored night finishes it: true when the night is done with. */
export type FinishStored = (
  device: DeviceSummary,
  restored: RestoredSession,
  onCut?: (night: CutNight) => void,
) => Promise<boolean>;

/**
 * Stored sessions that recovery would take on now: not this process's own, and of the account
 * signed in (or of none).
 */
export async function waitingNights(server: NightServer): Promise<number> {
  return takeable(await listUnsent(), await server.account()).length;
}

/**
 * Finishes, one after another, the sessions that earlier runs left unfinished; completes with
 * how many it finished. A record that fails (a damaged batch, a server that refuses it) stays
 * on the phone for the next start and does not hold back the ones behind it. Nights of
 * another account wait for that account; batches that no record owns are removed.
 */
export async function recoverNights(
  server: NightServer,
  finishStored: FinishStored,
  onCut?: (night: CutNight) => void,
  onList?: (list: SessionList) => void,
): Promise<number> {
  await refreshPendingIndex();
  const records = await listUnsent();
  const account = await server.account();
  await removeOrphans(records);
  const mine = takeable(records, account);
  if (mine.length === 0) return 0;
  await tellCutNights(mine, onCut);
  // Offline, reading every stored night only to see its first request fail costs more and
  // more with each night kept: the batches are read once the server has answered.
  let list: SessionList;
  try {
    list = await server.listSessions();
  } catch {
    return 0; // tried again when the server may be back
  }
  onList?.(list);
  let finished = 0;
  for (const record of mine) {
    try {
      if (await recover(record, finishStored, onCut)) finished += 1;
    } catch {
      // left stored; tried again later
    }
  }
  return finished;
}

/**
 * The newest night that was cut off while it recorded, for a keep-alive that Android restarted:
 * `open` makes the recorder that records on in it, when its newest kept reading is at most
 * `withinMs` old; none otherwise.
 */
export async function resumeNight<R>(
  server: NightServer,
  withinMs: number,
  open: (device: DeviceSummary, restored: RestoredSession, newestAt: number) => R,
): Promise<R | undefined> {
  const account = await server.account();
  const finishing = new Set((await listLocalSessions()).map((row) => row.id));
  const cut = takeable(await listUnsent(), account)
    .filter((record) => isSound(record) && record.status === 'interrupted')
    .filter((record) => !finishing.has(record.localId))
    .sort((a, b) => (a.startedAt < b.startedAt ? 1 : -1))[0];
  if (!cut) return undefined;
  const batches = await storedBatches(cut.localId);
  const newestAt = Math.max(
    Date.parse(cut.lastSampleAt ?? '') || 0,
    batches[batches.length - 1]?.lastAt ?? 0,
  );
  if (!(Date.now() - newestAt <= withinMs) || liveNights.has(cut.localId)) return undefined;
  const { device, ...stored } = cut;
  const report = await loadNightReport(cut.localId).catch(() => undefined);
  return open(device, { ...stored, batches, report }, newestAt);
}

async function recover(
  record: UnsentSession,
  finishStored: FinishStored,
  onCut?: (night: CutNight) => void,
): Promise<boolean> {
  if (!isSound(record)) {
    await putRecordAside(record);
    return false;
  }
  if (liveNights.has(record.localId)) return false; // taken on meanwhile by another run
  let batches: RestoredBatch[];
  try {
    batches = await storedBatches(record.localId);
  } catch (error) {
    if (!(error instanceof UnreadableData)) throw error;
    await putRecordAside(record);
    return false;
  }
  const { device, ...stored } = record;
  const report = await loadNightReport(record.localId).catch(() => undefined);
  return finishStored(device, { ...stored, batches, report }, onCut);
}

/**
 * The records that no recorder of this process is on and this process has not set aside, of the
 * account signed in or of none.
 */
function takeable(records: readonly UnsentSession[], account: string | undefined): UnsentSession[] {
  return records.filter(
    (record) =>
      !liveNights.has(record.localId) &&
      !setAsideNights().has(nightKey(record)) &&
      (record.account === undefined || record.account === account),
  );
}

/** A record's own name: its local id, or, for a record too damaged to have one, its text. */
function nightKey(record: UnsentSession): string {
  return typeof record.localId === 'string' ? record.localId : JSON.stringify(record);
}

/**
 * A stored night that recovery can't take back (its record or a batch can't be read): kept as it
 * is, and put on the phone's list set aside when its record tells enough to show it.
 */
async function putRecordAside(record: UnsentSession): Promise<void> {
  setAsideNights().add(nightKey(record));
  const row = (await listLocalSessions().catch(() => [])).find(
    (night) => night.id === record.localId,
  );
  if (row?.setAside) return; // told when it was first set aside
  const startedAt = instantText(record.startedAt);
  if (row) {
    await upsertLocalSession({ ...row, setAside: true }).catch(() => {});
  } else if (typeof record.localId === 'string' && startedAt !== undefined) {
    const ranges = await pendingRanges(record.localId).catch(() => []);
    const device: Partial<DeviceSummary> | undefined = record.device;
    await upsertLocalSession({
      id: record.localId,
      started_at: startedAt,
      ended_at: instantText(record.lastSampleAt) ?? startedAt,
      status: record.status === 'completed' ? 'completed' : 'interrupted',
      sample_count: ranges.reduce((sum, range) => sum + range.last - range.first + 1, 0),
      synced: false,
      demo: typeof device?.bleIdentifier === 'string' && isSimulatedId(device.bleIdentifier),
      setAside: true,
    }).catch(() => {}); // the alert still tells it
  }
  tellAside({ localId: nightKey(record), startedAt });
}

/** An instant as the app writes it, from a stored value that may be anything. */
function instantText(value: unknown): string | undefined {
  const time = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isNaN(time) ? undefined : new Date(time).toISOString();
}

/**
 * A stored night's batches for a recorder that takes it back: known from their keys, the newest
 * one read for its last reading, the rest read a request's worth at a time as they go up. All
 * are read now when the keys alone can't tell their order.
 */
async function storedBatches(localId: string): Promise<RestoredBatch[]> {
  const ranges = await pendingBatchRanges(localId);
  if (!ranges) return loadPendingBatches(localId);
  if (ranges.length === 0) return [];
  const [newest] = await readPendingBatches(ranges.slice(-1));
  const older = ranges.slice(0, -1).map((range) => ({
    ...range,
    size: range.last - range.first + 1,
  }));
  return newest ? [...older, newest] : older;
}

/**
 * Removes batches that no record owns and no recorder of this process is writing: a process
 * that died between removing a record and clearing its batches left them.
 */
async function removeOrphans(records: readonly UnsentSession[]): Promise<void> {
  const owned = new Set(records.map((record) => record.localId));
  for (const localId of await listPendingSessions()) {
    if (owned.has(localId) || liveNights.has(localId)) continue;
    await clearPendingSamples(localId).catch(() => {}); // tried again at the next start
  }
}

function isSound(record: UnsentSession): boolean {
  return (
    typeof record.localId === 'string' &&
    typeof record.startedAt === 'string' &&
    typeof record.device === 'object' &&
    !!record.device &&
    typeof record.device.bleIdentifier === 'string'
  );
}

/**
 * How many of a stored night's numbered samples are gone: they were only in memory when the app
 * ended. The record counts what was kept when it was written; batches written after it (the app
 * ended in between) are kept too.
 */
function lostOf(
  restored: Pick<RestoredSession, 'count' | 'kept'> & {
    batches: readonly { first: number; size: number }[];
  },
  count: number,
): number {
  if (typeof restored.kept !== 'number') return 0; // an older record: it can't tell
  const later = restored.batches
    .filter((batch) => batch.first >= restored.count)
    .reduce((sum, batch) => sum + batch.size, 0);
  return Math.max(0, count - restored.kept - later);
}

/**
 * Puts each night that was cut off on the phone's list and tells it, from its record alone:
 * before any request, so that a night recovered offline shows at once. Finishing it later keeps
 * this end time and tells it no more.
 */
async function tellCutNights(
  records: readonly UnsentSession[],
  onCut?: (night: CutNight) => void,
): Promise<void> {
  const listed = new Set((await listLocalSessions().catch(() => [])).map((row) => row.id));
  for (const record of records) {
    if (!isSound(record) || listed.has(record.localId)) continue;
    const ranges = await pendingRanges(record.localId).catch(() => []);
    const batches = ranges.map(({ first, last }) => ({ first, last, size: last - first + 1 }));
    const newest = batches.reduce((top, batch) => Math.max(top, batch.last + 1), 0);
    const count = Math.max(record.count, newest);
    const kept = count - lostOf({ ...record, batches }, count);
    if (!(kept > 0)) continue; // an empty night is dropped, not told
    // The newest batch may be newer than the record (the app ended in between): one read.
    const newestAt =
      newest > record.count || record.lastSampleAt === undefined
        ? await newestPendingAt(record.localId).catch(() => undefined)
        : undefined;
    const endedAt =
      (newestAt !== undefined && !Number.isNaN(new Date(newestAt).getTime())
        ? new Date(newestAt).toISOString()
        : undefined) ??
      record.lastSampleAt ??
      record.startedAt;
    try {
      await upsertLocalSession({
        id: record.localId,
        started_at: record.startedAt,
        ended_at: endedAt,
        status: record.status,
        sample_count: kept,
        synced: false,
        demo: isSimulatedId(record.device.bleIdentifier),
        remoteSessionId: record.remoteSessionId,
      });
    } catch {
      continue; // told when it is finished
    }
    if (record.status === 'interrupted') {
      onCut?.({
        localId: record.localId,
        startedAt: record.startedAt,
        lastReadingAt: endedAt,
        count: kept,
      });
    }
  }
}
