/*
 * Checks the round trip of the paired device through an in-memory store, and the stored text
 * itself, so a change of the format shows up. Each test starts with a fresh store installed as the
 * platform's storage.
 */
import { installPlatform, resetPlatform } from '../platform';
import { MemoryKeyValueStore } from '../testing/memory';
import { loadPairedDevice, savePairedDevice } from './pairedDevice';

const DEVICE = {
  id: 'd7',
  bleIdentifier: 'C4:2E:19:7A:00:5B',
  name: 'KELO band 2',
  firmwareVersion: '1.4.2',
  batteryPercent: 55,
};

let store: MemoryKeyValueStore;

beforeEach(() => {
  store = new MemoryKeyValueStore();
  resetPlatform();
  installPlatform({ storage: store });
});

describe('paired wearable', () => {
  test('none is written as JSON null and read back as none', async () => {
    await savePairedDevice(DEVICE);
    expect(await loadPairedDevice()).toEqual(DEVICE);
    await savePairedDevice(null);
    expect(store.data.get('kelo.paired-device')).toBe('null');
    expect(await loadPairedDevice()).toBeUndefined();
    store.data.set('kelo.paired-device', '');
    expect(await loadPairedDevice()).toBeUndefined();
  });
});

test.each([
  ['{"id":', 'is damaged'],
  ['"a text"', 'is not in the form'],
])('kelo.paired-device holding %s fails the read', async (value, message) => {
  // Valid JSON is not enough: the quoted text parses, yet it is a string and no record, so it
  // fails with the other message.
  store.data.set('kelo.paired-device', value);
  await expect(loadPairedDevice()).rejects.toThrow(message);
});
