/** @jest-environment ./src/testing/fetchTestEnvironment.js */
// The app's process dies at a random step of a night (its stores and its network stop where they
// are) and the next process starts over what the phone kept, against a real loopback server.
// Whatever was on the phone or on the server at the moment of death must reach the server.
import { setImmediate as nextTurn } from 'node:timers/promises';

import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '../api/client';
import { FakeApi, json, type ApiReply, type ApiRequest } from '../testing/fakeApi';
import { startLoopbackServer, type LoopbackServer } from '../testing/loopbackServer';
import type { DeviceSummary } from '../link/adapter';
import { toSample, type ParsedLine, type TelemetrySample } from '../link/protocol';
import { createFetchHttp } from '../platform/http';
import { MemoryKeyValueStore, MemorySecureStore, type MemoryStoreOptions } from '../testing/memory';
import type { Http, KeyValueStore, SecureStore } from '../platform/ports';
import { mulberry32 } from './demoNights';
import { FLUSH_THRESHOLD } from './recorder';
import type { LocalSession, UnsentSession } from './nightRecords';

declare const nodeFetch: typeof fetch;

const DEVICE: DeviceSummary = {
  id: 'band-7',
  bleIdentifier: 'C3:1A:07:5E:22:90',
  name: 'KELO band 7',
  firmwareVersion: '1.5.0',
  batteryPercent: 64,
};
const T0 = Date.UTC(2026, 0, 1, 21, 0, 0);
const SAMPLE_MS = 250;
// SOAK_SEEDS=1000 runs the same test over more seeds, as a soak.
const SEEDS = Array.from({ length: Number(process.env.SOAK_SEEDS ?? 30) }, (_, i) => 1000 + i);
/**
 * The newest samples that only memory held (at most 19), or the one batch whose write had not
 * completed: these stores finish a write well within a sample period, so never both at once.
 */
const MOST_LOST = FLUSH_THRESHOLD;

type Phone = { data: Map<string, string>; secret: Map<string, string> };

/** The app's modules as one process loads them: module state of its own. */
type App = {
  platform: typeof import('../platform');
  client: typeof import('../api/client');
  records: typeof import('./nightRecords');
  recorder: typeof import('./recorder');
};

/** What the server does with this seed's requests: faults, and a check of the readings' order. */
class Night {
  readonly fake = new FakeApi();
  readonly disorder: string[] = [];
  faultRate = 0;

  constructor(private readonly random: () => number) {}

  serve = async (request: ApiRequest): Promise<ApiReply> => {
    // Some replies take a while, so that many samples arrive during one request.
    if (this.random() < 0.3) {
      for (let turn = Math.floor(this.random() * 80); turn > 0; turn--) await nextTurn();
    }
    if (request.path.endsWith('/readings')) {
      const sequences = (JSON.parse(request.body).samples as TelemetrySample[]).map(
        (s) => s.sequence,
      );
      if (sequences.some((n, i) => i > 0 && n <= sequences[i - 1])) {
        this.disorder.push(sequences.join(','));
      }
    }
    if (request.path.startsWith('/v1/auth/') || this.random() >= this.faultRate) {
      return this.fake.handle(request);
    }
    const fault = Math.floor(this.random() * 3);
    if (fault === 0) return json(500, { error: 'The server is busy.' });
    if (fault === 1) return json(401, { error: 'Your sign-in has expired.' });
    this.fake.handle(request); // accepted, but the reply is lost on the way back
    return json(502, {});
  };
}

/**
 * One process of the app over the phone's stores. Every store call and every request and reply
 * is a step; at step `deathAt` the process dies: nothing it issues from then on is applied, and
 * nothing it waits for settles.
 */
class Life {
  readonly storage: MemoryKeyValueStore;
  readonly secure: MemorySecureStore;
  dead = false;
  inFlight = 0;
  private steps = 0;

  constructor(
    readonly app: App,
    phone: Phone,
    options: MemoryStoreOptions,
    private readonly deathAt: number,
    private readonly random: () => number,
    private readonly offlineRate: number,
    url: string,
    private readonly onDeath: () => void,
  ) {
    this.storage = new MemoryKeyValueStore(phone.data, options);
    this.secure = new MemorySecureStore(phone.secret);
    this.app.platform.installPlatform({
      storage: this.storagePort(),
      secureStorage: this.securePort(),
      http: this.httpPort(createFetchHttp(nodeFetch)),
    });
    this.app.client.configureApi(url);
  }

  /** What the phone holds now: what a process started next would find. */
  phone(): Phone {
    return { data: new Map(this.storage.data), secret: new Map(this.secure.data) };
  }

  /** Moves fake time and lets the real sockets answer until `work` settles or the process dies. */
  async await<T>(work: Promise<T>): Promise<T | undefined> {
    let outcome: { value: T } | undefined;
    let failure: unknown;
    work.then(
      (value) => (outcome = { value }),
      (error: unknown) => (failure = error ?? new Error('rejected')),
    );
    for (let turns = 0; !outcome && !failure && !this.dead; turns++) {
      if (turns > 100_000) throw new Error('The work never settled.');
      await jest.advanceTimersByTimeAsync(10);
      await nextTurn();
    }
    if (failure) throw failure;
    return outcome?.value;
  }

  /** After a death: the requests already sent reach the server before the next process starts. */
  async drain(): Promise<void> {
    while (this.inFlight > 0) await nextTurn();
  }

  /** The stores stop where they are: what was applied stays, the rest is dropped. */
  kill(): void {
    this.dead = true;
    this.storage.freeze();
    this.secure.freeze();
    this.onDeath();
  }

  private step(): void {
    this.steps += 1;
    if (this.steps === this.deathAt) this.kill();
  }

  private storagePort(): KeyValueStore {
    const store = this.storage;
    return {
      get: (key) => this.stepThen(() => store.get(key)),
      set: (key, value) => this.stepThen(() => store.set(key, value)),
      getMany: (keys) => this.stepThen(() => store.getMany(keys)),
      removeMany: (keys) => this.stepThen(() => store.removeMany(keys)),
      allKeys: () => this.stepThen(() => store.allKeys()),
    };
  }

  private securePort(): SecureStore {
    const store = this.secure;
    return {
      get: (key) => this.stepThen(() => store.get(key)),
      set: (key, value) => this.stepThen(() => store.set(key, value)),
      delete: (key) => this.stepThen(() => store.delete(key)),
    };
  }

  private stepThen<T>(operation: () => Promise<T>): Promise<T> {
    this.step();
    return operation(); // a frozen store drops it
  }

  private httpPort(inner: Http): Http {
    return {
      request: async (request) => {
        this.step();
        if (this.dead) return never();
        if (this.random() < this.offlineRate) throw new TypeError('Network request failed');
        this.inFlight += 1;
        let reply;
        try {
          reply = await inner.request(request);
        } finally {
          this.inFlight -= 1;
        }
        this.step();
        return this.dead ? never() : reply;
      },
    };
  }
}

type Outcome = {
  pushed: number;
  lost: number[];
  required: Set<number>;
  accepted: Set<number>;
  /** The status the night must end with, or none when nothing of it was kept. */
  ending?: string;
  rows: LocalSession[];
  unsent: UnsentSession[];
  diedInRecovery: boolean;
};

let server: LoopbackServer;
let night: Night;
beforeAll(async () => {
  server = await startLoopbackServer((request) => night.serve(request));
});
afterAll(() => server.close());
beforeEach(() =>
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: T0 }),
);
afterEach(() => jest.useRealTimers());

const worst: Record<string, { lost: number; seeds: number; recoveryDeaths: number }> = {};
afterAll(() => {
  const parts = Object.entries(worst).map(
    ([store, w]) =>
      `${store}: ${w.lost} over ${w.seeds} seeds (${w.recoveryDeaths} also died in recovery)`,
  );
  console.log(`Worst loss at a sudden death, in samples: ${parts.join('; ')}`);
});

describe.each([
  { store: 'a prompt store', options: {} },
  { store: 'a store with 20 ms writes', options: { latencyMs: 20 } },
])('a process that dies mid-night, on $store', ({ store, options }) => {
  test.each(SEEDS)('seed %i: nothing held is lost, only the newest unsaved', async (seed) => {
    const outcome = await liveAndDie(seed, options);
    const { pushed, lost, required, accepted } = outcome;

    expect(night.disorder).toEqual([]);
    // Every sample the server holds is the one pushed under that number.
    night.fake.sessions.forEach((session) =>
      session.readings.forEach((sample, sequence) => {
        expect(sequence).toBeLessThan(pushed);
        expect(sample).toEqual(reading(sequence));
      }),
    );
    expect([...required].filter((sequence) => !accepted.has(sequence))).toEqual([]);
    expect(lost.length).toBeLessThanOrEqual(MOST_LOST);
    lost.forEach((sequence) => expect(sequence).toBeGreaterThanOrEqual(pushed - MOST_LOST));

    // The night ends finished on the phone and on the server, with the status it was given.
    expect(outcome.unsent).toEqual([]);
    if (outcome.ending === undefined) {
      expect(outcome.rows).toEqual([]);
    } else {
      expect(outcome.rows).toEqual([
        expect.objectContaining({ status: outcome.ending, synced: true }),
      ]);
      const sessions = [...night.fake.sessions.values()];
      expect(sessions[sessions.length - 1].completions.at(-1)?.status).toBe(outcome.ending);
    }

    const w = (worst[store] ??= { lost: 0, seeds: 0, recoveryDeaths: 0 });
    w.lost = Math.max(w.lost, lost.length);
    w.seeds += 1;
    if (outcome.diedInRecovery) w.recoveryDeaths += 1;
  });
});

/**
 * A night that a process records until it dies (or, when it outlives the night, is killed after
 * it), a recovery that may die too, and a last recovery on a steady server that runs to its end.
 */
async function liveAndDie(seed: number, options: MemoryStoreOptions): Promise<Outcome> {
  const random = mulberry32(seed);
  night = new Night(mulberry32(seed + 1_000_000));
  const network = mulberry32(seed + 2_000_000);
  night.faultRate = 0.15;
  const samples = Math.floor(random() * 1200);
  const estimatedSteps = (samples / FLUSH_THRESHOLD) * 3 + (samples / 240) * 10 + 25;

  let phone: Phone = {
    data: new Map(),
    secret: new Map([
      [ACCESS_TOKEN_KEY, night.fake.accessToken],
      [REFRESH_TOKEN_KEY, night.fake.refreshToken],
    ]),
  };
  const required = new Set<number>();
  let deaths = 0;
  let ending: string | undefined;
  const start = (deathAt: number, offlineRate: number) => {
    const life: Life = new Life(
      loadApp(),
      phone,
      options,
      deathAt,
      network,
      offlineRate,
      server.url,
      () => {
        phone = life.phone();
        night.fake.acceptedSequences().forEach((sequence) => required.add(sequence));
        for (const [key, value] of phone.data) {
          if (!key.startsWith('kelo.pending.')) continue;
          (JSON.parse(value) as TelemetrySample[]).forEach((s) => required.add(s.sequence));
        }
        if (deaths++ === 0) ending = endingOf(phone);
      },
    );
    return life;
  };
  // One sample an event, with the sockets answering in between; then, often, the end of the night.
  let pushed = 0;
  // Deaths early in the night are likelier, where registration and the first runs are.
  const first = start(1 + Math.floor(random() ** 2 * estimatedSteps * 1.1), 0.1);
  const recorder = new first.app.recorder.SessionRecorder(DEVICE, () => {});
  await turns(first, random);
  for (let i = 0; i < samples && !first.dead; i++) {
    const numbered = { ...reading(i), sequence: i % 37 }; // a number of its own, that restarts
    recorder.push(numbered);
    pushed = i + 1;
    await turns(first, random);
  }
  if (!first.dead && random() < 0.7) await first.await(recorder.finish());
  if (!first.dead) first.kill();
  await first.drain();

  let diedInRecovery = false;
  if (random() < 0.5) {
    const second = start(1 + Math.floor(random() * 50), 0.1);
    await second.await(second.app.recorder.SessionRecorder.recoverAll());
    diedInRecovery = second.dead;
    if (!second.dead) second.kill();
    await second.drain();
  }
  night.faultRate = 0;
  const last = start(Infinity, 0);
  await last.await(last.app.recorder.SessionRecorder.recoverAll());

  const accepted = night.fake.acceptedSequences();
  const lost: number[] = [];
  for (let sequence = 0; sequence < pushed; sequence++) {
    if (!accepted.has(sequence)) lost.push(sequence);
  }
  return {
    pushed,
    lost,
    required,
    accepted,
    ending,
    rows: (await last.await(last.app.records.listLocalSessions())) ?? [],
    unsent: (await last.await(last.app.records.listUnsent())) ?? [],
    diedInRecovery,
  };
}

/**
 * How the night must end, from what the phone held when the process died: with the record's
 * status when it or a batch counts a sample, with the row's once the night was finished.
 */
function endingOf(phone: Phone): string | undefined {
  const first = <T>(key: string): T | undefined => JSON.parse(phone.data.get(key) ?? '[]')[0];
  const record = first<UnsentSession>('kelo.unsent');
  if (!record) return first<LocalSession>('kelo.local-sessions')?.status;
  const batches = [...phone.data.keys()].some((key) => key.startsWith('kelo.pending.'));
  return record.count > 0 || batches ? record.status : undefined;
}

/** A sample period of fake time, and a few turns of the event loop for the sockets. */
async function turns(life: Life, random: () => number): Promise<void> {
  await jest.advanceTimersByTimeAsync(SAMPLE_MS);
  for (let i = Math.floor(random() * 4); i > 0 && !life.dead; i--) await nextTurn();
}

/** The modules afresh, as a new process loads them. */
function loadApp(): App {
  let app: App | undefined;
  jest.isolateModules(() => {
    app = {
      platform: jest.requireActual('../platform'),
      client: jest.requireActual('../api/client'),
      records: jest.requireActual('./nightRecords'),
      recorder: jest.requireActual('./recorder'),
    };
  });
  return app!;
}

/** The wearable's i-th sample of the night, with values that differ from its neighbours'. */
function reading(i: number): TelemetrySample {
  const line = { kind: 'sample', hall: 1000 + (i % 977), force: 2000 - (i % 613), tempC: 33.25 };
  return toSample(line as Extract<ParsedLine, { kind: 'sample' }>, i, T0 + i * SAMPLE_MS);
}

function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}
