/*
 * Runs the upload queue's pure functions over small tables of cases, with no phone or network
 * behind them. Batches and loose samples are built from inclusive sequence ranges, so a case can
 * state its expected result as a range too. The cases follow a queue through its life: picking the
 * next request, dropping what the server accepted, taking apart a batch too large for one request,
 * and finding the batches to read beforehand. Several tests also check that the lists passed in
 * stay as they were.
 */
import { toSample } from '../link/protocol';
import type { TelemetrySample } from '../wire';
import {
  accept,
  nextRequest,
  split,
  unreadAhead,
  UPLOAD_BATCH_SIZE,
  type Batch,
} from './uploadArithmetic';

/**
 * Both ends are included: `samples(7, 9)` gives three samples. Time follows from the sequence, so
 * equal numbers give equal samples.
 */
function samples(first: number, last: number): TelemetrySample[] {
  return Array.from({ length: last - first + 1 }, (_, i) =>
    toSample({ kind: 'sample', hall: 0, force: 0, tempC: 0 }, first + i, 1_000 * (first + i)),
  );
}

/** A batch of samples `first` to `last`; `onPhone`: known from its key alone, not yet read. */
function batch(first: number, last: number, onPhone = false): Batch {
  const range = { first, last, size: last - first + 1 };
  // A missing `text` is what marks a batch as unread: `nextRequest` stops at it and `unreadAhead`
  // collects it.
  return onPhone
    ? { ...range, key: `k.${first}-${last}` }
    : { ...range, text: JSON.stringify(samples(first, last)) };
}

const sequencesOf = (json: string) =>
  (JSON.parse(json) as TelemetrySample[]).map((sample) => sample.sequence);
const range = (first: number, last: number) => samples(first, last).map((s) => s.sequence);

describe('nextRequest', () => {
  test.each([
    {
      name: 'every batch, then the samples in no batch',
      batches: [batch(0, 19), batch(20, 39)],
      unsaved: samples(40, 44),
      sent: range(0, 44),
    },
    {
      name: 'the samples in no batch fill the request up to its size',
      batches: [batch(0, 479)],
      unsaved: samples(480, 530),
      sent: range(0, UPLOAD_BATCH_SIZE - 1),
    },
    {
      name: 'batches up to the one that would make it too large',
      batches: [batch(0, 299), batch(300, 599), batch(600, 619)],
      unsaved: [],
      sent: range(0, 299),
    },
    {
      name: 'up to a batch only the phone holds, without the samples behind it',
      batches: [batch(0, 19), batch(20, 39, true)],
      unsaved: samples(40, 44),
      sent: range(0, 19),
    },
    {
      name: 'nothing while the oldest batch is only on the phone',
      batches: [batch(0, 19, true)],
      unsaved: samples(20, 24),
      sent: [],
    },
    {
      name: 'the samples in no batch alone',
      batches: [],
      unsaved: samples(7, 9),
      sent: range(7, 9),
    },
  ])('$name', ({ batches, unsaved, sent }) => {
    // A batch counts its `size`, a loose sample one. `nextRequest` subtracts the loose ones from
    // this total to tell whether every batch went: with 20 sent of 45 - 5 = 40, the loose samples
    // stay behind.
    const queued = [...batches, ...unsaved].reduce((sum, b) => sum + ('size' in b ? b.size : 1), 0);
    const request = nextRequest({ batches, unsaved, queued });
    expect(sequencesOf(request.json)).toEqual(sent);
    // -1 lies below every sequence, so accepting it would remove nothing.
    expect(request.through).toBe(sent.length > 0 ? sent[sent.length - 1] : -1);
    expect(request.batches).toBeUndefined();
  });

  test('an oversized batch is taken apart once and the request carries its first part', () => {
    // The freeze covers only the list, so a push or splice on it would throw; the batch objects
    // inside need the size check at the end.
    const given = Object.freeze([batch(0, 1_099), batch(1_100, 1_119)]);
    const request = nextRequest({ batches: given, unsaved: [], queued: 1_120 });
    expect(sequencesOf(request.json)).toEqual(range(0, 499));
    expect(request.through).toBe(499);
    // The remainder of 100 is not merged with the 20 that follow.
    expect(request.batches?.map((b) => [b.first, b.last, b.size])).toEqual([
      [0, 499, 500],
      [500, 999, 500],
      [1_000, 1_099, 100],
      [1_100, 1_119, 20],
    ]);
    expect(given[0].size).toBe(1_100);
  });
});

describe('accept', () => {
  test.each([
    {
      through: -1,
      batches: [
        [0, 19],
        [20, 39],
      ],
      unsaved: range(40, 44),
      accepted: 0,
    },
    { through: 19, batches: [[20, 39]], unsaved: range(40, 44), accepted: 20 },
    { through: 39, batches: [], unsaved: range(40, 44), accepted: 40 },
    { through: 42, batches: [], unsaved: range(43, 44), accepted: 43 },
  ])('through $through leaves $batches and $unsaved', ({ through, batches, unsaved, accepted }) => {
    const given = [batch(0, 19), batch(20, 39)];
    const left = accept({ batches: given, unsaved: samples(40, 44), toWrite: [] }, through);
    expect(left.batches.map((b) => [b.first, b.last])).toEqual(batches);
    // `accept` leaves `unsaved` out when nothing in it changed, hence the fallback to the samples
    // given.
    expect((left.unsaved ?? samples(40, 44)).map((s) => s.sequence)).toEqual(unsaved);
    // Through 42, both batches and samples 40 to 42 go: 20 + 20 + 3 = 43.
    expect(left.accepted).toBe(accepted);
    expect(given).toHaveLength(2);
  });

  test('a batch made while the request ran keeps only the samples it did not carry', () => {
    const left = accept({ batches: [batch(40, 59)], unsaved: [], toWrite: [] }, 44);
    expect(left.accepted).toBe(5);
    expect(left.batches).toHaveLength(1);
    expect(left.batches[0]).toMatchObject({ first: 45, last: 59, size: 15 });
    // The text has to shrink with the range, since `nextRequest` sends it as it stands.
    expect(sequencesOf(left.batches[0].text!)).toEqual(range(45, 59));
  });

  test('the batches to write lose the accepted ones but the one being written', () => {
    const [a, b, c] = [batch(0, 19), batch(20, 39), batch(40, 59)];
    const toWrite = [a, b, c];
    expect(accept({ batches: toWrite, unsaved: [], toWrite }, 39).toWrite).toEqual([c]);
    // `writing` is matched by identity, so `a` stays although its last sample, 19, is accepted.
    expect(accept({ batches: toWrite, unsaved: [], toWrite, writing: a }, 39).toWrite).toEqual([
      a,
      c,
    ]);
    expect(accept({ batches: toWrite, unsaved: [], toWrite }, -1).toWrite).toBeUndefined();
  });
});

test.each([
  [499, [[0, 499]]],
  [
    500,
    [
      [0, 499],
      [500, 500],
    ],
  ],
  [
    1_100,
    [
      [0, 499],
      [500, 999],
      [1_000, 1_100],
    ],
  ],
])('split of samples 0 to %i', (last, parts) => {
  // `split` requires a text, which `Batch` leaves optional, so it is given explicitly.
  const apart = split({ ...batch(0, last), text: JSON.stringify(samples(0, last)) });
  expect(apart.map((b) => [b.first, b.last])).toEqual(parts);
  expect(apart.flatMap((b) => sequencesOf(b.text!))).toEqual(range(0, last));
  expect(apart.map((b) => b.size)).toEqual(parts.map(([first, end]) => end - first + 1));
});

// Batches already read take up room too: 200 + 200 + 100 fills the request, so the batch at 500 is
// left out. An oversized first batch is still listed, because it must be read before it can be
// taken apart.
test.each([
  { name: 'all read', batches: [batch(0, 19), batch(20, 39)], unread: [] },
  {
    name: 'the ones of the next request only',
    batches: [batch(0, 199, true), batch(200, 399), batch(400, 499, true), batch(500, 519, true)],
    unread: [0, 400],
  },
  {
    name: 'an oversized first one alone',
    batches: [batch(0, 699, true), batch(700, 719, true)],
    unread: [0],
  },
])('unreadAhead: $name', ({ batches, unread }) => {
  expect(unreadAhead(batches).map((b) => b.first)).toEqual(unread);
});
