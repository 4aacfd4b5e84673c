// What the screens use of the phone, handed down by the shell: the screens never reach for the
// platform themselves, so what a screen depends on is in this one type.
import { createContext, useContext, useSyncExternalStore } from 'react';

import type {
  Alerts,
  AppStateEvents,
  BatteryOptimisation,
  PhoneInfo,
  ScreenLock,
  SettingsLauncher,
  ShareSheet,
} from '../platform/ports';
import type { DiagnosticsLog } from '../link/diagnostics';
import type { KeepRunning } from '../link/keepAlive';
import type { AppInFront } from './tick';

export type ScreenServices = {
  alerts: Alerts;
  share: ShareSheet;
  settings: SettingsLauncher;
  battery: BatteryOptimisation;
  /** The phone's maker, for the battery steps it needs. */
  phone: PhoneInfo;
  appState: AppStateEvents;
  /** Whether the app is in front: the screens hold still while it is not. */
  inFront: AppInFront;
  /** The screen kept on for the night, where the platform does that (a browser). */
  screenLock?: ScreenLock;
  /** Android's battery optimisation of the app, as the keep-alive sees it. */
  keepRunning: KeepRunning;
  /** The wearable link's log, as the developer tools show and share it. */
  log: DiagnosticsLog;
};

/** Given by the shell around the screens, and by a test around the screen it draws. */
export const ScreenServicesContext = createContext<ScreenServices | undefined>(undefined);

export function useScreenServices(): ScreenServices {
  const services = useContext(ScreenServicesContext);
  if (!services) throw new Error('A screen was drawn without its ScreenServicesContext.');
  return services;
}

/** Whether the app is in front, drawn again when that changes. */
export function useAppActive(): boolean {
  const { inFront } = useScreenServices();
  return useSyncExternalStore(inFront.subscribe, inFront.isActive);
}

const nothing = () => () => {};

/** True while a night runs in front and the platform could not keep the screen on. */
export function useScreenLockLost(): boolean {
  const lock = useScreenServices().screenLock;
  return useSyncExternalStore(lock?.subscribe ?? nothing, () => lock?.lost() ?? false);
}
