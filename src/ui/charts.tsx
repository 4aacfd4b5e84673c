import { createContext, memo, useContext, useId, useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Defs, G, LinearGradient, Path, Polyline, Rect, Stop } from 'react-native-svg';

import { eveningOf, isPartialCoverage } from '../recording/nights';
import { useTheme } from './theme';

/** The night window runs 14 h, from 20:00 to 10:00 the next morning. */
export const NIGHT_WINDOW_MS = 50_400_000;

const TRACE_INSET = 8;
const TRACE_MIN_SPAN = 8;
/** How far outside its box a trace's closing edges run: clear of the 2-wide stroke. */
const OUTSIDE = 2;
const BAR_STUB = 6;
const DOT_SIZE = 34;
const DOT_MIN_GAP = 4;

type RingProps = { size: number; stroke?: number; progress: number; children?: ReactNode };

/** A progress ring; the arc starts at 12 o'clock and runs clockwise. */
export function Ring({ size, stroke = 10, progress, children }: RingProps) {
  return (
    <View style={{ width: size, height: size }}>
      <RingArcs size={size} stroke={stroke} progress={progress} />
      <View style={[StyleSheet.absoluteFill, styles.ringContent]}>{children}</View>
    </View>
  );
}

// Drawn again only when the arc itself changes, not whenever the ring's content does.
type ArcsProps = Required<Omit<RingProps, 'children'>>;

const RingArcs = memo(function RingArcs({ size, stroke, progress }: ArcsProps) {
  const theme = useTheme();
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  const p = Math.min(1, Math.max(0, progress));
  const centre = size / 2;
  const circle = { cx: centre, cy: centre, r, strokeWidth: stroke, fill: 'none' };
  return (
    <Svg width={size} height={size} style={StyleSheet.absoluteFill}>
      <Circle {...circle} stroke={theme.line} />
      {p > 0 ? (
        <Circle
          {...circle}
          stroke={theme.accent}
          strokeLinecap="round"
          strokeDasharray={`${circumference * p} ${circumference}`}
          transform={`rotate(-90 ${centre} ${centre})`}
        />
      ) : null}
    </Svg>
  );
});

type TraceFrameProps = { width: number; height?: number; color?: string; children: ReactNode };

type TracePaint = { width: number; height: number; colour: string; fill: string; dot: string };

export const TracePaintContext = createContext<TracePaint | undefined>(undefined);

/**
 * The box of a trace, with its fill's gradient: drawn once, while the `TraceLines` inside it are
 * drawn again at each new value.
 */
export const TraceFrame = memo(function TraceFrame({
  width,
  height = 96,
  color,
  children,
}: TraceFrameProps) {
  const theme = useTheme();
  // Gradient ids are document-wide on the web, so each trace needs its own.
  const gradientId = `trace${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  const colour = color ?? theme.trace;
  const dot = theme.accent;
  const paint = useMemo(
    () => ({ width, height, colour, fill: `url(#${gradientId})`, dot }),
    [width, height, colour, gradientId, dot],
  );
  return (
    <Svg width={width} height={height}>
      <Defs>
        <LinearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor={colour} stopOpacity={0.16} />
          <Stop offset="1" stopColor={colour} stopOpacity={0} />
        </LinearGradient>
      </Defs>
      <TracePaintContext.Provider value={paint}>{children}</TracePaintContext.Provider>
    </Svg>
  );
});

export const LINE_STROKE = {
  strokeWidth: 2,
  strokeLinejoin: 'round',
  strokeLinecap: 'round',
} as const;

/** The latest values as a line over its fill, oldest at the left edge and newest at the right. */
export function TraceLines({ values }: { values: readonly number[] }) {
  const paint = useContext(TracePaintContext);
  if (!paint) throw new Error('TraceLines is drawn inside a TraceFrame.');
  if (values.length < 2) return null;
  const { width, height, colour, fill, dot } = paint;
  const { d, lastY } = traceArea(values, width, height);
  return (
    <>
      <Path d={d} fill={fill} stroke={colour} {...LINE_STROKE} />
      <Circle cx={width - 6} cy={lastY} r={4.5} fill={dot} />
    </>
  );
}

type NightBarProps = {
  startedAt: string;
  endedAt?: string;
  coverage?: number;
  width: number;
  height?: number;
};

/** One night placed on the 20:00 to 10:00 window; a partial night shows in the accent. */
export function NightBar({ startedAt, endedAt, coverage, width, height = 14 }: NightBarProps) {
  const theme = useTheme();
  const start = Date.parse(startedAt);
  const begin = windowBegin(start);
  const x = windowFraction(start, begin) * width;
  const end = endedAt ? windowFraction(Date.parse(endedAt), begin) * width : x;
  const w = Math.max(BAR_STUB, end - x);
  const partial = isPartialCoverage(coverage);
  const round = height / 2;
  return (
    <Svg width={width} height={height}>
      <Rect x={0} width={width} height={height} rx={round} ry={round} fill={theme.sunk} />
      <Rect
        x={x}
        width={w}
        height={height}
        rx={round}
        ry={round}
        fill={partial ? theme.accentSoft : theme.line2}
      />
      <Rect
        x={x}
        width={w * (coverage ?? 1)}
        height={height}
        rx={round}
        ry={round}
        fill={partial ? theme.accent : theme.text}
        opacity={partial ? 1 : 0.85}
      />
    </Svg>
  );
}

type WeekDotsProps = {
  recorded: readonly boolean[];
  /** The row's width: the dots shrink below 34 across when they would not fit with gaps of 4. */
  width?: number;
  /** What a screen reader says of each day's dot, and of the row as a whole. */
  names?: readonly string[];
  label?: string;
};

/** One dot a day, oldest first, spread from edge to edge. */
export function WeekDots({ recorded, width, names, label }: WeekDotsProps) {
  const theme = useTheme();
  const size = dotSizeFor(recorded.length, width);
  const half = size / 2;
  return (
    <View style={styles.weekDots} {...chartGroup(label)}>
      {recorded.map((filled, index) => (
        <View key={index} {...chartItem(names?.[index])}>
          <Svg width={size} height={size}>
            {filled ? (
              <>
                <Circle cx={half} cy={half} r={half} fill={theme.text} />
                <G transform={`translate(${half - 8} ${half - 8})`}>
                  <Polyline
                    points="3.5,8.5 6.5,11.5 12.5,4.5"
                    stroke={theme.bg}
                    strokeWidth={2}
                    strokeLinecap="round"
                    strokeLinejoin="round"
                    fill="none"
                  />
                </G>
              </>
            ) : (
              // Inset by half the outline, so the ring stays inside its 34 units.
              <Circle
                cx={half}
                cy={half}
                r={half - 0.75}
                stroke={theme.line2}
                strokeWidth={1.5}
                fill="none"
              />
            )}
          </Svg>
        </View>
      ))}
    </View>
  );
}

/** A chart's whole, named for what it shows; its parts are read one by one inside it. */
export function chartGroup(label: string | undefined) {
  return label ? { role: 'group' as const, accessibilityLabel: label } : {};
}

/** One part of a chart, read as a picture with its name. */
export function chartItem(name: string | undefined) {
  return name
    ? { accessible: true, accessibilityRole: 'image' as const, accessibilityLabel: name }
    : {};
}

function dotSizeFor(count: number, width: number | undefined): number {
  if (width === undefined || count === 0) return DOT_SIZE;
  const fitting = Math.floor((width - DOT_MIN_GAP * (count - 1)) / count);
  return Math.max(0, Math.min(DOT_SIZE, fitting));
}

/**
 * One path for the fill and the line: the line through the values, closed by edges that run
 * outside the box, where neither their stroke nor the fill beyond the box is seen. Built in
 * one pass, as it is again at every new value; the newest value's height comes with it.
 */
export function traceArea(
  values: readonly number[],
  width: number,
  height: number,
): { d: string; lastY: number } {
  let lo = values[0];
  let hi = values[0];
  for (const value of values) {
    if (value < lo) lo = value;
    if (value > hi) hi = value;
  }
  const span = Math.max(hi - lo, TRACE_MIN_SPAN);
  const inner = height - 2 * TRACE_INSET;
  const last = values.length - 1;
  const yOf = (i: number) => fixed(TRACE_INSET + (1 - (values[i] - lo) / span) * inner);
  const firstY = yOf(0);
  let d = `M${fixed(0)} ${firstY}`;
  let y = firstY;
  for (let i = 1; i <= last; i++) {
    y = yOf(i);
    d += `L${fixed((i / last) * width)} ${y}`;
  }
  const right = fixed(width + OUTSIDE);
  const below = fixed(height + OUTSIDE);
  const left = `-${fixed(OUTSIDE)}`;
  d += `L${right} ${y}L${right} ${below}L${left} ${below}L${left} ${firstY}Z`;
  return { d, lastY: Number(y) };
}

/** To a tenth, as toFixed(1) writes it, for the numbers of a drawing (never below zero). */
function fixed(n: number): string {
  // Three times as fast as toFixed, which was half the live trace's own work at a tick.
  const tenths = Math.round(n * 10);
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/** 20:00 local on the evening the night belongs to: a start before 14:00 belongs to the day before. */
function windowBegin(startMs: number): number {
  const evening = new Date(eveningOf(startMs));
  return new Date(evening.getFullYear(), evening.getMonth(), evening.getDate(), 20).getTime();
}

function windowFraction(ms: number, begin: number): number {
  const fraction = (ms - begin) / NIGHT_WINDOW_MS;
  // A time that does not parse sits at the left edge rather than breaking the drawing.
  return Number.isNaN(fraction) ? 0 : Math.min(1, Math.max(0, fraction));
}

const styles = StyleSheet.create({
  ringContent: { alignItems: 'center', justifyContent: 'center' },
  weekDots: { flexDirection: 'row', justifyContent: 'space-between' },
});
