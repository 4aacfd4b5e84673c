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
import { recordedUntil, SENT_TEXT, UploadLine } from './NightNotes';
import { pickCount, ReadingText } from './readings';
import { grouped } from './numbers';
import { useTheme } from './theme';

// The night window's hours, marked under each bar in the phone's own hour cycle.
const MARK_HOURS = [20, 0, 4, 8];

const soFarText = (count: number) => `${grouped.format(count)} readings so far`;
const capturedText = (count: number) => `${grouped.format(count)} readings captured`;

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
  const day = fmtDay(row.started_at);
  const seconds = durationSec(row);
  const coverage = coverageOf(row);
  const clock = row.ended_at
    ? `${unbroken(fmtClock(row.started_at))} – ${unbroken(fmtClock(row.ended_at))}`
    : unbroken(fmtClock(row.started_at));
  const chip: { label: string; tone: ChipTone } = recording
    ? { label: 'Recording', tone: 'good' }
    : statusChip(row, coverage);

  const largeText = useFontScale() >= 1.3;
  const soFar = recording ? soFarText(row.sample_count) : undefined;
  const duration = row.ended_at ? fmtDuration(seconds) : '—';
  const demo = isDemoNight(row);
  const sent = row.sent === true && !recording;
  // What the top line shows, in reading order; a night still open has no length to read out.
  const name = [day, clock, soFar, sent ? SENT_TEXT : undefined]
    .concat([row.ended_at ? duration : undefined, chip.label])
    .concat(demo ? ['Demo'] : [])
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
            {sent ? <Text style={[styles.small, { color: theme.ink2 }]}>{SENT_TEXT}</Text> : null}
          </View>
          <RowEnd duration={duration} label={chip.label} tone={chip.tone} demo={demo} />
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

type RowEndProps = { duration: string; label: string; tone: ChipTone; demo: boolean };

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
          <Chip label="Demo" />
        </View>
      ) : null}
    </View>
  );
});

const HourMarks = memo(function HourMarks({ width }: { width: number }) {
  const theme = useTheme();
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
  if (row.setAside) return { label: 'Couldn’t send', tone: 'warn' };
  if (row.synced === false) return { label: 'On phone', tone: 'warn' };
  if (!row.ended_at) return { label: 'Uploading', tone: 'warn' };
  if (row.status === 'interrupted') return { label: 'Interrupted', tone: 'warn' };
  if (coverage === undefined || coverage >= PARTIAL_BELOW)
    return { label: 'Complete', tone: 'good' };
  return { label: 'Partial', tone: 'warn' };
}

type RowDetailsProps = {
  row: SessionRow;
  recording: boolean;
  seconds: number;
  coverage: number | undefined;
};

function RowDetails({ row, recording, seconds, coverage }: RowDetailsProps) {
  const whole = Math.round(seconds);
  // A cut night's end is its last reading: measured against it, it would always read as whole.
  const cut = recordedUntil(row);
  const expected =
    whole !== 0 && !cut ? ` of about ${grouped.format(whole * EXPECTED_HZ)} expected` : '';
  return (
    <View style={styles.details}>
      {row.setAside ? (
        <Body size={14}>
          Kept on this phone: it couldn’t be sent, and the app tries again when it next opens.
        </Body>
      ) : row.synced === false ? (
        <Body size={14}>Saved on this phone. It uploads when a server is available.</Body>
      ) : null}
      <Body size={14}>
        {recording ? (
          // Its count follows the readings as the row's own does.
          <ReadingText shown={row.sample_count} pick={pickCount} format={capturedText} />
        ) : (
          capturedText(row.sample_count)
        )}
        {expected}
      </Body>
      {cut ? (
        <Body size={14}>{cut}</Body>
      ) : coverage !== undefined ? (
        <Body size={14}>{`${Math.round(coverage * 100)}% of the night was recorded`}</Body>
      ) : null}
      {row.report && !recording
        ? reportLines(row.report).map((line) => (
            <Body key={line} size={14}>
              {line}
            </Body>
          ))
        : null}
      <Body size={12}>
        Your care team reviews these recordings. The app does not interpret them.
      </Body>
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
