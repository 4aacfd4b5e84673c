// The phone's maker on expo-device's own JavaScript, with only its native module faked.
/* eslint-disable @typescript-eslint/no-require-imports -- loaded after the fake is in place */
import type * as PhoneModule from './phone';
import { FakeExpoDevice } from '../testing/fakeExpoDevice';

function load(device: FakeExpoDevice) {
  jest.resetModules();
  device.install();
  const { createPhoneInfo } = require('./phone') as typeof PhoneModule;
  return createPhoneInfo();
}

// A Redmi or POCO phone's Build.MANUFACTURER is "Xiaomi"; the brand is what differs.
test.each([
  ['samsung', 'samsung'],
  ['Xiaomi', 'Redmi'],
  ['HUAWEI', 'HUAWEI'],
])('the maker is Build.MANUFACTURER (%s), not the brand (%s)', (manufacturer, brand) => {
  expect(load(new FakeExpoDevice(manufacturer, brand))).toEqual({ manufacturer });
});
