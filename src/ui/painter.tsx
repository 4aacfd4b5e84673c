// On the phone a text that follows the ticks is drawn by React, in the tick's one commit. A .tsx
// like its browser twin: Metro tries each extension with and without the platform in turn, so
// a painter.ts would be found before painter.web.tsx.
import type { ReactNode } from 'react';

/** What draws a value outside React: `node` goes on screen, `paint` writes each new value. */
export type Painter<T> = { paint: (value: T) => void; node: ReactNode };

export function useTextPainter<T>(_format: (value: T) => string): Painter<T> | undefined {
  return undefined;
}
