// What follows the app's one ticker on screen: a clock, a store drawn at the ticks, and a text
// that alone is drawn again at a tick.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { appActivity, type Activity } from '../platform/activity';
import { Ticker } from '../platform/ticker';
import { drawTogether } from './drawTogether';
import { useTextPainter } from './painter';

/** The app's one ticker. */
export const ticker = new Ticker(drawTogether);

/**
 * `select` of the time of the latest tick while `running` (of the start before the first tick),
 * for a clock on screen: it draws only when the selected value changes, in the same commit as
 * everything else at that tick, or hands the value to `paint` when given. `select` and `paint`
 * must be stable, or the hook subscribes anew.
 */
export function useTick<T>(
  running: boolean,
  select: (now: number) => T,
  clock: Ticker = ticker,
  paint?: (value: T | undefined) => void,
): T | undefined {
  const value = running ? select(clock.now()) : undefined;
  const { drawIfChanged } = useDrawn(value, paint);
  useEffect(() => {
    if (!running) return;
    const draw = () => drawIfChanged(select(clock.now()));
    draw(); // the clock may have ticked since the drawing
    return clock.subscribe(draw);
  }, [running, select, clock, drawIfChanged]);
  return value;
}

/**
 * The value the component shows, and a function that draws it again when given another one: the
 * component draws again, or, with `paint`, the value is painted without it (as after every
 * drawing). The hooks here draw with it rather than through useSyncExternalStore, each of whose
 * changes leaves an effect to run after the commit: a task of its own at every tick.
 */
function useDrawn<T>(
  value: T,
  paint?: (value: T) => void,
): {
  shown: { readonly current: T };
  drawIfChanged: (next: T) => void;
} {
  const shown = useRef(value);
  useLayoutEffect(() => {
    shown.current = value;
    paint?.(value);
  });
  const [, redraw] = useReducer(nextDrawing, 0);
  const drawIfChanged = useCallback(
    (next: T) => {
      if (Object.is(next, shown.current)) return;
      if (!paint) return redraw();
      shown.current = next;
      paint(next);
    },
    [paint],
  );
  return { shown, drawIfChanged };
}

const nextDrawing = (drawing: number) => drawing + 1;

/** Whether the app is in front, and its changes. */
export type AppInFront = Pick<Activity, 'isActive' | 'subscribe'>;

/** For a store that never changes: no app-state facility is needed. */
export const ALWAYS_IN_FRONT: AppInFront = { isActive: () => true, subscribe: () => () => {} };

export type StoreOnTickOptions<T> = {
  drawWhen?: (shown: T, next: T) => DrawWhen;
  clock?: Ticker;
  /** The app's state in front; the app-state facility's when not given. */
  inFront?: AppInFront;
  /** Draws a change without drawing the component again; it must be stable. */
  paint?: (value: T) => void;
};

/** When a change of a store is drawn: at once, at the next tick, or only with other changes. */
export type DrawWhen = 'now' | 'tick' | 'skip';

/**
 * A store's snapshot as the screen shows it: a change is drawn when `drawWhen` says (it compares
 * the snapshot shown with the new one; at the next tick unless given), and not at all while the
 * app is not in front; back in front, the current snapshot is drawn at once. A redraw for any
 * other reason shows the current snapshot. `drawWhen` must be stable, or the hook subscribes anew.
 */
export function useStoreOnTick<T>(
  subscribe: (listener: () => void) => () => void,
  getSnapshot: () => T,
  { drawWhen = atTick, clock = ticker, inFront, paint }: StoreOnTickOptions<T> = {},
): T {
  const activity = inFront ?? appActivity();
  // What the screen showed when the app left the front, shown until it is back.
  const [held, setHeld] = useState<{ value: T }>();
  const value = activity.isActive() || !held ? getSnapshot() : held.value;
  const { shown, drawIfChanged } = useDrawn(value, paint);
  useEffect(() => {
    let untick: (() => void) | undefined;
    let changed = false;
    const draw = () => {
      changed = false;
      drawIfChanged(getSnapshot());
    };
    // A store that changes at every tick keeps its place on the ticker; a quiet one leaves.
    const onTick = () => {
      if (changed) return draw();
      untick?.();
      untick = undefined;
    };
    const unsubscribe = subscribe(() => {
      if (!activity.isActive()) return;
      const when = drawWhen(shown.current, getSnapshot());
      if (when === 'now') draw();
      else if (when === 'tick') {
        changed = true;
        untick ??= clock.subscribe(onTick);
      }
    });
    const unwatch = activity.subscribe(() => {
      if (activity.isActive()) draw();
      else setHeld({ value: shown.current });
    });
    // A change between the drawing and this subscription is drawn as any other.
    if (activity.isActive()) draw();
    return () => {
      unsubscribe();
      unwatch();
      untick?.();
    };
  }, [subscribe, getSnapshot, drawWhen, clock, activity, shown, drawIfChanged]);
  return value;
}

const atTick = (): DrawWhen => 'tick';

type TickTextProps = {
  running: boolean;
  /** The time the screen was drawn at, shown until the first tick. */
  shownAt: number;
  format: (now: number) => string;
  clock?: Ticker;
};

/**
 * A text that follows the ticks, for the child of a Text: at a tick only this text is drawn
 * again (or, in the browser, written), not the Text around it with its styles. `format` must be
 * stable.
 */
export function TickText({ running, shownAt, format, clock }: TickTextProps): ReactNode {
  // Before the first tick, and once stopped, the time the screen was drawn at.
  const orShownAt = useCallback(
    (text: string | undefined) => text ?? format(shownAt),
    [format, shownAt],
  );
  const painter = useTextPainter(orShownAt);
  const text = useTick(running, format, clock, painter?.paint);
  return painter ? painter.node : orShownAt(text);
}
