// A browser shows no reminders: the app's are the phone's, and nothing is scheduled here.
import type { LocalNotifications } from './ports';

export const createLocalNotifications = (): LocalNotifications => ({
  supported: false,
  permission: async () => 'undetermined',
  requestPermission: async () => 'undetermined',
  schedule: async () => {},
  cancel: async () => {},
  scheduled: async () => [],
  onOpen: () => () => {},
  showInFront: () => {},
});
