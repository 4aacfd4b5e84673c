/*
 * Checks how a night's sample batches, the list of nights and the unsent records are kept in a
 * key-value store, against an in-memory store that each test gets anew. Tests write through the
 * module's own calls or put values straight into `store.data`, then compare what the module reads
 * back with the keys and texts really stored. Batches live under
 * `kelo.pending.{localId}.{first}-{last}`, so many cases turn on key order, shared prefixes and
 * overlapping ranges. A value put in behind the module's back after its first listing of the keys
 * needs `refreshPendingIndex` before the module is asked for it.
 */
import { toSample, type TelemetrySample } from '../link/protocol';
import { installPlatform, resetPlatform } from '../platform';
import { MemoryKeyValueStore, MemorySecureStore } from '../testing/memory';
import {
  appendPendingBatch,
  clearPendingSamples,
  dropPendingThrough,
  listPendingSessions,
  loadPendingBatches,
  loadPendingSamples,
  pad,
  pendingBatchRanges,
  pendingJson,
  readPendingBatches,
  refreshPendingIndex,
} from './batches';
import {
  LOCAL_SESSION_LIMIT,
  listLocalSessions,
  listUnsent,
  removeUnsent,
  upsertLocalSession,
  upsertUnsent,
  type LocalSession,
  type UnsentSession,
} from './nightRecords';

const DEVICE = {
  id: 'd1',
  bleIdentifier: 'AA:BB',
  name: 'KELO band',
  firmwareVersion: '1.0.0',
  batteryPercent: 90,
};

/**
 * Both are reassigned by `use`, so a spy or a reference taken from an earlier store doesn't reach
 * the current one.
 */
let store: MemoryKeyValueStore;
let secure: MemorySecureStore;

/**
 * Starts over with an empty store. A test may call it again to swap in a store with other options,
 * as the slow-store case does, but must do so before it writes anything.
 */
function use(options?: ConstructorParameters<typeof MemoryKeyValueStore>[1]) {
  store = new MemoryKeyValueStore([], options);
  secure = new MemorySecureStore();
  resetPlatform();
  installPlatform({ storage: store, secureStorage: secure });
}

// The arrow matters: `use` declares a parameter, and Jest hands a `done` callback to a hook that
// takes one, which would arrive as `options`.
beforeEach(() => use());

/**
 * Both ends are included: `samples(7, 7)` is one sample, and `samples(0, 19)` is twenty. Values
 * depend on the sequence alone, so two calls for the same range compare equal, and ranges can be
 * rebuilt as expected values. Sample 4 has hall 4, force 996 and a time 1000 ms after the base.
 */
function samples(first: number, last: number): TelemetrySample[] {
  const list: TelemetrySample[] = [];
  for (let sequence = first; sequence <= last; sequence++) {
    list.push(
      toSample(
        { kind: 'sample', hall: sequence, force: 1000 - sequence, tempC: 33.25 },
        sequence,
        1_760_000_000_000 + sequence * 250,
      ),
    );
  }
  return list;
}

/**
 * Reads the store itself, not the module's index, so it shows what is really left. The keys of
 * every night are included, and the text sort puts a bare key before the ranged keys of the same
 * night.
 */
const pendingKeys = () =>
  [...store.data.keys()].filter((k) => k.startsWith('kelo.pending.')).sort();

function unsent(localId: string, count = 0): UnsentSession {
  return {
    localId,
    startedAt: '2026-01-01T21:00:00.000Z',
    device: DEVICE,
    count,
    status: 'interrupted',
  };
}

function night(id: string, startedAt: string): LocalSession {
  return {
    id,
    started_at: startedAt,
    ended_at: startedAt,
    status: 'completed',
    sample_count: 1,
    synced: false,
    demo: false,
  };
}

// Nine digits make text order match number order. A longer number is left whole, not cut, so
// 1234567890 keeps its ten digits, and the match with text order ends there.
describe('batch keys and pad', () => {
  test.each([
    [0, '000000000'],
    [19, '000000019'],
    [240, '000000240'],
    [123456789, '123456789'],
    [1234567890, '1234567890'],
  ])('pad(%d) is %s', (n, text) => {
    expect(pad(n)).toBe(text);
  });

  test('a batch goes under its first and last sequence; an empty one writes nothing', async () => {
    await appendPendingBatch('local-1', []);
    expect(store.data.size).toBe(0);
    await appendPendingBatch('local-1', samples(0, 19));
    await appendPendingBatch('local-1', samples(240, 242));
    // Sequence 7 already lies inside 0-19. The batch still gets a key of its own, so an
    // overlapping write adds to the store and replaces nothing.
    await appendPendingBatch('local-1', samples(7, 7));
    expect(pendingKeys()).toEqual([
      'kelo.pending.local-1.000000000-000000019',
      'kelo.pending.local-1.000000007-000000007',
      'kelo.pending.local-1.000000240-000000242',
    ]);
    expect(JSON.parse(store.data.get('kelo.pending.local-1.000000000-000000019')!)).toEqual(
      samples(0, 19),
    );
  });

  test('loadPendingSamples gives every batch in one list in sequence order', async () => {
    await appendPendingBatch('local-1', samples(40, 59));
    await appendPendingBatch('local-1', samples(0, 19));
    await appendPendingBatch('local-1', samples(20, 39));
    expect(await loadPendingSamples('local-1')).toEqual(samples(0, 59));
    expect(await loadPendingSamples('local-2')).toEqual([]);
  });
});

describe('prefix selection', () => {
  // One id is the beginning of the other, so matching keys on the id without the separator after
  // it would mix the nights. Dropping through 10 would cover the 0-2 batch of local-123 too, if it
  // were taken for local-12's.
  test('local-12 and local-123 never see each other’s batches', async () => {
    await appendPendingBatch('local-12', samples(0, 1));
    await appendPendingBatch('local-123', samples(0, 2));
    expect((await loadPendingSamples('local-12')).length).toBe(2);
    expect((await loadPendingSamples('local-123')).length).toBe(3);
    await dropPendingThrough('local-12', 10);
    expect(pendingKeys()).toEqual(['kelo.pending.local-123.000000000-000000002']);
    await appendPendingBatch('local-12', samples(0, 1));
    await clearPendingSamples('local-123');
    expect(pendingKeys()).toEqual(['kelo.pending.local-12.000000000-000000001']);
  });

  test('the bare key "kelo.pending.{localId}" is read and cleared, never dropped', async () => {
    // Stored before the module's first call, so its first listing of the keys finds it and no
    // refresh is needed.
    store.data.set('kelo.pending.local-1700000000000', JSON.stringify(samples(5, 6)));
    await appendPendingBatch('local-1700000000000', samples(0, 4));
    expect((await loadPendingSamples('local-1700000000000')).map((s) => s.sequence)).toEqual([
      0, 1, 2, 3, 4, 5, 6,
    ]);
    // The limit is far past sequences 5 and 6, yet the bare key stays: its name gives no last
    // sequence to compare, so dropping leaves it for `clearPendingSamples`.
    await dropPendingThrough('local-1700000000000', 1_000_000);
    expect(pendingKeys()).toEqual(['kelo.pending.local-1700000000000']);
    await clearPendingSamples('local-1700000000000');
    expect(pendingKeys()).toEqual([]);
  });
});

describe('dropPendingThrough', () => {
  beforeEach(async () => {
    for (const [first, last] of [
      [200, 219],
      [220, 239],
      [230, 249],
      [240, 259],
    ]) {
      await appendPendingBatch('local-1', samples(first, last));
    }
  });

  // A batch goes once its last sequence is at or below the limit. At 218 the batch 200-219 still
  // holds an uncovered sample and stays whole; at 239 the batch 230-249 stays although 230 to 239
  // are covered.
  test.each([
    [218, ['200-219', '220-239', '230-249', '240-259']],
    [219, ['220-239', '230-249', '240-259']],
    [239, ['230-249', '240-259']],
    [249, ['240-259']],
    [1000, []],
  ])('through %d keeps %j', async (through, kept) => {
    await dropPendingThrough('local-1', through);
    // Turns the short form in the table into a stored key: `240-259` becomes
    // `kelo.pending.local-1.000000240-000000259`.
    expect(pendingKeys()).toEqual(
      kept.map((range) =>
        range.replace(/(\d+)-(\d+)/, (_, a, b) => `kelo.pending.local-1.${pad(+a)}-${pad(+b)}`),
      ),
    );
  });

  test('makes no remove call when nothing is covered', async () => {
    const removeMany = jest.spyOn(store, 'removeMany');
    // The lowest last sequence stored is 219, so 100 covers no batch, and local-9 has none at all.
    await dropPendingThrough('local-1', 100);
    await clearPendingSamples('local-9');
    expect(removeMany).not.toHaveBeenCalled();
  });
});

describe('the list of nights', () => {
  test(`the ${LOCAL_SESSION_LIMIT + 1}st row drops the one that started first`, async () => {
    const start = Date.UTC(2026, 0, 1);
    const day = (i: number) => new Date(start + i * 86_400_000).toISOString();
    // Written in shuffled order: the list is ordered by started_at, not by writing.
    const order = Array.from({ length: LOCAL_SESSION_LIMIT + 1 }, (_, i) => (i * 37) % 121);
    // 37 and 121 share no factor, so the order 0, 37, 74, 111, 27 and so on visits each day once.
    // That holds for a limit of 120; another limit needs another modulus. The last write is
    // local-84, and the row that must go is local-0, not the one just written.
    for (const i of order) await upsertLocalSession(night(`local-${i}`, day(i)));
    const rows = await listLocalSessions();
    expect(rows).toHaveLength(LOCAL_SESSION_LIMIT);
    expect(rows[0].id).toBe('local-120');
    expect(rows[rows.length - 1].id).toBe('local-1');
    expect(rows.some((row) => row.id === 'local-0')).toBe(false);
  });

  test('upserting a stored id leaves one row with the new values', async () => {
    await upsertLocalSession(night('local-1', '2026-01-01T21:00:00.000Z'));
    await upsertLocalSession(night('local-2', '2026-01-02T21:00:00.000Z'));
    await upsertLocalSession({ ...night('local-1', '2026-01-01T21:00:00.000Z'), synced: true });
    // The newest start comes first, so local-1 stays second although it was written last.
    expect(await listLocalSessions()).toEqual([
      night('local-2', '2026-01-02T21:00:00.000Z'),
      { ...night('local-1', '2026-01-01T21:00:00.000Z'), synced: true },
    ]);
    // Parsed JSON keeps the order of its text, so this pins both the names and the order of the
    // stored fields, with nothing extra. The row looked at is local-2, the first in the list.
    expect(Object.keys(JSON.parse(store.data.get('kelo.local-sessions')!)[0])).toEqual([
      'id',
      'started_at',
      'ended_at',
      'status',
      'sample_count',
      'synced',
      'demo',
    ]);
  });
});

describe('unsent records', () => {
  // Unlike the list of nights, this one is ordered by the last write and not by start time.
  test('upsert moves a stored record to the end and never keeps two with one localId', async () => {
    await upsertUnsent(unsent('local-1'));
    await upsertUnsent(unsent('local-2'));
    await upsertUnsent(unsent('local-1', 20));
    expect(await listUnsent()).toEqual([unsent('local-2'), unsent('local-1', 20)]);
  });

  test('removeUnsent of an id with no record still removes its batches', async () => {
    await upsertUnsent(unsent('local-1'));
    await appendPendingBatch('local-2', samples(0, 19));
    await removeUnsent('local-2');
    expect(await listUnsent()).toEqual([unsent('local-1')]);
    expect(pendingKeys()).toEqual([]);
  });

  test('a record removed stays removed when clearing its batches fails', async () => {
    await upsertUnsent(unsent('local-1'));
    await appendPendingBatch('local-1', samples(0, 19));
    // The record must go before its batches. A failure in between then leaves batches without an
    // owner, which recovery's `removeOrphans` clears at a later start; the other order could leave
    // a record whose readings are gone.
    store.failNext(new Error('disk I/O error'), 'removeMany');
    await expect(removeUnsent('local-1')).rejects.toThrow('disk I/O error');
    expect(await listUnsent()).toEqual([]);
    expect(pendingKeys()).toHaveLength(1);
  });

  test('absent or empty lists read as empty', async () => {
    expect(await listUnsent()).toEqual([]);
    store.data.set('kelo.local-sessions', '');
    expect(await listLocalSessions()).toEqual([]);
  });
});

describe('overlapping rewrites of one list', () => {
  // Each change reads a whole list and writes it back, so two that interleave would each start
  // from the same old text and the later write would undo the earlier. The delay widens the gap
  // between read and write.
  test.each([
    { store: 'a prompt store', options: {} },
    { store: 'a slow store', options: { latencyMs: 2 } },
  ])('never lose a change, on $store', async ({ options }) => {
    use(options);
    await upsertUnsent(unsent('local-old'));
    // Two sessions rewrite both lists at the same time: one finishing, one starting.
    await Promise.all([
      removeUnsent('local-old'),
      upsertUnsent(unsent('local-new')),
      upsertLocalSession(night('local-old', '2026-01-01T21:00:00.000Z')),
      upsertLocalSession(night('local-new', '2026-01-02T21:00:00.000Z')),
      upsertUnsent(unsent('local-new', 20)),
      upsertLocalSession({ ...night('local-old', '2026-01-01T21:00:00.000Z'), synced: true }),
    ]);
    // Changes to one list take effect in the order they were called: the record with count 20
    // replaces the one before it, and below, the synced row replaces the unsynced one.
    expect(await listUnsent()).toEqual([unsent('local-new', 20)]);
    expect((await listLocalSessions()).map((row) => [row.id, row.synced])).toEqual([
      ['local-new', false],
      ['local-old', true],
    ]);
  });

  test('a failed rewrite does not stop the ones behind it', async () => {
    store.failNext(new Error('disk full'), 'set');
    const results = await Promise.allSettled([
      upsertUnsent(unsent('local-1')),
      upsertUnsent(unsent('local-2')),
    ]);
    // The second change must still run after the first is rejected, and must start from what is
    // stored, so local-1 does not appear in the list.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(await listUnsent()).toEqual([unsent('local-2')]);
  });
});

describe('bad values on the phone', () => {
  // Two failures are told apart: text that doesn't parse, and valid JSON of the wrong shape, such
  // as an object where a list belongs or a list of numbers where rows belong.
  test.each([
    ['kelo.unsent', '[{"localId":', listUnsent, 'is damaged'],
    ['kelo.unsent', '{"localId":"x"}', listUnsent, 'is not in the form'],
    ['kelo.local-sessions', 'not json', listLocalSessions, 'is damaged'],
    ['kelo.local-sessions', '[1,2]', listLocalSessions, 'is not in the form'],
    [
      'kelo.pending.local-1.000000000-000000001',
      '[{"sequence":0}',
      () => loadPendingSamples('local-1'),
      'is damaged',
    ],
    [
      'kelo.pending.local-1.000000000-000000001',
      '{"sequence":0}',
      () => loadPendingSamples('local-1'),
      'is not in the form',
    ],
  ])('%s holding %s fails the operation', async (key, value, operation, message) => {
    store.data.set(key, value);
    // The operations are passed as functions so that reading starts after the bad value is in
    // place. The cast evens out their different result types.
    await expect((operation as () => Promise<unknown>)()).rejects.toThrow(message);
  });

  // Taking a damaged list for an empty one would overwrite it with a single new record and lose
  // whatever could still be got from the text.
  test('a rewrite over a damaged list fails and leaves the stored value as it was', async () => {
    store.data.set('kelo.unsent', '[{"localId":');
    await expect(upsertUnsent(unsent('local-1'))).rejects.toThrow('is damaged');
    expect(store.data.get('kelo.unsent')).toBe('[{"localId":');
  });

  test('a failing store fails the operation with its own failure', async () => {
    const failure = new Error('disk I/O error');
    store.failNext(failure, 'allKeys');
    // The same error object must come through, not a wrapped one. Recovery sets a night aside on
    // `UnreadableData` but rethrows other errors and leaves the night for another try, so a store
    // failure must not look like damage.
    await expect(loadPendingSamples('local-1')).rejects.toBe(failure);
  });
});

describe('loadPendingBatches', () => {
  const ranges = async () =>
    (await loadPendingBatches('local-9')).map(({ first, last, size }) => [first, last, size]);
  // Joins the texts as they would go up, so a sample left in two overlapping batches would show
  // here twice.
  const sent = async () =>
    (await loadPendingBatches('local-9')).flatMap((batch) => JSON.parse(batch.text));

  // In the overlapping case 10 to 19 are in both batches. The first keeps them and the second is
  // cut down to 20-29, which gives sizes 20 and 10 and 30 samples in all.
  test.each([
    {
      name: 'batches of 20',
      stored: [
        [0, 19],
        [20, 39],
      ],
      batches: [
        [0, 19, 20],
        [20, 39, 20],
      ],
      count: 40,
    },
    {
      name: 'one-sample batches',
      stored: [
        [1, 1],
        [0, 0],
      ],
      batches: [
        [0, 0, 1],
        [1, 1, 1],
      ],
      count: 2,
    },
    {
      name: 'overlapping batches',
      stored: [
        [0, 19],
        [10, 29],
      ],
      batches: [
        [0, 19, 20],
        [20, 29, 10],
      ],
      count: 30,
    },
  ])('$name: in order, each sample once', async ({ stored, batches, count }) => {
    for (const [first, last] of stored) await appendPendingBatch('local-9', samples(first, last));
    expect(await ranges()).toEqual(batches);
    expect(await sent()).toEqual(samples(0, count - 1));
  });

  test('a batch keeps its stored text, to be sent as it is', async () => {
    await appendPendingBatch('local-9', samples(0, 19));
    const [batch] = await loadPendingBatches('local-9');
    expect(batch.text).toBe(store.data.get(`kelo.pending.local-9.${pad(0)}-${pad(19)}`));
    // `lastAt` is the device time of the batch's last sample, here 19 × 250 = 4750 ms after the
    // base.
    expect(batch.lastAt).toBe(samples(19, 19)[0].deviceTimestampMs);
  });

  test('the bare key, which sorts first, takes its place by sequence', async () => {
    await appendPendingBatch('local-9', samples(0, 1));
    store.data.set('kelo.pending.local-9', JSON.stringify(samples(2, 2)));
    // The append has already made the module list the keys, so it would not know of the bare key
    // put in after that.
    await refreshPendingIndex();
    expect(await ranges()).toEqual([
      [0, 1, 2],
      [2, 2, 1],
    ]);
  });
});

describe('batches known from their keys', () => {
  const key = (first: number, last: number) => `kelo.pending.local-9.${pad(first)}-${pad(last)}`;

  // Overlap gives undefined, because a key can't tell which samples a batch would keep once
  // duplicates are cut; `storedBatches` then reads everything. No batches gives an empty list
  // instead, which is a full answer and needs no reading.
  test.each([
    {
      name: 'apart, written out of order',
      stored: [
        [20, 39],
        [0, 19],
      ],
      apart: [
        [0, 19],
        [20, 39],
      ],
    },
    {
      name: 'overlapping',
      stored: [
        [0, 19],
        [10, 29],
      ],
      apart: undefined,
    },
    { name: 'none', stored: [], apart: [] },
  ])('$name: the ranges from the keys alone', async ({ stored, apart }) => {
    for (const [first, last] of stored) await appendPendingBatch('local-9', samples(first, last));
    const reads = jest.spyOn(store, 'getMany');
    const ranges = await pendingBatchRanges('local-9');
    expect(ranges?.map(({ first, last }) => [first, last])).toEqual(apart);
    expect(reads).not.toHaveBeenCalled();
  });

  test('a key that names no range leaves the order to reading them all', async () => {
    await appendPendingBatch('local-9', samples(0, 19));
    store.data.set('kelo.pending.local-9', JSON.stringify(samples(20, 20)));
    await refreshPendingIndex();
    // One key without a range makes the whole answer undefined, even though the key of 0-19 is
    // clear: the bare batch could belong anywhere in the order.
    expect(await pendingBatchRanges('local-9')).toBeUndefined();
  });

  test('reads the batches asked for, in one call; a value gone gives none', async () => {
    await appendPendingBatch('local-9', samples(0, 19));
    await appendPendingBatch('local-9', samples(20, 39));
    const ranges = (await pendingBatchRanges('local-9'))!;
    // Deleted after the ranges were taken, so the read asks for a key that no longer has a value.
    store.data.delete(key(0, 19));
    const reads = jest.spyOn(store, 'getMany');
    const read = await readPendingBatches(ranges);
    expect(reads).toHaveBeenCalledTimes(1);
    // Results line up with the ranges asked for: a missing batch leaves a gap in its place, so the
    // second range is still found at index 1.
    expect(read[0]).toBeUndefined();
    expect(read[1]).toMatchObject({
      first: 20,
      last: 39,
      size: 20,
      text: store.data.get(key(20, 39)),
    });
  });

  // The second text is valid JSON, but it holds samples 40 and 41 under the key for 0-19. A
  // recorder taking batches from their keys relies on the two agreeing.
  test.each([
    { name: 'not JSON', text: '[{"sequence":0,' },
    { name: 'samples outside its key', text: JSON.stringify(samples(40, 41)) },
  ])('a batch $name is unreadable', async ({ text }) => {
    await appendPendingBatch('local-9', samples(0, 19));
    store.data.set(key(0, 19), text);
    const ranges = (await pendingBatchRanges('local-9'))!;
    await expect(readPendingBatches(ranges)).rejects.toThrow(/kelo\.pending\.local-9/);
  });
});

describe('a night’s readings to hand on', () => {
  // Where `loadPendingSamples` fails on a damaged batch, this export carries on and gives the
  // damaged text unparsed beside the good readings. The id local-90 begins with local-9, so its
  // sample would slip in if keys were matched without the separator.
  test('every readable sample in order, and what can’t be read as it is', async () => {
    await appendPendingBatch('local-9', samples(20, 39));
    await appendPendingBatch('local-9', samples(0, 19));
    store.data.set(`kelo.pending.local-9.${pad(40)}-${pad(59)}`, '[{"sequence":40,');
    await appendPendingBatch('local-90', samples(0, 0)); // another night's
    await refreshPendingIndex();
    expect(JSON.parse(await pendingJson('local-9'))).toEqual({
      localId: 'local-9',
      readings: samples(0, 39),
      unreadable: ['[{"sequence":40,'],
    });
  });

  test('a night with no batches left gives no readings', async () => {
    expect(JSON.parse(await pendingJson('local-9'))).toEqual({
      localId: 'local-9',
      readings: [],
      unreadable: [],
    });
  });
});

describe('the batch index', () => {
  test('lists the store once, then follows its own writes and removals', async () => {
    const listings = jest.spyOn(store, 'allKeys');
    for (let first = 0; first < 200; first += 20) {
      await appendPendingBatch('local-9', samples(first, first + 19));
      await appendPendingBatch('local-8', samples(first, first + 19));
    }
    // Ten batches of 20 were stored for the night. The five ending at 19 to 99 go, and the five
    // from 100 to 199 stay.
    await dropPendingThrough('local-9', 99);
    expect(await loadPendingSamples('local-9')).toEqual(samples(100, 199));
    await clearPendingSamples('local-8');
    expect(await listPendingSessions()).toEqual(['local-9']);
    // The one listing is the first call's; writes, drops and clears after it must keep the index
    // right themselves. The key count below is taken from the store, so the removals are shown to
    // have happened there too.
    expect(listings).toHaveBeenCalledTimes(1);
    expect(pendingKeys()).toHaveLength(5);
  });
});
