// On the phone the halo breathes through Animated, on the native driver.
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';

import { useTheme } from '../theme';
import { HALO_BREATH_MS, type HaloComponent, type HaloProps } from './breath';

/** A soft circle that breathes behind the ring while a session records. */
function AnimatedHalo({ active, size }: HaloProps) {
  const theme = useTheme();
  // Made once through the initialiser, so redraws keep the same value and the running loop stays
  // attached to it.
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
    // One leg up and one down, 2600 ms each, so a full breath takes 5200 ms and ends at 0, where
    // the next begins without a jump.
    const loop = Animated.loop(Animated.sequence([breath(1), breath(0)]));
    loop.start();
    // Runs when `active` turns false or on unmount. Back at 0, the next night starts from the
    // faintest, smallest halo: opacity 0.03, scale 1.
    return () => {
      loop.stop();
      value.setValue(0);
    };
  }, [active, value]);

  // Kept below the hooks, which must run in the same order whether or not a night records.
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

export const Halo = AnimatedHalo satisfies HaloComponent;

const styles = StyleSheet.create({
  haloCircle: { position: 'absolute' },
});
