// A night through the session controller and the real recorder, store and API client while the
// phone's store refuses chosen writes; then the app runs on for a while, dies, and the next start
// recovers. Per case: what the server holds after that start, and what the patient was told.
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '../api/client';
import { FakeApi, asHttpHandler } from '../testing/fakeApi';
import type { DeviceSummary, StreamCallbacks } from '../link/adapter';
import { toSample, type TelemetrySample } from '../link/protocol';
import {
  MemoryAlerts,
  MemoryHttp,
  MemoryKeyValueStore,
  MemorySecureStore,
} from '../testing/memory';
import { connectedWearable } from '../testing/connectedWearable';
import { SessionController, type SessionState } from '../app/sessionController';

const DEVICE: DeviceSummary = {
  id: 'band-3',
  bleIdentifier: 'C0:FF:EE:00:00:03',
  name: 'KELO band 3',
  firmwareVersion: '1.5.0',
  batteryPercent: 71,
};
/**
 * The fake clock starts here too, so a reading's device time and the app's own clock run together.
 */
const T0 = Date.UTC(2026, 0, 1, 22, 0, 0);
const SAMPLE_MS = 250;
const NIGHT = 2000;
/**
 * Half the night: readings 0 to 999 come before the fault and 1000 to 1999 after it, which is
 * where the 1000 in the table comes from.
 */
const FAULT_AT = 1000;
const AFTER_END_MS = 10 * 60_000;
const FULL = new Error('database or disk is full (code 13 SQLITE_FULL)');
const IO = new Error('disk I/O error');

/**
 * 'one-off' fails a single batch write; 'full' fails each write until the process ends, and the
 * next start can write again; 'still full' carries the refusal into that next start.
 */
type Fault = 'one-off' | 'full' | 'still full';
type End = 'offline' | 'online' | 'offline, network back before the app closes';

/** The app's modules afresh, with module state of their own, as a new process loads them. */
function loadApp() {
  // The four modules must load in one isolated registry: the recorder then finds the platform that
  // `installPlatform` set, and a second process shares no queue or batch index with the first.
  const load = <T extends object>(path: string) => jest.requireActual<T>(path);
  const modules = () => ({
    platform: load<typeof import('../platform')>('../platform'),
    client: load<typeof import('../api/client')>('../api/client'),
    records: load<typeof import('./nightRecords')>('./nightRecords'),
    recorder: load<typeof import('./recorder')>('./recorder'),
  });
  let app: ReturnType<typeof modules> | undefined;
  // The callback runs synchronously, so `app` is set by the time it is returned.
  jest.isolateModules(() => (app = modules()));
  return app!;
}

/**
 * The values vary with `i` but repeat exactly from run to run: reading 1000 has hall 906, force
 * 399 and a time 250 s after T0.
 */
function reading(i: number): TelemetrySample {
  return toSample(
    { kind: 'sample', hall: 900 + (i % 71), force: 400 - (i % 37), tempC: 33.5 },
    i,
    T0 + i * SAMPLE_MS,
  );
}

/** One process of the app over the phone's data. */
function startProcess(phone: Map<string, string>, secret: Map<string, string>, fake: FakeApi) {
  const app = loadApp();
  const storage = new MemoryKeyValueStore(phone);
  const secure = new MemorySecureStore(secret);
  const http = new MemoryHttp(asHttpHandler(fake.handle));
  const alerts = new MemoryAlerts();
  app.platform.installPlatform({ storage, secureStorage: secure, http, alerts });
  app.client.configureApi('https://api.example.org');
  return { app, storage, secure, http, alerts };
}

type Told = { chip: string[]; notification: string[]; alert: string[] };

async function night(fault: Fault, end: End) {
  jest.useFakeTimers({ now: T0 });
  const fake = new FakeApi();
  const secret = new Map([
    [ACCESS_TOKEN_KEY, fake.accessToken],
    [REFRESH_TOKEN_KEY, fake.refreshToken],
  ]);
  const first = startProcess(new Map(), secret, fake);
  // Both other ends record the whole night offline; they differ only after the session is
  // finished.
  first.http.offline = end !== 'online';
  const streams: StreamCallbacks[] = [];
  const told: Told = { chip: [], notification: [], alert: [] };
  const states: (SessionState | undefined)[] = [];
  const controller = new SessionController({
    connection: connectedWearable(DEVICE),
    subscribe: async (callbacks) => {
      streams.push(callbacks);
      return () => {};
    },
    recorders: {
      // Taken from `first.app`, not from an import at the top, which would be another copy of the
      // module with no platform installed.
      create: (device, onChange) => new first.app.recorder.SessionRecorder(device, onChange),
      resume: (withinMs, onChange) => first.app.recorder.SessionRecorder.resume(withinMs, onChange),
      onUploadProgress: (listener) => first.app.recorder.onUploadProgress(listener),
    },
    saved: {
      recoverAll: (onCut) => first.app.recorder.SessionRecorder.recoverAll(onCut),
      waitingNights: () => first.app.recorder.SessionRecorder.waiting(),
      syncFeedback: async () => true,
    },
    nights: {
      listServerSessions: () => first.app.client.api.listSessions(),
      listLocalSessions: () => first.app.records.listLocalSessions(),
      demoSessions: () => [],
    },
    keepAlive: {
      start: async () => ({ running: true, notification: true }),
      update: async (text) => {
        // The leading count is cut off, so "1,020 readings · …" and "1,040 readings · …" count as
        // one message and only a change of wording is kept.
        if (told.notification.at(-1) !== text.replace(/^[\d,]+ /, '')) {
          told.notification.push(text.replace(/^[\d,]+ /, ''));
        }
      },
      stop: async () => {},
    },
    battery: {
      optimised: async () => false,
      openSettings: async () => {},
    },
    onWake: () => () => {},
    alerts: first.alerts,
    switchTab: () => {},
  });
  // Subscribed before `start`, so that the earliest states are recorded as well.
  controller.subscribe(() => states.push(controller.getSnapshot().session));
  controller.start();
  await jest.advanceTimersByTimeAsync(0);
  await controller.startSession();
  for (let i = 0; i < NIGHT; i++) {
    if (i === FAULT_AT) {
      // Only batch keys match, so the session's record in `kelo.unsent` can still be written.
      if (fault === 'one-off') first.storage.failKey(/^kelo\.pending\./, IO, 1, 'set');
      else first.storage.failNext(FULL, 'set', Infinity);
    }
    streams[0].onSample(reading(i));
    // Lets the timers and writes that this reading set off run before the next one arrives.
    await jest.advanceTimersByTimeAsync(SAMPLE_MS);
  }
  // Read before the session is finished, so the last chip is the one shown while readings were
  // still coming in.
  for (const state of states) {
    const label = state?.syncState ?? 'idle';
    if (told.chip.at(-1) !== label) told.chip.push(label);
  }
  await controller.finishSession();
  // Taken before the clock moves on: with the network back later, the patient has still been told
  // that not all was saved, though nothing is lost in the end.
  told.alert = first.alerts.shown.map((alert) => `${alert.title}: ${alert.body}`);
  // The app runs on for a while, then its process ends.
  if (end === 'offline, network back before the app closes') first.http.offline = false;
  await jest.advanceTimersByTimeAsync(AFTER_END_MS);
  // The old process's timers stay on the shared fake clock, so its stores and network are shut off
  // before the clock advances again for the next start.
  first.storage.freeze();
  first.secure.freeze();
  first.http.offline = true;

  // The new process gets copies of what was stored and nothing from memory; `fake` is the same
  // server, with all it has accepted so far.
  const next = startProcess(new Map(first.storage.data), new Map(first.secure.data), fake);
  if (fault === 'still full') next.storage.failNext(FULL, 'set', Infinity);
  // A recovery that rejects does not end the case; what the server holds and which batches remain
  // decide it.
  await next.app.recorder.SessionRecorder.recoverAll().catch(() => 0);
  await jest.advanceTimersByTimeAsync(0);
  const held = fake.acceptedSequences();
  // Counted by sequence number, so a reading sent twice cannot hide a missing one.
  const lost = Array.from({ length: NIGHT }, (_, i) => i).filter((i) => !held.has(i)).length;
  jest.useRealTimers();
  const batchesLeft = [...next.storage.data.keys()].filter((key) =>
    key.startsWith('kelo.pending.'),
  );
  return { lost, told, batchesLeft };
}

const figures: string[] = [];
afterAll(() => console.log(`Readings lost by the next start, of ${NIGHT}:\n${figures.join('\n')}`));

const NOT_ALL =
  'Not all readings were saved: 1,000 of 2,000 readings are saved. Please free up space on your phone so the app can keep the rest.';
const ON_PHONE = 'Saved on this phone: We’ll upload your readings when you’re back online.';

// With a full store, readings 1000 to 1999 exist only in memory. They survive if the first process
// can upload them, during the night or in the ten minutes after it, and are lost if it ends
// offline.
test.each<{ fault: Fault; end: End; lost: number; alert: string[] }>([
  { fault: 'one-off', end: 'offline', lost: 0, alert: [ON_PHONE] },
  { fault: 'one-off', end: 'online', lost: 0, alert: [] },
  { fault: 'full', end: 'offline', lost: 1000, alert: [NOT_ALL] },
  { fault: 'full', end: 'offline, network back before the app closes', lost: 0, alert: [NOT_ALL] },
  { fault: 'full', end: 'online', lost: 0, alert: [] },
  { fault: 'still full', end: 'offline', lost: 1000, alert: [NOT_ALL] },
  { fault: 'still full', end: 'online', lost: 0, alert: [] },
])('a $fault store, $end end: $lost lost', async ({ fault, end, lost, alert }) => {
  const outcome = await night(fault, end);
  figures.push(`${fault}, ${end} end: ${outcome.lost} lost; told ${JSON.stringify(outcome.told)}`);
  expect(outcome.lost).toBe(lost);
  expect(outcome.told.alert).toEqual(alert);
  // While the store refused, the chip and the notification said so.
  expect(outcome.told.chip).toContain('unsaved');
  // After a one-off failure later writes succeed, so the last chip and notification are checked
  // only for a store that stays full.
  if (fault !== 'one-off') {
    expect(outcome.told.chip.at(-1)).toBe('unsaved');
    expect(outcome.told.notification.at(-1)).toBe('readings · phone storage full');
  }
  // The next start leaves no batch behind, even on a store that still refuses writes.
  expect(outcome.batchesLeft).toEqual([]);
});
