import { StatusBar } from 'expo-status-bar';
import { memo, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { BleMode, DeviceSummary } from '../link/adapter';
import { DeviceScreen } from '../ui/DeviceScreen';
import { HistoryScreen } from '../ui/HistoryScreen';
import { InsightsScreen, type CheckinActions } from '../ui/InsightsScreen';
import { FocusTitleOnShow } from '../ui/kit';
import { useTheme } from '../ui/theme';
import { TonightScreen } from '../ui/TonightScreen';
import { useConnection, type ConnectionController, type Tab } from './connectionController';
import { useSessionState, type SessionController } from './sessionController';
import { TabBar } from './TabBar';

export type Controllers = {
  connection: ConnectionController;
  session: SessionController;
  checkin: CheckinActions;
};

/**
 * Gives the shell the controllers, which switch tabs through the function they are given. The
 * app's own ones live as long as the JavaScript runtime (Android may take the screens down
 * while a night records), so a shell mounted again gets the same ones, still running.
 */
export type MakeControllers = (switchTab: (tab: Tab) => void) => Controllers;

type AppShellProps = {
  makeControllers: MakeControllers;
  /** The patient has just signed in: the first screen's title takes the focus. */
  arrived?: boolean;
};

// The session's state changes with every reading; these tabs only change when their props do.
const History = memo(HistoryScreen);
const Insights = memo(InsightsScreen);
const Tabs = memo(TabBar);
const Device = memo(DeviceScreen);

export function AppShell({ makeControllers, arrived = false }: AppShellProps) {
  const theme = useTheme();
  const [tab, setTabInFront] = useState<Tab>('Tonight');
  // Once the patient has moved, each screen shown gives its title the focus, so that neither a
  // screen reader nor the keyboard is left on a control that has gone.
  const [moved, setMoved] = useState(arrived);
  const [setTab] = useState(() => (next: Tab) => {
    setMoved(true);
    setTabInFront(next);
  });
  // Made once: their state belongs to the shell and outlives every tab switch.
  const [{ connection, session, checkin }] = useState(() => makeControllers(setTab));
  const link = useConnection(connection);
  const night = useSessionState(session);

  // Started once for the runtime; taking the shell down never ends a night or the link.
  useEffect(() => session.start(), [session]);

  // Stable, so that the memoised Wearable tab is not drawn again at every reading.
  const wearable = useMemo(
    () => ({
      onReconnect: () => void connection.reconnect(false),
      onMode: (mode: BleMode) => void connection.switchMode(mode),
      onFind: () => void connection.findWearable(),
      onPick: (device: DeviceSummary) => void connection.pickWearable(device),
    }),
    [connection],
  );
  const reconnect = wearable.onReconnect;
  const tonight = useMemo(
    () => ({
      onStart: () => void session.startSession(),
      onFinish: () => void session.finishSession(),
      onPair: () => setTab('Wearable'),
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
            lastNight={night.rows[0]}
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
            {...wearable}
          />
        );
      case 'History':
        return <History rows={night.rows} recording={night.session} />;
      case 'Insights':
        return <Insights rows={night.rows} checkin={checkin} />;
    }
  }

  return (
    <View style={[styles.shell, { backgroundColor: theme.bg }]}>
      <StatusBar style="auto" />
      {/* Keyed by tab, so a screen shown again starts afresh. */}
      <View key={tab} style={styles.screen}>
        <FocusTitleOnShow.Provider value={moved}>{screenFor(tab)}</FocusTitleOnShow.Provider>
      </View>
      <Tabs tab={tab} onChange={setTab} />
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  screen: { flex: 1 },
});
