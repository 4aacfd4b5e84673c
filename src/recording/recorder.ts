// One overnight session's flow: numbers the wearable's samples, keeps them on the phone in small
// batches, uploads them in large ones, and finishes the session on the server at the end, so
// that no reading is lost when the network, the server or the app itself fails.
import type { DeviceSummary } from '../link/adapter';
import type { Reading } from '../link/protocol';
import { jsHeapBytes } from '../platform/jsHeap';
import { UnreadableData } from '../platform/storedJson';
import { takeTimerLateness } from '../platform/timerLateness';
import type { SessionList } from '../wire';
import { retryDelayMs, Runs } from './backoff';
import { clearPendingSamples, dropPendingThrough } from './batches';
import { KeptNight } from './keptNight';
import { NightReportCollector } from './nightReport';
import { removeUnsent } from './nightRecords';
import { removeNightReport, saveNightReport } from './nightReports';
import { liveNights, setAsideNights, tellAside, tellUpload } from './nightRegistry';
import { apiNightServer, type NightServer } from './nightServer';
import { PendingReadings } from './pendingReadings';
import { notePhone } from './phoneFacts';
import {
  recoverNights,
  resumeNight,
  takenBack,
  waitingNights,
  type CutNight,
  type FinishStored,
  type RestoredSession,
} from './recovery';

export { retryDelayMs } from './backoff';
export { onNightSetAside, onUploadProgress } from './nightRegistry';
export type { SetAsideNight, UploadProgress } from './nightRegistry';
export { RESUME_WITHIN_MS } from './recovery';
export type { CutNight } from './recovery';
/** Unsaved samples that cause a batch to be written. */
export { FLUSH_THRESHOLD } from './batches';

/** Queued samples that cause an upload to be scheduled (60 s at 4 samples a second). */
export const UPLOAD_THRESHOLD = 240;

/** "unsaved": a write to the phone failed and none has succeeded since. */
export type SyncState = 'syncing' | 'saved' | 'offline' | 'unsaved';
export type RecorderProgress = { count: number; sync: SyncState };

export class SessionRecorder {
  /** The samples the server has not accepted, in memory and on the phone. */
  private readonly pending: PendingReadings;
  /** A write to the phone failed and none has succeeded since. */
  private writeRefused = false;
  private busy = false;
  /** The upload runs, one after another, with the pause after failed ones. */
  private readonly runs = new Runs(() => this.uploadNow());
  private sync: SyncState = 'syncing';
  private endedAt?: string;
  /** The night's record and row on the phone. */
  private readonly kept: KeptNight;
  private count: number;
  /** Numbered samples that only memory held when an earlier run of the app ended. */
  private readonly lost: number;
  private readonly restored: boolean;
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
    private readonly onChange: (progress: RecorderProgress) => void,
    restored?: RestoredSession,
    resumed = false,
    private readonly server: NightServer = apiNightServer,
  ) {
    const now = Date.now();
    const localId = restored?.localId ?? `local-${now}`;
    const startedAt = restored?.startedAt ?? new Date(now).toISOString();
    const wrote = (ok: boolean) => this.wrote(ok);
    this.kept = new KeptNight(localId, startedAt, device, restored, server, wrote);
    this.pending = new PendingReadings(localId, restored?.batches ?? [], wrote);
    this.restored = restored !== undefined && !resumed;
    liveNights.add(localId);
    const back = restored && takenBack(restored);
    this.count = back?.count ?? 0;
    if (back?.newestBatchAt !== undefined) this.kept.lastSampleMs = back.newestBatchAt;
    this.lost = back?.lost ?? 0;
    this.report = new NightReportCollector(
      { localId, startedAt, firmware: device.firmwareVersion },
      restored?.report,
    );
    if (back) {
      if (back.lastKeptAt > 0) this.report.continueFrom(back.lastKeptAt);
    } else {
      void notePhone(this.report, 'batteryStart');
    }
    void this.saveMeta();
  }

  /** Numbers the reading into the night, the one place readings are numbered. */
  push(reading: Reading): void {
    const batchDue = this.pending.add({ ...reading, sequence: this.count });
    this.kept.lastSampleMs = reading.deviceTimestampMs;
    if (this.report.reading(reading.deviceTimestampMs, this.pending.queued))
      void this.writeReport();
    this.count += 1;
    if (batchDue) void this.flush();
    // After a failed run the next one starts with a batch write, so that its own failure finds
    // no samples to write as a small batch of their own.
    if (this.pending.queued >= UPLOAD_THRESHOLD && (batchDue || this.runs.failures === 0)) {
      this.scheduleUpload();
    }
    this.onChange({ count: this.count, sync: this.state() });
  }

  /** Readings that are neither on the phone nor on the server: only this recorder holds them. */
  unsavedCount(): number {
    return this.pending.unsavedCount();
  }

  get localId(): string {
    return this.kept.localId;
  }

  get startedAt(): string {
    return this.kept.startedAt;
  }

  /** Samples numbered so far. */
  get sampleCount(): number {
    return this.count;
  }

  /** Readings the server has accepted. */
  private acceptedCount(): number {
    return Math.max(0, this.count - this.lost - this.pending.queued);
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
    this.kept.status = status;
    if (this.count === 0) {
      // Any record write still waiting for the account read must find the night gone.
      this.kept.discarded = true;
      await removeUnsent(this.localId).catch(() => {}); // the next recovery removes it
      await removeNightReport(this.localId).catch(() => {});
      liveNights.delete(this.localId);
      return true;
    }
    if (this.endedAt === undefined) {
      const { endedAt, listed, aside } = await this.kept.ending(this.restored);
      this.endedAt = endedAt;
      this.firstArchive = !listed;
      this.wasAside = aside;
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
    if (this.pending.queued === 0) this.report.allAccepted(Date.now()); // all in before the end
    await this.flush();
    // A night set aside before stays so until it is sent: a try cut short by the network says
    // nothing new about it.
    await this.archive(endedAt, false, this.wasAside);
    // Told once, when the night first reaches the phone's list, whether or not it uploads now.
    if (this.firstArchive && this.kept.status === 'interrupted') {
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
      this.pending.dropWrites(); // the server has every sample: nothing is left to keep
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
      setTimeout(() => void this.finish(status), retryDelayMs(Math.max(1, this.runs.failures)));
    } else {
      liveNights.delete(this.localId); // the phone holds it all: the saved nights' runs take over
    }
    this.reportUpload(true);
    await this.writeReport(true);
    return false;
  }

  /** Stored sessions that recovery would take on now (`waitingNights`). */
  static waiting(server: NightServer = apiNightServer): Promise<number> {
    return waitingNights(server);
  }

  /** Finishes the sessions that earlier runs left unfinished (`recoverNights`). */
  static recoverAll(
    onCut?: (night: CutNight) => void,
    onList?: (list: SessionList) => void,
    server: NightServer = apiNightServer,
  ): Promise<number> {
    const finishStored: FinishStored = (device, restored, onCutNight) => {
      const recorder = new SessionRecorder(device, () => {}, restored, false, server);
      recorder.onCut = onCutNight;
      return recorder.finish(restored.status);
    };
    return recoverNights(server, finishStored, onCut, onList);
  }

  /**
   * A recorder that records on in the newest cut night (`resumeNight`), taken by this process
   * from here on, so that recovery leaves it alone.
   */
  static resume(
    withinMs: number,
    onChange: (progress: RecorderProgress) => void,
    server: NightServer = apiNightServer,
  ): Promise<SessionRecorder | undefined> {
    return resumeNight(server, withinMs, (device, restored, newestAt) => {
      const recorder = new SessionRecorder(device, onChange, restored, true, server);
      recorder.report.resumeAfter(newestAt);
      return recorder;
    });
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
  private saveMeta(): Promise<void> {
    return this.kept.save(() => ({ count: this.count, kept: this.keptCount() }));
  }

  /** Makes batches of the unsaved samples, writes them and then the record. */
  private async flush(): Promise<void> {
    await this.pending.flush();
    await this.saveMeta();
  }

  private scheduleUpload(): void {
    if (!this.refused && !this.busy) this.runs.schedule();
  }

  /** The final upload and the completion; never waits for the delay of failed runs. */
  private async completeOnServer(endedAt: string): Promise<boolean> {
    const { kept } = this;
    if (!(await this.runs.now()) || kept.remoteSessionId === undefined) return false;
    try {
      await this.server.completeSession(kept.remoteSessionId, kept.status, endedAt);
      return true;
    } catch (error) {
      if (this.refuses(error)) this.refused = true;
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
      const { sessionId, deviceId } = await this.kept.onServer(this.server, () => this.saveMeta());
      // What arrives while a request is out goes on in the same run only by a whole upload's
      // worth, or at the end of the night: with replies slower than the readings, the run would
      // otherwise go on all night, a request for every reading or two.
      const waiting = this.count - 1;
      let sent = -1;
      while (
        this.pending.queued > 0 &&
        (sent < waiting || this.pending.queued >= UPLOAD_THRESHOLD || this.endedAt !== undefined)
      ) {
        await this.pending.readAhead();
        const { json, through } = this.pending.nextRequest();
        // Readings not yet in a batch go only once the record numbers past them: a night
        // resumed after the app ended must never number a reading the server may hold again.
        if (through >= this.kept.recordedCount) await this.saveMeta();
        await this.server.uploadSamples(sessionId, deviceId, { json });
        this.pending.accept(through);
        if (this.pending.queued === 0 && this.endedAt !== undefined) {
          this.report.allAccepted(Date.now());
        }
        if (this.endedAt !== undefined) this.reportUpload(false);
        // A batch left behind is removed by a later run, or with the record at the end.
        await dropPendingThrough(this.localId, through).catch(() => {});
        sent = through;
      }
      this.sync = 'saved';
      this.report.uploadSucceeded(Date.now());
      this.runs.succeeded();
      await this.saveMeta();
      return true;
    } catch (error) {
      if (this.refuses(error)) this.refused = true;
      this.sync = 'offline';
      this.report.uploadFailed(Date.now());
      this.runs.failed();
      await this.flush(); // every sample the server has not accepted is on the phone again
      return false;
    } finally {
      this.busy = false;
      this.onChange({ count: this.count, sync: this.state() });
    }
  }

  /**
   * The server refuses the night itself, or the phone can't read it: trying again would meet the
   * same answer.
   */
  private refuses(error: unknown): boolean {
    return error instanceof UnreadableData || this.server.refuses(error);
  }

  private archive(endedAt: string, synced: boolean, setAside = false): Promise<void> {
    return this.kept.list(endedAt, synced, this.keptCount(), setAside);
  }

  private reportUpload(ended: boolean): void {
    tellUpload({
      localId: this.localId,
      startedAt: this.startedAt,
      sent: this.acceptedCount(),
      total: this.keptCount(),
      endedAt: this.endedAt ?? new Date().toISOString(),
      status: this.kept.status,
      ended,
    });
  }

  /**
   * Brings the report up to date and keeps it on the phone; at the end (`last`) with the
   * battery's charge. A report that can't be written is written again a minute later.
   */
  private async writeReport(last = false): Promise<void> {
    const now = Date.now();
    if (this.report.memoryDue(now, last)) this.report.memory(jsHeapBytes());
    if (last && !this.restored) await notePhone(this.report, 'batteryEnd');
    const counts = { received: this.count, kept: this.keptCount(), accepted: this.acceptedCount() };
    await saveNightReport(this.report.snapshot(counts, now)).catch(() => {});
  }
}
