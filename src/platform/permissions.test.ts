/*
 * Feeds canned results to React Native's requestMultiple and checks that request gives back, in
 * the order asked, the permissions whose result is anything but granted.
 */
import { PermissionsAndroid } from 'react-native';

import { createAndroidPermissions } from './permissions';

const { GRANTED, DENIED, NEVER_ASK_AGAIN } = PermissionsAndroid.RESULTS;
const SCAN = PermissionsAndroid.PERMISSIONS.BLUETOOTH_SCAN;
const CONNECT = PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT;

test.each([
  [GRANTED, GRANTED, []],
  [GRANTED, DENIED, ['BLUETOOTH_CONNECT']],
  [NEVER_ASK_AGAIN, GRANTED, ['BLUETOOTH_SCAN']],
  [DENIED, NEVER_ASK_AGAIN, ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']],
])('scan %s and connect %s: refused %j', async (scan, connect, refused) => {
  const request = jest
    .spyOn(PermissionsAndroid, 'requestMultiple')
    .mockResolvedValue({ [SCAN]: scan, [CONNECT]: connect } as never);
  await expect(
    createAndroidPermissions().request(['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']),
  ).resolves.toEqual(refused);
  // The port's short names must reach React Native as its own permission constants, both in one
  // array.
  expect(request).toHaveBeenCalledWith([SCAN, CONNECT]);
});
