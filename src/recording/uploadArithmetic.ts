// Which readings the next upload request carries and what the server's acceptance leaves:
// plain arithmetic over the batches in memory, apart from the phone and the network.
import { MAX_SAMPLES_PER_REQUEST, type TelemetrySample } from '../wire';

/** Most samples in one upload request. */
export const UPLOAD_BATCH_SIZE = MAX_SAMPLES_PER_REQUEST;

/**
 * Samples in one batch, with the JSON text made once for the phone and for the server; without
 * the text, a batch that only the phone holds, under `key`, until its request is near.
 */
export type Batch = { first: number; last: number; size: number; text?: string; key?: string };

/** What is not yet accepted: the batches, oldest first, then the samples in no batch yet. */
export type Waiting = {
  batches: readonly Batch[];
  unsaved: readonly TelemetrySample[];
  /** Samples of both. */
  queued: number;
};

/**
 * The oldest samples, at most UPLOAD_BATCH_SIZE, as one JSON array text, and `through`, the
 * sequence of the last. Samples in no batch go only when every batch before them does. An old,
 * oversized batch is taken apart: `batches` is then the list to keep in place of the one given.
 */
export function nextRequest({ batches, unsaved, queued }: Waiting): {
  json: string;
  through: number;
  batches?: Batch[];
} {
  const parts: string[] = [];
  let size = 0;
  let through = -1;
  for (const [i, batch] of batches.entries()) {
    if (batch.text === undefined) break; // read before the next request
    if (size + batch.size > UPLOAD_BATCH_SIZE) {
      if (size > 0) break;
      const apart = [...batches.slice(0, i), ...split({ ...batch, text: batch.text })];
      apart.push(...batches.slice(i + 1));
      return { ...nextRequest({ batches: apart, unsaved, queued }), batches: apart };
    }
    parts.push(batch.text.slice(1, -1));
    size += batch.size;
    through = batch.last;
  }
  if (size < UPLOAD_BATCH_SIZE && size === queued - unsaved.length) {
    const loose = unsaved.slice(0, UPLOAD_BATCH_SIZE - size);
    if (loose.length > 0) {
      parts.push(JSON.stringify(loose).slice(1, -1));
      through = loose[loose.length - 1].sequence;
    }
  }
  return { json: `[${parts.join(',')}]`, through };
}

/**
 * What is left once the server holds every sample up to `through`, and how many it accepted;
 * `unsaved` and `toWrite` only when they change. `toWrite` keeps the batch being written
 * (`writing`), which its writer takes off itself.
 */
export function accept<W extends Batch>(
  waiting: Omit<Waiting, 'queued'> & { toWrite: readonly W[]; writing?: W },
  through: number,
): { batches: Batch[]; unsaved?: TelemetrySample[]; toWrite?: W[]; accepted: number } {
  const { batches, unsaved, toWrite, writing } = waiting;
  let accepted = 0;
  let gone = 0;
  while (gone < batches.length && batches[gone].last <= through) accepted += batches[gone++].size;
  const left = batches.slice(gone);
  // A batch made while the request ran can hold samples that it sent unbatched.
  const straddling = left[0];
  if (straddling?.text !== undefined && straddling.first <= through) {
    const rest = (JSON.parse(straddling.text) as TelemetrySample[]).filter(
      (sample) => sample.sequence > through,
    );
    accepted += straddling.size - rest.length;
    const text = JSON.stringify(rest);
    left[0] = { ...straddling, first: rest[0].sequence, size: rest.length, text };
  }
  const changes: { unsaved?: TelemetrySample[]; toWrite?: W[] } = {};
  if (unsaved.length > 0 && unsaved[0].sequence <= through) {
    changes.unsaved = unsaved.filter((sample) => sample.sequence > through);
    accepted += unsaved.length - changes.unsaved.length;
  }
  if (toWrite.length > 0 && toWrite[0].last <= through) {
    changes.toWrite = toWrite.filter((batch) => batch === writing || batch.last > through);
  }
  return { batches: left, ...changes, accepted };
}

/** An oversized batch taken apart into batches the size of one request. */
export function split(batch: Batch & { text: string }): Batch[] {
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
  return parts;
}

/** The batches of the next request that only the phone holds, to be read before it goes. */
export function unreadAhead(batches: readonly Batch[]): Batch[] {
  const unread: Batch[] = [];
  let size = 0;
  for (const batch of batches) {
    if (size > 0 && size + batch.size > UPLOAD_BATCH_SIZE) break;
    size += batch.size;
    if (batch.text === undefined) unread.push(batch);
  }
  return unread;
}
