// The foreground service that keeps a recording alive with the screen off, on
// react-native-background-actions.
import BackgroundService from 'react-native-background-actions';

import type { ForegroundServiceRunner } from './ports';

export const createForegroundService = (): ForegroundServiceRunner => ({
  isRunning: () => BackgroundService.isRunning(),
  start: (task, options) =>
    BackgroundService.start(task, {
      taskName: options.taskName,
      taskTitle: options.title,
      taskDesc: options.text,
      taskIcon: { name: options.icon, type: 'drawable' },
      color: options.colour,
      // Android 14 wants the type at start, and it must match the manifest's.
      foregroundServiceType: [...options.serviceTypes],
    }),
  updateText: (text) => BackgroundService.updateNotification({ taskDesc: text }),
  stop: () => BackgroundService.stop(),
});
