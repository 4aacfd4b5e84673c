import { PermissionsAndroid } from 'react-native';

import { createAndroidPermissions } from './permissions';

const { GRANTED, DENIED, NEVER_ASK_AGAIN } = PermissionsAndroid.RESULTS;
const SCAN = PermissionsAndroid.PERMISSIONS.BLUETOOTH_SCAN;
const CONNECT = PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT;

test.each([
  [GRANTED, GRANTED, true],
  [GRANTED, DENIED, false],
  [NEVER_ASK_AGAIN, GRANTED, false],
])('scan %s and connect %s: all granted is %s', async (scan, connect, all) => {
  const request = jest
    .spyOn(PermissionsAndroid, 'requestMultiple')
    .mockResolvedValue({ [SCAN]: scan, [CONNECT]: connect } as never);
  await expect(
    createAndroidPermissions().requestAll(['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']),
  ).resolves.toBe(all);
  expect(request).toHaveBeenCalledWith([SCAN, CONNECT]);
});
