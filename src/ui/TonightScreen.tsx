import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import type { LiveSeries, SessionState } from '../app/sessionController';
import type { DeviceSummary } from '../link/adapter';
import { SIGNALS } from '../link/protocol';
import { coverageOf, durationSec, fmtClock, fmtDay, fmtDuration } from '../recording/nights';
import type { SessionRow } from '../recording/sessionRow';
import { platform } from '../platform';
import { LiveTrace, NightBar, Ring } from './charts';
import { Body, Card, Chip, Label, Screen, Text, type ChipTone } from './kit';
import { radius, useTheme } from './theme';

/** Eight hours of recording fill the ring. */
export const RING_FULL_SECONDS = 28800;

const RING_MAX = 268;
const RING_STROKE = 9;
const HALO_BREATH_MS = 2600;
const TICK_MS = 1000;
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
  const { width } = useWindowDimensions();
  const [now, setNow] = useState(() => Date.now());
  const active = session?.recording === true;

  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [active]);

  const ringSize = Math.min(RING_MAX, width - 96);
  const buttonSize = ringSize - 40;
  const chartWidth = width - CHART_INSET;
  const elapsedMs = active && session ? now - Date.parse(session.startedAt) : 0;
  const progress = active ? elapsedMs / 1000 / RING_FULL_SECONDS : 0;
  const status = statusOf(props, active);

  function pressCentre() {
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
  }

  return (
    <Screen>
      <View>
        {/* The chip shares the greeting's line, so the title keeps the full width. */}
        <View style={styles.headerLine}>
          <Text style={[styles.greeting, { color: theme.muted }]}>{greetingFor(new Date())}</Text>
          {status.pressable ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Reconnect wearable"
              onPress={props.onReconnect}
            >
              <Chip label={status.label} tone={status.tone} />
            </Pressable>
          ) : (
            <Chip label={status.label} tone={status.tone} />
          )}
        </View>
        <Text accessibilityRole="header" style={styles.title}>
          {active ? 'Sleep well' : device ? 'Ready for tonight' : 'Let’s get set up'}
        </Text>
      </View>

      <View style={styles.centre}>
        <View style={[styles.halo, { width: ringSize + 36, height: ringSize + 36 }]}>
          <Halo active={active} size={ringSize + 36} />
          <Ring size={ringSize} stroke={RING_STROKE} progress={progress}>
            <CentreButton
              size={buttonSize}
              label={
                active ? 'End session' : device ? 'Start overnight session' : 'Connect wearable'
              }
              onPress={pressCentre}
            >
              {active && session ? (
                <>
                  <Text mono style={[styles.clock, { fontSize: Math.round(buttonSize * 0.165) }]}>
                    {fmtElapsed(elapsedMs)}
                  </Text>
                  <Text style={[styles.under, { color: theme.muted }]}>
                    {`${grouped.format(session.sampleCount)} readings`}
                  </Text>
                  <View style={[styles.endPill, { backgroundColor: theme.text }]}>
                    <Text style={[styles.endLabel, { color: theme.bg }]}>End session</Text>
                  </View>
                </>
              ) : (
                <>
                  <Text style={[styles.action, { fontSize: Math.round(buttonSize * 0.19) }]}>
                    {device ? 'Start' : 'Connect'}
                  </Text>
                  <Text style={[styles.under, { color: theme.muted }]}>
                    {connecting ? 'connecting…' : device ? 'overnight session' : 'your wearable'}
                  </Text>
                </>
              )}
            </CentreButton>
          </Ring>
        </View>
      </View>

      {active ? (
        <LiveCard live={props.live} chartWidth={chartWidth} />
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

type HaloProps = { active: boolean; size: number };

/** A soft circle that breathes behind the ring while a session records. */
export function Halo({ active, size }: HaloProps) {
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
  children: ReactNode;
};

function CentreButton({ size, label, onPress, children }: CentreButtonProps) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.centreButton,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: theme.surface,
          borderColor: theme.line,
        },
        pressed ? styles.pressed : null,
      ]}
    >
      {children}
    </Pressable>
  );
}

function LiveCard({ live, chartWidth }: { live: LiveSeries; chartWidth: number }) {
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
    <Card style={styles.card}>
      <View style={styles.cardRow}>
        <View>
          <Label>Live signal</Label>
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
      <LiveTrace values={live.proximalStrain ?? []} width={chartWidth} height={92} />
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
          <Label>Last night</Label>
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
      {coverage !== undefined ? (
        <Text style={[styles.captured, { color: theme.muted }]}>
          {`${Math.round(coverage * 100)}% of the night captured`}
        </Text>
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
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  halo: { alignItems: 'center', justifyContent: 'center' },
  haloCircle: { position: 'absolute' },
  centreButton: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
  },
  pressed: { transform: [{ scale: 0.97 }] },
  // Sized with the button, so that 25:00:00 and "Connect" fit a narrow window too.
  clock: { fontWeight: '500', letterSpacing: -0.5 },
  action: { fontWeight: '600', letterSpacing: -0.8 },
  under: { fontSize: 14, marginTop: 4 },
  endPill: {
    borderRadius: radius.pill,
    paddingHorizontal: 16,
    paddingVertical: 8,
    marginTop: 14,
  },
  endLabel: { fontSize: 13, fontWeight: '600' },
  bottom: { gap: 16 },
  card: { padding: 18, gap: 14 },
  cardRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  hall: { fontSize: 30, fontWeight: '500', marginTop: 6 },
  side: { alignItems: 'flex-end', gap: 4 },
  sideValue: { fontSize: 15 },
  unit: { fontSize: 12, fontWeight: '400' },
  length: { fontSize: 24, fontWeight: '600', marginTop: 6 },
  when: { fontSize: 13 },
  captured: { fontSize: 13 },
});
