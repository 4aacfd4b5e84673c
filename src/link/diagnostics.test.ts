/*
 * Pins down how the log keeps its newest entries, counts lines, notifies listeners and turns into
 * text. Each test builds its own log, so no entry or listener carries over, while the clock is
 * frozen and moves only when a test advances it. Records go in through `record` or `note` and are
 * read back through `snapshot`, whose entries are copied out at their first read; several tests
 * therefore read a snapshot only after later records have gone in.
 */
import { DiagnosticsLog, formatLog, LOG_CAPACITY } from './diagnostics';

beforeEach(() => jest.useFakeTimers({ now: Date.UTC(2026, 0, 2, 3, 4, 5, 6) }));
afterEach(() => jest.useRealTimers());

describe('record and the counters', () => {
  test('the 201st record drops the oldest entry but the counters keep counting', () => {
    const log = new DiagnosticsLog();
    // Even numbers are ok, so the 101 odd ones from 1 to 201 are the errors. The counter doubles
    // as the time, which ties `firstAt` 1 to an entry that has already been dropped.
    for (let i = 1; i <= LOG_CAPACITY + 1; i++) log.record(`line ${i}`, i % 2 === 0, i);
    const snap = log.snapshot();
    expect(snap.entries).toHaveLength(200);
    expect(snap.entries[0]).toEqual({ at: 2, text: 'line 2', ok: true });
    expect(snap.entries[199].text).toBe('line 201');
    expect(snap).toMatchObject({ lines: 201, errors: 101, firstAt: 1, lastAt: 201, version: 201 });
  });

  test('a note counts as a line, never as an error, and moves both times', () => {
    const log = new DiagnosticsLog();
    log.note('connected');
    expect(log.snapshot()).toMatchObject({
      lines: 1,
      errors: 0,
      firstAt: Date.now(),
      lastAt: Date.now(),
    });
    expect(log.snapshot().entries[0]).toEqual({ at: Date.now(), text: '# connected', ok: true });
    jest.advanceTimersByTime(1000);
    log.note('again');
    expect(log.snapshot()).toMatchObject({ firstAt: Date.now() - 1000, lastAt: Date.now() });
  });

  test('reset keeps counting versions and starts the rest afresh', () => {
    const log = new DiagnosticsLog();
    for (let i = 0; i < 57; i++) log.record('x', false, i);
    log.reset();
    // 57 records make version 57 and the reset makes 58. The version must not restart, or a
    // cleared log could carry a number already used.
    expect(log.snapshot()).toEqual({ entries: [], lines: 0, errors: 0, version: 58 });
    log.record('y', true, 500);
    expect(log.snapshot()).toMatchObject({
      version: 59,
      lines: 1,
      errors: 0,
      firstAt: 500,
      lastAt: 500,
    });
  });

  test('a snapshot stays the same object between changes and is never changed later', () => {
    const log = new DiagnosticsLog();
    const first = log.snapshot();
    expect(log.snapshot()).toBe(first);
    log.record('a', true);
    const second = log.snapshot();
    expect(second).not.toBe(first);
    expect(log.snapshot()).toBe(second);
    log.record('b', true);
    // This is the first read of these entries, made after 'b' was pushed to the same array; the
    // end fixed at creation, 1, keeps 'b' out.
    expect(second.entries.map((e) => e.text)).toEqual(['a']);
    expect(Object.isFrozen(second) && Object.isFrozen(second.entries)).toBe(true);
    log.reset();
    expect(log.snapshot()).not.toBe(first);
  });

  test('an older snapshot, read late, keeps its own newest entries', () => {
    const log = new DiagnosticsLog();
    const texts = (n: number) => log.snapshot().entries.map((e) => e.text)[n];
    for (let i = 1; i <= 3; i++) log.record(`line ${i}`, true, i);
    const early = log.snapshot();
    for (let i = 4; i <= 250; i++) log.record(`line ${i}`, true, i);
    const middle = log.snapshot();
    for (let i = 251; i <= 3 * LOG_CAPACITY + 7; i++) log.record(`line ${i}`, true, i);
    expect(early.entries.map((e) => e.text)).toEqual(['line 1', 'line 2', 'line 3']);
    expect(middle.entries).toHaveLength(LOG_CAPACITY);
    expect([middle.entries[0].text, middle.entries[199].text]).toEqual(['line 51', 'line 250']);
    expect(log.snapshot().entries).toHaveLength(LOG_CAPACITY);
    expect([texts(0), texts(199)]).toEqual(['line 408', 'line 607']);
  });
});

describe('listeners', () => {
  test('are called in order of registration, once each, and see the new snapshot', () => {
    const log = new DiagnosticsLog();
    const seen: string[] = [];
    const a = () => seen.push(`a${log.snapshot().version}`);
    const b = () => seen.push(`b${log.snapshot().version}`);
    log.subscribe(a);
    log.subscribe(b);
    // The set holds one entry per function, so this remover takes away the listener registered
    // first, and calling it twice does no harm.
    const removeA = log.subscribe(a); // already there: changes nothing
    log.record('x', true);
    log.reset();
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2']);
    removeA();
    removeA();
    log.note('n');
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2', 'b3']);
  });
});

describe('formatLog', () => {
  test('writes the header, the counters and one line per entry', () => {
    const log = new DiagnosticsLog();
    log.note('connected');
    log.record('512,300,34.61', true, Date.UTC(2026, 0, 2, 3, 4, 5, 7));
    log.record('512,300', false, Date.UTC(2026, 0, 2, 3, 4, 5, 8));
    // OK is padded to the width of ERR, so the texts line up; an empty text still leaves the
    // separating space at the end.
    log.record('', false, Date.UTC(2026, 0, 2, 3, 4, 5, 9));
    expect(formatLog(log.snapshot(), 'H')).toBe(
      [
        'H',
        'lines=4 parse_errors=2',
        '2026-01-02T03:04:05.006Z OK  # connected',
        '2026-01-02T03:04:05.007Z OK  512,300,34.61',
        '2026-01-02T03:04:05.008Z ERR 512,300',
        '2026-01-02T03:04:05.009Z ERR ',
      ].join('\n'),
    );
  });

  test('an empty log gives the header and the counter line only', () => {
    expect(formatLog(new DiagnosticsLog().snapshot(), 'KELO log')).toBe(
      'KELO log\nlines=0 parse_errors=0',
    );
  });
});
