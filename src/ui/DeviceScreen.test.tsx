/*
 * Checks the Wearable tab as a user meets it: the device card, the demo offer, the account row,
 * the search for wearables, the developer tools and the wording of the link during a night. A
 * fresh set of fakes is made before each test, show draws the screen with them, and the tests
 * press buttons by their accessible names. They then look at the screen, at the mocks show
 * returns, or at what the fake alerts and share sheet recorded. The diagnostics log is one object
 * shared by all tests, so it is reset each time. Whatever a test needs from services or actions
 * has to be set before show is called.
 */
import { NightReportCollector } from '../recording/nightReport';
import { act, fireEvent, getDefaultNormalizer, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { Platform } from 'react-native';

import { followPhone } from '../i18n';
import type { DeviceSummary } from '../link';
import { diagnostics } from '../link/diagnostics';
import { TICK_MS } from '../platform/ticker';
import { contrast } from '../testing/contrast';
import { FakePhone } from '../testing/fakeAndroid';
import { MemoryAlerts, MemoryAppState, MemoryShareSheet } from '../testing/memory';
import { NO_INSETS, renderScreen } from '../testing/renderScreen';
import { screenServices } from '../testing/screenServices';
import type { DeveloperToolsActions } from './DeveloperTools';
import { breakableEmail, DeviceScreen, retryingBody } from './DeviceScreen';
import { statusOf } from './tonight/words';
import type { ScreenServices } from './services';
import { darkTheme, lightTheme, lightTheme as theme } from './theme';

/**
 * The wearable used wherever one is already paired. Its name, identifier, firmware and battery
 * level appear literally in the expected texts below, so a change here has to be followed there.
 */
const paired: DeviceSummary = {
  id: 'dev-1',
  bleIdentifier: 'AA:01',
  name: 'KELO Band 7F',
  firmwareVersion: '1.4.2',
  batteryPercent: 80,
};
/**
 * Differs from the paired one in id, identifier and name, so the nearby list has a wearable it
 * should offer. It has no rssi; tests that need a signal strength add one.
 */
const other: DeviceSummary = {
  ...paired,
  id: 'dev-2',
  bleIdentifier: 'BB:02',
  name: 'KELO Band 3C',
};

/**
 * Keeps the alerts in a list instead of showing them, so a test can also prove that none was
 * raised.
 */
let alerts: MemoryAlerts;
/**
 * Records the shared texts, and can be told to report a copy or to fail the next share.
 */
let share: MemoryShareSheet;
/**
 * Maps over the real actions type, so a new required action fails to compile until the setup below
 * provides it. The mapping keeps nightReports optional, which lets the setup leave it out.
 */
let actions: { [K in keyof DeveloperToolsActions]: jest.Mock };
/**
 * Read by show at the moment of drawing, so a test may replace it first, as the one on phone
 * makers does.
 */
let services: ScreenServices;

// The alerts and the share sheet have to exist before the services are built around them; made
// afterwards, the screen would hold the previous test's objects. The actions all succeed unless a
// test makes one reject, and without nightReports the tools draw no list of reports.
beforeEach(() => {
  alerts = new MemoryAlerts();
  share = new MemoryShareSheet();
  services = screenServices({ alerts, share, appState: new MemoryAppState() });
  actions = {
    write: jest.fn().mockResolvedValue(undefined),
    tareSensors: jest.fn().mockResolvedValue(undefined),
    simulateDrop: jest.fn().mockResolvedValue(undefined),
    openBatterySettings: jest.fn().mockResolvedValue(undefined),
  };
  // The log outlives a test, so without this its lines would be counted in the next test's
  // figures.
  diagnostics.reset();
});

type Props = ComponentProps<typeof DeviceScreen>;

/**
 * Draws the screen with an unpaired, idle state in real mode; the given props are spread last and
 * win over these. It returns the props actually used, so a test can check the callbacks it didn't
 * pass itself.
 */
function show(props: Partial<Props> = {}) {
  const all: Props = {
    connected: false,
    connecting: false,
    onReconnect: jest.fn(),
    found: [],
    searching: false,
    searched: false,
    mode: 'native',
    onMode: jest.fn(),
    onFind: jest.fn(),
    onPick: jest.fn(),
    actions,
    ...props,
  };
  renderScreen(<DeviceScreen {...all} />, { services, metrics: NO_INSETS });
  return all;
}

/**
 * Finds exactly one button or throws, so the call is itself a check that the button is there.
 * Absence has to be tested with queryByRole instead.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

/**
 * Works only while the tools are closed: once open, the toggle is named "Hide developer tools" and
 * this exact name finds nothing.
 */
function openTools() {
  fireEvent.press(button('Developer tools'));
}

// The rows cover the three states of the link outside a night. A null reconnect means the button
// must be missing, not merely disabled.
describe('device card', () => {
  test.each([
    { state: 'connected', connected: true, connecting: false, chip: 'Connected', reconnect: null },
    {
      state: 'connecting',
      connected: false,
      connecting: true,
      chip: 'Connecting…',
      reconnect: 'Reconnecting…',
    },
    {
      state: 'not connected',
      connected: false,
      connecting: false,
      chip: 'Not connected',
      reconnect: 'Reconnect',
    },
  ])(
    '$state: chip "$chip", reconnect button $reconnect',
    ({ connected, connecting, chip, reconnect }) => {
      show({ device: paired, connected, connecting });
      expect(screen.getByText('KELO Band 7F')).toBeOnTheScreen();
      expect(screen.getByText(chip)).toBeOnTheScreen();
      if (reconnect) {
        // While connecting, the button stays in place under the name "Reconnecting…" but is
        // disabled; in the unconnected state it can be pressed.
        expect(button(reconnect)).toHaveProp(
          'accessibilityState',
          expect.objectContaining({ disabled: connecting }),
        );
      } else {
        // The pattern has no end anchor, so it rules out both "Reconnect" and "Reconnecting…".
        expect(screen.queryByRole('button', { name: /^Reconnect/ })).toBeNull();
      }
      // Transparent marks the secondary style: with a wearable paired, looking for another is not
      // the main action. Without one the same button is filled, as a later test checks.
      expect(button('Find a different wearable')).toHaveStyle({ backgroundColor: 'transparent' });
    },
  );

  // The default state is neither connected nor connecting, which is where the button is enabled.
  test('Reconnect calls the controller', () => {
    const props = show({ device: paired });
    fireEvent.press(button('Reconnect'));
    expect(props.onReconnect).toHaveBeenCalledTimes(1);
  });

  // A level of 0 drops the battery part, separator included, instead of reading "0% battery".
  test.each([
    { batteryPercent: 80, line: 'Firmware 1.4.2 · 80% battery' },
    { batteryPercent: 0, line: 'Firmware 1.4.2' },
  ])('battery $batteryPercent: "$line"', ({ batteryPercent, line }) => {
    show({ device: { ...paired, batteryPercent } });
    expect(screen.getByText(line)).toBeOnTheScreen();
  });

  describe('in German', () => {
    // The language is set for the whole module, so it has to go back to English or the later tests
    // would look for English texts on a German screen.
    afterEach(() => followPhone(['en-US']));

    test.each([
      { batteryPercent: 80, line: 'Firmware 1.4.2 · Akku 80 %' },
      { batteryPercent: 0, line: 'Firmware 1.4.2' },
    ])('battery $batteryPercent: "$line"', ({ batteryPercent, line }) => {
      // Has to come before show, so the first drawing is already in German.
      followPhone(['de-DE']);
      show({ device: { ...paired, batteryPercent } });
      expect(screen.getByText(line)).toBeOnTheScreen();
      expect(screen.getByText('Nicht verbunden')).toBeOnTheScreen();
      expect(button('Erneut verbinden')).toBeOnTheScreen();
    });

    // The accessible name joins name, signal and action into one phrase, and all but the
    // wearable's name is translated. The callback still receives the wearable unchanged, with its
    // signal strength.
    test('a nearby wearable is named as it reads, in German', () => {
      followPhone(['de-DE']);
      const props = show({ found: [{ ...other, rssi: -61 }], searched: true });
      expect(screen.getByText('In der Nähe')).toBeOnTheScreen();
      fireEvent.press(button('KELO Band 3C, Signal -61 dBm, Verbinden'));
      expect(props.onPick).toHaveBeenCalledWith({ ...other, rssi: -61 });
    });
  });

  // With nothing paired there is no link to describe, so the connection chip and Reconnect are
  // both absent, and the find button takes the filled style.
  test('without a wearable: the pairing hint and a primary "Find wearable"', () => {
    show();
    expect(screen.getByText('No wearable paired')).toBeOnTheScreen();
    expect(
      screen.getByText('Turn on Bluetooth and keep the wearable close to your phone.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Not connected')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reconnect' })).toBeNull();
    expect(button('Find wearable')).toHaveStyle({ backgroundColor: theme.text });
  });

  test.each([
    { mode: 'simulator', shown: true },
    { mode: 'native', shown: false },
  ] as const)('demo chip in $mode mode: $shown', ({ mode, shown }) => {
    // The query returns null when the chip is missing, so comparing with null gives a boolean to
    // match against the row's shown.
    show({ mode });
    expect(screen.queryByText('Demo mode · simulated data') !== null).toBe(shown);
  });
});

// Starts from the one state that gets the offer: Bluetooth missing, real mode, no night recording
// and nothing paired. The other rows change a single condition, so a failing row points at the
// condition that broke.
describe('without Bluetooth to reach', () => {
  test.each([
    { what: 'no wearable, real mode', props: {}, shown: true },
    { what: 'Bluetooth there', props: { bluetoothMissing: false }, shown: false },
    { what: 'demo mode already', props: { mode: 'simulator' as const }, shown: false },
    { what: 'a night recording', props: { recording: true }, shown: false },
    { what: 'a wearable paired', props: { device: paired }, shown: false },
  ])('$what: "Try with demo data" shown $shown', ({ props, shown }) => {
    const onTryDemo = jest.fn();
    // The row's props come last, so the second row can turn bluetoothMissing back to false.
    show({ bluetoothMissing: true, onTryDemo, ...props });
    const offer = screen.queryByRole('button', { name: 'Try with demo data' });
    expect(offer !== null).toBe(shown);
    // Pressing is only possible in the row that shows the offer; in the others the check above is
    // the whole test.
    if (offer) {
      fireEvent.press(offer);
      expect(onTryDemo).toHaveBeenCalledTimes(1);
    }
  });
});

// The expected e-mail contains zero-width spaces, invisible on screen, which mark where a long
// address may wrap.
describe('the account', () => {
  test.each([
    { name: 'Ana Lima', lines: ['Signed in as', 'Ana Lima', 'ana@\u200Bexample.\u200Borg'] },
    { name: undefined, lines: ['Signed in as', 'ana@\u200Bexample.\u200Borg'] },
  ])(
    'names the account ($name above the e-mail) and asks the shell to sign out',
    ({ name, lines }) => {
      const onSignOut = jest.fn();
      show({ account: 'ana@example.org', accountName: name, onSignOut });
      // Reads the texts in drawing order, which single queries by text couldn't tell.
      const texts = screen.getAllByText(/./).map((text) => text.props.children);
      const from = texts.indexOf('Signed in as');
      // Compares a run of three lines with a name and two without, starting at the heading. The
      // next check wants "Sign out" straight after, so without a name no blank or extra line may
      // stand between.
      expect(texts.slice(from, from + lines.length)).toEqual(lines);
      expect(texts[from + lines.length]).toBe('Sign out');
      fireEvent.press(button('Sign out'));
      expect(onSignOut).toHaveBeenCalledTimes(1);
    },
  );

  // The third row shows the edge: "odd.@" gets a break after the dot but none after the final "@",
  // where nothing follows to wrap. An address with neither sign comes back unchanged.
  test.each([
    { email: 'ana@example.org', shown: 'ana@\u200Bexample.\u200Borg' },
    { email: 'a.b.c@d.e', shown: 'a.\u200Bb.\u200Bc@\u200Bd.\u200Be' },
    { email: 'odd.@', shown: 'odd.\u200B@' },
    { email: 'plain', shown: 'plain' },
  ])('the e-mail $email may break after "@" and each dot only', ({ email, shown }) => {
    expect(breakableEmail(email)).toBe(shown);
  });

  // The callback decides, not the account: an e-mail alone doesn't draw the row.
  test('without a way to sign out there is no account row', () => {
    show({ account: 'ana@example.org' });
    expect(screen.queryByText(/Signed in/)).toBeNull();
  });
});

describe('finding wearables', () => {
  // Sets searched as well as searching, the state of a second scan. The result of the earlier scan
  // must not be told while the new one runs.
  test('while a scan runs the find button waits and the empty-scan card stays hidden', () => {
    const props = show({ device: paired, searching: true, searched: true });
    const find = button('Looking for wearables…');
    expect(find).toBeDisabled();
    // A press on a disabled button must not reach the callback, or a second scan could start
    // during the first.
    fireEvent.press(find);
    expect(props.onFind).not.toHaveBeenCalled();
    expect(screen.queryByText('No wearable found')).toBeNull();
  });

  // The card needs all three at once: a scan has been made, none is running, and nothing was
  // found. Only the second row meets them.
  test.each([
    { searched: false, searching: false, found: [], card: false },
    { searched: true, searching: false, found: [], card: true },
    { searched: true, searching: true, found: [], card: false },
    { searched: true, searching: false, found: [other], card: false },
  ])(
    'searched $searched, searching $searching, $found.length found: card $card',
    ({ searched, searching, found, card }) => {
      show({ searched, searching, found });
      expect(screen.queryByText('No wearable found') !== null).toBe(card);
      // The card's advice is checked with its title, so the two can't come apart.
      expect(screen.queryByText('Then tap Find wearable to try again.') !== null).toBe(card);
    },
  );

  // A scan may report the paired wearable too. It is filtered out by the screen, so the list
  // passed in holds both and only the other can be pressed.
  test('the nearby list leaves out the paired wearable and picks the pressed one', () => {
    const props = show({
      device: paired,
      found: [paired, { ...other, rssi: -61 }],
      searched: true,
    });
    expect(screen.queryByRole('button', { name: /KELO Band 7F/ })).toBeNull();
    expect(screen.getByText('Signal -61 dBm')).toBeOnTheScreen();
    fireEvent.press(button('KELO Band 3C, Signal -61 dBm, Connect'));
    expect(props.onPick).toHaveBeenCalledWith({ ...other, rssi: -61 });
  });

  // The case between the two: the scan did find something, so "No wearable found" would be untrue,
  // yet nothing is left to list, so the heading "Nearby" must go as well.
  test('a finished scan that found only the paired wearable shows no card and no list', () => {
    show({ device: paired, found: [paired], searched: true });
    expect(screen.queryByText('No wearable found')).toBeNull();
    expect(screen.queryByText('Nearby')).toBeNull();
  });

  // Here recording alone disables the button, with no scan running. Switching wearables in the
  // middle of a night would break off its recording.
  test('during a night the find button is disabled', () => {
    const props = show({ device: paired, connected: true, recording: true });
    const find = button('Find a different wearable');
    expect(find).toBeDisabled();
    fireEvent.press(find);
    expect(props.onFind).not.toHaveBeenCalled();
  });

  test('in a browser the empty-scan card gives no Android tip, and there is no battery button', () => {
    // Keeps the real value, since Platform is shared by every test in the file.
    const os = Platform.OS;
    // Defined as a plain configurable property so that it can be put back below; one that isn't
    // configurable would make the second definition throw.
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    try {
      show({ searched: true });
      openTools();
      expect(screen.getByText('No wearable found')).toBeOnTheScreen();
      expect(screen.queryByText(/Android/)).toBeNull();
      expect(screen.getByText('Then tap Find wearable to try again.')).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: 'Allow background use (battery)' })).toBeNull();
    } finally {
      // In a finally block, so a failed expectation above doesn't leave the later tests running as
      // if in a browser.
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    }
  });

  test('on the phone the card keeps its Android tip', () => {
    show({ searched: true });
    expect(screen.getByText(/On Android 11 or older/)).toBeOnTheScreen();
  });

  // The exception to the filter on the nearby list: a forgotten wearable is still passed as the
  // device, but it must be listed, because picking it again is the only way back offered here.
  // Reconnect is withheld, and so is the text on retrying.
  test('a wearable the browser forgot: no Reconnect, no 45 seconds, and it is listed to pick again', () => {
    const props = show({ device: paired, forgotten: true, found: [paired], searched: true });
    expect(screen.queryByRole('button', { name: 'Reconnect' })).toBeNull();
    expect(screen.queryByText(/45 seconds/)).toBeNull();
    expect(
      screen.getByText(
        'This browser no longer knows the wearable. Tap Find wearable and pick it again.',
      ),
    ).toBeOnTheScreen();
    fireEvent.press(button('Find wearable'));
    expect(props.onFind).toHaveBeenCalledTimes(1);
    // The pattern allows anything between name and action, so the test doesn't depend on what is
    // said there for a wearable without a signal strength.
    fireEvent.press(button(/^KELO Band 7F, .*Connect$/));
    expect(props.onPick).toHaveBeenCalledWith(paired);
  });

  // The name goes straight from the wearable to "Connect", with no empty place where the signal
  // would be.
  test('an entry without a signal strength shows none', () => {
    show({ found: [other], searched: true });
    expect(button('KELO Band 3C, Connect')).toBeOnTheScreen();
    expect(screen.queryByText(/^Signal/)).toBeNull();
  });
});

describe('developer tools', () => {
  // The contents are unmounted when closed and not just hidden, so their texts can't be found at
  // all.
  test('the toggle opens and closes the section', () => {
    show();
    expect(button('Developer tools')).toBeCollapsed();
    expect(screen.queryByText('Data source')).toBeNull();
    openTools();
    expect(button('Hide developer tools')).toBeExpanded();
    expect(screen.getByText('Data source')).toBeOnTheScreen();
    fireEvent.press(button('Hide developer tools'));
    expect(screen.queryByText('Data source')).toBeNull();
  });

  // The screen doesn't filter out a press on the source already chosen. The mode prop stays
  // "simulator" throughout, since nothing here feeds the callback back into it.
  test('a data source press goes to the controller, also for the current one', () => {
    const props = show({ mode: 'simulator' });
    openTools();
    fireEvent.press(screen.getByRole('radio', { name: 'Demo data' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Real wearable' }));
    expect(props.onMode).toHaveBeenNthCalledWith(1, 'simulator');
    expect(props.onMode).toHaveBeenNthCalledWith(2, 'native');
  });

  // The rate is intervals over time: 3 entries across 4000 ms make 2 intervals in 4 s, so 0.50. A
  // single entry has no span and gives 0.00.
  test.each([
    { entries: 1, spanMs: 0, rate: '0.00' },
    { entries: 5, spanMs: 1000, rate: '4.00' },
    { entries: 3, spanMs: 4000, rate: '0.50' },
  ])('$entries entries over $spanMs ms: $rate lines a second', ({ entries, spanMs, rate }) => {
    for (let i = 0; i < entries; i += 1) {
      // Spreads the entries evenly, first and last exactly spanMs apart: 5 over 1000 ms lie 250 ms
      // apart. For a single entry the divisor falls back to 1, as 0 / 0 would make its time NaN.
      diagnostics.record(`512,300,34.6${i}`, true, 1_000_000 + (spanMs * i) / (entries - 1 || 1));
    }
    show();
    openTools();
    expect(screen.getByText(rate)).toBeOnTheScreen();
    expect(screen.getByText(String(entries))).toBeOnTheScreen();
  });

  test('the newest 20 lines, newest first, coloured by verdict; the figures count all', () => {
    for (let i = 1; i <= 25; i += 1) diagnostics.record(`line-${i}`, i % 5 !== 0, 1000 * i);
    show();
    openTools();
    // Kept as drawn: the default normaliser would fold the two blanks into one.
    const lines = screen.getAllByText(/ {2}line-\d+$/, {
      normalizer: getDefaultNormalizer({ collapseWhitespace: false }),
    });
    const texts = lines.map((line) => String(line.props.children));
    // The two blanks separate time and line, so the second piece is the line as recorded. The
    // expected list runs from line-25 down to line-6.
    expect(texts.map((text) => text.split('  ')[1])).toEqual(
      Array.from({ length: 20 }, (_, i) => `line-${25 - i}`),
    );
    expect(texts[0]).toMatch(/^1:00:25\s?AM {2}line-25$/); // 25 s past midnight UTC, in Berlin
    // The newest line failed and the one below it, line-24, didn't, so both colours are checked
    // side by side.
    expect(lines[0]).toHaveStyle({ color: theme.danger });
    expect(lines[1]).toHaveStyle({ color: theme.text });
    expect(screen.getByText('25')).toBeOnTheScreen();
    expect(screen.getByText('5')).toBeOnTheScreen(); // parse errors
  });

  // One good and one bad line make both counts nonzero before the press, so the zeros afterwards
  // prove something.
  test('Clear empties the list and sets the figures back to 0', () => {
    diagnostics.record('512,300,34.6', true, 1000);
    diagnostics.record('garbage', false, 2000);
    show();
    openTools();
    fireEvent.press(button('Clear'));
    expect(screen.getByText('Nothing received yet.')).toHaveStyle({ color: theme.muted });
    // Two zeros, for lines and errors. The rate isn't a third, because a string query matches the
    // whole text and the rate reads "0.00".
    expect(screen.getAllByText('0')).toHaveLength(2);
    expect(screen.getByText('0.00')).toBeOnTheScreen();
  });

  test.each([
    { typed: 't', sent: 't\n' },
    { typed: 'hello\n', sent: 'hello\n' },
  ])('sending "$typed" writes "$sent" and empties the field', async ({ typed, sent }) => {
    show();
    openTools();
    const field = screen.getByPlaceholderText('e.g. hello');
    fireEvent.changeText(field, typed);
    // The asynchronous act waits for the write to settle. The field is emptied only after that, so
    // a plain press would look at it too early.
    await act(async () => fireEvent.press(button('Send')));
    expect(actions.write).toHaveBeenCalledWith(sent);
    expect(field).toHaveProp('value', '');
  });

  // Goes through both states in one drawing: empty, with the press doing nothing, then one typed
  // letter, which is enough to enable the button.
  test('Send is disabled while the field is empty, drawn in the faded accent', () => {
    show();
    openTools();
    expect(button('Send')).toBeDisabled();
    expect(button('Send')).toHaveStyle({ backgroundColor: theme.accentSoft });
    expect(screen.getByText('Send')).toHaveStyle({ color: theme.accentInk });
    fireEvent.press(button('Send'));
    expect(actions.write).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByPlaceholderText('e.g. hello'), 't');
    expect(button('Send')).toHaveStyle({ backgroundColor: theme.accent });
    expect(screen.getByText('Send')).toHaveStyle({ color: theme.onAccent });
  });

  // Compares the palettes directly and draws nothing. It covers the label colours of both states
  // of Send, each against the background it is drawn on.
  test.each([
    { palette: 'light', colours: lightTheme },
    { palette: 'dark', colours: darkTheme },
  ])('the disabled Send reads at 4.5:1 or more in the $palette palette', ({ colours }) => {
    expect(contrast(colours.accentInk, colours.accentSoft)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(colours.onAccent, colours.accent)).toBeGreaterThanOrEqual(4.5);
  });

  // The second row has an error with an empty message, which must not become an empty alert, so
  // the general advice is shown.
  test.each([
    { error: new Error('No wearable is connected.'), body: 'No wearable is connected.' },
    { error: new Error(''), body: 'Try again.' },
  ])('a failed send shows "$body" and keeps the text', async ({ error, body }) => {
    actions.write.mockRejectedValue(error);
    show();
    openTools();
    fireEvent.changeText(screen.getByPlaceholderText('e.g. hello'), 'ping');
    await act(async () => fireEvent.press(button('Send')));
    expect(alerts.shown).toEqual([expect.objectContaining({ title: 'Couldn’t send', body })]);
    // The text has to survive a failed write, so the user can press Send again without retyping.
    expect(screen.getByPlaceholderText('e.g. hello')).toHaveProp('value', 'ping');
  });

  // A rejection without any error at all still needs a body; here it is the hint to connect, not
  // the "Try again." of a failed send.
  test.each([
    { error: new Error('The wearable did not answer.'), body: 'The wearable did not answer.' },
    { error: undefined, body: 'Connect a wearable first.' },
  ])('a failed tare shows "$body"', async ({ error, body }) => {
    actions.tareSensors.mockRejectedValue(error);
    show();
    openTools();
    await act(async () => fireEvent.press(button('Zero sensors (tare)')));
    expect(alerts.shown).toEqual([expect.objectContaining({ title: 'Couldn’t send', body })]);
  });

  test('a tare that goes through shows nothing', async () => {
    show();
    openTools();
    await act(async () => fireEvent.press(button('Zero sensors (tare)')));
    expect(actions.tareSensors).toHaveBeenCalledTimes(1);
    expect(alerts.shown).toEqual([]);
  });

  test('Share log in demo mode without a wearable', async () => {
    // Months count from 0, so 5 is June. The 5 ms check that the shared time is padded to three
    // digits, ".005", and stays in UTC whatever zone the screen uses.
    diagnostics.record('512,300,34.61', true, Date.UTC(2026, 5, 14, 22, 0, 0, 5));
    show({ mode: 'simulator' });
    openTools();
    await act(async () => fireEvent.press(button('Share log')));
    // Compares the whole text, which fixes the format: header, counts, then one line per entry
    // with time, verdict and text.
    expect(share.shared).toEqual([
      [
        'KELO BLE log · mode=simulator · device=none (-) · connected=false',
        'lines=1 parse_errors=0',
        '2026-06-14T22:00:00.005Z OK  512,300,34.61',
      ].join('\n'),
    ]);
  });

  // Only the first line is compared, since the wearable and the link are named nowhere else in the
  // log.
  test('Share log names the paired, connected wearable', async () => {
    show({ device: paired, connected: true });
    openTools();
    await act(async () => fireEvent.press(button('Share log')));
    expect(share.shared[0].split('\n')[0]).toBe(
      'KELO BLE log · mode=native · device=KELO Band 7F (AA:01) · connected=true',
    );
  });

  test('a share that fails shows no alert, but the log in a box to select and copy', async () => {
    diagnostics.record('512,300,34.61', true, 1000);
    // Arms a single failure and has to precede the press that uses it up.
    share.failNext();
    show();
    openTools();
    await act(async () => fireEvent.press(button('Share log')));
    expect(alerts.shown).toEqual([]);
    const box = screen.getByLabelText('Log to copy');
    // The pattern is anchored at the start, so the box must hold the complete text, header first,
    // and not just the lines.
    expect(box.props.value).toMatch(/^KELO BLE log · mode=native[^\n]*\nlines=1 parse_errors=0\n/);
    expect(box.props.value).toContain('512,300,34.61');
    // The box is there to copy from; typing in it must not change the log.
    expect(box.props.editable).toBe(false);
    expect(screen.getByText(/couldn’t be shared or copied/)).toBeOnTheScreen();
    expect(screen.queryByText('Copied to the clipboard')).toBeNull();
  });

  // The share sheet gives its own feedback, so only a copy is announced. Neither outcome is a
  // failure, so the box stays away in both.
  test.each([
    { outcome: 'copied', copied: true },
    { outcome: 'shared', copied: false },
  ])('a log $outcome says "Copied to the clipboard": $copied', async ({ copied }) => {
    share.copies = copied;
    show();
    openTools();
    await act(async () => fireEvent.press(button('Share log')));
    expect(share.shared).toHaveLength(1);
    expect(screen.queryByText('Copied to the clipboard') !== null).toBe(copied);
    expect(screen.queryByLabelText('Log to copy')).toBeNull();
  });

  describe('night reports', () => {
    /** Six minutes at 4 readings a second with one drop of 6 s, back after 5 s. */
    function aNight() {
      // A fixed start makes the durations exact. Adding 360,000 ms gives the end six minutes
      // later.
      const start = Date.UTC(2026, 5, 14, 22, 0);
      const collector = new NightReportCollector({
        localId: 'local-1',
        startedAt: new Date(start).toISOString(),
        firmware: '2.1.0',
      });
      for (let at = start; at < start + 360_000; at += 250) {
        // The link is told lost at 61 s, one second after the last reading before the gap, and
        // back at 65 s. That makes 4 s to reconnect, shorter than the gap in the readings.
        if (at === start + 60_000) collector.linkLost(at + 1_000);
        if (at === start + 60_000 + 5_000) collector.linkBack(at);
        // Skips the steps strictly between 60 s and 66 s. Readings exist at both ends, so the gap
        // measures 6 s.
        if (at > start + 60_000 && at < start + 66_000) continue;
        collector.reading(at, 0);
      }
      collector.ended('completed', new Date(start + 360_000).toISOString(), start + 360_000);
      // The counts are handed in, not taken from the loop, and are what the expected "1,420
      // readings" shows.
      return collector.snapshot({ received: 1420, kept: 1420, accepted: 1420 }, start + 360_000);
    }

    test('each of the latest nights shares its report as text, ending with the JSON', async () => {
      const report = aNight();
      // Set before the tools are opened, because the list is drawn only when this action exists.
      actions.nightReports = jest.fn().mockResolvedValue([report]);
      show();
      openTools();
      // Lets the promise of the loaded reports settle and the list redraw before it is looked at.
      await act(async () => {});
      expect(screen.getByText('Night reports')).toBeOnTheScreen();
      expect(screen.getByText(/^1,420 readings · 1 gap · longest 6 s$/)).toBeOnTheScreen();
      await act(async () => fireEvent.press(button('Share night report')));
      const [text] = share.shared;
      const lines = text.split('\n');
      expect(lines[0]).toBe('KELO night report');
      // The expected number follows from the length: 360 s at 4 readings a second are 1,440.
      expect(lines).toContain('Readings: 1,420 of about 1,440 expected');
      expect(lines).toContain('Gaps: 1, longest 0:00:06 (link lost), in all 0:00:06');
      // From 61 s to 65 s, so 4 s, while the gap above it is 6 s: the two lines measure different
      // things.
      expect(lines).toContain('Reconnects: 1, longest to get back 0:00:04');
      // The JSON starts at the first line that opens with a brace; the added 1 steps over the line
      // break. Parsed again it must equal the report, so the readable part above may round but the
      // data doesn't.
      expect(JSON.parse(text.slice(text.indexOf('\n{') + 1))).toEqual(report);
    });

    test('a report that can’t be shared or copied shows in a box to copy', async () => {
      actions.nightReports = jest.fn().mockResolvedValue([aNight()]);
      // Goes through the same fallback as the log, with the label and the sentence worded for a
      // night report.
      share.failNext();
      show();
      openTools();
      await act(async () => {});
      await act(async () => fireEvent.press(button('Share night report')));
      expect(screen.getByLabelText('Night report to copy').props.value).toMatch(
        /^KELO night report\n/,
      );
      expect(
        screen.getByText(
          'The night report couldn’t be shared or copied. Select it below and copy it by hand.',
        ),
      ).toBeOnTheScreen();
    });

    // An empty list and a failed read look the same to the user. The storage error isn't shown,
    // and no share button is left without a report behind it.
    test.each([
      ['none kept', () => Promise.resolve([])],
      ['none readable', () => Promise.reject(new Error('The phone’s storage failed.'))],
    ])('%s: the tools say so and offer nothing to share', async (_name, load) => {
      actions.nightReports = jest.fn(load);
      show();
      openTools();
      await act(async () => {});
      expect(screen.getByText('No night reports yet.')).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: 'Share night report' })).toBeNull();
    });
  });

  describe('nights that couldn’t be sent', () => {
    const NIGHT = { id: 'local-1781560800000', started_at: '2026-06-15T22:00:00.000Z' };
    // Kept as a string because the screen must pass it on untouched; parsing and writing it again
    // could change it unnoticed.
    const READINGS =
      '{"localId":"local-1781560800000","readings":[{"sequence":0}],"unreadable":[]}';
    // The reader succeeds by default, and a test can pass its own to watch the calls or make it
    // fail.
    const notSent = (read = jest.fn().mockResolvedValue(READINGS)) => ({ nights: [NIGHT], read });
    const shareNight = () => button(/^Share readings of /);

    // The prop is given but its list is empty, which must look the same as having no prop at all.
    test('none: no share of readings', () => {
      show({ notSent: { nights: [], read: jest.fn() } });
      openTools();
      expect(screen.queryByRole('button', { name: /^Share readings of / })).toBeNull();
    });

    test('each is shared as its readings’ JSON, read when pressed', async () => {
      const read = jest.fn().mockResolvedValue(READINGS);
      show({ notSent: notSent(read) });
      openTools();
      expect(screen.getByText('Nights not sent')).toBeOnTheScreen();
      // Opening the tools must not read the night yet; only the press below may.
      expect(read).not.toHaveBeenCalled();
      await act(async () => fireEvent.press(shareNight()));
      expect(read).toHaveBeenCalledWith(NIGHT.id);
      expect(share.shared).toEqual([READINGS]);
    });

    // The same rule as for the log, checked again because the readings are fetched first and then
    // shared.
    test.each([
      { outcome: 'copied', copied: true },
      { outcome: 'shared', copied: false },
    ])('readings $outcome say "Copied to the clipboard": $copied', async ({ copied }) => {
      share.copies = copied;
      show({ notSent: notSent() });
      openTools();
      await act(async () => fireEvent.press(shareNight()));
      expect(screen.queryByText('Copied to the clipboard') !== null).toBe(copied);
    });

    test('a share that fails shows the readings in a box to select and copy', async () => {
      share.failNext();
      show({ notSent: notSent() });
      openTools();
      await act(async () => fireEvent.press(shareNight()));
      // The box holds the readings exactly as read, so a copy by hand gives the same text as a
      // share.
      expect(screen.getByLabelText('Readings to copy').props.value).toBe(READINGS);
      expect(
        screen.getByText(
          'The readings couldn’t be shared or copied. Select them below and copy them by hand.',
        ),
      ).toBeOnTheScreen();
      // The readings were read, so the alert about an unreadable night would be wrong here.
      expect(alerts.shown).toEqual([]);
    });

    test('readings that can’t be read from the phone are told, and nothing is shared', async () => {
      // The technical message must not reach the screen; the alert below has the app's own
      // sentence instead.
      const read = jest.fn().mockRejectedValue(new Error('disk I/O error'));
      show({ notSent: notSent(read) });
      openTools();
      await act(async () => fireEvent.press(shareNight()));
      expect(share.shared).toEqual([]);
      expect(alerts.shown).toEqual([
        expect.objectContaining({
          title: 'Couldn’t share',
          body: 'The night’s readings couldn’t be read from this phone.',
        }),
      ]);
    });
  });

  test('Pause holds the lines shown while the figures go on counting', () => {
    // The log is drawn at the ticks, once a second.
    jest.useFakeTimers();
    // Recorded before drawing, so the box has one line to hold when Pause is pressed.
    diagnostics.record('line-1', true, 1000);
    show();
    openTools();
    const pause = button('Pause');
    expect(pause).toHaveProp('aria-pressed', false);
    fireEvent.press(pause);
    expect(button('Pause')).toHaveProp('aria-pressed', true);
    act(() => {
      diagnostics.record('line-2', true, 2000);
      diagnostics.record('line-3', true, 3000);
      // Moves the clock by one tick after both lines are recorded, so they arrive in a single
      // redraw. Without it the figures would still say 1.
      jest.advanceTimersByTime(TICK_MS);
    });
    // The held line is still there and the new ones aren't, while the count has gone from 1 to 3.
    // This shows that the box is frozen and not the whole log.
    expect(screen.queryByText(/line-2$/)).toBeNull();
    expect(screen.getByText(/line-1$/)).toBeOnTheScreen();
    expect(screen.getByText('3')).toBeOnTheScreen(); // Lines
    fireEvent.press(button('Pause'));
    // Appears at once, with no further tick, because the figures were already drawn from a
    // snapshot that holds it.
    expect(screen.getByText(/line-3$/)).toBeOnTheScreen();
    expect(button('Pause')).toHaveProp('aria-pressed', false);
    jest.useRealTimers();
  });

  test('the counts use the locale’s digit grouping', () => {
    // All entries fail, so lines and errors are both 1,234. The rate, 1,233 intervals in 1.233 s,
    // is drawn ungrouped as "1000.00" and can't be mistaken for a count.
    for (let i = 0; i < 1234; i += 1) diagnostics.record('x', false, 1000 + i);
    show();
    openTools();
    // Lines and parse errors, both grouped (the tests run in an English locale).
    expect(screen.getAllByText('1,234', { exact: true })).toHaveLength(2);
  });

  // The maker's name is matched despite the blanks around it in the second row. When the phone
  // gives none, general advice takes the place of the maker's own steps.
  test.each([
    {
      maker: 'OPPO',
      steps: '• Battery: Allow background activity\n• No auto-optimisation',
    },
    { maker: ' Redmi ', steps: '• Autostart on\n• Battery saver: No restrictions' },
    { maker: null, steps: '• Battery: Unrestricted' },
  ])(
    'under "Allow background use (battery)", what to set on a phone made by $maker',
    ({ maker, steps }) => {
      // Replaces the services made in the setup, and has to do so before show reads them. The
      // alerts and the share sheet are passed on so that they stay the ones the test holds.
      services = screenServices({ alerts, share, phone: new FakePhone(maker) });
      show();
      openTools();
      expect(
        screen.getByText(`This opens KELO’s settings. Set there:\n${steps}`),
      ).toBeOnTheScreen();
    },
  );

  // Unlike a send or a tare, these two swallow their failure. The mock rejects to prove it: one
  // call is made and no alert follows.
  test.each([
    { label: 'Simulate dropped connection', action: 'simulateDrop' },
    { label: 'Allow background use (battery)', action: 'openBatterySettings' },
  ] as const)(
    '"$label" calls $action and reports nothing, even on failure',
    async ({ label, action }) => {
      actions[action].mockRejectedValue(new Error('refused'));
      show();
      openTools();
      await act(async () => fireEvent.press(button(label)));
      expect(actions[action]).toHaveBeenCalledTimes(1);
      expect(alerts.shown).toEqual([]);
    },
  );
});

// During a night a lost link reads "Reconnecting…" whether or not an attempt is running just then,
// so the first two rows expect the same. Reconnect is not offered while recording; the last row
// shows it back once no night runs.
describe('the link during a night, told as Tonight tells it', () => {
  // Lacks only the recording flag, which the rows supply when the session is put together below.
  const night = {
    startedAt: '2026-06-01T20:00:00.000Z',
    sampleCount: 10,
    syncState: 'saved',
  } as const;
  test.each([
    {
      recording: true,
      connected: false,
      connecting: false,
      chip: 'Reconnecting…',
      reconnect: false,
    },
    {
      recording: true,
      connected: false,
      connecting: true,
      chip: 'Reconnecting…',
      reconnect: false,
    },
    { recording: true, connected: true, connecting: false, chip: 'Connected', reconnect: false },
    {
      recording: false,
      connected: false,
      connecting: false,
      chip: 'Not connected',
      reconnect: true,
    },
  ])(
    'recording $recording, connected $connected, connecting $connecting: "$chip"',
    ({ recording, connected, connecting, chip, reconnect }) => {
      show({ device: paired, recording, connected, connecting });
      expect(screen.getByText(chip)).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: /^Reconnect/ }) !== null).toBe(reconnect);
      // The explanation has to come and go with the chip; it must not stand beside "Connected" or
      // "Not connected".
      expect(screen.queryByText(retryingBody()) !== null).toBe(chip === 'Reconnecting…');
      if (recording) {
        const tonight = statusOf(
          { device: paired, connected, connecting, session: { ...night, recording } },
          true,
        );
        // Asks the other tab's own function for its label, so the two screens can't drift apart.
        // They differ by design only when connected, where Tonight says "Recording" and the chip
        // here says "Connected".
        expect(tonight.label).toBe(chip === 'Connected' ? 'Recording' : chip);
      }
    },
  );
});
