// Tonight's warn lines about what Android does to a night: battery optimisation, the first
// cause of nights that stop with the screen off (a quiet line until the app is exempted, also
// while a night records, leading to what to set on this maker's phone), and a notification
// Android was not allowed to show.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { keepRunningTitle, stepsMessage } from '../batterySteps';
import { Text } from '../kit';
import { useScreenServices, type ScreenServices } from '../services';
import { useTheme } from '../theme';
import { useT } from '../useT';

type Props = {
  /** A night records without its notification: Android was refused the permission. */
  notificationOff?: boolean;
};

export function BatteryWarning({ notificationOff = false }: Props) {
  const theme = useTheme();
  const t = useT();
  const services = useScreenServices();
  const optimised = useBatteryOptimisation(services);
  const title = keepRunningTitle();
  const warning = t('tonight:battery.warning');
  // Android 13 and later list a foreground service under Active apps whatever its notification,
  // with a Stop that ends the whole app; the permission is asked only there.
  const notificationOffWarning = t('tonight:battery.notificationOff');
  const openSettings = t('common:openSettings');

  function showSteps() {
    services.alerts.show(title, stepsMessage(services.phone.manufacturer), [
      { text: t('common:notNow'), style: 'cancel' },
      { text: openSettings, onPress: () => void services.keepRunning.openSettings() },
    ]);
  }

  return (
    <>
      {optimised ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={title}
          accessibilityHint={warning}
          onPress={showSteps}
        >
          <Text style={[styles.line, { color: theme.warn }]}>
            {warning} <Text style={styles.action}>{title}</Text>
          </Text>
        </Pressable>
      ) : null}
      {notificationOff ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={openSettings}
          accessibilityHint={notificationOffWarning}
          onPress={() => void services.settings.openAppSettings().catch(() => undefined)}
        >
          <Text style={[styles.line, { color: theme.warn }]}>
            {notificationOffWarning} <Text style={styles.action}>{openSettings}</Text>
          </Text>
        </Pressable>
      ) : null}
    </>
  );
}

/** Checked when Tonight shows and whenever the app comes back, as from the settings. */
function useBatteryOptimisation(services: ScreenServices): boolean {
  const [optimised, setOptimised] = useState(false);
  useEffect(() => {
    let shown = true;
    const check = () =>
      void services.keepRunning.isOptimised().then((found) => {
        if (shown) setOptimised(found);
      });
    check();
    const stop = services.appState.onChange((state) => {
      if (state === 'active') check();
    });
    return () => {
      shown = false;
      stop();
    };
  }, [services]);
  return optimised;
}

const styles = StyleSheet.create({
  line: { fontSize: 13, marginTop: 6 },
  action: { fontSize: 13, textDecorationLine: 'underline' },
});
