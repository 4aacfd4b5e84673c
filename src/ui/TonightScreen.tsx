import { memo, useCallback, useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import type { LiveSeries, SessionState } from '../app/sessionController';
import type { DeviceSummary } from '../link/adapter';
import { SIGNALS } from '../link/protocol';
import { coverageOf, durationSec, fmtClock, fmtDay, fmtDuration } from '../recording/nights';
import type { SessionRow } from '../recording/sessionRow';
import { platform } from '../platform';
import { useAppActive } from '../platform/activity';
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
import { radius, useTheme } from './theme';

/** A tab in the background is throttled and may be discarded: the browser's limit, said plainly. */
export const BROWSER_RECORDING =
  "Keep this tab open and the screen on: a browser can't record in the background.";
/** Eight hours of recording fill the ring. */
export const RING_FULL_SECONDS = 28800;
// One element for the screen's life, so a reading never draws it again.
const BROWSER_LINE = <Body size={14}>{BROWSER_RECORDING}</Body>;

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
const TICK_MS = 1000;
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
};

export function TonightScreen(props: TonightScreenProps) {
  const { session, device, connecting, onStart, onFinish, onPair } = props;
  const theme = useTheme();
  const { width, height } = useWindowDimensions();
  const [now, setNow] = useState(() => Date.now());
  // The height the centre band is given, once laid out.
  const [centreHeight, setCentreHeight] = useState<number>();
  const active = session?.recording === true;
  // Nobody sees the clock or the halo while the app is not in front.
  const shown = useAppActive();

  useEffect(() => {
    if (!active || !shown) return;
    const tick = () => setNow(Date.now());
    const catchUp = setTimeout(tick, 0); // back in front: the clock is current at once
    const timer = setInterval(tick, TICK_MS);
    return () => {
      clearTimeout(catchUp);
      clearInterval(timer);
    };
  }, [active, shown]);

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
  const elapsedMs = active && session ? now - Date.parse(session.startedAt) : 0;
  // In whole minutes (under 2 px of arc), so the ring is not drawn again every second.
  const progress = active ? (Math.floor(elapsedMs / MINUTE_MS) * 60) / RING_FULL_SECONDS : 0;
  const status = statusOf(props, active);

  // Stable, so that the button is not drawn again at every reading.
  const pressCentre = useCallback(() => {
    if (!device) return onPair();
    if (!active) return onStart();
    platform('alerts').show(
      "End tonight's session?",
      'Your readings will finish uploading to your care team.',
      [
        { text: 'Keep recording', style: 'cancel' },
        { text: 'End session', style: 'destructive', onPress: onFinish },
      ],
    );
  }, [device, active, onPair, onStart, onFinish]);

  return (
    <Screen scroll={largeText}>
      <Header
        greeting={greetingFor(new Date())}
        title={active ? 'Sleep well' : device ? 'Ready for tonight' : 'Let’s get set up'}
        status={status.label}
        tone={status.tone}
        onReconnect={status.pressable ? props.onReconnect : undefined}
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
          <Ring size={ringSize} stroke={RING_STROKE} progress={progress}>
            <Button
              size={buttonSize}
              label={
                active
                  ? 'End session'
                  : device
                    ? 'Start overnight session'
                    : 'Connect your wearable'
              }
              onPress={pressCentre}
            >
              {active ? null : (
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
              // Over the button rather than in it: at a reading only these texts are drawn again.
              <View pointerEvents="none" style={styles.readout}>
                <Text
                  mono
                  maxFontSizeMultiplier={1}
                  style={[styles.clock, { fontSize: Math.round(buttonSize * 0.165) }]}
                >
                  {fmtElapsed(elapsedMs)}
                </Text>
                <Text maxFontSizeMultiplier={IN_RING_MAX_SCALE} style={under}>
                  {`${grouped.format(session.sampleCount)} readings`}
                </Text>
                <Pill fit={fit} />
              </View>
            ) : null}
          </Ring>
        </View>
      </View>

      {active ? (
        <>
          <Live live={props.live} chartWidth={chartWidth} chartHeight={traceHeightFor(height)} />
          {Platform.OS === 'web' ? BROWSER_LINE : null}
        </>
      ) : (
        <View style={styles.bottom}>
          {props.lastNight?.ended_at ? (
            <LastNightCard night={props.lastNight} chartWidth={chartWidth} />
          ) : null}
          <Body size={14}>{hintOf(props)}</Body>
        </View>
      )}
    </Screen>
  );
}

type HeaderProps = {
  greeting: string;
  title: string;
  status: string;
  tone: ChipTone;
  /** Given when the chip reconnects the wearable. */
  onReconnect?: () => void;
};

// Drawn again only when a text of its own changes, not at every reading.
const Header = memo(function Header({ greeting, title, status, tone, onReconnect }: HeaderProps) {
  const theme = useTheme();
  return (
    <View>
      {/* The chip shares the greeting's line, so the title keeps the full width. */}
      <View style={styles.headerLine}>
        <Text style={[styles.greeting, { color: theme.muted }]}>{greeting}</Text>
        {onReconnect ? (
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
      <BatteryWarning />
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

/** "{h}:{mm}:{ss}"; the hours run on past 24. */
function fmtElapsed(elapsedMs: number): string {
  const s = Math.max(0, Math.floor(elapsedMs / 1000));
  const mm = String(Math.floor(s / 60) % 60).padStart(2, '0');
  const ss = String(s % 60).padStart(2, '0');
  return `${Math.floor(s / 3600)}:${mm}:${ss}`;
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

function CentreButton({ size, label, onPress, children }: CentreButtonProps) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      // While recording it shows the clock and the count too, which change every second: its
      // name stays the action alone.
      {...(label === 'End session' ? { accessibilityLabel: label } : nameFromContent(label))}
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

// The live values change at every fourth reading, not at every one.
const Live = memo(LiveCard);

type LiveCardProps = { live: LiveSeries; chartWidth: number; chartHeight: number };

function LiveCard({ live, chartWidth, chartHeight }: LiveCardProps) {
  const theme = useTheme();
  const hall = latest(live.proximalStrain);
  const force = latest(live.distalStrain);
  const temperature = latest(live.proximalTemperatureC);
  const fault =
    temperature !== undefined &&
    TEMPERATURE?.invalidBelow !== undefined &&
    temperature <= TEMPERATURE.invalidBelow;
  const unit = [styles.unit, { color: theme.muted }];
  return (
    <Card testID="live-card" style={styles.card}>
      {/* With large text, Force and °C go under Hall rather than off the card. */}
      <View style={[styles.cardRow, styles.wrap]}>
        <View>
          <Label level={2}>Live signal</Label>
          <Text mono style={styles.hall}>
            {whole(hall)}
            <Text mono style={unit}>
              {'  Hall'}
            </Text>
          </Text>
        </View>
        <View style={styles.side}>
          <Text mono style={[styles.sideValue, { color: theme.ink2 }]}>
            {whole(force)}
            <Text mono style={unit}>
              {'  Force'}
            </Text>
          </Text>
          {fault ? (
            <Text mono style={[styles.sideValue, { color: theme.accentInk }]}>
              check sensor
            </Text>
          ) : (
            <Text mono style={[styles.sideValue, { color: theme.ink2 }]}>
              {temperature === undefined ? '—' : temperature.toFixed(TEMPERATURE?.decimals ?? 2)}
              <Text mono style={unit}>
                {'  °C'}
              </Text>
            </Text>
          )}
        </View>
      </View>
      <LiveTrace values={live.proximalStrain ?? []} width={chartWidth} height={chartHeight} />
    </Card>
  );
}

function LastNightCard({ night, chartWidth }: { night: SessionRow; chartWidth: number }) {
  const theme = useTheme();
  const coverage = coverageOf(night);
  return (
    <Card style={styles.card}>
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
      {coverage !== undefined || night.generated || night.synced === false ? (
        <View style={styles.tags}>
          {coverage !== undefined ? (
            <Text style={[styles.captured, { color: theme.muted }]}>
              {`${Math.round(coverage * 100)}% of the night captured`}
            </Text>
          ) : null}
          {night.generated ? <Chip label="Demo" /> : null}
          {night.synced === false ? (
            <Chip label="On phone · uploads when online" tone="warn" />
          ) : null}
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
  tags: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
});
