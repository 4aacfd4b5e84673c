// The real wearable in the browser, through a fake Web Bluetooth that streams the wearable's own
// lines four times a second on the page's clock: pairing, whole nights, a drop, the developer
// tools, and a pairing restored after a reload.
import type { Page } from 'playwright-core';

import { dropWearable, fakeBluetoothState } from './fakeBluetooth';
import { heldWhen, startHarness, type Harness, type HeldReading } from './harness';
import {
  endNight,
  newEmail,
  openTab,
  pairRealWearable,
  recordFor,
  signUp,
  startNight,
} from './steps';

/**
 * The text is matched exactly, typographic apostrophe included: a straight one here would make the
 * wait for it time out.
 */
const BROWSER_LINE =
  'Keep this tab open and the screen on: a browser can’t record in the background.';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness({ readings: true });
});
afterAll(() => harness.close());

/**
 * Signs up a fresh account on each call, so a night looked up by e-mail later can't be another
 * test's. `options` goes to the fake Bluetooth.
 */
async function pairedPatient(options = {}): Promise<{ page: Page; email: string }> {
  const { page } = await harness.open({ bluetooth: options });
  const email = newEmail();
  await signUp(page, email);
  await pairRealWearable(page);
  return { page, email };
}

/** The night's readings as the wearable's lines: hall, force and temperature. */
const asLines = (readings: HeldReading[]) =>
  readings.map((r) => `${r.proximalStrain},${r.distalStrain},${r.proximalTemperatureC.toFixed(2)}`);

async function completedNight(email: string) {
  const [night, ...others] = (await heldWhen(email, (h) => h.sessions[0]?.status === 'completed'))
    .sessions;
  // A drop or a repeated start that opened a second session for this patient would fail here.
  expect(others).toEqual([]);
  expect(night.status).toBe('completed');
  return night;
}

async function openDeveloperTools(page: Page) {
  await openTab(page, 'Wearable');
  await page.getByRole('button', { name: 'Developer tools' }).click();
}

/** A line of the log box: its time of day, two blanks, the entry's text. */
const logLine = (page: Page, text: string) =>
  page.getByText(new RegExp(`  ${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));

test('ten minutes from the real wearable reach the server with its own values; the log shows its lines', async () => {
  const { page, email } = await pairedPatient();
  expect((await fakeBluetoothState(page)).requests).toBe(1);
  await startNight(page);
  await page.getByText(BROWSER_LINE, { exact: true }).waitFor();
  await recordFor(page, 600_000);

  // This list is a snapshot taken before the night ends. It can equal the stored night only if no
  // further line is sent, so no `runFor` may come between here and `endNight`.
  const { sentLines } = await fakeBluetoothState(page);
  await openDeveloperTools(page);
  await logLine(page, sentLines[sentLines.length - 1]).waitFor();
  await endNight(page);

  const night = await completedNight(email);
  expect(night.sample_count).toBe(2400);
  // The numbers must run from 0 to 2399 in order: a gap, a repeat or a swap fails here even when
  // the count is right.
  expect(night.sequences).toEqual(Array.from({ length: 2400 }, (_, i) => i));
  expect(sentLines).toHaveLength(2400);
  // The temperature comes back as a number, so `asLines` has to write its two decimals again: 33.5
  // becomes 33.50, or equal readings would differ as text.
  expect(asLines(harness.readings(night.id))).toEqual(sentLines);
  expect(await page.getByText(BROWSER_LINE).count()).toBe(0); // recording no more
});

test('a drop mid-night reconnects, and every line sent reaches the server once', async () => {
  const { page, email } = await pairedPatient();
  await startNight(page);
  await recordFor(page, 120_000);
  await dropWearable(page);
  await page.getByText('Reconnecting…').waitFor();
  await openDeveloperTools(page);
  await logLine(page, '# wearable disconnected').waitFor();
  await page.clock.runFor(5000); // the session's retry
  await logLine(page, '# connect attempt 1/3').waitFor();
  await logLine(page, '# connected').waitFor();
  await recordFor(page, 120_000);
  const { sentLines, connected } = await fakeBluetoothState(page);
  expect(connected).toBe(true);
  await endNight(page);

  const night = await completedNight(email);
  // Equality with the fake's whole list, which spans both links, shows that the drop lost no sent
  // line, doubled none and left the order intact.
  expect(asLines(harness.readings(night.id))).toEqual(sentLines);
  // Of the 245 seconds only the five without a link, until the retry, sent nothing.
  expect(sentLines.length).toBeGreaterThanOrEqual((245 - 6) * 4);
  // 120 s + 5 s + 120 s make the 245. The bounds are 239 × 4 = 956 and 240 × 4 = 960 lines, which
  // leaves the new link up to a second to start streaming.
  expect(sentLines.length).toBeLessThanOrEqual((245 - 5) * 4);
});

test('a cancelled chooser ends the search at once with nothing found', async () => {
  const { page } = await harness.open({ bluetooth: { chooser: 'cancel' } });
  await signUp(page, newEmail());
  await openTab(page, 'Wearable');
  await page.getByRole('button', { name: 'Find wearable' }).click();
  await page.getByRole('button', { name: 'Looking for wearables…' }).waitFor();
  await page.clock.runFor(1000); // the chooser closes after 400 ms, long before the 12 s scan
  await page.getByText('No wearable found', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Find wearable' }).waitFor();
  expect(await page.getByRole('alertdialog').count()).toBe(0);
});

test('developer tools on the real wearable: send, tare, the log and its share', async () => {
  // The fake offers no write without response here, so the app has to ask for a response;
  // `withResponse: true` below checks that.
  const { page } = await pairedPatient({ writeWithoutResponse: false });
  await startNight(page);
  await recordFor(page, 2000);
  await openDeveloperTools(page);

  await page.getByPlaceholder('e.g. hello').fill('hello');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.clock.runFor(1000); // the log is drawn at the clock's tick, once a second
  // The app adds the newline that wasn't typed. The log shows it as a backslash and an n, hence
  // the doubled backslash, while the write checked below holds a real newline.
  await logLine(page, '# sent: "hello\\n"').waitFor();
  await page.getByRole('button', { name: 'Zero sensors (tare)' }).click();
  await page.clock.runFor(1000);
  await logLine(page, 'EVENT:TARE_RESET').waitFor();
  // The whole list is compared, so a further write or another order fails. The tare is a bare t,
  // with no newline added.
  expect((await fakeBluetoothState(page)).writes).toEqual([
    { text: 'hello\n', withResponse: true },
    { text: 't', withResponse: true },
  ]);

  // This must be in place before the button is pressed. A page function can't reach the test's
  // variables, so the texts are kept on `window`, where the next page function finds the same
  // array.
  await page.evaluate(() => {
    const shared: string[] = [];
    Object.assign(window, { shared });
    navigator.share = (data) => {
      shared.push(data?.text ?? '');
      return Promise.resolve();
    };
  });
  await page.getByRole('button', { name: 'Share log' }).click();
  // Gives false while nothing has been shared, so the wait goes on, then the array itself, which
  // `jsonValue()` copies out of the page.
  const shared = await page.waitForFunction(() => {
    const { shared: texts } = window as unknown as { shared: string[] };
    return texts.length > 0 && texts;
  });
  const [text] = (await shared.jsonValue()) as string[];
  const lines = text.split('\n');
  expect(lines[0]).toBe(
    'KELO BLE log · mode=native · device=KELO-7F3A (fake-wearable-1) · connected=true',
  );
  expect(text).toContain('EVENT:TARE_RESET');
  const { sentLines } = await fakeBluetoothState(page);
  expect(text).toContain(sentLines[0]);
});

test('after a reload the stored pairing reconnects to the allowed wearable, with no chooser', async () => {
  const { page } = await pairedPatient();
  // A reload clears the page's memory but keeps the browser's storage, so the account and the
  // pairing must come back from there: no step below signs in or pairs again.
  await page.reload();
  await page.getByText('Wearable ready').waitFor();
  const state = await fakeBluetoothState(page);
  expect(state.requests).toBe(0); // the fake of the new page: its chooser was never opened
  expect(state.connected).toBe(true);
});
