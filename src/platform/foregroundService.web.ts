// Browsers have no foreground service: the task runs as it is, and a screen wake lock, where
// the browser grants one, keeps the tab from sleeping. The browser lets go of the lock each time
// the page is hidden, so it is asked for again each time the page shows while the task runs.
import type { ForegroundServiceRunner } from './ports';

/** The parts of the page the runner uses; the browser's own, or a test's. */
export type WakeLockPage = {
  document: Pick<Document, 'visibilityState' | 'addEventListener'>;
  navigator: { wakeLock?: Pick<WakeLock, 'request'> };
};

export function createForegroundService(
  page: WakeLockPage | undefined = browserPage(),
): ForegroundServiceRunner {
  let running = false;
  let wakeLock: WakeLockSentinel | undefined;
  let requesting = false;
  let lost = false;
  const listeners = new Set<() => void>();

  const setLost = (value: boolean) => {
    if (value === lost) return;
    lost = value;
    listeners.forEach((listener) => listener());
  };

  async function keepScreenOn(): Promise<void> {
    if (!running || wakeLock || requesting || page?.document.visibilityState !== 'visible') return;
    const wake = page.navigator.wakeLock;
    if (!wake) return setLost(true);
    requesting = true;
    try {
      const lock = await wake.request('screen');
      if (!running) {
        await lock.release().catch(() => undefined); // stopped while it was being granted
        return;
      }
      wakeLock = lock;
      lock.addEventListener('release', () => {
        if (wakeLock === lock) wakeLock = undefined;
      });
      setLost(false);
    } catch {
      setLost(true); // refused: a saver mode, a policy, a page not in front after all
    } finally {
      requesting = false;
    }
  }

  page?.document.addEventListener('visibilitychange', () => void keepScreenOn());

  return {
    isRunning: () => running,
    async start(task) {
      running = true;
      await keepScreenOn();
      void task();
    },
    updateText: async () => {},
    async stop() {
      running = false;
      const lock = wakeLock;
      wakeLock = undefined;
      setLost(false);
      await lock?.release().catch(() => undefined);
    },
    whenRestarted: () => {}, // a closed tab is not restarted
    screenLock: {
      lost: () => lost,
      subscribe(listener) {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
    },
  };
}

function browserPage(): WakeLockPage | undefined {
  if (typeof document === 'undefined' || typeof navigator === 'undefined') return undefined;
  return { document, navigator };
}
