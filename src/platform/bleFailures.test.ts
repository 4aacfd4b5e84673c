/*
 * Pins both ways of calling messageOf: with a fallback, blank or absent text gives the fallback;
 * without one, the error itself becomes text.
 */
import { messageOf } from './bleFailures';

const empty = new Error('');

test.each([
  [new Error('Bluetooth is off.'), 'Try again.', 'Bluetooth is off.'],
  ['Connection lost.', 'Try again.', 'Connection lost.'],
  [new Error('   '), 'Try again.', 'Try again.'],
  [empty, 'Try again.', 'Try again.'],
  [{ code: 7 }, 'Try again.', 'Try again.'],
  [undefined, 'Try again.', 'Try again.'],
])('messageOf(%p, %p) tells the patient %p', (error, fallback, told) => {
  expect(messageOf(error, fallback)).toBe(told);
});

test.each([
  [new Error('GATT 133'), 'GATT 133'],
  [empty, 'Error'],
  ['timed out', 'timed out'],
  [42, '42'],
  [null, 'null'],
])('without a fallback messageOf(%p) is %p', (error, text) => {
  // An Error with an empty message goes through String(error), which yields its name, 'Error'.
  expect(messageOf(error)).toBe(text);
});
