import { StatusBar } from 'expo-status-bar';
import { memo, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import type { BleMode, DeviceSummary } from '../link/adapter';
import { platform } from '../platform';
import { patientNights } from '../recording/nights';
import { DeviceScreen } from '../ui/DeviceScreen';
import { HistoryScreen } from '../ui/HistoryScreen';
import type { CheckinActions } from '../ui/CheckinCard';
import { InsightsScreen } from '../ui/InsightsScreen';
import { ReadingsContext } from '../ui/readings';
import { FocusTitleOnShow } from '../ui/kit';
import { useTheme } from '../ui/theme';
import { TonightScreen } from '../ui/TonightScreen';
import { useT } from '../ui/useT';
import { messageOf } from '../platform/bleFailures';
import { ScreenServicesContext } from '../ui/services';
import { useConnection, type ConnectionController, type Tab } from './connectionController';
import type { ReminderController } from './reminderController';
import { developerActions, platformServices } from './screenServices';
import { useSessionState, type SessionController } from './sessionController';
import { TabBar } from './TabBar';

export type Controllers = {
  connection: ConnectionController;
  session: SessionController;
  checkin: CheckinActions;
  /** The bedtime and check-in reminders, where the app has them. */
  reminders?: ReminderController;
};

/**
 * Gives the shell the controllers, which switch tabs through the function they are given. The
 * app's own ones live as long as the JavaScript runtime (Android may take the screens down
 * while a night records), so a shell mounted again gets the same ones, still running.
 */
export type MakeControllers = (switchTab: (tab: Tab) => void) => Controllers;

export type AppShellProps = {
  makeControllers: MakeControllers;
  /** The e-mail of the account signed in, once known. */
  account?: string;
  /** The patient's name, once known. */
  accountName?: string;
  /** Ends the sign-in; the gate then shows the sign-in screen. */
  signOut?: () => Promise<void>;
  /** The patient has just signed in: the first screen's title takes the focus. */
  arrived?: boolean;
};

// The session's state changes with every reading; these tabs only change when their props do.
const History = memo(HistoryScreen);
const Insights = memo(InsightsScreen);
const Tabs = memo(TabBar);
const Device = memo(DeviceScreen);

export function AppShell({
  makeControllers,
  account,
  accountName,
  signOut,
  arrived = false,
}: AppShellProps) {
  const theme = useTheme();
  const t = useT();
  const [tab, setTabInFront] = useState<Tab>('Tonight');
  // Once the patient has moved, each screen shown gives its title the focus, so that neither a
  // screen reader nor the keyboard is left on a control that has gone.
  const [moved, setMoved] = useState(arrived);
  // Insights opened from the check-in reminder shows the check-in first, until the next switch.
  const [showCheckin, setShowCheckin] = useState(false);
  const [setTab] = useState(() => (next: Tab) => {
    setMoved(true);
    setShowCheckin(false);
    setTabInFront(next);
  });
  // Made once: their state belongs to the shell and outlives every tab switch.
  const [{ connection, session, checkin, reminders }] = useState(() => makeControllers(setTab));
  const reminderState = useSyncExternalStore(reminders?.subscribe ?? noSubscription, () =>
    reminders?.getSnapshot(),
  );
  const link = useConnection(connection);
  // A reading draws only the pieces that show it, which read it from the session themselves.
  const night = useSessionState(session);
  const demoMode = link.mode === 'simulator';
  // The patient's own latest night, its sessions of one evening as one.
  const lastNight = useMemo(() => patientNights(night.rows, demoMode)[0], [night.rows, demoMode]);

  // Started once for the runtime; taking the shell down never ends a night or the link.
  useEffect(() => session.start(), [session]);
  useEffect(() => void reminders?.start(), [reminders]);

  // A tapped reminder opens its place; one that opened the app was tapped before the shell.
  useEffect(() => {
    if (!reminders) return;
    const follow = () => {
      const open = reminders.getSnapshot().open;
      if (!open) return;
      reminders.opened();
      setTab(open.tab);
      setShowCheckin(open.checkin);
    };
    const unsubscribe = reminders.subscribe(follow);
    follow();
    return unsubscribe;
  }, [reminders, setTab]);

  // Stable, so that the memoised Wearable tab is not drawn again at every reading.
  const wearable = useMemo(
    () => ({
      onReconnect: () => void connection.reconnect(false),
      onMode: (mode: BleMode) => void connection.switchMode(mode),
      onFind: () => void connection.findWearable(),
      onPick: (device: DeviceSummary) => void connection.pickWearable(device),
      onTryDemo: () => void connection.tryDemo(),
    }),
    [connection],
  );
  const reconnect = wearable.onReconnect;
  const notSent = useMemo(
    () => ({ nights: night.setAside, read: session.nightReadings }),
    [night.setAside, session],
  );

  const askSignOut = useCallback(() => {
    const alerts = platform('alerts');
    // The night's recorder belongs to this sign-in: it ends first, and says so.
    if (session.isRecording()) {
      alerts.show(t('auth:signOut.title'), t('auth:signOut.whileRecording'));
      return;
    }
    const confirmed = () =>
      void signOut?.().then(
        () => reminders?.signedOut(true),
        (error: unknown) =>
          alerts.show(t('auth:signOut.failed'), messageOf(error, t('common:pleaseTryAgain'))),
      );
    alerts.show(t('auth:signOut.title'), t('auth:signOut.body'), [
      { text: t('common:cancel'), style: 'cancel' },
      { text: t('auth:signOut.confirm'), style: 'destructive', onPress: confirmed },
    ]);
  }, [session, signOut, reminders, t]);
  const tonight = useMemo(
    () => ({
      onStart: () => void session.startSession(),
      onFinish: () => void session.finishSession(),
      onPair: () => setTab('Wearable'),
      onDismissCut: session.dismissCutNight,
    }),
    [session, setTab],
  );

  function screenFor(current: Tab) {
    switch (current) {
      case 'Tonight':
        return (
          <TonightScreen
            session={night.session}
            device={link.device}
            connected={link.connected}
            connecting={link.connecting}
            onReconnect={reconnect}
            notice={night.notice}
            live={night.live}
            lastNight={lastNight}
            linkRead={link.pairingRead}
            cutNight={night.cutNight}
            {...tonight}
          />
        );
      case 'Wearable':
        return (
          <Device
            device={link.device}
            connected={link.connected}
            connecting={link.connecting}
            found={link.found}
            searching={link.searching}
            searched={link.searched}
            mode={link.mode}
            recording={night.session?.recording === true}
            forgotten={link.forgotten}
            bluetoothMissing={link.bluetoothMissing}
            account={account}
            accountName={accountName}
            onSignOut={signOut ? askSignOut : undefined}
            reminders={reminderState}
            reminderActions={reminders}
            notSent={notSent}
            actions={developerActions}
            {...wearable}
          />
        );
      case 'History':
        return <History rows={night.rows} recording={night.session} />;
      case 'Insights':
        return (
          <Insights
            rows={night.rows}
            checkin={checkin}
            sentLater={night.checkinsSentLater}
            showCheckin={showCheckin}
            demoMode={demoMode}
          />
        );
    }
  }

  return (
    <View style={[styles.shell, { backgroundColor: theme.bg }]}>
      <StatusBar style="auto" />
      {/* Keyed by tab, so a screen shown again starts afresh. */}
      <View key={tab} style={styles.screen}>
        <ScreenServicesContext.Provider value={platformServices}>
          <FocusTitleOnShow.Provider value={moved}>
            <ReadingsContext.Provider value={session}>{screenFor(tab)}</ReadingsContext.Provider>
          </FocusTitleOnShow.Provider>
        </ScreenServicesContext.Provider>
      </View>
      <Tabs tab={tab} onChange={setTab} />
    </View>
  );
}

const noSubscription = () => () => {};

const styles = StyleSheet.create({
  shell: { flex: 1 },
  screen: { flex: 1 },
});
