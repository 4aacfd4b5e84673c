// In the browser a text that follows the ticks is written into the page by the tick itself:
// React's commit of a few texts costs the page more than the texts do. React never holds the
// text, so it can never draw an older one back.
import { useMemo, useRef } from 'react';

import type { Painter } from './painter';

export type { Painter };

export function useTextPainter<T>(format: (value: T) => string): Painter<T> {
  const span = useRef<HTMLSpanElement>(null);
  return useMemo(
    () => ({
      paint: (value: T) => {
        const node = span.current;
        if (!node) return;
        const text = format(value);
        if (node.firstChild) node.firstChild.nodeValue = text;
        else node.textContent = text;
      },
      node: <span ref={span} />,
    }),
    [format],
  );
}
