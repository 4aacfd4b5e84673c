// The last night's card under the ring while no night records: its length, its bar, its upload
// and what to know of it.
import { StyleSheet, View } from 'react-native';

import {
  coverageOf,
  durationSec,
  fmtClock,
  fmtDay,
  fmtDuration,
  isDemoNight,
} from '../../recording/nights';
import type { SessionRow } from '../../recording/sessionRow';
import { NightBar } from '../charts';
import { Card, Chip, Label, Text } from '../kit';
import { recordedUntil, UploadLine } from '../NightNotes';
import { useFontScale } from '../text';
import { useTheme } from '../theme';
import { useT } from '../useT';
import { cardStyles } from './cardStyles';

export function LastNightCard({ night, chartWidth }: { night: SessionRow; chartWidth: number }) {
  const theme = useTheme();
  // At large text the length leaves the day and time no room beside it: they go under it.
  const large = useFontScale() >= 1.5;
  const t = useT();
  const coverage = coverageOf(night);
  const interrupted = night.status === 'interrupted';
  const cut = recordedUntil(night);
  const demo = isDemoNight(night);
  // While it uploads, the progress line says it better.
  const onPhone = night.synced === false && !night.upload;
  const sent = night.sent === true;
  return (
    <Card testID="last-night" style={cardStyles.card}>
      <View style={[cardStyles.cardRow, large && styles.wrap]}>
        <View>
          <Label level={2}>{t('tonight:lastNight.title')}</Label>
          <Text style={styles.length}>{fmtDuration(durationSec(night))}</Text>
        </View>
        <Text style={[styles.when, { color: theme.muted }]}>
          {`${fmtDay(night.started_at)} · ${fmtClock(night.started_at)}`}
        </Text>
      </View>
      <NightBar
        startedAt={night.started_at}
        endedAt={night.ended_at}
        coverage={coverage}
        width={chartWidth}
      />
      {night.upload ? <UploadLine sent={night.upload.sent} total={night.upload.total} /> : null}
      {cut ? <Text style={[styles.captured, { color: theme.ink2 }]}>{cut}</Text> : null}
      {coverage !== undefined || interrupted || demo || onPhone || sent ? (
        <View style={styles.tags}>
          {interrupted ? (
            // Measured up to the last reading, a cut night would read as complete.
            <Chip label={t('tonight:lastNight.interrupted')} tone="warn" />
          ) : coverage !== undefined ? (
            <Text style={[styles.captured, { color: theme.muted }]}>
              {t('tonight:lastNight.captured', { percent: Math.round(coverage * 100) })}
            </Text>
          ) : null}
          {demo ? <Chip label={t('common:demo')} /> : null}
          {onPhone ? <Chip label={t('tonight:lastNight.onPhone')} tone="warn" /> : null}
          {sent ? <Chip label={t('tonight:lastNight.sent')} tone="good" /> : null}
        </View>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  wrap: { flexWrap: 'wrap' },
  length: { fontSize: 24, fontWeight: '600', marginTop: 6 },
  when: { fontSize: 13, flexShrink: 1, textAlign: 'right' },
  captured: { fontSize: 13 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
});
