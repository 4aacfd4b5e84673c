/*
 * Passes on React Native's app state, now and on change; onChange returns its own unsubscribe
 * function.
 */
import { AppState } from 'react-native';

import type { AppStateEvents } from './ports';

export const createAppStateEvents = (): AppStateEvents => ({
  current: () => AppState.currentState,
  onChange(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
});
