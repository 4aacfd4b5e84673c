// The nights' reports on the phone, one key each beside the night's record and row. A report
// is only ever an aid: one that can't be read is dropped with a note in the diagnostics log,
// and never holds back the night, its row or its upload.
import { t } from '../i18n';
import { diagnostics } from '../link/diagnostics';
import { platform } from '../platform';
import { parseNightReport, type NightReport } from './nightReport';
import type { SessionRow } from './sessionRow';
import { listLocalSessions, listUnsent, NIGHT_REPORT_PREFIX } from './nightRecords';

export { NIGHT_REPORT_PREFIX } from './nightRecords';
/** How many of the latest nights the developer tools offer to share. */
export const LATEST_REPORTS = 5;

export const nightReportKey = (localId: string) => `${NIGHT_REPORT_PREFIX}${localId}`;

export async function saveNightReport(report: NightReport): Promise<void> {
  await platform('storage').set(nightReportKey(report.localId), JSON.stringify(report));
}

/** The night's stored report; none when there is none, or when it could not be read. */
export async function loadNightReport(localId: string): Promise<NightReport | undefined> {
  const [report] = await loadNightReports([localId]);
  return report;
}

/** The stored reports of these nights, in their order, each absent when there is none. */
export async function loadNightReports(
  localIds: readonly string[],
): Promise<(NightReport | undefined)[]> {
  if (localIds.length === 0) return [];
  const store = platform('storage');
  const keys = localIds.map(nightReportKey);
  const texts = await store.getMany(keys);
  const damaged: string[] = [];
  const reports = texts.map((text, index) => {
    if (text === null) return undefined;
    const report = parseNightReport(text);
    if (report?.localId === localIds[index]) return report;
    damaged.push(keys[index]);
    return undefined;
  });
  if (damaged.length > 0) {
    for (const key of damaged) diagnostics.note(t('link:log.reportUnreadable', { key }));
    await store.removeMany(damaged).catch(() => undefined); // tried again at the next read
  }
  return reports;
}

export async function removeNightReport(localId: string): Promise<void> {
  await platform('storage').removeMany([nightReportKey(localId)]);
}

/** The reports of the latest nights on the phone, newest first: those being recorded too. */
export async function latestNightReports(limit = LATEST_REPORTS): Promise<NightReport[]> {
  const [records, rows] = await Promise.all([
    listUnsent().catch(() => []),
    listLocalSessions().catch(() => []),
  ]);
  const starts = new Map<string, string>();
  for (const row of rows) starts.set(row.id, row.started_at);
  for (const record of records) {
    if (typeof record.localId === 'string') starts.set(record.localId, record.startedAt);
  }
  const ids = [...starts.entries()]
    .sort((a, b) => (a[1] < b[1] ? 1 : a[1] > b[1] ? -1 : 0))
    .map(([id]) => id);
  const reports = await loadNightReports(ids);
  return reports.filter((report): report is NightReport => report !== undefined).slice(0, limit);
}

/** The phone's rows with each one's report, where it has one that can be read. */
export async function withNightReports<T extends SessionRow>(
  rows: readonly T[],
): Promise<(T & { report?: NightReport })[]> {
  const reports = await loadNightReports(rows.map((row) => row.id)).catch(() => []);
  return rows.map((row, index) => {
    const report = reports[index];
    return report ? { ...row, report } : row;
  });
}
