// In the browser the breath is a CSS animation: an animation frame on the page's own thread
// would draw the screen sixty times a second all night.
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { useTheme } from '../theme';
import { HALO_BREATH_MS, type HaloComponent, type HaloProps } from './breath';

/** A soft circle that breathes behind the ring while a session records. */
function CssHalo({ active, size }: HaloProps) {
  const theme = useTheme();
  if (!active) return null;
  return (
    <View
      testID="halo"
      pointerEvents="none"
      style={[
        styles.haloCircle,
        styles.haloBreath,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: theme.accent },
      ]}
    />
  );
}

export const Halo = CssHalo satisfies HaloComponent;

const styles = StyleSheet.create({
  haloCircle: { position: 'absolute' },
  // react-native-web's keys for a CSS animation; the breath of the animated halo, both ways.
  haloBreath: {
    animationKeyframes: [
      {
        '0%': { opacity: 0.03, transform: 'scale(1)' },
        '100%': { opacity: 0.09, transform: 'scale(1.1)' },
      },
    ],
    animationDuration: `${HALO_BREATH_MS}ms`,
    animationTimingFunction: 'cubic-bezier(0.455, 0.03, 0.515, 0.955)',
    animationDirection: 'alternate',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});
