// The screens' services for a test that draws a screen on its own: in-memory facilities, each
// replaceable by the one the test watches.
import type { ReactNode } from 'react';

import { diagnostics } from '../link/diagnostics';
import { keepRunningOf } from '../link/keepAlive';
import { Activity } from '../platform/activity';
import { ScreenServicesContext, type ScreenServices } from '../ui/services';
import { FakeBatteryOptimisation, FakePhone, FakeSettingsLauncher } from './fakeAndroid';
import { MemoryAlerts, MemoryAppState, MemoryShareSheet } from './memory';

export function screenServices(given: Partial<ScreenServices> = {}): ScreenServices {
  const appState = given.appState ?? new MemoryAppState();
  const services: ScreenServices = {
    alerts: new MemoryAlerts(),
    share: new MemoryShareSheet(),
    settings: new FakeSettingsLauncher(),
    battery: new FakeBatteryOptimisation(false),
    phone: new FakePhone(),
    inFront: new Activity(appState),
    // On the facilities the test ends up with, read when used.
    keepRunning: keepRunningOf(
      () => services.battery,
      () => services.settings,
    ),
    log: diagnostics,
    ...given,
    appState,
  };
  return services;
}

export function WithServices(props: { services: ScreenServices; children: ReactNode }) {
  return (
    <ScreenServicesContext.Provider value={props.services}>
      {props.children}
    </ScreenServicesContext.Provider>
  );
}
