// The list of nights the tabs show: the server's rows (or the generated demo nights), the phone's
// own nights the server does not hold, and the nights going up as the phone knows them.
import { SAME_NIGHT_MS } from '../recording/nights';
import { withReports } from '../recording/nightReport';
import type { UploadProgress } from '../recording/recorder';
import type { SessionRow } from '../recording/sessionRow';
import type { LocalSession } from '../recording/nightRecords';

/** A finished night shows its upload while more than this many readings wait. */
export const SHOW_UPLOAD_ABOVE = 1000;

export type NightLists = {
  /** The demo wearable is in use: the phone's demo nights show with the generated ones. */
  demo: boolean;
  serverRows: readonly SessionRow[];
  localRows: readonly LocalSession[];
  /** The generated demo nights, never recorded. */
  demoRows: readonly SessionRow[];
  uploads: Iterable<UploadProgress>;
  now: number;
};

/** The rows newest first, each night once. */
export function mergeNights({
  demo,
  serverRows,
  localRows,
  demoRows,
  uploads,
  now,
}: NightLists): SessionRow[] {
  const own = localRows.filter((row) => row.demo === demo);
  // The server completes a night only once it holds every reading of it.
  const base = demo
    ? demoRowsNow(demoRows, own, now)
    : serverRows.map((row) => ({ ...row, serverId: row.id, ...sentOnceEnded(row) }));
  const baseStarts = base.map((row) => Date.parse(row.started_at));
  const phoneRows: SessionRow[] = own
    .filter((row) => {
      const start = Date.parse(row.started_at);
      return !baseStarts.some((other) => Math.abs(other - start) < SAME_NIGHT_MS);
    })
    .map(
      ({ id, started_at, ended_at, status, sample_count, synced, remoteSessionId, setAside }) => ({
        id: `local-${id}`,
        started_at,
        ended_at,
        status,
        sample_count,
        synced,
        ...(setAside ? { setAside } : {}),
        // The check-in names the night by it, so the care team finds the night it speaks of.
        ...(remoteSessionId === undefined ? {} : { serverId: String(remoteSessionId) }),
        ...(demo ? { demo: true } : {}),
        // The phone marks a night synced once the server has completed it.
        ...(synced === true ? sentOnceEnded({ ended_at }) : {}),
      }),
    );
  const demoNights = localRows.filter((row) => row.demo);
  const aside = localRows.filter((row) => row.setAside);
  const going = [...uploads];
  // A stable sort keeps rows with equal starts in this order.
  const rows = [...phoneRows, ...base]
    .sort((a, b) => (a.started_at < b.started_at ? 1 : a.started_at > b.started_at ? -1 : 0))
    .map((row) => withUpload(demo ? row : markDemo(row, demoNights), going))
    .map((row) =>
      !row.generated && !row.setAside && isOneOf(row, aside) ? { ...row, setAside: true } : row,
    );
  return withReports(rows, own, SAME_NIGHT_MS);
}

/** The generated nights that have ended by `now` and cross none of the patient's own. */
function demoRowsNow(
  demoRows: readonly SessionRow[],
  own: readonly LocalSession[],
  now: number,
): SessionRow[] {
  return demoRows.filter((row) => {
    const start = Date.parse(row.started_at);
    const end = Date.parse(row.ended_at ?? row.started_at);
    if (end > now) return false;
    return !own.some(
      (night) =>
        Date.parse(night.started_at) < end + SAME_NIGHT_MS &&
        start - SAME_NIGHT_MS < Date.parse(night.ended_at ?? night.started_at),
    );
  });
}

/**
 * A night going up is shown as the phone knows it: the server's row of it is still open and
 * counts only what has arrived so far.
 */
function withUpload(row: SessionRow, uploads: readonly UploadProgress[]): SessionRow {
  if (row.generated) return row; // never recorded, never uploaded
  const start = Date.parse(row.started_at);
  for (const progress of uploads) {
    if (Math.abs(Date.parse(progress.startedAt) - start) >= SAME_NIGHT_MS) continue;
    const { sent, total } = progress;
    // Still going up: the server's row of it may be complete before the phone's count is in.
    const { sent: _whole, ...going } = row;
    return {
      ...going,
      ended_at: row.ended_at ?? progress.endedAt,
      status: row.ended_at === undefined ? progress.status : row.status,
      sample_count: Math.max(row.sample_count, total),
      ...(total - sent > SHOW_UPLOAD_ABOVE ? { upload: { sent, total } } : {}),
    };
  }
  return row;
}

/** A night that the server or this phone knows was recorded with the demo wearable is marked. */
function markDemo(row: SessionRow, demoNights: readonly LocalSession[]): SessionRow {
  if (row.simulated === true) return { ...row, demo: true };
  return isOneOf(row, demoNights) ? { ...row, demo: true } : row;
}

/** The server's row is the night of one of these phone rows. */
function isOneOf(row: SessionRow, nights: readonly LocalSession[]): boolean {
  const start = Date.parse(row.started_at);
  return nights.some(
    (night) =>
      (night.remoteSessionId !== undefined && String(night.remoteSessionId) === row.id) ||
      Math.abs(Date.parse(night.started_at) - start) < SAME_NIGHT_MS,
  );
}

function sentOnceEnded(row: Pick<SessionRow, 'ended_at'>): { sent?: true } {
  return row.ended_at ? { sent: true } : {};
}
