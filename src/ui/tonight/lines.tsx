// Tonight's lines around the ring: the greeting with the status chip, the title and the warn
// lines above it, and the browser's limits under the live card.
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { t } from '../../i18n';
import { useTick } from '../tick';
import { Body, Chip, Text, Title, type ChipTone } from '../kit';
import { useScreenLockLost } from '../services';
import { useTheme } from '../theme';
import { useT } from '../useT';
import { BatteryWarning } from './BatteryWarning';

export function greetingFor(date: Date): string {
  const hour = date.getHours();
  if (hour < 5) return t('tonight:greeting.night');
  if (hour < 12) return t('tonight:greeting.morning');
  if (hour < 18) return t('tonight:greeting.afternoon');
  return t('tonight:greeting.evening');
}

const greetingAt = (now: number) => greetingFor(new Date(now));

type HeaderProps = {
  /** As drawn; while `ticking`, it follows the clock's hour. */
  greeting: string;
  ticking: boolean;
  title: string;
  status: string;
  tone: ChipTone;
  /** Given when the chip reconnects the wearable. */
  onReconnect?: () => void;
  notificationOff: boolean;
};

// Drawn again only when a text of its own changes, not at every reading.
export const Header = memo(function Header(props: HeaderProps) {
  const { title, status, tone, onReconnect, notificationOff } = props;
  const theme = useTheme();
  const t = useT();
  const greeting = useTick(props.ticking, greetingAt) ?? props.greeting;
  return (
    <View>
      {/* The chip shares the greeting's line, so the title keeps the full width. */}
      <View style={styles.headerLine}>
        <Text style={[styles.greeting, { color: theme.muted }]}>{greeting}</Text>
        {status === '' ? null : onReconnect ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('tonight:status.reconnectLabel')}
            onPress={onReconnect}
          >
            <Chip label={status} tone={tone} live />
          </Pressable>
        ) : (
          <Chip label={status} tone={tone} live />
        )}
      </View>
      <Title style={styles.title}>{title}</Title>
      <BatteryWarning notificationOff={notificationOff} />
    </View>
  );
});

// Drawn again only when the screen lock changes, never at a reading.
export const BrowserLine = memo(function BrowserLine() {
  const theme = useTheme();
  const t = useT();
  const lost = useScreenLockLost();
  return (
    <View style={styles.browserLine}>
      {/* A tab in the background is throttled and may be discarded: the browser's limit. */}
      <Body size={14}>{t('tonight:browserRecording')}</Body>
      {lost ? (
        <Text
          accessibilityLiveRegion="polite"
          role="alert"
          style={[styles.lockLost, { color: theme.accentInk }]}
        >
          {/* The browser refused to keep the screen on: the night stops when the screen sleeps. */}
          {t('tonight:screenMaySleep')}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  headerLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
  },
  greeting: { fontSize: 14, fontWeight: '500', flexShrink: 1 },
  title: { fontSize: 28, fontWeight: '600', letterSpacing: -0.4, marginTop: 4 },
  // Kept clear of the live card above it, which has no gap of its own to the band below.
  browserLine: { marginTop: 12, gap: 6 },
  lockLost: { fontSize: 14, fontWeight: '600', lineHeight: 20 },
});
