/*
 * Mounts the tab bar with fixed screen metrics and checks what a user or a screen reader gets from
 * it: order, labels, selection, colours, the press callback and the bottom spacing. Every test
 * goes through one helper, which renders the bar for a given tab and hands back the mock given as
 * onChange, so a press can be followed to its callback.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Path } from 'react-native-svg';

import { lightTheme as theme } from '../ui/theme';
import type { Tab } from './connectionController';
import { TabBar } from './TabBar';

function show(tab: Tab, bottom = 34) {
  const onChange = jest.fn();
  // Given up front, because the provider draws no children until it knows its insets, and no
  // native side measures them here.
  const metrics = {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 47, right: 0, bottom, left: 0 },
  };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <TabBar tab={tab} onChange={onChange} />
    </SafeAreaProvider>,
  );
  return onChange;
}

test('four tabs in order, labelled "{tab} tab", the one in front selected', () => {
  show('Wearable');
  const tabs = screen.getAllByRole('tab');
  expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual([
    'Tonight tab',
    'Insights tab',
    'Wearable tab',
    'History tab',
  ]);
  expect(screen.getAllByRole('tab', { selected: true })).toEqual([
    screen.getByRole('tab', { name: 'Wearable tab' }),
  ]);
});

test('the tab in front is drawn in the text colour at weight 600, the others muted', () => {
  show('Tonight');
  // The bar sets only a fontWeight; the Geist face expected below comes from the kit's Text.
  const name = (tab: string) => StyleSheet.flatten(screen.getByText(tab).props.style);
  expect(name('Tonight')).toMatchObject({ color: theme.text, fontFamily: 'Geist_600SemiBold' });
  expect(name('History')).toMatchObject({ color: theme.muted, fontFamily: 'Geist_500Medium' });
  // One Path per icon, in tab order, so the first stroke belongs to Tonight.
  const strokes = screen.UNSAFE_getAllByType(Path).map((p) => p.props.stroke);
  expect(strokes).toEqual([theme.text, theme.muted, theme.muted, theme.muted]);
});

test.each(['Tonight', 'History'] as const)('pressing %s calls onChange with it', (tab) => {
  const onChange = show('Tonight');
  fireEvent.press(screen.getByRole('tab', { name: `${tab} tab` }));
  expect(onChange).toHaveBeenCalledWith(tab);
});

// An inset of 34 is above the floor of 10 and stays; an inset of 0 is raised to 10.
test.each([
  { bottom: 34, padding: 34 },
  { bottom: 0, padding: 10 },
])('bottom inset $bottom gives bottom spacing $padding', ({ bottom, padding }) => {
  show('Tonight', bottom);
  const bar = StyleSheet.flatten(screen.getByTestId('tab-bar').props.style);
  expect(bar.paddingBottom).toBe(padding);
});
