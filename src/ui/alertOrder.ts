// The order an alert shows its buttons in, on every platform.
import type { AlertButton } from '../platform/ports';

/** The preferred button first, the others in their order. */
export function inShownOrder(buttons: readonly AlertButton[]): readonly AlertButton[] {
  const preferred = buttons.filter((button) => button.isPreferred);
  return [...preferred, ...buttons.filter((button) => !button.isPreferred)];
}
