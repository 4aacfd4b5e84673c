// The reminders on expo-notifications' own JavaScript, with only its native modules faked after
// the library's Kotlin sources: what Android has scheduled, what it shows, and when.
/* eslint-disable @typescript-eslint/no-require-imports -- each boot loads the library afresh */
import { FakeExpoNotifications, FALLBACK_CHANNEL_ID } from '../testing/fakeExpoNotifications';
import { FakePermissionsModule, type PatientAnswer } from '../testing/fakePermissionsModule';
import { MemoryAppState, MemoryKeyValueStore } from '../testing/memory';
import type * as NotificationsModule from '../platform/notifications';
import type * as Reminders from './reminderController';
import type * as I18n from '../i18n';
import type * as StartApp from './startApp';

// Each test loads the app's modules afresh; on a cold transform cache that takes seconds.
jest.setTimeout(30_000);

const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
/**
 * The identifiers the controller schedules under. Alarms, the library's store and the tray are
 * looked up by them here, and a reminder that fires again takes the tray place of the same
 * identifier.
 */
const BEDTIME = 'kelo-bedtime';
const CHECKIN = 'kelo-checkin';
// The keep-alive's channel, as react-native-background-actions names it.
const KEEP_ALIVE_CHANNEL = 'RN_BACKGROUND_ACTIONS_CHANNEL';
/** Noon on a Tuesday, on the phone's own clock. */
const NOON = new Date(2026, 2, 10, 12, 0);
/**
 * Months count from zero, so 2 is March: at(10, 22) is 22:00 on 10 March in local time, ten hours
 * after NOON. The result is in milliseconds, as the alarms hold it.
 */
const at = (day: number, hour: number, minute = 0) =>
  new Date(2026, 2, day, hour, minute).getTime();

/** What outlives the app's process: Android's notification state and the app's storage. */
function phone(apiLevel = 34) {
  // One permissions object serves both the native fake and the tests, so a grant or a revoke made
  // through `device.permissions` is what the notification side sees too.
  const permissions = new FakePermissionsModule();
  return {
    apiLevel,
    permissions,
    native: new FakeExpoNotifications(apiLevel, permissions),
    storage: new MemoryKeyValueStore(),
    /** The phone's languages, as Settings lists them. */
    languages: ['en-US'],
  };
}
type Phone = ReturnType<typeof phone>;

/** A fresh JavaScript runtime with the app's reminders on the library's real JavaScript. */
function boot(device: Phone) {
  // Emptying the module registry makes the requires below load new instances, without the state an
  // earlier boot left. The app's modules are imported at the top as types alone, because a real
  // import would keep one old instance in use. A second boot on the same phone is therefore a new
  // process over the old storage and alarms.
  jest.resetModules();
  // Taken after the reset, so that `Platform` and the event emitter are the objects the library's
  // JavaScript gets when it loads react-native further down.
  const RN = require('react-native');
  Object.defineProperty(RN.Platform, 'Version', { get: () => device.apiLevel, configurable: true });
  // The native fake has to be in place before the notifications module is loaded. Its events go to
  // this runtime's emitter; a later boot installs a new one, and taps then reach the new runtime.
  device.native.install((event, payload) => RN.DeviceEventEmitter.emit(event, payload));
  const { createLocalNotifications } =
    require('../platform/notifications') as typeof NotificationsModule;
  const { ReminderController } = require('./reminderController') as typeof Reminders;
  const { followLanguage } = require('./startApp') as typeof StartApp;
  // The entry follows the phone's language before anything else listens for the front.
  const appState = new MemoryAppState();
  // `preferred` reads `device.languages` at the moment of the call, so a test changes the phone's
  // language by assigning a new list.
  followLanguage({ appState, language: { preferred: () => device.languages, showing() {} } });
  // What the controller asks about through the callbacks below. It is given functions, not values,
  // so a field has to be changed before the call that tells the controller something happened.
  const world = {
    recording: false,
    signedIn: true,
    checkinSavedAt: undefined as string | undefined,
    settingsOpened: 0,
  };
  const reminders = new ReminderController({
    notifications: createLocalNotifications(),
    storage: device.storage,
    isRecording: () => world.recording,
    signedIn: async () => world.signedIn,
    onForeground: (listener) =>
      appState.onChange((state) => {
        // The controller hears of returns to the front, not of the app leaving it.
        if (state === 'active') listener();
      }),
    checkinSavedAt: async () => world.checkinSavedAt,
    openSettings: async () => {
      world.settingsOpened += 1;
    },
  });
  /** The patient comes back to the app, from Settings say. */
  const backInFront = () => {
    // The app leaves before it returns, so listeners get a change to 'active' and not a repeat of
    // the state they were in.
    appState.send('background');
    appState.send('active');
  };
  return { reminders, world, backInFront };
}

/** Lets the app's promises and the library's settle. */
const settle = () => jest.advanceTimersByTimeAsync(0);

/** The phone's clock moves on to `time`; Android fires what is due on the way, in order. */
async function passUntil(device: Phone, time: number) {
  // The earliest due alarm is looked up afresh on each turn, because firing a daily reminder sets
  // its next one. From noon to at(10, 23), the alarm at 22:00 fires with the clock at 22:00, its
  // successor at(11, 22) lies beyond the target, and the loop ends. It relies on `fireDue`
  // removing or moving on what was due; an alarm left in place would keep it turning for ever.
  for (;;) {
    const due = [...device.native.alarms.values()]
      .map((alarm) => alarm.at)
      .filter((when) => when <= time)
      .sort((a, b) => a - b)[0];
    if (due === undefined) break;
    // The clock stands at the alarm's own time while it fires, so the tray entry and the next
    // alarm are reckoned from 22:00, not from the end of the jump.
    jest.setSystemTime(due);
    device.native.fireDue();
    // Moving the system time runs no promises or timers. The app's answer to this reminder has to
    // be in before the next one fires.
    await settle();
  }
  jest.setSystemTime(time);
  await settle();
}

const shown = (device: Phone) => device.native.tray.map((entry) => entry.identifier);

async function switchOn(app: ReturnType<typeof boot>, ...kinds: ('bedtime' | 'checkin')[]) {
  // `start` comes first and is awaited, so the stored settings and the permission are known before
  // a switch is touched. `setOn` hands back nothing to await here, hence the settling after each
  // kind: asking, storing and scheduling for one are over before the next begins.
  await app.reminders.start();
  for (const kind of kinds) {
    app.reminders.setOn(kind, true);
    await settle();
  }
}

beforeEach(() => {
  // Each test begins again at noon on 10 March, whatever time the one before moved the clock to.
  // The default bedtime of 22:00 is still ahead, so the first alarm falls on the same day.
  jest.useFakeTimers({ now: NOON });
});

describe('scheduling, moving, cancelling', () => {
  test('the bedtime reminder, once allowed, shows every evening at 22:00 in its own channel', async () => {
    const device = phone();
    // With the app behind, a due reminder goes to the tray without the app's own say in it. The
    // recording tests below cover the other way, with the app in front.
    device.native.inFront = false;
    const app = boot(device);
    await switchOn(app, 'bedtime');

    // One dialog, asking for one permission: the outer list counts the dialogs, the inner one
    // holds what each asked for.
    expect(device.permissions.dialogs).toEqual([[POST_NOTIFICATIONS]]);
    // An inexact alarm: Android may deliver it somewhat late, and the app needs no right to exact
    // alarms for it.
    expect(device.native.alarms.get(BEDTIME)).toEqual({ at: at(10, 22), exact: false });
    expect(device.native.channels.get('reminders')).toMatchObject({ name: 'Reminders' });
    await passUntil(device, at(10, 23));
    expect(device.native.tray).toEqual([
      {
        identifier: BEDTIME,
        title: 'Time for your wearable',
        body: 'Put on the wearable and tap Start in KELO.',
        channelId: 'reminders',
        at: at(10, 22),
      },
    ]);
    expect(device.native.alarms.get(BEDTIME)?.at).toBe(at(11, 22)); // and again tomorrow
    expect(KEEP_ALIVE_CHANNEL).not.toBe('reminders');
  });

  test.each([
    ['en-US', 'Time for your wearable', 'Put on the wearable and tap Start in KELO.'],
    [
      'de-DE',
      'Zeit für Ihren Sensor',
      'Legen Sie den Sensor an und tippen Sie in KELO auf „Start“.',
    ],
  ])('on a phone set to %s the bedtime reminder reads "%s"', async (tag, title, body) => {
    const device = phone();
    device.native.inFront = false;
    const app = boot(device);
    // Required after the boot, this is the i18n instance the reminders of this runtime use. The
    // language is set before the switch because a reminder carries the words it was scheduled
    // with.
    (require('../i18n') as typeof I18n).followPhone([tag]);
    await switchOn(app, 'bedtime');
    await passUntil(device, at(10, 23));
    expect(device.native.tray).toEqual([
      expect.objectContaining({ identifier: BEDTIME, title, body }),
    ]);
  });

  test('a language changed in Settings reaches the reminder already set once the app is back in front', async () => {
    const device = phone();
    device.native.inFront = false;
    const app = boot(device);
    await switchOn(app, 'bedtime');
    // Nothing tells the app of the change yet. The reminder due that evening was scheduled in
    // English and fires so; the German words come in when the return to the front has it scheduled
    // again.
    device.languages = ['de-DE'];
    await passUntil(device, at(10, 23));
    expect(device.native.tray.map((entry) => entry.title)).toEqual(['Time for your wearable']);
    app.backInFront();
    await settle();
    await passUntil(device, at(11, 23));
    // The same reminder again, in the tray's one place for it.
    expect(device.native.tray.map((entry) => entry.title)).toEqual(['Zeit für Ihren Sensor']);
    (require('../i18n') as typeof I18n).followPhone(['en-US']);
  });

  test('a new time moves it; switching it off cancels it', async () => {
    const device = phone();
    device.native.inFront = false;
    const app = boot(device);
    await switchOn(app, 'bedtime');
    app.reminders.setTime('bedtime', '21:30');
    await settle();
    // The time is set at noon, so 21:30 is still to come and the reminder moves within the same
    // evening, not to the next.
    expect(device.native.alarms.get(BEDTIME)?.at).toBe(at(10, 21, 30));
    expect(JSON.parse(device.storage.data.get('kelo.reminders')!)).toMatchObject({
      bedtime: { on: true, time: '21:30' },
    });
    // 21:45 lies between the new time and the old one, so a reminder in the tray by now can have
    // come from the 21:30 alarm alone.
    await passUntil(device, at(10, 21, 45));
    expect(shown(device)).toEqual([BEDTIME]);

    app.reminders.setOn('bedtime', false);
    await settle();
    // The store is what the library schedules from after a restart, so an empty one means the
    // reminder cannot return that way either.
    expect(device.native.store.size).toBe(0);
    await passUntil(device, at(12, 23));
    expect(device.native.tray).toHaveLength(1); // only the evening before
  });

  test.each(['BOOT_COMPLETED', 'MY_PACKAGE_REPLACED'] as const)(
    'after %s Android fires it with no app running: the library schedules its store again',
    async (broadcast) => {
      const device = phone();
      const app = boot(device);
      await switchOn(app, 'bedtime');
      // No second boot follows. The 22:00 alarm has to come back from what the library stored,
      // without help from the controller's `start`.
      device.native.reboot(broadcast);
      device.native.inFront = false;
      await passUntil(device, at(10, 22, 30));
      expect(shown(device)).toEqual([BEDTIME]);
    },
  );

  test('on Android 7 there are no channels, and it still shows', async () => {
    // API level 25 is below both limits that matter here: channels came with 26, the runtime
    // permission for notifications with 33. Switching on must then work with neither a dialog nor
    // a channel.
    const device = phone(25);
    device.native.inFront = false;
    const app = boot(device);
    await switchOn(app, 'bedtime');
    expect(device.permissions.dialogs).toEqual([]); // no runtime permission before Android 13
    await passUntil(device, at(10, 22, 5));
    expect(device.native.tray).toEqual([expect.objectContaining({ channelId: null })]);
  });

  test('without its channel a reminder would land in the library’s fallback one', async () => {
    // What the fake holds the app to: the channel is made before the first schedule.
    const device = phone();
    device.native.inFront = false;
    const app = boot(device);
    await switchOn(app, 'bedtime');
    // The channel goes after the reminder was scheduled and before it fires, and the fake looks
    // for it at that later moment. An app that forgot to make it would therefore fail the check
    // for 'reminders' in the first test.
    device.native.channels.delete('reminders');
    await passUntil(device, at(10, 22, 5));
    expect(device.native.tray[0].channelId).toBe(FALLBACK_CHANNEL_ID);
  });
});

describe('while a night records', () => {
  test('the bedtime reminder is off, and back once the night ends', async () => {
    const device = phone();
    device.native.inFront = false;
    const app = boot(device);
    await switchOn(app, 'bedtime');
    jest.setSystemTime(at(10, 21));
    // The state is changed before the report, since the controller asks `isRecording` while it
    // handles it. The argument tells the two ends of a night apart: false when one begins, true
    // when one has ended.
    app.world.recording = true;
    await app.reminders.recordingChanged(false);
    expect(device.native.store.has(BEDTIME)).toBe(false);
    await passUntil(device, at(11, 7));
    expect(shown(device)).toEqual([]);

    app.world.recording = false;
    await app.reminders.recordingChanged(true);
    // It is 07:00 on the 11th, so the next 22:00 is that same evening. The evening of the 10th
    // passed while recording and is not made up for.
    expect(device.native.alarms.get(BEDTIME)?.at).toBe(at(11, 22));
  });

  test('one due in front while a night records is not shown', async () => {
    const device = phone();
    const app = boot(device);
    await switchOn(app, 'bedtime');
    app.world.recording = true; // the night began; the cancel has not reached Android yet
    await passUntil(device, at(10, 22, 1));
    // The alarm did fire at 22:00; with the app in front its own handler decides, and it held the
    // reminder back. The daily alarm stays, which is why the next evening shows one.
    expect(shown(device)).toEqual([]);
    app.world.recording = false;
    await passUntil(device, at(11, 22, 1));
    expect(shown(device)).toEqual([BEDTIME]);
  });
});

describe('the check-in reminder', () => {
  // The night runs from noon on the 10th to 07:00 on the 11th. A check-in from 09:00 on the 10th
  // lies before all of it and tells nothing about it, so the reminder is still due; one from 07:30
  // on the 11th answers it.
  test.each([
    { checkin: 'none saved', saved: undefined, shows: true },
    { checkin: 'saved before the night', saved: new Date(at(10, 9)).toISOString(), shows: true },
    {
      checkin: 'saved after the night',
      saved: new Date(at(11, 7, 30)).toISOString(),
      shows: false,
    },
  ])(
    'the morning after a night, with a check-in $checkin: shown $shows',
    async ({ saved, shows }) => {
      const device = phone();
      device.native.inFront = false;
      const app = boot(device);
      await switchOn(app, 'checkin');
      expect(device.native.store.size).toBe(0); // no night has ended yet
      app.world.recording = true;
      await app.reminders.recordingChanged(false);
      jest.setSystemTime(at(11, 7));
      app.world.recording = false;
      // Set before the night's end is reported, so that the answer is there when the controller
      // asks whether this night has its check-in.
      app.world.checkinSavedAt = saved;
      await app.reminders.recordingChanged(true);
      // Two hours on from 07:00, past the default check-in time of 08:00.
      await passUntil(device, at(11, 9));
      expect(shown(device)).toEqual(shows ? [CHECKIN] : []);
      expect(device.native.tray.map(({ title, body }) => ({ title, body }))).toEqual(
        shows
          ? [
              {
                title: 'How did the wearable feel?',
                body: 'Tell your care team about last night in KELO.',
              },
            ]
          : [],
      );
      await passUntil(device, at(13, 9));
      expect(device.native.tray).toHaveLength(shows ? 1 : 0); // once, not every morning
    },
  );

  test('a check-in saved before its time cancels it', async () => {
    const device = phone();
    device.native.inFront = false;
    const app = boot(device);
    await switchOn(app, 'checkin');
    jest.setSystemTime(at(11, 6, 30));
    await app.reminders.recordingChanged(true);
    expect(device.native.alarms.get(CHECKIN)).toEqual({ at: at(11, 8), exact: false });
    // `world.checkinSavedAt` stays undefined here, so the cancelling has to come from this call
    // and not from a look at the saved time.
    await app.reminders.checkinSaved();
    await passUntil(device, at(11, 9));
    expect(shown(device)).toEqual([]);
  });

  test('a night that ends after the check-in time is asked about the next morning', async () => {
    const device = phone();
    const app = boot(device);
    await switchOn(app, 'checkin');
    // At 09:15 the 08:00 of this morning is gone, so the alarm goes to 08:00 on the 12th and not
    // into the past.
    jest.setSystemTime(at(11, 9, 15));
    await app.reminders.recordingChanged(true);
    expect(device.native.alarms.get(CHECKIN)?.at).toBe(at(12, 8));
  });
});

test('signing out cancels both; on purpose, they stay off for the next sign-in', async () => {
  const device = phone();
  device.native.inFront = false;
  const app = boot(device);
  await switchOn(app, 'bedtime', 'checkin');
  jest.setSystemTime(at(11, 7));
  // The check-in reminder is set once a night has ended, so this report is what puts both
  // reminders in the store for the sign-out to cancel.
  await app.reminders.recordingChanged(true);
  expect([...device.native.store.keys()].sort()).toEqual([CHECKIN, BEDTIME].sort());

  app.world.signedIn = false;
  // True stands for a sign-out on purpose: besides the alarms the saved settings go, so the
  // `start` below finds nothing to bring back. The next test passes false, which keeps them.
  await app.reminders.signedOut(true);
  expect(device.native.store.size).toBe(0);
  await passUntil(device, at(12, 23));
  expect(shown(device)).toEqual([]);
  expect(device.storage.data.has('kelo.reminders')).toBe(false);

  app.world.signedIn = true;
  await app.reminders.start();
  expect(device.native.store.size).toBe(0);
  expect(app.reminders.getSnapshot()).toMatchObject({
    bedtime: { on: false },
    checkin: { on: false },
  });
});

test('a sign-in the server ended cancels them, and the next sign-in brings them back', async () => {
  const device = phone();
  const app = boot(device);
  await switchOn(app, 'bedtime');
  app.world.signedIn = false;
  await app.reminders.signedOut(false);
  expect(device.native.store.size).toBe(0);
  app.world.signedIn = true;
  // `start` alone schedules again, from settings that outlived the sign-out; no switch is touched
  // a second time.
  await app.reminders.start();
  expect(device.native.alarms.get(BEDTIME)?.at).toBe(at(10, 22));
});

describe('the permission refused', () => {
  // The count covers two tries. After a plain refusal Android lets the app ask once more, which
  // makes 2 dialogs; after a refusal for good the second try is answered without one, which leaves
  // 1.
  test.each<{ answer: PatientAnswer; dialogs: number }>([
    { answer: 'deny', dialogs: 2 },
    { answer: 'deny for good', dialogs: 1 },
  ])(
    'answered "$answer": the reminder stays off and the row can open settings',
    async ({ answer, dialogs }) => {
      const device = phone();
      device.permissions.answers.set(POST_NOTIFICATIONS, answer);
      const app = boot(device);
      await switchOn(app, 'bedtime');
      expect(app.reminders.getSnapshot()).toMatchObject({
        permission: 'denied',
        bedtime: { on: false },
      });
      expect(device.native.store.size).toBe(0);
      app.reminders.setOn('bedtime', true); // a second try asks again where Android still may
      await settle();
      expect(device.permissions.dialogs).toHaveLength(dialogs);
      app.reminders.openSettings();
      await settle();
      expect(app.world.settingsOpened).toBe(1);
    },
  );

  test.each([
    { android: 'Android 11, notifications off in Settings', apiLevel: 30, granted: false },
    {
      android: 'Android 14, allowed but notifications off in Settings',
      apiLevel: 34,
      granted: true,
    },
  ])('$android: refused without a dialog', async ({ apiLevel, granted }) => {
    const device = phone(apiLevel);
    // On Android 14 the permission is held and yet notifications are off for the app as a whole.
    // Asking could change nothing, so the controller has to look at that switch as well as at the
    // permission.
    if (granted) device.permissions.granted.add(POST_NOTIFICATIONS);
    device.native.notificationsEnabled = false;
    const app = boot(device);
    await switchOn(app, 'bedtime');
    expect(device.permissions.dialogs).toEqual([]);
    expect(app.reminders.getSnapshot()).toMatchObject({
      permission: 'denied',
      bedtime: { on: false },
    });

    device.native.notificationsEnabled = true; // the patient switches them on in Settings
    app.backInFront();
    await settle();
    expect(app.reminders.getSnapshot().permission).toBe('granted');
    // The refusal left the reminder off, so it is switched on once more after the return has
    // brought the permission up to date.
    app.reminders.setOn('bedtime', true);
    await settle();
    expect(device.native.alarms.get(BEDTIME)?.at).toBe(at(10, 22));
  });

  test('taken back in Settings: the reminders are cancelled at the next return to the app', async () => {
    const device = phone();
    const app = boot(device);
    await switchOn(app, 'bedtime');
    expect(device.native.store.has(BEDTIME)).toBe(true);
    // The app gets no word of this. Its return to the front is the moment it looks at the
    // permission again and takes the schedule down.
    device.permissions.revoke(POST_NOTIFICATIONS);
    app.backInFront();
    await settle();
    expect(app.reminders.getSnapshot().permission).toBe('denied');
    expect(device.native.store.size).toBe(0);
  });
});

describe('tapping a reminder', () => {
  test.each([
    { id: BEDTIME, kind: 'bedtime' as const, open: { tab: 'Tonight', checkin: false } },
    { id: CHECKIN, kind: 'checkin' as const, open: { tab: 'Insights', checkin: true } },
  ])('$kind, with the app running, opens $open.tab', async ({ id, kind, open }) => {
    const device = phone();
    device.native.inFront = false;
    const app = boot(device);
    await switchOn(app, kind);
    jest.setSystemTime(at(11, 7));
    // The check-in reminder needs a night that has ended; the bedtime case goes through the same
    // steps. By 23:00 on the 11th both 08:00 and 22:00 have passed, so either kind is in the tray
    // to be tapped.
    await app.reminders.recordingChanged(true);
    await passUntil(device, at(11, 23));
    device.native.tap(id);
    expect(app.reminders.getSnapshot().open).toEqual(open);
    // `open` stays set until this call, so a screen that appears late still finds it, and clearing
    // it keeps the same tap from opening the tab twice.
    app.reminders.opened();
    expect(app.reminders.getSnapshot().open).toBeUndefined();
  });

  test('the tap that starts the app opens its tab, once', async () => {
    const device = phone();
    const first = boot(device);
    await switchOn(first, 'checkin');
    jest.setSystemTime(at(11, 7));
    await first.reminders.recordingChanged(true);
    device.native.kill();
    device.native.inFront = false;
    await passUntil(device, at(11, 8, 30));
    // No process is there to hear this tap. The native side keeps it until a runtime starts and
    // asks for it.
    device.native.tap(CHECKIN);

    const opened = boot(device);
    await opened.reminders.start();
    expect(opened.reminders.getSnapshot().open).toEqual({ tab: 'Insights', checkin: true });
    opened.reminders.opened();
    // Told once: a listener registered later in this runtime does not take it again.
    const later = jest.fn();
    // No boot has come in between, so this is the module instance `opened` already uses, with what
    // it remembers of the tap.
    const { createLocalNotifications } =
      require('../platform/notifications') as typeof NotificationsModule;
    createLocalNotifications().onOpen(later);
    expect(later).not.toHaveBeenCalled();
  });
});
