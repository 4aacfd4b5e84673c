// The foreground service that keeps a recording alive with the screen off, on
// react-native-background-actions.
import { AppRegistry } from 'react-native';
import BackgroundService from 'react-native-background-actions';

import { inOrder } from './inOrder';
import type { ForegroundServiceRunner } from './ports';

/**
 * The library names the service's headless task after the given name and its count of starts
 * in this runtime, and the service calls the task by that name. Counted from nought before each
 * start, the name is the same at every start, so a service that Android restarts in a fresh
 * runtime finds the task registered at start-up under it.
 */
export const headlessTaskKey = (taskName: string) => `${taskName}1`;
type StartCount = { _runnedTasks: number };

export function createForegroundService(): ForegroundServiceRunner {
  // A stop and the start behind it never run side by side.
  const next = inOrder();
  /** Ends the headless task of a service Android restarted into this runtime. */
  let endRestarted: (() => void) | undefined;
  // Not the library's own flag: a stop counts from the moment it is asked for, so a start
  // asked for right behind it starts again instead of finding the old service still running.
  let running = false;
  return {
    isRunning: () => running || endRestarted !== undefined,
    start: (task, options) =>
      next(async () => {
        (BackgroundService as unknown as StartCount)._runnedTasks = 0;
        // The library stops "the" service when its task ends, whichever start that service
        // belongs to by then; so it gets a task that never ends, and only stop() ends a service.
        await BackgroundService.start(
          () => {
            void task();
            return new Promise<void>(() => {});
          },
          {
            taskName: options.taskName,
            taskTitle: options.title,
            taskDesc: options.text,
            taskIcon: { name: options.icon, type: 'drawable' },
            color: options.colour,
            // Android 14 wants the type at start, and it must match the manifest's.
            foregroundServiceType: [...options.serviceTypes],
          },
        );
        running = true;
      }),
    updateText: (text) => BackgroundService.updateNotification({ taskDesc: text }),
    stop: () => {
      running = false;
      return next(async () => {
        // A restarted service was started by Android, not by this runtime's module: it stops
        // itself once its headless task has ended.
        const end = endRestarted;
        endRestarted = undefined;
        end?.();
        await BackgroundService.stop();
      });
    },
    whenRestarted: (taskName, onRestart) =>
      AppRegistry.registerHeadlessTask(
        headlessTaskKey(taskName),
        () => () =>
          new Promise<void>((resolve) => {
            endRestarted = resolve;
            onRestart();
          }),
      ),
  };
}
