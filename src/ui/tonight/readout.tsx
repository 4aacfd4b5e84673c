// The elapsed time, the count and the End pill, laid over the ring's button while a night
// records: at a tick only these texts are drawn again.
import { memo, useCallback } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';

import { TickText } from '../tick';
import { Text } from '../kit';
import { pickCount, ReadingText } from '../readings';
import { radius, useTheme } from '../theme';
import { IN_RING_MAX_SCALE } from './ring';
import { useT } from '../useT';

type ReadoutProps = {
  startedAt: string;
  /** The count as the screen was given it; the session's store, when there is one, goes first. */
  sampleCount: number;
  shownAt: number;
  ticking: boolean;
  clockSize: number;
  under: StyleProp<TextStyle>;
  fit: number;
};

/** The elapsed time and the count: at the ticks only their texts are drawn again. */
export const Readout = memo(function Readout(props: ReadoutProps) {
  const { startedAt, shownAt, ticking, clockSize, under, fit } = props;
  const start = Date.parse(startedAt);
  const t = useT();
  // A new lookup only when the language changes, so the count's words follow it.
  const readingsText = useCallback((count: number) => t('tonight:readings', { count }), [t]);
  const elapsed = useCallback(
    (now: number) => fmtElapsed(Math.max(shownAt, now) - start),
    [shownAt, start],
  );
  return (
    <View pointerEvents="none" style={styles.readout}>
      <Text mono maxFontSizeMultiplier={1} style={[styles.clock, { fontSize: clockSize }]}>
        <TickText running={ticking} shownAt={shownAt} format={elapsed} />
      </Text>
      <Text maxFontSizeMultiplier={IN_RING_MAX_SCALE} style={under}>
        <ReadingText shown={props.sampleCount} pick={pickCount} format={readingsText} />
      </Text>
      <Pill fit={fit} />
    </View>
  );
});

/** "{h}:{mm}:{ss}"; the hours run on past 24. */
function fmtElapsed(elapsedMs: number): string {
  const s = Math.max(0, Math.floor(elapsedMs / 1000));
  const mm = String(Math.floor(s / 60) % 60).padStart(2, '0');
  const ss = String(s % 60).padStart(2, '0');
  return `${Math.floor(s / 3600)}:${mm}:${ss}`;
}

const Pill = memo(function Pill({ fit }: { fit: number }) {
  const theme = useTheme();
  const t = useT();
  return (
    <View
      style={[
        styles.endPill,
        {
          backgroundColor: theme.text,
          paddingHorizontal: Math.round(16 * fit),
          paddingVertical: Math.round(8 * fit),
          marginTop: Math.round(14 * fit),
        },
      ]}
    >
      <Text
        numberOfLines={1}
        maxFontSizeMultiplier={IN_RING_MAX_SCALE}
        style={[
          styles.endLabel,
          { color: theme.bg, fontSize: Math.round(13 * Math.max(0.85, fit)) },
        ]}
      >
        {t('tonight:button.end')}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  readout: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Sized with the button, so that 25:00:00 fits a narrow window too.
  clock: { fontWeight: '500', letterSpacing: -0.5 },
  endPill: { borderRadius: radius.pill },
  endLabel: { fontSize: 13, fontWeight: '600' },
});
