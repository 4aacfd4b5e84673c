// The palettes' contrast, worked out from their own values (WCAG 2.2 relative luminance): text
// at 4.5:1 at least, and the borders and fills that mark out a control at 3:1 at least.
import { contrast } from '../testing/contrast';
import { darkTheme, lightTheme, type Theme } from './theme';
import { focusRingColour } from './tonight/ring';

/**
 * Checks both palettes pair by pair: each row of the two tables names a foreground role, a
 * background role and where they meet, and becomes a test for the light and for the dark theme.
 * Leaving out `dark`, a boolean, makes every lookup by role a colour string. The contrast helper
 * these checks rest on is itself tested last, against known ratios.
 */
type Role = Exclude<keyof Theme, 'dark'>;

/** What is drawn in which role on which, and what it is. */
const TEXT: [Role, Role, string][] = [
  ['text', 'bg', 'main text, titles'],
  ['text', 'surface', 'text on cards'],
  ['text', 'sunk', '"good" chip'],
  ['ink2', 'sunk', 'an unselected answer'],
  ['ink2', 'surface', 'an alert body, a field label on a card'],
  ['ink2', 'bg', 'a field label on the screen'],
  ['muted', 'bg', 'subtitles, captions, placeholders'],
  ['muted', 'surface', 'captions and placeholders on cards'],
  ['muted', 'sunk', '"neutral" chip'],
  ['accent', 'bg', 'links, the developer tools toggle'],
  ['accent', 'surface', '"Connect" on a nearby card'],
  ['accentInk', 'accentSoft', '"warn" chip, the Send button while disabled'],
  ['accentInk', 'surface', 'the live force value, the sensor warning'],
  ['bg', 'text', 'a primary button, the chosen answer'],
  ['onAccent', 'accent', 'the Send button'],
  ['onAccent', 'danger', 'a destructive alert button'],
  ['danger', 'bg', 'a log line that failed to parse'],
];

/**
 * A pair may stand twice with different uses, such as `line2` on `surface`: the use goes into the
 * test's name, so a failure tells what it affects.
 */
const CONTROLS: [Role, Role, string][] = [
  ['line2', 'bg', 'a field, secondary button or answer border on the screen'],
  ['line2', 'surface', 'a field, secondary button or answer border on a card'],
  ['text', 'bg', 'a primary button'],
  ['text', 'surface', 'the chosen answer on its card'],
  ['accent', 'surface', 'the Send button on its card'],
  ['line2', 'surface', 'the "No recording" bars of the night strip and their legend, on its card'],
];

describe.each([
  { name: 'light', theme: lightTheme },
  { name: 'dark', theme: darkTheme },
])('$name palette', ({ theme }) => {
  // The third `%s` takes the row's description, which the callback does not need.
  test.each(TEXT)('text: %s on %s (%s) at 4.5:1', (fore, back) => {
    // The ratio is compared unrounded: grey #777777 on white, at about 4.48, would fail.
    expect(contrast(theme[fore], theme[back])).toBeGreaterThanOrEqual(4.5);
  });

  test.each(CONTROLS)('control: %s against %s (%s) at 3:1', (fore, back) => {
    expect(contrast(theme[fore], theme[back])).toBeGreaterThanOrEqual(3);
  });

  // The ring's colour comes from a function of the theme rather than from one role, so it cannot
  // be a row above.
  test('the focus ring of the Start/End circle, in the gap before the arc, at 3:1', () => {
    expect(contrast(focusRingColour(theme), theme.bg)).toBeGreaterThanOrEqual(3);
  });
});

// Black on white gives the largest ratio, (1 + 0.05) / (0 + 0.05) = 21; a colour on itself gives
// 1.
test.each([
  { a: '#000000', b: '#FFFFFF', ratio: 21 },
  { a: '#FFFFFF', b: '#FFFFFF', ratio: 1 },
  { a: '#777777', b: '#FFFFFF', ratio: 4.48 },
  { a: '#E2DED1', b: '#F4F2EC', ratio: 1.2 }, // the old field border on the light background
])('contrast($a, $b) = $ratio', ({ a, b, ratio }) => {
  expect(contrast(a, b)).toBeCloseTo(ratio, 2);
  // Swapped colours must give the same ratio, so the order within a table row cannot change a
  // result.
  expect(contrast(b, a)).toBeCloseTo(ratio, 2);
});
