// One night's row in History: its times, length and status, its bar over the night window, and
// when opened the counts and what happened that night.
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import {
  coverageOf,
  durationSec,
  EXPECTED_HZ,
  fmtClock,
  fmtDay,
  fmtDuration,
  isDemoNight,
  PARTIAL_BELOW,
} from '../recording/nights';
import { reportLines } from '../recording/nightReport';
import type { SessionRow } from '../recording/sessionRow';
import { NightBar } from './charts';
import { Body, Card, Chip, nameFromContent, Text, useFontScale, type ChipTone } from './kit';
import { recordedUntil, sentText, UploadLine } from './NightNotes';
import { pickCount, ReadingText } from './readings';
import { formatNumber, t } from '../i18n';
import { useTheme } from './theme';
import { useT } from './useT';

// The night window's hours, marked under each bar in the phone's own hour cycle.
const MARK_HOURS = [20, 0, 4, 8];

// Called at each tick with the count, so they look up the language of that moment.
const soFarText = (count: number) => t('history:row.soFar', { count });
const capturedText = (count: number) => t('history:row.captured', { count });

export type NightRowProps = {
  row: SessionRow;
  open: boolean;
  /** The night being recorded now. */
  recording?: boolean;
  barWidth: number;
  onPress: () => void;
};

/** A time that wraps as a whole: "10:51 PM" never leaves its "PM" alone on the next line. */
export function unbroken(time: string): string {
  return time.replace(/\s/g, '\u00a0');
}

export function NightRow({ row, open, recording = false, barWidth, onPress }: NightRowProps) {
  const theme = useTheme();
  const t = useT();
  const day = fmtDay(row.started_at);
  const seconds = durationSec(row);
  const coverage = coverageOf(row);
  const clock = row.ended_at
    ? `${unbroken(fmtClock(row.started_at))} – ${unbroken(fmtClock(row.ended_at))}`
    : unbroken(fmtClock(row.started_at));
  const chip: { label: string; tone: ChipTone } = recording
    ? { label: t('history:status.recording'), tone: 'good' }
    : statusChip(row, coverage);

  const largeText = useFontScale() >= 1.3;
  const soFar = recording ? soFarText(row.sample_count) : undefined;
  const duration = row.ended_at ? fmtDuration(seconds) : '—';
  const demo = isDemoNight(row);
  const sent = row.sent === true && !recording;
  const sentLine = sentText();
  const demoLabel = t('history:demo');
  // What the top line shows, in reading order; a night still open has no length to read out.
  const name = [day, clock, soFar, sent ? sentLine : undefined]
    .concat([row.ended_at ? duration : undefined, chip.label])
    .concat(demo ? [demoLabel] : [])
    .filter(Boolean)
    .join(', ');

  const item = (
    // The whole card answers a touch; the top line is the button a screen reader and the keyboard
    // reach, so that its name is what it shows and the hour marks are not read out with it.
    // tabIndex too: in the browser a pressable is a Tab stop unless it says otherwise.
    <Pressable accessible={false} focusable={false} tabIndex={-1} onPress={onPress}>
      <Card style={styles.row}>
        <Pressable
          accessibilityRole="button"
          {...nameFromContent(name)}
          accessibilityState={{ expanded: open }}
          // The aria form, because react-native-web drops accessibilityState.
          aria-expanded={open}
          onPress={onPress}
          // With large text the duration and the chips go under the day, not beside it.
          style={[styles.top, largeText ? styles.topWrapped : null]}
        >
          <View style={styles.grow}>
            <RowWhen day={day} clock={clock} />
            {recording ? (
              <Text mono style={[styles.small, { color: theme.muted }]}>
                <ReadingText shown={row.sample_count} pick={pickCount} format={soFarText} />
              </Text>
            ) : null}
            {sent ? <Text style={[styles.small, { color: theme.ink2 }]}>{sentLine}</Text> : null}
          </View>
          <RowEnd
            duration={duration}
            label={chip.label}
            tone={chip.tone}
            demo={demo ? demoLabel : undefined}
          />
        </Pressable>
        <Bar
          startedAt={row.started_at}
          endedAt={row.ended_at}
          coverage={coverage}
          width={barWidth}
        />
        <HourMarks width={barWidth} />
        {open ? (
          <RowDetails row={row} recording={recording} seconds={seconds} coverage={coverage} />
        ) : null}
      </Card>
    </Pressable>
  );
  // Beside the row's button, not inside it, so that a screen reader reaches the progress bar.
  return row.upload ? (
    <View style={styles.uploading}>
      {item}
      <UploadLine sent={row.upload.sent} total={row.upload.total} />
    </View>
  ) : (
    item
  );
}

// The row being recorded is drawn again at each tick; its bar and marks stay as they are.
const Bar = memo(NightBar);

// The row being recorded is drawn again at each tick for its count; these parts stay as they are.
const RowWhen = memo(function RowWhen({ day, clock }: { day: string; clock: string }) {
  const theme = useTheme();
  return (
    <>
      <Text style={styles.day}>{day}</Text>
      <Text mono style={[styles.small, { color: theme.muted }]}>
        {clock}
      </Text>
    </>
  );
});

type RowEndProps = { duration: string; label: string; tone: ChipTone; demo?: string };

const RowEnd = memo(function RowEnd({ duration, label, tone, demo }: RowEndProps) {
  return (
    <View style={styles.right}>
      <Text mono style={styles.duration}>
        {duration}
      </Text>
      {/* The chip sets itself at the start of its row; this holder puts it at the end. */}
      <View>
        <Chip label={label} tone={tone} />
      </View>
      {demo ? (
        <View>
          <Chip label={demo} />
        </View>
      ) : null}
    </View>
  );
});

const HourMarks = memo(function HourMarks({ width }: { width: number }) {
  const theme = useTheme();
  // The marks follow the language's hour cycle, so a change of language draws them again.
  useT();
  return (
    <View style={[styles.marks, { width }]}>
      {hourMarks().map((mark) => (
        <Text key={mark} mono style={[styles.mark, { color: theme.muted }]}>
          {mark}
        </Text>
      ))}
    </View>
  );
});

/** 20:00, 00:00, 04:00 and 08:00 as the phone writes a time of day ("8:00 PM" on a 12-hour phone). */
export function hourMarks(locale?: string): string[] {
  return MARK_HOURS.map((hour) => fmtClock(new Date(2000, 0, 1, hour).toISOString(), locale));
}

/** The first condition that holds: phone only, still open, cut off, then by coverage. */
export function statusChip(
  row: SessionRow,
  coverage: number | undefined,
): { label: string; tone: ChipTone } {
  if (row.setAside) return { label: t('history:status.notSent'), tone: 'warn' };
  if (row.synced === false) return { label: t('history:status.onPhone'), tone: 'warn' };
  if (!row.ended_at) return { label: t('history:status.uploading'), tone: 'warn' };
  if (row.status === 'interrupted') return { label: t('history:status.interrupted'), tone: 'warn' };
  if (coverage === undefined || coverage >= PARTIAL_BELOW)
    return { label: t('history:status.complete'), tone: 'good' };
  return { label: t('history:status.partial'), tone: 'warn' };
}

type RowDetailsProps = {
  row: SessionRow;
  recording: boolean;
  seconds: number;
  coverage: number | undefined;
};

function RowDetails({ row, recording, seconds, coverage }: RowDetailsProps) {
  const t = useT();
  const whole = Math.round(seconds);
  // A cut night's end is its last reading: measured against it, it would always read as whole.
  const cut = recordedUntil(row);
  const expected = whole !== 0 && !cut ? whole * EXPECTED_HZ : undefined;
  return (
    <View style={styles.details}>
      {row.setAside ? (
        <Body size={14}>{t('history:row.setAside')}</Body>
      ) : row.synced === false ? (
        <Body size={14}>{t('history:row.onPhone')}</Body>
      ) : null}
      <Body size={14}>
        {recording ? (
          // Its count follows the readings as the row's own does.
          <ReadingText shown={row.sample_count} pick={pickCount} format={capturedText} />
        ) : expected === undefined ? (
          capturedText(row.sample_count)
        ) : (
          t('history:row.capturedOfExpected', { count: row.sample_count, expected })
        )}
      </Body>
      {cut ? (
        <Body size={14}>{cut}</Body>
      ) : coverage !== undefined ? (
        <Body size={14}>
          {t('history:row.coverage', { share: formatNumber(coverage, { style: 'percent' }) })}
        </Body>
      ) : null}
      {row.report && !recording
        ? reportLines(row.report).map((line) => (
            <Body key={line} size={14}>
              {line}
            </Body>
          ))
        : null}
      <Body size={12}>{t('history:row.reviewed')}</Body>
    </View>
  );
}

const styles = StyleSheet.create({
  uploading: { gap: 8 },
  row: { padding: 18, gap: 14 },
  top: { flexDirection: 'row', gap: 12 },
  topWrapped: { flexDirection: 'column' },
  grow: { flex: 1, gap: 4 },
  day: { fontSize: 17, fontWeight: '600' },
  small: { fontSize: 13 },
  right: { alignItems: 'flex-end', gap: 6 },
  duration: { fontSize: 15 },
  marks: { flexDirection: 'row', justifyContent: 'space-between', marginTop: -6 },
  mark: { fontSize: 11 },
  details: { gap: 6 },
});
