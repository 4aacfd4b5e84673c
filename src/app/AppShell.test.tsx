import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { AccessibilityInfo } from 'react-native';
import Svg, { LinearGradient, Path } from 'react-native-svg';

import type { DeviceSummary } from '../link/adapter';
import { toSample, type TelemetrySample } from '../link/protocol';
import { diagnostics, DiagnosticsLog } from '../link/diagnostics';
import { installPlatform, resetPlatform } from '../platform';
import { FakeBatteryOptimisation } from '../testing/fakeAndroid';
import { onPhone, renderScreen } from '../testing/renderScreen';
import {
  MemoryAlerts,
  MemoryAppState,
  MemoryKeyValueStore,
  MemoryNotifications,
} from '../testing/memory';
import type { SessionRow } from '../recording/sessionRow';
import { TonightScreen } from '../ui/TonightScreen';
import { AppShell, type MakeControllers } from './AppShell';
import { ConnectionController } from './connectionController';
import { followNights, ReminderController } from './reminderController';
import { SessionController } from './sessionController';

const WEARABLE: DeviceSummary = {
  id: 'AA:01',
  bleIdentifier: 'AA:01',
  name: 'KELO band',
  firmwareVersion: '1.0',
  batteryPercent: 80,
};
/**
 * Two hours at four readings a second: 7200 × 4 = 28800 samples.
 */
const LAST_NIGHT: SessionRow = {
  id: 's1',
  started_at: '2026-05-31T20:00:00.000Z',
  ended_at: '2026-05-31T22:00:00.000Z',
  status: 'completed',
  sample_count: 28800,
};

/** Real controllers over in-memory links, stores and lists. */
function controllersFor(paired?: DeviceSummary) {
  const alerts = new MemoryAlerts();
  const appState = new MemoryAppState();
  const link = {
    mode: 'native' as const,
    disconnects: 0,
    scan: async () => () => {},
    connect: async () => WEARABLE,
    disconnect: async () => {
      link.disconnects += 1;
    },
  };
  const made: Parameters<MakeControllers>[0][] = [];
  // The wearable's stream, once the session has subscribed to it.
  const stream: { onSample?: (sample: TelemetrySample) => void } = {};
  const makeControllers: MakeControllers = (switchTab) => {
    made.push(switchTab);
    let session!: SessionController;
    const connection = new ConnectionController({
      link,
      loadBleMode: async () => 'native',
      setBleMode: async () => {},
      loadPairedDevice: async () => paired,
      savePairedDevice: async () => {},
      onConnectionChange: () => () => {},
      log: new DiagnosticsLog(),
      alerts,
      openSettings: async () => {},
      appState,
      switchTab,
      isRecording: () => session.isRecording(),
    });
    session = new SessionController({
      connection,
      subscribe: async (callbacks) => {
        stream.onSample = callbacks.onSample;
        return () => {};
      },
      recorders: {
        create: (_device, onChange) => {
          let count = 0;
          return {
            startedAt: new Date().toISOString(),
            push() {
              count += 1;
              onChange({ count, sync: 'syncing' });
            },
            finish: async () => true,
            unsavedCount: () => 0,
          };
        },
        resume: async () => undefined,
        onUploadProgress: () => () => {},
      },
      saved: {
        recoverAll: async () => 0,
        waitingNights: async () => 0,
        syncFeedback: async () => false,
      },
      nights: {
        listServerSessions: async () => ({ sessions: [LAST_NIGHT] }),
        listLocalSessions: async () => [],
        demoSessions: () => [],
      },
      keepAlive: {
        start: async () => ({ running: true, notification: true }),
        update: async () => {},
        stop: async () => {},
      },
      battery: {
        optimised: async () => false,
        openSettings: async () => {},
      },
      onWake: () => () => {},
      alerts,
      switchTab,
    });
    const checkin = {
      loadPatientFeedback: async () => ({
        fit: 'good',
        sleepInterrupted: 'no',
        note: 'Strap felt loose',
        night: LAST_NIGHT.started_at,
      }),
      savePatientFeedback: async () => {},
      syncFeedback: async () => true,
    };
    return { connection, session, checkin };
  };
  // The screens' own view of the app state, apart from the connection controller's listener.
  const shown = new MemoryAppState();
  installPlatform({ alerts, appState: shown, battery: new FakeBatteryOptimisation(false) });
  return { makeControllers, made, link, appState, shown, stream };
}

async function show(paired?: DeviceSummary, onDraw: () => void = () => {}) {
  const fixture = controllersFor(paired);
  renderScreen(
    <Profiler id="shell" onRender={onDraw}>
      <AppShell makeControllers={fixture.makeControllers} />
    </Profiler>,
  );
  await act(async () => {}); // the start-up's reads and the silent reconnect
  return fixture;
}

/**
 * Reads the text of a focused view from its children; a view without props gives undefined instead
 * of throwing.
 */
const titleOf = (view: unknown) => (view as { props?: { children?: unknown } }).props?.children;
/**
 * Throws unless exactly one tab is selected, so each use also checks that two tabs are never in
 * front together.
 */
const inFront = () => screen.getByRole('tab', { selected: true }).props.accessibilityLabel;
const pressTab = (tab: string) => fireEvent.press(screen.getByRole('tab', { name: `${tab} tab` }));

// Months count from zero, so this is 1 June 2026 at 22:00 local time. The date is faked along with
// the timers, which makes elapsed times exact.
beforeEach(() => jest.useFakeTimers({ now: new Date(2026, 5, 1, 22, 0) }));
// The platform services are shared by the whole module, so they are cleared lest one test's fakes
// serve the next.
afterEach(() => {
  jest.useRealTimers();
  resetPlatform();
});

test('opens on Tonight with the restored wearable and the newest night', async () => {
  const { made } = await show(WEARABLE);
  expect(inFront()).toBe('Tonight tab');
  expect(screen.getByText('Ready for tonight')).toBeTruthy();
  expect(screen.getByText('Wearable ready')).toBeTruthy();
  expect(screen.getByText('Last night')).toBeTruthy();
  // The shell has drawn several times by now, yet the controllers were made only once.
  expect(made).toHaveLength(1);
});

test('the tab already in front keeps its screen; another tab replaces it', async () => {
  await show(WEARABLE);
  const tonight = screen.UNSAFE_getByType(TonightScreen);
  pressTab('Tonight');
  // Compares identity, not content: a remounted screen would be another instance even if it looked
  // the same.
  expect(screen.UNSAFE_getByType(TonightScreen)).toBe(tonight);
  pressTab('History');
  expect(inFront()).toBe('History tab');
  expect(screen.UNSAFE_queryAllByType(TonightScreen)).toHaveLength(0);
});

test("a screen moved to gives its title the screen reader's focus; the first one and the tab in front do not", async () => {
  const focus = jest
    .spyOn(AccessibilityInfo, 'sendAccessibilityEvent')
    .mockImplementation(() => {});
  await show(WEARABLE);
  // The effects of the test before may flush as this one first draws: only Tonight's count.
  expect(focus.mock.calls.filter(([view]) => titleOf(view) === 'Ready for tonight')).toEqual([]);
  // Forgets the calls so far, so the counts below start at zero. Pressing Tonight next already
  // marks the patient as moved, but no new title is shown, so nothing takes the focus.
  focus.mockClear();
  pressTab('Tonight');
  expect(focus).not.toHaveBeenCalled();
  pressTab('History');
  expect(focus).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByRole('tab', { name: 'Tonight tab' }));
  expect(focus).toHaveBeenCalledTimes(2);
  // The view focused is the title drawn now.
  const [view, event] = focus.mock.calls[1];
  expect(event).toBe('focus');
  expect(titleOf(view)).toBe('Ready for tonight');
  focus.mockRestore();
});

test('the Insights tab shows the nights and the stored check-in', async () => {
  await show(WEARABLE);
  pressTab('Insights');
  // The check-in is read asynchronously, so its promise must settle before the note can be looked
  // for.
  await act(async () => {});
  expect(inFront()).toBe('Insights tab');
  expect(screen.getByDisplayValue('Strap felt loose')).toBeTruthy();
});

test('without a paired wearable the centre button leads to the Wearable tab', async () => {
  await show();
  fireEvent.press(screen.getByRole('button', { name: 'Connect your wearable' }));
  expect(inFront()).toBe('Wearable tab');
});

test('coming back to Tonight during a session shows the running clock at once', async () => {
  await show(WEARABLE);
  await act(async () =>
    fireEvent.press(screen.getByRole('button', { name: 'Start overnight session' })),
  );
  act(() => jest.advanceTimersByTime(90_000));
  expect(screen.getByText('0:01:30')).toBeTruthy();
  // Tonight is unmounted here, so its own clock cannot tick. Coming back must work out 90 s + 30 s
  // = 120 s from the session's start, and no timer runs between the press and the check.
  pressTab('History');
  act(() => jest.advanceTimersByTime(30_000));
  pressTab('Tonight');
  expect(screen.getByText('0:02:00')).toBeTruthy();
});

test('taking the shell down during a night leaves it recording; mounted again it shows it', async () => {
  const fixture = controllersFor(WEARABLE);
  let made: ReturnType<MakeControllers> | undefined;
  const runtimeControllers: MakeControllers = (switchTab) =>
    (made ??= fixture.makeControllers(switchTab));
  const shell = () => onPhone(<AppShell makeControllers={runtimeControllers} />);
  render(shell());
  await act(async () => {});
  await act(async () =>
    fireEvent.press(screen.getByRole('button', { name: 'Start overnight session' })),
  );
  screen.unmount();
  expect(fixture.link.disconnects).toBe(0);
  expect(fixture.appState.listenerCount).toBe(1);
  expect(made?.session.isRecording()).toBe(true);
  act(() => jest.advanceTimersByTime(10 * 60_000));
  render(shell());
  await act(async () => {});
  expect(screen.getByText('0:10:00')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'End session' })).toBeTruthy();
  expect(fixture.made).toHaveLength(1);
});

test('in the background the shell draws nothing at the readings; in front it shows them at once', async () => {
  let draws = 0;
  const { shown, stream } = await show(WEARABLE, () => {
    draws += 1;
  });
  await act(async () =>
    fireEvent.press(screen.getByRole('button', { name: 'Start overnight session' })),
  );
  const push = (n: number) => {
    for (let i = 0; i < n; i += 1)
      stream.onSample?.(toSample({ kind: 'sample', hall: 512, force: 498, tempC: 33.5 }, 0));
  };
  act(() => {
    push(8);
    jest.advanceTimersByTime(1000); // drawn at the next tick
  });
  expect(screen.getByText('8 readings')).toBeTruthy();

  act(() => shown.send('background'));
  // Read after the background event, so that a drawing caused by the event itself is not counted
  // against the readings.
  const before = draws;
  for (let second = 0; second < 100; second += 1) {
    act(() => {
      push(4);
      jest.advanceTimersByTime(1000); // the clock's tick too
    });
  }
  expect(draws).toBe(before);

  // 8 readings before and 100 × 4 = 400 in the background make 408, shown without any timer
  // running. The clock catches up once due timers run: 1 s + 100 s is 0:01:41.
  act(() => shown.send('active'));
  expect(screen.getByText('408 readings')).toBeTruthy();
  act(() => jest.advanceTimersByTime(0));
  expect(screen.getByText('0:01:41')).toBeTruthy();
});

describe('a reading costs a tab at most one drawing a second', () => {
  // The wearable's line and its sample, as the adapter hands them over: logged, then recorded.
  function reading(i: number, stream: { onSample?: (sample: TelemetrySample) => void }) {
    const line = `${1000 + i},${2000 + i},33.50`;
    diagnostics.record(line, true);
    stream.onSample?.(
      toSample({ kind: 'sample', hall: 1000 + i, force: 2000 + i, tempC: 33.5 }, 0),
    );
  }

  // The diagnostics log is one shared object, so its lines would otherwise carry over into the
  // next test.
  afterEach(() => diagnostics.reset());

  // Sixty readings 250 ms apart last 15 s, so one drawing a second gives 15, and the limit of 16
  // leaves room for one more. Readings are numbered from 0: the 57th is number 56, hence 1056 and
  // 2056, while the last logged line is number 59. Insights shows nothing that a reading changes,
  // so its limit is zero.
  test.each([
    {
      tab: 'Tonight',
      most: 16,
      // The live values follow every fourth reading: the 57th is the newest of them.
      newest: ['60 readings', '1056', '2056'],
    },
    { tab: 'History', most: 16, newest: ['60 readings so far'] },
    { tab: 'Wearable', most: 16, newest: ['60', 'Lines', '1059,2059,33.50'] },
    { tab: 'Insights', most: 0, newest: ['Latest recording'] },
  ])('$tab: 60 readings in 15 s make at most $most commits', async ({ tab, most, newest }) => {
    let commits = 0;
    const { stream } = await show(WEARABLE, () => {
      commits += 1;
    });
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Start overnight session' })),
    );
    if (tab !== 'Tonight') pressTab(tab);
    if (tab === 'Wearable')
      fireEvent.press(screen.getByRole('button', { name: 'Developer tools' }));
    await act(async () => {});
    // Start-up, starting the session and changing tabs all draw too; only what follows counts.
    commits = 0;
    for (let i = 0; i < 60; i += 1) {
      // Each reading has its own act, because a single one around all sixty would batch the
      // updates and hide extra commits.
      act(() => {
        reading(i, stream);
        jest.advanceTimersByTime(250);
      });
    }
    expect(commits).toBeLessThanOrEqual(most);
    for (const text of newest) {
      // Matches part of a text, so a short one such as 60 may be found in several places; one is
      // enough.
      expect(screen.getAllByText(text, { exact: false }).length).toBeGreaterThan(0);
    }
  });

  test('at a tick Tonight draws again only its texts of the readings and the trace’s lines', async () => {
    const { stream } = await show(WEARABLE);
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Start overnight session' })),
    );
    const tick = (from: number) =>
      act(() => {
        for (let i = from; i < from + 4; i += 1) reading(i, stream);
        jest.advanceTimersByTime(1000);
      });
    tick(0);
    // Live values follow every fourth reading, so the first tick shows reading 0 as 1000 and this
    // one reading 4 as 1004. The third tick, further down, brings 1008.
    tick(4);
    const hall = screen.getByText(/^1004\s+Hall$/);
    // The gradient tells the trace's drawing from any other Svg on the screen. It is looked up
    // afresh each time, so a replaced one would be noticed.
    const frame = () =>
      screen.UNSAFE_getAllByType(Svg).find((svg) => svg.findAllByType(LinearGradient).length > 0)!;
    const line = () => frame().findByType(Path).props.d;
    // React makes a new props object whenever a parent draws an element again, so finding the same
    // object after the tick proves that piece was left alone.
    const drawn = {
      hall: hall.props,
      card: screen.getByTestId('live-card').props,
      frame: frame().props,
      line: line(),
    };
    tick(8);
    expect(screen.getByText(/^1008\s+Hall$/)).toBe(hall); // the same Text, with a new text inside
    expect(hall.props).toBe(drawn.hall);
    expect(screen.getByTestId('live-card').props).toBe(drawn.card);
    expect(frame().props).toBe(drawn.frame);
    expect(line()).not.toBe(drawn.line);
  });

  test('what a reading does not change is drawn at once, between the ticks', async () => {
    const { stream } = await show(WEARABLE);
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Start overnight session' })),
    );
    act(() => jest.advanceTimersByTime(1000));
    act(() => reading(0, stream));
    expect(screen.queryByText('1 reading')).toBeNull(); // the count waits for the tick
    expect(screen.getByText('0 readings')).toBeTruthy();
    act(() => fireEvent.press(screen.getByRole('tab', { name: 'History tab' })));
    // Another tab at once, with the count as it is now.
    expect(screen.getByText('1 reading so far')).toBeTruthy();
  });
});

describe('signing out', () => {
  async function showSignedIn(signOut: () => Promise<void>) {
    const fixture = controllersFor(WEARABLE);
    renderScreen(
      <AppShell
        makeControllers={fixture.makeControllers}
        account="ana@example.org"
        signOut={signOut}
      />,
    );
    await act(async () => {});
    pressTab('Wearable');
    const alerts = new MemoryAlerts();
    installPlatform({ alerts });
    return alerts;
  }

  test('asks first, with Cancel and a destructive Sign out; only Sign out signs out', async () => {
    const signOut = jest.fn(async () => {});
    const alerts = await showSignedIn(signOut);
    expect(screen.getByText('ana@\u200Bexample.\u200Borg')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(alerts.shown).toEqual([
      {
        title: 'Sign out?',
        body: 'Readings not yet sent stay on this phone and go when you sign in again.',
        buttons: [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Sign out', style: 'destructive', onPress: expect.any(Function) },
        ],
      },
    ]);
    alerts.press('Cancel');
    expect(signOut).not.toHaveBeenCalled();
    await act(async () => alerts.press('Sign out'));
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  test('while a night records it asks to end the night first, and does not sign out', async () => {
    const signOut = jest.fn(async () => {});
    const alerts = await showSignedIn(signOut);
    pressTab('Tonight');
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Start overnight session' })),
    );
    pressTab('Wearable');
    // Nor is the wearable to be changed under the night.
    expect(screen.getByRole('button', { name: 'Find a different wearable' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    // The shell passes no buttons with this message, so the single OK is the alert's default and
    // there is nothing to confirm.
    expect(alerts.shown).toEqual([
      { title: 'Sign out?', body: 'End tonight’s session first.', buttons: [{ text: 'OK' }] },
    ]);
    expect(signOut).not.toHaveBeenCalled();
  });

  test('a sign-out that fails says so', async () => {
    const alerts = await showSignedIn(() =>
      Promise.reject(new Error('The phone’s store is locked.')),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await act(async () => alerts.press('Sign out'));
    // Entry 0 is the question itself, so the failure is entry 1. Its body is the error's own
    // message, not the general fallback text.
    expect(alerts.shown[1]).toEqual({
      title: 'Couldn’t sign out',
      body: 'The phone’s store is locked.',
      buttons: [{ text: 'OK' }],
    });
  });
});

describe('reminders', () => {
  /** The shell with reminders on the phone's (in memory), both switched on and allowed. */
  async function showWithReminders(signOut?: () => Promise<void>) {
    const fixture = controllersFor(WEARABLE);
    const notifications = new MemoryNotifications();
    notifications.permissionNow = 'granted';
    const world = { signedIn: true };
    const storage = new MemoryKeyValueStore([
      [
        'kelo.reminders',
        JSON.stringify({
          bedtime: { on: true, time: '22:30' },
          checkin: { on: true, time: '08:00' },
        }),
      ],
    ]);
    let reminders!: ReminderController;
    let session!: SessionController;
    const makeControllers: MakeControllers = (switchTab) => {
      const made = fixture.makeControllers(switchTab);
      session = made.session;
      reminders = new ReminderController({
        notifications,
        storage,
        isRecording: () => made.session.isRecording(),
        signedIn: async () => world.signedIn,
        onForeground: () => () => {},
        checkinSavedAt: async () => undefined,
        openSettings: async () => {},
      });
      followNights(made.session, reminders);
      return { ...made, reminders };
    };
    renderScreen(
      <AppShell makeControllers={makeControllers} account="ana@example.org" signOut={signOut} />,
    );
    await act(async () => {});
    return { notifications, world, reminders, session, stream: fixture.stream };
  }

  test.each([
    { id: 'kelo-bedtime', tab: 'Tonight tab', from: 'History' },
    { id: 'kelo-checkin', tab: 'Insights tab', from: 'Wearable' },
  ])('tapping $id opens the $tab', async ({ id, tab, from }) => {
    const { notifications } = await showWithReminders();
    pressTab(from);
    await act(async () => notifications.tap(id));
    expect(inFront()).toBe(tab);
  });

  test('the Wearable tab shows the stored reminders, scheduled at start', async () => {
    const { notifications } = await showWithReminders();
    pressTab('Wearable');
    expect(screen.getByRole('switch', { name: 'Bedtime reminder' }).props.value).toBe(true);
    expect(screen.getByLabelText('Bedtime reminder time').props.value).toBe('22:30');
    expect(notifications.scheduledNow.get('kelo-bedtime')?.when).toEqual({
      daily: { hour: 22, minute: 30 },
    });
  });

  test('signing out cancels them and switches them off', async () => {
    const { notifications, world } = await showWithReminders(async () => {
      world.signedIn = false;
    });
    pressTab('Wearable');
    const alerts = new MemoryAlerts();
    installPlatform({ alerts });
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await act(async () => alerts.press('Sign out'));
    expect(notifications.scheduledNow.size).toBe(0);
  });

  test('starting a night takes the bedtime reminder away', async () => {
    const { notifications } = await showWithReminders();
    expect(notifications.scheduledNow.has('kelo-bedtime')).toBe(true);
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Start overnight session' })),
    );
    expect(notifications.scheduledNow.has('kelo-bedtime')).toBe(false);
    expect(notifications.wouldShowInFront('kelo-bedtime')).toBe(false);
  });

  test.each([
    { night: 'with readings', readings: 3, checkin: true },
    { night: 'with none', readings: 0, checkin: false },
  ])(
    'a night ended $night: the check-in reminder waits for the morning $checkin',
    async ({ readings, checkin }) => {
      const { notifications, session, stream } = await showWithReminders();
      await act(() => session.startSession());
      for (let n = 1; n <= readings; n += 1)
        stream.onSample?.(toSample({ kind: 'sample', hall: 512 + n, force: 498, tempC: 33.5 }, n));
      await act(() => session.finishSession());
      await act(async () => {});
      expect(notifications.scheduledNow.get('kelo-checkin')?.when).toEqual(
        checkin ? { once: new Date(2026, 5, 2, 8, 0).getTime() } : undefined,
      );
      expect(notifications.scheduledNow.has('kelo-bedtime')).toBe(true);
    },
  );
});
