/** @jest-environment jsdom */
// The browser's painted texts, in react-dom on a page: the tick writes them, React draws nothing.
import { act, Profiler } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { useTextPainter } from './painter.web';
import { Ticker } from '../platform/ticker';
import { useStoreOnTick, useTick, type AppInFront } from './tick';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A store of one number, changed by the test. */
class Store {
  private value: number;
  private readonly listeners = new Set<() => void>();

  constructor(value: number) {
    this.value = value;
  }

  get = () => this.value;

  /**
   * An arrow field, since the hook is handed `store.subscribe` bare: `this` stays bound, and its
   * identity stays the same between drawings, so the effect does not subscribe anew.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * The value changes before the listeners run, because they read it back through `get`.
   */
  set(value: number) {
    this.value = value;
    this.listeners.forEach((listener) => listener());
  }
}

/** The app in front or not, switched by the test. */
class Front implements AppInFront {
  active = true;
  private readonly listeners = new Set<() => void>();

  isActive = () => this.active;

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(active: boolean) {
    this.active = active;
    this.listeners.forEach((listener) => listener());
  }
}

/**
 * Kept outside the component: the painter is memoised on its format, and a new function at each
 * drawing would give a new `paint` and a new subscription.
 */
const readings = (value: number) => `${value} readings`;

type CountProps = { store: Store; clock: Ticker; front: Front; label: string };

function Count({ store, clock, front, label }: CountProps) {
  const painter = useTextPainter(readings);
  useStoreOnTick(store.subscribe, store.get, { clock, inFront: front, paint: painter.paint });
  return (
    <p>
      {label}
      {painter.node}
    </p>
  );
}

let root: Root;
let page: HTMLElement;
let commits: number;

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 5, 1, 22, 0, 0, 0) });
  page = document.createElement('div');
  document.body.append(page);
  root = createRoot(page);
  commits = 0;
});

afterEach(() => {
  // Unmounted before the real timers return, so the subscriptions end under the same fake clock
  // they began on.
  act(() => root.unmount());
  page.remove();
  jest.useRealTimers();
});

/**
 * A second call updates the mounted Count rather than mounting another, as the root and element
 * types are the same.
 */
function draw(props: CountProps) {
  act(() =>
    root.render(
      <Profiler id="count" onRender={() => (commits += 1)}>
        <Count {...props} />
      </Profiler>,
    ),
  );
}

const after = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const text = () => page.querySelector('span')!.textContent;

test('60 readings over 15 s: at each tick the newest count is written, and React commits nothing', () => {
  const count = new Store(0);
  draw({ store: count, clock: new Ticker(), front: new Front(), label: 'Tonight: ' });
  expect(text()).toBe('0 readings');
  for (let reading = 1; reading <= 60; reading++) {
    act(() => count.set(reading));
    // The clock starts on a whole second, so four steps of 250 ms reach the next one: after
    // reading 5 the text is still 4 (5 - 5 % 4), after reading 8 it is 8.
    after(250);
    // A tick on each whole second: the count shown is the one of the latest tick.
    expect(text()).toBe(`${reading - (reading % 4)} readings`);
  }
  after(1000);
  expect(text()).toBe('60 readings');
  expect(page.textContent).toBe('Tonight: 60 readings');
  expect(commits).toBe(1);
});

test('a drawing for another reason writes the count of now, and never brings back an older one', () => {
  const count = new Store(5);
  const props = { store: count, clock: new Ticker(), front: new Front(), label: 'a ' };
  draw(props);
  act(() => count.set(7));
  after(1000);
  expect(text()).toBe('7 readings');
  // Had React held the text, it would compare 5 with the 5 it last drew, change nothing and leave
  // 7 on the page.
  act(() => count.set(5)); // the first drawing's count again, not yet shown
  draw({ ...props, label: 'b ' });
  expect(page.textContent).toBe('b 5 readings');
  after(1000);
  expect(text()).toBe('5 readings');
});

test('nothing is written while the app is not in front; back in front, the count of now at once', () => {
  const count = new Store(0);
  const front = new Front();
  draw({ store: count, clock: new Ticker(), front, label: '' });
  act(() => front.set(false));
  act(() => count.set(12));
  after(3000);
  expect(text()).toBe('0 readings');
  act(() => front.set(true));
  // No time has passed since the return to front: the activity listener paints 12 without waiting
  // for a tick.
  expect(text()).toBe('12 readings');
});

const seconds = (now: number) => `${Math.floor(now / 1000) % 60} s`;
/**
 * `useTick` gives undefined once `running` is false, and the layout effect of that drawing paints
 * it as this word.
 */
const orStopped = (text: string | undefined) => text ?? 'stopped';

function Clock({ clock, running }: { clock: Ticker; running: boolean }) {
  const painter = useTextPainter(orStopped);
  useTick(running, seconds, clock, painter.paint);
  return painter.node;
}

test('a clock is written at each tick while it runs, and shows its stop at once', () => {
  const clock = new Ticker();
  act(() => root.render(<Clock clock={clock} running />));
  expect(text()).toBe('0 s');
  after(2000);
  expect(text()).toBe('2 s');
  act(() => root.render(<Clock clock={clock} running={false} />));
  expect(text()).toBe('stopped');
  after(2000);
  expect(text()).toBe('stopped');
});
