/*
 * Checks the charts by the props they hand to the react-native-svg elements, so no pixels are
 * compared. Each chart is rendered, `drawn` collects the elements of one type, and the tests take
 * them apart by position, which makes the drawing order part of what is checked. The traces go
 * through `LiveTrace`, as the lines need a frame around them, and `cornersOf` turns their path
 * back into points. Expected colours come from the light theme.
 */
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { View } from 'react-native';
import Svg, { Circle, Path, Polyline, Rect } from 'react-native-svg';

import { NightBar, Ring, TraceFrame, TraceLines, WeekDots } from './charts';
import { lightTheme as theme } from './theme';

// Props as the chart gave them to each drawing element, in drawing order.
function drawn<P>(type: ComponentType<P>) {
  // The query form gives an empty list when the type was not drawn, so a test can also check for
  // absence.
  return screen.UNSAFE_queryAllByType(type).map((element) => element.props);
}

describe('Ring', () => {
  // size 100, stroke 10: radius 45, circumference 282.74
  test.each([
    { progress: 0.25, dash: [70.69, 282.74] },
    { progress: 1, dash: [282.74, 282.74] },
    { progress: 1.5, dash: [282.74, 282.74] },
  ])('progress $progress draws the track and an arc of $dash', ({ progress, dash }) => {
    // No stroke is given, so the default of 10 sets the radius: (100 - 10) / 2 = 45. Progress is
    // held between 0 and 1, which is why 1.5 gives the same full arc as 1.
    render(<Ring size={100} progress={progress} />);
    const [track, arc] = drawn(Circle);
    expect(track).toMatchObject({ cx: 50, cy: 50, r: 45, stroke: theme.line, strokeWidth: 10 });
    // A circle's stroke starts at 3 o'clock; the quarter turn back about the centre moves the
    // start to 12.
    expect(arc).toMatchObject({
      cx: 50,
      cy: 50,
      r: 45,
      stroke: theme.accent,
      strokeLinecap: 'round',
      transform: 'rotate(-90 50 50)',
    });
    // The dash lengths are written into the string unrounded, so they are read back as numbers and
    // compared to two decimals.
    const [on, off] = arc.strokeDasharray.split(' ').map(Number);
    expect(on).toBeCloseTo(dash[0], 2);
    expect(off).toBeCloseTo(dash[1], 2);
  });

  // Both values end up as 0. The arc must then be left out altogether, since a dash of no length
  // with round caps can still show as a dot.
  test.each([0, -0.5])('progress %p draws the track alone', (progress) => {
    render(<Ring size={100} progress={progress} />);
    expect(drawn(Circle)).toEqual([expect.objectContaining({ stroke: theme.line })]);
  });

  test('holds its content', () => {
    render(
      <Ring size={100} stroke={9} progress={0.5}>
        <View testID="inside" />
      </Ring>,
    );
    expect(screen.getByTestId('inside')).toBeOnTheScreen();
    // Half of what the stroke leaves over: (100 - 9) / 2 = 45.5, so the outer edge still touches
    // the box.
    expect(drawn(Circle)[0]).toMatchObject({ r: 45.5, strokeWidth: 9 });
  });
});

/** The corners of a path of straight lines, "M0.0 88.0L300.0 8.0…Z". */
function cornersOf(d: string): [number, number][] {
  // Works only for absolute M and L commands with one space between x and y; "M0.0 88.0L300.0 8.0"
  // gives [[0, 88], [300, 8]].
  return d
    .replace(/Z$/, '')
    .slice(1)
    .split('L')
    .map((pair) => pair.split(' ').map(Number) as [number, number]);
}

type TraceProps = { values: number[]; width: number; height?: number; color?: string };

/** A trace as the live card draws it: its lines inside their frame. */
function LiveTrace({ values, ...frame }: TraceProps) {
  // A height left out stays undefined here, so the frame's default of 96 applies.
  return (
    <TraceFrame {...frame}>
      <TraceLines values={values} />
    </TraceFrame>
  );
}

describe('the live trace', () => {
  // At height 96 with 8 kept free above and below, values spread over 80, the lowest at 88 and the
  // highest at 8. The span is at least 8, so 10 to 12 climbs only 2/8 of 80, from 88 to 68, and
  // small changes don't look dramatic. In the falling row 0 lies halfway between -50 and 50, at
  // 48.
  test.each([
    { name: 'rising', values: [0, 100], width: 300, line: 'M0.0 88.0L300.0 8.0' },
    { name: 'flat', values: [5, 5, 5], width: 200, line: 'M0.0 88.0L100.0 88.0L200.0 88.0' },
    { name: 'widened span', values: [10, 12], width: 300, line: 'M0.0 88.0L300.0 68.0' },
    { name: 'falling', values: [50, -50, 0], width: 100, line: 'M0.0 8.0L50.0 88.0L100.0 48.0' },
  ])('$name: $line', ({ values, width, line }) => {
    render(<LiveTrace values={values} width={width} />);
    const [trace] = drawn(Path);
    // The fill and the line share one path, so a second one would mean the area was drawn twice.
    expect(drawn(Path)).toHaveLength(1);
    expect(trace).toMatchObject({ stroke: theme.trace, strokeWidth: 2, strokeLinecap: 'round' });
    expect(trace.d.startsWith(line)).toBe(true);
    // The fill closes outside the box, where the 2-wide stroke of its edges can't be seen: out
    // sideways at the heights of the line's ends, then below the bottom.
    const ends = cornersOf(line);
    const [firstY, lastY] = [ends[0][1], ends[ends.length - 1][1]];
    // What follows the line's own points is the closing. For the falling row it runs (102, 48),
    // (102, 98), (-2, 98), (-2, 8).
    const closing = cornersOf(trace.d).slice(ends.length);
    expect(closing).toEqual([
      [width + 2, lastY],
      [width + 2, 98],
      [-2, 98],
      [-2, firstY],
    ]);
    expect(trace.strokeDasharray).toBeUndefined();
  });

  test('the end dot sits 6 in from the right edge at the newest value', () => {
    render(<LiveTrace values={[0, 100]} width={300} color="#123456" />);
    expect(drawn(Circle)).toEqual([
      expect.objectContaining({ cx: 294, cy: 8, r: 4.5, fill: theme.accent }),
    ]);
    // The caller's colour goes to the line, while the dot above keeps the accent.
    expect(drawn(Path)[0].stroke).toBe('#123456');
  });

  // The extra brackets are needed because each row is spread into arguments: the first passes an
  // empty list, the second a single value. A line needs two points, yet the frame keeps its place
  // in the layout.
  test.each([[[]], [[42]]])('%p draws no line but keeps its size', (values) => {
    render(<LiveTrace values={values} width={300} height={92} />);
    expect(screen.UNSAFE_queryAllByType(Path)).toHaveLength(0);
    expect(screen.UNSAFE_queryAllByType(Circle)).toHaveLength(0);
    expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({ width: 300, height: 92 });
  });
});

describe('NightBar', () => {
  // Local times; the window runs 20:00 to 10:00, so on a bar 140 wide each hour is 10 units.
  const at = (day: number, hour: number, minute = 0) =>
    new Date(2024, 5, day, hour, minute).toISOString();

  // The window starts at 20:00 on the day of the start, or the day before when the start is
  // earlier than 14:00. So 02:00 is 6 h in, at 60, while 13:00 is 17 h in and held at 140. Both
  // ends are held inside the window, and a width below 6 becomes 6. The last row needs a test time
  // zone whose clocks go forward on 31 March 2024; elsewhere the night would be 80 wide.
  test.each([
    { name: '23:00 to 07:00', start: at(14, 23), end: at(15, 7), x: 30, w: 80 },
    {
      name: 'a start at 02:00 counts from the evening before',
      start: at(15, 2),
      end: at(15, 6),
      x: 60,
      w: 40,
    },
    {
      name: 'a start at 15:00 is held at the left',
      start: at(14, 15),
      end: at(14, 17),
      x: 0,
      w: 6,
    },
    {
      name: 'a start at 13:00 is held at the right',
      start: at(14, 13),
      end: at(14, 14),
      x: 140,
      w: 6,
    },
    {
      name: 'an end after 10:00 is held at the right',
      start: at(14, 23),
      end: at(15, 11, 30),
      x: 30,
      w: 110,
    },
    { name: 'an open night is a stub', start: at(14, 23), end: undefined, x: 30, w: 6 },
    {
      name: 'the night clocks go forward: 23:00 to 07:00 is 7 h',
      start: new Date(2024, 2, 30, 23).toISOString(),
      end: new Date(2024, 2, 31, 7).toISOString(),
      x: 30,
      w: 70,
    },
  ])('$name: x $x, width $w', ({ start, end, x, w }) => {
    render(<NightBar startedAt={start} endedAt={end} width={140} />);
    // The order matters: the span covers the track, and the recorded part covers the span.
    const [track, span, recorded] = drawn(Rect);
    expect(track).toMatchObject({ x: 0, width: 140, height: 14, rx: 7, fill: theme.sunk });
    expect(span).toMatchObject({ x, height: 14, rx: 7 });
    expect(span.width).toBeCloseTo(w, 6);
    expect(recorded.x).toBe(x);
    expect(recorded.width).toBeCloseTo(w, 6);
  });

  // The night is 80 wide, and coverage scales only the recorded part: 0.5 gives 40, 0.95 gives 76.
  // Below 0.9 the night counts as partial and takes the accent colours; with no coverage given it
  // is drawn as full.
  test.each([
    { coverage: 0.5, span: theme.accentSoft, fill: theme.accent, opacity: 1, filled: 40 },
    { coverage: 0.95, span: theme.line2, fill: theme.text, opacity: 0.85, filled: 76 },
    { coverage: undefined, span: theme.line2, fill: theme.text, opacity: 0.85, filled: 80 },
  ])('coverage $coverage', ({ coverage, span, fill, opacity, filled }) => {
    render(<NightBar startedAt={at(14, 23)} endedAt={at(15, 7)} coverage={coverage} width={140} />);
    const [, spanBar, recorded] = drawn(Rect);
    expect(spanBar).toMatchObject({ x: 30, width: 80, fill: span });
    expect(recorded).toMatchObject({ x: 30, fill, opacity });
    expect(recorded.width).toBeCloseTo(filled, 6);
  });
});

describe('WeekDots', () => {
  test('a filled dot with a tick for each recorded day, an outline for the others', () => {
    render(<WeekDots recorded={[true, false, true]} />);
    expect(screen.UNSAFE_getAllByType(Svg).map((dot) => dot.props.width)).toEqual([34, 34, 34]);
    expect(drawn(Circle).map((dot) => [dot.fill, dot.stroke])).toEqual([
      [theme.text, undefined],
      ['none', theme.line2],
      [theme.text, undefined],
    ]);
    // Two ticks for three days: the day without a recording gets none.
    expect(drawn(Polyline)).toEqual([
      expect.objectContaining({ stroke: theme.bg, points: '3.5,8.5 6.5,11.5 12.5,4.5' }),
      expect.objectContaining({ stroke: theme.bg }),
    ]);
  });

  // Six gaps of 4 take 24 of the row. At 232 that leaves 208 / 7 = 29.7, rounded down to 29 so the
  // dots can't overrun; at 300 there is room for 39, but 34 is the limit.
  test.each([
    { width: 300, size: 34 },
    { width: 262, size: 34 }, // 7 × 34 + 6 × 4
    { width: 232, size: 29 },
    { width: undefined, size: 34 },
  ])('seven dots in a row $width wide are $size across', ({ width, size }) => {
    render(<WeekDots recorded={Array(7).fill(true)} width={width} />);
    expect(screen.UNSAFE_getAllByType(Svg).map((dot) => dot.props.width)).toEqual(
      Array(7).fill(size),
    );
    expect(drawn(Circle)[0]).toMatchObject({ cx: size / 2, r: size / 2 });
  });

  test('an empty list draws an empty row', () => {
    render(<WeekDots recorded={[]} />);
    expect(screen.UNSAFE_queryAllByType(Svg)).toHaveLength(0);
  });
});
