// How the shell follows the session controller without drawing at every reading.
import { useStoreOnTick, type DrawWhen } from '../ui/tick';
import type { SessionController } from './sessionController';
import type { SessionControllerState } from './sessionPorts';

/**
 * The controller's state for the shell: what a reading changes alone (the count, the live
 * values) is drawn only with the next other change, as the pieces that show it read it from
 * the controller themselves, at the ticks; every other change is drawn at once.
 */
export function useSessionState(controller: SessionController) {
  return useStoreOnTick(controller.subscribe, controller.getSnapshot, {
    drawWhen: readingsSkipped,
  });
}

/** Whether `next` differs from `shown` only in what a reading changes. */
export function onlyReadings(shown: SessionControllerState, next: SessionControllerState) {
  return (
    sameBut(shown, next, 'live', 'session') &&
    (shown.session === next.session ||
      (shown.session !== undefined &&
        next.session !== undefined &&
        sameBut(shown.session, next.session, 'sampleCount')))
  );
}

const readingsSkipped = (shown: SessionControllerState, next: SessionControllerState): DrawWhen =>
  onlyReadings(shown, next) ? 'skip' : 'now';

/** The two records hold the same values in every field but those named. */
function sameBut<T extends object>(a: T, b: T, ...except: (keyof T)[]): boolean {
  // At every reading: no key lists built.
  for (const key in a) if (!except.includes(key) && a[key] !== b[key]) return false;
  for (const key in b) if (!except.includes(key) && a[key] !== b[key]) return false;
  return true;
}
