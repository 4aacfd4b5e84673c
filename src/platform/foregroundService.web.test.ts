// The browser's keep-alive: a screen wake lock, asked for again each time the page shows.
import { createForegroundService, type WakeLockPage } from './foregroundService.web';
import { KEEP_ALIVE_OPTIONS } from '../link/keepAlive';

/** A page whose wake locks the browser lets go of when it is hidden, as browsers do. */
function fakePage({ refuse = false } = {}) {
  let visibility: DocumentVisibilityState = 'visible';
  const visibilityListeners: (() => void)[] = [];
  const held = new Set<FakeSentinel>();
  // Counts every request, the refused ones included, so a test can tell "never asked" from "asked
  // and turned down".
  let requests = 0;

  class FakeSentinel {
    released = false;
    private readonly onRelease: (() => void)[] = [];
    addEventListener(type: string, listener: () => void) {
      if (type === 'release') this.onRelease.push(listener);
    }
    /**
     * Nothing is awaited in here, so the lock has left the held set and the listeners have run by
     * the time the call returns. The runner's listener forgets its lock this way, without which it
     * would not ask again.
     */
    async release() {
      if (this.released) return;
      this.released = true;
      held.delete(this);
      this.onRelease.forEach((listener) => listener());
    }
  }

  const page = {
    document: {
      get visibilityState() {
        return visibility;
      },
      addEventListener: (type: string, listener: () => void) => {
        if (type === 'visibilitychange') visibilityListeners.push(listener);
      },
    },
    navigator: {
      wakeLock: {
        async request(type: string) {
          requests += 1;
          // Browsers refuse a lock to a hidden page.
          if (refuse || visibility !== 'visible' || type !== 'screen') {
            throw Object.assign(new Error('Wake lock refused.'), { name: 'NotAllowedError' });
          }
          const sentinel = new FakeSentinel();
          held.add(sentinel);
          return sentinel;
        },
      },
    },
  } as unknown as WakeLockPage;

  return {
    page,
    held: () => held.size,
    requests: () => requests,
    async show(shown: boolean) {
      // The new visibility is set before the listeners run, because the runner reads it inside its
      // listener. Locks go first on hiding, as the runner skips asking while it still has one.
      visibility = shown ? 'visible' : 'hidden';
      if (!shown) [...held].forEach((sentinel) => void sentinel.release());
      visibilityListeners.forEach((listener) => listener());
      // The runner's listener returns nothing to wait for, so these two turns let the granted or
      // refused request reach it before the test looks.
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

const idle = async () => undefined;

test('the lock is asked for again each time the page shows while the night runs', async () => {
  const browser = fakePage();
  const runner = createForegroundService(browser.page);
  await runner.start(idle, KEEP_ALIVE_OPTIONS);
  expect(browser.held()).toBe(1);
  for (let glance = 0; glance < 3; glance += 1) {
    await browser.show(false);
    expect(browser.held()).toBe(0);
    await browser.show(true);
    expect(browser.held()).toBe(1);
  }
  expect(runner.screenLock?.lost()).toBe(false);
  await runner.stop();
  expect(browser.held()).toBe(0);
  await browser.show(false);
  await browser.show(true);
  expect(browser.held()).toBe(0); // no night, no lock
  // One request at the start and one for each of the three glances make four. Hiding the page asks
  // for nothing, and neither does showing it after the stop.
  expect(browser.requests()).toBe(4);
});

test('a refused lock is said while the page shows, and cleared when the night ends', async () => {
  const browser = fakePage({ refuse: true });
  const runner = createForegroundService(browser.page);
  const changes: boolean[] = [];
  runner.screenLock?.subscribe(() => changes.push(runner.screenLock!.lost()));
  await runner.start(idle, KEEP_ALIVE_OPTIONS);
  expect(runner.isRunning()).toBe(true);
  expect(runner.screenLock?.lost()).toBe(true);
  await runner.stop();
  // The refusal gives true and the stop gives false. Listeners hear only of changes, so a repeated
  // value would add no entry.
  expect(changes).toEqual([true, false]);
});

test('a browser without wake locks says so as soon as the night starts', async () => {
  const browser = fakePage();
  // The document is still the fake's own and reports as visible, so the missing wakeLock alone
  // makes the runner report the lock as lost.
  const page = { ...browser.page, navigator: {} };
  const runner = createForegroundService(page);
  await runner.start(idle, KEEP_ALIVE_OPTIONS);
  expect(runner.screenLock?.lost()).toBe(true);
});

test('a night started on a hidden page asks once the page shows', async () => {
  const browser = fakePage();
  await browser.show(false);
  const runner = createForegroundService(browser.page);
  await runner.start(idle, KEEP_ALIVE_OPTIONS);
  // The page was hidden before the runner existed, so no event told it; it reads the visibility at
  // the start. Not having asked does not count as a lost lock.
  expect(browser.requests()).toBe(0);
  expect(runner.screenLock?.lost()).toBe(false);
  await browser.show(true);
  expect(browser.held()).toBe(1);
});
