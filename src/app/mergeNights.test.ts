/*
 * Pins down how mergeNights joins server rows, phone nights, generated nights and running uploads
 * into one list. Small builders make input rows with defaults, and one helper fills in whichever
 * lists a case leaves out, so each case states just what matters to it. The table compares rows
 * cut down to their identifying fields, order included; the tests after it look at fuller rows to
 * see what an upload changes.
 */
import type { UploadProgress } from '../recording/recorder';
import type { SessionRow } from '../recording/sessionRow';
import type { LocalSession } from '../recording/nightRecords';
import { mergeNights, SHOW_UPLOAD_ABOVE, type NightLists } from './mergeNights';

/**
 * The clock is passed in, so results don't depend on the day of the run. Generated night g3 ends
 * one second after this moment and so counts as not over.
 */
const NOW = Date.parse('2026-12-23T08:00:00.000Z');

/**
 * The end is one hour after a 22:00 start. Passing ended_at as undefined in extra overrides that
 * default, which is how a case makes a night still open.
 */
const server = (id: string, started_at: string, extra: Partial<SessionRow> = {}): SessionRow => ({
  id,
  started_at,
  ended_at: started_at.replace('T22', 'T23'),
  status: 'completed',
  sample_count: 10,
  ...extra,
});

/**
 * A start outside the 22 hour has no T22 to replace, so it ends when it starts: night a at 05:00
 * has no length, yet still falls inside g2's 22:00 to 06:00.
 */
const phone = (
  id: string,
  started_at: string,
  extra: Partial<LocalSession> = {},
): LocalSession => ({
  id,
  started_at,
  ended_at: started_at.replace('T22', 'T23'),
  status: 'completed',
  sample_count: 10,
  synced: false,
  demo: false,
  ...extra,
});

const generated = (id: string, started_at: string, ended_at: string): SessionRow => ({
  id,
  started_at,
  ended_at,
  status: 'completed',
  sample_count: 1,
  generated: true,
});

/**
 * The local id matches no row in these tests, so an upload has just its start time in common with
 * a server night.
 */
const upload = (startedAt: string, sent: number, total: number): UploadProgress => ({
  localId: 'n1',
  startedAt,
  sent,
  total,
  endedAt: '2026-12-22T23:30:00.000Z',
  status: 'completed',
  ended: false,
});

function merged(lists: Partial<NightLists>): SessionRow[] {
  return mergeNights({
    demo: false,
    serverRows: [],
    localRows: [],
    demoRows: [],
    uploads: [],
    now: NOW,
    ...lists,
  });
}

/**
 * Absent fields are left out, and toEqual treats undefined as absent. An expected row without sent
 * therefore accepts undefined but fails on false.
 */
const brief = (rows: SessionRow[]) =>
  rows.map(({ id, serverId, sent, demo, upload: going, sample_count }) => ({
    id,
    ...(serverId === undefined ? {} : { serverId }),
    ...(sent === undefined ? {} : { sent }),
    ...(demo === undefined ? {} : { demo }),
    ...(going === undefined ? {} : { upload: going }),
    sample_count,
  }));

// The cases sit on the edges of the rules. A phone start 299 seconds after the server's folds into
// s1, while one at exactly 300 seconds stays a row of its own. Night s2 becomes a demo night
// through remoteSessionId although the phone's start is nine days away; s3 does so through a start
// one minute apart. A numeric remote id of 7 comes out as the string '7'.
test.each<{ name: string; lists: Partial<NightLists>; rows: ReturnType<typeof brief> }>([
  {
    name: 'server rows name their server id, and only ended ones are sent',
    lists: {
      serverRows: [
        server('s1', '2026-12-20T22:00:00.000Z'),
        server('s2', '2026-12-21T22:00:00.000Z', { ended_at: undefined }),
      ],
    },
    rows: [
      { id: 's2', serverId: 's2', sample_count: 10 },
      { id: 's1', serverId: 's1', sent: true, sample_count: 10 },
    ],
  },
  {
    name: 'a phone night the server lacks shows, newest first, named by its server id',
    lists: {
      serverRows: [server('s1', '2026-12-20T22:00:00.000Z')],
      localRows: [
        phone('a', '2026-12-21T22:00:00.000Z', { remoteSessionId: 7 }),
        phone('b', '2026-12-19T22:00:00.000Z', { synced: true }),
      ],
    },
    rows: [
      { id: 'local-a', serverId: '7', sample_count: 10 },
      { id: 's1', serverId: 's1', sent: true, sample_count: 10 },
      { id: 'local-b', sent: true, sample_count: 10 },
    ],
  },
  {
    name: 'a phone night that starts within five minutes of a server night is that night',
    lists: {
      serverRows: [server('s1', '2026-12-20T22:00:00.000Z')],
      localRows: [phone('a', '2026-12-20T22:04:59.000Z'), phone('b', '2026-12-20T22:05:00.000Z')],
    },
    rows: [
      { id: 'local-b', sample_count: 10 },
      { id: 's1', serverId: 's1', sent: true, sample_count: 10 },
    ],
  },
  {
    name: 'a server night is a demo one when the server says so or this phone recorded it in demo',
    lists: {
      serverRows: [
        server('s1', '2026-12-18T22:00:00.000Z', { simulated: true }),
        server('s2', '2026-12-19T22:00:00.000Z'),
        server('s3', '2026-12-20T22:00:00.000Z'),
        server('s4', '2026-12-21T22:00:00.000Z'),
      ],
      localRows: [
        phone('a', '2026-12-10T22:00:00.000Z', { demo: true, remoteSessionId: 's2' }),
        phone('b', '2026-12-20T22:01:00.000Z', { demo: true }),
      ],
    },
    rows: [
      { id: 's4', serverId: 's4', sent: true, sample_count: 10 },
      { id: 's3', serverId: 's3', sent: true, demo: true, sample_count: 10 },
      { id: 's2', serverId: 's2', sent: true, demo: true, sample_count: 10 },
      { id: 's1', serverId: 's1', sent: true, demo: true, sample_count: 10 },
    ],
  },
  {
    name: 'in demo mode the generated nights that have ended show, beside the phone’s demo nights',
    lists: {
      demo: true,
      serverRows: [server('s1', '2026-12-19T22:00:00.000Z')],
      demoRows: [
        generated('g1', '2026-12-20T22:00:00.000Z', '2026-12-21T06:00:00.000Z'),
        // Crosses the phone's own demo night: left out.
        generated('g2', '2026-12-21T22:00:00.000Z', '2026-12-22T06:00:00.000Z'),
        // Not over yet.
        generated('g3', '2026-12-22T22:00:00.000Z', '2026-12-23T08:00:01.000Z'),
      ],
      localRows: [
        phone('a', '2026-12-22T05:00:00.000Z', { demo: true }),
        phone('b', '2026-12-18T22:00:00.000Z'),
      ],
    },
    rows: [
      { id: 'local-a', demo: true, sample_count: 10 },
      { id: 'g1', sample_count: 1 },
    ],
  },
])('$name', ({ lists, rows }) => {
  expect(brief(merged(lists))).toEqual(rows);
});

// The limit itself shows no progress; one reading more does.
test.each([
  { waiting: SHOW_UPLOAD_ABOVE, shown: undefined },
  { waiting: SHOW_UPLOAD_ABOVE + 1, shown: { sent: 0, total: SHOW_UPLOAD_ABOVE + 1 } },
])('a night going up with $waiting readings waiting', ({ waiting, shown }) => {
  // The upload starts two minutes after the server row and still joins it; the row keeps the
  // server's start.
  const [row] = merged({
    serverRows: [
      server('s1', '2026-12-22T22:00:00.000Z', { ended_at: undefined, status: 'recording' }),
    ],
    uploads: [upload('2026-12-22T22:02:00.000Z', 0, waiting)],
  });
  expect(row).toEqual({
    id: 's1',
    serverId: 's1',
    started_at: '2026-12-22T22:00:00.000Z',
    // The phone's end and status, while the server's row is still open.
    ended_at: '2026-12-22T23:30:00.000Z',
    status: 'completed',
    sample_count: waiting,
    ...(shown ? { upload: shown } : {}),
  });
});

test('a complete server night still going up from the phone is not yet sent', () => {
  const [row] = merged({
    serverRows: [server('s1', '2026-12-22T22:00:00.000Z', { sample_count: 5000 })],
    uploads: [upload('2026-12-22T22:00:00.000Z', 4000, 4500)],
  });
  // Once the server has an end, its 23:00 stands against the upload's 23:30, and its 5000 samples
  // against the upload's 4500.
  expect(row).toMatchObject({ ended_at: '2026-12-22T23:00:00.000Z', sample_count: 5000 });
  // toMatchObject ignores extra fields, so these two need checks of their own.
  expect(row.sent).toBeUndefined();
  expect(row.upload).toBeUndefined();
});

test('a generated night takes no upload', () => {
  const demoRows = [generated('g1', '2026-12-20T22:00:00.000Z', '2026-12-21T06:00:00.000Z')];
  // The upload has exactly the generated night's start, so a match by time alone would alter the
  // row.
  const rows = merged({ demo: true, demoRows, uploads: [upload(demoRows[0].started_at, 0, 5000)] });
  expect(rows).toEqual(demoRows);
});
