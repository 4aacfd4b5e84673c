/** @jest-environment node */
// The shared night report in each language: every field's words, and its numbers as the
// language writes them.
import { followPhone } from '../i18n';
import type { NightReport } from './nightReport';
import { formatNightReport } from './nightReportText';

// The chosen language is state shared across tests, so English is put back after each one; a
// German case would otherwise leave its language behind for whatever runs next.
afterEach(() => followPhone(['en-US']));

/**
 * The figures agree with one another, so the expected lines can be worked out by hand. Eight hours
 * are 28,800 seconds, and 115,200 expected readings make four a second. The two gaps add up to
 * totalMs, and longestMs equals the first gap's ms, which is how the formatter finds its cause.
 * The uploads have no endToLastAcceptedMs and the phone has no firmware, which brings out the "not
 * yet" and "unknown" words.
 */
const REPORT: NightReport = {
  version: 1,
  localId: 'n1',
  startedAt: '2026-06-16T20:00:00.000Z',
  endedAt: '2026-06-17T04:00:00.000Z',
  readings: { received: 114_000, expected: 115_200, kept: 114_000, accepted: 113_500 },
  gaps: {
    count: 2,
    longestMs: 125_000,
    totalMs: 131_000,
    list: [
      { at: '2026-06-16T23:00:00.000Z', ms: 125_000, cause: 'link lost', backMs: 120_000 },
      { at: '2026-06-17T01:00:00.000Z', ms: 6_000, cause: 'app stopped', restartedBy: 'android' },
    ],
  },
  reconnects: { count: 1, longestMs: 120_000 },
  restarts: { count: 1, ended: 'by the patient' },
  uploads: { mostWaiting: 1_200, longestUnreachableMs: 60_000 },
  timers: { largestLateMs: 1_500, beats: 2_880 },
  memory: { startBytes: 12_582_912, endBytes: 13_631_488, highestBytes: 14_680_064, samples: 48 },
  phone: {
    batteryStart: 0.9,
    batteryEnd: 0.62,
    batteryOptimised: false,
    notificationsAllowed: true,
    manufacturer: 'Acme',
    model: 'P7',
    osVersion: '14',
    appVersion: '1.2.0',
  },
};

// Times stay in ISO form in both languages; only words and numbers change. The 125,000 ms gap
// reads 0:02:05 and the 131,000 ms total 0:02:11, while 12,582,912 bytes divided by 1,048,576 give
// 12.0 MB. German puts a no-break space before the percent sign, written as an escape here because
// it would look like a plain space.
test.each([
  [
    'en-US',
    [
      'KELO night report',
      'Night: 2026-06-16T20:00:00.000Z to 2026-06-17T04:00:00.000Z',
      'Readings: 114,000 of about 115,200 expected',
      'Kept on the phone or the server: 114,000; accepted by the server: 113,500',
      'Gaps: 2, longest 0:02:05 (link lost), in all 0:02:11',
      '  2026-06-16T23:00:00.000Z: 0:02:05 (link lost, back after 0:02:00)',
      '  2026-06-17T01:00:00.000Z: 0:00:06 (app stopped, restarted by Android)',
      'Reconnects: 1, longest to get back 0:02:00',
      'Restarts by Android: 1; ended: by the patient',
      'Uploads: most waiting at once 1,200; longest unreachable 0:01:00; night’s end to last accepted not yet',
      'Timers: largest lateness 1.5 s over 2,880 heartbeats',
      'Memory: 12.0 MB at the start, 13.0 MB at the end, 14.0 MB at most (48 samples)',
      'Battery: 90% at the start, 62% at the end; battery optimisation off; notifications allowed',
      'Phone: Acme P7; Android 14; KELO 1.2.0; wearable firmware unknown',
    ],
  ],
  [
    'de-DE',
    [
      'KELO-Nachtbericht',
      'Nacht: 2026-06-16T20:00:00.000Z bis 2026-06-17T04:00:00.000Z',
      'Messwerte: 114.000 von etwa 115.200 erwarteten',
      'Auf dem Smartphone oder dem Server gespeichert: 114.000; vom Server angenommen: 113.500',
      'Lücken: 2, längste 0:02:05 (Verbindung verloren), insgesamt 0:02:11',
      '  2026-06-16T23:00:00.000Z: 0:02:05 (Verbindung verloren, wieder da nach 0:02:00)',
      '  2026-06-17T01:00:00.000Z: 0:00:06 (App beendet, von Android neu gestartet)',
      'Neuverbindungen: 1, längste Dauer bis zur Verbindung 0:02:00',
      'Neustarts durch Android: 1; beendet: von der Patientin oder dem Patienten',
      'Hochladen: höchstens 1.200 gleichzeitig wartend; Server am längsten nicht erreichbar 0:01:00; vom Ende der Nacht bis zum zuletzt angenommenen Messwert noch nicht',
      'Timer: größte Verspätung 1,5 s bei 2.880 Takten',
      'Speicher: 12,0 MB zu Beginn, 13,0 MB am Ende, höchstens 14,0 MB (48 Messungen)',
      'Akku: 90\u00a0% zu Beginn, 62\u00a0% am Ende; Akku-Optimierung aus; Benachrichtigungen erlaubt',
      'Smartphone: Acme P7; Android 14; KELO 1.2.0; Sensor-Firmware unbekannt',
    ],
  ],
])('%s: the report in the language’s words and numbers, then its JSON', (tag, lines) => {
  followPhone([tag]);
  const text = formatNightReport(REPORT);
  // One blank line parts the words from the JSON, and neither half contains another, so the split
  // gives exactly two pieces.
  const [words, json] = text.split('\n\n');
  expect(words.split('\n')).toEqual(lines);
  // The JSON half doesn't depend on the language: both cases must give back the same report.
  expect(JSON.parse(json)).toEqual(REPORT);
});

test.each([
  ['en-US', ['Night: 2026-06-16T20:00:00.000Z to still recording', 'Gaps: 0', 'Reconnects: 0']],
  ['de-DE', ['Nacht: 2026-06-16T20:00:00.000Z bis Aufzeichnung läuft noch', 'Lücken: 0']],
])('%s: a night still recording, without gaps or memory figures', (tag, expected) => {
  followPhone([tag]);
  // Clearing endedAt changes the night line, and restarts without `ended` uses the same "still
  // recording" words. The empty phone object sends the battery and phone lines through their
  // unknown branches.
  const text = formatNightReport({
    ...REPORT,
    endedAt: undefined,
    gaps: { count: 0, longestMs: 0, totalMs: 0, list: [] },
    reconnects: { count: 0, longestMs: 0 },
    restarts: { count: 0 },
    memory: undefined,
    phone: {},
  });
  // Whole lines are compared, so "Gaps: 0" wouldn't be satisfied by a longer line that merely
  // starts that way.
  for (const line of expected) expect(text.split('\n')).toContain(line);
  // The m flag ties ^ and $ to a single line within the text.
  expect(text).toMatch(
    tag === 'en-US' ? /^Memory: not measured here$/m : /^Speicher: hier nicht gemessen$/m,
  );
});
