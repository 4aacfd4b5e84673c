/*
 * Drives Ticker on Jest's fake clock, set before each test to 300 ms past a whole second, so the
 * distance to the next tick is known exactly. Advancing the fake time runs due timers and moves
 * Date.now with them, so the tests can check both when listeners run and what time they see.
 */
import { Ticker, TICK_MS } from './ticker';

beforeEach(() => jest.useFakeTimers({ now: Date.UTC(2026, 5, 1, 22, 0, 0, 300) }));
afterEach(() => jest.useRealTimers());

describe('Ticker', () => {
  test('ticks on the whole seconds of the clock, every listener in the same turn', () => {
    const ticker = new Ticker();
    const seen: string[] = [];
    ticker.subscribe(() => seen.push(`a ${Date.now() % TICK_MS}`));
    ticker.subscribe(() => seen.push(`b ${Date.now() % TICK_MS}`));
    // From .300 the first tick is 1000 - 300 = 700 ms away; 699 stops just short.
    jest.advanceTimersByTime(699);
    expect(seen).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(seen).toEqual(['a 0', 'b 0']);
    jest.advanceTimersByTime(2000);
    // Three ticks so far, two listeners each.
    expect(seen).toHaveLength(6);
    expect(ticker.now() % TICK_MS).toBe(0);
  });

  test('stops with its last listener, and started again keeps step', () => {
    const ticker = new Ticker();
    let ticks = 0;
    const stop = ticker.subscribe(() => (ticks += 1));
    jest.advanceTimersByTime(1700); // ticks at 1.000 and 2.000
    stop();
    expect(ticks).toBe(2);
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(1250); // at .250 of a second
    ticker.subscribe(() => (ticks += 1));
    expect(ticker.now()).toBe(Date.now()); // a fresh start reads as a tick, for a clock
    // From .250 the next whole second is 750 ms off, not a full TICK_MS.
    jest.advanceTimersByTime(749);
    expect(ticks).toBe(2);
    jest.advanceTimersByTime(1);
    expect(ticks).toBe(3);
  });

  test('a listener that leaves during a tick does not stop it for the others', () => {
    const ticker = new Ticker();
    let others = 0;
    const leave: { stop?: () => void } = {};
    // Leaves in its first tick; the second listener keeps the set non-empty, so the interval runs
    // on.
    leave.stop = ticker.subscribe(() => leave.stop?.());
    ticker.subscribe(() => (others += 1));
    jest.advanceTimersByTime(3000);
    expect(others).toBe(3);
  });

  test('runs the listeners of one tick inside one call of the given batch', () => {
    const batches: string[][] = [];
    const ticker = new Ticker((draw) => {
      // A new list per call shows which listeners shared a batch.
      batches.push([]);
      draw();
    });
    ticker.subscribe(() => batches.at(-1)?.push('a'));
    ticker.subscribe(() => batches.at(-1)?.push('b'));
    jest.advanceTimersByTime(1700);
    expect(batches).toEqual([
      ['a', 'b'],
      ['a', 'b'],
    ]);
  });
});
