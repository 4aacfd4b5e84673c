// The running session's count and live values reach the pieces that show them straight from
// the session's store, at the ticks: neither the shell nor a screen around them draws again
// at a reading. Without a store (a screen drawn alone), the pieces show what their props say.
import { createContext, useCallback, useContext, type ReactNode } from 'react';

import type { LiveSeries, SessionState } from '../recording/session';
import { useTextPainter } from './painter';
import { ALWAYS_IN_FRONT, useStoreOnTick } from './tick';
import { ScreenServicesContext } from './services';

export type Readings = { session?: SessionState; live: LiveSeries };

export type ReadingsSource = {
  subscribe(listener: () => void): () => void;
  getSnapshot(): Readings;
};

/** The app's session store; its value never changes, so giving it draws nothing. */
export const ReadingsContext = createContext<ReadingsSource | undefined>(undefined);

/**
 * `pick` of the session's store, drawn at the next tick after it changes (or handed to `paint`,
 * when given); `shown` when there is no store. `pick` and `paint` must be stable, or the hook
 * subscribes anew.
 */
export function useReading<T>(
  shown: T,
  pick: (readings: Readings) => T,
  paint?: (value: T) => void,
): T {
  const source = useContext(ReadingsContext);
  const services = useContext(ScreenServicesContext);
  const subscribe = source?.subscribe ?? unsubscribed;
  const picked = useCallback(
    () => (source ? pick(source.getSnapshot()) : shown),
    [source, pick, shown],
  );
  // The store's changes wait while the app is not in front; props alone never change by themselves.
  const inFront = source ? services?.inFront : ALWAYS_IN_FRONT;
  if (!inFront) throw new Error('The session store was given without its ScreenServicesContext.');
  return useStoreOnTick(subscribe, picked, { inFront, paint });
}

/** The count of the night being recorded. */
export const pickCount = (readings: Readings): number => readings.session?.sampleCount ?? 0;

function unsubscribed(): () => void {
  return () => {};
}

type ReadingTextProps<T> = {
  /** The value as the screen was given it; the session's store, when there is one, goes first. */
  shown: T;
  pick: (readings: Readings) => T;
  format: (value: T) => string;
};

/**
 * One value of the readings as text, for the child of a Text: at a tick only this text is drawn
 * again (or, in the browser, written), not the Text around it with its styles. `pick` and
 * `format` must be stable.
 */
export function ReadingText<T>({ shown, pick, format }: ReadingTextProps<T>): ReactNode {
  const painter = useTextPainter(format);
  const value = useReading(shown, pick, painter?.paint);
  return painter ? painter.node : format(value);
}
