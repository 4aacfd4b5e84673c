// One overnight session: numbers the wearable's samples, keeps them on the phone in small
// batches, uploads them in large ones, and finishes the session on the server at the end, so
// that no reading is lost when the network, the server or the app itself fails.
import { api, type ServerId } from '../api/client';
import type { DeviceSummary } from '../link/adapter';
import type { TelemetrySample } from '../link/protocol';
import {
  clearPendingSamples,
  dropPendingThrough,
  listLocalSessions,
  listPendingSessions,
  listUnsent,
  loadPendingBatches,
  refreshPendingIndex,
  removeUnsent,
  upsertLocalSession,
  upsertUnsent,
  writePendingBatch,
  type StoredBatch,
  type UnsentSession,
} from './store';

/** Unsaved samples that cause a batch to be written (5 s at 4 samples a second). */
export const FLUSH_THRESHOLD = 20;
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

/** What a recorder is re-created from: the stored record but its device, and its batches. */
export type RestoredSession = Omit<UnsentSession, 'device'> & { batches: StoredBatch[] };

/** Samples in one batch, with the JSON text made once for the phone and for the server. */
type Batch = { first: number; last: number; size: number; text: string };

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

/** A night that recovery found cut off while it recorded, now kept as "interrupted". */
export type CutNight = { localId: string; startedAt: string; lastReadingAt: string; count: number };

/** The nights that a recorder of this process is recording or still finishing. */
const liveNights = new Set<string>();
const uploadListeners = new Set<(progress: UploadProgress) => void>();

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
  private toWrite: Batch[] = [];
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

  constructor(
    device: DeviceSummary,
    onChange: (progress: RecorderProgress) => void,
    restored?: RestoredSession,
  ) {
    const now = Date.now();
    this.device = device;
    this.onChange = onChange;
    this.status = restored?.status ?? 'interrupted';
    this.localId = restored?.localId ?? `local-${now}`;
    this.startedAt = restored?.startedAt ?? new Date(now).toISOString();
    this.batches =
      restored?.batches.map(({ first, last, size, text }) => ({ first, last, size, text })) ?? [];
    this.queued = this.batches.reduce((sum, batch) => sum + batch.size, 0);
    this.count = restored?.count ?? 0;
    this.lastSampleAt = restored?.lastSampleAt;
    this.restored = restored !== undefined;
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
    void this.saveMeta();
  }

  push(sample: TelemetrySample): void {
    const numbered = { ...sample, sequence: this.count };
    this.unsaved.push(numbered);
    this.queued += 1;
    this.lastSampleMs = sample.deviceTimestampMs;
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
      liveNights.delete(this.localId);
      return true;
    }
    if (this.endedAt === undefined) {
      const rows = await listLocalSessions().catch(() => []);
      const row = rows.find((night) => night.id === this.localId);
      this.endedAt =
        row?.ended_at ??
        (this.restored ? this.lastSampleText() : undefined) ??
        new Date().toISOString();
      this.firstArchive = row === undefined;
    }
    const endedAt = this.endedAt;
    await this.flush();
    await this.archive(endedAt, false);
    // Told once, when the night first reaches the phone's list, whether or not it uploads now.
    if (this.firstArchive && this.status === 'interrupted') {
      this.firstArchive = false;
      this.onCut?.({
        localId: this.localId,
        startedAt: this.startedAt,
        lastReadingAt: endedAt,
        count: this.count,
      });
    }
    this.reportUpload(false);
    if (await this.completeOnServer(endedAt)) {
      this.toWrite = []; // the server has every sample: nothing is left to keep
      await this.archive(endedAt, true);
      // Every sample is on the server: the batches go even when the record can't be rewritten.
      await removeUnsent(this.localId).catch(() =>
        clearPendingSamples(this.localId).catch(() => {}),
      );
      liveNights.delete(this.localId);
      this.reportUpload(true);
      return true;
    }
    if (this.unsavedCount() > 0) {
      setTimeout(() => void this.finish(status), retryDelayMs(Math.max(1, this.failedRuns)));
    } else {
      liveNights.delete(this.localId); // the phone holds it all: the saved nights' runs take over
    }
    this.reportUpload(true);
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
  static async recoverAll(onCut?: (night: CutNight) => void): Promise<number> {
    await refreshPendingIndex();
    const records = await listUnsent();
    const account = await api.account();
    await removeOrphans(records);
    const mine = takeable(records, account);
    if (mine.length === 0) return 0;
    // Offline, reading every stored night only to see its first request fail costs more and
    // more with each night kept: the batches are read once the server has answered.
    try {
      await api.listSessions();
    } catch {
      return 0; // tried again when the server may be back
    }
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

  private static async recover(
    record: UnsentSession,
    onCut?: (night: CutNight) => void,
  ): Promise<boolean> {
    if (typeof record.localId !== 'string' || typeof record.device !== 'object' || !record.device) {
      throw new Error('An unsent record is damaged.');
    }
    if (liveNights.has(record.localId)) return false; // taken on meanwhile by another run
    const batches = await loadPendingBatches(record.localId);
    const { device, ...stored } = record;
    const recorder = new SessionRecorder(device, () => {}, { ...stored, batches });
    recorder.onCut = onCut;
    return recorder.finish(record.status);
  }

  /** The owner hears at once when the phone starts or stops refusing writes. */
  private wrote(ok: boolean): void {
    if (this.writeRefused !== ok) return;
    this.writeRefused = !ok;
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
      await upsertUnsent({
        localId: this.localId,
        startedAt: this.startedAt,
        device: this.device,
        count: this.count,
        status: this.status,
        lastSampleAt: this.lastSampleText(),
        remoteDeviceId: this.remoteDeviceId,
        remoteSessionId: this.remoteSessionId,
        account: this.account,
      });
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
    if (this.scheduled || this.busy || Date.now() < this.nextRunAt) return;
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
    } catch {
      this.sync = 'offline';
      this.onChange({ count: this.count, sync: this.state() });
      return false;
    }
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
        const { json, through } = this.nextRequest();
        await api.uploadSamples(this.remoteSessionId, this.remoteDeviceId, { json });
        this.accept(through);
        if (this.endedAt !== undefined) this.reportUpload(false);
        // A batch left behind is removed by a later run, or with the record at the end.
        await dropPendingThrough(this.localId, through).catch(() => {});
        sent = through;
      }
      this.sync = 'saved';
      this.failedRuns = 0;
      this.nextRunAt = 0;
      await this.saveMeta();
      return true;
    } catch {
      this.sync = 'offline';
      this.failedRuns += 1;
      this.nextRunAt = Date.now() + retryDelayMs(this.failedRuns);
      await this.flush(); // every sample the server has not accepted is on the phone again
      return false;
    } finally {
      this.busy = false;
      this.onChange({ count: this.count, sync: this.state() });
    }
  }

  /** The oldest samples, at most UPLOAD_BATCH_SIZE, as one JSON array text. */
  private nextRequest(): { json: string; through: number } {
    const parts: string[] = [];
    let size = 0;
    let through = -1;
    for (const batch of this.batches) {
      if (size + batch.size > UPLOAD_BATCH_SIZE) {
        if (size === 0) this.split(batch); // an old, oversized batch; taken apart once
        break;
      }
      parts.push(batch.text.slice(1, -1));
      size += batch.size;
      through = batch.last;
    }
    if (size === 0 && this.batches.length > 0) return this.nextRequest();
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
    if (straddling && straddling.first <= through) {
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
  }

  /** Takes an oversized batch apart into batches the size of one request. */
  private split(batch: Batch): void {
    const samples = JSON.parse(batch.text) as TelemetrySample[];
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

  private async archive(endedAt: string, synced: boolean): Promise<void> {
    try {
      await upsertLocalSession({
        id: this.localId,
        started_at: this.startedAt,
        ended_at: endedAt,
        status: this.status,
        sample_count: this.count,
        synced,
        demo: this.device.bleIdentifier.startsWith('SIM-'),
        remoteSessionId: this.remoteSessionId,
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
      sent: Math.max(0, this.count - this.queued),
      total: this.count,
      endedAt: this.endedAt ?? new Date().toISOString(),
      status: this.status,
      ended,
    };
    uploadListeners.forEach((listener) => listener(progress));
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

/** The records that no recorder of this process is on, of the account signed in or of none. */
function takeable(records: readonly UnsentSession[], account: string | undefined): UnsentSession[] {
  return records.filter(
    (record) =>
      !liveNights.has(record.localId) &&
      (record.account === undefined || record.account === account),
  );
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
