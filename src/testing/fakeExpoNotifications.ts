// The native side of expo-notifications on Android, after its Kotlin sources: the scheduler
// (NotificationScheduler, ExpoSchedulingDelegate, the triggers), the channel manager, the
// permissions module (over Expo's PermissionsService), the emitter and the handler. What the
// phone keeps (scheduled requests in the library's SharedPreferences, channels, Expo's record of
// permissions asked) outlives each JavaScript runtime; alarms live in Android's AlarmManager,
// which forgets them at a restart and at an update of the app.
import fs from 'node:fs';
import path from 'node:path';

import type { FakePermissionsModule } from './fakePermissionsModule';

const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
export const FALLBACK_CHANNEL_ID = 'expo_notifications_fallback_notification_channel';
const DEFAULT_ACTION = 'expo.modules.notifications.actions.DEFAULT';
const HANDLER_TIMEOUT_MS = 3000;
// NotificationImportance's enum values as the JavaScript sends them (UNKNOWN to MAX).
const IMPORTANCES = new Set([0, 1, 2, 3, 4, 5, 6, 7]);

type Trigger =
  | { type: 'daily'; hour: number; minute: number; channelId: string | null }
  | { type: 'date'; timestamp: number; channelId: string | null };
type Request = {
  identifier: string;
  content: { title: string | null; body: string | null; data?: Record<string, unknown> };
  trigger: Trigger;
};
export type Presented = {
  identifier: string;
  title: string | null;
  body: string | null;
  channelId: string | null;
  at: number;
};
type Emit = (event: string, payload: unknown) => void;

export class FakeExpoNotifications {
  /** Requests as the library's SharedPreferences store keeps them. */
  readonly store = new Map<string, Request>();
  /** AlarmManager's alarms by identifier; exact only where the app may set exact alarms. */
  readonly alarms = new Map<string, { at: number; exact: boolean }>();
  readonly channels = new Map<string, { name: string; importance: number }>();
  /** The notification shade. */
  readonly tray: Presented[] = [];
  /** The app's notifications switch in Settings. */
  notificationsEnabled = true;
  /** Set only by SCHEDULE_EXACT_ALARM or USE_EXACT_ALARM in the manifest, which the app has not. */
  canScheduleExactAlarms = false;
  /** Whether the app's activity is resumed (in front). */
  inFront = true;
  /** Expo's SharedPreferences of permissions it has asked for. */
  private readonly asked = new Set<string>();
  private runtime?: {
    emit: Emit;
    lastResponse: unknown;
    tasks: Map<string, Presented & { timer: ReturnType<typeof setTimeout> }>;
  };
  private taskCount = 0;

  constructor(
    readonly apiLevel: number,
    private readonly permissions: FakePermissionsModule,
  ) {}

  /** A JavaScript runtime starts: the library's modules, where expo-modules-core finds them. */
  install(emit: Emit): void {
    const runtime = { emit, lastResponse: null as unknown, tasks: new Map() };
    this.runtime = runtime;
    const host = globalThis as { expo?: { modules?: Record<string, unknown> } };
    const modules: Record<string, unknown> = { ...host.expo?.modules, ...this.modules(runtime) };
    delete modules.ExpoGo; // a build of the app's own, not Expo Go
    host.expo = { ...host.expo, modules };
  }

  /** The process ends; what the phone keeps stays. */
  kill(): void {
    this.runtime?.tasks.forEach((task) => clearTimeout(task.timer));
    this.runtime = undefined;
  }

  /** AlarmManager fires every alarm that is due by now, as NotificationsService does. */
  fireDue(now = Date.now()): void {
    for (const [identifier, alarm] of [...this.alarms]) {
      if (alarm.at > now) continue;
      this.alarms.delete(identifier);
      const request = this.store.get(identifier);
      if (!request) continue;
      this.receive(request, now);
      // Rescheduled once shown, a moment after its time: a daily one sets its next alarm, a
      // date one is removed.
      this.schedule(request, Math.max(now, alarm.at) + 1);
    }
  }

  /** The phone restarts (or the app is updated): alarms are gone, the library's receiver runs. */
  reboot(action: 'BOOT_COMPLETED' | 'MY_PACKAGE_REPLACED' = 'BOOT_COMPLETED'): void {
    this.kill();
    this.alarms.clear();
    if (libraryReceives(action)) {
      for (const request of [...this.store.values()]) this.schedule(request);
    }
  }

  /** The patient taps a notification in the shade. */
  tap(identifier: string): void {
    const index = this.tray.findIndex((entry) => entry.identifier === identifier);
    if (index < 0) throw new Error(`No notification ${identifier} is shown.`);
    const [shown] = this.tray.splice(index, 1);
    const response = {
      actionIdentifier: DEFAULT_ACTION,
      notification: {
        request: {
          identifier,
          content: {
            title: shown.title,
            subtitle: null,
            body: shown.body,
            badge: null,
            sound: null,
            autoDismiss: true,
            sticky: false,
          },
          trigger: null,
        },
        date: shown.at,
      },
    };
    // The tap opens the app; a runtime that is not there yet reads it as the last response.
    this.inFront = true;
    if (this.runtime) {
      this.runtime.lastResponse = response;
      this.runtime.emit('onDidReceiveNotificationResponse', response);
    } else {
      this.pendingResponse = response;
    }
  }

  private pendingResponse: unknown = null;

  private modules(runtime: NonNullable<FakeExpoNotifications['runtime']>) {
    const events = { addListener: () => {}, removeListeners: () => {} };
    runtime.lastResponse = this.pendingResponse;
    this.pendingResponse = null;
    return {
      ExpoNotificationScheduler: {
        ...events,
        scheduleNotificationAsync: async (
          identifier: unknown,
          content: unknown,
          trigger: unknown,
        ) => {
          if (typeof identifier !== 'string') throw new TypeError('identifier must be a String');
          const parsed = contentOf(content);
          if (trigger === null || (trigger as { type?: unknown }).type === 'channel') {
            // No time to wait for: NotificationsService receives it at once, and stores nothing.
            this.receive(
              {
                identifier,
                content: parsed,
                trigger: { type: 'date', timestamp: Date.now(), channelId: channelOf(trigger) },
              },
              Date.now(),
            );
            return identifier;
          }
          this.schedule({ identifier, content: parsed, trigger: triggerOf(trigger) });
          return identifier;
        },
        cancelScheduledNotificationAsync: async (identifier: unknown) => {
          if (typeof identifier !== 'string') throw new TypeError('identifier must be a String');
          this.alarms.delete(identifier);
          this.store.delete(identifier);
        },
        cancelAllScheduledNotificationsAsync: async () => {
          this.alarms.clear();
          this.store.clear();
        },
        getAllScheduledNotificationsAsync: async () =>
          [...this.store.values()].map((request) => ({
            identifier: request.identifier,
            content: { title: request.content.title, body: request.content.body },
            trigger: triggerBundle(request.trigger),
          })),
      },
      ExpoNotificationChannelManager: {
        ...events,
        setNotificationChannelAsync: async (channelId: unknown, options: unknown) => {
          if (typeof channelId !== 'string') throw new TypeError('channelId must be a String');
          if (this.apiLevel < 26) return null;
          const { name, importance = 3 } = (options ?? {}) as {
            name?: unknown;
            importance?: unknown;
          };
          if (typeof name !== 'string')
            throw new Error('NullPointerException: the channel has no name');
          if (typeof importance !== 'number' || !IMPORTANCES.has(importance)) {
            throw new Error('NullPointerException: unknown importance');
          }
          // Once made, Android keeps a channel's importance: only its name changes.
          const kept = this.channels.get(channelId);
          this.channels.set(channelId, { name, importance: kept?.importance ?? importance });
          return { id: channelId, name, importance: kept?.importance ?? importance };
        },
        getNotificationChannelAsync: async (channelId: string) => {
          const channel = this.apiLevel >= 26 ? this.channels.get(channelId) : undefined;
          return channel ? { id: channelId, ...channel } : null;
        },
      },
      ExpoNotificationPermissionsModule: {
        ...events,
        getPermissionsAsync: async () => this.permissionStatus(),
        requestPermissionsAsync: async () => {
          if (this.apiLevel >= 33 && !this.permissions.granted.has(POST_NOTIFICATIONS)) {
            this.asked.add(POST_NOTIFICATIONS);
            await this.permissions.ask([POST_NOTIFICATIONS]);
          }
          return this.permissionStatus();
        },
      },
      ExpoNotificationsEmitter: {
        ...events,
        getLastNotificationResponse: () => runtime.lastResponse,
        clearLastNotificationResponse: () => {
          runtime.lastResponse = null;
          return null;
        },
      },
      ExpoNotificationsHandlerModule: {
        ...events,
        handleNotificationAsync: async (id: unknown, behavior: unknown) => {
          const task = typeof id === 'string' ? runtime.tasks.get(id) : undefined;
          if (!task)
            throw new Error(
              `Failed to handle notification ${String(id)}, it has already been handled.`,
            );
          clearTimeout(task.timer);
          runtime.tasks.delete(id as string);
          const b = (behavior ?? {}) as Record<string, unknown>;
          for (const key of [
            'shouldShowAlert',
            'shouldShowBanner',
            'shouldShowList',
            'shouldPlaySound',
            'shouldSetBadge',
          ]) {
            if (b[key] !== undefined && typeof b[key] !== 'boolean')
              throw new TypeError(`${key} must be a Boolean`);
          }
          if (
            b.shouldShowBanner === true ||
            b.shouldShowList === true ||
            b.shouldShowAlert === true
          ) {
            this.present(task);
          }
        },
      },
      ExpoNotificationPresenter: { ...events },
      ExpoBadgeModule: { ...events },
      ExpoNotificationCategoriesModule: { ...events },
      ExpoNotificationChannelGroupManager: { ...events },
      ExpoBackgroundNotificationTasksModule: { ...events },
      ExpoPushTokenManager: { ...events },
      NotificationsServerRegistrationModule: {
        ...events,
        getRegistrationInfoAsync: async () => null, // never enabled: the app registers no push token
      },
    };
  }

  private permissionStatus() {
    const granted = this.apiLevel < 33 || this.permissions.granted.has(POST_NOTIFICATIONS);
    let status: string;
    let canAskAgain: boolean;
    if (this.apiLevel < 33) {
      status = this.notificationsEnabled ? 'granted' : 'denied';
      canAskAgain = this.notificationsEnabled;
    } else {
      const denied = !granted && this.asked.has(POST_NOTIFICATIONS);
      status =
        denied || (granted && !this.notificationsEnabled)
          ? 'denied'
          : granted
            ? 'granted'
            : 'undetermined';
      canAskAgain = granted || this.permissions.mayAsk(POST_NOTIFICATIONS);
    }
    return {
      expires: 'never',
      status,
      canAskAgain,
      granted: this.apiLevel < 33 ? status === 'granted' : granted,
      android: { importance: 3 },
    };
  }

  /** ExpoSchedulingDelegate.scheduleNotification: store and set the alarm, or drop a past one. */
  private schedule(request: Request, now = Date.now()): void {
    const next = nextTriggerDate(request.trigger, now);
    if (next === null) {
      this.store.delete(request.identifier);
      this.alarms.delete(request.identifier);
      return;
    }
    this.store.set(request.identifier, request);
    const exact = this.apiLevel < 31 || this.canScheduleExactAlarms;
    this.alarms.set(request.identifier, { at: next, exact });
  }

  /** ExpoHandlingDelegate: in front, the app's handler decides; otherwise it is shown. */
  private receive(request: Request, now: number): void {
    const shown: Presented = {
      identifier: request.identifier,
      title: request.content.title,
      body: request.content.body,
      channelId: this.channelFor(request.trigger.channelId),
      at: now,
    };
    const runtime = this.runtime;
    if (!runtime || !this.inFront) {
      if (shown.title || shown.body) this.present(shown);
      return;
    }
    this.taskCount += 1;
    const id = `task-${this.taskCount}`;
    // SingleNotificationHandlerTask: no answer within 3 s, and nothing is shown.
    const timer = setTimeout(() => {
      runtime.tasks.delete(id);
      runtime.emit('onHandleNotificationTimeout', { id, notification: bundleOf(request, now) });
    }, HANDLER_TIMEOUT_MS);
    runtime.tasks.set(id, { ...shown, timer });
    runtime.emit('onHandleNotification', { id, notification: bundleOf(request, now) });
  }

  private channelFor(requested: string | null): string | null {
    if (this.apiLevel < 26) return null;
    if (requested !== null && this.channels.has(requested)) return requested;
    this.channels.set(FALLBACK_CHANNEL_ID, { name: 'Miscellaneous', importance: 4 });
    return FALLBACK_CHANNEL_ID;
  }

  /** NotificationManager.notify: Android drops it without the permission or with them off. */
  private present(shown: Presented): void {
    const allowed =
      this.notificationsEnabled &&
      (this.apiLevel < 33 || this.permissions.granted.has(POST_NOTIFICATIONS));
    if (!allowed) return;
    const { identifier, title, body, channelId, at } = shown;
    // The same identifier replaces the one shown.
    const index = this.tray.findIndex((entry) => entry.identifier === identifier);
    if (index >= 0) this.tray.splice(index, 1);
    this.tray.push({ identifier, title, body, channelId, at });
  }
}

/** Which of the phone's broadcasts the library's manifest has its receiver take. */
function libraryReceives(action: string): boolean {
  const manifest = fs.readFileSync(
    path.join(
      path.dirname(require.resolve('expo-notifications/package.json')),
      'android/src/main/AndroidManifest.xml',
    ),
    'utf8',
  );
  return manifest.includes(`android.intent.action.${action}`);
}

function contentOf(content: unknown): Request['content'] {
  if (typeof content !== 'object' || content === null) throw new TypeError('content must be a map');
  const { title = null, body = null, data } = content as Record<string, unknown>;
  for (const [key, value] of Object.entries({ title, body })) {
    if (value !== null && typeof value !== 'string') throw new TypeError(`${key} must be a String`);
  }
  if (data !== undefined && (typeof data !== 'object' || data === null)) {
    throw new TypeError('data must be a map');
  }
  return {
    title: title as string | null,
    body: body as string | null,
    ...(data ? { data: data as Record<string, unknown> } : {}),
  };
}

function channelOf(params: unknown): string | null {
  const channelId = (params as { channelId?: unknown } | null)?.channelId ?? null;
  if (channelId !== null && typeof channelId !== 'string')
    throw new TypeError('channelId must be a String');
  return channelId;
}

/** NotificationScheduler.triggerFromParams, for the two schedulable kinds the app uses. */
function triggerOf(params: unknown): Trigger {
  if (typeof params !== 'object') throw new TypeError('trigger must be a map');
  const p = params as Record<string, unknown>;
  const channelId = channelOf(p);
  if (p.type === 'daily') {
    if (typeof p.hour !== 'number' || typeof p.minute !== 'number') {
      throw new Error(
        'Failed to schedule the notification. Invalid value(s) provided for daily trigger.',
      );
    }
    return { type: 'daily', hour: Math.trunc(p.hour), minute: Math.trunc(p.minute), channelId };
  }
  if (p.type === 'date') {
    if (typeof p.timestamp !== 'number') {
      throw new Error(
        'Failed to schedule the notification. Invalid value provided as date of trigger.',
      );
    }
    return { type: 'date', timestamp: Math.trunc(p.timestamp), channelId };
  }
  throw new Error(
    `Failed to schedule the notification. Trigger of type: ${String(p.type)} is not supported here.`,
  );
}

/** DailyTrigger and DateTrigger's nextTriggerDate, on the phone's local calendar. */
function nextTriggerDate(trigger: Trigger, now: number): number | null {
  if (trigger.type === 'date') return trigger.timestamp < now ? null : trigger.timestamp;
  const next = new Date(now);
  next.setHours(trigger.hour, trigger.minute, 0, 0);
  if (next.getTime() < now) {
    next.setDate(next.getDate() + 1);
    next.setHours(trigger.hour, trigger.minute, 0, 0);
  }
  return next.getTime();
}

function triggerBundle(trigger: Trigger) {
  return trigger.type === 'daily'
    ? { type: 'daily', hour: trigger.hour, minute: trigger.minute, channelId: trigger.channelId }
    : { type: 'date', repeats: false, value: trigger.timestamp, channelId: trigger.channelId };
}

function bundleOf(request: Request, date: number) {
  return {
    request: {
      identifier: request.identifier,
      content: { title: request.content.title, body: request.content.body },
      trigger: triggerBundle(request.trigger),
    },
    date,
  };
}
