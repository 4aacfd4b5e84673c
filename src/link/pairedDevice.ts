// The wearable the patient paired, kept on the phone so that the app finds it again at a start.
import { platform } from '../platform';
import { isRecord, parseStored, unreadable } from '../platform/storedJson';
import type { DeviceSummary } from './adapter';

export const PAIRED_DEVICE_KEY = 'kelo.paired-device';

export async function loadPairedDevice(): Promise<DeviceSummary | undefined> {
  const text = await platform('storage').get(PAIRED_DEVICE_KEY);
  if (!text) return undefined;
  const value = parseStored(PAIRED_DEVICE_KEY, text);
  if (value === null) return undefined;
  if (!isRecord(value)) throw unreadable(PAIRED_DEVICE_KEY);
  return value as DeviceSummary;
}

/** With none, writes JSON null: the key stays, holding "null". */
export async function savePairedDevice(device?: DeviceSummary | null): Promise<void> {
  await platform('storage').set(PAIRED_DEVICE_KEY, JSON.stringify(device ?? null));
}
