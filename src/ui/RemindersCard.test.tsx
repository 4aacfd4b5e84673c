/*
 * Renders the reminders card with mock actions and checks what it shows and which action a touch
 * or a typed time leads to; the time parser is also run alone over a table. The cases start from
 * one quiet view, in which reminders are supported, permitted and switched off, and change only
 * what they need. The card keeps no settings of its own, so after an action the checks look at the
 * mocks, not at a changed switch.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import {
  notificationsOff,
  parseTime,
  phoneOnly,
  RemindersCard,
  timeFormatError,
  type ReminderActions,
  type RemindersView,
} from './RemindersCard';

/**
 * The two times differ, so a row that showed the other reminder's time would fail.
 */
const OFF: RemindersView = {
  supported: true,
  permission: 'granted',
  bedtime: { on: false, time: '22:00' },
  checkin: { on: false, time: '08:00' },
};

/**
 * The view is merged one level deep, so a case that changes a reminder gives both its `on` and its
 * `time`.
 */
function show(view: Partial<RemindersView> = {}) {
  const actions: { [K in keyof ReminderActions]: jest.Mock } = {
    setOn: jest.fn(),
    setTime: jest.fn(),
    openSettings: jest.fn(),
  };
  render(<RemindersCard reminders={{ ...OFF, ...view }} actions={actions} />);
  return actions;
}

// Minutes need two digits, so "9" has none to give. "0730" splits into 07 and 30 without a
// separator. "24:00" and "12:60" have the right shape and fail on the range.
test.each([
  { typed: '22:00', time: '22:00' },
  { typed: '7:05', time: '07:05' },
  { typed: '0730', time: '07:30' },
  { typed: ' 21.45 ', time: '21:45' },
  { typed: '0:00', time: '00:00' },
  { typed: '24:00', time: undefined },
  { typed: '12:60', time: undefined },
  { typed: '9', time: undefined },
  { typed: 'ten', time: undefined },
  { typed: '', time: undefined },
])('parseTime("$typed") is $time', ({ typed, time }) => {
  expect(parseTime(typed)).toBe(time);
});

test('each row has a switch and a time, named for the reminder', () => {
  const actions = show({ checkin: { on: true, time: '07:30' } });
  expect(screen.getByRole('switch', { name: 'Bedtime reminder' }).props.value).toBe(false);
  expect(screen.getByRole('switch', { name: 'Check-in reminder' }).props.value).toBe(true);
  expect(screen.getByLabelText('Bedtime reminder time').props.value).toBe('22:00');
  expect(screen.getByLabelText('Check-in reminder time').props.value).toBe('07:30');
  fireEvent(screen.getByRole('switch', { name: 'Bedtime reminder' }), 'valueChange', true);
  expect(actions.setOn).toHaveBeenCalledWith('bedtime', true);
});

// "7.3" has one minute digit, so leaving the field keeps the text and raises the error. "7.30"
// becomes "07:30", which differs from the stored "08:00" and so reaches setTime; the same time
// typed again would not.
test('a time typed is set once it is a time; a wrong one says so and stays as typed', () => {
  const actions = show();
  const field = screen.getByLabelText('Check-in reminder time');
  fireEvent.changeText(field, '7.3');
  fireEvent(field, 'blur');
  expect(screen.getByText(timeFormatError())).toBeTruthy();
  expect(screen.getByLabelText('Check-in reminder time').props.value).toBe('7.3');
  expect(actions.setTime).not.toHaveBeenCalled();

  fireEvent.changeText(field, '7.30');
  fireEvent(field, 'submitEditing');
  expect(actions.setTime).toHaveBeenCalledWith('checkin', '07:30');
  expect(screen.queryByText(timeFormatError())).toBeNull();
});

// The bedtime setting is on here, so the switch reads off because of the refusal and not because
// of the setting.
test('notifications refused: the switches read off, and the card offers the settings', () => {
  const actions = show({ permission: 'denied', bedtime: { on: true, time: '22:00' } });
  expect(screen.getByRole('switch', { name: 'Bedtime reminder' }).props.value).toBe(false);
  expect(screen.getByText(notificationsOff())).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
  expect(actions.openSettings).toHaveBeenCalled();
});

// "undetermined" means not asked yet, so it must not count as a refusal.
test.each(['granted', 'undetermined'] as const)(
  'with the permission %s nothing is refused',
  (permission) => {
    show({ permission });
    expect(screen.queryByText(notificationsOff())).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open settings' })).toBeNull();
  },
);

// The permission is denied as well, to show that missing support comes first: no refusal note
// appears.
test('where reminders are not supported, each row says the phone app has them, and offers nothing', () => {
  show({ supported: false, permission: 'denied' });
  expect(screen.getByText('Bedtime reminder')).toBeTruthy();
  expect(screen.getByText('Check-in reminder')).toBeTruthy();
  expect(screen.getAllByText(phoneOnly())).toHaveLength(2);
  expect(screen.queryByRole('switch')).toBeNull();
  expect(screen.queryByText(notificationsOff())).toBeNull();
});
