/*
 * Pins down the line protocol from raw text to finished telemetry sample. Tables of valid and
 * invalid lines fix the number grammar, the white space and the event form; long and random
 * strings then check that parsing neither throws nor lets a non-finite number through. The last
 * tests cover the conversion: quality flags, field order, the default time stamp and the signal
 * list the readings are shown with.
 */
import { FLAGS, parseLine, parseTelemetryLine, SIGNALS, toSample } from './protocol';

const sample = (hall: number, force: number, tempC: number) => ({
  kind: 'sample',
  hall,
  force,
  tempC,
});

describe('parseLine', () => {
  // Fields after the third are ignored, even when they are not numbers. An event is recognised
  // before the line is split at commas, so 'TARE_RESET,1,2' stays one name, and its case is kept.
  test.each([
    ['512,300,34.61', sample(512, 300, 34.61)],
    ['  512 , 300 ,34.61\r', sample(512, 300, 34.61)],
    ['512,300,34.61,99,abc', sample(512, 300, 34.61)],
    ['512,300,34.61,', sample(512, 300, 34.61)],
    ['-37,-12,34.58', sample(-37, -12, 34.58)],
    ['1e3,0x10,35', sample(1000, 16, 35)],
    ['007,+5,.5', sample(7, 5, 0.5)],
    ['1.,2.5E-1,3e+2', sample(1, 0.25, 300)],
    ['0o17,0B101,0XfF', sample(15, 5, 255)],
    ['\u00a0512\u2003,\ufeff300\u3000,\u202834.61\u2029', sample(512, 300, 34.61)],
    ['\t\v\f512,300,34.61\u205f\u1680', sample(512, 300, 34.61)],
    ['EVENT:TARE_RESET', { kind: 'event', name: 'TARE_RESET' }],
    ['  EVENT:TARE_RESET', { kind: 'event', name: 'TARE_RESET' }],
    ['EVENT: LOW BATTERY ', { kind: 'event', name: 'LOW BATTERY' }],
    ['EVENT:TARE_RESET,1,2', { kind: 'event', name: 'TARE_RESET,1,2' }],
    ['EVENT:tare_reset', { kind: 'event', name: 'tare_reset' }],
  ])('%j is valid', (line, expected) => {
    expect(parseLine(line)).toEqual(expected);
  });

  // Several of these would slip through a plain Number() call: an empty field would become 0.
  // Others match the grammar and fail later: 1e400 is a well-formed decimal but overflows to
  // Infinity, which the finite check rejects.
  test.each([
    ['512,300', 'two fields'],
    ['512 300,34.6', 'a missing comma'],
    ['512,,34.6', 'an empty field'],
    ['512,abc,34.6', 'text'],
    ['512,300 C,34.6', 'a unit after the number'],
    ['512,300,Infinity', 'an infinite value'],
    ['512,-Infinity,1', 'a negative infinite value'],
    ['1e400,1,1', 'a value too large'],
    ['', 'an empty line'],
    ['   ', 'spaces only'],
    ['EVENT:', 'an event without a name'],
    ['EVENT:   ', 'an event name of spaces'],
    ['event:TARE_RESET', 'a lower-case event prefix'],
    ['-0x10,1,1', 'a sign before a prefix'],
    ['0x,1,1', 'a prefix without digits'],
    ['0o8,1,1', 'a digit outside octal'],
    ['0b2,1,1', 'a digit outside base 2'],
    ['1_000,1,1', 'a digit separator'],
    ['+,1,1', 'a lone sign'],
    ['.,1,1', 'a lone decimal point'],
    ['1e,1,1', 'an exponent without digits'],
    ['\u22121,1,1', 'a typographic minus sign'],
    ['1 2,3,4', 'two numbers in one field'],
    ['NaN,1,1', 'NaN'],
    ['0x1p3,1,1', 'a hexadecimal float'],
    ['\u180e1,2,3', 'a character that is no longer a space'],
  ])('%j is invalid (%s)', (line) => {
    expect(parseLine(line)).toBeUndefined();
  });

  test('hostile strings never throw', () => {
    // 1 << 20 is 1,048,576 characters, long enough to show up a pattern or trim whose time grows
    // faster than the length.
    const huge = '9'.repeat(1 << 20);
    const hostile = [
      '\ud800,\udc00,1',
      '1\u0000,2,3',
      huge,
      `${huge},${huge},${huge}`,
      `1,2,3,${','.repeat(1 << 20)}`,
      `a${' '.repeat(1 << 20)}b`,
      `${' '.repeat(1 << 20)}1,2,3${' '.repeat(1 << 20)}`,
      `EVENT:${'\u3000'.repeat(1 << 20)}`,
    ];
    for (const line of hostile) expect(() => parseLine(line)).not.toThrow();
    expect(parseLine(`${'1'.repeat(1 << 20)},2,3`)).toBeUndefined(); // 1e1048575 is infinite
    // A million spaces on either side still leave a valid sample, so length alone is no reason to
    // reject a line.
    expect(parseLine(`${' '.repeat(1 << 20)}1,2,3${' '.repeat(1 << 20)}`)).toEqual(sample(1, 2, 3));
  });

  test('seeded random strings never throw and give finite samples', () => {
    // Fields built from fragments reach real samples; raw characters reach the odd corners.
    const fragments = [
      '1',
      '42',
      '-',
      '+',
      '.',
      'e',
      'E5',
      '0x',
      'f',
      '0b',
      'Infinity',
      ' ',
      '\u00a0',
      '\ufeff',
      'ab',
      '',
      '\u0000',
      '\ud800',
      '\udfff',
      'EVENT:',
      '\r',
      '\n',
      ',',
    ];
    // A fixed seed gives the same 20,000 lines on each run, so a failure can be repeated.
    let seed = 20261223;
    const random = (n: number) => {
      // The modulus keeps the seed between 0 and 2147483647, so the quotient stays below 1 and
      // random(n) gives a whole number from 0 to n - 1, usable as an index.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor((seed / 2147483648) * n);
    };
    // Half of the fields come from this list of valid numbers, because random fragments alone
    // would seldom give three good fields in a row.
    const numbers = ['1', '-42', '+0.5', '3e2', '0x1F', ' 7 ', '\u00a08'];
    const field = () =>
      random(2) === 0
        ? numbers[random(numbers.length)]
        : Array.from({ length: random(4) }, () => fragments[random(fragments.length)]).join('');
    let samples = 0;
    for (let i = 0; i < 20000; i++) {
      // One to five fields, so lines that are too short and lines with extra fields both occur.
      const line = Array.from({ length: 1 + random(5) }, field).join(',');
      let parsed: ReturnType<typeof parseLine>;
      expect(() => (parsed = parseLine(line))).not.toThrow();
      if (parsed?.kind === 'sample') {
        samples += 1;
        expect([parsed.hall, parsed.force, parsed.tempC].every(Number.isFinite)).toBe(true);
      }
    }
    // Without this the test could pass with no sample parsed at all, and the finite check above
    // would never have run.
    expect(samples).toBeGreaterThan(100);
  });
});

describe('toSample flags', () => {
  // The base is 4 | 16 = 20. A temperature of -90 or lower adds 2, giving 22, while -89.99 does
  // not; a baseline reset adds 32, giving 52, or 54 with both. Passing CLOCK_UNSYNCED again
  // changes nothing, since the bits are combined with OR.
  test.each([
    { tempC: 34.61, extra: 0, flags: 20 },
    { tempC: -95, extra: 0, flags: 22 },
    { tempC: -90, extra: 0, flags: 22 },
    { tempC: -89.99, extra: 0, flags: 20 },
    { tempC: 34.61, extra: FLAGS.BASELINE_RESET, flags: 52 },
    { tempC: -90, extra: FLAGS.BASELINE_RESET, flags: 54 },
    { tempC: 34.61, extra: FLAGS.CLOCK_UNSYNCED, flags: 20 },
  ])('temperature $tempC with extra bits $extra gives $flags', ({ tempC, extra, flags }) => {
    const parsed = { kind: 'sample' as const, hall: 1, force: 2, tempC };
    expect(toSample(parsed, 0, 0, extra).qualityFlags).toBe(flags);
  });

  test('builds the 13 fields in order, values unchanged', () => {
    const result = toSample({ kind: 'sample', hall: 12.5, force: -3, tempC: 34.61 }, 7, 1000);
    // Compared as text because toEqual ignores the order of keys, while the JSON string shows it.
    expect(JSON.stringify(result)).toBe(
      '{"sequence":7,"deviceTimestampMs":1000,"proximalStrain":12.5,"distalStrain":-3,' +
        '"proximalTemperatureC":34.61,"distalTemperatureC":0,"accelX":0,"accelY":0,"accelZ":0,' +
        '"gyroX":0,"gyroY":0,"gyroZ":0,"qualityFlags":20}',
    );
  });

  test('the time stamp defaults to now', () => {
    // Freezes Date.now(), which supplies the time stamp when the caller passes none.
    jest.useFakeTimers({ now: 1_700_000_000_000 });
    expect(parseTelemetryLine('1,2,3', 0)?.deviceTimestampMs).toBe(1_700_000_000_000);
    jest.useRealTimers();
  });
});

test('parseTelemetryLine gives nothing for events and invalid lines', () => {
  expect(parseTelemetryLine('EVENT:TARE_RESET', 0)).toBeUndefined();
  expect(parseTelemetryLine('1,2', 0)).toBeUndefined();
  // Extra flags pass through to the sample: 20 | 32 = 52.
  expect(parseTelemetryLine('1,2,3', 4, 5, 32)).toMatchObject({ sequence: 4, qualityFlags: 52 });
});

test('SIGNALS lists Hall, Force and Temp in that order', () => {
  // The unit is left out of the comparison. Hall and Force have no lower limit, because negative
  // counts are valid readings after a tare.
  expect(SIGNALS.map((s) => [s.key, s.label, s.decimals, s.invalidBelow])).toEqual([
    ['proximalStrain', 'Hall', 0, undefined],
    ['distalStrain', 'Force', 0, undefined],
    ['proximalTemperatureC', 'Temp', 2, -90],
  ]);
});
