// One overnight session: numbers the wearable's samples, keeps them on the phone in small
// batches, uploads them in large ones, and finishes the session on the server at the end, so
// that no reading is lost when the network, the server or the app itself fails.
import { api, ApiError } from '../api/client';
import type { DeviceSummary } from '../link/adapter';
import type { TelemetrySample } from '../link/protocol';
import { platform } from '../platform';
import { UnreadableData } from '../platform/storedJson';
import type { ServerId, SessionList } from '../wire';
import {
  clearPendingSamples,
  dropPendingThrough,
  FLUSH_THRESHOLD,
  listPendingSessions,
  loadPendingBatches,
  newestPendingAt,
  pendingBatchRanges,
  pendingRanges,
  readPendingBatches,
  refreshPendingIndex,
  writePendingBatch,
  type BatchRange,
  type StoredBatch,
} from './batches';
import {
  listLocalSessions,
  listUnsent,
  removeUnsent,
  upsertLocalSession,
  upsertUnsent,
  type UnsentSession,
} from './nightRecords';
import { jsHeapBytes } from '../platform/jsHeap';
import { takeTimerLateness } from '../platform/timerLateness';
import { NightReportCollector, type NightReport } from './nightReport';
import { loadNightReport, removeNightReport, saveNightReport } from './nightReports';

/** Unsaved samples that cause a batch to be written. */
export { FLUSH_THRESHOLD };
/** Queued samples that cause an upload to be scheduled (60 s at 4 samples a second). */
export const UPLOAD_THRESHOLD = 240;
/** Most samples in one upload request. */
export const UPLOAD_BATCH_SIZE = 500;
/** The pause after a failed run, doubled at each further failure up to the cap, ±20%. */
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MAX_MS = 60_000;
export const RETRY_JITTER = 0.2;

/** "unsaved": a write to the phone failed and none has succeeded since. */
export type SyncState = 'syncing' | 'saved' | 'offline' | 'unsaved';
export type RecorderProgress = { count: number; sync: SyncState };

/** A stored batch taken back: read, or known from its key alone and read when it goes up. */
export type RestoredBatch = StoredBatch | (BatchRange & { size: number; lastAt?: undefined });

/** What a recorder is re-created from: the stored record but its device, and its batches. */
export type RestoredSession = Omit<UnsentSession, 'device'> & {
  batches: RestoredBatch[];
  /** The night's report as last kept, when there is one that could be read. */
  report?: NightReport;
};

/**
 * Samples in one batch, with the JSON text made once for the phone and for the server; without
 * the text, a batch that only the phone holds, under `key`, until its request is near.
 */
type Batch = { first: number; last: number; size: number; text?: string; key?: string };

/** The delay before the next scheduled run after `failures` failed runs in a row. */
export function retryDelayMs(failures: number, random: () => number = Math.random): number {
  const base = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(base * (1 - RETRY_JITTER + 2 * RETRY_JITTER * random()));
}

/** How far the upload of a finished night has got, as its recorder counts it. */
export type UploadProgress = {
  localId: string;
  startedAt: string;
  /** Readings the server has accepted. */
  sent: number;
  total: number;
  /** The night's end and status, which the server learns only when every reading is in. */
  endedAt: string;
  status: string;
  /** The upload has ended, done or left on the phone for later. */
  ended: boolean;
};

/** How old a cut night's newest kept reading may be for a restarted keep-alive to record on. */
export const RESUME_WITHIN_MS = 15 * 60_000;

/** A night that recovery found cut off while it recorded, now kept as "interrupted". */
export type CutNight = { localId: string; startedAt: string; lastReadingAt: string; count: number };

/** A night kept on the phone that can't be sent: the server refuses it or the phone can't read it. */
export type SetAsideNight = { localId: string; startedAt?: string };

/** The nights that a recorder of this process is recording or still finishing. */
const liveNights = new Set<string>();
/** Nights set aside by this process, for each phone store: tried again at the app's next start. */
const setAside = new WeakMap<object, Set<string>>();
const uploadListeners = new Set<(progress: UploadProgress) => void>();
const asideListeners = new Set<(night: SetAsideNight) => void>();

/** Hears each night when it is first set aside, once for the night. */
export function onNightSetAside(listener: (night: SetAsideNight) => void): () => void {
  asideListeners.add(listener);
  return () => {
    asideListeners.delete(listener);
  };
}

/** Hears the progress of every finished night's upload in this process. */
export function onUploadProgress(listener: (progress: UploadProgress) => void): () => void {
  uploadListeners.add(listener);
  return () => {
    uploadListeners.delete(listener);
  };
}

export class SessionRecorder {
  /** Samples not yet in a batch, newest last. */
  private unsaved: TelemetrySample[] = [];
  /** Batches the server has not accepted, in sequence order, all older than `unsaved`. */
  private batches: Batch[] = [];
  /** Batches not yet on the phone (new, or their write failed), in sequence order. */
  private toWrite: (Batch & { text: string })[] = [];
  /** Samples the server has not accepted: those of `batches` and `unsaved`. */
  private queued = 0;
  private writer?: Promise<void>;
  /** A write to the phone failed and none has succeeded since. */
  private writeRefused = false;
  private busy = false;
  private scheduled = false;
  private failedRuns = 0;
  private nextRunAt = 0;
  private chain: Promise<unknown> = Promise.resolve();
  private status: string;
  private sync: SyncState = 'syncing';
  private endedAt?: string;
  private readonly device: DeviceSummary;
  private readonly onChange: (progress: RecorderProgress) => void;
  readonly localId: string;
  readonly startedAt: string;
  private count: number;
  /** Numbered samples that only memory held when an earlier run of the app ended. */
  private readonly lost: number;
  /** The count in the record as last written. */
  private recordedCount = -1;
  private lastSampleAt?: string;
  /** The device time of the newest sample, turned into text only when a record is written. */
  private lastSampleMs?: number;
  private readonly restored: boolean;
  private remoteDeviceId?: ServerId;
  private remoteSessionId?: ServerId;
  private account?: string;
  private readonly accountRead: Promise<unknown>;
  /** Set when an empty night is dropped: no later write may bring its record back. */
  private discarded = false;
  /** The night is not yet on the phone's list: this finish puts it there. */
  private firstArchive = false;
  /** Recovery's listener for a night that was cut off. */
  private onCut?: (night: CutNight) => void;
  /** What happened this night, for the clinic; written once a minute and at the end. */
  readonly report: NightReportCollector;
  /** The server refused the night, or the phone can't read it: no more runs in this process. */
  private refused = false;
  /** The phone's list already had the night set aside: the patient has been told. */
  private wasAside = false;

  /**
   * `resumed`: the stored night goes on recording in this recorder (Android restarted the app
   * soon after it ended), rather than being finished as it stands.
   */
  constructor(
    device: DeviceSummary,
    onChange: (progress: RecorderProgress) => void,
    restored?: RestoredSession,
    resumed = false,
  ) {
    const now = Date.now();
    this.device = device;
    this.onChange = onChange;
    this.status = restored?.status ?? 'interrupted';
    this.localId = restored?.localId ?? `local-${now}`;
    this.startedAt = restored?.startedAt ?? new Date(now).toISOString();
    this.batches =
      restored?.batches.map((batch) => ({
        first: batch.first,
        last: batch.last,
        size: batch.size,
        ...('text' in batch ? { text: batch.text } : { key: batch.key }),
      })) ?? [];
    this.queued = this.batches.reduce((sum, batch) => sum + batch.size, 0);
    this.count = restored?.count ?? 0;
    this.lastSampleAt = restored?.lastSampleAt;
    this.restored = restored !== undefined && !resumed;
    this.remoteDeviceId = restored?.remoteDeviceId;
    this.remoteSessionId = restored?.remoteSessionId;
    // A new night belongs to whoever is signed in now; a stored one keeps its own account.
    this.account = restored?.account;
    this.accountRead = restored
      ? Promise.resolve()
      : api.account().then(
          (account) => (this.account = account),
          () => undefined,
        );
    liveNights.add(this.localId);
    // A record written before its newest batch (the process died in between) undercounts: the
    // batches on the phone are the truth, or finishing would take the night for an empty one.
    const newest = restored?.batches[restored.batches.length - 1];
    if (newest && newest.last >= this.count) {
      this.count = newest.last + 1;
      this.lastSampleMs = newest.lastAt;
    }
    this.lost = restored ? lostOf(restored, this.count) : 0;
    this.report = new NightReportCollector(
      { localId: this.localId, startedAt: this.startedAt, firmware: device.firmwareVersion },
      restored?.report,
    );
    if (restored) {
      const newestAt = Math.max(Date.parse(restored.lastSampleAt ?? '') || 0, newest?.lastAt ?? 0);
      if (newestAt > 0) this.report.continueFrom(newestAt);
    } else {
      void this.notePhone('batteryStart');
    }
    void this.saveMeta();
  }

  push(sample: TelemetrySample): void {
    const numbered = { ...sample, sequence: this.count };
    this.unsaved.push(numbered);
    this.queued += 1;
    this.lastSampleMs = sample.deviceTimestampMs;
    if (this.report.reading(sample.deviceTimestampMs, this.queued)) void this.writeReport();
    this.count += 1;
    const batchDue = this.unsaved.length >= FLUSH_THRESHOLD;
    if (batchDue) void this.flush();
    // After a failed run the next one starts with a batch write, so that its own failure finds
    // no samples to write as a small batch of their own.
    if (this.queued >= UPLOAD_THRESHOLD && (batchDue || this.failedRuns === 0)) {
      this.scheduleUpload();
    }
    this.onChange({ count: this.count, sync: this.state() });
  }

  /** Readings that are neither on the phone nor on the server: only this recorder holds them. */
  unsavedCount(): number {
    return this.unsaved.length + this.toWrite.reduce((sum, batch) => sum + batch.size, 0);
  }

  /** Samples numbered so far. */
  get sampleCount(): number {
    return this.count;
  }

  /** Readings on the phone or on the server: what the night holds for sure. */
  keptCount(): number {
    return this.count - this.lost - this.unsavedCount();
  }

  /** The once-a-minute heartbeat fired `lateMs` late: the report is written if it is due. */
  beat(lateMs: number): void {
    this.report.timerBeat(lateMs);
    this.report.timerLate(takeTimerLateness());
    if (this.report.due(Date.now())) void this.writeReport();
  }

  /**
   * True when the session is done with (completed on the server, or discarded for having no
   * samples); false when it stays on the phone for a later `recoverAll`. Its own writes to the
   * phone are best effort: a store that refuses them stops neither the upload nor the
   * completion. Readings that only memory holds when it gives false are tried again, with the
   * delays of failed runs, for as long as the app runs.
   */
  async finish(status = 'completed'): Promise<boolean> {
    this.status = status;
    if (this.count === 0) {
      // Any record write still waiting for the account read must find the night gone.
      this.discarded = true;
      await removeUnsent(this.localId).catch(() => {}); // the next recovery removes it
      await removeNightReport(this.localId).catch(() => {});
      liveNights.delete(this.localId);
      return true;
    }
    if (this.endedAt === undefined) {
      const rows = await listLocalSessions().catch(() => []);
      const row = rows.find((night) => night.id === this.localId);
      this.endedAt =
        row?.ended_at ??
        (this.restored ? this.lastSampleText() : undefined) ??
        new Date(Date.now()).toISOString();
      this.firstArchive = row === undefined;
      this.wasAside = row?.setAside === true;
    }
    const endedAt = this.endedAt;
    // A night recovered at an open, not ended by the patient, stopped at its last kept reading.
    const stopped = this.restored && status === 'interrupted';
    this.report.ended(
      status,
      endedAt,
      stopped ? Date.now() : Date.parse(endedAt),
      stopped ? 'next open' : undefined,
    );
    if (this.queued === 0) this.report.allAccepted(Date.now()); // all in before the end
    await this.flush();
    // A night set aside before stays so until it is sent: a try cut short by the network says
    // nothing new about it.
    await this.archive(endedAt, false, this.wasAside);
    // Told once, when the night first reaches the phone's list, whether or not it uploads now.
    if (this.firstArchive && this.status === 'interrupted') {
      this.firstArchive = false;
      this.onCut?.({
        localId: this.localId,
        startedAt: this.startedAt,
        lastReadingAt: endedAt,
        count: this.keptCount(),
      });
    }
    this.reportUpload(false);
    if (!this.refused && (await this.completeOnServer(endedAt))) {
      this.toWrite = []; // the server has every sample: nothing is left to keep
      await this.archive(endedAt, true);
      // Every sample is on the server: the batches go even when the record can't be rewritten.
      await removeUnsent(this.localId).catch(() =>
        clearPendingSamples(this.localId).catch(() => {}),
      );
      liveNights.delete(this.localId);
      this.reportUpload(true);
      await this.writeReport(true);
      return true;
    }
    if (this.refused) await this.putAside(endedAt);
    if (this.unsavedCount() > 0) {
      setTimeout(() => void this.finish(status), retryDelayMs(Math.max(1, this.failedRuns)));
    } else {
      liveNights.delete(this.localId); // the phone holds it all: the saved nights' runs take over
    }
    this.reportUpload(true);
    await this.writeReport(true);
    return false;
  }

  /**
   * Stored sessions that recovery would take on now: not this process's own, and of the account
   * signed in (or of none).
   */
  static async waiting(): Promise<number> {
    return takeable(await listUnsent(), await api.account()).length;
  }

  /**
   * Finishes, one after another, the sessions that earlier runs left unfinished; completes with
   * how many it finished. A record that fails (a damaged batch, a server that refuses it) stays
   * on the phone for the next start and does not hold back the ones behind it. Nights of
   * another account wait for that account; batches that no record owns are removed.
   */
  static async recoverAll(
    onCut?: (night: CutNight) => void,
    onList?: (list: SessionList) => void,
  ): Promise<number> {
    await refreshPendingIndex();
    const records = await listUnsent();
    const account = await api.account();
    await removeOrphans(records);
    const mine = takeable(records, account);
    if (mine.length === 0) return 0;
    await tellCutNights(mine, onCut);
    // Offline, reading every stored night only to see its first request fail costs more and
    // more with each night kept: the batches are read once the server has answered.
    let list: SessionList;
    try {
      list = await api.listSessions();
    } catch {
      return 0; // tried again when the server may be back
    }
    onList?.(list);
    let finished = 0;
    for (const record of mine) {
      try {
        if (await SessionRecorder.recover(record, onCut)) finished += 1;
      } catch {
        // left stored; tried again later
      }
    }
    return finished;
  }

  /**
   * The newest night that was cut off while it recorded, for a keep-alive that Android restarted:
   * a recorder that records on in it when its newest kept reading is at most `withinMs` old, or
   * none. Taken by this process from here on, so recovery leaves it alone.
   */
  static async resume(
    withinMs: number,
    onChange: (progress: RecorderProgress) => void,
  ): Promise<SessionRecorder | undefined> {
    const account = await api.account();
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
    const recorder = new SessionRecorder(device, onChange, { ...stored, batches, report }, true);
    recorder.report.resumeAfter(newestAt);
    return recorder;
  }

  private static async recover(
    record: UnsentSession,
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
    const recorder = new SessionRecorder(device, () => {}, { ...stored, batches, report });
    recorder.onCut = onCut;
    return recorder.finish(record.status);
  }

  /** The owner hears at once when the phone starts or stops refusing writes. */
  private wrote(ok: boolean): void {
    if (this.writeRefused !== ok) return;
    this.writeRefused = !ok;
    this.report.storage(!ok);
    this.onChange({ count: this.count, sync: this.state() });
  }

  private state(): SyncState {
    return this.writeRefused ? 'unsaved' : this.sync;
  }

  /** Writes the record with the values of this moment; a failure is remembered, not thrown. */
  private async saveMeta(): Promise<void> {
    await this.accountRead;
    if (this.discarded) return;
    try {
      const count = this.count;
      await upsertUnsent({
        localId: this.localId,
        startedAt: this.startedAt,
        device: this.device,
        count,
        kept: this.keptCount(),
        status: this.status,
        lastSampleAt: this.lastSampleText(),
        remoteDeviceId: this.remoteDeviceId,
        remoteSessionId: this.remoteSessionId,
        account: this.account,
      });
      this.recordedCount = Math.max(this.recordedCount, count);
      this.wrote(true);
    } catch {
      this.wrote(false); // written again at its next rewrite
    }
  }

  /** Makes batches of the unsaved samples and writes every batch not yet on the phone. */
  private async flush(): Promise<void> {
    // Taken before the first wait, so overlapping flushes never write a sample twice.
    for (let at = 0; at < this.unsaved.length; at += FLUSH_THRESHOLD) {
      const whole = this.unsaved.length <= FLUSH_THRESHOLD;
      const samples = whole ? this.unsaved : this.unsaved.slice(at, at + FLUSH_THRESHOLD);
      const batch = {
        first: samples[0].sequence,
        last: samples[samples.length - 1].sequence,
        size: samples.length,
        text: JSON.stringify(samples),
      };
      this.batches.push(batch);
      this.toWrite.push(batch);
    }
    this.unsaved = [];
    await this.writeBatches();
    await this.saveMeta();
  }

  /** One writer at a time, oldest batch first; it stops at the first refusal. */
  private writeBatches(): Promise<void> {
    if (!this.writer) {
      const writer = this.writeInTurn().finally(() => {
        if (this.writer === writer) this.writer = undefined;
      });
      this.writer = writer;
    }
    return this.writer;
  }

  private async writeInTurn(): Promise<void> {
    while (this.toWrite.length > 0) {
      const batch = this.toWrite[0];
      try {
        await writePendingBatch(this.localId, batch.first, batch.last, batch.text);
      } catch {
        this.wrote(false); // written again with the next batch, or by a failed run
        return;
      }
      this.wrote(true);
      if (this.toWrite[0] === batch) this.toWrite.shift();
    }
  }

  private scheduleUpload(): void {
    if (this.refused || this.scheduled || this.busy || Date.now() < this.nextRunAt) return;
    this.scheduled = true;
    const ended = () => {
      this.scheduled = false;
    };
    this.upload().then(ended, ended);
  }

  /** Runs `uploadNow` after the runs before it; a failed run does not stop the ones behind. */
  private upload(): Promise<boolean> {
    const run = this.chain.then(() => this.uploadNow());
    this.chain = run.catch(() => false);
    return run;
  }

  /** The final upload and the completion; never waits for the delay of failed runs. */
  private async completeOnServer(endedAt: string): Promise<boolean> {
    if (!(await this.upload()) || this.remoteSessionId === undefined) return false;
    try {
      await api.completeSession(this.remoteSessionId, this.status, endedAt);
      return true;
    } catch (error) {
      if (refusesNight(error)) this.refused = true;
      this.sync = 'offline';
      this.onChange({ count: this.count, sync: this.state() });
      return false;
    }
  }

  /** Kept on the phone with its readings, and tried again only at the app's next start. */
  private async putAside(endedAt: string): Promise<void> {
    setAsideNights().add(this.localId);
    await this.archive(endedAt, false, true);
    if (this.wasAside) return;
    this.wasAside = true;
    tellAside({ localId: this.localId, startedAt: this.startedAt });
  }

  private async uploadNow(): Promise<boolean> {
    this.busy = true;
    try {
      await this.accountRead;
      if (this.account !== undefined && (await api.account()) !== this.account) {
        throw new Error('Another account is signed in; the night waits for its own.');
      }
      // Each id goes into the record at once: a process that dies later in the run must not
      // register the wearable again or open a second server session.
      if (this.remoteDeviceId === undefined) {
        this.remoteDeviceId = (await api.registerDevice(this.device)).id;
        await this.saveMeta();
      }
      if (this.remoteSessionId === undefined) {
        this.remoteSessionId = (await api.startSession(this.remoteDeviceId, this.startedAt)).id;
        await this.saveMeta();
      }
      // What arrives while a request is out goes on in the same run only by a whole upload's
      // worth, or at the end of the night: with replies slower than the readings, the run would
      // otherwise go on all night, a request for every reading or two.
      const waiting = this.count - 1;
      let sent = -1;
      while (
        this.queued > 0 &&
        (sent < waiting || this.queued >= UPLOAD_THRESHOLD || this.endedAt !== undefined)
      ) {
        await this.readAhead();
        const { json, through } = this.nextRequest();
        // Readings not yet in a batch go only once the record numbers past them: a night
        // resumed after the app ended must never number a reading the server may hold again.
        if (through >= this.recordedCount) await this.saveMeta();
        await api.uploadSamples(this.remoteSessionId, this.remoteDeviceId, { json });
        this.accept(through);
        if (this.endedAt !== undefined) this.reportUpload(false);
        // A batch left behind is removed by a later run, or with the record at the end.
        await dropPendingThrough(this.localId, through).catch(() => {});
        sent = through;
      }
      this.sync = 'saved';
      this.report.uploadSucceeded(Date.now());
      this.failedRuns = 0;
      this.nextRunAt = 0;
      await this.saveMeta();
      return true;
    } catch (error) {
      if (refusesNight(error)) this.refused = true;
      this.sync = 'offline';
      this.report.uploadFailed(Date.now());
      this.failedRuns += 1;
      this.nextRunAt = Date.now() + retryDelayMs(this.failedRuns);
      await this.flush(); // every sample the server has not accepted is on the phone again
      return false;
    } finally {
      this.busy = false;
      this.onChange({ count: this.count, sync: this.state() });
    }
  }

  /**
   * Reads from the phone the batches of the next request that only the phone holds: a night
   * taken back from the phone is held a request's worth at a time, not whole.
   */
  private async readAhead(): Promise<void> {
    for (;;) {
      const unread: Batch[] = [];
      let size = 0;
      for (const batch of this.batches) {
        if (size > 0 && size + batch.size > UPLOAD_BATCH_SIZE) break;
        size += batch.size;
        if (batch.text === undefined) unread.push(batch);
      }
      if (unread.length === 0) return;
      const read = await readPendingBatches(
        unread.map(({ key, first, last }) => ({ key: key!, first, last })),
      );
      unread.forEach((batch, i) => {
        const stored = read[i];
        this.queued += (stored?.size ?? 0) - batch.size;
        // Its key's last stays: the key is what the server's acceptance removes.
        if (stored)
          Object.assign(batch, { first: stored.first, size: stored.size, text: stored.text });
        else this.batches.splice(this.batches.indexOf(batch), 1); // its value has gone
      });
    }
  }

  /** The oldest samples, at most UPLOAD_BATCH_SIZE, as one JSON array text. */
  private nextRequest(): { json: string; through: number } {
    const parts: string[] = [];
    let size = 0;
    let through = -1;
    for (const batch of this.batches) {
      if (batch.text === undefined) break; // read before the next request
      if (size + batch.size > UPLOAD_BATCH_SIZE) {
        if (size === 0) this.split(batch); // an old, oversized batch; taken apart once
        break;
      }
      parts.push(batch.text.slice(1, -1));
      size += batch.size;
      through = batch.last;
    }
    if (size === 0 && this.batches[0]?.text !== undefined) return this.nextRequest();
    if (size < UPLOAD_BATCH_SIZE && size === this.queued - this.unsaved.length) {
      const loose = this.unsaved.slice(0, UPLOAD_BATCH_SIZE - size);
      if (loose.length > 0) {
        parts.push(JSON.stringify(loose).slice(1, -1));
        through = loose[loose.length - 1].sequence;
      }
    }
    return { json: `[${parts.join(',')}]`, through };
  }

  /** The server holds every sample up to `through`: they leave memory. */
  private accept(through: number): void {
    let accepted = 0;
    while (this.batches.length > 0 && this.batches[0].last <= through) {
      accepted += this.batches.shift()!.size;
    }
    // A batch made while the request ran can hold samples that it sent unbatched.
    const straddling = this.batches[0];
    if (straddling?.text !== undefined && straddling.first <= through) {
      const rest = (JSON.parse(straddling.text) as TelemetrySample[]).filter(
        (sample) => sample.sequence > through,
      );
      accepted += straddling.size - rest.length;
      this.batches[0] = {
        ...straddling,
        first: rest[0].sequence,
        size: rest.length,
        text: JSON.stringify(rest),
      };
    }
    if (this.unsaved.length > 0 && this.unsaved[0].sequence <= through) {
      const before = this.unsaved.length;
      this.unsaved = this.unsaved.filter((sample) => sample.sequence > through);
      accepted += before - this.unsaved.length;
    }
    if (this.toWrite.length > 0 && this.toWrite[0].last <= through) {
      const writing = this.writer ? this.toWrite[0] : undefined;
      this.toWrite = this.toWrite.filter((batch) => batch === writing || batch.last > through);
    }
    this.queued -= accepted;
    if (this.queued === 0 && this.endedAt !== undefined) this.report.allAccepted(Date.now());
  }

  /** Takes an oversized batch apart into batches the size of one request. */
  private split(batch: Batch): void {
    const samples = JSON.parse(batch.text!) as TelemetrySample[];
    const parts: Batch[] = [];
    for (let at = 0; at < samples.length; at += UPLOAD_BATCH_SIZE) {
      const part = samples.slice(at, at + UPLOAD_BATCH_SIZE);
      parts.push({
        first: part[0].sequence,
        last: part[part.length - 1].sequence,
        size: part.length,
        text: JSON.stringify(part),
      });
    }
    this.batches.splice(this.batches.indexOf(batch), 1, ...parts);
  }

  private async archive(endedAt: string, synced: boolean, setAside = false): Promise<void> {
    try {
      await upsertLocalSession({
        id: this.localId,
        started_at: this.startedAt,
        ended_at: endedAt,
        status: this.status,
        sample_count: this.keptCount(),
        synced,
        demo: this.device.bleIdentifier.startsWith('SIM-'),
        remoteSessionId: this.remoteSessionId,
        ...(setAside ? { setAside } : {}),
      });
      this.wrote(true);
    } catch {
      this.wrote(false); // best effort: the record keeps the night all the same
    }
  }

  private reportUpload(ended: boolean): void {
    const progress: UploadProgress = {
      localId: this.localId,
      startedAt: this.startedAt,
      sent: Math.max(0, this.count - this.lost - this.queued),
      total: this.keptCount(),
      endedAt: this.endedAt ?? new Date().toISOString(),
      status: this.status,
      ended,
    };
    uploadListeners.forEach((listener) => listener(progress));
  }

  /**
   * Brings the report up to date and keeps it on the phone; at the end (`last`) with the
   * battery's charge. A report that can't be written is written again a minute later.
   */
  private async writeReport(last = false): Promise<void> {
    const now = Date.now();
    if (this.report.memoryDue(now, last)) this.report.memory(jsHeapBytes());
    if (last && !this.restored) await this.notePhone('batteryEnd');
    const report = this.report.snapshot(
      {
        received: this.count,
        kept: this.keptCount(),
        accepted: Math.max(0, this.count - this.lost - this.queued),
      },
      now,
    );
    await saveNightReport(report).catch(() => {});
  }

  /** The phone's facts for the report; a phone that tells nothing leaves them out. */
  private async notePhone(battery: 'batteryStart' | 'batteryEnd'): Promise<void> {
    let phone;
    try {
      phone = platform('phone');
    } catch {
      return; // a platform without the phone facility (a benchmark)
    }
    if (battery === 'batteryStart') {
      this.report.phone({
        manufacturer: phone.manufacturer ?? undefined,
        model: phone.model ?? undefined,
        osVersion: phone.osVersion ?? undefined,
        appVersion: phone.appVersion ?? undefined,
      });
    }
    const level = await phone.batteryLevel?.().catch(() => null);
    if (typeof level === 'number') this.report.phone({ [battery]: level });
  }

  private lastSampleText(): string | undefined {
    if (this.lastSampleMs !== undefined) {
      const time = new Date(this.lastSampleMs);
      // A device time that is no instant leaves the last good one.
      if (!Number.isNaN(time.getTime())) this.lastSampleAt = time.toISOString();
      this.lastSampleMs = undefined;
    }
    return this.lastSampleAt;
  }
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

function setAsideNights(): Set<string> {
  const store = platform('storage');
  let nights = setAside.get(store);
  if (!nights) setAside.set(store, (nights = new Set()));
  return nights;
}

/** A record's own name: its local id, or, for a record too damaged to have one, its text. */
function nightKey(record: UnsentSession): string {
  return typeof record.localId === 'string' ? record.localId : JSON.stringify(record);
}

/**
 * The server refuses the night itself (a 4xx but a sign-in's or a rate limit's), or the phone
 * can't read it: trying again would meet the same answer.
 */
function refusesNight(error: unknown): boolean {
  if (error instanceof UnreadableData) return true;
  const { status } = error instanceof ApiError ? error : { status: 0 };
  return status >= 400 && status < 500 && status !== 401 && status !== 429;
}

function tellAside(night: SetAsideNight): void {
  asideListeners.forEach((listener) => listener(night));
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
      demo: typeof device?.bleIdentifier === 'string' && device.bleIdentifier.startsWith('SIM-'),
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
        demo: record.device.bleIdentifier.startsWith('SIM-'),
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
