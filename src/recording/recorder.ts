// One overnight session: numbers the wearable's samples, keeps them on the phone in small
// batches, uploads them in large ones, and finishes the session on the server at the end, so
// that no reading is lost when the network, the server or the app itself fails.
import { api, type ServerId } from '../api/client';
import type { DeviceSummary } from '../link/adapter';
import type { TelemetrySample } from '../link/protocol';
import {
  appendPendingBatch,
  dropPendingThrough,
  listLocalSessions,
  listUnsent,
  loadPendingSamples,
  removeUnsent,
  upsertLocalSession,
  upsertUnsent,
  type UnsentSession,
} from './store';

/** Unsaved samples that cause a batch to be written (5 s at 4 samples a second). */
export const FLUSH_THRESHOLD = 20;
/** Queued samples that cause an upload to be scheduled (60 s at 4 samples a second). */
export const UPLOAD_THRESHOLD = 240;
/** Most samples in one upload request. */
export const UPLOAD_BATCH_SIZE = 500;

export type SyncState = 'syncing' | 'saved' | 'offline';
export type RecorderProgress = { count: number; sync: SyncState };

/** What a recorder is re-created from: the stored record but its device, and its samples. */
export type RestoredSession = Omit<UnsentSession, 'device'> & { queue: TelemetrySample[] };

export class SessionRecorder {
  private unsaved: TelemetrySample[] = [];
  private busy = false;
  private scheduled = false;
  private chain: Promise<unknown> = Promise.resolve();
  private status: string;
  private sync: SyncState = 'syncing';
  private readonly device: DeviceSummary;
  private readonly onChange: (progress: RecorderProgress) => void;
  readonly localId: string;
  readonly startedAt: string;
  private queue: TelemetrySample[];
  private count: number;
  private lastSampleAt?: string;
  /** The device time of the newest sample, turned into text only when a record is written. */
  private lastSampleMs?: number;
  private readonly restored: boolean;
  private remoteDeviceId?: ServerId;
  private remoteSessionId?: ServerId;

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
    this.queue = restored?.queue ?? [];
    this.count = restored?.count ?? 0;
    this.lastSampleAt = restored?.lastSampleAt;
    this.restored = restored !== undefined;
    this.remoteDeviceId = restored?.remoteDeviceId;
    this.remoteSessionId = restored?.remoteSessionId;
    // A record written before its newest batch (the process died in between) undercounts: the
    // batches on the phone are the truth, or finishing would take the night for an empty one.
    const newest = this.queue[this.queue.length - 1];
    if (newest && newest.sequence >= this.count) {
      this.count = newest.sequence + 1;
      this.lastSampleMs = newest.deviceTimestampMs;
    }
    this.saveMeta().catch(() => {}); // written again at the next rewrite
  }

  push(sample: TelemetrySample): void {
    const numbered = { ...sample, sequence: this.count };
    this.queue.push(numbered);
    this.unsaved.push(numbered);
    this.lastSampleMs = sample.deviceTimestampMs;
    this.count += 1;
    if (this.unsaved.length >= FLUSH_THRESHOLD) this.flush().catch(() => {});
    if (this.queue.length >= UPLOAD_THRESHOLD) this.scheduleUpload();
    this.onChange({ count: this.count, sync: this.sync });
  }

  /**
   * True when the session is done with (completed on the server, or discarded for having no
   * samples); false when it stays on the phone for a later `recoverAll`.
   */
  async finish(status = 'completed'): Promise<boolean> {
    this.status = status;
    if (this.count === 0) {
      await removeUnsent(this.localId);
      return true;
    }
    const row = (await listLocalSessions()).find((night) => night.id === this.localId);
    const endedAt =
      row?.ended_at ??
      (this.restored ? this.lastSampleText() : undefined) ??
      new Date().toISOString();
    await this.flush();
    await this.archive(endedAt, false);
    if (!(await this.upload()) || this.remoteSessionId === undefined) return false;
    try {
      await api.completeSession(this.remoteSessionId, this.status, endedAt);
    } catch {
      this.sync = 'offline';
      this.onChange({ count: this.count, sync: this.sync });
      return false;
    }
    await this.archive(endedAt, true);
    await removeUnsent(this.localId);
    return true;
  }

  /**
   * Finishes, one after another, the sessions that earlier runs left unfinished; completes with
   * how many it finished. A record that fails (a damaged batch, a server that refuses it) stays
   * on the phone for the next start and does not hold back the ones behind it.
   */
  static async recoverAll(): Promise<number> {
    const records = await listUnsent();
    let finished = 0;
    for (const record of records) {
      try {
        if (await SessionRecorder.recover(record)) finished += 1;
      } catch {
        // left stored; tried again at the next start of the app
      }
    }
    return finished;
  }

  private static async recover(record: UnsentSession): Promise<boolean> {
    if (typeof record.localId !== 'string' || typeof record.device !== 'object' || !record.device) {
      throw new Error('An unsent record is damaged.');
    }
    const queue = await loadPendingSamples(record.localId);
    const { device, ...stored } = record;
    const recorder = new SessionRecorder(device, () => {}, { ...stored, queue });
    return recorder.finish(record.status);
  }

  /** Writes the record with the values of this moment. */
  private saveMeta(): Promise<void> {
    return upsertUnsent({
      localId: this.localId,
      startedAt: this.startedAt,
      device: this.device,
      count: this.count,
      status: this.status,
      lastSampleAt: this.lastSampleText(),
      remoteDeviceId: this.remoteDeviceId,
      remoteSessionId: this.remoteSessionId,
    });
  }

  private async flush(): Promise<void> {
    // Taken before the first wait, so overlapping flushes never write a sample twice.
    const batch = this.unsaved;
    this.unsaved = [];
    await appendPendingBatch(this.localId, batch);
    await this.saveMeta();
  }

  private scheduleUpload(): void {
    if (this.scheduled || this.busy) return;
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

  private async uploadNow(): Promise<boolean> {
    this.busy = true;
    try {
      try {
        if (this.remoteDeviceId === undefined) {
          this.remoteDeviceId = (await api.registerDevice(this.device)).id;
        }
        if (this.remoteSessionId === undefined) {
          this.remoteSessionId = (await api.startSession(this.remoteDeviceId, this.startedAt)).id;
        }
        while (this.queue.length > 0) {
          const samples = this.queue.slice(0, UPLOAD_BATCH_SIZE);
          await api.uploadSamples(this.remoteSessionId, this.remoteDeviceId, samples);
          this.queue.splice(0, samples.length);
          const through = samples[samples.length - 1].sequence;
          if (this.unsaved.length > 0 && this.unsaved[0].sequence <= through) {
            this.unsaved = this.unsaved.filter((sample) => sample.sequence > through);
          }
          await dropPendingThrough(this.localId, through);
        }
        this.sync = 'saved';
        await this.saveMeta();
        return true;
      } catch {
        this.sync = 'offline';
        await this.flush(); // every sample the server has not accepted is now on the phone
        return false;
      }
    } finally {
      this.busy = false;
      this.onChange({ count: this.count, sync: this.sync });
    }
  }

  private async archive(endedAt: string, synced: boolean): Promise<void> {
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
