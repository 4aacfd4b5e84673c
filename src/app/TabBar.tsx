import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { Text, useRovingFocus } from '../ui/kit';
import { radius, useTheme } from '../ui/theme';
import { useT } from '../ui/useT';
import type { Tab } from './connectionController';
import { TAB_NAMES } from './tabNames';

/**
 * Stroke paths in a 24 by 24 box, drawn without fill. The Record type makes a Tab without an icon
 * a compile error.
 */
const ICONS: Record<Tab, string> = {
  Tonight: 'M20 14.5A8.5 8.5 0 0 1 9.5 4a8.5 8.5 0 1 0 10.5 10.5z',
  Insights: 'M4 19V11m6 8V5m6 14v-6m4 6H3',
  Wearable: 'M12 3a5 5 0 1 0 0 10 5 5 0 0 0 0-10zm0 12c-4 0-7 2-7 4v2h14v-2c0-2-3-4-7-4z',
  History: 'M4 6h16M4 12h16M4 18h10',
};

/** The tabs in the bar's order. */
export const TABS = Object.keys(TAB_NAMES) as readonly Tab[];

/**
 * At the font size of 12 a name grows to 15.6 at most, whatever text size the phone asks for.
 */
const TAB_NAME_MAX_SCALE = 1.3;

type TabBarProps = { tab: Tab; onChange: (tab: Tab) => void };

export function TabBar({ tab, onChange }: TabBarProps) {
  const theme = useTheme();
  const t = useT();
  const { bottom } = useSafeAreaInsets();
  const roving = useRovingFocus(TABS.length, TABS.indexOf(tab));
  return (
    // The navigation landmark holds the tab list, so assistive tech can jump to it.
    <View role="navigation" aria-label={t('auth:tabs.navigation')}>
      <View
        accessibilityRole="tablist"
        testID="tab-bar"
        style={[
          styles.bar,
          {
            backgroundColor: theme.bg,
            borderTopColor: theme.line,
            paddingBottom: Math.max(bottom, 10),
          },
        ]}
      >
        {TABS.map((name, index) => {
          const selected = name === tab;
          const colour = selected ? theme.text : theme.muted;
          // Looked up at each drawing, so the names follow the phone's language.
          const shown = t(TAB_NAMES[name]);
          return (
            <Pressable
              key={name}
              ref={roving.ref(index)}
              accessibilityRole="tab"
              accessibilityLabel={t('auth:tabs.tabLabel', { name: shown })}
              accessibilityState={{ selected }}
              // The aria form too, because react-native-web drops accessibilityState.
              aria-selected={selected}
              {...roving.keys(index, () => onChange(name))}
              onPress={() => onChange(name)}
              style={styles.button}
            >
              <View style={[styles.pill, selected ? { backgroundColor: theme.sunk } : null]}>
                <Svg width={22} height={22} viewBox="0 0 24 24">
                  <Path
                    d={ICONS[name]}
                    stroke={colour}
                    strokeWidth={1.8}
                    strokeLinecap="round"
                    strokeLinejoin="round"
                    fill="none"
                  />
                </Svg>
              </View>
              <Text
                // Four names side by side: beyond this they would run into one another. A name of
                // two words ("Heute Nacht") may take two lines rather than be cut short.
                maxFontSizeMultiplier={TAB_NAME_MAX_SCALE}
                numberOfLines={2}
                style={[styles.name, { color: colour, fontWeight: selected ? '600' : '500' }]}
              >
                {shown}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 8 },
  button: { flex: 1, alignItems: 'center', gap: 4 },
  pill: {
    width: 52,
    height: 30,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { fontSize: 12, textAlign: 'center' },
});
