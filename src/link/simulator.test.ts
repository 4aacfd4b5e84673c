/*
 * Drives the simulated wearable on Jest's fake timers and checks its lines, tares, scans and
 * drops. One helper builds an adapter with its own log and connection notifier, the other collects
 * what a subscription delivers. Time stands still unless a test advances it, so n lines need n
 * times 250 ms after subscribing. The expected numbers follow from fixed waveforms, which depend
 * on the tick count and the tare baseline alone.
 */
import { ConnectionNotifier, type DeviceSummary } from './adapter';
import { DiagnosticsLog } from './diagnostics';
import type { Reading } from './protocol';
import { DEMO_DEVICE, simulatedLine, SimulatorBleAdapter } from './simulator';

function setup() {
  const log = new DiagnosticsLog();
  const connection = new ConnectionNotifier();
  const announced: boolean[] = [];
  connection.on((c) => announced.push(c));
  const adapter = new SimulatorBleAdapter({ log, connection });
  // A function, so each call reads the log as it stands at that moment.
  const texts = () => log.snapshot().entries.map((e) => e.text);
  return { adapter, log, announced, texts };
}

function stream() {
  const samples: Reading[] = [];
  const events: string[] = [];
  const lost: string[] = [];
  return {
    samples,
    events,
    lost,
    callbacks: {
      onSample: (s: Reading) => samples.push(s),
      onEvent: (name: string) => events.push(name),
      onLost: (message: string) => lost.push(message),
    },
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// Tick 4 is t = 1 s: 260 + 24.4 + 16.8 rounds to 301. Tick 100 is the row with the force surge: at
// t = 25 s, sin(25 / 31) is about 0.72 and passes 0.7, so 150 + 131.4 + 260 rounds to 541.
test.each([
  [0, '260,150,34.60', '0,0,34.60'],
  [1, '270,153,34.60', '10,3,34.60'],
  [2, '281,155,34.61', '21,5,34.61'],
  [3, '291,158,34.61', '31,8,34.61'],
  [4, '301,161,34.61', '41,11,34.61'],
  [100, '299,541,34.96', '39,391,34.96'],
  [2000, '52,247,35.40', '-208,97,35.40'],
])('tick %i gives %s, or %s after a tare', (tick, plain, tared) => {
  expect(simulatedLine(tick, { hall: 0, force: 0 })).toBe(plain);
  // The baseline comes off after rounding, so the counts are exactly 260 and 150 lower and may go
  // negative: 52 - 260 = -208. The temperature has no baseline.
  expect(simulatedLine(tick, { hall: 260, force: 150 })).toBe(tared);
});

describe('stream', () => {
  test('a line every 250 ms, logged and numbered from 0', async () => {
    const { adapter, texts } = setup();
    const s = stream();
    await adapter.subscribe(s.callbacks);
    // The first line comes after one full interval, not at the subscribe. 249 + 1001 = 1250 ms
    // then make five lines, ticks 0 to 4.
    await jest.advanceTimersByTimeAsync(249);
    expect(s.samples).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1001);
    expect(s.samples.map((x) => [x.proximalStrain, x.distalStrain])).toEqual([
      [260, 150],
      [270, 153],
      [281, 155],
      [291, 158],
      [301, 161],
    ]);
    expect(texts()).toEqual([
      '260,150,34.60',
      '270,153,34.60',
      '281,155,34.61',
      '291,158,34.61',
      '301,161,34.61',
    ]);
  });

  test('a new subscription stops the old stream and starts again at tick 0', async () => {
    const { adapter } = setup();
    const first = stream();
    const second = stream();
    await adapter.subscribe(first.callbacks);
    await jest.advanceTimersByTimeAsync(750);
    // The first stream's end operation is not called here: subscribing itself must stop the
    // running timer, or both streams would go on.
    await adapter.subscribe(second.callbacks);
    await jest.advanceTimersByTimeAsync(500);
    expect(first.samples).toHaveLength(3);
    expect(second.samples.map((x) => x.proximalStrain)).toEqual([260, 270]);
  });

  test('the end operation stops the lines', async () => {
    const { adapter } = setup();
    const s = stream();
    const end = await adapter.subscribe(s.callbacks);
    await jest.advanceTimersByTimeAsync(500);
    end();
    await jest.advanceTimersByTimeAsync(5000);
    expect(s.samples).toHaveLength(2);
  });
});

describe('write and tare', () => {
  // A t anywhere in the text, in either case, is enough, so "start" tares as well.
  test.each([
    ['t', true],
    ['start', true],
    ['T\n', true],
    ['hello', false],
  ])('writing %j tares: %s', async (text, tares) => {
    const { adapter, texts } = setup();
    const s = stream();
    await adapter.subscribe(s.callbacks);
    await jest.advanceTimersByTimeAsync(250);
    await adapter.write(text);
    await jest.advanceTimersByTimeAsync(250);
    const note = `# (demo) sent: ${JSON.stringify(text)}`;
    // The tare does not restart the waveform. The second line is still tick 1, 270 and 153, less
    // the baseline of 260 and 150: 10 and 3.
    expect(texts()).toEqual(
      tares
        ? ['260,150,34.60', note, 'EVENT:TARE_RESET', '10,3,34.60']
        : ['260,150,34.60', note, '270,153,34.60'],
    );
    expect(s.events).toEqual(tares ? ['TARE_RESET'] : []);
    // 20 is CLOCK_UNSYNCED (4) with PROTOTYPE_CHANNELS (16); the first sample after a tare adds
    // BASELINE_RESET (32), which makes 52.
    expect(s.samples[1].qualityFlags).toBe(tares ? 52 : 20);
  });

  test('a write before any subscription only notes, and the baseline stays', async () => {
    const { adapter, texts } = setup();
    // With no line handler yet, the write must leave the baseline at zero; otherwise the first
    // line below would read 0,0.
    await adapter.write('t');
    const s = stream();
    await adapter.subscribe(s.callbacks);
    await jest.advanceTimersByTimeAsync(250);
    expect(texts()).toEqual(['# (demo) sent: "t"', '260,150,34.60']);
  });

  test('a tare after disconnect goes through the old subscription; the next one is not flagged', async () => {
    const { adapter } = setup();
    const old = stream();
    await adapter.subscribe(old.callbacks);
    await adapter.disconnect();
    // disconnect stops the timer but keeps the old line handler, so the tare event still has a way
    // out.
    await adapter.write('t');
    expect(old.events).toEqual(['TARE_RESET']);
    const next = stream();
    await adapter.subscribe(next.callbacks);
    await jest.advanceTimersByTimeAsync(250);
    // The baseline belongs to the adapter and lasts into the next subscription: 260 - 260 = 0. The
    // reset flag does not, since each subscription gets a new line handler.
    expect(next.samples[0]).toMatchObject({ proximalStrain: 0, distalStrain: 0, qualityFlags: 20 });
  });

  test('after the end operation a write with t only notes', async () => {
    const { adapter, texts } = setup();
    const s = stream();
    const end = await adapter.subscribe(s.callbacks);
    // Unlike disconnect, the end operation drops the line handler, so the write finds nobody to
    // tell.
    end();
    await adapter.write('t');
    expect(texts()).toEqual(['# (demo) sent: "t"']);
    expect(s.events).toEqual([]);
  });
});

describe('scan, connect and drops', () => {
  test('a scan reports the demo device once after 700 ms', async () => {
    const { adapter } = setup();
    const found: DeviceSummary[] = [];
    const errors: string[] = [];
    await adapter.scan({ onFound: (d) => found.push(d), onError: (m) => errors.push(m) });
    await jest.advanceTimersByTimeAsync(699);
    expect(found).toEqual([]);
    // Far longer than the missing millisecond, to show that the device is reported once and not at
    // an interval.
    await jest.advanceTimersByTimeAsync(5000);
    expect(found).toEqual([DEMO_DEVICE]);
    expect(errors).toEqual([]);
  });

  test('a scan stopped early reports nothing, and stopping late is harmless', async () => {
    const { adapter } = setup();
    const found: DeviceSummary[] = [];
    const errors: string[] = [];
    const stop = await adapter.scan({
      onFound: (d) => found.push(d),
      onError: (m) => errors.push(m),
    });
    await jest.advanceTimersByTimeAsync(699);
    stop();
    await jest.advanceTimersByTimeAsync(1000);
    stop();
    expect(found).toEqual([]);
  });

  test('connect with any identifier gives the demo device and announces true', async () => {
    const { adapter, announced } = setup();
    await expect(adapter.connect('AA:BB:CC:DD:EE:FF')).resolves.toEqual(DEMO_DEVICE);
    expect(announced).toEqual([true]);
  });

  test('simulateDrop stops the stream, notes, announces false and reports the loss', async () => {
    const { adapter, announced, texts } = setup();
    const s = stream();
    const end = await adapter.subscribe(s.callbacks);
    await jest.advanceTimersByTimeAsync(250);
    await adapter.simulateDrop();
    await jest.advanceTimersByTimeAsync(1000);
    expect(s.samples).toHaveLength(1);
    expect(announced).toEqual([false]);
    expect(texts().slice(-1)).toEqual(['# (demo) simulated dropped connection']);
    expect(s.lost).toEqual(['The wearable disconnected (simulated).']);
    // end drops the timer and the line handler but not the loss callback.
    end();
    await adapter.simulateDrop(); // the last subscriber still hears of it
    expect(s.lost).toHaveLength(2);
  });

  test('simulateDrop with no subscription ever made only notes and announces', async () => {
    const { adapter, announced, texts } = setup();
    await adapter.simulateDrop();
    expect(announced).toEqual([false]);
    expect(texts()).toEqual(['# (demo) simulated dropped connection']);
  });

  test('disconnect stops the stream and announces false', async () => {
    const { adapter, announced } = setup();
    const s = stream();
    await adapter.subscribe(s.callbacks);
    await adapter.disconnect();
    await jest.advanceTimersByTimeAsync(1000);
    expect(s.samples).toEqual([]);
    // A disconnect that was asked for is no loss; simulateDrop alone calls onLost.
    expect(s.lost).toEqual([]);
    expect(announced).toEqual([false]);
  });
});
