/*
 * Drives links from `createLink` against a fake store, fake Bluetooth centrals and a real
 * `DiagnosticsLog`, to pin down which adapter a call reaches, when adapters are made and how the
 * mode is kept. `setup` installs the platform before a link is used, as the link looks up storage
 * and central only when a call needs them. A test then acts through the link and reads the outcome
 * from the stored data, the announcements, the log texts and the centrals' records.
 */
import { installPlatform, resetPlatform } from '../platform';
import { FakeAndroidPermissions } from '../testing/fakeAndroid';
import { FakeBleCentral } from '../testing/fakeBle';
import { MemoryKeyValueStore } from '../testing/memory';
import { ConnectionNotifier } from './adapter';
import { DiagnosticsLog } from './diagnostics';
import { BLE_MODE_KEY, createLink } from './index';
import type { Reading } from './protocol';
import { DEMO_DEVICE } from './simulator';

const ID = 'C4:7F:51:0A:22:9E';

function setup(stored?: string) {
  const storage = new MemoryKeyValueStore(stored === undefined ? [] : [[BLE_MODE_KEY, stored]]);
  const centrals: FakeBleCentral[] = [];
  // Called once for each native adapter made, so its call count tells whether and how often one
  // was.
  const bleCentral = jest.fn(() => {
    const central = new FakeBleCentral();
    centrals.push(central);
    return central;
  });
  installPlatform({ storage, bleCentral, permissions: new FakeAndroidPermissions() });
  const log = new DiagnosticsLog();
  const connection = new ConnectionNotifier();
  const announced: boolean[] = [];
  connection.on((connected) => announced.push(connected));
  const link = createLink({ log, connection });
  // A function, as the log replaces its snapshot at every entry: one taken here would stay empty.
  const texts = () => log.snapshot().entries.map((e) => e.text);
  return { ...link, link, storage, bleCentral, centrals, announced, texts };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  resetPlatform();
});

describe('adapters', () => {
  test('none is made until a call reaches one; then one per mode, kept', async () => {
    const { ble, bleCentral, setBleMode } = setup();
    expect(ble.mode).toBe('native');
    expect(bleCentral).not.toHaveBeenCalled();
    await ble.disconnect();
    await ble.simulateDrop();
    expect(bleCentral).toHaveBeenCalledTimes(1);
    await setBleMode('simulator');
    await setBleMode('native');
    await ble.disconnect();
    // The native adapter is still in the link's map, so coming back to it asks for no second
    // central.
    expect(bleCentral).toHaveBeenCalledTimes(1);
  });

  test('each call goes to the adapter of the mode current when it is made', async () => {
    const { ble, centrals, setBleMode } = setup();
    await expect(ble.connect(ID)).resolves.toMatchObject({
      bleIdentifier: ID,
      name: 'KELO wearable',
    });
    await setBleMode('simulator');
    await expect(ble.connect(ID)).resolves.toEqual(DEMO_DEVICE);
    expect(centrals[0].operations().filter((o) => o === 'connect')).toHaveLength(1);
  });

  // The tare lives in the simulator adapter, so it lasts only because the link keeps that adapter
  // through both switches and the disconnects they bring.
  test('switching away and back keeps the simulated wearable’s tare', async () => {
    const { ble, setBleMode, tareSensors } = setup();
    await setBleMode('simulator');
    const end = await ble.subscribe({ onSample: () => undefined });
    await tareSensors();
    end();
    await setBleMode('native');
    await setBleMode('simulator');
    const samples: Reading[] = [];
    await ble.subscribe({ onSample: (sample) => samples.push(sample) });
    // Time for exactly one reading, whose two strains are 0 as long as the tare holds.
    await jest.advanceTimersByTimeAsync(250);
    expect(samples.map((s) => [s.proximalStrain, s.distalStrain])).toEqual([[0, 0]]);
  });
});

describe('setBleMode', () => {
  // The link compares modes before it disconnects; otherwise the disconnect would make a native
  // adapter and announce false.
  test('the current mode: no disconnect, announcement, write or note', async () => {
    const { setBleMode, bleCentral, announced, storage, texts } = setup();
    await setBleMode('native');
    expect(bleCentral).not.toHaveBeenCalled();
    expect(announced).toEqual([]);
    expect(storage.data.size).toBe(0);
    expect(texts()).toEqual([]);
  });

  test('a switch disconnects the old adapter, made for it if need be, then stores and notes', async () => {
    const { ble, setBleMode, bleCentral, announced, storage, texts } = setup();
    await setBleMode('simulator');
    // The disconnect runs while the mode is still native, so it makes that adapter first, and it
    // announces false though nothing was connected.
    expect(bleCentral).toHaveBeenCalledTimes(1);
    expect(announced).toEqual([false]);
    expect(ble.mode).toBe('simulator');
    expect(storage.data.get(BLE_MODE_KEY)).toBe('simulator');
    expect(texts()).toEqual(['# mode switched to simulator']);
  });

  test('the switch waits for the old adapter’s disconnect', async () => {
    const { ble, setBleMode, centrals } = setup();
    await ble.connect(ID);
    const switching = setBleMode('simulator');
    // Read before the switch is awaited: `setBleMode` sets the mode only after the disconnect has
    // settled.
    expect(ble.mode).toBe('native');
    await switching;
    expect(centrals[0].connections.size).toBe(0);
    expect(ble.mode).toBe('simulator');
  });

  test('a failed write is ignored: the switch holds for this run', async () => {
    const { ble, setBleMode, storage, texts } = setup();
    storage.failNext(new Error('disk full'), 'set');
    await expect(setBleMode('simulator')).resolves.toBeUndefined();
    expect(ble.mode).toBe('simulator');
    expect(storage.data.has(BLE_MODE_KEY)).toBe(false);
    expect(texts()).toEqual(['# mode switched to simulator']);
  });
});

describe('loadBleMode', () => {
  // Stored text must match a mode exactly: neither case nor spaces are evened out, so ' simulator'
  // leaves the starting mode, native.
  test.each([
    ['simulator', 'simulator'],
    ['native', 'native'],
    ['SIMULATOR', 'native'],
    [' simulator', 'native'],
    ['', 'native'],
    [undefined, 'native'],
  ])('stored %j gives %s, and nothing is disconnected or noted', async (stored, mode) => {
    const { loadBleMode, ble, storage, bleCentral, announced, texts } = setup(stored);
    await expect(loadBleMode()).resolves.toBe(mode);
    expect(ble.mode).toBe(mode);
    expect(storage.data.get(BLE_MODE_KEY)).toBe(stored);
    expect([bleCentral.mock.calls.length, announced, texts()]).toEqual([0, [], []]);
  });

  test('a failed read counts as no stored mode', async () => {
    // With simulator stored, native can come only from the failed read.
    const { loadBleMode, storage } = setup('simulator');
    storage.failNext(new Error('disk I/O error'), 'get');
    await expect(loadBleMode()).resolves.toBe('native');
  });

  test('an unknown stored value leaves the current mode as it is', async () => {
    const { loadBleMode, setBleMode, storage } = setup();
    await setBleMode('simulator');
    storage.data.set(BLE_MODE_KEY, 'demo');
    // Not native: an unknown value skips the assignment instead of bringing back the default.
    await expect(loadBleMode()).resolves.toBe('simulator');
  });

  test('a switched mode is the mode of the next start', async () => {
    const first = setup();
    await first.setBleMode('simulator');
    // Made without a second `setup`, which would install a new store: this link has to read what
    // the first one wrote.
    const next = createLink();
    await expect(next.loadBleMode()).resolves.toBe('simulator');
  });
});

describe('tareSensors', () => {
  test('in demo mode the simulated wearable notes the t', async () => {
    const { setBleMode, tareSensors, texts } = setup();
    await setBleMode('simulator');
    await tareSensors();
    expect(texts()).toContain('# (demo) sent: "t"');
  });

  test('with the real wearable it writes the single byte t', async () => {
    const { ble, tareSensors, centrals, texts } = setup();
    await expect(tareSensors()).rejects.toThrow('Connect a wearable first.');
    await ble.connect(ID);
    await tareSensors();
    // `t` is byte 0x74: its bits 01110100 split into 011101 (29, d) and 00, padded to 000000 (0,
    // A), then == fills the group. A line feed sent along would change this text.
    expect(centrals[0].writes.map((w) => w.valueBase64)).toEqual(['dA==']);
    expect(texts().at(-1)).toBe('# sent: "t"');
  });
});
