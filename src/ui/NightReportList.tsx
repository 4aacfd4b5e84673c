// The developer tools' "Night reports": the latest nights' reports, each to share as text with
// the care team or a clinic engineer.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { formatNightReport, reportLines, type NightReport } from '../recording/nightReport';
import { fmtClock, fmtDay } from '../recording/nights';
import { Button, Label, Text } from './kit';
import { useTheme } from './theme';
import { useT } from './useT';
import { t } from '../i18n';

type NightReportListProps = {
  /** The latest nights' reports, newest first. */
  load(): Promise<NightReport[]>;
  /** Shares the report's text as "Share log" shares the log. */
  onShare(text: string): void;
};

export function NightReportList({ load, onShare }: NightReportListProps) {
  const theme = useTheme();
  const t = useT();
  const [reports, setReports] = useState<NightReport[]>();

  useEffect(() => {
    let shown = true;
    load().then(
      (loaded) => shown && setReports(loaded),
      () => shown && setReports([]), // a report is an aid: none shows rather than an error
    );
    return () => {
      shown = false;
    };
  }, [load]);

  return (
    <View style={styles.list}>
      <Label>{t('wearable:reports.title')}</Label>
      {reports?.length === 0 ? (
        <Text style={[styles.small, { color: theme.muted }]}>{t('wearable:reports.none')}</Text>
      ) : null}
      {(reports ?? []).map((report) => (
        <View key={report.localId} style={[styles.night, { borderColor: theme.line }]}>
          <Text style={styles.day}>{nightTitle(report)}</Text>
          <Text style={[styles.small, { color: theme.muted }]}>
            {[
              t('wearable:reports.readings', { count: report.readings.received }),
              ...reportLines(report, { cause: false }),
            ].join(' · ')}
          </Text>
          <Button
            label={t('wearable:reports.share')}
            variant="secondary"
            compact
            onPress={() => onShare(formatNightReport(report))}
          />
        </View>
      ))}
    </View>
  );
}

function nightTitle(report: NightReport): string {
  const day = fmtDay(report.startedAt);
  const start = fmtClock(report.startedAt);
  return report.endedAt
    ? t('wearable:reports.night', { day, start, end: fmtClock(report.endedAt) })
    : t('wearable:reports.recording', { day, start });
}

const styles = StyleSheet.create({
  list: { gap: 10 },
  night: { gap: 6, borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 10 },
  day: { fontSize: 15, fontWeight: '600' },
  small: { fontSize: 13, lineHeight: 18 },
});
