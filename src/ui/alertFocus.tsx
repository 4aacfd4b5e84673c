// On the phone nothing holds the focus: alerts are native, and the in-app ones are the
// browser's. A .tsx like its browser twin, so that Metro finds the twin first in the browser.
import type { RefObject } from 'react';
import type { View } from 'react-native';

import type { AlertQueue, QueuedAlert } from '../platform/alertQueue';

/** Where the keyboard's focus goes while `alert` shows in `dialog`, over `page`. */
export type UseKeyboardFocus = (
  dialog: RefObject<View | null>,
  alert: QueuedAlert | undefined,
  queue: AlertQueue,
  page: RefObject<View | null> | undefined,
) => void;

export const useKeyboardFocus: UseKeyboardFocus = () => {};
