// The live card of a recording night: the latest Hall, Force and temperature values and the
// Hall trace, read from the session's store at the ticks.
import { memo, useCallback, useContext, useMemo, useRef, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';

import { formatNumber } from '../../i18n';
import { SIGNALS } from '../../link/protocol';
import type { LiveSeries } from '../../recording/session';
import { TraceFrame, TraceLines } from '../charts';
import { useTracePainter } from '../tracePainter';
import { Card, Label, Text } from '../kit';
import { useTick } from '../tick';
import { pickCount, ReadingsContext, ReadingText, useReading, type Readings } from '../readings';
import { useTheme } from '../theme';
import { useT } from '../useT';
import { cardStyles } from './cardStyles';

const TRACE_MAX = 92;
const TRACE_MIN = 36;

const TEMPERATURE = SIGNALS.find((signal) => signal.key === 'proximalTemperatureC');

/** With no reading for this long, the values shown are no longer live. */
export const STALE_MS = 5000;

/** The live trace gives up height first on a short window, so the ring keeps its room. */
export function traceHeightFor(windowHeight: number): number {
  return Math.round(Math.min(TRACE_MAX, Math.max(TRACE_MIN, (windowHeight - 520) / 2)));
}

type LiveCardProps = {
  live: LiveSeries;
  /** The night's count as the screen was given it: it stops when the readings stop. */
  sampleCount: number;
  chartWidth: number;
  chartHeight: number;
};

function LiveCard({ live, sampleCount, chartWidth, chartHeight }: LiveCardProps) {
  const waiting = useNoReadingFor(STALE_MS, sampleCount);
  if (waiting) return <WaitingCard />;
  return <LiveValues live={live} chartWidth={chartWidth} chartHeight={chartHeight} />;
}

// Its values come from the session's store at the ticks; the screen does not draw it again.
export const Live = memo(LiveCard);

function WaitingCard() {
  const theme = useTheme();
  const t = useT();
  return (
    <Card testID="live-card" style={cardStyles.card}>
      <Label level={2}>{t('tonight:live.title')}</Label>
      <Text accessibilityLiveRegion="polite" style={[styles.waiting, { color: theme.ink2 }]}>
        {t('tonight:live.waiting')}
      </Text>
    </Card>
  );
}

/**
 * True once the night's count has not moved for `ms`, checked at the ticks: the last values
 * shown would otherwise stand as if they were live.
 */
function useNoReadingFor(ms: number, shownCount: number): boolean {
  const source = useContext(ReadingsContext);
  const last = useRef<{ count: number; at: number }>(undefined);
  const stale = useCallback(() => {
    const count = source ? pickCount(source.getSnapshot()) : shownCount;
    const now = Date.now();
    if (last.current?.count !== count) last.current = { count, at: now };
    return now - last.current.at >= ms;
  }, [source, ms, shownCount]);
  return useTick(true, stale) ?? false;
}

type LiveValuesProps = Omit<LiveCardProps, 'sampleCount'>;

function LiveValues({ live, chartWidth, chartHeight }: LiveValuesProps) {
  const theme = useTheme();
  const t = useT();
  // Made once: at a tick only the numbers and the trace are drawn again, not their units.
  const units = useMemo(() => {
    const style = [styles.unit, { color: theme.muted }];
    const unit = (text: string) => (
      <Text mono style={style}>
        {text}
      </Text>
    );
    return {
      hall: unit(`  ${t('tonight:live.hall')}`),
      force: unit(`  ${t('tonight:live.force')}`),
      celsius: unit('  °C'),
    };
  }, [theme, t]);
  const side = useMemo(() => [styles.sideValue, { color: theme.ink2 }], [theme]);
  return (
    <Card testID="live-card" style={cardStyles.card}>
      {/* With large text, Force and °C go under Hall rather than off the card. */}
      <View style={[cardStyles.cardRow, styles.wrap]}>
        <View>
          <Label level={2}>{t('tonight:live.title')}</Label>
          <LiveNumber shown={live} pick={pickHall} style={styles.hall} unit={units.hall} />
        </View>
        <View style={styles.side}>
          <LiveNumber shown={live} pick={pickForce} style={side} unit={units.force} />
          <LiveTemperature shown={live} style={side} unit={units.celsius} />
        </View>
      </View>
      <LiveHallTrace shown={live} width={chartWidth} height={chartHeight} />
    </Card>
  );
}

type LiveNumberProps = {
  /** The live values as the screen was given them. */
  shown: LiveSeries;
  pick: (readings: Readings) => number | undefined;
  style: StyleProp<TextStyle>;
  unit: ReactNode;
};

/** The latest of one signal as the nearest whole number, halves upward. */
function LiveNumber({ shown, pick, style, unit }: LiveNumberProps) {
  return (
    <Text mono style={style}>
      <ReadingText shown={pick({ live: shown })} pick={pick} format={whole} />
      {unit}
    </Text>
  );
}

type LiveTemperatureProps = Omit<LiveNumberProps, 'pick'>;

// Drawn again only when the sensor's fault comes or goes; its value is a text of its own.
function LiveTemperature({ shown, style, unit }: LiveTemperatureProps) {
  const theme = useTheme();
  const t = useT();
  const fault = useReading(pickFault({ live: shown }), pickFault);
  if (fault) {
    return (
      <Text mono style={[styles.sideValue, { color: theme.accentInk }]}>
        {t('tonight:live.checkSensor')}
      </Text>
    );
  }
  return (
    <Text mono style={style}>
      <ReadingText
        shown={pickTemperature({ live: shown })}
        pick={pickTemperature}
        format={celsius}
      />
      {unit}
    </Text>
  );
}

type LiveHallTraceProps = { shown: LiveSeries; width: number; height: number };

function LiveHallTrace({ shown, width, height }: LiveHallTraceProps) {
  return (
    <TraceFrame width={width} height={height}>
      <HallLines shown={shown} />
    </TraceFrame>
  );
}

/**
 * The Hall trace's lines: at a tick only they are drawn again (or, in the browser, written), not
 * the frame around them.
 */
function HallLines({ shown }: { shown: LiveSeries }) {
  const painter = useTracePainter();
  const values = useReading(shown.proximalStrain ?? NO_VALUES, pickHallSeries, painter?.paint);
  return painter ? painter.node : <TraceLines values={values} />;
}

const NO_VALUES: readonly number[] = [];
const pickHall = (readings: Pick<Readings, 'live'>) => latest(readings.live.proximalStrain);
const pickForce = (readings: Pick<Readings, 'live'>) => latest(readings.live.distalStrain);
const pickTemperature = (readings: Pick<Readings, 'live'>) =>
  latest(readings.live.proximalTemperatureC);
const pickHallSeries = (readings: Readings) => readings.live.proximalStrain ?? NO_VALUES;
const pickFault = (readings: Pick<Readings, 'live'>) => {
  const temperature = pickTemperature(readings);
  const below = TEMPERATURE?.invalidBelow;
  return temperature !== undefined && below !== undefined && temperature <= below;
};

function celsius(temperature: number | undefined): string {
  if (temperature === undefined) return '—';
  // Rounded as toFixed rounds, then written with the language's decimal mark (36,50 in German).
  const decimals = TEMPERATURE?.decimals ?? 2;
  return formatNumber(Number(temperature.toFixed(decimals)), {
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
    useGrouping: false,
  });
}

function latest(values: readonly number[] | undefined): number | undefined {
  return values && values.length > 0 ? values[values.length - 1] : undefined;
}

/** Nearest whole number, halves upward (Math.round gives −2 for −2.5). */
function whole(value: number | undefined): string {
  return value === undefined ? '—' : String(Math.round(value));
}

const styles = StyleSheet.create({
  wrap: { flexWrap: 'wrap' },
  hall: { fontSize: 30, fontWeight: '500', marginTop: 6 },
  side: { alignItems: 'flex-end', gap: 4 },
  sideValue: { fontSize: 15 },
  unit: { fontSize: 12, fontWeight: '400' },
  waiting: { fontSize: 17, fontWeight: '600', marginTop: 6 },
});
