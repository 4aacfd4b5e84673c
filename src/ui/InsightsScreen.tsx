import { useEffect, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { coverageOf, dayKey, durationSec, fmtClock, fmtDay, streak } from '../recording/nights';
import type { SessionRow } from '../recording/sessionRow';
import { NOTE_MAX_LENGTH } from '../wire';
import { NightBar, WeekDots } from './charts';
import { Body, Button, Card, Chip, Field, Heading, Label, Screen, Segmented, Text } from './kit';
import { useScreenServices } from './services';
import { useTheme, type Theme } from './theme';

/** The check-in as this screen edits it. */
export type CheckinForm = {
  fit: string;
  sleepInterrupted: string;
  note: string;
  syncedAt?: string;
  updatedAt?: string;
  /** The start of the night it is about. */
  night?: string;
  /** The server's id of that night, when it had one at the save. */
  sessionId?: string;
};

/** Where the check-in is kept and how it reaches the care team; tests pass fakes. */
export type CheckinActions = {
  loadPatientFeedback(): Promise<CheckinForm>;
  savePatientFeedback(feedback: CheckinForm): Promise<void>;
  /**
   * True once the check-in is on the server or there is nothing to send, false when it goes
   * later, or the server's reason when it refused the check-in for good; never fails.
   */
  syncFeedback(sessionId?: string): Promise<boolean | { refused: string }>;
};

type InsightsScreenProps = {
  rows: SessionRow[];
  checkin: CheckinActions;
  /** Changes when a check-in that had to wait has gone up in the background. */
  sentLater?: number;
};

type SendState = '' | 'sent' | 'phone';

const TWO_WEEKS_MS = 1_209_600_000;
const SHORTEST_NIGHT_SEC = 3600;
const LONGEST_NIGHT_SEC = 86_400;
const STRIP_DAYS = 14;
const PARTIAL_BELOW = 0.9;
// Inner spacing of the screen (24 a side) and of the card (20 a side).
const CARD_INSET = 88;
// Below this width the longest send label fits on one line only in the compact button.
const NARROW_WIDTH = 360;

const FIT_QUESTION = 'How did the wearable fit?';
const SLEEP_QUESTION = 'Was your sleep interrupted?';

const FIT_OPTIONS = [
  { value: 'comfortable', label: 'Comfortable' },
  { value: 'slipped', label: 'Slipped' },
  { value: 'uncomfortable', label: 'Uncomfortable' },
] as const;

const SLEEP_OPTIONS = [
  { value: 'no', label: 'No' },
  { value: 'yes', label: 'Yes' },
] as const;

const SEND_LABELS: Record<SendState, string> = {
  '': 'Save check-in',
  sent: 'Sent to your care team',
  phone: 'Saved · will send when online',
};

const EMPTY_FORM: CheckinForm = { fit: '', sleepInterrupted: '', note: '' };
// The phone's and the server's copy of a night's start; two nights lie further apart than this.
const SAME_START_MS = 1000;

/** The form as shown, for the night it belongs to. */
type Checkin = { night?: string; form: CheckinForm; sendState: SendState };

const grouped = new Intl.NumberFormat();
const narrowWeekday = new Intl.DateTimeFormat(undefined, { weekday: 'narrow' });

export function InsightsScreen({ rows, checkin, sentLater = 0 }: InsightsScreenProps) {
  const theme = useTheme();
  const { alerts } = useScreenServices();
  const { width } = useWindowDimensions();
  const [stored, setStored] = useState<CheckinForm>();
  // The patient's edits and the last send, kept only for the night they were made for.
  const [edited, setEdited] = useState<Checkin>();
  // Counts edits, so a send that finishes after a newer edit does not claim it was sent.
  const edits = useRef(0);

  useEffect(() => {
    let shown = true;
    checkin
      .loadPatientFeedback()
      .then((loaded) => {
        if (!shown) return;
        setStored(loaded);
        // A save that waited has gone since: the stored check-in says so, unless edited again.
        setEdited((edit) => (edit?.sendState === 'phone' ? undefined : edit));
      })
      .catch(() => undefined); // nothing stored that can be read: start from the empty form
    return () => {
      shown = false;
    };
  }, [checkin, sentLater]);

  const week = weekFigures(rows);
  const latest = rows[0];
  const cardWidth = width - CARD_INSET;
  // The check-in is about the newest finished night; a new night starts an empty form.
  const night = rows.find((row) => row.ended_at !== undefined || row.upload !== undefined);
  const current = checkinFor(night?.started_at, edited, stored);
  const { form, sendState } = current;

  function edit(change: Partial<CheckinForm>) {
    edits.current += 1;
    const { syncedAt: _dropped, ...rest } = current.form;
    setEdited({ night: current.night, form: { ...rest, ...change }, sendState: '' });
  }

  async function save() {
    const { syncedAt: _unsent, updatedAt: _stamped, ...answers } = form;
    // Only the server's id names a night the care team can find: demo and phone-only nights none.
    const sessionId = night?.serverId;
    const record: CheckinForm = {
      ...answers,
      ...(night ? { night: night.started_at } : {}),
      ...(sessionId === undefined ? {} : { sessionId }),
    };
    const editsAtSave = edits.current;
    try {
      await checkin.savePatientFeedback(record);
    } catch {
      alerts.show('Couldn’t save', 'Please try again.');
      return;
    }
    setStored(record);
    const sent = await checkin.syncFeedback(sessionId);
    if (typeof sent === 'object') {
      // Waiting will not help: the patient hears why, and the button offers to save again.
      alerts.show('Couldn’t send', sent.refused);
      return;
    }
    if (edits.current === editsAtSave) {
      setEdited({ night: current.night, form: record, sendState: sent ? 'sent' : 'phone' });
    }
  }

  return (
    <Screen scroll>
      <Heading title="Insights" subtitle="How consistently your nights are being recorded." />
      {week.generated ? (
        <View style={styles.demo}>
          <Chip label="Demo nights · simulated" />
        </View>
      ) : null}
      <View style={styles.stack}>
        <Card testID="week-card" style={styles.week}>
          <View style={styles.weekLine}>
            <Text style={styles.weekCount}>{`${week.count} of 7 nights`}</Text>
            <Text style={[styles.small, { color: theme.muted }]}>this week</Text>
          </View>
          <WeekDots recorded={week.days} width={cardWidth} />
          <View style={[styles.divider, { backgroundColor: theme.line }]} />
          <View style={styles.stats}>
            <Stat value={String(week.streak)} caption="night streak" />
            {week.averageSec !== 0 ? (
              <Stat
                value={(week.averageSec / 3600).toFixed(1)}
                suffix=" h"
                caption="average night"
              />
            ) : (
              <Stat value="—" caption="average night" />
            )}
          </View>
        </Card>
        <Card style={styles.gap}>
          <Label level={2}>Last 14 nights</Label>
          <NightStrip rows={rows} />
        </Card>
        <Card style={styles.gap}>
          <Label level={2}>Latest recording</Label>
          {latest ? (
            <LatestRecording row={latest} width={cardWidth} />
          ) : (
            <Body>Record one overnight session and a summary will appear here.</Body>
          )}
          <Body size={13}>
            Your specialist interprets these recordings. The app does not judge whether a night is
            normal.
          </Body>
        </Card>
        <Card style={styles.gap}>
          <Label level={2}>Your check-in</Label>
          <Text style={styles.question}>{FIT_QUESTION}</Text>
          <Segmented
            label={FIT_QUESTION}
            value={form.fit}
            options={FIT_OPTIONS}
            onChange={(fit) => edit({ fit })}
          />
          <Text style={styles.question}>{SLEEP_QUESTION}</Text>
          <Segmented
            label={SLEEP_QUESTION}
            value={form.sleepInterrupted}
            options={SLEEP_OPTIONS}
            onChange={(sleepInterrupted) => edit({ sleepInterrupted })}
          />
          <Field
            label="Note for your care team"
            value={form.note}
            onChangeText={(note) => edit({ note })}
            maxLength={NOTE_MAX_LENGTH}
            multiline
            placeholder="Anything your clinician should know?"
            textAlignVertical="top"
            style={[styles.note, { backgroundColor: theme.bg }]}
          />
          <Button
            label={SEND_LABELS[sendState]}
            variant="secondary"
            live
            compact={width < NARROW_WIDTH}
            onPress={() => void save()}
          />
        </Card>
        <Body size={13}>
          Tip: a snug but comfortable fit, a charged phone nearby, and a regular routine give your
          care team the most useful record.
        </Body>
      </View>
    </Screen>
  );
}

type StatProps = { value: string; suffix?: string; caption: string };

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

  return (
    <View style={styles.strip}>
      <View style={styles.band}>
        {stripDays(rows).map(({ day, row }, k) => {
          const today = k === STRIP_DAYS - 1;
          return (
            <View key={k} style={styles.column}>
              <View testID={`strip-bar-${k}`} style={[styles.bar, barLook(row, theme)]} />
              <Text
                style={[
                  styles.letter,
                  today ? { fontWeight: '700', color: theme.text } : { color: theme.muted },
                ]}
              >
                {narrowWeekday.format(day)}
              </Text>
            </View>
          );
        })}
      </View>
      <View style={styles.legend}>
        <LegendItem colour={theme.text} caption="Recorded" />
        <LegendItem colour={theme.accent} caption="Partial" />
        <LegendItem colour={theme.line} caption="No recording" />
      </View>
    </View>
  );
}

/** The week card's figures, worked out afresh at each drawing. */
function weekFigures(rows: SessionRow[], now: number = Date.now()) {
  const started = new Set(rows.map((row) => dayKey(row.started_at)));
  const days = Array.from({ length: 7 }, (_, i) => started.has(dayKey(localDay(now, 6 - i))));
  const since = localDay(now, STRIP_DAYS - 1).getTime();
  return {
    // The nights of the dots themselves, so the count always equals the dots filled.
    count: days.filter(Boolean).length,
    days,
    streak: streak(rows, now),
    averageSec: averageNightSec(rows, now),
    /** Whether the figures and the strip show any made-up demo night. */
    generated: rows.some((row) => row.generated && Date.parse(row.started_at) >= since),
  };
}

/** The last 14 days, oldest first, each with the earliest night begun on it. */
function stripDays(rows: SessionRow[], now: number = Date.now()) {
  // Later rows replace earlier ones: newest first, so a day keeps its earliest night.
  const byDay = new Map(rows.map((row) => [dayKey(row.started_at), row]));
  return Array.from({ length: STRIP_DAYS }, (_, k) => {
    const day = localDay(now, STRIP_DAYS - 1 - k);
    return { day, row: byDay.get(dayKey(day)) };
  });
}

/** Rows started in the last 14 days that ended after 1 to 24 hours; 0 when none did. */
function averageNightSec(rows: SessionRow[], now: number): number {
  const lengths = rows
    .filter((row) => row.ended_at && now - Date.parse(row.started_at) <= TWO_WEEKS_MS)
    .map(durationSec)
    .filter((sec) => sec >= SHORTEST_NIGHT_SEC && sec <= LONGEST_NIGHT_SEC);
  return lengths.length === 0 ? 0 : lengths.reduce((sum, sec) => sum + sec, 0) / lengths.length;
}

function LatestRecording({ row, width }: { row: SessionRow; width: number }) {
  const theme = useTheme();
  const coverage = coverageOf(row);
  const parts = [
    fmtClock(row.started_at),
    row.ended_at ? ` – ${fmtClock(row.ended_at)}` : '',
    ` · ${grouped.format(row.sample_count)} readings`,
    coverage !== undefined ? ` · ${Math.round(coverage * 100)}% captured` : '',
  ];
  return (
    <View style={styles.gap}>
      <View style={styles.latestLine}>
        <Text style={styles.latestDay}>{fmtDay(row.started_at)}</Text>
        {row.generated || row.demo ? <Chip label="Demo" /> : null}
      </View>
      <NightBar
        startedAt={row.started_at}
        endedAt={row.ended_at}
        coverage={coverage}
        width={width}
      />
      <Text style={[styles.small, { color: theme.muted }]}>{parts.join('')}</Text>
    </View>
  );
}

function LegendItem({ colour, caption }: { colour: string; caption: string }) {
  const theme = useTheme();
  return (
    <View style={styles.legendItem}>
      <View style={[styles.legendDot, { backgroundColor: colour }]} />
      <Text style={[styles.small, { color: theme.muted }]}>{caption}</Text>
    </View>
  );
}

/** From 22 to 80 high by length (full at 10 h), accent when under 90% recorded; a stub without a night. */
function barLook(row: SessionRow | undefined, theme: Theme) {
  if (!row) return { height: 6, backgroundColor: theme.line, opacity: 1 };
  const coverage = coverageOf(row);
  const partial = coverage !== undefined && coverage < PARTIAL_BELOW;
  return {
    height: 22 + Math.min(1, durationSec(row) / 36_000) * 58,
    backgroundColor: partial ? theme.accent : theme.text,
    opacity: 0.88,
  };
}

function formOf(stored: CheckinForm): CheckinForm {
  const form = { fit: stored.fit, sleepInterrupted: stored.sleepInterrupted, note: stored.note };
  return stored.syncedAt ? { ...form, syncedAt: stored.syncedAt } : form;
}

/** The edits for this night, else the stored check-in when it is about this night, else none. */
function checkinFor(night: string | undefined, edited?: Checkin, stored?: CheckinForm): Checkin {
  if (edited && sameNight(edited.night, night)) return edited;
  if (stored && storedFor(stored, night)) {
    return { night, form: formOf(stored), sendState: stored.syncedAt ? 'sent' : '' };
  }
  return { night, form: EMPTY_FORM, sendState: '' };
}

function storedFor(stored: CheckinForm, night: string | undefined): boolean {
  if (stored.night !== undefined) return sameNight(stored.night, night);
  // Saved by an older version, which kept no night: it is about a night that began before it.
  if (night === undefined) return true;
  return stored.updatedAt !== undefined && Date.parse(stored.updatedAt) >= Date.parse(night);
}

function sameNight(a: string | undefined, b: string | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return Math.abs(Date.parse(a) - Date.parse(b)) < SAME_START_MS;
}

/** Local midnight `back` calendar days before the day of `now`. */
function localDay(now: number, back: number): Date {
  const today = new Date(now);
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
}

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
  question: { fontSize: 15, fontWeight: '600', marginTop: 4 },
  note: { minHeight: 92, padding: 14, fontSize: 15 },
});
