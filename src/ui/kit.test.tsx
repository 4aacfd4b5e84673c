/*
 * Renders the components of the kit and checks what a patient would see, hear or trigger: resolved
 * styles, accessibility props and callbacks. The colour scheme comes from one mocked hook that all
 * the tests share, set to light before each of them, so expectations read `lightTheme` unless a
 * test sets another scheme. Two helpers do the repeated work: `styleOf` flattens the style of a
 * text found by its content, and `touch` sends one phase of a press. `touch` runs pending timers,
 * so a test must switch to fake timers before calling it. Timers, replaced properties and spies
 * are put back after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import {
  Text as NativeText,
  Platform,
  ScrollView,
  StyleSheet,
  useColorScheme,
  type ColorSchemeName,
} from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  Button,
  Card,
  Chip,
  Field,
  FontsReady,
  Heading,
  Screen,
  Segmented,
  Text,
  type ChipTone,
} from './kit';
import { darkTheme, FONT, FONT_FILES, lightTheme } from './theme';

// The hook's own module is mocked rather than the whole of react-native, whose `useColorScheme`
// export reads its default from here. Everything else in react-native stays as it is. `__esModule`
// is needed for `default` to be taken as the default export.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(),
}));
const scheme = jest.mocked(useColorScheme);

beforeEach(() => {
  // Set again for each test, because a bare `jest.fn()` returns undefined and a palette test may
  // have left `dark` behind.
  scheme.mockReturnValue('light');
});
afterEach(() => {
  jest.useRealTimers();
  // This also undoes `jest.replaceProperty`, so `Platform.OS` does not stay `web` for the tests
  // that follow.
  jest.restoreAllMocks();
});

// A finger going down or up, as the responder system reports it.
function touch(
  element: ReturnType<typeof screen.getByRole>,
  phase: 'responderGrant' | 'responderRelease',
) {
  const nativeEvent = { timestamp: 0, touches: [], changedTouches: [] };
  // `measure` never calls back, so no press area is reported, and `persist` does nothing. The
  // press is decided by the grant and release phases alone.
  fireEvent(element, phase, { nativeEvent, persist() {}, currentTarget: { measure() {} } });
  act(() => jest.runOnlyPendingTimers()); // a release shows after the platform's shortest press
}

/**
 * Flattening merges nested style arrays with the later entry winning, so a test sees the value
 * that is drawn, whichever entry set it. `getByText` throws unless exactly one element matches, so
 * the text must be unique on the screen.
 */
function styleOf(text: string) {
  return StyleSheet.flatten(screen.getByText(text).props.style);
}

describe('Text face', () => {
  // Weights come as numbers, numeric strings, names or not at all, and each must land on a bundled
  // face. Those without an exact match take a near one: 300 draws as 400, 800 as 700, and mono 600
  // as mono 500, the heaviest mono face in this table.
  test.each([
    { weight: undefined, mono: false, face: 'Geist_400Regular' },
    { weight: '300', mono: false, face: 'Geist_400Regular' },
    { weight: 'normal', mono: false, face: 'Geist_400Regular' },
    { weight: 500, mono: false, face: 'Geist_500Medium' },
    { weight: '600', mono: false, face: 'Geist_600SemiBold' },
    { weight: '700', mono: false, face: 'Geist_700Bold' },
    { weight: '800', mono: false, face: 'Geist_700Bold' },
    { weight: 'bold', mono: false, face: 'Geist_700Bold' },
    { weight: undefined, mono: true, face: 'GeistMono_400Regular' },
    { weight: '400', mono: true, face: 'GeistMono_400Regular' },
    { weight: '500', mono: true, face: 'GeistMono_500Medium' },
    { weight: '600', mono: true, face: 'GeistMono_500Medium' },
  ] as const)('weight $weight, mono $mono: $face', ({ weight, mono, face }) => {
    render(
      <Text mono={mono} style={{ fontWeight: weight }}>
        Abc
      </Text>,
    );
    const style = styleOf('Abc');
    expect(style.fontFamily).toBe(face);
    // The weight is already part of the face, so it must not stay in the style too, where a
    // platform could thicken the glyphs again or look for another face.
    expect(style.fontWeight).toBeUndefined();
  });

  test("a caller's face is replaced, the rest of its style kept", () => {
    render(
      <Text
        style={[
          { fontFamily: 'Courier', fontWeight: '800' },
          { fontSize: 20, color: 'red' },
        ]}
      >
        Abc
      </Text>,
    );
    // The whole style is compared, so an extra or lost property fails as well. Courier gives way
    // to the face for 800, and the caller's red wins over the theme's text colour.
    expect(styleOf('Abc')).toEqual({ fontFamily: 'Geist_700Bold', fontSize: 20, color: 'red' });
  });

  // A browser that has not got the face yet (or failed to) draws the next in the stack.
  test.each([
    { mono: false, weight: '600', ready: true, family: 'Geist_600SemiBold, system-ui, sans-serif' },
    {
      mono: true,
      weight: '400',
      ready: true,
      family: 'GeistMono_400Regular, system-ui, sans-serif',
    },
    { mono: false, weight: '600', ready: false, family: 'system-ui, sans-serif' },
  ] as const)(
    'in the browser, mono $mono, faces ready $ready: $family',
    ({ mono, weight, ready, family }) => {
      jest.replaceProperty(Platform, 'OS', 'web');
      render(
        <FontsReady.Provider value={ready}>
          <Text mono={mono} style={{ fontWeight: weight }}>
            Abc
          </Text>
        </FontsReady.Provider>,
      );
      // With `ready` false the bundled face is left out of the stack altogether, not just moved
      // behind the system fonts.
      expect(styleOf('Abc').fontFamily).toBe(family);
    },
  );

  test('the font map holds exactly the six faces', () => {
    // Both lists are sorted because only their content matters. A face named but not loaded, or
    // loaded but not named, makes them differ.
    expect(Object.keys(FONT_FILES).sort()).toEqual(Object.values(FONT).sort());
  });
});

describe('palette', () => {
  // Only `dark` selects the dark palette; `unspecified` and null fall back to light. The cast lets
  // null past the declared type.
  test.each<{ reported: ColorSchemeName; surface: string }>([
    { reported: 'dark', surface: darkTheme.surface },
    { reported: 'light', surface: lightTheme.surface },
    { reported: 'unspecified', surface: lightTheme.surface },
    { reported: null as unknown as ColorSchemeName, surface: lightTheme.surface },
  ])('scheme $reported draws the card in $surface', ({ reported, surface }) => {
    scheme.mockReturnValue(reported);
    render(<Card testID="card" />);
    expect(screen.getByTestId('card')).toHaveStyle({ backgroundColor: surface });
  });

  test('a switch of scheme redraws in the other palette', () => {
    render(<Text>Abc</Text>);
    expect(styleOf('Abc').color).toBe(lightTheme.text);
    scheme.mockReturnValue('dark');
    // Changing the mock notifies nobody, so the rerender is what makes `Text` ask for the scheme
    // again.
    screen.rerender(<Text>Abc</Text>);
    expect(styleOf('Abc').color).toBe(darkTheme.text);
  });
});

describe('Screen', () => {
  // Given as initial metrics, these let the provider draw its children at once instead of waiting
  // for a native measurement. The bottom inset is not zero, so that applying it by mistake would
  // show.
  const metrics = {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 47, right: 0, bottom: 34, left: 0 },
  };

  test.each([false, true])('scroll %s keeps clear of the top inset only', (scroll) => {
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <Screen scroll={scroll}>
          <Text>Inside</Text>
        </Screen>
      </SafeAreaProvider>,
    );
    // The first child is the outer view, which carries the inset. The padding of the content sits
    // on an inner element, so its `paddingBottom` of 48 when scrolling does not disturb the check
    // below.
    const frame = screen.UNSAFE_getByType(Screen).children[0] as { props: { style: unknown } };
    const style = StyleSheet.flatten(frame.props.style as object);
    expect(style).toMatchObject({ paddingTop: 47, backgroundColor: lightTheme.bg });
    expect(style).not.toHaveProperty('paddingBottom');
    expect(screen.UNSAFE_queryAllByType(ScrollView)).toHaveLength(scroll ? 1 : 0);
  });
});

describe('Heading', () => {
  test.each([undefined, ''])('subtitle %p draws only the title', (subtitle) => {
    render(<Heading title="History" subtitle={subtitle} />);
    expect(screen.getByRole('header')).toHaveTextContent('History');
    // Counting native texts also catches an empty subtitle element, which would show no words but
    // still take up its margin.
    expect(screen.UNSAFE_getAllByType(NativeText)).toHaveLength(1);
  });

  test('a subtitle shows under the title', () => {
    render(<Heading title="History" subtitle="3 recorded nights" />);
    expect(screen.getByText('3 recorded nights')).toHaveStyle({ color: lightTheme.muted });
  });
});

describe('Button', () => {
  test.each([
    { variant: 'primary', background: lightTheme.text, label: lightTheme.bg },
    { variant: 'secondary', background: 'transparent', label: lightTheme.text },
  ] as const)('$variant colours', ({ variant, background, label }) => {
    render(<Button label="Save" variant={variant} onPress={() => {}} />);
    expect(screen.getByRole('button', { name: 'Save' })).toHaveStyle({
      backgroundColor: background,
    });
    expect(screen.getByText('Save')).toHaveStyle({ color: label });
  });

  test('an enabled button shrinks only while the finger is down', () => {
    // Needed before the first touch, so that the timers the press starts are fake ones which
    // `touch` can run.
    jest.useFakeTimers();
    const onPress = jest.fn();
    render(<Button label="Save" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button).not.toHaveStyle({ transform: [{ scale: 0.975 }] });
    touch(button, 'responderGrant');
    expect(button).toHaveStyle({ transform: [{ scale: 0.975 }] });
    touch(button, 'responderRelease');
    expect(button).not.toHaveStyle({ transform: [{ scale: 0.975 }] });
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('a disabled button is faded and ignores presses', () => {
    const onPress = jest.fn();
    render(<Button label="Save" disabled onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity: 0.4 });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('Chip', () => {
  // `good` and `neutral` share a background and differ only in label colour. A missing tone takes
  // the default, and the unknown `loud` ends in the same colours, since only `warn` and `good` are
  // singled out.
  test.each([
    { tone: 'warn', background: lightTheme.accentSoft, label: lightTheme.accentInk },
    { tone: 'good', background: lightTheme.sunk, label: lightTheme.text },
    { tone: 'neutral', background: lightTheme.sunk, label: lightTheme.muted },
    { tone: undefined, background: lightTheme.sunk, label: lightTheme.muted },
    { tone: 'loud', background: lightTheme.sunk, label: lightTheme.muted },
  ])('tone $tone', ({ tone, background, label }) => {
    render(<Chip label="Recording" tone={tone as ChipTone | undefined} />);
    const text = screen.getByText('Recording');
    expect(text).toHaveStyle({ color: label });
    // The root is the pill's own view, as the chip is all that is rendered.
    expect(screen.root).toHaveStyle({ backgroundColor: background });
  });
});

describe('Segmented', () => {
  const options = [
    { value: 'no', label: 'No' },
    { value: 'yes', label: 'Yes' },
  ];

  // An empty value matches no option, so no answer is checked; the first one still serves as the
  // Tab stop on the web.
  test.each([
    { value: 'yes', selected: [false, true] },
    { value: '', selected: [false, false] },
  ])('value "$value" selects $selected', ({ value, selected }) => {
    render(
      <Segmented
        label="Was your sleep interrupted?"
        value={value}
        options={options}
        onChange={() => {}}
      />,
    );
    const radios = screen.getAllByRole('radio');
    expect(radios.map((radio) => radio.props.accessibilityState.checked)).toEqual(selected);
  });

  test('the answers are a radio group named by their question', () => {
    render(
      <Segmented
        label="Was your sleep interrupted?"
        value="no"
        options={options}
        onChange={() => {}}
      />,
    );
    // Not one accessible element itself: TalkBack would then skip the answers inside it.
    const group = screen.getByLabelText('Was your sleep interrupted?');
    expect(group.props).toMatchObject({ accessibilityRole: 'radiogroup' });
    expect(group.props.accessible).not.toBe(true);
    expect(
      within(group)
        .getAllByRole('radio')
        .map((radio) => radio.props.accessibilityLabel),
    ).toEqual(['No', 'Yes']);
  });

  test('pressing an option, selected or not, reports its value', () => {
    const onChange = jest.fn();
    render(
      <Segmented
        label="Was your sleep interrupted?"
        value="yes"
        options={options}
        onChange={onChange}
      />,
    );
    fireEvent.press(screen.getByRole('radio', { name: 'Yes' }));
    fireEvent.press(screen.getByRole('radio', { name: 'No' }));
    // `Segmented` keeps no choice of its own: the value stays `yes` after No is pressed, until the
    // parent passes another. Comparing all calls also proves one call a press, with the value as
    // its only argument.
    expect(onChange.mock.calls).toEqual([['yes'], ['no']]);
  });

  test('the selected option is drawn in text with its label in bg', () => {
    render(
      <Segmented
        label="Was your sleep interrupted?"
        value="yes"
        options={options}
        onChange={() => {}}
      />,
    );
    expect(screen.getByRole('radio', { name: 'Yes' })).toHaveStyle({
      backgroundColor: lightTheme.text,
    });
    // Unselected, its outline tells it from the card: the fill alone is too faint.
    expect(screen.getByRole('radio', { name: 'No' })).toHaveStyle({
      borderColor: lightTheme.line2,
      borderWidth: 1,
    });
    expect(screen.getByText('Yes')).toHaveStyle({ color: lightTheme.bg });
    expect(screen.getByText('No')).toHaveStyle({ color: lightTheme.ink2 });
  });
});

describe('announced and labelled', () => {
  test('a live chip, and a live button, are read out when their text changes; others are not', () => {
    render(
      <>
        <Chip label="Reconnecting…" tone="warn" live />
        <Chip label="Demo" />
        <Button label="Sent to your care team" live onPress={() => {}} />
      </>,
    );
    expect(screen.getByText('Reconnecting…').props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByText('Demo').props.accessibilityLiveRegion).toBeUndefined();
    // On a button the live region sits on the pressable itself, while a live chip has it on its
    // text.
    expect(
      screen.getByRole('button', { name: 'Sent to your care team' }).props.accessibilityLiveRegion,
    ).toBe('polite');
  });

  test('a field keeps its label above it, named by it, also once text is typed', () => {
    render(
      <Field label="Email" placeholder="Email" value="ana@example.org" onChangeText={() => {}} />,
    );
    const field = screen.getByLabelText('Email');
    expect(field.props.value).toBe('ana@example.org');
    // The placeholder has the same wording, but `getByText` looks only at rendered text, so this
    // match is the label above the field.
    expect(screen.getByText('Email')).toBeOnTheScreen();
    expect(field).toHaveStyle({ borderColor: lightTheme.line2, borderWidth: 1 });
  });

  test('a screen title is a header', () => {
    render(<Heading title="Insights" subtitle="How consistently" />);
    expect(screen.getByRole('header', { name: 'Insights' })).toBeOnTheScreen();
  });
});
