// Which wearable is paired and whether it is connected: finds, pairs, reconnects and switches
// the link between the real and the demo wearable.
import { useSyncExternalStore } from 'react';

import type { BleMode, DeviceSummary, ScanCallbacks } from '../link/adapter';
import { isSimulatedId, isUnreachable } from '../link/adapter';
import { PermissionRefusedError } from '../link/bluetooth';
import type { DiagnosticsLog } from '../link/diagnostics';
import { FORGOTTEN_BODY, ForgottenDeviceError, messageOf } from '../platform/bleFailures';
import type { AlertButton, Alerts, AppStateEvents } from '../platform/ports';
import { inEveryLanguage, t } from '../i18n';

export const SCAN_DURATION_MS = 12000;

export type Tab = 'Tonight' | 'Insights' | 'Wearable' | 'History';

export type ConnectionState = {
  device?: DeviceSummary;
  connected: boolean;
  connecting: boolean;
  found: DeviceSummary[];
  searching: boolean;
  searched: boolean;
  mode: BleMode;
  /** The central no longer knows the paired wearable: only picking it again reaches it. */
  forgotten?: boolean;
  /** The stored pairing has been read (or could not be): until then no wearable is known. */
  pairingRead: boolean;
  /** There is no Bluetooth here at all (a browser without Web Bluetooth): only demo data works. */
  bluetoothMissing: boolean;
};

/** The link as this controller uses it: the facade's current mode and three of its calls. */
export type LinkForConnection = {
  readonly mode: BleMode;
  scan(callbacks: ScanCallbacks): Promise<() => void>;
  connect(bleIdentifier: string): Promise<DeviceSummary>;
  disconnect(): Promise<void>;
};

export type ConnectionDeps = {
  link: LinkForConnection;
  loadBleMode(): Promise<BleMode>;
  setBleMode(mode: BleMode): Promise<void>;
  loadPairedDevice(): Promise<DeviceSummary | null | undefined>;
  savePairedDevice(device: DeviceSummary | null): Promise<void>;
  onConnectionChange(listener: (connected: boolean) => void): () => void;
  log: DiagnosticsLog;
  alerts: Alerts;
  /** Opens the app's page in Android's settings, where a refused permission can be granted. */
  openSettings(): Promise<void>;
  appState: AppStateEvents;
  switchTab(tab: Tab): void;
  isRecording(): boolean;
  /** Whether the platform has no Bluetooth to reach at all. */
  bluetoothMissing?: boolean;
};

// Kept in the patient's language, for those that tell this failure apart.
export let REACH_FAILED_TITLE = '';
export let REACH_FAILED_BODY = '';
const lookUp = () => {
  REACH_FAILED_TITLE = t('session:reachFailed.title');
  REACH_FAILED_BODY = t('session:reachFailed.body');
};
inEveryLanguage(lookUp);

export class ConnectionController {
  private state: ConnectionState;
  private readonly listeners = new Set<() => void>();
  private stopScan?: () => void;
  private scanRun = 0;
  private removeListeners: (() => void)[] = [];
  private inFlight?: { silent: boolean; result: Promise<boolean> };

  constructor(private readonly deps: ConnectionDeps) {
    this.state = {
      connected: false,
      connecting: false,
      found: [],
      searching: false,
      searched: false,
      mode: deps.link.mode,
      pairingRead: false,
      bluetoothMissing: deps.bluetoothMissing === true,
    };
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = () => this.state;

  /** The session controller marks the link lost when its stream reports a loss. */
  markDisconnected(): void {
    this.set({ connected: false });
  }

  reconnect = (silent = false): Promise<boolean> => {
    const { device, connected } = this.state;
    if (!device) return Promise.resolve(false);
    if (connected) return Promise.resolve(true);
    // One at a time: a second caller gets the reconnect in flight, and a caller that is not
    // silent makes it show its one alert should it fail.
    if (this.inFlight) {
      if (!silent) this.inFlight.silent = false;
      return this.inFlight.result;
    }
    const attempt = { silent, result: Promise.resolve(false) };
    this.inFlight = attempt;
    attempt.result = this.connectPaired(device, attempt);
    return attempt.result;
  };

  private async connectPaired(
    device: DeviceSummary,
    attempt: { silent: boolean },
  ): Promise<boolean> {
    this.set({ connecting: true });
    try {
      await this.deps.link.connect(device.bleIdentifier);
      this.set({ connected: true, forgotten: false });
      return true;
    } catch (error) {
      this.set({ forgotten: error instanceof ForgottenDeviceError });
      if (!attempt.silent) this.showReachFailure(error);
      return false;
    } finally {
      this.inFlight = undefined;
      this.set({ connecting: false });
    }
  }

  async restoreLink(): Promise<void> {
    try {
      const mode = await this.deps.loadBleMode();
      this.set({ mode });
      const stored = await this.deps.loadPairedDevice();
      // A demo wearable belongs to demo mode only, a real one to real mode only.
      if (stored && isSimulatedId(stored.bleIdentifier) === (mode === 'simulator')) {
        this.set({ device: stored });
        void this.reconnect(true);
      }
    } catch {
      // Start-up restore is quiet: the patient can still pair or reconnect by hand.
    } finally {
      if (!this.state.pairingRead) this.set({ pairingRead: true });
    }
  }

  /** Registers the connection and foreground listeners for the life of the shell. */
  listen(): void {
    this.removeListeners.push(
      this.deps.onConnectionChange((connected) => this.set({ connected })),
      this.deps.appState.onChange((appState) => {
        const { device, connected } = this.state;
        if (appState === 'active' && device && !connected && !this.deps.isRecording()) {
          void this.reconnect(true);
        }
      }),
    );
  }

  findWearable = async (): Promise<void> => {
    const run = ++this.scanRun;
    let count = 0;
    let stop: (() => void) | undefined;
    let running = false;
    // A scan ended by an error did not look everywhere: the alert says why, and the screen
    // does not also claim that no wearable was found.
    const end = (failed = false) => {
      if (!running) return; // ended already, by a pick, an error report or its timer
      running = false;
      clearTimeout(timer);
      stop?.();
      if (this.scanRun === run) this.stopScan = undefined;
      this.set({ searching: false, searched: !failed });
      this.deps.log.note(t('link:log.scanFinished', { count }));
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    this.set({ found: [], searching: true, searched: false });
    try {
      stop = await this.deps.link.scan({
        onFound: (found) => {
          count += 1;
          const where = { name: found.name, id: found.bleIdentifier, rssi: found.rssi };
          this.deps.log.note(
            found.rssi === undefined
              ? t('link:log.found', where)
              : t('link:log.foundWithSignal', where),
          );
          if (
            this.scanRun === run &&
            !this.state.found.some((d) => d.bleIdentifier === found.bleIdentifier)
          ) {
            this.set({ found: [...this.state.found, found] });
          }
        },
        onError: (message) => {
          end(true);
          this.deps.alerts.show(t('session:bluetoothIssue'), message);
        },
        // A browser's chooser ends its scan once it closes.
        onDone: () => end(),
      });
    } catch (error) {
      if (this.scanRun === run) {
        this.stopScan = undefined;
        this.set({ searching: false });
      }
      this.showFailure(
        error,
        t('session:bluetoothUnavailable'),
        messageOf(error, t('session:turnItOn')),
        isUnreachable(error) ? this.demoOffer() : undefined,
      );
      return;
    }
    running = true;
    const stopThis = stop;
    this.stopScan = () => {
      running = false; // a pick ends the scan without its closing note
      clearTimeout(timer);
      stopThis();
    };
    this.deps.log.note(t('link:log.scanStarted', { mode: this.deps.link.mode }));
    timer = setTimeout(() => end(), SCAN_DURATION_MS);
  };

  pickWearable = async (picked: DeviceSummary): Promise<void> => {
    this.endScan();
    try {
      const device = await this.deps.link.connect(picked.bleIdentifier);
      this.set({ device, connected: true, found: [], forgotten: false });
      await this.deps.savePairedDevice(device);
      this.deps.switchTab('Tonight');
    } catch (error) {
      this.showFailure(error, t('session:connectFailed'), messageOf(error, t('session:tryAgain')));
    }
  };

  switchMode = async (mode: BleMode): Promise<void> => {
    if (this.deps.isRecording()) {
      this.deps.alerts.show(
        t('session:sessionInProgress.title'),
        t('session:sessionInProgress.body'),
      );
      return;
    }
    await this.deps.setBleMode(mode);
    this.set({ mode, connected: false, device: undefined, found: [], forgotten: false });
    // A pairing left stored belongs to the other mode, so the next start will not adopt it.
    await this.deps.savePairedDevice(null).catch(() => {});
  };

  /** Where no real wearable can be reached: demo data, and a scan that finds its wearable. */
  tryDemo = async (): Promise<void> => {
    await this.switchMode('simulator');
    if (this.state.mode === 'simulator') await this.findWearable();
  };

  /**
   * A wearable the browser has forgotten can't be reached by trying again: the alert says so
   * and leads to its list, on the Wearable tab where the wearable then shows.
   */
  private showReachFailure(error: unknown): void {
    if (!(error instanceof ForgottenDeviceError)) {
      // Bluetooth off: switching the wearable off and on would not help, turning Bluetooth on will.
      const body = isUnreachable(error) ? messageOf(error, REACH_FAILED_BODY) : REACH_FAILED_BODY;
      this.showFailure(error, REACH_FAILED_TITLE, body);
      return;
    }
    this.deps.alerts.show(REACH_FAILED_TITLE, FORGOTTEN_BODY, [
      { text: t('common:notNow'), style: 'cancel' },
      {
        text: t('session:findWearable'),
        onPress: () => void this.findOnWearableTab(),
      },
    ]);
  }

  /** The browser's list of wearables, on the tab where the wearable then shows. */
  private findOnWearableTab(): Promise<void> {
    this.deps.switchTab('Wearable');
    return this.findWearable();
  }

  /** Where the real wearable can't be reached: the same switch as the developer tools'. */
  private demoOffer(): AlertButton[] {
    return [
      { text: t('common:notNow'), style: 'cancel' },
      { text: t('session:useDemoData'), onPress: () => void this.switchMode('simulator') },
    ];
  }

  /** Ends a running scan, if any, without its closing note. */
  endScan(): void {
    const stop = this.stopScan;
    this.stopScan = undefined;
    stop?.();
    if (this.state.searching) this.set({ searching: false });
  }

  /** Teardown: the scan, the link and the listeners. */
  stop(): void {
    this.endScan();
    void this.deps.link.disconnect();
    this.removeListeners.forEach((remove) => remove());
    this.removeListeners = [];
  }

  /** A refused permission names itself and leads to Settings; any other failure as given. */
  private showFailure(
    error: unknown,
    title: string,
    body: string,
    buttons?: readonly AlertButton[],
  ): void {
    if (!(error instanceof PermissionRefusedError)) {
      this.deps.alerts.show(title, body, buttons);
      return;
    }
    const name = error.settingName;
    this.deps.alerts.show(
      t('session:permission.title', { name }),
      t('session:permission.body', { name }),
      [
        { text: t('common:notNow'), style: 'cancel' },
        {
          text: t('common:openSettings'),
          onPress: () => void this.deps.openSettings().catch(() => {}),
        },
      ],
    );
  }

  private set(change: Partial<ConnectionState>) {
    this.state = { ...this.state, ...change };
    this.listeners.forEach((listener) => listener());
  }
}

export const useConnection = (controller: ConnectionController) =>
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
