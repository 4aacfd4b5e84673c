// The nights' reports on the phone: kept beside the night, read back, dropped when damaged or
// when their night goes.
import { ACCESS_TOKEN_KEY, configureApi } from '../api/client';
import { diagnostics } from '../link/diagnostics';
import { toSample } from '../link/protocol';
import { installPlatform, resetPlatform } from '../platform';
import { asHttpHandler, FakeApi } from '../testing/fakeApi';
import { MemoryHttp, MemoryKeyValueStore, MemorySecureStore } from '../testing/memory';
import { NightReportCollector, parseNightReport } from './nightReport';
import {
  latestNightReports,
  loadNightReport,
  nightReportKey,
  withNightReports,
} from './nightReports';
import { SessionRecorder } from './recorder';
import {
  LOCAL_SESSION_LIMIT,
  upsertLocalSession,
  upsertUnsent,
  type LocalSession,
} from './nightRecords';

const DEVICE = {
  id: 'd1',
  bleIdentifier: 'AA:BB',
  name: 'KELO band',
  firmwareVersion: '1.4.2',
  batteryPercent: 80,
};
/**
 * Tests hold the store itself so that they can damage or inspect its entries directly, and so that
 * it can outlive a simulated restart as the phone's storage does.
 */
let store: MemoryKeyValueStore;
let fake: FakeApi;

beforeEach(() => {
  // Time stands still until a test moves it, so timestamps are predictable and 25 seconds of
  // recording take no real waiting.
  jest.useFakeTimers({ now: Date.UTC(2026, 0, 1, 22, 0) });
  store = new MemoryKeyValueStore();
  fake = new FakeApi();
  // The platform is shared by the modules under test, so it is cleared before this test's own
  // store and server are installed.
  resetPlatform();
  installPlatform({
    storage: store,
    secureStorage: new MemorySecureStore([[ACCESS_TOKEN_KEY, fake.accessToken]]),
    http: new MemoryHttp(asHttpHandler(fake.handle)),
  });
  configureApi('https://api.example.org');
  diagnostics.reset();
});
afterEach(() => {
  // Timers still pending from a recorder are dropped while the fake clock is in place, before real
  // time returns.
  jest.clearAllTimers();
  jest.useRealTimers();
});

function row(id: string, startMs: number): LocalSession {
  const started_at = new Date(startMs).toISOString();
  return {
    id,
    started_at,
    ended_at: started_at,
    status: 'completed',
    sample_count: 1,
    synced: true,
    demo: false,
  };
}

/**
 * The report comes from the real collector, one second into the night, so its shape follows the
 * code's own and can't drift from what parseNightReport accepts.
 */
function reportFor(localId: string, startMs: number) {
  return new NightReportCollector({ localId, startedAt: new Date(startMs).toISOString() }).snapshot(
    { received: 4, kept: 4, accepted: 4 },
    startMs + 1000,
  );
}

// The cases fail at different checks: cut-off JSON can't be parsed, the second has no localId, and
// the last has a string where a finite number is required. Another night's report is valid in
// itself, so parsing alone wouldn't reject it; its localId has to be compared with the night asked
// for.
test.each([
  ['not JSON', '{"version":1,'],
  ['not a report', '{"hello":"world"}'],
  ['another night’s report', JSON.stringify(reportFor('local-2', 0))],
  [
    'a report with a count that is no number',
    JSON.stringify({
      ...reportFor('local-1', 0),
      gaps: { count: 'x', longestMs: 0, totalMs: 0, list: [] },
    }),
  ],
])('a stored report that is %s is dropped with a note in the log', async (_name, text) => {
  store.data.set(nightReportKey('local-1'), text);
  await expect(loadNightReport('local-1')).resolves.toBeUndefined();
  expect(store.data.has(nightReportKey('local-1'))).toBe(false);
  // The whole log is compared, so a second note would fail the test too; the reset in beforeEach
  // makes that possible.
  expect(diagnostics.snapshot().entries.map((entry) => entry.text)).toEqual([
    '# night report kelo.night-report.local-1 could not be read; dropped',
  ]);
});

test('a damaged report holds back neither the cut night’s recovery, its row nor its upload', async () => {
  const recorder = new SessionRecorder(DEVICE, () => {});
  // A hundred readings 250 ms apart, with the clock moved after each so that the recorder's timers
  // run as they would at night.
  for (let i = 0; i < 100; i++) {
    recorder.push(toSample({ kind: 'sample', hall: i, force: i, tempC: 31 }, i, Date.now()));
    await jest.advanceTimersByTimeAsync(250);
  }
  // The damage is done after the last reading, so it replaces any report the recorder has saved by
  // then.
  store.data.set(nightReportKey(recorder.localId), 'garbage');
  // With its timers gone, the old recorder can't write over the damaged report. It is never
  // finished, which leaves the night cut off.
  jest.clearAllTimers();
  // The next start of the app, without this process's recorder: its record says so.
  let log = diagnostics;
  // Fresh modules start with empty module state, such as the set of live nights, while the store
  // and the fake server carry over. The platform and the API address belong to the old modules'
  // state, so both are set again before recovery.
  await jest.isolateModulesAsync(async () => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh copy of the app's modules */
    require('../platform').installPlatform({
      storage: store,
      secureStorage: new MemorySecureStore([[ACCESS_TOKEN_KEY, fake.accessToken]]),
      http: new MemoryHttp(asHttpHandler(fake.handle)),
    });
    require('../api/client').configureApi('https://api.example.org');
    const fresh = require('./recorder') as typeof import('./recorder');
    // The fresh modules write to their own log; the one imported at the top would not show the
    // note.
    log = require('../link/diagnostics').diagnostics;
    /* eslint-enable @typescript-eslint/no-require-imports */
    await expect(fresh.SessionRecorder.recoverAll()).resolves.toBe(1);
  });
  // The fake server lives outside the fresh modules, so it shows what recovery really sent.
  const [session] = [...fake.sessions.values()];
  expect(session.readings.size).toBe(100);
  // One entry in the list also proves that the night was completed once, not twice.
  expect(session.completions.map((c) => c.status)).toEqual(['interrupted']);
  expect(log.snapshot().entries.map((e) => e.text)).toContain(
    `# night report ${nightReportKey(recorder.localId)} could not be read; dropped`,
  );
  // A fresh report in its place, of the night as the phone kept it.
  expect((await loadNightReport(recorder.localId))?.readings).toMatchObject({
    kept: 100,
    accepted: 100,
  });
});

test('an empty night leaves no report; a row that leaves the list takes its report with it', async () => {
  const empty = new SessionRecorder(DEVICE, () => {});
  // No reading is ever pushed, so the report is planted by hand to show that finishing an empty
  // night removes it.
  await store.set(nightReportKey(empty.localId), JSON.stringify(reportFor(empty.localId, 0)));
  await empty.finish();
  expect(store.data.has(nightReportKey(empty.localId))).toBe(false);

  // The nights lie one day (86,400,000 ms) apart and fill the list exactly to its limit, so the
  // next row must push one out.
  const start = Date.UTC(2025, 0, 1);
  for (let i = 0; i < LOCAL_SESSION_LIMIT; i++) {
    const id = `local-${i}`;
    await upsertLocalSession(row(id, start + i * 86_400_000));
    await store.set(nightReportKey(id), JSON.stringify(reportFor(id, start + i * 86_400_000)));
  }
  await upsertLocalSession(row('local-new', start + LOCAL_SESSION_LIMIT * 86_400_000));
  expect(store.data.has(nightReportKey('local-0'))).toBe(false); // the oldest row went
  // The second-oldest night keeps its report: one row came in, so just one may go.
  expect(store.data.has(nightReportKey('local-1'))).toBe(true);
});

test('the latest reports come newest first, the night being recorded among them', async () => {
  const day = 86_400_000;
  for (const [id, at] of [
    ['local-a', 0],
    ['local-b', 2 * day],
  ] as const) {
    await upsertLocalSession(row(id, at));
    await store.set(nightReportKey(id), JSON.stringify(reportFor(id, at)));
  }
  await upsertLocalSession(row('local-old', -day)); // a night from before reports: none
  // This night has no row in the list, just its unsent record, which is how a night still being
  // recorded is found.
  await upsertUnsent({
    localId: 'local-c',
    startedAt: new Date(3 * day).toISOString(),
    device: DEVICE,
    count: 0,
    status: 'interrupted',
  });
  await store.set(nightReportKey('local-c'), JSON.stringify(reportFor('local-c', 3 * day)));
  // Three nights have reports, but the limit is two, so the oldest of them, local-a, is left out.
  expect((await latestNightReports(2)).map((r) => r.localId)).toEqual(['local-c', 'local-b']);
  const rows = await withNightReports([row('local-a', 0), row('local-old', -day)]);
  expect(rows.map((r) => r.report?.localId)).toEqual(['local-a', undefined]);
});

test('a report read back is the report written', () => {
  // The collector's NaN and infinite starting values stay in its own fields and out of the report,
  // so the round trip through JSON loses nothing.
  const report = reportFor('local-1', 0);
  expect(parseNightReport(JSON.stringify(report))).toEqual(report);
});
