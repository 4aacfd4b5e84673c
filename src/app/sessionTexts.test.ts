/*
 * Checks the wording a night's readings produce: the running notification's text, the message
 * about unsaved readings, and the one about nights set aside. The notification text is stateful,
 * so its tests feed one instance a sequence of progress steps, where undefined means the shown
 * text stays. The other two are called as plain functions of their arguments. The last group
 * repeats all three under an American and a German locale, which is set for the whole module and
 * put back afterwards.
 */
import type { RecorderProgress } from '../recording/recorder';
import { followPhone } from '../i18n';
import { NotificationText, setAsideMessage, unsavedMessage } from './sessionTexts';

// Between multiples of 60 the count shown stays at the last one announced: at 75 readings a change
// from saved to syncing rewrites the text, still with 60, and at 80 nothing has changed.
test.each<{ name: string; steps: RecorderProgress[]; texts: (string | undefined)[] }>([
  {
    name: 'nothing before the 60th reading, then each 60th once',
    steps: [
      { count: 59, sync: 'syncing' },
      { count: 60, sync: 'syncing' },
      { count: 60, sync: 'syncing' },
      { count: 61, sync: 'syncing' },
      { count: 120, sync: 'saved' },
    ],
    texts: [
      undefined,
      '60 readings · saved on phone',
      undefined,
      undefined,
      '120 readings · uploaded',
    ],
  },
  {
    name: 'a change of upload state between the 60ths rewrites the last count',
    steps: [
      { count: 60, sync: 'saved' },
      { count: 75, sync: 'syncing' },
      { count: 80, sync: 'syncing' },
      { count: 90, sync: 'unsaved' },
    ],
    texts: [
      '60 readings · uploaded',
      '60 readings · saved on phone',
      undefined,
      '60 readings · phone storage full',
    ],
  },
  {
    name: 'counts are grouped',
    steps: [{ count: 1200, sync: 'syncing' }],
    texts: ['1,200 readings · saved on phone'],
  },
])('$name', ({ steps, texts }) => {
  const text = new NotificationText();
  // The steps share one instance and run in order, since each answer depends on the text given
  // before.
  expect(steps.map((step) => text.next(step))).toEqual(texts);
});

test('a new night starts its text again', () => {
  const text = new NotificationText();
  text.next({ count: 60, sync: 'syncing' });
  text.reset();
  // Without the reset, the change from syncing to saved would rewrite the old night's 60 readings
  // here.
  expect(text.next({ count: 10, sync: 'saved' })).toBeUndefined();
  expect(text.next({ count: 60, sync: 'saved' })).toBe('60 readings · uploaded');
});

// More unsaved than counted must not give a negative number: 10 less 20 shows as 0.
test.each([
  { count: 1500, unsaved: 300, saved: '1,200 of 1,500' },
  { count: 10, unsaved: 20, saved: '0 of 10' },
])('$unsaved of $count unsaved says $saved', ({ count, unsaved, saved }) => {
  expect(unsavedMessage(count, unsaved)).toBe(
    `${saved} readings are saved. Please free up space on your phone so the app can keep the rest.`,
  );
});

describe.each([
  {
    tag: 'en-US',
    notification: '1,260 readings · saved on phone',
    unsaved: '1,200 of 1,500 readings are saved.',
    one: ['Couldn’t send a night', 'The readings of Tue, Jun 2 stay on this phone'],
    many: ['Couldn’t send 2 nights', 'Their readings stay on this phone'],
  },
  {
    tag: 'de-DE',
    notification: '1.260 Messwerte · auf dem Smartphone gespeichert',
    unsaved: '1.200 von 1.500 Messwerten sind gespeichert.',
    one: [
      'Eine Nacht konnte nicht gesendet werden',
      'Die Messwerte der Nacht vom Di., 2. Juni bleiben auf diesem Smartphone',
    ],
    many: [
      '2 Nächte konnten nicht gesendet werden',
      'Ihre Messwerte bleiben auf diesem Smartphone',
    ],
  },
])('on a phone in $tag', ({ tag, notification, unsaved, one, many }) => {
  // Set in a hook because describe bodies all run before the first test, so the last locale would
  // win.
  beforeAll(() => followPhone([tag]));
  afterAll(() => followPhone(['en-US']));

  test('the notification groups its count and names the upload state', () => {
    expect(new NotificationText().next({ count: 1260, sync: 'syncing' })).toBe(notification);
  });

  test('the unsaved readings are counted in the sentence', () => {
    // The dots are escaped because German groups with them, and an unescaped one would match any
    // character.
    expect(unsavedMessage(1500, 300)).toMatch(new RegExp(`^${unsaved.replace(/\./g, '\\.')}`));
  });

  test('nights set aside: one with its day, or many', () => {
    const [title, body] = setAsideMessage([{ localId: 'a', startedAt: '2026-06-02T20:00:00Z' }]);
    // Only the opening of the body is compared, so the text after it may change freely.
    expect([title, body.slice(0, one[1].length)]).toEqual(one);
    const [manyTitle, manyBody] = setAsideMessage([{ localId: 'a' }, { localId: 'b' }]);
    expect([manyTitle, manyBody.slice(0, many[1].length)]).toEqual(many);
  });
});
