// A screen drawn on its own for a test: inside the safe areas of a 390×844 phone and, when
// given, the screens' services.
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import type { ScreenServices } from '../ui/services';
import { WithServices } from './screenServices';

const FRAME = { x: 0, y: 0, width: 390, height: 844 };

/** A phone with a notch and a home indicator. */
export const PHONE: Metrics = { frame: FRAME, insets: { top: 47, right: 0, bottom: 34, left: 0 } };
/** The same phone with nothing in the way. */
export const NO_INSETS: Metrics = {
  frame: FRAME,
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

export type ScreenOptions = { services?: ScreenServices; metrics?: Metrics };

/** `element` on the phone, as a screen is drawn: for a render or a rerender. */
export function onPhone(
  element: ReactElement,
  { services, metrics = PHONE }: ScreenOptions = {},
): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      {services ? <WithServices services={services}>{element}</WithServices> : element}
    </SafeAreaProvider>
  );
}

/** Renders `element` on the phone; `rerender` draws another in the same surroundings. */
export function renderScreen(element: ReactElement, options: ScreenOptions = {}) {
  const result = render(onPhone(element, options));
  return { ...result, rerender: (next: ReactElement) => result.rerender(onPhone(next, options)) };
}
