// The developer tools at the foot of the Wearable tab: the data source, the incoming lines,
// text to send to the wearable, and the log and the nights that couldn't be sent to share.
import { useState } from 'react';
import {
  Text as NativeText,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type TextStyle,
} from 'react-native';

import {
  formatLog,
  type BleMode,
  type DeviceSummary,
  type DiagnosticsSnapshot,
  type LogEntry,
} from '../link';
import { messageOf } from '../platform/bleFailures';
import type { NightReport } from '../recording/nightReport';
import { NightReportList } from './NightReportList';
import { fmtClock, fmtDay } from '../recording/nights';
import { SETTINGS_STEPS_INTRO, stepLines } from './batterySteps';
import { Button, Card, Label, Segmented, Text } from './kit';
import { monospaceFont, SharedOutcome, type Shared, type SharedWhat } from './SharedOutcome';
import { useScreenServices } from './services';
import { radius, useTheme } from './theme';
import { inBrowser } from './inBrowser';
import { useDiagnostics } from './useDiagnostics';
import { useT } from './useT';
import { formatDate, formatNumber, t } from '../i18n';

/** What the developer tools do to the link, given by the shell; tests pass fakes. */
export type DeveloperToolsActions = {
  /**
   * Receives the text with a line feed already at its end, added by send when the typed text has
   * none. A rejection raises an alert and leaves the typed text in the field.
   */
  write(text: string): Promise<void>;
  /**
   * A rejection is shown to the user, with a hint to connect first when the error carries no
   * message of its own.
   */
  tareSensors(): Promise<void>;
  /**
   * A rejection is swallowed at the button, so an implementation that wants a failure known has to
   * tell it itself.
   */
  simulateDrop(): Promise<void>;
  /**
   * Offered only outside a browser. A rejection is swallowed here too.
   */
  openBatterySettings(): Promise<void>;
  /** The latest nights' reports, newest first. */
  nightReports?(): Promise<NightReport[]>;
};

/** The nights kept on the phone that couldn't be sent, and how to read one's readings. */
export type NightsNotSent = {
  /**
   * An empty list hides the whole section, heading included. The start time only labels the
   * button; the id is what read receives.
   */
  nights: readonly { id: string; started_at: string }[];
  /**
   * Called when a night's button is pressed, not while drawing, so listing many nights loads none
   * of their readings. A rejection ends in a fixed message and nothing is shared.
   */
  read(localId: string): Promise<string>;
};

/**
 * A function and not a constant, so the labels are looked up at each drawing, in the language then
 * in use. The const assertion keeps the values as literals that fit BleMode.
 */
const dataSources = () =>
  [
    { value: 'simulator', label: t('wearable:tools.demoData') },
    { value: 'native', label: t('wearable:tools.realWearable') },
  ] as const;

/**
 * Limits what is drawn, not what is counted or shared. With 25 entries the box shows the 25th down
 * to the 6th, while the figures say 25.
 */
const NEWEST_LINES = 20;

/**
 * Seconds are included because lines can arrive several times a minute; hours and minutes alone
 * would give them the same stamp.
 */
const TIME_OF_DAY: Intl.DateTimeFormatOptions = {
  hour: 'numeric',
  minute: '2-digit',
  second: '2-digit',
};

/**
 * The mode, device and connected props do more than steer the display: shareLog writes them into
 * the header of the shared log.
 */
type DeveloperToolsProps = {
  mode: BleMode;
  onMode: (mode: BleMode) => void;
  device?: DeviceSummary;
  connected: boolean;
  actions: DeveloperToolsActions;
  notSent?: NightsNotSent;
};

/**
 * Holds the open state, the typed text and the last share outcome above the card, so text and
 * outcome survive closing and reopening the tools. LineLog is mounted only while the card is, so a
 * pause ends when the tools are closed. The log, the unsent nights and the night reports are all
 * shared through shareText, which is why one SharedOutcome serves them all.
 */
export function DeveloperTools({
  mode,
  onMode,
  device,
  connected,
  actions,
  notSent,
}: DeveloperToolsProps) {
  const theme = useTheme();
  // Shadows the imported t inside the component. The helpers outside components, such as
  // dataSources and shareHeader, use the imported one because hooks can't be called there.
  const t = useT();
  const services = useScreenServices();
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  // Undefined means there is nothing to tell: no share yet, one still under way, or one that went
  // through the share sheet.
  const [shared, setShared] = useState<Shared>();

  // Writes the field's text as one finished line. Success shows only as the emptied field; failure
  // raises an alert.
  async function send() {
    try {
      // Adds the line feed only where it is missing: "t" goes out as "t\n", and "hello\n" stays as
      // it is, not followed by an empty line.
      await actions.write(text.endsWith('\n') ? text : `${text}\n`);
      // Must come after the awaited write. Emptying the field earlier would lose the text when the
      // write fails and the user wants to try again.
      setText('');
    } catch (error) {
      // The error's own message is preferred; the translated text stands in when it has none, as
      // with new Error('').
      services.alerts.show(
        t('wearable:tools.sendFailed'),
        messageOf(error, t('wearable:tools.tryAgain')),
      );
    }
  }

  // Silent on success. The catch also keeps the button's unawaited call from ending in an
  // unhandled rejection.
  async function tare() {
    try {
      await actions.tareSensors();
    } catch (error) {
      services.alerts.show(
        t('wearable:tools.sendFailed'),
        messageOf(error, t('wearable:tools.connectFirst')),
      );
    }
  }

  // Handles its own failures and so doesn't reject, which lets callers drop the promise with void.
  // The what argument tells SharedOutcome which kind of text was refused, for its wording.
  async function shareText(text: string, what: SharedWhat) {
    // Takes away the previous outcome first, so an old "copied" note or box of text doesn't stand
    // beside a new share.
    setShared(undefined);
    try {
      const outcome = await services.share.share(text);
      // Any other outcome stays silent: only a copy to the clipboard would otherwise leave the
      // user without a sign of it.
      if (outcome === 'copied') setShared({ copied: true });
    } catch {
      // Neither shared nor copied: the text to select and copy by hand.
      setShared({ refused: text, what });
    }
  }

  function shareLog() {
    // Takes a fresh snapshot at the press, so neither Pause nor the limit on drawn lines affects
    // what is shared.
    void shareText(formatLog(services.log.snapshot(), shareHeader(mode, device, connected)), 'log');
  }

  // Two steps with different failures: reading the night ends in an alert, while sharing it falls
  // back to the box of text in shareText.
  async function shareNight(localId: string) {
    let readings: string;
    try {
      // The assertion holds because the buttons that call this are drawn only when notSent is
      // given.
      readings = await notSent!.read(localId);
    } catch {
      // The store's own words are not the patient's.
      services.alerts.show(t('wearable:tools.shareFailed'), t('wearable:tools.unreadable'));
      // Without this return, shareText would run with readings never assigned.
      return;
    }
    await shareText(readings, 'readings');
  }

  return (
    <View style={styles.tools}>
      <Pressable
        accessibilityRole="button"
        // The aria form, because react-native-web drops accessibilityState.
        aria-expanded={open}
        onPress={() => setOpen(!open)}
        style={styles.toggle}
      >
        <Text style={[styles.toggleLabel, { color: theme.accent }]}>
          {open ? t('wearable:tools.hide') : t('wearable:tools.show')}
        </Text>
      </Pressable>
      {open ? (
        <Card style={styles.toolsCard}>
          <Label>{t('wearable:tools.dataSource')}</Label>
          <Segmented
            label={t('wearable:tools.dataSource')}
            value={mode}
            options={dataSources()}
            onChange={onMode}
          />
          <LineLog />
          <Label>{t('wearable:tools.sendText')}</Label>
          <View style={styles.sendRow}>
            <TextInput
              value={text}
              onChangeText={setText}
              placeholder={t('wearable:tools.sendExample')}
              placeholderTextColor={theme.muted}
              accessibilityLabel={t('wearable:tools.sendText')}
              autoCapitalize="none"
              autoCorrect={false}
              style={[styles.sendField, mono, { color: theme.text, borderColor: theme.line2 }]}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('wearable:tools.send')}
              disabled={text === ''}
              aria-disabled={text === ''}
              onPress={() => void send()}
              style={[
                styles.sendButton,
                { backgroundColor: text === '' ? theme.accentSoft : theme.accent },
              ]}
            >
              {/* Disabled in the faded accent, not at a lower opacity: its label stays readable. */}
              <Text
                style={[
                  styles.sendLabel,
                  { color: text === '' ? theme.accentInk : theme.onAccent },
                ]}
              >
                {t('wearable:tools.send')}
              </Text>
            </Pressable>
          </View>
          <View style={styles.pair}>
            <View style={styles.half}>
              <Button label={t('wearable:tools.shareLog')} variant="secondary" onPress={shareLog} />
            </View>
            <View style={styles.half}>
              <Button
                label={t('wearable:tools.clear')}
                variant="secondary"
                onPress={services.log.reset}
              />
            </View>
          </View>
          {notSent && notSent.nights.length > 0 ? (
            <>
              <Label>{t('wearable:tools.notSent')}</Label>
              {notSent.nights.map((night) => (
                <Button
                  key={night.id}
                  label={t('wearable:tools.shareReadings', {
                    day: fmtDay(night.started_at),
                    time: fmtClock(night.started_at),
                  })}
                  variant="secondary"
                  onPress={() => void shareNight(night.id)}
                />
              ))}
            </>
          ) : null}
          <SharedOutcome shared={shared} />
          {actions.nightReports ? (
            <NightReportList
              load={actions.nightReports}
              onShare={(text) => void shareText(text, 'nightReport')}
            />
          ) : null}
          <Button
            label={t('wearable:tools.tare')}
            variant="secondary"
            onPress={() => void tare()}
          />
          <Button
            label={t('wearable:tools.simulateDrop')}
            variant="secondary"
            onPress={() => void actions.simulateDrop().catch(() => undefined)}
          />
          {inBrowser() ? null : (
            <>
              <Button
                label={t('wearable:tools.background')}
                variant="secondary"
                onPress={() => void actions.openBatterySettings().catch(() => undefined)}
              />
              <Text style={[styles.small, { color: theme.muted }]}>
                {`${SETTINGS_STEPS_INTRO}\n${stepLines(services.phone.manufacturer)}`}
              </Text>
            </>
          )}
        </Card>
      ) : null}
    </View>
  );
}

/**
 * The figures and the newest lines. Only this part follows the log, at most once a second, and
 * only while the tools are open: a line draws nothing else on the tab.
 */
function LineLog() {
  // The subscription to the log sits in this component and not in its parent, so a new snapshot
  // redraws the figures and the lines but not the text field or the buttons.
  const theme = useTheme();
  const t = useT();
  const { log, inFront } = useScreenServices();
  const snapshot = useDiagnostics(log, inFront);
  // While paused the box keeps the lines it showed; the figures go on counting.
  const [paused, setPaused] = useState<readonly LogEntry[]>();
  // Copies the tail before reversing it: reverse works in place, and slice gives it an array of
  // its own, so the snapshot's entries keep their order.
  const newest = paused ?? snapshot.entries.slice(-NEWEST_LINES).reverse();

  // Freezes exactly the list on screen. Pausing an empty log works too, since an empty array is
  // truthy and counts as paused; undefined is the only running state.
  function togglePause() {
    setPaused(paused ? undefined : newest);
  }

  return (
    <>
      <View style={styles.figures}>
        <Figure value={formatNumber(snapshot.lines)} caption={t('wearable:log.lines')} />
        <Figure value={formatNumber(snapshot.errors)} caption={t('wearable:log.errors')} />
        <Figure
          value={formatNumber(lineRate(snapshot), {
            minimumFractionDigits: 2,
            maximumFractionDigits: 2,
            useGrouping: false,
          })}
          caption={t('wearable:log.rate')}
        />
      </View>
      <View style={styles.logHead}>
        <View style={styles.grow}>
          <Label>{t('wearable:log.incoming')}</Label>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('wearable:log.pause')}
          accessibilityState={{ selected: paused !== undefined }}
          // The aria form, because react-native-web drops accessibilityState.
          aria-pressed={paused !== undefined}
          onPress={togglePause}
          style={[
            styles.pause,
            { borderColor: theme.line2 },
            paused ? { backgroundColor: theme.text } : null,
          ]}
        >
          <Text style={[styles.pauseLabel, { color: paused ? theme.bg : theme.text }]}>
            {t('wearable:log.pause')}
          </Text>
        </Pressable>
      </View>
      <View style={[styles.logBox, { backgroundColor: theme.bg }]}>
        {newest.length === 0 ? (
          <Text style={[styles.logLine, { color: theme.muted }]}>{t('wearable:log.nothing')}</Text>
        ) : (
          newest.map((entry, index) => (
            <NativeText
              key={`${entry.at}-${index}`}
              style={[styles.logLine, mono, { color: entry.ok ? theme.text : theme.danger }]}
            >
              {`${formatDate(entry.at, TIME_OF_DAY)}  ${entry.text}`}
            </NativeText>
          ))
        )}
      </View>
    </>
  );
}

/** Lines a second between the first and the latest entry; the app's own notes count too. */
export function lineRate(snapshot: DiagnosticsSnapshot): number {
  // Both times are undefined until something is logged, so an empty log takes the zero branch
  // below.
  const { firstAt, lastAt, lines } = snapshot;
  const seconds = firstAt !== undefined && lastAt !== undefined ? (lastAt - firstAt) / 1000 : 0;
  // Counts the intervals, not the lines: 5 lines over 1000 ms are 4 intervals in 1 s, so 4.00. A
  // single line has no span, and the check on seconds turns what would be 0 / 0 into 0.
  return seconds > 0 ? (lines - 1) / seconds : 0;
}

/**
 * Builds the log's first line. Without a device it says "none (-)", keeping the same
 * name-and-brackets shape as a real one. The flag is turned into the word true or false before it
 * is put into the translated text.
 */
export function shareHeader(mode: BleMode, device: DeviceSummary | undefined, connected: boolean) {
  const who = device ? `${device.name} (${device.bleIdentifier})` : 'none (-)';
  return t('wearable:log.header', { mode, device: who, connected: String(connected) });
}

/**
 * Takes text already formatted, because the callers differ: counts are grouped by locale, the rate
 * has two fixed decimals and no grouping.
 */
function Figure({ value, caption }: { value: string; caption: string }) {
  const theme = useTheme();
  return (
    <View style={styles.figure}>
      <Text mono style={styles.figureValue}>
        {value}
      </Text>
      <Text style={[styles.small, { color: theme.muted }]}>{caption}</Text>
    </View>
  );
}

// The log lines are not drawn in Geist: a plain monospaced face keeps their columns aligned.
const mono: TextStyle = { fontFamily: monospaceFont };

/**
 * The text field and Send share a height of 48 so they line up in their row, and the field's zero
 * minimum width lets it shrink beside a long button label. The log box keeps a minimum height, so
 * it doesn't collapse while empty.
 */
const styles = StyleSheet.create({
  grow: { flex: 1, gap: 4 },
  small: { fontSize: 13, lineHeight: 18 },
  tools: { gap: 12, marginTop: 8 },
  toggle: { alignSelf: 'flex-start', paddingVertical: 6 },
  toggleLabel: { fontSize: 15, fontWeight: '700' },
  toolsCard: { gap: 14 },
  figures: { flexDirection: 'row', gap: 12 },
  figure: { flex: 1, gap: 2 },
  figureValue: { fontSize: 22 },
  logHead: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
  },
  pause: {
    minHeight: 32,
    borderRadius: radius.pill,
    borderWidth: 1,
    paddingHorizontal: 14,
    justifyContent: 'center',
  },
  pauseLabel: { fontSize: 13, fontWeight: '600' },
  logBox: { borderRadius: radius.control, minHeight: 80, padding: 12, gap: 2 },
  logLine: { fontSize: 12, lineHeight: 17 },
  sendRow: { flexDirection: 'row', gap: 10 },
  sendField: {
    flex: 1,
    minWidth: 0,
    height: 48,
    borderWidth: 1,
    borderRadius: radius.control,
    paddingHorizontal: 14,
    fontSize: 14,
  },
  sendButton: {
    height: 48,
    borderRadius: radius.control,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendLabel: { fontSize: 15, fontWeight: '600' },
  // Side by side; one under the other when large text leaves no room for both.
  pair: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  // Each as wide as its words: the two share a row only where both fit.
  half: { flexGrow: 1, flexBasis: 'auto' },
});
