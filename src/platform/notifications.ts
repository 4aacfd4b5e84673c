// Reminders through expo-notifications: local triggers only, on a channel of their own. The
// library keeps what is scheduled in the app's own storage and schedules it again after an
// update of the app and after the phone restarts (its receiver of BOOT_COMPLETED and
// MY_PACKAGE_REPLACED). Without the exact-alarm permission Android fires them inexactly.
import {
  AndroidImportance,
  cancelScheduledNotificationAsync,
  clearLastNotificationResponse,
  DEFAULT_ACTION_IDENTIFIER,
  getAllScheduledNotificationsAsync,
  getLastNotificationResponse,
  getPermissionsAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  addNotificationResponseReceivedListener,
  SchedulableTriggerInputTypes,
  setNotificationChannelAsync,
  setNotificationHandler,
  type NotificationResponse,
  type NotificationPermissionsStatus,
} from 'expo-notifications';
import { Platform } from 'react-native';

import { t } from '../i18n';
import type { LocalNotifications, NotificationPermission } from './ports';

/** The reminders' channel, apart from the keep-alive's ongoing one. */
export const REMINDER_CHANNEL_ID = 'reminders';

export function createLocalNotifications(): LocalNotifications {
  let channel: Promise<unknown> | undefined;
  // Android 8 and newer put a notification whose channel is missing into a fallback channel.
  const ensureChannel = () => {
    channel ??= setNotificationChannelAsync(REMINDER_CHANNEL_ID, {
      // Named in the language of the channel's making; Android shows it in its settings.
      name: t('link:reminderChannel'),
      importance: AndroidImportance.DEFAULT,
    }).catch((error: unknown) => {
      channel = undefined; // asked again at the next schedule
      throw error;
    });
    return channel;
  };
  return {
    supported: Platform.OS === 'android',
    permission: async () => permissionOf(await getPermissionsAsync()),
    requestPermission: async () => {
      // Made first, so the settings the patient may be sent to list it; a failure is the schedule's.
      await ensureChannel().catch(() => {});
      return permissionOf(await requestPermissionsAsync());
    },
    async schedule({ id, title, body, when }) {
      await ensureChannel();
      await scheduleNotificationAsync({
        identifier: id,
        content: { title, body },
        trigger:
          'daily' in when
            ? {
                type: SchedulableTriggerInputTypes.DAILY,
                hour: when.daily.hour,
                minute: when.daily.minute,
                channelId: REMINDER_CHANNEL_ID,
              }
            : {
                type: SchedulableTriggerInputTypes.DATE,
                date: when.once,
                channelId: REMINDER_CHANNEL_ID,
              },
      });
    },
    cancel: (id) => cancelScheduledNotificationAsync(id),
    scheduled: async () =>
      (await getAllScheduledNotificationsAsync()).map((request) => request.identifier),
    onOpen(listener) {
      const opened = (response: NotificationResponse | null) => {
        if (response?.actionIdentifier !== DEFAULT_ACTION_IDENTIFIER) return;
        // The tap is told once: a listener registered later must not take it again.
        clearLastNotificationResponse();
        listener(response.notification.request.identifier);
      };
      const subscription = addNotificationResponseReceivedListener(opened);
      opened(getLastNotificationResponse()); // the tap that started the app
      return () => subscription.remove();
    },
    showInFront(decide) {
      setNotificationHandler({
        handleNotification: async (notification) => {
          const show = decide(notification.request.identifier);
          return {
            shouldShowBanner: show,
            shouldShowList: show,
            shouldPlaySound: show,
            shouldSetBadge: false,
          };
        },
      });
    },
  };
}

// On Android 13 a permission granted with notifications switched off in Settings reads as
// granted but with the status "denied": the status is what decides.
function permissionOf(status: NotificationPermissionsStatus): NotificationPermission {
  return status.status === 'granted'
    ? 'granted'
    : status.status === 'denied'
      ? 'denied'
      : 'undetermined';
}
