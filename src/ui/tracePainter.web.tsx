// In the browser, the lines of a trace whose values come at the ticks: the tick writes them into
// the page itself, as it does the texts (painter.web.tsx), and React draws nothing.
import { useContext, useMemo, useRef } from 'react';

import { LINE_STROKE, traceArea, TracePaintContext } from './charts';
import type { Painter } from './painter';
import type { UseTracePainter } from './tracePainter';

function useWebTracePainter(): Painter<readonly number[]> {
  const paint = useContext(TracePaintContext);
  if (!paint) throw new Error('The trace painter is used inside a TraceFrame.');
  const path = useRef<SVGPathElement>(null);
  const circle = useRef<SVGCircleElement>(null);
  return useMemo(() => {
    const { width, height, colour, fill, dot } = paint;
    return {
      paint: (values: readonly number[]) => {
        const line = path.current;
        const end = circle.current;
        if (!line || !end) return;
        if (values.length < 2) {
          line.removeAttribute('d');
          end.setAttribute('display', 'none');
          return;
        }
        const { d, lastY } = traceArea(values, width, height);
        line.setAttribute('d', d);
        end.setAttribute('cy', String(lastY));
        end.removeAttribute('display');
      },
      node: (
        <>
          <path ref={path} fill={fill} stroke={colour} {...LINE_STROKE} />
          <circle ref={circle} cx={width - 6} r={4.5} fill={dot} display="none" />
        </>
      ),
    };
  }, [paint]);
}

export const useTracePainter = useWebTracePainter satisfies UseTracePainter;
