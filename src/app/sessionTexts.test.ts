import type { RecorderProgress } from '../recording/recorder';
import { NotificationText, unsavedMessage } from './sessionTexts';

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
  expect(steps.map((step) => text.next(step))).toEqual(texts);
});

test('a new night starts its text again', () => {
  const text = new NotificationText();
  text.next({ count: 60, sync: 'syncing' });
  text.reset();
  expect(text.next({ count: 10, sync: 'saved' })).toBeUndefined();
  expect(text.next({ count: 60, sync: 'saved' })).toBe('60 readings · uploaded');
});

test.each([
  { count: 1500, unsaved: 300, saved: '1,200 of 1,500' },
  { count: 10, unsaved: 20, saved: '0 of 10' },
])('$unsaved of $count unsaved says $saved', ({ count, unsaved, saved }) => {
  expect(unsavedMessage(count, unsaved)).toBe(
    `${saved} readings are saved. Please free up space on your phone so the app can keep the rest.`,
  );
});
