// The foreground service that keeps a recording alive with the screen off, on
// react-native-background-actions.
import { AppRegistry, NativeModules } from 'react-native';
import BackgroundService from 'react-native-background-actions';

import { inOrder } from './inOrder';
import type { ForegroundServiceOptions, ForegroundServiceRunner } from './ports';

/**
 * The library names the service's headless task after the given name and its count of starts
 * in this runtime, and the service calls the task by that name. Counted from nought before each
 * start, the name is the same at every start, so a service that Android restarts in a fresh
 * runtime finds the task registered at start-up under it.
 */
export const headlessTaskKey = (taskName: string) => `${taskName}1`;
type StartCount = { _runnedTasks: number };

/**
 * `start` resolves once Android was asked; the service calls startForeground later, however long
 * a cold start takes, and a stop that reaches Android first crashes the app. So a stop waits for
 * it. Android 13+ gives a service 30 s, then 10 s more before it ends the app: past that, the
 * service either went foreground or never will, and a stop can no longer crash anything.
 */
export const FOREGROUND_DEADLINE_MS = 40_000;
/**
 * A restarted service stops itself once its task has ended, through a stopSelf() with no start
 * id posted to the main thread: a start that reached Android before it would be brought down
 * with it. So its stop completes only once that has surely arrived.
 */
export const RESTARTED_STOP_MS = 1000;

/** The options as the library and its native module take them. */
export function libraryOptions(options: ForegroundServiceOptions, text = options.text) {
  return {
    taskName: options.taskName,
    taskTitle: options.title,
    taskDesc: text,
    taskIcon: { name: options.icon, type: 'drawable' },
    color: options.colour,
    // Android 14 wants the type at start, and it must match the manifest's.
    foregroundServiceType: [...options.serviceTypes],
  };
}

export function createForegroundService(): ForegroundServiceRunner {
  // A stop and the start behind it never run side by side.
  const next = inOrder();
  /** Ends the headless task of a service Android restarted into this runtime. */
  let endRestarted: (() => void) | undefined;
  let restartedOptions: ForegroundServiceOptions | undefined;
  // Not the library's own flag: a stop counts from the moment it is asked for, so a start
  // asked for right behind it starts again instead of finding the old service still running.
  let running = false;
  /** Settles once the library has invoked the latest start's task, after startForeground. */
  let foreground: Promise<void> = Promise.resolve();
  /** Set by a stop asked for before that: the task, once invoked, runs nothing of the app's. */
  let stopAsked = { value: false };
  return {
    isRunning: () => running || endRestarted !== undefined,
    start: (task, options) =>
      next(async () => {
        (BackgroundService as unknown as StartCount)._runnedTasks = 0;
        let wentForeground = () => {};
        foreground = new Promise((resolve) => (wentForeground = resolve));
        const stopped = { value: false };
        stopAsked = stopped;
        // The library stops "the" service when its task ends, whichever start that service
        // belongs to by then; so it gets a task that never ends, and only stop() ends a service.
        await BackgroundService.start(() => {
          wentForeground();
          if (!stopped.value) void task();
          return new Promise<void>(() => {});
        }, libraryOptions(options)).catch((error: unknown) => {
          foreground = Promise.resolve(); // nothing was started, so nothing to wait for
          throw error;
        });
        running = true;
      }),
    updateText: (text) => {
      // The library refuses in a runtime that did not start the service itself; its native
      // module takes the whole notification and shows it either way.
      if (endRestarted && restartedOptions) {
        const native = NativeModules.RNBackgroundActions as {
          updateNotification(options: object): Promise<void>;
        };
        return native.updateNotification({
          ...libraryOptions(restartedOptions, text),
          taskName: headlessTaskKey(restartedOptions.taskName),
        });
      }
      return BackgroundService.updateNotification({ taskDesc: text });
    },
    stop: () => {
      running = false;
      // A restarted service was started by Android, not by this runtime's module: it stops
      // itself once its headless task has ended.
      const end = endRestarted;
      endRestarted = undefined;
      stopAsked.value = true;
      return next(async () => {
        if (end) {
          end();
          await wait(RESTARTED_STOP_MS);
        }
        // No shorter wait: a slow cold start may still go foreground, and stopping it first
        // would crash the app.
        await Promise.race([foreground, wait(FOREGROUND_DEADLINE_MS)]);
        await BackgroundService.stop();
      });
    },
    whenRestarted: (options, onRestart) =>
      AppRegistry.registerHeadlessTask(
        headlessTaskKey(options.taskName),
        () => () =>
          new Promise<void>((resolve) => {
            endRestarted = resolve;
            restartedOptions = options;
            onRestart();
          }),
      ),
  };
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
