import { useId, useRef, type ReactNode, type Ref } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type TextInputProps,
  type ViewProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { radius, useTheme } from './theme';
import { LiveText, Text, Title, webOnly, webTextZoom, type HeadingLevel } from './text';

export {
  FocusTitleOnShow,
  FontsReady,
  LiveText,
  nameFromContent,
  Text,
  Title,
  useFontScale,
  webOnly,
  type HeadingLevel,
  type TextProps,
} from './text';

type ScreenProps = { children: ReactNode; scroll?: boolean; scrollRef?: Ref<ScrollView> };

/** A tab or sign-in screen. Only the top inset is kept clear: the tab bar takes the bottom one. */
export function Screen({ children, scroll = false, scrollRef }: ScreenProps) {
  const theme = useTheme();
  const { top } = useSafeAreaInsets();
  return (
    <View role="main" style={[styles.screen, { backgroundColor: theme.bg, paddingTop: top }]}>
      {scroll ? (
        <ScrollView
          ref={scrollRef}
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

type HeadingProps = { title: string; subtitle?: string; level?: HeadingLevel };

export function Heading({ title, subtitle, level = 1 }: HeadingProps) {
  const theme = useTheme();
  return (
    <View style={styles.heading}>
      <Title level={level} style={[styles.title, { color: theme.text }]}>
        {title}
      </Title>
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

/** A small upper-case caption; with `level` it heads the section below it. */
export function Label({ children, level }: { children: ReactNode; level?: HeadingLevel }) {
  const theme = useTheme();
  const style = [styles.label, { color: theme.muted }];
  return level ? (
    <Title level={level} style={style}>
      {children}
    </Title>
  ) : (
    <Text style={style}>{children}</Text>
  );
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
  /** Its label is a result (saved, sent): read out when it changes. */
  live?: boolean;
};

export function Button({
  label,
  onPress,
  variant = 'primary',
  disabled = false,
  compact = false,
  live = false,
}: ButtonProps) {
  const theme = useTheme();
  const primary = variant === 'primary';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...(live ? { accessibilityLiveRegion: 'polite', 'aria-live': 'polite' } : null)}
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

type ChipProps = { label: string; tone?: ChipTone; live?: boolean };

/** A status pill; a `live` one is read out each time its label changes. */
export function Chip({ label, tone = 'neutral', live = false }: ChipProps) {
  const theme = useTheme();
  const colours =
    tone === 'warn'
      ? { background: theme.accentSoft, label: theme.accentInk }
      : { background: theme.sunk, label: tone === 'good' ? theme.text : theme.muted };
  const TextKind = live ? LiveText : Text;
  return (
    <View style={[styles.chip, { backgroundColor: colours.background }]}>
      <TextKind style={[styles.chipLabel, { color: colours.label }]}>{label}</TextKind>
    </View>
  );
}

export type SegmentedOption<T extends string> = { value: T; label: string };

type SegmentedProps<T extends string> = {
  /** May match no option (an unanswered question): then none is selected. */
  value: string;
  options: readonly SegmentedOption<T>[];
  onChange: (value: T) => void;
  /** The question the options answer: the group's accessible name. */
  label: string;
};

/**
 * One answer of a few, as a radio group named by its question. On the web the group is one
 * stop for Tab, the arrow keys move between the answers, and Space or Enter chooses one.
 */
export function Segmented<T extends string>({
  value,
  options,
  onChange,
  label,
}: SegmentedProps<T>) {
  const theme = useTheme();
  const roving = useRovingFocus(
    options.length,
    Math.max(
      0,
      options.findIndex((option) => option.value === value),
    ),
  );
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label} style={styles.segmented}>
      {options.map((option, index) => {
        const selected = option.value === value;
        const choose = () => onChange(option.value);
        return (
          <Pressable
            key={option.value}
            ref={roving.ref(index)}
            accessibilityRole="radio"
            accessibilityLabel={option.label}
            accessibilityState={{ checked: selected }}
            // The aria form too, because react-native-web drops accessibilityState.
            aria-checked={selected}
            {...roving.keys(index, choose)}
            onPress={choose}
            style={[
              styles.option,
              selected
                ? { backgroundColor: theme.text, borderColor: theme.text }
                : { backgroundColor: theme.sunk, borderColor: theme.line2 },
            ]}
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

type Focusable = { focus?: () => void } | null;

/**
 * Keyboard moves within a row of choices (tabs, answers): only the current one is in the Tab
 * order, the arrow keys (and Home, End) move the focus along the row, and Space or Enter
 * chooses the focused one. Web only: on the phone, TalkBack moves by itself.
 */
export function useRovingFocus(count: number, current: number) {
  const nodes = useRef<Focusable[]>([]);
  return {
    ref: (index: number) => (node: unknown) => {
      nodes.current[index] = node as Focusable;
    },
    keys: (index: number, choose: () => void) =>
      webOnly({
        tabIndex: index === current ? 0 : -1,
        onKeyDown: (event: { key: string; preventDefault: () => void }) => {
          const to = targetOf(event.key, index, count);
          if (to !== undefined) {
            event.preventDefault();
            nodes.current[to]?.focus?.();
          } else if (spaceKeys.has(event.key)) {
            // Enter already presses it; Space does so only for buttons on the web.
            event.preventDefault();
            choose();
          }
        },
      }),
  };
}

// Older browsers name the space bar's key "Spacebar".
const spaceKeys = new Set([' ', 'Spacebar']);

function targetOf(key: string, index: number, count: number): number | undefined {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

type FieldProps = TextInputProps & {
  /** Shown above the field, and its accessible name: it stays when the patient types. */
  label: string;
  /** A short rule shown under the field, which a screen reader reads with it. */
  hint?: string;
  ref?: Ref<TextInput>;
};

/** A text field with a label above it that stays visible, and a border a patient can see. */
export function Field({ label, hint, style, ...rest }: FieldProps) {
  const theme = useTheme();
  const id = useId();
  const hintId = useId();
  const zoom = webTextZoom();
  return (
    <View style={styles.field}>
      <Text nativeID={id} style={[styles.fieldLabel, { color: theme.ink2 }]}>
        {label}
      </Text>
      <TextInput
        placeholderTextColor={theme.muted}
        {...rest}
        accessibilityLabel={label}
        accessibilityLabelledBy={id}
        {...(hint ? webOnly({ 'aria-describedby': hintId }) : {})}
        style={[
          styles.input,
          { backgroundColor: theme.surface, borderColor: theme.line2, color: theme.text },
          style,
          zoom === 1 ? null : { fontSize: (StyleSheet.flatten(style)?.fontSize ?? 16) * zoom },
        ]}
      />
      {hint ? (
        <Text nativeID={hintId} style={[styles.fieldHint, { color: theme.muted }]}>
          {hint}
        </Text>
      ) : null}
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
  // At least 56: a label that large text wraps onto two lines makes it taller.
  button: {
    minHeight: 56,
    paddingVertical: 10,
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
  // 9 + 1 border: the same size as before the border was drawn.
  option: { borderRadius: radius.pill, borderWidth: 1, paddingHorizontal: 15, paddingVertical: 9 },
  optionLabel: { fontSize: 15, fontWeight: '500' },
  field: { gap: 6 },
  fieldLabel: { fontSize: 14, fontWeight: '600' },
  fieldHint: { fontSize: 13, lineHeight: 18 },
  input: {
    minHeight: 54,
    borderRadius: radius.control,
    borderWidth: 1,
    paddingHorizontal: 18,
    fontSize: 16,
  },
});
