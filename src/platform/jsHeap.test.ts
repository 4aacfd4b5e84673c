/*
 * Feeds jsHeapBytes one made-up host per table row and checks which figure it picks, or that it
 * gives undefined.
 */
import { jsHeapBytes } from './jsHeap';

test.each([
  [
    'Hermes',
    {
      HermesInternal: {
        // The two counts differ, so 7,000,000 proves that allocated bytes win over heap size.
        getInstrumentedStats: () => ({ js_allocatedBytes: 7_000_000, js_heapSize: 9_000_000 }),
      },
    },
    7_000_000,
  ],
  [
    'Hermes without the allocated count',
    { HermesInternal: { getInstrumentedStats: () => ({ js_heapSize: 9_000_000 }) } },
    9_000_000,
  ],
  ['Chromium', { performance: { memory: { usedJSHeapSize: 12_345_678 } } }, 12_345_678],
  ['an engine that tells nothing', { performance: {} }, undefined],
  [
    'a failing engine',
    {
      HermesInternal: {
        // jsHeapBytes must catch this and return undefined.
        getInstrumentedStats: () => {
          throw new Error('no');
        },
      },
    },
    undefined,
  ],
])('%s', (_name, host, bytes) => {
  expect(jsHeapBytes(host)).toBe(bytes);
});
