// The phone on expo-device's, expo-application's and expo-battery's own JavaScript, with only
// their native modules faked.
/* eslint-disable @typescript-eslint/no-require-imports -- loaded after the fakes are in place */
import type * as PhoneModule from './phone';
import { FakeExpoApplication, FakeExpoBattery, FakeExpoDevice } from '../testing/fakeExpoDevice';

function load(
  device = new FakeExpoDevice(),
  application = new FakeExpoApplication(),
  battery = new FakeExpoBattery(),
) {
  jest.resetModules();
  device.install();
  application.install();
  battery.install();
  const { createPhoneInfo } = require('./phone') as typeof PhoneModule;
  return createPhoneInfo();
}

// A Redmi or POCO phone's Build.MANUFACTURER is "Xiaomi"; the brand is what differs.
test.each([
  ['samsung', 'samsung'],
  ['Xiaomi', 'Redmi'],
  ['HUAWEI', 'HUAWEI'],
])('the maker is Build.MANUFACTURER (%s), not the brand (%s)', (manufacturer, brand) => {
  expect(load(new FakeExpoDevice(manufacturer, brand)).manufacturer).toBe(manufacturer);
});

test('the model, the Android version and the app version come from Build and the package', () => {
  const phone = load(new FakeExpoDevice('samsung', 'samsung', 'SM-S918B', '15'));
  expect(phone).toMatchObject({ model: 'SM-S918B', osVersion: '15', appVersion: '0.1.0' });
  expect(load(undefined, new FakeExpoApplication(null)).appVersion).toBeNull();
});

test.each([
  [{ level: 57, scale: 100 }, 0.57],
  [{ level: 3, scale: 4 }, 0.75],
  [{ level: -1, scale: 100 }, null],
  [{ level: 50, scale: -1 }, null],
  [null, null],
])('the battery intent %o reads as %p', async (intent, level) => {
  const battery = new FakeExpoBattery();
  battery.intent = intent;
  expect(await load(undefined, undefined, battery).batteryLevel!()).toBe(level);
});
