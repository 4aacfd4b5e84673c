// On the phone a trace has no painter: `TraceLines` draws its lines in the tick's one commit.
// A .tsx like its browser twin, so that Metro finds the twin first in the browser.
import type { Painter } from './painter';

/** The painter of a trace's lines inside a `TraceFrame`, where the platform has one. */
export type UseTracePainter = () => Painter<readonly number[]> | undefined;

export const useTracePainter: UseTracePainter = () => undefined;
