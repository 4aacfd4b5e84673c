// Small pieces that Tonight and History share about a night: the card of a night the app's end
// cut off, and the line and bar of a finished night's upload.
import { StyleSheet, View } from 'react-native';

import type { CutNight } from '../recording/recorder';
import { fmtClock } from '../recording/nights';
import type { SessionRow } from '../recording/sessionRow';
import { Body, Button, Card, Text } from './kit';
import { useTheme } from './theme';
import { t } from '../i18n';
import { useT } from './useT';

/** What a night says once the server holds every reading of it, as the check-in does. */
export function sentText(): string {
  return t('history:sent');
}

/** How a night cut off by the app's end reads, in place of a share of the night. */
export function recordedUntil(row: SessionRow): string | undefined {
  if (row.status !== 'interrupted' || !row.ended_at) return undefined;
  return t('history:recordedUntil', { time: fmtClock(row.ended_at) });
}

type CutNightCardProps = {
  night: CutNight;
  /** The upload of the latest night, while it goes up. */
  upload?: { sent: number; total: number };
  onStartAgain: () => void;
  onDismiss: () => void;
};

export function CutNightCard({ night, upload, onStartAgain, onDismiss }: CutNightCardProps) {
  const t = useT();
  const title = t('history:cut.title', { time: fmtClock(night.lastReadingAt) });
  return (
    <Card testID="cut-night" accessibilityRole="alert" style={styles.card}>
      <Text style={styles.title}>{title}</Text>
      <Body size={14}>{t('history:cut.body')}</Body>
      {upload ? <UploadLine sent={upload.sent} total={upload.total} /> : null}
      <View style={styles.buttons}>
        <View style={styles.button}>
          <Button label={t('history:cut.startAgain')} onPress={onStartAgain} />
        </View>
        <View style={styles.button}>
          <Button label={t('history:cut.ok')} variant="secondary" onPress={onDismiss} />
        </View>
      </View>
    </Card>
  );
}

/** "Uploading 12,400 of 115,200 readings" over a bar that fills as the server takes them. */
export function UploadLine({ sent, total }: { sent: number; total: number }) {
  const theme = useTheme();
  const t = useT();
  const label = t('history:uploading', { sent, total });
  const share = total > 0 ? Math.min(1, Math.max(0, sent / total)) : 0;
  return (
    <View
      testID="upload-progress"
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: total, now: sent }}
      style={styles.upload}
    >
      <Text style={[styles.uploadText, { color: theme.ink2 }]}>{label}</Text>
      <View style={[styles.track, { backgroundColor: theme.sunk }]}>
        <View
          testID="upload-bar"
          style={[styles.fill, { backgroundColor: theme.text, width: `${share * 100}%` }]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { padding: 18, gap: 10 },
  title: { fontSize: 17, fontWeight: '600' },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 4 },
  button: { flex: 1 },
  upload: { gap: 6 },
  uploadText: { fontSize: 13 },
  track: { height: 6, borderRadius: 3, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3 },
});
