// Tonight's warn lines about what Android does to a night: battery optimisation, the first
// cause of nights that stop with the screen off (a quiet line until the app is exempted, also
// while a night records, leading to what to set on this maker's phone), and a notification
// Android was not allowed to show.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { KEEP_RUNNING_TITLE, stepsMessage } from '../batterySteps';
import { Text } from '../kit';
import { useScreenServices, type ScreenServices } from '../services';
import { useTheme } from '../theme';

export const BATTERY_WARNING = 'Battery optimisation is on: Android may pause tonight’s recording.';
// Android 13 and later list a foreground service under Active apps whatever its notification,
// with a Stop that ends the whole app; the permission is asked only there.
export const NOTIFICATION_OFF_WARNING =
  'Notifications are off, so KELO shows none tonight. The recording goes on. KELO still shows under Active apps in the quick settings: stopping it there ends the night.';

type Props = {
  /** A night records without its notification: Android was refused the permission. */
  notificationOff?: boolean;
};

export function BatteryWarning({ notificationOff = false }: Props) {
  const theme = useTheme();
  const services = useScreenServices();
  const optimised = useBatteryOptimisation(services);

  function showSteps() {
    services.alerts.show(KEEP_RUNNING_TITLE, stepsMessage(services.phone.manufacturer), [
      { text: 'Not now', style: 'cancel' },
      { text: 'Open settings', onPress: () => void services.keepRunning.openSettings() },
    ]);
  }

  return (
    <>
      {optimised ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={KEEP_RUNNING_TITLE}
          accessibilityHint={BATTERY_WARNING}
          onPress={showSteps}
        >
          <Text style={[styles.line, { color: theme.warn }]}>
            {BATTERY_WARNING} <Text style={styles.action}>{KEEP_RUNNING_TITLE}</Text>
          </Text>
        </Pressable>
      ) : null}
      {notificationOff ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Open settings"
          accessibilityHint={NOTIFICATION_OFF_WARNING}
          onPress={() => void services.settings.openAppSettings().catch(() => undefined)}
        >
          <Text style={[styles.line, { color: theme.warn }]}>
            {NOTIFICATION_OFF_WARNING} <Text style={styles.action}>Open settings</Text>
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
