// The drawings of one tick in the browser, made at once in the tick's own task: left to React's
// scheduler they would take a task of their own at every tick, which costs the page more than
// the drawing does.
import { flushSync } from 'react-dom';

export function drawTogether(draw: () => void): void {
  flushSync(draw);
}
