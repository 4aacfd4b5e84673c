// Tonight's word on Android's battery optimisation, the first cause of nights that stop with
// the screen off: asked about once, then a quiet line until the app is exempted.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { checkBatteryOptimisation, openBatterySettings } from '../link/keepAlive';
import { platform } from '../platform';
import { Text } from './kit';
import { useTheme } from './theme';

export const BATTERY_PROMPT_TITLE = 'Allow KELO to run overnight';
export const BATTERY_PROMPT_BODY =
  'Android may pause the recording while the screen is off. In the battery settings, let KELO run without restrictions so your whole night is kept.';
export const BATTERY_WARNING = 'Battery optimisation is on: Android may pause tonight’s recording.';

export function BatteryWarning() {
  const theme = useTheme();
  const optimised = useBatteryOptimisation();
  if (!optimised) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Open battery settings"
      onPress={() => void openBatterySettings()}
    >
      <Text style={[styles.line, { color: theme.warn }]}>{BATTERY_WARNING}</Text>
    </Pressable>
  );
}

/** Checked when Tonight shows and whenever the app comes back, as from the settings. */
function useBatteryOptimisation(): boolean {
  const [optimised, setOptimised] = useState(false);
  useEffect(() => {
    let shown = true;
    const check = () =>
      void checkBatteryOptimisation().then((found) => {
        if (!shown) return;
        setOptimised(found.optimised);
        if (found.ask) askForExemption();
      });
    check();
    const stop = platform('appState').onChange((state) => {
      if (state === 'active') check();
    });
    return () => {
      shown = false;
      stop();
    };
  }, []);
  return optimised;
}

function askForExemption() {
  platform('alerts').show(BATTERY_PROMPT_TITLE, BATTERY_PROMPT_BODY, [
    { text: 'Not now', style: 'cancel' },
    { text: 'Open settings', onPress: () => void openBatterySettings() },
  ]);
}

const styles = StyleSheet.create({
  line: { fontSize: 13, marginTop: 6 },
});
