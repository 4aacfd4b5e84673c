// What became of a text handed to the share sheet: copied instead, or refused and shown in a
// box to select and copy by hand.
import { Platform, StyleSheet, TextInput, View } from 'react-native';

import { Text } from './kit';
import { radius, useTheme } from './theme';

export type SharedWhat = 'log' | 'readings' | 'night report';
export type Shared = { copied: true } | { refused: string; what: SharedWhat };

const REFUSED_TEXT: Record<SharedWhat, string> = {
  log: 'The log couldn’t be shared or copied. Select it below and copy it by hand.',
  readings: 'The readings couldn’t be shared or copied. Select them below and copy them by hand.',
  'night report':
    'The night report couldn’t be shared or copied. Select it below and copy it by hand.',
};
const COPY_LABEL: Record<SharedWhat, string> = {
  log: 'Log to copy',
  readings: 'Readings to copy',
  'night report': 'Night report to copy',
};

// A plain monospaced face keeps the log's columns aligned.
const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

export function SharedOutcome({ shared }: { shared?: Shared }) {
  const theme = useTheme();
  if (!shared) return null;
  if ('copied' in shared) {
    return (
      <Text accessibilityLiveRegion="polite" role="status" style={styles.small}>
        Copied to the clipboard
      </Text>
    );
  }
  return (
    <View style={styles.refused}>
      <Text accessibilityLiveRegion="polite" role="status" style={styles.small}>
        {REFUSED_TEXT[shared.what]}
      </Text>
      <TextInput
        accessibilityLabel={COPY_LABEL[shared.what]}
        value={shared.refused}
        editable={false}
        multiline
        selectTextOnFocus
        style={[
          styles.copy,
          { fontFamily: MONOSPACE },
          { color: theme.text, borderColor: theme.line, backgroundColor: theme.bg },
        ]}
      />
    </View>
  );
}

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
