import type { ReactNode } from 'react';
import {
  Pressable,
  Text as NativeText,
  ScrollView,
  StyleSheet,
  View,
  type TextProps as NativeTextProps,
  type ViewProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { faceFor, radius, useTheme } from './theme';

export type TextProps = NativeTextProps & { mono?: boolean };

/** Text in the Geist face for its weight; a face given in `style` is always replaced. */
export function Text({ style, mono = false, ...rest }: TextProps) {
  const theme = useTheme();
  // The face carries the weight; a fontWeight left on top would make the platform thicken it again.
  const { fontWeight, ...own } = StyleSheet.flatten(style) ?? {};
  return (
    <NativeText
      {...rest}
      style={[{ color: theme.text }, own, { fontFamily: faceFor(fontWeight, mono) }]}
    />
  );
}

type ScreenProps = { children: ReactNode; scroll?: boolean };

/** A tab or sign-in screen. Only the top inset is kept clear: the tab bar takes the bottom one. */
export function Screen({ children, scroll = false }: ScreenProps) {
  const theme = useTheme();
  const { top } = useSafeAreaInsets();
  return (
    <View style={[styles.screen, { backgroundColor: theme.bg, paddingTop: top }]}>
      {scroll ? (
        <ScrollView
          showsVerticalScrollIndicator={false}
          contentContainerStyle={styles.scrollContent}
        >
          {children}
        </ScrollView>
      ) : (
        <View style={styles.content}>{children}</View>
      )}
    </View>
  );
}

type HeadingProps = { title: string; subtitle?: string };

export function Heading({ title, subtitle }: HeadingProps) {
  const theme = useTheme();
  return (
    <View style={styles.heading}>
      <Text accessibilityRole="header" style={[styles.title, { color: theme.text }]}>
        {title}
      </Text>
      {subtitle ? <Text style={[styles.subtitle, { color: theme.muted }]}>{subtitle}</Text> : null}
    </View>
  );
}

/** A panel; the caller's `style` comes last, so it can change spacing, direction and margins. */
export function Card({ style, ...rest }: ViewProps) {
  const theme = useTheme();
  return (
    <View
      {...rest}
      style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.line }, style]}
    />
  );
}

export function Label({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return <Text style={[styles.label, { color: theme.muted }]}>{children}</Text>;
}

type BodyProps = { children: ReactNode; muted?: boolean; size?: number };

export function Body({ children, muted = true, size = 15 }: BodyProps) {
  const theme = useTheme();
  return (
    <Text
      style={{ color: muted ? theme.muted : theme.text, fontSize: size, lineHeight: size * 1.5 }}
    >
      {children}
    </Text>
  );
}

export type ButtonVariant = 'primary' | 'secondary';

type ButtonProps = {
  label: string;
  onPress: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  /** Smaller type and padding, for a long label in a narrow window. */
  compact?: boolean;
};

export function Button({
  label,
  onPress,
  variant = 'primary',
  disabled = false,
  compact = false,
}: ButtonProps) {
  const theme = useTheme();
  const primary = variant === 'primary';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        compact ? styles.buttonCompact : null,
        primary
          ? { backgroundColor: theme.text }
          : { backgroundColor: 'transparent', borderWidth: 1, borderColor: theme.line2 },
        disabled ? styles.disabled : null,
        pressed ? styles.pressed : null,
      ]}
    >
      <Text
        style={[
          styles.buttonLabel,
          compact ? styles.buttonLabelCompact : null,
          { color: primary ? theme.bg : theme.text },
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

export type ChipTone = 'neutral' | 'good' | 'warn';

export function Chip({ label, tone = 'neutral' }: { label: string; tone?: ChipTone }) {
  const theme = useTheme();
  const colours =
    tone === 'warn'
      ? { background: theme.accentSoft, label: theme.accentInk }
      : { background: theme.sunk, label: tone === 'good' ? theme.text : theme.muted };
  return (
    <View style={[styles.chip, { backgroundColor: colours.background }]}>
      <Text style={[styles.chipLabel, { color: colours.label }]}>{label}</Text>
    </View>
  );
}

export type SegmentedOption<T extends string> = { value: T; label: string };

type SegmentedProps<T extends string> = {
  /** May match no option (an unanswered question): then none is selected. */
  value: string;
  options: readonly SegmentedOption<T>[];
  onChange: (value: T) => void;
};

export function Segmented<T extends string>({ value, options, onChange }: SegmentedProps<T>) {
  const theme = useTheme();
  return (
    <View style={styles.segmented}>
      {options.map((option) => {
        const selected = option.value === value;
        return (
          <Pressable
            key={option.value}
            accessibilityRole="button"
            // The aria form, because react-native-web drops accessibilityState.
            aria-selected={selected}
            onPress={() => onChange(option.value)}
            style={[styles.option, { backgroundColor: selected ? theme.text : theme.sunk }]}
          >
            <Text style={[styles.optionLabel, { color: selected ? theme.bg : theme.ink2 }]}>
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flex: 1, padding: 24 },
  scrollContent: { padding: 24, paddingBottom: 48 },
  heading: { marginBottom: 24 },
  title: { fontSize: 30, fontWeight: '600', letterSpacing: -0.4 },
  subtitle: { fontSize: 15, lineHeight: 22, marginTop: 6 },
  card: { borderRadius: radius.card, borderWidth: 1, padding: 20 },
  label: { fontSize: 12, fontWeight: '600', letterSpacing: 0.9, textTransform: 'uppercase' },
  button: {
    height: 56,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  // Centred when a narrow window wraps it onto two lines.
  buttonLabel: { fontSize: 16, fontWeight: '600', textAlign: 'center' },
  buttonCompact: { paddingHorizontal: 8 },
  buttonLabelCompact: { fontSize: 14 },
  disabled: { opacity: 0.4 },
  pressed: { transform: [{ scale: 0.975 }] },
  chip: {
    alignSelf: 'flex-start',
    borderRadius: radius.pill,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  chipLabel: { fontSize: 13, fontWeight: '600' },
  segmented: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  option: { borderRadius: radius.pill, paddingHorizontal: 16, paddingVertical: 10 },
  optionLabel: { fontSize: 15, fontWeight: '500' },
});
