// A night that can't be sent, through the session controller and the app's own recorder, store
// and API client, on the fake clock: how often it is tried, what the patient hears and sees.
import { ACCESS_TOKEN_KEY } from '../api/client';
import type { DeviceSummary, StreamCallbacks } from '../link/adapter';
import { toSample } from '../link/protocol';
import { FakeApi, asHttpHandler, json } from '../testing/fakeApi';
import {
  MemoryAlerts,
  MemoryHttp,
  MemoryKeyValueStore,
  MemorySecureStore,
} from '../testing/memory';
import { connectedWearable } from '../testing/connectedWearable';
import type { SessionController as Controller } from './sessionController';

const DEVICE: DeviceSummary = {
  id: 'AA:01',
  bleIdentifier: 'AA:01',
  name: 'KELO band',
  firmwareVersion: '1.4.2',
  batteryPercent: 80,
};
const T0 = Date.parse('2026-03-02T21:00:00.000Z');
/**
 * The same id goes into the batch keys, the night's record and the expectations, so all of them
 * must be built from this one constant.
 */
const LOCAL_ID = `local-${T0}`;
const TEN_MINUTES = 10 * 60_000;

/** The app's modules afresh, with module state of their own, as a new process loads them. */
function loadApp() {
  const load = <T extends object>(path: string) => jest.requireActual<T>(path);
  // These must be loaded within one `isolateModules` call: the platform installed on one module is
  // then the one the recorder, client and controller see. Loaded in separate calls, each would get
  // its own copy.
  const modules = () => ({
    platform: load<typeof import('../platform')>('../platform'),
    client: load<typeof import('../api/client')>('../api/client'),
    batches: load<typeof import('../recording/batches')>('../recording/batches'),
    records: load<typeof import('../recording/nightRecords')>('../recording/nightRecords'),
    recorder: load<typeof import('../recording/recorder')>('../recording/recorder'),
    controller: load<typeof import('./sessionController')>('./sessionController'),
  });
  let app: ReturnType<typeof modules> | undefined;
  jest.isolateModules(() => (app = modules()));
  // `isolateModules` runs its callback before it returns, so `app` is set by now.
  return app!;
}

/** One start of the app over the phone's data: the controller and what it does. */
function startApp(phone: MemoryKeyValueStore, fake: FakeApi) {
  const app = loadApp();
  const http = new MemoryHttp(asHttpHandler(fake.handle));
  const alerts = new MemoryAlerts();
  // The platform goes in before the controller is built and started. The stored token is the one
  // the fake API holds, so this start needs no sign-in.
  app.platform.installPlatform({
    storage: phone,
    secureStorage: new MemorySecureStore([[ACCESS_TOKEN_KEY, fake.accessToken]]),
    http,
    alerts,
  });
  app.client.configureApi('https://api.example.org');
  const { SessionRecorder, onNightSetAside, onUploadProgress } = app.recorder;
  const streams: StreamCallbacks[] = [];
  const controller: Controller = new app.controller.SessionController({
    connection: connectedWearable(DEVICE),
    // Keeps the callbacks the controller subscribes with, so a test can feed readings by hand
    // through `streams[0].onSample`.
    subscribe: async (callbacks) => {
      streams.push(callbacks);
      return () => {};
    },
    recorders: {
      create: (device, onChange) => new SessionRecorder(device, onChange),
      // There is no night to carry on with here, so a night left on the phone is met only through
      // `recoverAll`.
      resume: async () => undefined,
      onUploadProgress,
    },
    saved: {
      recoverAll: (onCut, onList) => SessionRecorder.recoverAll(onCut, onList),
      waitingNights: () => SessionRecorder.waiting(),
      // Answers as sent without using `http`, so check-ins add nothing to the request counts the
      // tests compare.
      syncFeedback: async () => true,
      onSetAside: onNightSetAside,
      nightReadings: (localId) => app.batches.pendingJson(localId),
    },
    nights: {
      listServerSessions: () => app.client.api.listSessions(),
      listLocalSessions: () => app.records.listLocalSessions(),
      // With no demo nights, the rows hold real nights only and can be compared whole.
      demoSessions: () => [],
    },
    keepAlive: {
      start: async () => ({ running: true, notification: true }),
      update: async () => {},
      stop: async () => {},
    },
    battery: { optimised: async () => false, openSettings: async () => {} },
    // Never calls its listener: whatever is tried again comes from timers, which the fake clock
    // controls.
    onWake: () => () => {},
    alerts,
    switchTab: () => {},
  });
  controller.start();
  return { controller, http, alerts, streams, recorder: SessionRecorder };
}

/** A night of 60 readings that an earlier run of the app left on the phone. */
function keptNight(): MemoryKeyValueStore {
  const phone = new MemoryKeyValueStore();
  // Three batches of 20 under the keys 0–19, 20–39 and 40–59, which add up to the record's count
  // of 60.
  for (let first = 0; first < 60; first += 20) {
    const batch = Array.from({ length: 20 }, (_, i) =>
      toSample({ kind: 'sample', hall: first + i, force: 1, tempC: 33 }, first + i, T0 + i * 250),
    );
    phone.data.set(
      `kelo.pending.${LOCAL_ID}.${pad(first)}-${pad(first + 19)}`,
      JSON.stringify(batch),
    );
  }
  const record = {
    localId: LOCAL_ID,
    startedAt: new Date(T0).toISOString(),
    device: DEVICE,
    count: 60,
    kept: 60,
    status: 'interrupted',
    lastSampleAt: new Date(T0 + 59 * 250).toISOString(),
  };
  phone.data.set('kelo.unsent', JSON.stringify([record]));
  return phone;
}

/**
 * Nine digits, so 20 becomes 000000020 and keys sorted as text are also in reading order.
 */
const pad = (n: number) => String(n).padStart(9, '0');

// The clock stands twelve hours after the kept night began, so that night is well in the past at
// each start.
beforeEach(() => jest.useFakeTimers({ now: T0 + 12 * 3600_000 }));
afterEach(() => jest.useRealTimers());

describe.each([
  {
    why: 'a record that can’t be read',
    // The list is still valid JSON; only the record's `device` is gone.
    spoil: (phone: MemoryKeyValueStore) => {
      const [{ device: _device, ...record }] = JSON.parse(phone.data.get('kelo.unsent')!);
      phone.data.set('kelo.unsent', JSON.stringify([record]));
    },
  },
  {
    why: 'a batch that can’t be read',
    // Cuts the middle batch off mid-JSON and leaves the other two whole, so 40 readings can still
    // be read.
    spoil: (phone: MemoryKeyValueStore) =>
      phone.data.set(`kelo.pending.${LOCAL_ID}.${pad(20)}-${pad(39)}`, '[{"sequence":20,'),
  },
  {
    why: 'a 422 from the server',
    // 99 refusals outlast both starts, so a retry would be refused too and show up as one more
    // request.
    spoil: (_phone: MemoryKeyValueStore, fake: FakeApi) =>
      fake.failNext({ path: /\/readings$/ }, json(422, { error: 'Readings out of range.' }), 99),
  },
])('$why', ({ spoil }) => {
  test('sets the night aside: no retry after it, one alert, and the next start tries it again', async () => {
    const fake = new FakeApi();
    const phone = keptNight();
    spoil(phone, fake);
    const first = startApp(phone, fake);
    await jest.advanceTimersByTimeAsync(1000);
    const afterFirstRun = first.http.requests.length;
    // Without this, the comparison below could pass on a start that sent nothing at all.
    expect(afterFirstRun).toBeGreaterThan(0);
    await jest.advanceTimersByTimeAsync(TEN_MINUTES);
    expect(first.http.requests.length).toBe(afterFirstRun); // tried no more
    expect(first.alerts.titles()).toEqual(['Couldn’t send a night']);
    expect(first.alerts.shown[0].body).toMatch(/^The readings of .+ stay on this phone: the app/);
    // The id has the prefix twice, since the row adds `local-` to a local id that already begins
    // with it.
    expect(first.controller.getSnapshot().rows).toEqual([
      expect.objectContaining({ id: `local-${LOCAL_ID}`, setAside: true }),
    ]);
    expect(first.controller.getSnapshot().setAside).toEqual([
      { id: LOCAL_ID, started_at: new Date(T0).toISOString() },
    ]);
    // Its readings are still on the phone, to share.
    const shared = JSON.parse(await first.controller.nightReadings(LOCAL_ID));
    // An unreadable entry stands for a batch of 20: the cut batch gives 40 + 20 × 1 = 60, the
    // other cases 60 + 0.
    expect(shared.readings.length + 20 * shared.unreadable.length).toBe(60);
    first.controller.stop();

    // A second process over the data the first one left, with fresh modules and alerts. The fault
    // is still there, so the night ends up set aside again.
    const next = startApp(new MemoryKeyValueStore(phone.data), fake);
    // Asked before the clock moves, so the new start has not yet given up on the night.
    await expect(next.recorder.waiting()).resolves.toBe(1); // waiting to be tried again
    await jest.advanceTimersByTimeAsync(1000);
    await expect(next.recorder.waiting()).resolves.toBe(0);
    await jest.advanceTimersByTimeAsync(TEN_MINUTES);
    // This start has its own alerts, so an empty list means the telling was remembered from the
    // start before.
    expect(next.alerts.titles()).toEqual([]); // told once
    expect(next.controller.getSnapshot().rows[0]).toMatchObject({ setAside: true });
    next.controller.stop();
  });
});

test('a night refused while it records tells that alert alone as it ends, not “Saved on this phone”', async () => {
  const fake = new FakeApi();
  fake.failNext({ path: /\/readings$/ }, json(422, {}), 99);
  const app = startApp(new MemoryKeyValueStore(), fake);
  // Lets the promises begun by `start` settle before the session starts, without moving the clock.
  await jest.advanceTimersByTimeAsync(0);
  await app.controller.startSession();
  // 600 readings at 250 ms make 150 seconds, leaving time after the first refusal for a retry or a
  // further upload to show.
  for (let i = 0; i < 600; i++) {
    app.streams[0].onSample(toSample({ kind: 'sample', hall: i, force: 1, tempC: 33 }, i, T0));
    await jest.advanceTimersByTimeAsync(250);
  }
  const readings = () => app.http.requests.filter((r) => r.url.endsWith('/readings')).length;
  expect(readings()).toBe(1); // refused once, not tried again with the back-off
  await app.controller.finishSession();
  expect(app.alerts.titles()).toEqual(['Couldn’t send a night']);
  // Time runs on after the end as well, so a retry left on a timer would raise the count, and a
  // late alert the list.
  await jest.advanceTimersByTimeAsync(TEN_MINUTES);
  expect(readings()).toBe(1);
  expect(app.alerts.titles()).toHaveLength(1);
  app.controller.stop();
});
