import { createContext, memo, useCallback, useContext, useMemo, useState } from 'react';
import {
  Platform,
  Pressable,
  SectionList,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import type { SessionState } from '../recording/session';
import {
  coverageOf,
  daysAgo,
  durationSec,
  EXPECTED_HZ,
  fmtClock,
  fmtDay,
  fmtDuration,
  isDemoNight,
  nightsOf,
  PARTIAL_BELOW,
} from '../recording/nights';
import { reportLines } from '../recording/nightReport';
import type { SessionRow } from '../recording/sessionRow';
import { NightBar } from './charts';
import {
  Body,
  Card,
  Chip,
  Heading,
  Label,
  nameFromContent,
  Screen,
  Text,
  useFontScale,
  type ChipTone,
} from './kit';
import { recordedUntil, SENT_TEXT, UploadLine } from './NightNotes';
import { pickCount, ReadingText, useReading } from './readings';
import { useTheme } from './theme';
import { grouped } from './numbers';

type HistoryScreenProps = {
  rows: SessionRow[];
  /** The night being recorded, or being ended: shown first, until the list holds it. */
  recording?: SessionState;
};

/** One night of the list: its sessions, newest first, each a row of its own. */
type NightItem = { id: string; started_at: string; pieces: SessionRow[] };
type Group<T> = { title: string; data: T[] };

// Inner spacing of the screen (24 a side) and of a row's card (18 a side).
const BAR_INSET = 48 + 36;
// The night window's hours, marked under each bar in the phone's own hour cycle.
const MARK_HOURS = [20, 0, 4, 8];
const RECORDING_ID = 'recording';

// The count of the night being recorded, as the screen was given it, reaches its row alone;
// in the app the row reads the session's store at the ticks, and nothing else is drawn again.
const RecordingCount = createContext(0);

export function HistoryScreen({ rows, recording }: HistoryScreenProps) {
  return (
    <RecordingCount.Provider value={recording?.sampleCount ?? 0}>
      <Nights rows={rows} startedAt={recording?.startedAt} live={recording?.recording} />
    </RecordingCount.Provider>
  );
}

type NightsProps = {
  rows: SessionRow[];
  /** The start of the night being recorded or ended, if any. */
  startedAt?: string;
  live?: boolean;
};

const Nights = memo(function Nights({ rows, startedAt, live }: NightsProps) {
  const { width } = useWindowDimensions();
  const [openId, setOpenId] = useState<string>();
  // Worked out when the list changes only, so a screen left open past midnight keeps its groups.
  const groups = useMemo(() => groupByAge(nightItems(rows)), [rows]);
  const sections = useMemo(
    () => (startedAt === undefined ? groups : withRecording(groups, recordingItem(startedAt))),
    [groups, startedAt],
  );
  const toggle = useCallback(
    (id: string) => setOpenId((open) => (open === id ? undefined : id)),
    [],
  );
  const subtitle = useMemo(() => subtitleOf(rows), [rows]);

  return (
    <Screen>
      <Heading title="History" subtitle={subtitle} />
      <SectionList
        sections={sections}
        keyExtractor={(item) => item.id}
        stickySectionHeadersEnabled={false}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={styles.list}
        renderSectionHeader={({ section }) => (
          <View style={styles.groupTitle}>
            <Label level={2}>{section.title}</Label>
          </View>
        )}
        ItemSeparatorComponent={RowGap}
        renderItem={({ item }) => {
          const rowOf = (row: SessionRow) => (
            <Item
              key={row.id}
              row={row}
              open={row.id === openId}
              // While it is being ended it reads "Uploading", as any night still open does.
              recording={row.id === RECORDING_ID && live === true}
              barWidth={width - BAR_INSET}
              onToggle={toggle}
            />
          );
          if (item.pieces.length === 1) return rowOf(item.pieces[0]);
          return (
            <View testID="night-pieces" style={styles.pieces}>
              <Text style={[styles.small, styles.piecesTitle]}>
                {`One night in ${item.pieces.length} sessions`}
              </Text>
              {item.pieces.map(rowOf)}
            </View>
          );
        }}
        ListEmptyComponent={EmptyCard}
      />
    </Screen>
  );
});

type ItemProps = Omit<NightRowProps, 'onPress'> & { onToggle: (id: string) => void };

// Only the row being recorded changes at each reading; the others are not drawn again.
const Item = memo(function Item({ onToggle, ...props }: ItemProps) {
  const onPress = () => onToggle(props.row.id);
  if (props.row.id === RECORDING_ID) return <LiveNightRow {...props} onPress={onPress} />;
  return <NightRow {...props} onPress={onPress} />;
});

function LiveNightRow(props: NightRowProps) {
  const count = useNamedCount(useContext(RecordingCount));
  return <NightRow {...props} row={{ ...props.row, sample_count: count }} />;
}

// The phone names the row with its count, so the row is drawn again at each tick. The browser
// takes the name from the text shown, so there the row doesn't follow the readings at all: only
// the count's own text does.
function useCountOnTick(shown: number): number {
  return useReading(shown, pickCount);
}
const useNamedCount = Platform.OS === 'web' ? (shown: number) => shown : useCountOnTick;

const soFarText = (count: number) => `${grouped.format(count)} readings so far`;
const capturedText = (count: number) => `${grouped.format(count)} readings captured`;

/** The night being recorded as a row, open; its count comes from the screen's context. */
function recordingItem(startedAt: string): NightItem {
  const row = { id: RECORDING_ID, started_at: startedAt, status: 'recording', sample_count: 0 };
  return { id: RECORDING_ID, started_at: startedAt, pieces: [row] };
}

/** Puts the item first in "This week", making that group when the list has none. */
function withRecording(groups: Group<NightItem>[], item: NightItem): Group<NightItem>[] {
  if (groups[0]?.title === 'This week') {
    return [{ ...groups[0], data: [item, ...groups[0].data] }, ...groups.slice(1)];
  }
  return [{ title: 'This week', data: [item] }, ...groups];
}

/** The sessions of one evening sit together, under the night's first start. */
function nightItems(rows: SessionRow[]): NightItem[] {
  return nightsOf(rows).map(({ row, pieces }) => ({
    id: `night-${row.id}`,
    started_at: row.started_at,
    pieces,
  }));
}

/** Nights, not sessions, are counted; outside demo mode the demo wearable's nights apart. */
function subtitleOf(rows: SessionRow[]): string {
  if (rows.length === 0) return 'Your completed nights will appear here.';
  const nights = (n: number) => `${n} ${n === 1 ? 'night' : 'nights'}`;
  if (rows.some((row) => row.generated))
    return `${nights(nightsOf(rows).length).replace(' ', ' demo ')} · simulated`;
  const demo = nightsOf(rows.filter(isDemoNight)).length;
  const own = nightsOf(rows.filter((row) => !isDemoNight(row))).length;
  const recorded = nights(own).replace(' ', ' recorded ');
  return demo > 0 ? `${recorded} · ${demo} demo` : recorded;
}

/** Groups by calendar days since the start; a start after today (a wrong clock) counts as this week. */
export function groupByAge<T extends { started_at: string }>(
  rows: T[],
  now: number = Date.now(),
): Group<T>[] {
  const groups: Group<T>[] = [
    { title: 'This week', data: [] },
    { title: 'Last week', data: [] },
    { title: 'Earlier', data: [] },
  ];
  for (const row of rows) {
    const d = daysAgo(row.started_at, now);
    groups[d <= 7 ? 0 : d <= 14 ? 1 : 2].data.push(row);
  }
  return groups.filter((group) => group.data.length > 0);
}

type NightRowProps = {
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
      {row.synced === false ? (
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

function RowGap() {
  return <View style={styles.gap} />;
}

function EmptyCard() {
  return (
    <Card style={styles.empty}>
      <Text style={styles.emptyTitle}>No sessions yet</Text>
      <Body>Start your first overnight session from the Tonight tab.</Body>
    </Card>
  );
}

const styles = StyleSheet.create({
  uploading: { gap: 8 },
  pieces: { gap: 8 },
  piecesTitle: { fontWeight: '600' },
  list: { paddingBottom: 24 },
  groupTitle: { paddingTop: 8, paddingBottom: 10 },
  gap: { height: 12 },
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
  empty: { gap: 8 },
  emptyTitle: { fontSize: 17, fontWeight: '600' },
});
