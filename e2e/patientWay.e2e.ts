// The patient's way through the web app: signing out and in again, a screen wake lock that
// comes back after a glance away, a wearable the browser forgot, Chrome's Bluetooth refusals in
// plain words, and signing in without a network.
import type { Page } from 'playwright-core';

import { fakeBluetoothState } from './fakeBluetooth';
import { startHarness, type Harness } from './harness';
import { layoutFaults, settleLayout } from './layout';
import {
  newEmail,
  openTab,
  pairDemoWearable,
  pairRealWearable,
  PASSWORD,
  PATIENT_NAME,
  recordFor,
  setPageHidden,
  shownEmail,
  signUp,
  startNight,
} from './steps';

const NO_CONNECTION = 'No connection. Check the internet and try again.';
const SCREEN_MAY_SLEEP =
  'This browser won’t keep the screen on: if the screen sleeps, the recording stops.';
const FORGOTTEN = 'This browser no longer knows the wearable. Tap Find wearable and pick it again.';

/**
 * The tests share one harness, but each opens its own page and makes its own address with
 * newEmail(), so no test depends on an account another one left on the server.
 */
let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());

/**
 * A locator looks the element up each time it is used, so this may be called before the alert is
 * open, and again after one alert has given way to the next.
 */
const dialog = (page: Page) => page.getByRole('alertdialog');

/**
 * A screen wake lock as browsers keep it: granted to a visible page (or refused throughout),
 * and let go of by the browser as soon as the page is hidden. The page's `wakeLocks` counts.
 */
function fakeWakeLock(refuse: boolean): string {
  // This is source text for the page to run, so `refuse` is written into it as the word true or
  // false; the page could not see a variable of the test. A request is counted before it is
  // granted or refused, so refusals count too. The visibility listener is registered for the
  // capture phase, so the lock is already gone when the page's ordinary listeners hear of the
  // change. Letting go of a lock twice does nothing the second time, so its release listeners are
  // called once.
  return `(() => {
    const wakeLocks = { requests: 0, held: 0 };
    const sentinels = new Set();
    window.wakeLocks = wakeLocks;
    const release = (sentinel) => {
      if (sentinel.released) return;
      sentinel.released = true;
      sentinels.delete(sentinel);
      wakeLocks.held = sentinels.size;
      sentinel.listeners.forEach((listener) => listener());
    };
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') [...sentinels].forEach(release);
    }, true);
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request(type) {
          wakeLocks.requests += 1;
          if (${refuse} || document.visibilityState !== 'visible' || type !== 'screen') {
            const error = new Error('The wake lock was refused.');
            error.name = 'NotAllowedError';
            return Promise.reject(error);
          }
          const sentinel = {
            type,
            released: false,
            listeners: [],
            addEventListener(name, listener) {
              if (name === 'release') sentinel.listeners.push(listener);
            },
            removeEventListener() {},
            release() {
              release(sentinel);
              return Promise.resolve();
            },
          };
          sentinels.add(sentinel);
          wakeLocks.held = sentinels.size;
          return Promise.resolve(sentinel);
        },
      },
    });
  })();`;
}

/**
 * A copy of the counts at this moment; later changes in the page don't reach it. The page must
 * have been opened with fakeWakeLock, or the copy is an empty object and both counts are
 * undefined.
 */
const wakeLocks = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { wakeLocks: object }).wakeLocks })) as Promise<{
    requests: number;
    held: number;
  }>;

test('signing out asks first, calls the server, forgets the tokens, and signing in again works', async () => {
  const { page } = await harness.open();
  const email = newEmail();
  await signUp(page, email);
  await openTab(page, 'Wearable');
  await page.getByText(shownEmail(email)).waitFor();
  await page.getByText(PATIENT_NAME, { exact: true }).waitFor();

  await page.getByRole('button', { name: 'Sign out' }).click();
  await dialog(page)
    .getByText('Readings not yet sent stay on this phone and go when you sign in again.')
    .waitFor();
  // Cancel must leave the patient signed in, which the address still standing on the Wearable tab
  // shows.
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  expect(await page.getByText(shownEmail(email)).count()).toBe(1);

  await page.getByRole('button', { name: 'Sign out' }).click();
  // The wait is set up before the click and awaited after it, as a response that came before
  // anyone listened would be missed.
  const logout = page.waitForResponse((r) => r.url().endsWith('/v1/auth/logout'));
  await dialog(page).getByRole('button', { name: 'Sign out' }).click();
  expect((await logout).status()).toBe(204);
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  // Right after signing out the form still holds the address; the reload further down is what
  // empties it.
  expect(await page.getByLabel('E-mail').inputValue()).toBe(email);
  // Tokens are looked for by the name of their key: any localStorage key with "token" in lower
  // case counts as one left behind.
  const tokens = await page.evaluate(() =>
    Object.keys(localStorage).filter((key) => key.includes('token')),
  );
  expect(tokens).toEqual([]);
  // Signed out on purpose: a later start neither names the patient nor asks to sign in again.
  await page.reload();
  // The reads below must come after this wait: count() and inputValue() don't wait for the app to
  // settle, and a count of 0 would also hold on a page that has drawn nothing yet.
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  expect(await page.getByLabel('E-mail').inputValue()).toBe('');
  expect(await page.getByText('Please sign in again', { exact: false }).count()).toBe(0);
  await page.getByLabel('E-mail').fill(email);

  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('tab', { name: 'Tonight tab' }).waitFor();
});

test('while a night records, signing out asks to end the night first', async () => {
  const { page } = await harness.open();
  await signUp(page, newEmail());
  await pairDemoWearable(page);
  await startNight(page);
  await openTab(page, 'Wearable');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await dialog(page).getByText('End tonight’s session first.').waitFor();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  // The refused sign-out must not have touched the night: it is still running if Tonight offers to
  // end it.
  await openTab(page, 'Tonight');
  await page.getByRole('button', { name: 'End session' }).waitFor();
});

test('the wake lock the browser let go of while the page was hidden is asked for again', async () => {
  const { page } = await harness.open({ initScripts: [fakeWakeLock(false)] });
  await signUp(page, newEmail());
  await pairDemoWearable(page);
  await startNight(page);
  // Starting the night asks for the lock once and gets it. The counts in the loop build on this 1.
  expect(await wakeLocks(page)).toEqual({ requests: 1, held: 1 });
  for (let glance = 1; glance <= 2; glance += 1) {
    // Hiding the page makes the fake browser let go of the lock, and three seconds of the night
    // pass before the count is read, so the app is also shown not to hold a lock while hidden.
    await setPageHidden(page, true);
    await recordFor(page, 3000);
    expect((await wakeLocks(page)).held).toBe(0);
    await setPageHidden(page, false);
    // The app asks again in its own time after the page is visible, so the counts are polled. The
    // total must be exact: 2 requests after the first glance and 3 after the second. A request
    // left out or made twice keeps the wait from ending, and the test fails.
    await page.waitForFunction((requests) => {
      const locks = (window as unknown as { wakeLocks: { requests: number; held: number } })
        .wakeLocks;
      return locks.held === 1 && locks.requests === requests;
    }, 1 + glance);
  }
  // The notice gets two more seconds to appear before its absence is checked, since count() takes
  // the page as it stands.
  await recordFor(page, 2000);
  expect(await page.getByText(SCREEN_MAY_SLEEP).count()).toBe(0);
});

test('a wake lock the browser refuses: Tonight says the screen may sleep and stop the night, and it fits 320×568', async () => {
  const { page } = await harness.open({
    initScripts: [fakeWakeLock(true)],
    viewport: { width: 320, height: 568 },
  });
  await signUp(page, newEmail());
  await pairDemoWearable(page);
  await startNight(page);
  await page.getByText(SCREEN_MAY_SLEEP, { exact: true }).waitFor();
  // A refusal is counted as a request too, so 1 means the app asked and had not asked again by the
  // time the notice showed.
  expect((await wakeLocks(page)).requests).toBe(1);
  // Tonight's ring gets its final size only as the clock runs, so the layout is settled before it
  // is measured. The `true` also counts pieces that reach under the tab bar, for a screen that
  // doesn't scroll.
  await settleLayout(page);
  expect(await layoutFaults(page, true)).toEqual([]);
});

test('a wearable the browser forgot at a reload: Reconnect leads to Find wearable, and it pairs again', async () => {
  const { page } = await harness.open({ bluetooth: { getDevices: false } });
  await signUp(page, newEmail());
  await pairRealWearable(page);
  await page.reload();
  await page.getByRole('button', { name: 'Tap to reconnect the wearable' }).click();
  await dialog(page).getByText(FORGOTTEN, { exact: true }).waitFor();
  // The alert must not advise trying again or waiting 45 seconds, as neither brings back a
  // wearable the browser no longer knows.
  expect(
    await dialog(page)
      .getByText(/Reconnect again|45 seconds/)
      .count(),
  ).toBe(0);
  await dialog(page).getByRole('button', { name: 'Find wearable' }).click();
  await page.getByRole('heading', { name: 'Wearable' }).waitFor();
  await page.clock.runFor(1000); // the chooser picks the wearable after 400 ms
  // The dialog's button both opens the Wearable tab and starts the search: the test presses
  // nothing there, yet the chooser has been asked once.
  expect((await fakeBluetoothState(page)).requests).toBe(1);
  expect(await page.getByText(/45 seconds/).count()).toBe(0);
  // The pattern is tied to the start of the name only, so the button may say more after the
  // wearable's own name.
  await page.getByRole('button', { name: /^KELO-7F3A/ }).click();
  await page.getByText('Wearable ready').waitFor();
  expect((await fakeBluetoothState(page)).connected).toBe(true);
});

// The first two cases share a body but not a title: Bluetooth reported as unavailable and a
// chooser that finds no adapter reach the patient under different headings. `as const` keeps each
// chooser value a literal type instead of widening it to string.
test.each([
  {
    chrome: 'reports no Bluetooth at all',
    bluetooth: { available: false },
    title: 'Bluetooth is unavailable',
    body: 'This computer has no Bluetooth, or it is switched off.',
  },
  {
    chrome: 'has no adapter for its chooser',
    bluetooth: { chooser: 'no-adapter' as const },
    title: 'Bluetooth issue',
    body: 'This computer has no Bluetooth, or it is switched off.',
  },
  {
    chrome: 'blocks Bluetooth for the site',
    bluetooth: { chooser: 'blocked' as const },
    title: 'Bluetooth issue',
    body: 'Chrome blocks Bluetooth for this site: allow it in the site’s settings.',
  },
])('when Chrome $chrome, the alert says "$body", and nothing else', async (error) => {
  const { page } = await harness.open({ bluetooth: error.bluetooth });
  await signUp(page, newEmail());
  await openTab(page, 'Wearable');
  await page.getByRole('button', { name: 'Find wearable' }).click();
  // The page's clock stands still until it is run. A second covers the fake chooser's answer,
  // which takes 400 ms.
  await page.clock.runFor(1000);
  await dialog(page).getByText(error.title, { exact: true }).waitFor();
  await dialog(page).getByText(error.body, { exact: true }).waitFor();
  // Other wordings for the same trouble must not stand beside the alert. This is read after both
  // waits above, once the alert is open, so a count of 0 means something.
  expect(
    await page
      .getByText(
        /Bluetooth permission has been blocked|adapter not available|Turn on Bluetooth to find/,
      )
      .count(),
  ).toBe(0);
  expect(await page.getByText('No wearable found', { exact: true }).count()).toBe(0);
  // The button is picked by its place and not by its label, so one line closes the alert in all
  // three cases.
  await dialog(page).getByRole('button').last().click();
});

test('a cancelled chooser: "No wearable found", with no Android tips in a browser', async () => {
  const { page } = await harness.open({ bluetooth: { chooser: 'cancel' } });
  await signUp(page, newEmail());
  await openTab(page, 'Wearable');
  await page.getByRole('button', { name: 'Find wearable' }).click();
  await page.clock.runFor(1000);
  // Cancelling is the patient's own choice, so the result stands on the page and no alert opens.
  // Waiting for it first gives the two counts below a finished screen to look at.
  await page.getByText('No wearable found', { exact: true }).waitFor();
  expect(await page.getByText(/Android/).count()).toBe(0);
  expect(await dialog(page).count()).toBe(0);
});

test('offline, sign-in and sign-up say "No connection", never the browser’s own words', async () => {
  const { context, page } = await harness.open();
  // The network goes only after the app has loaded, so the page itself is there and just its
  // requests fail.
  await context.setOffline(true);
  await page.getByLabel('E-mail').fill(newEmail());
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await dialog(page).getByText(NO_CONNECTION, { exact: true }).waitFor();
  expect(await page.getByText(/Failed to fetch|Network request failed/).count()).toBe(0);
  await dialog(page).getByRole('button', { name: 'OK' }).click();

  await page.getByRole('button', { name: 'New here? Create an account' }).click();
  // Only the name is typed here: the address and password entered on the sign-in form are carried
  // over to this one.
  await page.getByLabel('Your name').fill('Alex Patient');
  await page.getByRole('button', { name: 'Create account' }).click();
  await dialog(page).getByText(NO_CONNECTION, { exact: true }).waitFor();
  await dialog(page).getByRole('button', { name: 'OK' }).click();

  // Back online, the same account is created without typing anything again.
  await context.setOffline(false);
  // The form must have kept all three fields through the failed attempt, or this single press
  // could not create the account.
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByRole('tab', { name: 'Tonight tab' }).waitFor();
});

test('an e-mail the server doesn’t know: the alert leads to creating an account', async () => {
  const { page } = await harness.open();
  const email = newEmail();
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await dialog(page).getByText('Unable to continue', { exact: true }).waitFor();
  await dialog(page).getByRole('button', { name: 'New here? Create an account' }).click();
  await page.getByLabel('Your name').fill('Alex Patient');
  // The address typed for signing in has followed the patient to the new form. The password must
  // have too, as it isn't filled in again before the account is created.
  expect(await page.getByLabel('E-mail').inputValue()).toBe(email);
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByRole('tab', { name: 'Tonight tab' }).waitFor();
});

// `box` plays two parts: it makes the clipboard refuse, and it says that the log should then
// appear in a field to copy by hand.
test.each([
  { clipboard: 'takes the log', says: 'Copied to the clipboard', box: false },
  { clipboard: 'is refused', says: 'The log couldn’t be shared or copied.', box: true },
])('Share log where the clipboard $clipboard', async ({ box, says }) => {
  const { page } = await harness.open();
  await signUp(page, newEmail());
  await pairDemoWearable(page);
  // This has to be in place before Share log is pressed. With `share` undefined the page has no
  // share sheet to offer, which leaves the clipboard. The function runs in the page, so `box` is
  // handed over as an argument, and the copies are kept on `window` for the later evaluate to
  // read.
  await page.evaluate((refuse) => {
    const copied: string[] = [];
    Object.assign(window, { copied });
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        writeText: (text: string) => {
          if (refuse) return Promise.reject(new Error('Write permission denied.'));
          copied.push(text);
          return Promise.resolve();
        },
      },
    });
  }, box);
  await openTab(page, 'Wearable');
  await page.getByRole('button', { name: 'Developer tools' }).click();
  await page.getByRole('button', { name: 'Share log' }).click();
  await page.getByText(says, { exact: false }).waitFor();
  const copied = await page.evaluate(() => (window as unknown as { copied: string[] }).copied);
  const field = page.getByLabel('Log to copy');
  // Each branch also rules out the other outcome: a refused copy must not be reported as done, and
  // a copy that worked must not show the field as well.
  if (box) {
    expect(copied).toEqual([]);
    expect(await field.inputValue()).toMatch(
      /^KELO BLE log · mode=simulator · device=Demo wearable/,
    );
    expect(await page.getByText('Copied to the clipboard').count()).toBe(0);
  } else {
    expect(copied[0]).toMatch(/^KELO BLE log · mode=simulator/);
    expect(await field.count()).toBe(0);
  }
});
