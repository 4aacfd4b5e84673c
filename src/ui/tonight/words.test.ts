/*
 * Switches the phone's language with followPhone, then compares the title, status, hint and
 * greeting with their exact English and German texts. The tests share that language, so each sets
 * its own before it asks for a text.
 */
import { followPhone } from '../../i18n';
import type { DeviceSummary } from '../../link/adapter';
import type { SessionState } from '../../recording/session';
import { greetingFor } from './lines';
import { hintOf, statusOf, titleOf } from './words';

const device = { id: 'w1', name: 'KELO-W1' } as DeviceSummary;
const offline = { recording: true, syncState: 'offline' } as SessionState;

// The language outlives a test, so English is put back for the next one.
afterEach(() => followPhone(['en-US']));

test.each([
  {
    tags: ['en-US'],
    title: 'Ready for tonight',
    saved: 'Saved on phone',
    hint: 'Pair the wearable your clinic gave you to begin.',
    evening: 'Good evening',
  },
  {
    tags: ['de-DE'],
    title: 'Bereit für die Nacht',
    saved: 'Auf dem Smartphone gespeichert',
    hint: 'Koppeln Sie zuerst den Sensor, den Sie von Ihrer Klinik erhalten haben.',
    evening: 'Guten Abend',
  },
])('Tonight’s words in $tags.0', ({ tags, title, saved, hint, evening }) => {
  followPhone(tags);
  expect(titleOf(false, device, true)).toBe(title);
  const facts = { device, connected: true, connecting: false, session: offline };
  // Active, connected and offline: passes the storage check and stops at the saved-on-phone case.
  expect(statusOf(facts, true)).toEqual({ label: saved, tone: 'warn' });
  expect(hintOf({ connected: false, connecting: false })).toBe(hint);
  // Months count from 0, so 5 is June; 21 is the local hour.
  expect(greetingFor(new Date(2026, 5, 17, 21, 0))).toBe(evening);
});

test('the language follows the phone while the app runs', () => {
  followPhone(['de-AT']);
  expect(titleOf(true, device, true)).toBe('Gute Nacht');
  followPhone(['fr-FR']); // no catalogue: English
  expect(titleOf(true, device, true)).toBe('Sleep well');
});
