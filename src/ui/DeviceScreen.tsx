import { useState } from 'react';
import {
  Text as NativeText,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type TextStyle,
} from 'react-native';

import { messageOf } from '../app/connectionController';
import {
  ble,
  diagnostics,
  formatLog,
  openBatterySettings,
  tareSensors,
  useDiagnostics,
  type BleMode,
  type DeviceSummary,
  type DiagnosticsSnapshot,
} from '../link';
import { platform } from '../platform';
import {
  Body,
  Button,
  Card,
  Chip,
  Heading,
  Label,
  nameFromContent,
  Screen,
  Segmented,
  Text,
} from './kit';
import { radius, useTheme } from './theme';

/** What the developer tools do to the link; tests pass fakes. */
export type DeveloperToolsActions = {
  write(text: string): Promise<void>;
  tareSensors(): Promise<void>;
  simulateDrop(): Promise<void>;
  openBatterySettings(): Promise<void>;
};

const linkActions: DeveloperToolsActions = {
  write: (text) => ble.write(text),
  tareSensors,
  simulateDrop: () => ble.simulateDrop(),
  openBatterySettings,
};

type DeviceScreenProps = {
  device?: DeviceSummary;
  connected: boolean;
  connecting: boolean;
  onReconnect: () => void;
  found: DeviceSummary[];
  searching: boolean;
  searched: boolean;
  mode: BleMode;
  onMode: (mode: BleMode) => void;
  onFind: () => void;
  onPick: (device: DeviceSummary) => void;
  actions?: DeveloperToolsActions;
};

const DATA_SOURCES = [
  { value: 'simulator', label: 'Demo data' },
  { value: 'native', label: 'Real wearable' },
] as const;

const NEWEST_LINES = 20;

const NOT_FOUND_TIPS = [
  '• Check the wearable is powered on and within a metre of the phone.',
  '• It accepts one phone at a time: disconnect it from any other phone or app.',
  '• On Android 11 or older, switch Location on in the phone’s quick settings.',
  'Then tap Find wearable to try again.',
];

// The log lines are not drawn in Geist: a plain monospaced face keeps their columns aligned.
const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

const timeOfDay = new Intl.DateTimeFormat(undefined, {
  hour: 'numeric',
  minute: '2-digit',
  second: '2-digit',
});

export function DeviceScreen({
  device,
  connected,
  connecting,
  onReconnect,
  found,
  searching,
  searched,
  mode,
  onMode,
  onFind,
  onPick,
  actions = linkActions,
}: DeviceScreenProps) {
  const nearby = found.filter((entry) => entry.bleIdentifier !== device?.bleIdentifier);
  const nothingFound = searched && !searching && found.length === 0;
  const findLabel = searching
    ? 'Looking for wearables…'
    : device
      ? 'Find a different wearable'
      : 'Find wearable';

  return (
    <Screen scroll>
      <Heading
        title="Wearable"
        subtitle="Your session stays on this phone until it has uploaded securely."
      />
      <View style={styles.stack}>
        {mode === 'simulator' ? <Chip label="Demo mode · simulated data" tone="warn" /> : null}
        <DeviceCard device={device} connected={connected} connecting={connecting} />
        {device && !connected ? (
          <View style={styles.reconnect}>
            <Button
              label={connecting ? 'Reconnecting…' : 'Reconnect'}
              disabled={connecting}
              onPress={onReconnect}
            />
            <Body size={13}>
              Not responding? Switch the wearable off and on, then tap Reconnect. The app keeps
              trying for about 45 seconds, so you can power it on after tapping.
            </Body>
          </View>
        ) : null}
        <Button
          label={findLabel}
          variant={device ? 'secondary' : 'primary'}
          disabled={searching}
          onPress={onFind}
        />
        {nothingFound ? (
          <Card style={styles.tips}>
            <Text style={styles.tipsTitle}>No wearable found</Text>
            {NOT_FOUND_TIPS.map((tip) => (
              <Body key={tip} size={13}>
                {tip}
              </Body>
            ))}
          </Card>
        ) : null}
        {nearby.length > 0 ? (
          <View style={styles.nearby}>
            <Label level={2}>Nearby</Label>
            {nearby.map((entry) => (
              <NearbyCard key={entry.bleIdentifier} entry={entry} onPick={onPick} />
            ))}
          </View>
        ) : null}
        <Body>Only pair a wearable provided by your clinic.</Body>
        <DeveloperTools
          mode={mode}
          onMode={onMode}
          device={device}
          connected={connected}
          actions={actions}
        />
      </View>
    </Screen>
  );
}

type DeveloperToolsProps = {
  mode: BleMode;
  onMode: (mode: BleMode) => void;
  device?: DeviceSummary;
  connected: boolean;
  actions?: DeveloperToolsActions;
};

export function DeveloperTools({
  mode,
  onMode,
  device,
  connected,
  actions = linkActions,
}: DeveloperToolsProps) {
  const theme = useTheme();
  const snapshot = useDiagnostics();
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const newest = snapshot.entries.slice(-NEWEST_LINES).reverse();

  async function send() {
    try {
      await actions.write(text.endsWith('\n') ? text : `${text}\n`);
      setText('');
    } catch (error) {
      platform('alerts').show('Couldn’t send', messageOf(error, 'Try again.'));
    }
  }

  async function tare() {
    try {
      await actions.tareSensors();
    } catch (error) {
      platform('alerts').show('Couldn’t send', messageOf(error, 'Connect a wearable first.'));
    }
  }

  async function shareLog() {
    const header = shareHeader(mode, device, connected);
    try {
      await platform('share').share(formatLog(diagnostics.snapshot(), header));
    } catch {
      // Whether the sheet opened, or what the tester did with it, changes nothing here.
    }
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
          {open ? 'Hide developer tools' : 'Developer tools'}
        </Text>
      </Pressable>
      {open ? (
        <Card style={styles.toolsCard}>
          <Label>Data source</Label>
          <Segmented label="Data source" value={mode} options={DATA_SOURCES} onChange={onMode} />
          <View style={styles.figures}>
            <Figure value={String(snapshot.lines)} caption="Lines" />
            <Figure value={String(snapshot.errors)} caption="Parse errors" />
            <Figure value={lineRate(snapshot).toFixed(2)} caption="Lines / s" />
          </View>
          <Label>Incoming lines (newest first)</Label>
          <View style={[styles.logBox, { backgroundColor: theme.bg }]}>
            {newest.length === 0 ? (
              <Text style={[styles.logLine, { color: theme.muted }]}>Nothing received yet.</Text>
            ) : (
              newest.map((entry, index) => (
                <NativeText
                  key={`${entry.at}-${index}`}
                  style={[styles.logLine, mono, { color: entry.ok ? theme.text : theme.danger }]}
                >
                  {`${timeOfDay.format(entry.at)}  ${entry.text}`}
                </NativeText>
              ))
            )}
          </View>
          <Label>Send text to wearable</Label>
          <View style={styles.sendRow}>
            <TextInput
              value={text}
              onChangeText={setText}
              placeholder="e.g. hello"
              placeholderTextColor={theme.muted}
              accessibilityLabel="Send text to wearable"
              autoCapitalize="none"
              autoCorrect={false}
              style={[styles.sendField, mono, { color: theme.text, borderColor: theme.line2 }]}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Send"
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
                Send
              </Text>
            </Pressable>
          </View>
          <View style={styles.pair}>
            <View style={styles.half}>
              <Button label="Share log" variant="secondary" onPress={() => void shareLog()} />
            </View>
            <View style={styles.half}>
              <Button label="Clear" variant="secondary" onPress={diagnostics.reset} />
            </View>
          </View>
          <Button label="Zero sensors (tare)" variant="secondary" onPress={() => void tare()} />
          <Button
            label="Simulate dropped connection"
            variant="secondary"
            onPress={() => void actions.simulateDrop().catch(() => undefined)}
          />
          <Button
            label="Allow background use (battery)"
            variant="secondary"
            onPress={() => void actions.openBatterySettings().catch(() => undefined)}
          />
        </Card>
      ) : null}
    </View>
  );
}

/** Lines a second between the first and the latest entry; the app's own notes count too. */
export function lineRate(snapshot: DiagnosticsSnapshot): number {
  const { firstAt, lastAt, lines } = snapshot;
  const seconds = firstAt !== undefined && lastAt !== undefined ? (lastAt - firstAt) / 1000 : 0;
  return seconds > 0 ? (lines - 1) / seconds : 0;
}

export function shareHeader(mode: BleMode, device: DeviceSummary | undefined, connected: boolean) {
  const who = device ? `${device.name} (${device.bleIdentifier})` : 'none (-)';
  return `KELO BLE log · mode=${mode} · device=${who} · connected=${connected}`;
}

type DeviceCardProps = { device?: DeviceSummary; connected: boolean; connecting: boolean };

function DeviceCard({ device, connected, connecting }: DeviceCardProps) {
  const theme = useTheme();
  if (!device) {
    return (
      <Card style={styles.deviceCard}>
        <Text style={styles.deviceName}>No wearable paired</Text>
        <Body>Turn on Bluetooth and keep the wearable close to your phone.</Body>
      </Card>
    );
  }
  const battery = device.batteryPercent > 0 ? ` · ${device.batteryPercent}% battery` : '';
  return (
    <Card style={[styles.deviceCard, styles.deviceRow]}>
      <View style={styles.grow}>
        <Text style={styles.deviceName}>{device.name}</Text>
        <Text style={[styles.small, { color: theme.muted }]}>
          {`Firmware ${device.firmwareVersion}${battery}`}
        </Text>
      </View>
      {connected ? (
        <Chip label="Connected" tone="good" live />
      ) : connecting ? (
        <Chip label="Connecting…" tone="warn" live />
      ) : (
        <Chip label="Not connected" live />
      )}
    </Card>
  );
}

type NearbyCardProps = { entry: DeviceSummary; onPick: (device: DeviceSummary) => void };

function NearbyCard({ entry, onPick }: NearbyCardProps) {
  const theme = useTheme();
  const signal = entry.rssi !== undefined ? `Signal ${entry.rssi} dBm` : undefined;
  return (
    <Pressable
      accessibilityRole="button"
      // What the card shows, in reading order: a screen reader says what a sighted patient sees.
      {...nameFromContent([entry.name, signal, 'Connect'].filter(Boolean).join(', '))}
      onPress={() => onPick(entry)}
    >
      <Card style={styles.deviceRow}>
        <View style={styles.grow}>
          <Text style={styles.nearbyName}>{entry.name}</Text>
          {signal ? <Text style={[styles.small, { color: theme.muted }]}>{signal}</Text> : null}
        </View>
        <Text style={[styles.connect, { color: theme.accent }]}>Connect</Text>
      </Card>
    </Pressable>
  );
}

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

const mono: TextStyle = { fontFamily: MONOSPACE };

const styles = StyleSheet.create({
  stack: { gap: 16 },
  deviceCard: { gap: 8 },
  deviceRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1, gap: 4 },
  deviceName: { fontSize: 22, fontWeight: '700' },
  small: { fontSize: 13, lineHeight: 18 },
  reconnect: { gap: 10 },
  tips: { gap: 6 },
  tipsTitle: { fontSize: 17, fontWeight: '700', marginBottom: 2 },
  nearby: { gap: 10 },
  nearbyName: { fontSize: 17, fontWeight: '600' },
  connect: { fontSize: 15, fontWeight: '600' },
  tools: { gap: 12, marginTop: 8 },
  toggle: { alignSelf: 'flex-start', paddingVertical: 6 },
  toggleLabel: { fontSize: 15, fontWeight: '700' },
  toolsCard: { gap: 14 },
  figures: { flexDirection: 'row', gap: 12 },
  figure: { flex: 1, gap: 2 },
  figureValue: { fontSize: 22 },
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
  pair: { flexDirection: 'row', gap: 10 },
  half: { flex: 1 },
});
