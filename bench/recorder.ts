// An 8-hour night (115,200 samples at 4 Hz) through the session recorder, one sample an event and
// no real waiting: (a) online against a loopback server, (b) with no network, then recovered and
// uploaded, and (b) again on a store that refuses writes past 6 MB. The loopback server runs in a
// child process, so its work stays out of the CPU figures; each run is also made against a server
// that answers in-process at once, which leaves the recorder's own work (recorder, store, API
// client) without the HTTP client's and the sockets'. The floor is one JSON.stringify of the
// whole night. The clock moves a sample period at each sample, so the pauses between failed runs
// pass as they would in a real night; each night and each recovery runs in a fresh copy of the
// app's modules, as a new process of the app would. The last line is the figures as JSON.
// Run: npm run bench:recorder [-- online|offline|small]; it loads the sources as the app ships
// them, without the name-keeping helpers that tsx wraps around every function (bench/shipped.cjs).
import { execFileSync, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { getHeapStatistics } from 'node:v8';

import type { DeviceSummary } from '../src/link/adapter';
import { toSample, type TelemetrySample } from '../src/link/protocol';
import { createFetchHttp } from '../src/platform/http';
import { MemoryKeyValueStore, MemorySecureStore } from '../src/testing/memory';
import type { Http, HttpRequest, HttpResponse } from '../src/platform/ports';
import type { ServerMessage, ServerStats } from './apiServer';

type App = {
  client: typeof import('../src/api/client');
  report: typeof import('../src/recording/nightReport');
  platform: typeof import('../src/platform');
  recorder: typeof import('../src/recording/recorder');
  batches: typeof import('../src/recording/batches');
};

/** The app's modules afresh, with module state of their own, as a new process loads them. */
function loadApp(url: string): App {
  const source = join(__dirname, '..', 'src');
  for (const path of Object.keys(require.cache)) {
    if (path.startsWith(source)) delete require.cache[path];
  }
  /* eslint-disable @typescript-eslint/no-require-imports */
  const app: App = {
    client: require('../src/api/client'),
    report: require('../src/recording/nightReport'),
    platform: require('../src/platform'),
    recorder: require('../src/recording/recorder'),
    batches: require('../src/recording/batches'),
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
  app.client.configureApi(url);
  return app;
}

const NIGHT_SAMPLES = 8 * 60 * 60 * 4;
const T0 = Date.UTC(2026, 0, 1, 22, 0, 0);
const SAMPLE_MS = 250;

/** The wall clock of the night: a sample period further at each sample. */
let clock = T0;
Date.now = () => clock;
const MB = 1024 * 1024;
const SMALL_STORE_BYTES = 6 * MB;
/** Nights whose own work is measured online; the figure is their median. */
const OWN_RUNS = 5;
const TARGETS = {
  onlineCpu: 2,
  offlineCpu: 5,
  onlineHeapMb: 64,
  offlineHeapMb: 150,
  offlineKeys: 6000,
  offlineRequests: 600,
  /** One night's recovery, above the heap that the store's own data already takes. */
  recoveredAboveStoreMb: 30,
};
// One failure for every refused request: building it is the platform's cost, not the recorder's.
const NO_NETWORK = new TypeError('Network request failed');
const DEVICE: DeviceSummary = {
  id: 'bench-band',
  bleIdentifier: 'B3:4E:11:C0:7A:02',
  name: 'KELO band',
  firmwareVersion: '1.4.2',
  batteryPercent: 90,
};

type BenchServer = {
  url: string;
  accessToken: string;
  reset(): Promise<void>;
  stats(): Promise<ServerStats>;
  close(): Promise<void>;
};

type Reach = 'loopback' | 'instant' | 'none';

/**
 * The app's HTTP: Node's fetch to the loopback server, an in-process server that answers at once
 * without reading the request, or no network at all. Counts what it sends and what it refuses.
 */
class Network implements Http {
  reach: Reach = 'loopback';
  sent = 0;
  refused = 0;
  /** Sampled at every request, so that a peak between the start and the end is seen. */
  heap?: HeapWatch;
  /** Collect the garbage before each sample: what the app holds, not what it has let go. */
  collect = false;
  private inFlight = 0;
  private settled?: () => void;
  private readonly fetchHttp = createFetchHttp(fetch);

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.heap) {
      if (this.collect) collectGarbage();
      this.heap.sample();
    }
    if (this.reach === 'none') {
      this.refused += 1;
      throw NO_NETWORK;
    }
    this.sent += 1;
    if (this.reach === 'instant') return instantReply(request);
    this.inFlight += 1;
    try {
      return await this.fetchHttp.request(request);
    } finally {
      this.inFlight -= 1;
      if (this.inFlight === 0) this.settled?.();
    }
  }

  /** The next event: the store's work and every request in flight have ended. */
  async idle(): Promise<void> {
    await nextTurn();
    while (this.inFlight > 0) {
      // Waits for the reply without spinning, so waiting costs no CPU.
      await new Promise<void>((resolve) => (this.settled = resolve));
      await nextTurn();
    }
  }

  use(reach: Reach): void {
    this.reach = reach;
    this.sent = this.refused = 0;
  }
}

/**
 * The phone's store: every read hands out a string of its own, as SQLite's does, so that what
 * the app keeps of a read costs the heap what it costs on a phone.
 */
class PhoneStore extends MemoryKeyValueStore {
  override async get(key: string) {
    return copyOf(await super.get(key));
  }

  override async getMany(keys: readonly string[]) {
    return (await super.getMany(keys)).map(copyOf);
  }
}

function copyOf(text: string | null): string | null {
  return text === null ? null : Buffer.from(text, 'latin1').toString('latin1');
}

/** The highest heap use seen, sampled every batch of the night. */
class HeapWatch {
  readonly base = usedHeap();
  peak = this.base;

  sample(): void {
    this.peak = Math.max(this.peak, usedHeap());
  }

  toString(): string {
    return `peak heap ${mb(this.peak)} (${mb(this.peak - this.base)} above the start)`;
  }
}

/** CPU time of the whole process, and of its JavaScript thread alone. */
type Cpu = { cpuMs: number; threadMs: number };

type Run = Cpu & { heap: HeapWatch };

async function main(): Promise<void> {
  const only = process.argv[2];
  const server = await startServer();
  const network = new Network();

  const floor = measureFloor();
  const floorMs = floor.ms;
  const harnessMs = (await measureHarness(network)).cpuMs;
  const times = (ms: number) => `${(ms / floorMs).toFixed(2)}× the floor`;
  const against = (ms: number, target: number) =>
    `${seconds(ms)} = ${times(ms)} (target ≤ ${target}×: ${met(ms <= target * floorMs)})`;
  const x = (ms: number) => round(ms / floorMs);
  const figures: Record<string, number | number[]> = { floorS: round(floorMs / 1000, 3) };
  const serverHeld: number[] = [];
  print(
    'floor',
    `${seconds(floorMs)}: one JSON.stringify of the ${count(NIGHT_SAMPLES)} samples (${mb(floor.bytes)})`,
  );
  print('harness', `${seconds(harnessMs)}: feeding the night to nothing; taken off below`);

  if (!only || only === 'online') {
    await server.reset();
    const store = new MemoryKeyValueStore();
    const night = await recordNight(network, server, store, 'loopback');
    const fullMs = night.cpuMs - harnessMs;
    const stored = store.data.get(`kelo.night-report.${night.localId}`);
    const nightReport = stored ? night.app.report.formatNightReport(JSON.parse(stored)) : 'none';
    const heapOk = night.heap.peak <= TARGETS.onlineHeapMb * MB;
    print('(a) online, loopback', `${seconds(fullMs)} = ${times(fullMs)}, with the HTTP client`);
    print('', `${night.heap}; target ≤ ${TARGETS.onlineHeapMb} MB: ${met(heapOk)}`);
    print('', `${storeFigures(store)}; ${network.sent} requests`);
    const stats = await server.stats();
    print('', serverFigures(stats));
    serverHeld.push(stats.distinctSamples);
    // The figure moves a lot from one night to the next on a shared machine: a warm-up night,
    // then the median of several whole nights, each less a harness run made just before it.
    await recordNight(network, server, new MemoryKeyValueStore(), 'instant');
    const owns: number[] = [];
    const ownThreads: number[] = [];
    let own: Run | undefined;
    for (let run = 0; run < OWN_RUNS; run++) {
      const harness = await measureHarness(network);
      own = await recordNight(network, server, new MemoryKeyValueStore(), 'instant');
      owns.push(own.cpuMs - harness.cpuMs);
      ownThreads.push(own.threadMs - harness.threadMs);
    }
    const ownMs = median(owns);
    print('(a) online, own work', against(ownMs, TARGETS.onlineCpu));
    print(
      '',
      `median of ${OWN_RUNS} nights, from ${times(Math.min(...owns))} to ${times(Math.max(...owns))}`,
    );
    // For comparison only: the engine's compiler and collector threads left out.
    const threadMs = median(ownThreads);
    print(
      '',
      Number.isNaN(threadMs)
        ? 'its JavaScript thread alone: not measurable on this system'
        : `its JavaScript thread alone: ${times(threadMs)}`,
    );
    if (!Number.isNaN(threadMs)) figures.onlineOwnJsThreadX = x(threadMs);
    print('', `${own!.heap}, with no sockets`);
    measureReport(night.app); // a warm-up, not counted
    const reportMs = median([0, 1, 2, 3, 4].map(() => measureReport(night.app)));
    print(
      '(a) night report',
      `${seconds(reportMs)} = ${((100 * reportMs) / ownMs).toFixed(2)}% of the online own work (target ≤ 2%: ${met(reportMs <= 0.02 * ownMs)})`,
    );
    figures.reportShareOfOwnPct = round((100 * reportMs) / ownMs);
    console.log(`\nthe 8-hour night's report (online, loopback):\n${nightReport}\n`);
    figures.onlineOwnX = x(ownMs);
    figures.onlineHeapMB = round(night.heap.peak / MB, 1);
  }

  if (!only || only === 'offline') {
    await server.reset();
    const store = new PhoneStore();
    const night = await recordNight(network, server, store, 'none');
    const nightMs = night.cpuMs - harnessMs;
    const stored = [...store.data];
    print('(b) offline night', `${seconds(nightMs)} = ${times(nightMs)}`);
    print('', `${night.heap}, the store's own data included`);
    print('', `${storeFigures(store)}; ${count(network.refused)} requests refused`);
    print(
      '',
      `targets: ≤ ${count(TARGETS.offlineKeys)} keys: ${met(store.stats.keysCreated <= TARGETS.offlineKeys)}; ` +
        `≤ ${TARGETS.offlineRequests} requests: ${met(network.refused <= TARGETS.offlineRequests)}; ` +
        `heap ≤ ${TARGETS.offlineHeapMb} MB: ${met(night.heap.peak <= TARGETS.offlineHeapMb * MB)}`,
    );
    figures.offlineNightX = x(nightMs);
    figures.offlineKeys = store.stats.keysCreated;
    figures.offlineRequests = network.refused;
    figures.offlineHeapMB = round(night.heap.peak / MB, 1);
    const full = await recover(network, server, store, 'loopback');
    print(
      '(b) recovered, loopback',
      `${seconds(full.cpuMs)} = ${times(full.cpuMs)}, with the HTTP client`,
    );
    print('', `${full.heap}; ${network.sent} requests; ${full.finished} night finished`);
    print(
      '',
      `target heap ≤ ${TARGETS.offlineHeapMb} MB: ${met(full.heap.peak <= TARGETS.offlineHeapMb * MB)}; ` +
        `most of the peak is garbage of Node's fetch, which the collector has not yet taken`,
    );
    const stats = await server.stats();
    print('', serverFigures(stats));
    serverHeld.push(stats.distinctSamples);
    figures.recoveredHeapMB = round(full.heap.peak / MB, 1);
    const own = await recover(network, server, new PhoneStore(stored), 'instant');
    print(
      '(b) recovered, own work',
      `${seconds(own.cpuMs)} = ${times(own.cpuMs)}; ${own.finished} night finished; ${own.heap}`,
    );
    // The start is the heap with the store's own data in it, as a phone's database holds it;
    // the garbage is collected before each request's sample, as a phone's collector would
    // before it let the app run out of memory.
    const held = await recover(network, server, new PhoneStore(stored), 'instant', true);
    const above = held.heap.peak - held.heap.base;
    print(
      '(b) recovered, held',
      `${mb(above)} above the store's data at most (target ≤ ${TARGETS.recoveredAboveStoreMb} MB: ` +
        `${met(above <= TARGETS.recoveredAboveStoreMb * MB)}), collected at each request`,
    );
    figures.recoveredAboveStoreMB = round(above / MB, 1);
    print(
      '(b) offline + recovered',
      `own work ${against(nightMs + own.cpuMs, TARGETS.offlineCpu)}`,
    );
    figures.offlineRecoveredOwnX = x(nightMs + own.cpuMs);
  }

  if (!only || only === 'small') {
    await server.reset();
    const store = new MemoryKeyValueStore([], { capacity: SMALL_STORE_BYTES });
    const night = await recordNight(network, server, store, 'none');
    const kept = (await night.app.batches.loadPendingSamples(night.localId)).length;
    await recover(network, server, store, 'loopback');
    const { distinctSamples } = await server.stats();
    const lost = NIGHT_SAMPLES - distinctSamples;
    print(
      '(b) on a 6 MB store',
      `${count(kept)} samples on the phone after the night, ${count(distinctSamples)} on the ` +
        `server after the next start: ${count(lost)} lost (${((100 * lost) / NIGHT_SAMPLES).toFixed(1)}%)`,
    );
  }

  print('react-native loaded', reactNativeLoaded() ? 'yes (it must not be)' : 'no');
  await server.close();
  const ordered = [
    'floorS',
    'onlineOwnX',
    'onlineOwnJsThreadX',
    'onlineHeapMB',
    'reportShareOfOwnPct',
    'offlineNightX',
    'offlineRecoveredOwnX',
    'offlineKeys',
    'offlineRequests',
    'offlineHeapMB',
    'recoveredHeapMB',
    'recoveredAboveStoreMB',
  ].filter((name) => name in figures);
  const json = Object.fromEntries(ordered.map((name) => [name, figures[name]]));
  console.log(`bench-json: ${JSON.stringify({ ...json, serverHeld })}`);
}

/** One night through a new recorder, then `finish`; the CPU figure includes the harness. */
async function recordNight(
  network: Network,
  server: BenchServer,
  store: MemoryKeyValueStore,
  reach: Reach,
): Promise<Run & { localId: string; app: App }> {
  const app = startApp(server, store, network);
  network.use(reach);
  collectGarbage();
  const heap = new HeapWatch();
  const start = cpuNow();
  clock = T0;
  const recorder = new app.recorder.SessionRecorder(DEVICE, () => {});
  await feed(recorder, network, heap);
  await recorder.finish(); // offline it stays on the phone
  await network.idle();
  const cpu = cpuSince(start);
  heap.sample();
  return { ...cpu, heap, localId: recorder.localId, app };
}

/** A process of the app over the phone's store, signed in to the benchmark's server. */
function startApp(server: BenchServer, store: MemoryKeyValueStore, network: Network): App {
  const app = loadApp(server.url);
  app.platform.installPlatform({
    storage: store,
    secureStorage: new MemorySecureStore([[app.client.ACCESS_TOKEN_KEY, server.accessToken]]),
    http: network,
  });
  return app;
}

/** The next start of the app, with the network back: recovery uploads what the phone kept. */
async function recover(
  network: Network,
  server: BenchServer,
  store: MemoryKeyValueStore,
  reach: Reach,
  collect = false,
): Promise<Run & { finished: number }> {
  const app = startApp(server, store, network);
  network.use(reach);
  collectGarbage();
  const heap = new HeapWatch();
  network.heap = heap;
  network.collect = collect;
  const start = cpuNow();
  const finished = await app.recorder.SessionRecorder.recoverAll();
  await network.idle();
  const cpu = cpuSince(start);
  if (collect) collectGarbage();
  heap.sample();
  network.heap = undefined;
  network.collect = false;
  return { ...cpu, heap, finished };
}

/** One sample an event, as the wearable sends them; each event's work ends before the next. */
async function feed(
  recorder: { push(sample: TelemetrySample): void },
  network: Network,
  heap: HeapWatch,
): Promise<void> {
  for (let i = 0; i < NIGHT_SAMPLES; i++) {
    clock = T0 + i * SAMPLE_MS;
    recorder.push(reading(i));
    if (i % 20 === 19) heap.sample();
    await network.idle();
  }
}

/**
 * The report's own work in a night: a collector given each reading's time and the waiting
 * count, written out (snapshot and JSON) whenever it says a minute has passed, and at the end.
 */
function measureReport(app: App): number {
  collectGarbage();
  const start = process.cpuUsage();
  // Ten nights in one measure: one night's work is too short for the process's CPU count.
  for (let night = 0; night < REPORT_NIGHTS; night++) reportNight(app);
  return elapsedMs(start) / REPORT_NIGHTS;
}

const REPORT_NIGHTS = 10;

function reportNight(app: App): void {
  const collector = new app.report.NightReportCollector({
    localId: 'local-bench',
    startedAt: new Date(T0).toISOString(),
    firmware: DEVICE.firmwareVersion,
  });
  let written = 0;
  const write = (now: number) => {
    const report = collector.snapshot(
      { received: NIGHT_SAMPLES, kept: NIGHT_SAMPLES, accepted: 0 },
      now,
    );
    written += JSON.stringify(report).length;
  };
  for (let i = 0; i < NIGHT_SAMPLES; i++) {
    const at = T0 + i * SAMPLE_MS;
    if (collector.reading(at, i % 240)) write(at);
  }
  const end = T0 + NIGHT_SAMPLES * SAMPLE_MS;
  collector.ended('completed', new Date(end).toISOString(), end);
  write(end);
  if (written === 0) throw new Error('The report was never written.');
}

/** The feeding loop with nothing behind it, so that its own cost can be taken off. */
async function measureHarness(network: Network): Promise<Cpu> {
  collectGarbage();
  const start = cpuNow();
  await feed({ push() {} }, network, new HeapWatch());
  return cpuSince(start);
}

/** The CPU time of one JSON.stringify of the whole night: the median of five after a warm-up. */
function measureFloor(): { ms: number; bytes: number } {
  const night: TelemetrySample[] = [];
  for (let i = 0; i < NIGHT_SAMPLES; i++) night.push(reading(i));
  const times: number[] = [];
  let bytes = JSON.stringify(night).length; // a warm-up, not counted
  for (let run = 0; run < 5; run++) {
    collectGarbage();
    const start = process.cpuUsage();
    bytes = JSON.stringify(night).length;
    times.push(elapsedMs(start));
  }
  return { ms: median(times), bytes };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function reading(i: number): TelemetrySample {
  const hall = 500 + Math.round(40 * Math.sin(i / 37));
  const force = 300 + (i % 53);
  return toSample({ kind: 'sample', hall, force, tempC: 34.2 + (i % 10) / 100 }, 0, T0 + i * 250);
}

async function startServer(): Promise<BenchServer> {
  const child = fork(join(__dirname, 'apiServer.ts'), { stdio: 'inherit' });
  const next = () =>
    new Promise<ServerMessage>((resolve) =>
      child.once('message', (m: ServerMessage) => resolve(m)),
    );
  const first = await next();
  if (!('url' in first)) throw new Error('The benchmark server did not start.');
  return {
    url: first.url,
    accessToken: first.accessToken,
    async reset() {
      child.send('reset');
      await next();
    },
    async stats() {
      child.send('stats');
      const reply = await next();
      if (!('stats' in reply)) throw new Error('The benchmark server sent no figures.');
      return reply.stats;
    },
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send('close');
      }),
  };
}

/** What the server answers, read from the path alone: an id where one is wanted. */
function instantReply({ method, url }: HttpRequest): HttpResponse {
  // The list that recovery reads first, to see that the server answers.
  if (method === 'GET' && url.endsWith('/v1/sessions')) {
    return { status: 200, body: '{"sessions":[]}' };
  }
  const opens = url.endsWith('/v1/devices') || url.endsWith('/v1/sessions');
  return { status: opens ? 201 : 200, body: opens ? '{"id":"bench-1"}' : '{}' };
}

function storeFigures(store: MemoryKeyValueStore): string {
  const { keysCreated, writes, charactersWritten } = store.stats;
  return (
    `store: ${count(keysCreated)} keys written, ${count(writes)} writes, ` +
    `${mb(charactersWritten)} written, ${mb(store.usedCharacters)} held at the end`
  );
}

function serverFigures(stats: ServerStats): string {
  return `server: ${count(stats.distinctSamples)} distinct samples of ${count(NIGHT_SAMPLES)}`;
}

function reactNativeLoaded(): boolean {
  return Object.keys(require.cache).some((path) =>
    /[\\/]node_modules[\\/]react-native[\\/]/.test(path),
  );
}

function usedHeap(): number {
  return getHeapStatistics().used_heap_size;
}

function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

type CpuMark = { process: NodeJS.CpuUsage; threadMs: number };

function cpuNow(): CpuMark {
  return { process: process.cpuUsage(), threadMs: jsThreadMs() };
}

function cpuSince(start: CpuMark): Cpu {
  return { cpuMs: elapsedMs(start.process), threadMs: jsThreadMs() - start.threadMs };
}

const TICKS_PER_SECOND = clockTicks();

/** The CPU time of the calling thread, Linux's own count (to 10 ms); NaN where there is none. */
function jsThreadMs(): number {
  try {
    const stat = readFileSync('/proc/thread-self/stat', 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
  } catch {
    return NaN;
  }
}

function clockTicks(): number {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString()) || 100;
  } catch {
    return 100;
  }
}

function elapsedMs(start: NodeJS.CpuUsage): number {
  const { user, system } = process.cpuUsage(start);
  return (user + system) / 1000;
}

function print(label: string, text: string): void {
  console.log(`${label.padEnd(24)} ${text}`);
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(3)} s CPU`;
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
const met = (ok: boolean) => (ok ? 'met' : 'missed');
const round = (value: number, digits = 2) => Number(value.toFixed(digits));
const count = (n: number) => n.toLocaleString('en-US');

// A recorder that still holds readings keeps trying on its timer, as it does while the app runs.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
