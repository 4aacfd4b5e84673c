// Browsers have no foreground service: the task runs as it is, and a screen wake lock, where
// the browser grants one, keeps the tab from sleeping.
import type { ForegroundServiceRunner } from './ports';

export function createForegroundService(): ForegroundServiceRunner {
  let running = false;
  let wakeLock: WakeLockSentinel | undefined;
  return {
    isRunning: () => running,
    async start(task) {
      wakeLock = await requestWakeLock();
      running = true;
      void task();
    },
    updateText: async () => {},
    async stop() {
      running = false;
      const lock = wakeLock;
      wakeLock = undefined;
      await lock?.release().catch(() => undefined);
    },
    whenRestarted: () => {}, // a closed tab is not restarted
  };
}

async function requestWakeLock(): Promise<WakeLockSentinel | undefined> {
  if (typeof navigator === 'undefined' || !('wakeLock' in navigator)) return undefined;
  return navigator.wakeLock.request('screen').catch(() => undefined);
}
