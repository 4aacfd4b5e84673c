// A wearable without a radio, for demonstrations and tests: one fixed device and four lines a
// second from fixed waveforms, run through the same line handling as a real wearable's.
import {
  appLinkContext,
  createLineHandler,
  quoteText,
  type DeviceSummary,
  type LinkContext,
  type ScanCallbacks,
  type StreamCallbacks,
  type WearableAdapter,
} from './adapter';
import { SAMPLE_RATE_HZ } from './protocol';
import { t } from '../i18n';

export const DEMO_DEVICE: DeviceSummary = Object.freeze({
  id: 'SIM-KELO-001',
  bleIdentifier: 'SIM-KELO-001',
  // A getter, so the name is in the language in use when it is read. The spread in scan and
  // connect reads it and hands out a plain text that no longer changes.
  get name() {
    return t('link:demoWearable');
  },
  firmwareVersion: 'simulator',
  batteryPercent: 0,
});

export const SIMULATED_SCAN_DELAY_MS = 700;
export const SIMULATED_LINE_INTERVAL_MS = 1000 / SAMPLE_RATE_HZ;
/**
 * The waveforms' own values at tick 0, not the values at the moment of the tare: a tare before
 * tick 1 gives 10,3 and not 0,0.
 */
const TARE_BASELINE = { hall: 260, force: 150 };

export class SimulatorBleAdapter implements WearableAdapter {
  readonly mode = 'simulator' as const;
  private baseline = { hall: 0, force: 0 };
  private timer?: ReturnType<typeof setInterval>;
  /**
   * Stays set after the end operation and after disconnect; only a new subscription replaces it.
   */
  private lost?: (message: string) => void;
  private emitLine?: (line: string) => void;

  constructor(private readonly context: LinkContext = appLinkContext) {}

  async scan({ onFound }: ScanCallbacks): Promise<() => void> {
    const timeout = setTimeout(() => onFound({ ...DEMO_DEVICE }), SIMULATED_SCAN_DELAY_MS);
    return () => clearTimeout(timeout);
  }

  // Any identifier reaches the one demo device.
  async connect(_bleIdentifier?: string): Promise<DeviceSummary> {
    this.context.connection.emit(true);
    return { ...DEMO_DEVICE };
  }

  async subscribe(callbacks: StreamCallbacks): Promise<() => void> {
    // One timer at a time: without this the old stream would run on beside the new one.
    this.stopTimer();
    this.lost = callbacks.onLost;
    const handleLine = createLineHandler(callbacks, this.context.log);
    this.emitLine = handleLine;
    let tick = 0;
    const timer = setInterval(() => {
      // Reads the baseline at each tick, so a tare shows in the very next line.
      handleLine(simulatedLine(tick, this.baseline));
      tick += 1;
    }, SIMULATED_LINE_INTERVAL_MS);
    this.timer = timer;
    return () => {
      clearInterval(timer);
      // An end operation called late must not touch a newer subscription, so it clears the shared
      // fields only while they are still its own.
      if (this.timer === timer) this.timer = undefined;
      if (this.emitLine === handleLine) this.emitLine = undefined;
    };
  }

  async write(text: string): Promise<void> {
    this.context.log.note(t('link:log.demoSent', { text: quoteText(text) }));
    if (/t/i.test(text) && this.emitLine) {
      this.baseline = { ...TARE_BASELINE };
      this.emitLine('EVENT:TARE_RESET');
    }
  }

  async disconnect(): Promise<void> {
    this.stopTimer();
    this.context.connection.emit(false);
  }

  async simulateDrop(): Promise<void> {
    this.stopTimer();
    this.context.log.note(t('link:log.demoDropped'));
    this.context.connection.emit(false);
    this.lost?.(t('link:simulatedDisconnect'));
  }

  private stopTimer() {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** The line of tick k; it depends on the tick count only, never on the clock. */
export function simulatedLine(tick: number, baseline: { hall: number; force: number }): string {
  // Seconds since the stream began; within this function the name hides the imported translator.
  const t = tick / SAMPLE_RATE_HZ;
  const hall = Math.round(260 + 220 * Math.sin(t / 9) + 40 * Math.sin(t / 2.3)) - baseline.hall;
  // Above 0.7 from about 24 s to 73 s of each cycle of some 195 s (2π × 31).
  const surge = Math.sin(t / 31) > 0.7 ? 260 : 0;
  const force = Math.round(150 + 140 * Math.sin(t / 13) + surge) - baseline.force;
  const temperature = (34.6 + 0.9 * Math.sin(t / 60)).toFixed(2);
  return `${hall},${force},${temperature}`;
}
