/*
 * Exercises the line handler, the connection notifier and the note quoting without any Bluetooth.
 * The helper below feeds raw lines through one fresh handler and returns what came out on its
 * three sides: the log, the readings and the events. One handler per call matters, because a
 * pending tare lives inside it and would otherwise leak into the next case.
 */
import { ConnectionNotifier, createLineHandler, quoteText } from './adapter';
import { DiagnosticsLog } from './diagnostics';
import type { Reading } from './protocol';

function handle(lines: string[]) {
  const log = new DiagnosticsLog();
  const samples: Reading[] = [];
  const events: string[] = [];
  const onLine = createLineHandler(
    { onSample: (s) => samples.push(s), onEvent: (name) => events.push(name) },
    log,
  );
  lines.forEach(onLine);
  return { log: log.snapshot(), samples, events };
}

describe('line handling', () => {
  // Pending flags are combined with OR, so two tares before one sample set the same bit once. The
  // garbage line reaches neither branch and leaves them pending; the second sample takes them and
  // clears them, so the third is back at 20.
  test('a tare stays pending across invalid lines and flags only the next sample', () => {
    const { samples, events, log } = handle([
      '1,1,30',
      'EVENT:TARE_RESET',
      'EVENT:TARE_RESET',
      'garbage',
      '2,2,-95',
      '3,3,30',
    ]);
    expect(samples.map((s) => [s.proximalStrain, s.qualityFlags])).toEqual([
      [1, 20],
      [2, 54],
      [3, 20],
    ]);
    expect(events).toEqual(['TARE_RESET', 'TARE_RESET']);
    // Events parse, so of the six lines only the garbage counts as an error.
    expect(log).toMatchObject({ lines: 6, errors: 1 });
  });

  test('invalid lines hand on no reading, and other events only reach onEvent', () => {
    const { samples, events } = handle(['1,2,3', '1,2', 'EVENT:LOW BATTERY', '', '4,5,6']);
    expect(samples.map((s) => s.proximalStrain)).toEqual([1, 4]);
    // The recorder numbers the readings into its night; the line handler leaves them unnumbered.
    expect(samples.filter((s) => 'sequence' in s)).toEqual([]);
    expect(samples[1].qualityFlags).toBe(20);
    expect(events).toEqual(['LOW BATTERY']);
  });

  test('logs each line without its surrounding white space, with its verdict', () => {
    const { log } = handle(['  1,2,3\r', ' nope \r', '\r']);
    expect(log.entries.map((e) => [e.text, e.ok])).toEqual([
      ['1,2,3', true],
      ['nope', false],
      ['', false],
    ]);
  });

  test('samples carry the time they were handled', () => {
    jest.useFakeTimers({ now: 1_750_000_000_000 });
    expect(handle(['1,2,3']).samples[0].deviceTimestampMs).toBe(1_750_000_000_000);
    jest.useRealTimers();
  });
});

describe('connection notifier', () => {
  test('calls each listener once per change in order, and one removal removes it', () => {
    const notifier = new ConnectionNotifier();
    const seen: string[] = [];
    const a = (c: boolean) => seen.push(`a:${c}`);
    const removeA = notifier.on(a);
    // The listeners are a Set: adding the same function again changes nothing, so the first
    // removal is enough.
    notifier.on(a);
    notifier.on((c) => seen.push(`b:${c}`));
    notifier.emit(true);
    removeA();
    notifier.emit(false);
    expect(seen).toEqual(['a:true', 'b:true', 'b:false']);
  });

  test('emitting with no listeners does nothing', () => {
    expect(() => new ConnectionNotifier().emit(true)).not.toThrow();
  });
});

test.each([
  ['t\n', '"t\\n"'],
  ['say "hi" \\ now', '"say \\"hi\\" \\\\ now"'],
  ['\b\f\r\t', '"\\b\\f\\r\\t"'],
  ['\u0000\u001f\u0007', '"\\u0000\\u001f\\u0007"'],
  ['é \u2028 \ud800', '"é \u2028 \ud800"'],
])('quoteText(%j) is %s', (text, quoted) => {
  expect(quoteText(text)).toBe(quoted);
});
