// The two reminders: a bedtime one every day at its time, and a check-in one the morning after a
// night that ended with no check-in saved. What the phone should have scheduled is worked out
// afresh from the settings, the session and the sign-in at each change, and then applied: a
// reminder never waits while a night records, nor after the patient has signed out.
import { t } from '../i18n';
import type { KeyValueStore, LocalNotifications, LocalReminder } from '../platform/ports';
import type {
  ReminderActions,
  ReminderKind,
  ReminderSetting,
  RemindersView,
} from '../ui/RemindersCard';
import type { SessionController } from './sessionController';

export const REMINDERS_KEY = 'kelo.reminders';
/** When the last night ended, while its check-in is still to be saved. */
export const CHECKIN_DUE_KEY = 'kelo.checkin-due';
export const REMINDER_IDS: Record<ReminderKind, string> = {
  bedtime: 'kelo-bedtime',
  checkin: 'kelo-checkin',
};
/** The notification's words, looked up when it is scheduled. */
export const REMINDER_TEXTS: Record<ReminderKind, () => { title: string; body: string }> = {
  bedtime: () => ({
    title: t('reminders:notification.bedtimeTitle'),
    body: t('reminders:notification.bedtimeBody'),
  }),
  checkin: () => ({
    title: t('reminders:notification.checkinTitle'),
    body: t('reminders:notification.checkinBody'),
  }),
};
export const DEFAULT_TIMES: Record<ReminderKind, string> = { bedtime: '22:00', checkin: '08:00' };

/** Where a tapped reminder takes the patient. */
export type ReminderOpen = { tab: 'Tonight' | 'Insights'; checkin: boolean };

export type ReminderState = RemindersView & {
  /** A reminder was tapped: the shell shows its place, then says so with `opened`. */
  open?: ReminderOpen;
};

export type ReminderDeps = {
  notifications: LocalNotifications;
  storage: KeyValueStore;
  isRecording(): boolean;
  /** True while a sign-in is stored. */
  signedIn(): Promise<boolean>;
  /** The app came back to the front. */
  onForeground(listener: () => void): () => void;
  /** When the stored check-in was last saved, if one is stored. */
  checkinSavedAt(): Promise<string | undefined>;
  openSettings(): Promise<void>;
};

type Settings = Record<ReminderKind, ReminderSetting>;

const OFF: Settings = {
  bedtime: { on: false, time: DEFAULT_TIMES.bedtime },
  checkin: { on: false, time: DEFAULT_TIMES.checkin },
};

export class ReminderController implements ReminderActions {
  private state: ReminderState;
  private readonly listeners = new Set<() => void>();
  private loaded?: Promise<void>;
  private due?: number;
  private unlisten: (() => void)[] = [];
  /** One application at a time, each from the state as it is when it runs. */
  private applying: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ReminderDeps) {
    this.state = { supported: deps.notifications.supported, permission: 'undetermined', ...OFF };
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = () => this.state;

  /** The shell shows: taps are listened to, and the reminders set are scheduled again. */
  start(): Promise<void> {
    const { notifications } = this.deps;
    if (!notifications.supported) return Promise.resolve();
    if (this.unlisten.length === 0) {
      notifications.showInFront((id) => this.mayShow(id));
      this.unlisten = [
        notifications.onOpen((id) => this.tapped(id)),
        this.deps.onForeground(() => void this.refresh()),
      ];
    }
    return this.refresh();
  }

  /** Reads the permission again (the patient may have changed it in Settings), then applies. */
  refresh = async (): Promise<void> => {
    if (!this.state.supported) return;
    await this.ready();
    const permission = await this.deps.notifications.permission().catch(() => undefined);
    if (permission) this.set({ permission });
    return this.apply();
  };

  setOn = (kind: ReminderKind, on: boolean): void => {
    void this.switchTo(kind, on);
  };

  setTime = (kind: ReminderKind, time: string): void => {
    void this.save({ ...this.settings(), [kind]: { ...this.state[kind], time } });
  };

  openSettings = (): void => {
    void this.deps.openSettings().catch(() => {});
  };

  /** A session ended or began: recording or not, and whether a night has just ended. */
  async recordingChanged(nightEnded: boolean): Promise<void> {
    if (nightEnded) {
      const ended = Date.now();
      await this.ready();
      this.due = ended;
      await this.deps.storage.set(CHECKIN_DUE_KEY, new Date(ended).toISOString()).catch(() => {}); // kept for this run at least
    }
    return this.apply();
  }

  /** The patient saved a check-in: the morning's reminder is not needed. */
  async checkinSaved(): Promise<void> {
    await this.ready();
    this.due = undefined;
    // A check-in saved after the night's end also tells, should this removal fail.
    await this.deps.storage.removeMany([CHECKIN_DUE_KEY]).catch(() => {});
    return this.apply();
  }

  /**
   * Signing out cancels both. A patient who signs out on purpose also leaves them off for
   * whoever signs in next; one whose sign-in the server ended finds them again on signing in.
   */
  async signedOut(forget: boolean): Promise<void> {
    await this.ready();
    if (forget) {
      this.set(OFF);
      this.due = undefined;
      void this.deps.storage.removeMany([REMINDERS_KEY, CHECKIN_DUE_KEY]).catch(() => {});
    }
    return this.apply();
  }

  /** The shell has shown what a tapped reminder asked for. */
  opened = (): void => {
    if (this.state.open) this.set({ open: undefined });
  };

  private async switchTo(kind: ReminderKind, on: boolean): Promise<void> {
    const { notifications } = this.deps;
    if (!notifications.supported) return;
    if (on) {
      // The permission first: a reminder switched on that can't show would only mislead.
      let permission = await notifications.permission().catch(() => 'undetermined' as const);
      if (permission !== 'granted') {
        permission = await notifications.requestPermission().catch(() => 'denied' as const);
      }
      this.set({ permission });
      if (permission !== 'granted') return;
    }
    await this.save({ ...this.settings(), [kind]: { ...this.state[kind], on } });
  }

  private async save(settings: Settings): Promise<void> {
    await this.ready();
    this.set({ ...settings, failure: undefined });
    await this.deps.storage.set(REMINDERS_KEY, JSON.stringify(settings)).catch(() => {
      this.set({ failure: 'save' });
    });
    return this.apply();
  }

  /** The stored settings, read once for the runtime before anything is applied. */
  private ready(): Promise<void> {
    this.loaded ??= this.load();
    return this.loaded;
  }

  private async load(): Promise<void> {
    const { storage, notifications } = this.deps;
    const [settings, due] = await storage
      .getMany([REMINDERS_KEY, CHECKIN_DUE_KEY])
      .catch(() => [null, null]);
    this.due = due ? Date.parse(due) || undefined : undefined;
    const permission = await notifications.permission().catch(() => 'undetermined' as const);
    this.set({ ...readSettings(settings), permission });
  }

  private apply(): Promise<void> {
    this.applying = this.applying.then(() => this.applyNow()).catch(() => {});
    return this.applying;
  }

  private async applyNow(): Promise<void> {
    const { notifications } = this.deps;
    if (!notifications.supported) return;
    await this.ready();
    const wanted = await this.wanted();
    try {
      for (const kind of ['bedtime', 'checkin'] as const) {
        const reminder = wanted[kind];
        if (reminder) await notifications.schedule(reminder);
        else await notifications.cancel(REMINDER_IDS[kind]);
      }
      if (this.state.failure === 'schedule') this.set({ failure: undefined });
    } catch {
      this.set({ failure: 'schedule' });
    }
  }

  /** What the phone should have scheduled now. */
  private async wanted(): Promise<Partial<Record<ReminderKind, LocalReminder>>> {
    const { bedtime, checkin, permission } = this.state;
    if (permission !== 'granted' || this.deps.isRecording()) return {};
    if (!(await this.deps.signedIn().catch(() => false))) return {};
    const wanted: Partial<Record<ReminderKind, LocalReminder>> = {};
    if (bedtime.on) {
      const [hour, minute] = clockOf(bedtime.time);
      wanted.bedtime = reminder('bedtime', { daily: { hour, minute } });
    }
    const at = this.due === undefined ? undefined : nextClockTime(checkin.time, this.due);
    if (checkin.on && at !== undefined && at > Date.now() && !(await this.checkedInSince())) {
      wanted.checkin = reminder('checkin', { once: at });
    }
    return wanted;
  }

  private async checkedInSince(): Promise<boolean> {
    const due = this.due;
    if (due === undefined) return true;
    const saved = await this.deps.checkinSavedAt().catch(() => undefined);
    return saved !== undefined && Date.parse(saved) >= due;
  }

  /** A reminder due while the app is in front shows only where it would have been scheduled. */
  private mayShow(id: string): boolean {
    if (this.deps.isRecording()) return false;
    if (id === REMINDER_IDS.bedtime) return this.state.bedtime.on;
    if (id === REMINDER_IDS.checkin) return this.state.checkin.on && this.due !== undefined;
    return true;
  }

  private tapped(id: string): void {
    if (id === REMINDER_IDS.bedtime) this.set({ open: { tab: 'Tonight', checkin: false } });
    else if (id === REMINDER_IDS.checkin) this.set({ open: { tab: 'Insights', checkin: true } });
  }

  private settings(): Settings {
    return { bedtime: this.state.bedtime, checkin: this.state.checkin };
  }

  private set(change: Partial<ReminderState>) {
    this.state = { ...this.state, ...change };
    this.listeners.forEach((listener) => listener());
  }
}

/**
 * Tells the reminders each start and end of a recording, and whether a night ended with
 * readings (a start that failed records none).
 */
export function followNights(
  session: SessionController,
  reminders: ReminderController,
): () => void {
  let recording = session.isRecording();
  let readings = 0;
  return session.subscribe(() => {
    const now = session.isRecording();
    const count = session.getSnapshot().session?.sampleCount;
    if (count !== undefined) readings = count;
    if (now === recording) return;
    recording = now;
    void reminders.recordingChanged(!now && readings > 0);
    if (now) readings = 0;
  });
}

/** The first moment after `after` at which the phone's clock shows `time` ("HH:MM"). */
export function nextClockTime(time: string, after: number): number {
  const [hour, minute] = clockOf(time);
  const next = new Date(after);
  next.setHours(hour, minute, 0, 0);
  if (next.getTime() <= after) {
    next.setDate(next.getDate() + 1);
    next.setHours(hour, minute, 0, 0);
  }
  return next.getTime();
}

function clockOf(time: string): [number, number] {
  const [hour, minute] = time.split(':').map(Number);
  return [hour, minute];
}

function reminder(kind: ReminderKind, when: LocalReminder['when']): LocalReminder {
  return { id: REMINDER_IDS[kind], ...REMINDER_TEXTS[kind](), when };
}

/** The stored settings, each part that is unreadable back at its default (off). */
function readSettings(stored: string | null): Settings {
  let parsed: unknown;
  try {
    parsed = stored ? JSON.parse(stored) : undefined;
  } catch {
    parsed = undefined;
  }
  const read = (kind: ReminderKind): ReminderSetting => {
    const value = (parsed as Record<string, unknown> | undefined)?.[kind] as
      { on?: unknown; time?: unknown } | undefined;
    const time =
      typeof value?.time === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(value.time)
        ? value.time
        : DEFAULT_TIMES[kind];
    return { on: value?.on === true, time };
  };
  return { bedtime: read('bedtime'), checkin: read('checkin') };
}
