// What became of a text handed to the share sheet: copied instead, or refused and shown in a
// box to select and copy by hand.
import { Platform, StyleSheet, TextInput, View } from 'react-native';

import { Text } from './kit';
import { radius, useTheme } from './theme';
import { useT } from './useT';
import { t } from '../i18n';

/**
 * Each kind needs an entry in both records below, which the compiler checks when a kind is added.
 */
export type SharedWhat = 'log' | 'readings' | 'nightReport';
/**
 * Told apart by the key present. The refused form carries the text itself, because the box shows
 * it for copying by hand.
 */
export type Shared = { copied: true } | { refused: string; what: SharedWhat };

/**
 * Functions, not strings, so that the text is looked up at drawing time in the language then in
 * use.
 */
const REFUSED_TEXT: Record<SharedWhat, () => string> = {
  log: () => t('wearable:shared.logRefused'),
  readings: () => t('wearable:shared.readingsRefused'),
  nightReport: () => t('wearable:shared.reportRefused'),
};
/**
 * The box's name for a screen reader, since no visible label stands beside it.
 */
const COPY_LABEL: Record<SharedWhat, () => string> = {
  log: () => t('wearable:shared.logToCopy'),
  readings: () => t('wearable:shared.readingsToCopy'),
  nightReport: () => t('wearable:shared.reportToCopy'),
};

/** A plain monospaced face (a font's name, not a text) keeps the log's columns aligned. */
export const monospaceFont = Platform.select({ ios: 'Menlo', default: 'monospace' });

/**
 * Draws nothing until there is an outcome, then one line for a copy, or a line and a read-only box
 * for a refusal.
 */
export function SharedOutcome({ shared }: { shared?: Shared }) {
  const theme = useTheme();
  const t = useT();
  if (!shared) return null;
  // The `in` check narrows the type: below this branch `refused` and `what` are known to exist.
  if ('copied' in shared) {
    return (
      <Text accessibilityLiveRegion="polite" role="status" style={styles.small}>
        {t('wearable:shared.copied')}
      </Text>
    );
  }
  return (
    <View style={styles.refused}>
      <Text accessibilityLiveRegion="polite" role="status" style={styles.small}>
        {REFUSED_TEXT[shared.what]()}
      </Text>
      <TextInput
        accessibilityLabel={COPY_LABEL[shared.what]()}
        value={shared.refused}
        editable={false}
        multiline
        selectTextOnFocus
        style={[
          styles.copy,
          { fontFamily: monospaceFont },
          { color: theme.text, borderColor: theme.line, backgroundColor: theme.bg },
        ]}
      />
    </View>
  );
}

/**
 * The box grows with its text from 120 to 240 and no further, so a long log can't push the rest of
 * the screen away.
 */
const styles = StyleSheet.create({
  small: { fontSize: 13, lineHeight: 18 },
  refused: { gap: 8 },
  copy: {
    minHeight: 120,
    maxHeight: 240,
    borderWidth: 1,
    borderRadius: radius.control,
    padding: 12,
    fontSize: 12,
    textAlignVertical: 'top',
  },
});
