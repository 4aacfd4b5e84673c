/*
 * Runs the host against a real AlertQueue, so an alert enters through `queue.show` and leaves when
 * one of its drawn buttons is pressed. What is checked is the rendered result: roles, labels,
 * button order and fill colours from the light theme. Each test mounts its own queue, so no alert
 * carries over from one test to the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AlertQueue } from '../platform/alertQueue';
import { AlertHost } from './AlertHost';
import { lightTheme as theme } from './theme';

/**
 * Hands back the queue so that a test can add alerts after mounting; those calls go inside `act`
 * because they make the mounted host render again.
 */
function show() {
  const queue = new AlertQueue();
  render(<AlertHost queue={queue} />);
  return queue;
}

/**
 * Flattening merges the button's style array into one object; `undefined` here means that no style
 * set a fill, which is how an outlined button is recognised.
 */
const background = (name: string) =>
  StyleSheet.flatten(screen.getByRole('button', { name }).props.style).backgroundColor;

test('nothing is drawn while the queue is empty', () => {
  show();
  expect(screen.toJSON()).toBeNull();
});

test('the first alert shows with its title as the dialog label, its body and its buttons', () => {
  const queue = show();
  const ended = jest.fn();
  act(() => {
    queue.show('End tonight’s session?', 'Your readings will finish uploading.', [
      { text: 'Keep recording', style: 'cancel' },
      { text: 'End session', style: 'destructive', onPress: ended },
    ]);
    // Queued in the same `act` and without buttons: it must stay hidden until the first alert is
    // answered, and then offer a single OK.
    queue.show('Second', 'Waits its turn.');
  });
  expect(screen.getByLabelText('End tonight’s session?').props.role).toBe('alertdialog');
  expect(screen.getByText('Your readings will finish uploading.')).toBeTruthy();
  expect(screen.queryByText('Second')).toBeNull();
  expect(background('Keep recording')).toBeUndefined();
  expect(background('End session')).toBe(theme.danger);

  fireEvent.press(screen.getByRole('button', { name: 'End session' }));
  expect(ended).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Second')).toBeTruthy();
  expect(background('OK')).toBe(theme.text);

  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(queue.snapshot()).toEqual([]);
  expect(screen.toJSON()).toBeNull();
});

test('a preferred button is drawn first and filled; the others beside it are outlined', () => {
  const queue = show();
  const create = jest.fn();
  // The preferred button is passed second, so the order expected below can only come from the
  // host's sorting.
  act(() =>
    queue.show('Unable to continue', 'The e-mail or password is incorrect.', [
      { text: 'New here? Create an account', onPress: create },
      { text: 'Try again', style: 'cancel', isPreferred: true },
    ]),
  );
  const names = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);
  expect(names).toEqual(['Try again', 'New here? Create an account']);
  expect(background('Try again')).toBe(theme.text);
  expect(background('New here? Create an account')).toBeUndefined();
  fireEvent.press(screen.getByRole('button', { name: 'New here? Create an account' }));
  expect(create).toHaveBeenCalledTimes(1);
});
