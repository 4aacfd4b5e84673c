// The developer tools' "Night reports": the latest nights' reports, each to share as text with
// the care team or a clinic engineer.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { formatNightReport, reportLines, type NightReport } from '../recording/nightReport';
import { fmtClock, fmtDay } from '../recording/nights';
import { Button, Label, Text } from './kit';
import { useTheme } from './theme';
import { grouped } from './numbers';

type NightReportListProps = {
  /** The latest nights' reports, newest first. */
  load(): Promise<NightReport[]>;
  /** Shares the report's text as "Share log" shares the log. */
  onShare(text: string): void;
};

export function NightReportList({ load, onShare }: NightReportListProps) {
  const theme = useTheme();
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
      <Label>Night reports</Label>
      {reports?.length === 0 ? (
        <Text style={[styles.small, { color: theme.muted }]}>No night reports yet.</Text>
      ) : null}
      {(reports ?? []).map((report) => (
        <View key={report.localId} style={[styles.night, { borderColor: theme.line }]}>
          <Text style={styles.day}>{nightTitle(report)}</Text>
          <Text style={[styles.small, { color: theme.muted }]}>
            {[
              `${grouped.format(report.readings.received)} readings`,
              ...reportLines(report).filter((line) => !line.startsWith('Main cause')),
            ].join(' · ')}
          </Text>
          <Button
            label="Share night report"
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
  const start = `${fmtDay(report.startedAt)}, ${fmtClock(report.startedAt)}`;
  return report.endedAt ? `${start} – ${fmtClock(report.endedAt)}` : `${start}, recording`;
}

const styles = StyleSheet.create({
  list: { gap: 10 },
  night: { gap: 6, borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 10 },
  day: { fontSize: 15, fontWeight: '600' },
  small: { fontSize: 13, lineHeight: 18 },
});
