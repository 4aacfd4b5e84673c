// Where the app finds its platform facilities. The entry installs the real ones once at
// start-up; a test installs in-memory ones before it runs the code under test.
import type { Platform } from './ports';

export type { Platform } from './ports';

let installed: Partial<Platform> = {};

export function installPlatform(facilities: Partial<Platform>): void {
  installed = { ...installed, ...facilities };
}

/** Forgets every installed facility; for tests that start afresh. */
export function resetPlatform(): void {
  installed = {};
}

export function platform<K extends keyof Platform>(name: K): Platform[K] {
  const facility = installed[name];
  if (!facility) throw new Error(`The app was started without its ${name} facility.`);
  return facility as Platform[K];
}
