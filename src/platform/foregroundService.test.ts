/*
 * Checks what the runner hands to react-native-background-actions, with the library replaced by a
 * mock: the option names and values of a start, and the single field of a text update.
 */
import BackgroundService from 'react-native-background-actions';

import { KEEP_ALIVE_OPTIONS } from '../link/keepAlive';
import { createForegroundService } from './foregroundService';

jest.mock('react-native-background-actions', () => ({
  __esModule: true,
  default: {
    start: jest.fn(async () => undefined),
    updateNotification: jest.fn(async () => undefined),
    stop: jest.fn(async () => undefined),
    isRunning: jest.fn(() => false),
  },
}));

test('starts as a connected-device service with the app’s drawable and colour', async () => {
  const task = async () => undefined;
  await createForegroundService().start(task, KEEP_ALIVE_OPTIONS);
  // Any function is accepted because the runner passes a wrapper of its own, one that calls the
  // task and never ends, and not the task itself.
  expect(BackgroundService.start).toHaveBeenCalledWith(expect.any(Function), {
    taskName: 'KELO recording',
    taskTitle: 'KELO recording in progress',
    taskDesc: 'Keep your phone near the wearable',
    taskIcon: { name: 'ic_notification', type: 'drawable' },
    color: '#0E8C83',
    foregroundServiceType: ['connectedDevice'],
  });
});

// No restart happened in this runner, so the update goes through the library and not straight to
// the native module.
test('a text update changes only the notification’s text', async () => {
  await createForegroundService().updateText('480 readings · saved');
  expect(BackgroundService.updateNotification).toHaveBeenCalledWith({
    taskDesc: '480 readings · saved',
  });
});
