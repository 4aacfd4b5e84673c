// The readings of one night that the server has not accepted: in memory until a batch is due,
// then in batches on the phone, read back a request's worth at a time for a night taken back.
import type { TelemetrySample } from '../wire';
import { FLUSH_THRESHOLD, readPendingBatches, writePendingBatch } from './batches';
import type { RestoredBatch } from './recovery';
import { accept, nextRequest, unreadAhead, type Batch } from './uploadArithmetic';

// Read once: a reading checks it at every push, and an import is read through its module.
const BATCH_SIZE = FLUSH_THRESHOLD;

export class PendingReadings {
  /** Samples not yet in a batch, newest last. */
  private unsaved: TelemetrySample[] = [];
  /** Batches the server has not accepted, in sequence order, all older than `unsaved`. */
  private batches: Batch[];
  /** Batches not yet on the phone (new, or their write failed), in sequence order. */
  private toWrite: (Batch & { text: string })[] = [];
  /** Samples the server has not accepted: those of `batches` and `unsaved`. */
  queued: number;
  private writer?: Promise<void>;

  /** From the batches a night taken back holds; `wrote` hears each write to the phone, whether it was taken. */
  constructor(
    private readonly localId: string,
    restored: readonly RestoredBatch[],
    private readonly wrote: (ok: boolean) => void,
  ) {
    this.batches = restored.map((batch) => ({
      first: batch.first,
      last: batch.last,
      size: batch.size,
      ...('text' in batch ? { text: batch.text } : { key: batch.key }),
    }));
    this.queued = this.batches.reduce((sum, batch) => sum + batch.size, 0);
  }

  /** Takes a numbered sample; true when a batch is due. */
  add(sample: TelemetrySample): boolean {
    this.unsaved.push(sample);
    this.queued += 1;
    return this.unsaved.length >= BATCH_SIZE;
  }

  /** Readings that are neither on the phone nor on the server: only memory holds them. */
  unsavedCount(): number {
    return this.unsaved.length + this.toWrite.reduce((sum, batch) => sum + batch.size, 0);
  }

  /** Nothing is left to write: the server has every sample. */
  dropWrites(): void {
    this.toWrite = [];
  }

  /** Makes batches of the unsaved samples and writes every batch not yet on the phone. */
  async flush(): Promise<void> {
    // Taken before the first wait, so overlapping flushes never write a sample twice.
    for (let at = 0; at < this.unsaved.length; at += BATCH_SIZE) {
      const whole = this.unsaved.length <= BATCH_SIZE;
      const samples = whole ? this.unsaved : this.unsaved.slice(at, at + BATCH_SIZE);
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
  }

  /**
   * Reads from the phone the batches of the next request that only the phone holds: a night
   * taken back from the phone is held a request's worth at a time, not whole.
   */
  async readAhead(): Promise<void> {
    for (;;) {
      const unread = unreadAhead(this.batches);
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

  /** The oldest samples, at most a request's worth, as one JSON array text. */
  nextRequest(): { json: string; through: number } {
    const request = nextRequest(this.waiting());
    if (request.batches) this.batches = request.batches;
    return request;
  }

  /** The server holds every sample up to `through`: they leave memory. */
  accept(through: number): void {
    const writing = this.writer ? this.toWrite[0] : undefined;
    const left = accept({ ...this.waiting(), toWrite: this.toWrite, writing }, through);
    this.batches = left.batches;
    this.unsaved = left.unsaved ?? this.unsaved;
    this.toWrite = left.toWrite ?? this.toWrite;
    this.queued -= left.accepted;
  }

  private waiting() {
    return { batches: this.batches, unsaved: this.unsaved, queued: this.queued };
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
}
