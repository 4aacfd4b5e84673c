/** @jest-environment ./src/testing/fetchTestEnvironment.js */
// One demo night through the app's own wiring (controllers, link facade, simulated wearable,
// store, recorder, API client) against the development server on a real loopback socket.
import { setImmediate as nextTurn } from 'node:timers/promises';

import { range, startServer, type TestServer } from '../../server/testing';
import { api, configureApi } from '../api/client';
import { DEMO_DEVICE } from '../link/simulator';
import { installPlatform, resetPlatform } from '../platform';
import { FakeAndroidPermissions, FakeForegroundService } from '../testing/fakeAndroid';
import { FakeBleCentral } from '../testing/fakeBle';
import { createFetchHttp } from '../platform/http';
import {
  MemoryAlerts,
  MemoryAppState,
  MemoryConnectivity,
  MemoryKeyValueStore,
  MemoryNotifications,
  MemorySecureStore,
} from '../testing/memory';
import type { Http } from '../platform/ports';
import { demoSessions } from '../recording/demoNights';
import { PENDING_KEY_PREFIX } from '../recording/batches';
import { listLocalSessions, listUnsent, upsertLocalSession } from '../recording/nightRecords';
import type { Tab } from './connectionController';
import type { SessionController } from './sessionController';
import { createAppControllers } from './wiring';

declare const nodeFetch: typeof fetch;

const EMAIL = 'night@example.com';
const NIGHT_START = new Date(2026, 5, 1, 22, 0);
const NIGHT_MS = 10 * 60_000;
const STEP_MS = 1000;
const READINGS_ROUTE = '/v1/sessions/:sessionId/readings';

let server: TestServer;
/** Requests the server is holding back on the fake clock. */
let waiting = 0;
beforeAll(async () => {
  // The server reads the test's clock, so tokens age with the fake night and its delays pass
  // only as the test moves time on.
  server = await startServer({
    now: () => Date.now(),
    faults: true,
    sleep: async (ms) => {
      waiting += 1;
      await new Promise((resolve) => setTimeout(resolve, ms));
      waiting -= 1;
    },
  });
});
afterAll(() => server.close());
afterEach(() => jest.useRealTimers());

/** Node's fetch, counting requests still waiting for their reply and keeping what was uploaded. */
function watchedHttp() {
  const inner = createFetchHttp(nodeFetch);
  const watch = { inFlight: 0, uploaded: [] as number[][] };
  const http: Http = {
    async request(request) {
      if (request.url.endsWith('/readings')) {
        const body = JSON.parse(request.body ?? '{}') as { samples: { sequence: number }[] };
        watch.uploaded.push(body.samples.map((sample) => sample.sequence));
      }
      watch.inFlight += 1;
      try {
        return await inner.request(request);
      } finally {
        watch.inFlight -= 1;
      }
    },
  };
  return { http, watch };
}

/** The Tonight screen's view of the session, one entry each time it changes. */
function watchSession(session: SessionController): string[] {
  const phases: string[] = [];
  session.subscribe(() => {
    const state = session.getSnapshot().session;
    const phase = state ? `${state.recording ? 'recording' : 'ending'} ${state.syncState}` : 'idle';
    if (phases.at(-1) !== phase) phases.push(phase);
  });
  return phases;
}

test('a ten-minute demo night reaches the server whole and shows synced on the phone', async () => {
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    now: NIGHT_START,
  });
  const { http, watch } = watchedHttp();
  const storage = new MemoryKeyValueStore();
  const alerts = new MemoryAlerts();
  const service = new FakeForegroundService();
  resetPlatform();
  installPlatform({
    storage,
    secureStorage: new MemorySecureStore(),
    http,
    alerts,
    appState: new MemoryAppState(),
    connectivity: new MemoryConnectivity(),
    bleCentral: () => new FakeBleCentral(),
    permissions: new FakeAndroidPermissions(),
    foregroundService: service,
    notifications: new MemoryNotifications(),
  });
  configureApi(server.url);

  // Between fake steps the real sockets answer, so each upload a step starts runs to its end.
  async function settle() {
    do await nextTurn();
    while (watch.inFlight > waiting);
  }
  const pendingKeys = () =>
    [...storage.data.keys()].filter((key) => key.startsWith(PENDING_KEY_PREFIX));
  async function recordFor(ms: number) {
    for (let elapsed = 0; elapsed < ms; elapsed += STEP_MS) {
      await jest.advanceTimersByTimeAsync(STEP_MS);
      await settle();
    }
  }

  await api.signup(EMAIL, 'correct horse battery', 'Ann Example');
  const tabs: Tab[] = [];
  const { connection, session, checkin } = createAppControllers((tab) => tabs.push(tab));
  const phases = watchSession(session);
  session.start();
  await settle();

  await connection.switchMode('simulator');
  await connection.findWearable();
  await jest.advanceTimersByTimeAsync(700);
  expect(connection.getSnapshot()).toMatchObject({ found: [DEMO_DEVICE], searching: true });
  await connection.pickWearable(connection.getSnapshot().found[0]);
  expect(connection.getSnapshot()).toMatchObject({
    device: DEMO_DEVICE,
    connected: true,
    mode: 'simulator',
    searching: false,
  });
  expect(tabs).toEqual(['Tonight']);

  const startMs = Date.now();
  await session.startSession();
  const startedAt = new Date(startMs).toISOString();
  const localId = `local-${startMs}`;
  expect(session.getSnapshot().session).toMatchObject({ startedAt, recording: true });
  expect(service.isRunning()).toBe(true);

  // A slow network: the first upload waits two seconds for its reply while readings come in.
  const slow = await server.call('POST', '/__faults/delay', {
    route: READINGS_ROUTE,
    count: 1,
    delayMs: 2000,
  });
  expect(slow.status).toBe(201);
  await recordFor(63_000);
  const firstRun = server.app.held(EMAIL)?.sessions;
  expect(firstRun).toHaveLength(1);
  expect(firstRun?.[0]).toMatchObject({ started_at: startedAt, status: 'recording' });
  expect(firstRun?.[0].ended_at).toBeUndefined();
  // Those that came in while it waited are fewer than an upload's worth: they wait for the next.
  expect(watch.uploaded.map((sent) => sent.length)).toEqual([240]);
  expect(firstRun?.[0].sequences).toEqual(range(0, 239));
  expect(pendingKeys()).toEqual([]); // the phone keeps no batch the server has accepted
  expect(session.getSnapshot().session).toMatchObject({ sampleCount: 252, syncState: 'saved' });

  await recordFor(NIGHT_MS - 63_000);
  expect(session.getSnapshot().session?.sampleCount).toBe(2400);
  // Uploads go 240 at a time, each as the 240th reading since the one before comes in.
  expect(watch.uploaded.map((sent) => [sent[0], sent.length])).toEqual(
    range(0, 9).map((run) => [run * 240, 240]),
  );
  expect(server.app.held(EMAIL)?.sessions[0].sequences).toEqual(range(0, 2399));
  const endedAt = new Date().toISOString();
  await session.finishSession();
  await settle();
  await jest.advanceTimersByTimeAsync(5000); // the stream has ended: nothing more comes in

  const nights = server.app.held(EMAIL)?.sessions;
  expect(nights).toHaveLength(1);
  expect(nights?.[0]).toMatchObject({
    started_at: startedAt,
    ended_at: endedAt,
    status: 'completed',
    sample_count: 2400,
    bleIdentifier: DEMO_DEVICE.bleIdentifier,
  });
  expect(nights?.[0].sequences).toEqual(range(0, 2399));
  expect(watch.uploaded.flat()).toEqual(range(0, 2399)); // each reading sent once, in order

  const night = {
    started_at: startedAt,
    ended_at: endedAt,
    status: 'completed',
    sample_count: 2400,
    synced: true,
  };
  const serverId = nights?.[0].id;
  await expect(listLocalSessions()).resolves.toEqual([
    { id: localId, ...night, demo: true, remoteSessionId: serverId },
  ]);
  await expect(listUnsent()).resolves.toEqual([]);
  expect(pendingKeys()).toEqual([]);

  const { rows, session: after, live } = session.getSnapshot();
  expect(rows[0]).toEqual({
    id: `local-${localId}`,
    ...night,
    serverId,
    demo: true,
    sent: true,
    // What the night's report says of a whole night with no trouble.
    report: expect.objectContaining({
      readings: { received: 2400, expected: 2400, kept: 2400, accepted: 2400 },
      gaps: { count: 0, longestMs: 0, totalMs: 0, list: [] },
      reconnects: { count: 0, longestMs: 0 },
      restarts: { count: 0, ended: 'by the patient' },
    }),
  });
  // Made when the shell started, and marked as made up.
  expect(rows.slice(1)).toEqual(
    demoSessions(NIGHT_START).map((row) => ({ ...row, generated: true })),
  );
  expect(after).toBeUndefined();
  expect(live).toEqual({});
  expect(phases).toEqual(['idle', 'recording syncing', 'recording saved', 'ending saved', 'idle']);

  expect(service.isRunning()).toBe(false);
  await expect(service.taskEnded).resolves.toBeUndefined();
  // One notification text every 60 readings, the last with the count the server holds.
  // Every 60th reading, and once more when the first run's end makes it "uploaded".
  expect(service.calls).toEqual(['start', ...Array(41).fill('updateText'), 'stop']);
  expect(service.text).toBe(`${new Intl.NumberFormat().format(2400)} readings · uploaded`);
  expect(alerts.shown).toEqual([]);

  // The check-in about the night the phone lists names the night the server holds.
  await checkin.savePatientFeedback({ fit: 'comfortable', sleepInterrupted: 'no', note: '' });
  await expect(checkin.syncFeedback(rows[0].serverId)).resolves.toBe(true);
  expect(server.app.held(EMAIL)?.feedback).toEqual([
    expect.objectContaining({ fit: 'comfortable', sessionId: serverId }),
  ]);

  // Out of demo mode the list is the server's, as fetched after the end: the same night, still
  // marked as recorded with the demo wearable, as the server says too.
  await connection.switchMode('native');
  expect(session.getSnapshot().rows).toEqual([
    {
      id: serverId,
      started_at: startedAt,
      ended_at: endedAt,
      status: 'completed',
      sample_count: 2400,
      serverId,
      simulated: true,
      demo: true,
      sent: true,
    },
  ]);
  session.stop();
});

test('a check-in about a night only on the phone, or about a demo night, names no night', async () => {
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    now: NIGHT_START,
  });
  resetPlatform();
  installPlatform({
    storage: new MemoryKeyValueStore(),
    secureStorage: new MemorySecureStore(),
    http: createFetchHttp(nodeFetch),
    alerts: new MemoryAlerts(),
    appState: new MemoryAppState(),
    connectivity: new MemoryConnectivity(),
    bleCentral: () => new FakeBleCentral(),
    permissions: new FakeAndroidPermissions(),
    foregroundService: new FakeForegroundService(),
    notifications: new MemoryNotifications(),
  });
  configureApi(server.url);
  const email = 'phone-only@example.com';
  await api.signup(email, 'correct horse battery', 'Ann Example');
  // A night the server never heard of: every upload of it failed.
  await upsertLocalSession({
    id: 'local-1',
    started_at: new Date(NIGHT_START.getTime() - 86_400_000).toISOString(),
    ended_at: new Date(NIGHT_START.getTime() - 86_400_000 + NIGHT_MS).toISOString(),
    status: 'completed',
    sample_count: 2400,
    synced: false,
    demo: false,
  });
  const { connection, session, checkin } = createAppControllers(() => {});
  session.start();
  await jest.advanceTimersByTimeAsync(0);
  async function checkInAbout(note: string) {
    await checkin.savePatientFeedback({ fit: '', sleepInterrupted: '', note });
    await expect(checkin.syncFeedback(session.getSnapshot().rows[0].serverId)).resolves.toBe(true);
  }

  expect(session.getSnapshot().rows[0]).toMatchObject({ id: 'local-local-1', synced: false });
  await checkInAbout('about the phone night');
  await connection.switchMode('simulator');
  expect(session.getSnapshot().rows[0]).toMatchObject({ id: 'demo-1', generated: true });
  await checkInAbout('about the demo night');
  expect(server.app.held(email)?.feedback).toEqual([
    { id: expect.any(Number), fit: null, sleepInterrupted: null, note: 'about the phone night' },
    { id: expect.any(Number), fit: null, sleepInterrupted: null, note: 'about the demo night' },
  ]);
  session.stop();
});
