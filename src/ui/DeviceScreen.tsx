// The Wearable tab: the paired wearable, reconnecting it, finding and picking one nearby, the
// account, and the developer tools at the foot.
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import type { BleMode, DeviceSummary } from '../link';
import { FORGOTTEN_BODY } from '../platform/bleFailures';
import { DeveloperTools, type DeveloperToolsActions, type NightsNotSent } from './DeveloperTools';
import { Body, Button, Card, Chip, Heading, Label, nameFromContent, Screen, Text } from './kit';
import { useTheme } from './theme';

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
  /** The browser no longer knows the paired wearable: it has to be picked again. */
  forgotten?: boolean;
  /** A night is recording: the wearable is not to be changed under it. */
  recording?: boolean;
  /** The e-mail of the account signed in. */
  account?: string;
  onSignOut?: () => void;
  actions?: DeveloperToolsActions;
  /** The nights that couldn't be sent, whose readings Developer tools shares. */
  notSent?: NightsNotSent;
};

const ANDROID_TIP = '• On Android 11 or older, switch Location on in the phone’s quick settings.';
const NOT_FOUND_TIPS = [
  '• Check the wearable is powered on and within a metre of the phone.',
  '• It accepts one phone at a time: disconnect it from any other phone or app.',
  ANDROID_TIP,
  'Then tap Find wearable to try again.',
];

/** A browser has no Android settings, so neither their tips nor their battery page. */
const inBrowser = () => Platform.OS === 'web';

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
  recording = false,
  forgotten = false,
  account,
  onSignOut,
  actions,
  notSent,
}: DeviceScreenProps) {
  // A forgotten wearable is found again like a new one, and connected from the list.
  const pickAgain = forgotten && device !== undefined && !connected;
  const nearby = found.filter(
    (entry) => pickAgain || entry.bleIdentifier !== device?.bleIdentifier,
  );
  const nothingFound = searched && !searching && found.length === 0;
  const findLabel = searching
    ? 'Looking for wearables…'
    : device && !pickAgain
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
        {pickAgain ? (
          <Body size={13}>{FORGOTTEN_BODY}</Body>
        ) : device && !connected ? (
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
          variant={device && !pickAgain ? 'secondary' : 'primary'}
          disabled={searching || recording}
          onPress={onFind}
        />
        {nothingFound ? (
          <Card style={styles.tips}>
            <Text style={styles.tipsTitle}>No wearable found</Text>
            {NOT_FOUND_TIPS.filter((tip) => !inBrowser() || tip !== ANDROID_TIP).map((tip) => (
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
        {onSignOut ? <AccountCard account={account} onSignOut={onSignOut} /> : null}
        <DeveloperTools
          mode={mode}
          onMode={onMode}
          device={device}
          connected={connected}
          actions={actions}
          notSent={notSent}
        />
      </View>
    </Screen>
  );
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

function AccountCard({ account, onSignOut }: { account?: string; onSignOut: () => void }) {
  return (
    <Card style={styles.deviceCard}>
      <Text style={styles.account}>{account ? `Signed in as ${account}` : 'Signed in'}</Text>
      <Button label="Sign out" variant="secondary" onPress={onSignOut} />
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
  account: { fontSize: 15, fontWeight: '600' },
});
