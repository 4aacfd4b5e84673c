// A patient whose browser is set to German: signing up, pairing the demo wearable, a night, its
// row in History and the morning's check-in, every screen in German with 24-hour times, and the
// server asked in German.
import { heldWhen, START_TIME, startHarness, type Harness } from './harness';
import {
  choose,
  endNight,
  newEmail,
  openTab,
  pairDemoWearable,
  recordFor,
  signUp,
  startNight,
} from './steps';
import { englishOn, textsOf } from './texts';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());

test('sign-up, pairing, a night, its History row and the check-in, all in German', async () => {
  const { page } = await harness.open({ locale: 'de-DE' });
  const t = textsOf(page);
  const asked: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/v1/')) {
      asked.push(request.headers()['accept-language'] ?? '');
    }
  });
  const english: string[] = [];
  const noEnglish = async (screen: string) => {
    english.push(...(await englishOn(page)).map((word) => `${screen}: ${word}`));
  };

  await page.getByRole('heading', { name: t('auth:headline') }).waitFor();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
  await noEnglish('sign-in');
  await page.getByRole('button', { name: t('auth:createAccountLink') }).click();
  await noEnglish('sign-up');
  await page.getByRole('button', { name: t('auth:haveAccount') }).click();

  const email = newEmail();
  await signUp(page, email);
  await noEnglish('Tonight, set-up');
  await pairDemoWearable(page);
  await noEnglish('Tonight, ready');
  await openTab(page, 'Wearable');
  await noEnglish('Wearable');

  await startNight(page);
  // A night that began at 22:31 German time (the page's clock starts at 22:30).
  expect(START_TIME).toBe(Date.parse('2026-12-22T22:30:00+01:00'));
  // 300 s at 4 a second: the count grouped the German way.
  await recordFor(page, 300_000);
  await page.getByText(t.counted('tonight:readings', '1\\.(19\\d|20[0-4])')).waitFor();
  await noEnglish('Tonight, recording');
  await endNight(page);

  await openTab(page, 'History');
  const row = page.getByRole('button', { expanded: false }).first();
  await row.getByText(t('history:status.complete'), { exact: true }).waitFor();
  const name = (await row.getAttribute('aria-label')) ?? (await row.innerText());
  // The German day (Tuesday, 22 December) and 24-hour times.
  expect(name).toContain('Di., 22. Dez.');
  expect(name).toMatch(/\b22:31 – 22:36\b/);
  await row.click();
  // Five minutes at 4 a second, all captured, grouped the German way ("1.200").
  const captured = t('history:row.capturedOfExpected', { count: 1200, expected: 1200 });
  expect(captured).toMatch(/^1\.200 .*1\.200 /);
  await page.getByText(captured, { exact: true }).waitFor();
  await noEnglish('History');

  await openTab(page, 'Insights');
  await choose(page, t('history:checkin.fit.slipped'));
  await choose(page, t('history:checkin.sleep.yes'));
  await page.getByRole('button', { name: t('history:checkin.save') }).click();
  await page.getByRole('button', { name: t('history:sent') }).waitFor();
  await noEnglish('Insights');
  const kept = await heldWhen(email, (held) => held.feedback.length > 0);
  expect(kept.feedback).toHaveLength(1);

  expect(english).toEqual([]);
  // Every request asked for German first.
  expect(asked.length).toBeGreaterThan(3);
  expect(asked.filter((language) => !/^de\b/.test(language))).toEqual([]);
});
