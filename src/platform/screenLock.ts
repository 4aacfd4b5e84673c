// Whether the screen could not be kept on for the night, for the screen that says so.
import { useSyncExternalStore } from 'react';

import { platform } from '.';
import type { ScreenLock } from './ports';

const nothing = () => () => {};

/** True while a night runs in front and the platform could not keep the screen on. */
export function useScreenLockLost(): boolean {
  const lock = installedScreenLock();
  return useSyncExternalStore(lock?.subscribe ?? nothing, () => lock?.lost() ?? false);
}

function installedScreenLock(): ScreenLock | undefined {
  try {
    return platform('foregroundService').screenLock;
  } catch {
    return undefined; // no keep-alive installed (a screen on its own in a test)
  }
}
