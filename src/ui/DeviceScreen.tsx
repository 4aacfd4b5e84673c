// The Wearable tab: the paired wearable, reconnecting it, finding and picking one nearby, the
// account, and the developer tools at the foot.
import { Pressable, StyleSheet, View } from 'react-native';

import type { BleMode, DeviceSummary } from '../link';
import { FORGOTTEN_BODY } from '../platform/bleFailures';
import { DeveloperTools, type DeveloperToolsActions, type NightsNotSent } from './DeveloperTools';
import { inBrowser } from './inBrowser';
import { Body, Button, Card, Chip, Heading, Label, nameFromContent, Screen, Text } from './kit';
import { RemindersCard, type ReminderActions, type RemindersView } from './RemindersCard';
import { useTheme } from './theme';
import { useT } from './useT';
import { formatNumber, t } from '../i18n';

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
  /** The patient's name, as the account was made with it, when known. */
  accountName?: string;
  /** No Bluetooth here at all: the card offers demo data. */
  bluetoothMissing?: boolean;
  /** Switches to demo data and looks for its wearable. */
  onTryDemo?: () => void;
  onSignOut?: () => void;
  /** The bedtime and check-in reminders, where the app has them. */
  reminders?: RemindersView;
  reminderActions?: ReminderActions;
  /** What the developer tools do to the link. */
  actions: DeveloperToolsActions;
  /** The nights that couldn't be sent, whose readings Developer tools shares. */
  notSent?: NightsNotSent;
};

/** What to check when no wearable was found; the Location tip only where Android needs it. */
function notFoundTips(): string[] {
  return [
    t('wearable:notFound.powered'),
    t('wearable:notFound.onePhone'),
    ...(inBrowser() ? [] : [t('wearable:notFound.location')]),
    t('wearable:notFound.tryAgain'),
  ];
}

export function retryingBody(): string {
  return t('wearable:retrying');
}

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
  accountName,
  bluetoothMissing = false,
  onTryDemo,
  onSignOut,
  reminders,
  reminderActions,
  actions,
  notSent,
}: DeviceScreenProps) {
  const t = useT();
  // A forgotten wearable is found again like a new one, and connected from the list.
  const pickAgain = forgotten && device !== undefined && !connected;
  const nearby = found.filter(
    (entry) => pickAgain || entry.bleIdentifier !== device?.bleIdentifier,
  );
  const nothingFound = searched && !searching && found.length === 0;
  // While a night records, its own retry brings the link back: a second way would compete.
  const retrying = recording && device !== undefined && !connected;
  const findLabel = searching
    ? t('wearable:find.searching')
    : device && !pickAgain
      ? t('wearable:find.different')
      : t('wearable:find.first');

  return (
    <Screen scroll>
      <Heading title={t('wearable:title')} subtitle={t('wearable:subtitle')} />
      <View style={styles.stack}>
        {mode === 'simulator' ? <Chip label={t('wearable:demoMode')} tone="warn" /> : null}
        <DeviceCard
          device={device}
          connected={connected}
          connecting={connecting}
          retrying={retrying}
          onTryDemo={bluetoothMissing && mode === 'native' && !recording ? onTryDemo : undefined}
        />
        {retrying ? (
          <Body size={13}>{retryingBody()}</Body>
        ) : pickAgain ? (
          <Body size={13}>{FORGOTTEN_BODY}</Body>
        ) : device && !connected ? (
          <View style={styles.reconnect}>
            <Button
              label={connecting ? t('wearable:reconnecting') : t('wearable:reconnect')}
              disabled={connecting}
              onPress={onReconnect}
            />
            <Body size={13}>{t('wearable:notResponding')}</Body>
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
            <Text style={styles.tipsTitle}>{t('wearable:notFound.title')}</Text>
            {notFoundTips().map((tip) => (
              <Body key={tip} size={13}>
                {tip}
              </Body>
            ))}
          </Card>
        ) : null}
        {nearby.length > 0 ? (
          <View style={styles.nearby}>
            <Label level={2}>{t('wearable:nearby')}</Label>
            {nearby.map((entry) => (
              <NearbyCard key={entry.bleIdentifier} entry={entry} onPick={onPick} />
            ))}
          </View>
        ) : null}
        <Body>{t('wearable:clinicOnly')}</Body>
        {reminders && reminderActions ? (
          <RemindersCard reminders={reminders} actions={reminderActions} />
        ) : null}
        {onSignOut ? (
          <AccountCard email={account} name={accountName} onSignOut={onSignOut} />
        ) : null}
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

type DeviceCardProps = {
  device?: DeviceSummary;
  connected: boolean;
  connecting: boolean;
  /** The night's retry is bringing the link back. */
  retrying: boolean;
  onTryDemo?: () => void;
};

function DeviceCard({ device, connected, connecting, retrying, onTryDemo }: DeviceCardProps) {
  const theme = useTheme();
  const t = useT();
  if (!device) {
    return (
      <Card style={styles.deviceCard}>
        <Text style={styles.deviceName}>{t('wearable:none.title')}</Text>
        <Body>{t('wearable:none.body')}</Body>
        {/* Demo data is otherwise only inside the closed developer tools. */}
        {onTryDemo ? (
          <Button label={t('wearable:none.tryDemo')} variant="secondary" onPress={onTryDemo} />
        ) : null}
      </Card>
    );
  }
  const firmware = device.firmwareVersion;
  const facts =
    device.batteryPercent > 0
      ? t('wearable:facts.withBattery', {
          firmware,
          battery: formatNumber(device.batteryPercent / 100, { style: 'percent' }),
        })
      : t('wearable:facts.firmware', { firmware });
  return (
    <Card style={[styles.deviceCard, styles.deviceRow]}>
      <View style={styles.grow}>
        <Text style={styles.deviceName}>{device.name}</Text>
        <Text style={[styles.small, { color: theme.muted }]}>{facts}</Text>
      </View>
      {connected ? (
        <Chip label={t('wearable:state.connected')} tone="good" live />
      ) : retrying ? (
        <Chip label={t('wearable:reconnecting')} tone="warn" live />
      ) : connecting ? (
        <Chip label={t('wearable:state.connecting')} tone="warn" live />
      ) : (
        <Chip label={t('wearable:state.notConnected')} live />
      )}
    </Card>
  );
}

type AccountCardProps = { email?: string; name?: string; onSignOut: () => void };

function AccountCard({ email, name, onSignOut }: AccountCardProps) {
  const theme = useTheme();
  const t = useT();
  return (
    <Card style={styles.deviceCard}>
      <View>
        <Text style={[styles.small, { color: theme.muted }]}>
          {email ? t('wearable:account.signedInAs') : t('wearable:account.signedIn')}
        </Text>
        {name ? <Text style={styles.accountName}>{name}</Text> : null}
        {email ? <Text style={styles.account}>{breakableEmail(email)}</Text> : null}
      </View>
      <Button label={t('wearable:account.signOut')} variant="secondary" onPress={onSignOut} />
    </Card>
  );
}

/**
 * The e-mail with a break allowed after its "@" and each dot (a zero-width space, which a screen
 * reader skips): a long address wraps between its parts, never inside one.
 */
export function breakableEmail(email: string): string {
  return email.replace(/([@.])(?=.)/g, '$1\u200B');
}

type NearbyCardProps = { entry: DeviceSummary; onPick: (device: DeviceSummary) => void };

function NearbyCard({ entry, onPick }: NearbyCardProps) {
  const theme = useTheme();
  const t = useT();
  const signal =
    entry.rssi !== undefined ? t('wearable:signal', { rssi: formatNumber(entry.rssi) }) : undefined;
  const connect = t('wearable:connect');
  return (
    <Pressable
      accessibilityRole="button"
      // What the card shows, in reading order: a screen reader says what a sighted patient sees.
      {...nameFromContent([entry.name, signal, connect].filter(Boolean).join(', '))}
      onPress={() => onPick(entry)}
    >
      <Card style={styles.deviceRow}>
        <View style={styles.grow}>
          <Text style={styles.nearbyName}>{entry.name}</Text>
          {signal ? <Text style={[styles.small, { color: theme.muted }]}>{signal}</Text> : null}
        </View>
        <Text style={[styles.connect, { color: theme.accent }]}>{connect}</Text>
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
  accountName: { fontSize: 17, fontWeight: '600', marginTop: 2 },
  account: { fontSize: 15, lineHeight: 21 },
});
