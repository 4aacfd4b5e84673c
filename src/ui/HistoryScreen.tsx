import { createContext, memo, useCallback, useContext, useMemo, useState } from 'react';
import { Platform, SectionList, StyleSheet, useWindowDimensions, View } from 'react-native';

import type { SessionState } from '../recording/session';
import { daysAgo, isDemoNight, nightsOf } from '../recording/nights';
import type { SessionRow } from '../recording/sessionRow';
import { Body, Card, Heading, Label, Screen, Text } from './kit';
import { pickCount, useReading } from './readings';
import { NightRow, type NightRowProps } from './NightRow';
import { t } from '../i18n';
import { useT } from './useT';

export { hourMarks, NightRow, statusChip, unbroken } from './NightRow';

type HistoryScreenProps = {
  rows: SessionRow[];
  /** The night being recorded, or being ended: shown first, until the list holds it. */
  recording?: SessionState;
};

/** One night of the list: its sessions, newest first, each a row of its own. */
type NightItem = { id: string; started_at: string; pieces: SessionRow[] };
type Group<T> = { title: string; data: T[] };
type Age = 'thisWeek' | 'lastWeek' | 'earlier';
type AgeGroup<T> = { age: Age; data: T[] };

const AGE_TITLES = {
  thisWeek: 'history:group.thisWeek',
  lastWeek: 'history:group.lastWeek',
  earlier: 'history:group.earlier',
} as const;
type LookUp = (key: (typeof AGE_TITLES)[Age]) => string;

// Inner spacing of the screen (24 a side) and of a row's card (18 a side).
const BAR_INSET = 48 + 36;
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
  const t = useT();
  const { width } = useWindowDimensions();
  const [openId, setOpenId] = useState<string>();
  // Worked out when the list changes only, so a screen left open past midnight keeps its groups.
  const groups = useMemo(() => ageGroups(nightItems(rows)), [rows]);
  // Titled again when the language changes (react-i18next gives a new `t` then), and only then:
  // new sections would draw every row again at each reading.
  const sections = useMemo(
    () =>
      titled(startedAt === undefined ? groups : withRecording(groups, recordingItem(startedAt)), t),
    [groups, startedAt, t],
  );
  const toggle = useCallback(
    (id: string) => setOpenId((open) => (open === id ? undefined : id)),
    [],
  );
  const counts = useMemo(() => nightCounts(rows), [rows]);
  const subtitle = subtitleOf(counts);

  return (
    <Screen>
      <Heading title={t('history:title')} subtitle={subtitle} />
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
                {t('history:pieces', { count: item.pieces.length })}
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

/** The night being recorded as a row, open; its count comes from the screen's context. */
function recordingItem(startedAt: string): NightItem {
  const row = { id: RECORDING_ID, started_at: startedAt, status: 'recording', sample_count: 0 };
  return { id: RECORDING_ID, started_at: startedAt, pieces: [row] };
}

/** Puts the item first in "This week", making that group when the list has none. */
function withRecording(groups: AgeGroup<NightItem>[], item: NightItem): AgeGroup<NightItem>[] {
  if (groups[0]?.age === 'thisWeek') {
    return [{ ...groups[0], data: [item, ...groups[0].data] }, ...groups.slice(1)];
  }
  return [{ age: 'thisWeek', data: [item] }, ...groups];
}

/** The sessions of one evening sit together, under the night's first start. */
function nightItems(rows: SessionRow[]): NightItem[] {
  return nightsOf(rows).map(({ row, pieces }) => ({
    id: `night-${row.id}`,
    started_at: row.started_at,
    pieces,
  }));
}

type NightCounts = { none: true } | { simulated: number } | { own: number; demo: number };

/** Nights, not sessions, are counted; outside demo mode the demo wearable's nights apart. */
function nightCounts(rows: SessionRow[]): NightCounts {
  if (rows.length === 0) return { none: true };
  if (rows.some((row) => row.generated)) return { simulated: nightsOf(rows).length };
  return {
    own: nightsOf(rows.filter((row) => !isDemoNight(row))).length,
    demo: nightsOf(rows.filter(isDemoNight)).length,
  };
}

function subtitleOf(counts: NightCounts): string {
  if ('none' in counts) return t('history:subtitle.empty');
  if ('simulated' in counts) return t('history:subtitle.simulated', { count: counts.simulated });
  const { own: count, demo } = counts;
  return demo > 0
    ? t('history:subtitle.recordedAndDemo', { count, demo })
    : t('history:subtitle.recorded', { count });
}

/** Groups by calendar days since the start; a start after today (a wrong clock) counts as this week. */
export function groupByAge<T extends { started_at: string }>(
  rows: T[],
  now: number = Date.now(),
): Group<T>[] {
  return titled(ageGroups(rows, now), t);
}

function ageGroups<T extends { started_at: string }>(
  rows: T[],
  now: number = Date.now(),
): AgeGroup<T>[] {
  const groups: AgeGroup<T>[] = [
    { age: 'thisWeek', data: [] },
    { age: 'lastWeek', data: [] },
    { age: 'earlier', data: [] },
  ];
  for (const row of rows) {
    const d = daysAgo(row.started_at, now);
    groups[d <= 7 ? 0 : d <= 14 ? 1 : 2].data.push(row);
  }
  return groups.filter((group) => group.data.length > 0);
}

function titled<T>(groups: AgeGroup<T>[], lookUp: LookUp): Group<T>[] {
  return groups.map(({ age, data }) => ({ title: lookUp(AGE_TITLES[age]), data }));
}

function RowGap() {
  return <View style={styles.gap} />;
}

function EmptyCard() {
  const t = useT();
  return (
    <Card style={styles.empty}>
      <Text style={styles.emptyTitle}>{t('history:empty.title')}</Text>
      <Body>{t('history:empty.body')}</Body>
    </Card>
  );
}

const styles = StyleSheet.create({
  pieces: { gap: 8 },
  small: { fontSize: 13 },
  piecesTitle: { fontWeight: '600' },
  list: { paddingBottom: 24 },
  groupTitle: { paddingTop: 8, paddingBottom: 10 },
  gap: { height: 12 },
  empty: { gap: 8 },
  emptyTitle: { fontSize: 17, fontWeight: '600' },
});
