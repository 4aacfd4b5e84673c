import { useMemo, useRef } from 'react';

import { formatDate, formatNumber, t } from '../i18n';
import { StyleSheet, useWindowDimensions, View, type ScrollView } from 'react-native';

import {
  coverageOf,
  dayKey,
  durationSec,
  fmtClock,
  fmtDay,
  fmtDayName,
  fmtDuration,
  isDemoNight,
  isPartialCoverage,
  patientNights,
  streak,
} from '../recording/nights';
import type { SessionRow } from '../recording/sessionRow';
import { CheckinCard, type CheckinActions } from './CheckinCard';
import { chartGroup, chartItem, NightBar, WeekDots } from './charts';
import { recordedUntil } from './NightNotes';
import { Body, Card, Chip, Heading, Label, Screen, Text } from './kit';
import { useTheme, type Theme } from './theme';
import { useT } from './useT';

type InsightsScreenProps = {
  rows: SessionRow[];
  checkin: CheckinActions;
  /** Changes when a check-in that had to wait has gone up in the background. */
  sentLater?: number;
  /** Opened from the check-in reminder: the screen shows the check-in first. */
  showCheckin?: boolean;
  /** The demo data source is chosen: its nights are the figures, not left out of them. */
  demoMode?: boolean;
};

const TWO_WEEKS_MS = 1_209_600_000;
const SHORTEST_NIGHT_SEC = 3600;
const LONGEST_NIGHT_SEC = 86_400;
const STRIP_DAYS = 14;
// Inner spacing of the screen (24 a side) and of the card (20 a side).
const CARD_INSET = 88;
const ONE_DECIMAL = { minimumFractionDigits: 1, maximumFractionDigits: 1 };

export function InsightsScreen({
  rows,
  checkin,
  sentLater = 0,
  showCheckin = false,
  demoMode = false,
}: InsightsScreenProps) {
  const theme = useTheme();
  const t = useT();
  const scrollToCheckin = useScrollTo(showCheckin);
  const { width } = useWindowDimensions();
  // The patient's own nights, the sessions of one evening as one.
  const nights = useMemo(() => patientNights(rows, demoMode), [rows, demoMode]);
  const week = weekFigures(nights);
  const latest = nights[0];
  const cardWidth = width - CARD_INSET;
  return (
    <Screen scroll scrollRef={scrollToCheckin.scroll}>
      <Heading title={t('insights:title')} subtitle={t('insights:subtitle')} />
      {week.generated ? (
        <View style={styles.demo}>
          <Chip label={t('insights:demoNights')} />
        </View>
      ) : null}
      <View style={styles.stack} onLayout={scrollToCheckin.outer}>
        <Card testID="week-card" style={styles.week}>
          <View style={styles.weekLine}>
            <Text style={styles.weekCount}>
              {t('insights:weekCount', { recorded: week.count })}
            </Text>
            <Text style={[styles.small, { color: theme.muted }]}>{t('insights:thisWeek')}</Text>
          </View>
          <WeekDots
            recorded={week.days.map(Boolean)}
            width={cardWidth}
            names={week.names}
            label={t('insights:weekLabel', { recorded: week.count })}
          />
          <View style={[styles.divider, { backgroundColor: theme.line }]} />
          <View style={styles.stats}>
            <Stat value={formatNumber(week.streak)} caption={t('insights:nightStreak')} />
            {week.averageSec !== 0 ? (
              <Stat
                value={formatNumber(week.averageSec / 3600, ONE_DECIMAL)}
                suffix=" h"
                caption={t('insights:averageNight')}
              />
            ) : (
              <Stat value="—" caption={t('insights:averageNight')} />
            )}
          </View>
        </Card>
        <Card style={styles.gap}>
          <Label level={2}>{t('insights:last14')}</Label>
          <NightStrip rows={nights} />
        </Card>
        <Card style={styles.gap}>
          <Label level={2}>{t('insights:latestRecording')}</Label>
          {latest ? (
            <LatestRecording row={latest} width={cardWidth} />
          ) : (
            <Body>{t('insights:noRecordingYet')}</Body>
          )}
          <Body size={13}>{t('insights:specialist')}</Body>
        </Card>
        <View onLayout={scrollToCheckin.inner}>
          <CheckinCard rows={rows} checkin={checkin} sentLater={sentLater} />
        </View>
        <Body size={13}>{t('insights:tip')}</Body>
      </View>
    </Screen>
  );
}

type StatProps = { value: string; suffix?: string; caption: string };

/**
 * The suffix is nested in the value's text, so the two share a baseline and read as one string,
 * such as "7.0 h". It has to bring its own leading space.
 */
export function Stat({ value, suffix, caption }: StatProps) {
  const theme = useTheme();
  return (
    <View style={styles.stat}>
      <Text mono style={styles.statValue}>
        {value}
        {suffix ? (
          <Text mono style={[styles.statSuffix, { color: theme.muted }]}>
            {suffix}
          </Text>
        ) : null}
      </Text>
      <Text style={[styles.small, { color: theme.muted }]}>{caption}</Text>
    </View>
  );
}

/** The last 14 days, today last: a bar for the night of each day, over the day's letter. */
export function NightStrip({ rows }: { rows: SessionRow[] }) {
  const theme = useTheme();
  const t = useT();
  const days = stripDays(rows);
  const partial = days.filter(({ row }) => row && isPartial(row)).length;
  const recorded = days.filter(({ row }) => row).length - partial;
  const label = t('insights:stripLabel', {
    recorded,
    partial,
    none: STRIP_DAYS - recorded - partial,
  });

  return (
    <View style={styles.strip}>
      <View style={styles.band} {...chartGroup(label)}>
        {days.map(({ day, row }, k) => {
          const today = k === STRIP_DAYS - 1;
          return (
            <View key={k} style={styles.column} {...chartItem(dayName(day, row))}>
              <View testID={`strip-bar-${k}`} style={[styles.bar, barLook(row, theme)]} />
              <Text
                style={[
                  styles.letter,
                  today ? { fontWeight: '700', color: theme.text } : { color: theme.muted },
                ]}
              >
                {formatDate(day.getTime(), { weekday: 'narrow' })}
              </Text>
            </View>
          );
        })}
      </View>
      <View style={styles.legend}>
        <LegendItem id="Recorded" colour={theme.text} caption={t('insights:legend.recorded')} />
        <LegendItem id="Partial" colour={theme.accent} caption={t('insights:legend.partial')} />
        <LegendItem
          id="No recording"
          colour={theme.line2}
          caption={t('insights:legend.noRecording')}
        />
      </View>
    </View>
  );
}

/** What a screen reader says of one day of a chart ("Monday 28 December: recorded, 7 h 30 min"). */
export function dayName(day: Date, row: SessionRow | undefined): string {
  const name = fmtDayName(day);
  if (!row) return t('insights:day.none', { name });
  const partial = isPartial(row);
  if (!row.ended_at) {
    return partial
      ? t('insights:day.recordedPartial', { name })
      : t('insights:day.recorded', { name });
  }
  const length = fmtDuration(durationSec(row));
  return partial
    ? t('insights:day.recordedLengthPartial', { name, length })
    : t('insights:day.recordedLength', { name, length });
}

function isPartial(row: SessionRow): boolean {
  return isPartialCoverage(coverageOf(row));
}

/** The week card's figures, worked out afresh at each drawing. */
function weekFigures(rows: SessionRow[], now: number = Date.now()) {
  const byDay = nightByDay(rows);
  const week = Array.from({ length: 7 }, (_, i) => {
    const day = localDay(now, 6 - i);
    return { day, row: byDay.get(dayKey(day)) };
  });
  const days = week.map(({ row }) => row !== undefined);
  const since = localDay(now, STRIP_DAYS - 1).getTime();
  return {
    // The nights of the dots themselves, so the count always equals the dots filled.
    count: days.filter(Boolean).length,
    days,
    names: week.map(({ day, row }) => dayName(day, row)),
    streak: streak(rows, now),
    averageSec: averageNightSec(rows, now),
    /** Whether the figures and the strip show any made-up demo night. */
    generated: rows.some((row) => row.generated && Date.parse(row.started_at) >= since),
  };
}

/** Each day with the earliest night begun on it. */
function nightByDay(rows: SessionRow[]): Map<string, SessionRow> {
  // Later rows replace earlier ones: newest first, so a day keeps its earliest night.
  return new Map(rows.map((row) => [dayKey(row.started_at), row]));
}

/** The last 14 days, oldest first, each with the earliest night begun on it. */
function stripDays(rows: SessionRow[], now: number = Date.now()) {
  const byDay = nightByDay(rows);
  return Array.from({ length: STRIP_DAYS }, (_, k) => {
    const day = localDay(now, STRIP_DAYS - 1 - k);
    return { day, row: byDay.get(dayKey(day)) };
  });
}

/** Rows started in the last 14 days that ended after 1 to 24 hours; 0 when none did. */
function averageNightSec(rows: SessionRow[], now: number): number {
  // Open nights go first, as they have no final length. A night of 8 hours, one of 6 and one of
  // half an hour average 7 hours, because the last falls under the lower limit and is not counted
  // in the divisor either.
  const lengths = rows
    .filter((row) => row.ended_at && now - Date.parse(row.started_at) <= TWO_WEEKS_MS)
    .map(durationSec)
    .filter((sec) => sec >= SHORTEST_NIGHT_SEC && sec <= LONGEST_NIGHT_SEC);
  // Returning 0 avoids dividing by zero and cannot be mistaken for a real average, which is at
  // least 3600. The screen shows a dash for it.
  return lengths.length === 0 ? 0 : lengths.reduce((sum, sec) => sum + sec, 0) / lengths.length;
}

function LatestRecording({ row, width }: { row: SessionRow; width: number }) {
  const theme = useTheme();
  const t = useT();
  const coverage = coverageOf(row);
  // A cut night's end is its last reading: it says so rather than read as whole.
  const cut = recordedUntil(row);
  const parts = [
    row.ended_at
      ? `${fmtClock(row.started_at)} – ${fmtClock(row.ended_at)}`
      : fmtClock(row.started_at),
    t('insights:readings', { count: row.sample_count }),
    cut || coverage === undefined
      ? ''
      : t('insights:captured', { percent: Math.round(coverage * 100) }),
  ].filter(Boolean);
  return (
    <View style={styles.gap}>
      <View style={styles.latestLine}>
        <Text style={styles.latestDay}>{fmtDay(row.started_at)}</Text>
        {isDemoNight(row) ? <Chip label={t('common:demo')} /> : null}
      </View>
      <NightBar
        startedAt={row.started_at}
        endedAt={row.ended_at}
        coverage={coverage}
        width={width}
      />
      <Text style={[styles.small, { color: theme.muted }]}>{parts.join(' · ')}</Text>
      {cut ? <Text style={[styles.small, { color: theme.ink2 }]}>{cut}</Text> : null}
    </View>
  );
}

function LegendItem({ id, colour, caption }: { id: string; colour: string; caption: string }) {
  const theme = useTheme();
  return (
    <View style={styles.legendItem}>
      <View testID={`legend-${id}`} style={[styles.legendDot, { backgroundColor: colour }]} />
      <Text style={[styles.small, { color: theme.muted }]}>{caption}</Text>
    </View>
  );
}

/** From 22 to 80 high by length (full at 10 h), accent when under 90% recorded; a stub without a night. */
function barLook(row: SessionRow | undefined, theme: Theme) {
  // line2, not line: the stub says "no recording", so it must stand out from the card (3:1).
  if (!row) return { height: 6, backgroundColor: theme.line2, opacity: 1 };
  const coverage = coverageOf(row);
  const partial = isPartialCoverage(coverage);
  return {
    height: 22 + Math.min(1, durationSec(row) / 36_000) * 58,
    backgroundColor: partial ? theme.accent : theme.text,
    opacity: 0.88,
  };
}

/** Local midnight `back` calendar days before the day of `now`. */
function localDay(now: number, back: number): Date {
  // Counting back in calendar fields gives true local midnights even across a clock change, where
  // subtracting 24-hour steps would drift by an hour. Days below 1 roll into the month before: 13
  // back from 5 June is day −8, which is 23 May.
  const today = new Date(now);
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
}

type Layout = { nativeEvent: { layout: { y: number } } };

/**
 * Scrolls once, when both are laid out, to a view (`inner`) inside a view (`outer`) that lies
 * in the scroll view's content; does nothing unless `wanted`.
 */
function useScrollTo(wanted: boolean) {
  const scroll = useRef<ScrollView>(null);
  const place = useRef<{ outer?: number; inner?: number; done: boolean }>({ done: !wanted });
  function placed(part: 'outer' | 'inner', y: number) {
    place.current[part] = y;
    const { outer, inner, done } = place.current;
    if (done || outer === undefined || inner === undefined) return;
    place.current.done = true;
    scroll.current?.scrollTo({ y: outer + inner, animated: false });
  }
  return {
    scroll,
    outer: (event: Layout) => placed('outer', event.nativeEvent.layout.y),
    inner: (event: Layout) => placed('inner', event.nativeEvent.layout.y),
  };
}

/**
 * The band's height of 104 is exactly the tallest bar plus its letter: 80 + 6 margin + 18 line
 * height. Raising the maximum in `barLook` or the letter's size means raising it too. Columns
 * align to the bottom, so bars of different heights stand on one line.
 */
const styles = StyleSheet.create({
  stack: { gap: 16 },
  gap: { gap: 12 },
  week: { gap: 16 },
  weekLine: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between' },
  weekCount: { fontSize: 17, fontWeight: '600' },
  small: { fontSize: 13, lineHeight: 18 },
  divider: { height: 1 },
  stats: { flexDirection: 'row' },
  stat: { flex: 1, gap: 2 },
  statValue: { fontSize: 30 },
  statSuffix: { fontSize: 16 },
  strip: { gap: 14 },
  band: { height: 104, flexDirection: 'row', gap: 6 },
  column: { flex: 1, justifyContent: 'flex-end', alignItems: 'stretch' },
  bar: { borderRadius: 8 },
  letter: { fontSize: 12, lineHeight: 18, marginTop: 6, textAlign: 'center' },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 16 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  legendDot: { width: 8, height: 8, borderRadius: 4 },
  latestLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  latestDay: { fontSize: 17, fontWeight: '600' },
  demo: { marginTop: -12, marginBottom: 16 },
});
