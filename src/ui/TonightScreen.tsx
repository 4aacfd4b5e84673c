import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import type { CutNight, LiveSeries, SessionState } from '../recording/session';
import type { DeviceSummary } from '../link/adapter';
import { SIGNALS } from '../link/protocol';
import { coverageOf, durationSec, fmtClock, fmtDay, fmtDuration } from '../recording/nights';
import type { SessionRow } from '../recording/sessionRow';
import { platform } from '../platform';
import { useAppActive } from '../platform/activity';
import { useScreenLockLost } from '../platform/screenLock';
import { useTick } from '../platform/ticker';
import { BatteryWarning } from './BatteryWarning';
import { LiveTrace, NightBar, Ring } from './charts';
import {
  Body,
  Card,
  Chip,
  Label,
  nameFromContent,
  Screen,
  Text,
  Title,
  useFontScale,
  type ChipTone,
} from './kit';
import { CutNightCard, UploadLine } from './NightNotes';
import { useReading, type Readings } from './readings';
import { radius, useTheme } from './theme';

/** A tab in the background is throttled and may be discarded: the browser's limit, said plainly. */
export const BROWSER_RECORDING =
  'Keep this tab open and the screen on: a browser can’t record in the background.';
/** The browser refused to keep the screen on: the night stops when the screen sleeps. */
export const SCREEN_MAY_SLEEP =
  'This browser won’t keep the screen on: if the screen sleeps, the recording stops.';
/** Eight hours of recording fill the ring. */
export const RING_FULL_SECONDS = 28800;

const RING_MAX = 268;
const RING_MIN = 120;
const TRACE_MAX = 92;
const TRACE_MIN = 36;
const RING_STROKE = 9;
// The halo is 36 wider than the ring and breathes up to 1.1 times its size.
const HALO_EXTRA = 36;
const HALO_MAX_SCALE = 1.1;
// Kept free in the band, above and below the ring together, so it never touches the title.
const BAND_MARGIN = 16;
const HALO_BREATH_MS = 2600;
const MINUTE_MS = 60_000;
const grouped = new Intl.NumberFormat();
// The screen's side margins (24) and the card's inner spacing (18), on both sides.
const CHART_INSET = 48 + 36;

const TEMPERATURE = SIGNALS.find((signal) => signal.key === 'proximalTemperatureC');

type TonightScreenProps = {
  session?: SessionState;
  device?: DeviceSummary;
  connected: boolean;
  connecting: boolean;
  onReconnect: () => void;
  notice?: string;
  live: LiveSeries;
  lastNight?: SessionRow;
  onStart: () => void;
  onFinish: () => void;
  onPair: () => void;
  /** False until the stored pairing has been read: the screen then claims no wearable state. */
  linkRead?: boolean;
  /** A night that the app's end cut off, until the patient dismisses it. */
  cutNight?: CutNight;
  onDismissCut?: () => void;
};

export function TonightScreen(props: TonightScreenProps) {
  const { session, device, connecting, onStart, onFinish, onPair, cutNight } = props;
  const linkRead = props.linkRead ?? true;
  const theme = useTheme();
  const { width, height } = useWindowDimensions();
  const [shownAt] = useState(() => Date.now());
  // The height the centre band is given, once laid out.
  const [centreHeight, setCentreHeight] = useState<number>();
  const active = session?.recording === true;
  // Nobody sees the clock or the halo while the app is not in front.
  const shown = useAppActive();
  // The clock, the ring and the live values follow the app's ticker, each on its own.
  const ticking = active && shown;

  // With large text the screen scrolls, and the ring keeps its size by the width alone: the text
  // around it gets the height it needs instead of the ring.
  const largeText = useFontScale() >= LARGE_TEXT;
  const ringSize = ringSizeFor(width, largeText ? undefined : centreHeight, active);
  const buttonSize = ringSize - 40;
  // The smaller lines inside the button shrink with it below its full size, so they stay inside.
  const fit = Math.min(1, buttonSize / (RING_MAX - 40));
  const under = [
    styles.under,
    { color: theme.muted, fontSize: Math.round(14 * Math.max(0.8, fit)) },
  ];
  const chartWidth = width - CHART_INSET;
  const status = statusOf(props, active);

  // Stable, so that the button is not drawn again at every reading.
  const pressCentre = useCallback(() => {
    if (!linkRead) return;
    if (!device) return onPair();
    if (!active) return onStart();
    platform('alerts').show(
      'End tonight’s session?',
      'Your readings will finish uploading to your care team.',
      [
        { text: 'Keep recording', style: 'cancel' },
        { text: 'End session', style: 'destructive', onPress: onFinish },
      ],
    );
  }, [linkRead, device, active, onPair, onStart, onFinish]);
  const dismissCut = props.onDismissCut;
  const startAgain = useCallback(() => {
    dismissCut?.();
    onStart();
  }, [dismissCut, onStart]);

  return (
    <Screen scroll={largeText}>
      <Header
        greeting={greetingFor(new Date())}
        ticking={ticking}
        title={titleOf(active, device, linkRead)}
        status={status.label}
        tone={status.tone}
        onReconnect={status.pressable ? props.onReconnect : undefined}
        notificationOff={active && session?.notificationOff === true}
      />

      <View
        testID="centre"
        style={largeText ? styles.centreScrolled : styles.centre}
        onLayout={(event) => setCentreHeight(event.nativeEvent.layout.height)}
      >
        <View
          testID="ring-box"
          style={[styles.halo, { width: ringSize + HALO_EXTRA, height: ringSize + HALO_EXTRA }]}
        >
          <Breathing active={active && shown} size={ringSize + HALO_EXTRA} />
          <ProgressRing
            size={ringSize}
            startedAt={active ? session?.startedAt : undefined}
            shownAt={shownAt}
            ticking={ticking}
          >
            <Button
              size={buttonSize}
              label={
                active
                  ? 'End session'
                  : !linkRead
                    ? 'Loading'
                    : device
                      ? 'Start overnight session'
                      : 'Connect your wearable'
              }
              busy={!linkRead}
              onPress={pressCentre}
            >
              {active || !linkRead ? null : (
                <>
                  <Text
                    maxFontSizeMultiplier={1}
                    style={[styles.action, { fontSize: Math.round(buttonSize * 0.19) }]}
                  >
                    {device ? 'Start' : 'Connect'}
                  </Text>
                  <Text maxFontSizeMultiplier={IN_RING_MAX_SCALE} style={under}>
                    {connecting ? 'connecting…' : device ? 'overnight session' : 'your wearable'}
                  </Text>
                </>
              )}
            </Button>
            {active && session ? (
              // Over the button rather than in it: at a tick only these texts are drawn again.
              <Readout
                startedAt={session.startedAt}
                sampleCount={session.sampleCount}
                shownAt={shownAt}
                ticking={ticking}
                clockSize={Math.round(buttonSize * 0.165)}
                under={under}
                fit={fit}
              />
            ) : null}
          </ProgressRing>
        </View>
      </View>

      {active ? (
        <>
          <Live live={props.live} chartWidth={chartWidth} chartHeight={traceHeightFor(height)} />
          {Platform.OS === 'web' ? <BrowserLine /> : null}
        </>
      ) : (
        <View style={styles.bottom}>
          {/* The card of a night cut off stands in for the last night's until it is read. */}
          {cutNight ? (
            <CutNightCard
              night={cutNight}
              upload={props.lastNight?.upload}
              onStartAgain={startAgain}
              onDismiss={() => dismissCut?.()}
            />
          ) : props.lastNight?.ended_at ? (
            <LastNightCard night={props.lastNight} chartWidth={chartWidth} />
          ) : null}
          {cutNight || !linkRead ? null : <Body size={14}>{hintOf(props)}</Body>}
        </View>
      )}
    </Screen>
  );
}

// Drawn again only when the screen lock changes, never at a reading.
const BrowserLine = memo(function BrowserLine() {
  const theme = useTheme();
  const lost = useScreenLockLost();
  return (
    <View style={styles.browserLine}>
      <Body size={14}>{BROWSER_RECORDING}</Body>
      {lost ? (
        <Text
          accessibilityLiveRegion="polite"
          role="alert"
          style={[styles.lockLost, { color: theme.accentInk }]}
        >
          {SCREEN_MAY_SLEEP}
        </Text>
      ) : null}
    </View>
  );
});

type HeaderProps = {
  /** As drawn; while `ticking`, it follows the clock's hour. */
  greeting: string;
  ticking: boolean;
  title: string;
  status: string;
  tone: ChipTone;
  /** Given when the chip reconnects the wearable. */
  onReconnect?: () => void;
  notificationOff: boolean;
};

// Drawn again only when a text of its own changes, not at every reading.
const Header = memo(function Header(props: HeaderProps) {
  const { title, status, tone, onReconnect, notificationOff } = props;
  const theme = useTheme();
  const greeting = useTick(props.ticking, greetingAt) ?? props.greeting;
  return (
    <View>
      {/* The chip shares the greeting's line, so the title keeps the full width. */}
      <View style={styles.headerLine}>
        <Text style={[styles.greeting, { color: theme.muted }]}>{greeting}</Text>
        {status === '' ? null : onReconnect ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Tap to reconnect the wearable"
            onPress={onReconnect}
          >
            <Chip label={status} tone={tone} live />
          </Pressable>
        ) : (
          <Chip label={status} tone={tone} live />
        )}
      </View>
      <Title style={styles.title}>{title}</Title>
      <BatteryWarning notificationOff={notificationOff} />
    </View>
  );
});

type HaloProps = { active: boolean; size: number };

/** A soft circle that breathes behind the ring while a session records. */
function AnimatedHalo({ active, size }: HaloProps) {
  const theme = useTheme();
  const [value] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!active) return;
    const breath = (toValue: number) =>
      Animated.timing(value, {
        toValue,
        duration: HALO_BREATH_MS,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver: Platform.OS !== 'web',
      });
    const loop = Animated.loop(Animated.sequence([breath(1), breath(0)]));
    loop.start();
    return () => {
      loop.stop();
      value.setValue(0);
    };
  }, [active, value]);

  if (!active) return null;
  return (
    <Animated.View
      testID="halo"
      pointerEvents="none"
      style={[
        styles.haloCircle,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: theme.accent,
          opacity: value.interpolate({ inputRange: [0, 1], outputRange: [0.03, 0.09] }),
          transform: [{ scale: value.interpolate({ inputRange: [0, 1], outputRange: [1, 1.1] }) }],
        },
      ]}
    />
  );
}

// In the browser the breath is a CSS animation: an animation frame on the page's own thread
// would draw the screen sixty times a second all night.
function CssHalo({ active, size }: HaloProps) {
  const theme = useTheme();
  if (!active) return null;
  return (
    <View
      testID="halo"
      pointerEvents="none"
      style={[
        styles.haloCircle,
        styles.haloBreath,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: theme.accent },
      ]}
    />
  );
}

export const Halo = Platform.OS === 'web' ? CssHalo : AnimatedHalo;

const Breathing = memo(Halo);

/** The live trace gives up height first on a short window, so the ring keeps its room. */
/** From this font scale on, the screen scrolls (Android's "largest" setting is 1.3 and up). */
const LARGE_TEXT = 1.3;
// The ring's big line is sized with the ring already; its small lines grow this far at most,
// so that they stay inside the circle.
const IN_RING_MAX_SCALE = 1.5;

export function traceHeightFor(windowHeight: number): number {
  return Math.round(Math.min(TRACE_MAX, Math.max(TRACE_MIN, (windowHeight - 520) / 2)));
}

/**
 * The ring by the window's width and, once known, by the height of the band it stands in: while
 * recording, the halo at its largest stays inside the band, clear of the title and the live card.
 */
export function ringSizeFor(width: number, bandHeight?: number, halo = true): number {
  const byWidth = Math.min(RING_MAX, width - 96);
  if (bandHeight === undefined) return byWidth;
  const room = bandHeight - BAND_MARGIN;
  // Rounded down, with a hair's allowance so that 220 / 1.1 stays 200 in floating point.
  const byHeight = halo ? Math.floor(room / HALO_MAX_SCALE + 1e-9) - HALO_EXTRA : Math.floor(room);
  return Math.max(RING_MIN, Math.min(byWidth, byHeight));
}

type ProgressRingProps = {
  size: number;
  /** The session's start while it records. */
  startedAt?: string;
  shownAt: number;
  ticking: boolean;
  children: ReactNode;
};

/** The ring fills by whole minutes (under 2 px of arc), so a tick seldom draws it again. */
function ProgressRing({ size, startedAt, shownAt, ticking, children }: ProgressRingProps) {
  const start = startedAt === undefined ? undefined : Date.parse(startedAt);
  const minutesAt = useCallback(
    (now: number) => (start === undefined ? 0 : Math.floor((now - start) / MINUTE_MS)),
    [start],
  );
  const ticked = useTick(ticking, minutesAt);
  const minutes = Math.max(ticked ?? 0, minutesAt(shownAt));
  const progress = start === undefined ? 0 : (minutes * 60) / RING_FULL_SECONDS;
  return (
    <Ring size={size} stroke={RING_STROKE} progress={progress}>
      {children}
    </Ring>
  );
}

type ReadoutProps = {
  startedAt: string;
  /** The count as the screen was given it; the session's store, when there is one, goes first. */
  sampleCount: number;
  shownAt: number;
  ticking: boolean;
  clockSize: number;
  under: StyleProp<TextStyle>;
  fit: number;
};

/** The elapsed time and the count: drawn at the ticks, and nothing around them. */
const Readout = memo(function Readout(props: ReadoutProps) {
  const { startedAt, shownAt, ticking, clockSize, under, fit } = props;
  const ticked = useTick(ticking, sameTime);
  const now = Math.max(shownAt, ticked ?? 0);
  const count = useReading(props.sampleCount, pickCount);
  return (
    <View pointerEvents="none" style={styles.readout}>
      <Text mono maxFontSizeMultiplier={1} style={[styles.clock, { fontSize: clockSize }]}>
        {fmtElapsed(now - Date.parse(startedAt))}
      </Text>
      <Text maxFontSizeMultiplier={IN_RING_MAX_SCALE} style={under}>
        {`${grouped.format(count)} readings`}
      </Text>
      <Pill fit={fit} />
    </View>
  );
});

const sameTime = (now: number) => now;
const greetingAt = (now: number) => greetingFor(new Date(now));
const pickCount = (readings: Readings) => readings.session?.sampleCount ?? 0;

/** "{h}:{mm}:{ss}"; the hours run on past 24. */
function fmtElapsed(elapsedMs: number): string {
  const s = Math.max(0, Math.floor(elapsedMs / 1000));
  const mm = String(Math.floor(s / 60) % 60).padStart(2, '0');
  const ss = String(s % 60).padStart(2, '0');
  return `${Math.floor(s / 3600)}:${mm}:${ss}`;
}

function titleOf(active: boolean, device: DeviceSummary | undefined, linkRead: boolean): string {
  if (active) return 'Sleep well';
  if (device) return 'Ready for tonight';
  return linkRead ? 'Let’s get set up' : 'Tonight';
}

function greetingFor(date: Date): string {
  const hour = date.getHours();
  if (hour < 5) return 'Good night';
  if (hour < 12) return 'Good morning';
  if (hour < 18) return 'Good afternoon';
  return 'Good evening';
}

type Status = { label: string; tone: ChipTone; pressable?: boolean };

function statusOf(props: TonightScreenProps, active: boolean): Status {
  const { notice, connected, connecting, device, session } = props;
  if (notice) return { label: notice, tone: 'good' };
  if (active && session?.syncState === 'unsaved')
    return { label: 'Phone storage full', tone: 'warn' };
  if (active && connected && session?.syncState === 'offline') {
    return { label: 'Saved on phone', tone: 'warn' };
  }
  if (active && connected) return { label: 'Recording', tone: 'good' };
  if (active) return { label: 'Reconnecting…', tone: 'warn' };
  if (!device && props.linkRead === false) return { label: '', tone: 'neutral' }; // not known yet
  if (!device) return { label: 'No wearable', tone: 'neutral' };
  if (connecting) return { label: 'Connecting…', tone: 'warn' };
  if (connected) return { label: 'Wearable ready', tone: 'good' };
  return { label: 'Tap to reconnect', tone: 'warn', pressable: true };
}

function hintOf({ device, connected, connecting }: TonightScreenProps): string {
  if (!device) return 'Pair the wearable your clinic gave you to begin.';
  if (!connected && !connecting) {
    return 'The wearable isn’t connected. Tap the status above to reconnect, or just start: the app will try first.';
  }
  return 'Wear the device as your care team advised and keep your phone nearby with Bluetooth on.';
}

type CentreButtonProps = {
  size: number;
  label: string;
  /** The stored pairing is still being read: nothing to press yet. */
  busy?: boolean;
  onPress: () => void;
  children?: ReactNode;
};

const Pill = memo(function Pill({ fit }: { fit: number }) {
  const theme = useTheme();
  return (
    <View
      style={[
        styles.endPill,
        {
          backgroundColor: theme.text,
          paddingHorizontal: Math.round(16 * fit),
          paddingVertical: Math.round(8 * fit),
          marginTop: Math.round(14 * fit),
        },
      ]}
    >
      <Text
        numberOfLines={1}
        maxFontSizeMultiplier={IN_RING_MAX_SCALE}
        style={[
          styles.endLabel,
          { color: theme.bg, fontSize: Math.round(13 * Math.max(0.85, fit)) },
        ]}
      >
        End session
      </Text>
    </View>
  );
});

const Button = memo(CentreButton);

function CentreButton({ size, label, busy = false, onPress, children }: CentreButtonProps) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      // While recording it shows the clock and the count too, which change every second: its
      // name stays the action alone.
      {...(label === 'End session' ? { accessibilityLabel: label } : nameFromContent(label))}
      accessibilityState={busy ? { busy: true, disabled: true } : undefined}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.centreButton,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: theme.surface,
          borderColor: theme.line2, // the button's edge, at 3:1 against the screen
        },
        pressed ? styles.pressed : null,
      ]}
    >
      {children}
    </Pressable>
  );
}

// Its values come from the session's store at the ticks; the screen does not draw it again.
const Live = memo(LiveCard);

type LiveCardProps = { live: LiveSeries; chartWidth: number; chartHeight: number };

function LiveCard({ live, chartWidth, chartHeight }: LiveCardProps) {
  const theme = useTheme();
  // Made once: at a tick only the numbers and the trace are drawn again, not their units.
  const units = useMemo(() => {
    const style = [styles.unit, { color: theme.muted }];
    const unit = (text: string) => (
      <Text mono style={style}>
        {text}
      </Text>
    );
    return { hall: unit('  Hall'), force: unit('  Force'), celsius: unit('  °C') };
  }, [theme]);
  const side = useMemo(() => [styles.sideValue, { color: theme.ink2 }], [theme]);
  return (
    <Card testID="live-card" style={styles.card}>
      {/* With large text, Force and °C go under Hall rather than off the card. */}
      <View style={[styles.cardRow, styles.wrap]}>
        <View>
          <Label level={2}>Live signal</Label>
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
  const value = useReading(pick({ live: shown }), pick);
  return (
    <Text mono style={style}>
      {whole(value)}
      {unit}
    </Text>
  );
}

type LiveTemperatureProps = Omit<LiveNumberProps, 'pick'>;

function LiveTemperature({ shown, style, unit }: LiveTemperatureProps) {
  const theme = useTheme();
  const temperature = useReading(pickTemperature({ live: shown }), pickTemperature);
  const fault =
    temperature !== undefined &&
    TEMPERATURE?.invalidBelow !== undefined &&
    temperature <= TEMPERATURE.invalidBelow;
  if (fault) {
    return (
      <Text mono style={[styles.sideValue, { color: theme.accentInk }]}>
        check sensor
      </Text>
    );
  }
  return (
    <Text mono style={style}>
      {temperature === undefined ? '—' : temperature.toFixed(TEMPERATURE?.decimals ?? 2)}
      {unit}
    </Text>
  );
}

type LiveHallTraceProps = { shown: LiveSeries; width: number; height: number };

function LiveHallTrace({ shown, width, height }: LiveHallTraceProps) {
  const values = useReading(shown.proximalStrain ?? NO_VALUES, pickHallSeries);
  return <LiveTrace values={values} width={width} height={height} />;
}

const NO_VALUES: readonly number[] = [];
const pickHall = (readings: Pick<Readings, 'live'>) => latest(readings.live.proximalStrain);
const pickForce = (readings: Pick<Readings, 'live'>) => latest(readings.live.distalStrain);
const pickTemperature = (readings: Pick<Readings, 'live'>) =>
  latest(readings.live.proximalTemperatureC);
const pickHallSeries = (readings: Readings) => readings.live.proximalStrain ?? NO_VALUES;

function LastNightCard({ night, chartWidth }: { night: SessionRow; chartWidth: number }) {
  const theme = useTheme();
  const coverage = coverageOf(night);
  const interrupted = night.status === 'interrupted';
  const demo = night.generated === true || night.demo === true;
  // While it uploads, the progress line says it better.
  const onPhone = night.synced === false && !night.upload;
  return (
    <Card testID="last-night" style={styles.card}>
      <View style={styles.cardRow}>
        <View>
          <Label level={2}>Last night</Label>
          <Text style={styles.length}>{fmtDuration(durationSec(night))}</Text>
        </View>
        <Text style={[styles.when, { color: theme.muted }]}>
          {`${fmtDay(night.started_at)} · ${fmtClock(night.started_at)}`}
        </Text>
      </View>
      <NightBar
        startedAt={night.started_at}
        endedAt={night.ended_at}
        coverage={coverage}
        width={chartWidth}
      />
      {night.upload ? <UploadLine sent={night.upload.sent} total={night.upload.total} /> : null}
      {coverage !== undefined || interrupted || demo || onPhone ? (
        <View style={styles.tags}>
          {interrupted ? (
            // Measured up to the last reading, a cut night would read as complete.
            <Chip label="Interrupted" tone="warn" />
          ) : coverage !== undefined ? (
            <Text style={[styles.captured, { color: theme.muted }]}>
              {`${Math.round(coverage * 100)}% of the night captured`}
            </Text>
          ) : null}
          {demo ? <Chip label="Demo" /> : null}
          {onPhone ? <Chip label="On phone · uploads when online" tone="warn" /> : null}
        </View>
      ) : null}
    </Card>
  );
}

function latest(values: readonly number[] | undefined): number | undefined {
  return values && values.length > 0 ? values[values.length - 1] : undefined;
}

/** Nearest whole number, halves upward (Math.round gives −2 for −2.5). */
function whole(value: number | undefined): string {
  return value === undefined ? '—' : String(Math.round(value));
}

const styles = StyleSheet.create({
  headerLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
  },
  greeting: { fontSize: 14, fontWeight: '500', flexShrink: 1 },
  title: { fontSize: 28, fontWeight: '600', letterSpacing: -0.4, marginTop: 4 },
  // minHeight 0: the band takes the height left over, never that of the ring inside it.
  centre: { flex: 1, minHeight: 0, alignItems: 'center', justifyContent: 'center' },
  wrap: { flexWrap: 'wrap' },
  centreScrolled: { alignItems: 'center', paddingVertical: 24 },
  halo: { alignItems: 'center', justifyContent: 'center' },
  haloCircle: { position: 'absolute' },
  // react-native-web's keys for a CSS animation; the breath of the animated halo, both ways.
  haloBreath: {
    animationKeyframes: [
      {
        '0%': { opacity: 0.03, transform: 'scale(1)' },
        '100%': { opacity: 0.09, transform: 'scale(1.1)' },
      },
    ],
    animationDuration: `${HALO_BREATH_MS}ms`,
    animationTimingFunction: 'cubic-bezier(0.455, 0.03, 0.515, 0.955)',
    animationDirection: 'alternate',
    animationIterationCount: 'infinite',
  } as ViewStyle,
  centreButton: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
  },
  pressed: { transform: [{ scale: 0.97 }] },
  readout: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Sized with the button, so that 25:00:00 and "Connect" fit a narrow window too.
  clock: { fontWeight: '500', letterSpacing: -0.5 },
  action: { fontWeight: '600', letterSpacing: -0.8 },
  under: { fontSize: 14, marginTop: 4, textAlign: 'center' },
  endPill: { borderRadius: radius.pill },
  endLabel: { fontSize: 13, fontWeight: '600' },
  bottom: { gap: 16 },
  card: { padding: 18, gap: 14 },
  cardRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    gap: 12,
  },
  hall: { fontSize: 30, fontWeight: '500', marginTop: 6 },
  side: { alignItems: 'flex-end', gap: 4 },
  sideValue: { fontSize: 15 },
  unit: { fontSize: 12, fontWeight: '400' },
  length: { fontSize: 24, fontWeight: '600', marginTop: 6 },
  when: { fontSize: 13, flexShrink: 1, textAlign: 'right' },
  captured: { fontSize: 13 },
  // Kept clear of the live card above it, which has no gap of its own to the band below.
  browserLine: { marginTop: 12, gap: 6 },
  lockLost: { fontSize: 14, fontWeight: '600', lineHeight: 20 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
});
