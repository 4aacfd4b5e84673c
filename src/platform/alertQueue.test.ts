/*
 * Takes one AlertQueue through its whole cycle: two alerts go in, both are pressed away in order,
 * and a listener counts the changes.
 */
import { AlertQueue } from './alertQueue';

test('alerts queue in order; pressing a button closes that alert and runs its action', () => {
  const queue = new AlertQueue();
  const pressed: string[] = [];
  let changes = 0;
  queue.subscribe(() => changes++);
  queue.show('First', 'one');
  queue.show('End session?', 'two', [
    { text: 'Cancel', style: 'cancel' },
    { text: 'End', style: 'destructive', onPress: () => pressed.push('End') },
  ]);
  expect(queue.snapshot().map((a) => [a.title, a.buttons.map((b) => b.text)])).toEqual([
    ['First', ['OK']],
    ['End session?', ['Cancel', 'End']],
  ]);
  const [first, second] = queue.snapshot();
  queue.press(first.id, first.buttons[0]);
  queue.press(second.id, second.buttons[1]);
  expect(queue.snapshot()).toEqual([]);
  expect(pressed).toEqual(['End']);
  // Two shows and two presses notify once each: 2 + 2 = 4.
  expect(changes).toBe(4);
});
