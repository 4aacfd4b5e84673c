// Whether the app is in front. While it is not (the screen locked, another app in front, a
// hidden browser tab), the screens hold still: nobody sees them, and drawing them four times a
// second all night costs the battery. They catch up at once when the app is in front again.
import { platform } from '.';
import type { AppStateEvents } from './ports';

export class Activity {
  private active: boolean;
  private readonly listeners = new Set<() => void>();
  private unwatch?: () => void;

  constructor(private readonly events: AppStateEvents) {
    this.active = isActiveState(events.current());
  }

  isActive = (): boolean => this.active;

  subscribe = (listener: () => void): (() => void) => {
    if (this.listeners.size === 0) {
      this.active = isActiveState(this.events.current()); // unwatched until now
      this.unwatch = this.events.onChange((state) => {
        const active = isActiveState(state);
        if (active === this.active) return;
        this.active = active;
        this.listeners.forEach((each) => each());
      });
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.unwatch?.();
      this.unwatch = undefined;
    };
  };
}

const activities = new WeakMap<AppStateEvents, Activity>();

/** The activity of the installed app-state facility, one for the app. */
export function appActivity(): Activity {
  const events = platform('appState');
  let activity = activities.get(events);
  if (!activity) {
    activity = new Activity(events);
    activities.set(events, activity);
  }
  return activity;
}

/** Android's "active", or a state the platform could not tell (drawn, to be safe). */
function isActiveState(state: string | null): boolean {
  return state !== 'background' && state !== 'inactive';
}
