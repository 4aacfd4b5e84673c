// In the browser an alert holds the keyboard's focus: the phone's alerts are native.
import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import type { AlertQueue, QueuedAlert } from '../platform/alertQueue';
import type { UseKeyboardFocus } from './alertFocus';
import { inShownOrder } from './alertOrder';

/**
 * On the web, an alert makes the page behind it inert (no focus, no clicks, nothing a screen
 * reader can wander to), takes the keyboard's focus (its preferred button, else its cancel
 * button, else its first), keeps Tab inside itself, closes on Escape when it has a cancel button,
 * and gives the focus back to where it was, or to the screen's title when that control has gone
 * or had lost the focus before.
 */
function useWebKeyboardFocus(
  dialog: RefObject<View | null>,
  alert: QueuedAlert | undefined,
  queue: AlertQueue,
  page: RefObject<View | null> | undefined,
) {
  const id = alert?.id;
  const current = useRef(alert);
  useEffect(() => {
    current.current = alert;
  });
  useEffect(() => {
    const root = dialog.current as unknown as HTMLElement | null;
    if (id === undefined || !root) return;
    // The focus is noted before the page goes inert, which would take it away.
    const before = document.activeElement as HTMLElement | null;
    const behind = page?.current as unknown as HTMLElement | null | undefined;
    behind?.setAttribute('inert', '');
    const buttons = () => Array.from(root.querySelectorAll<HTMLElement>('[role="button"]'));
    const order = inShownOrder(current.current?.buttons ?? []);
    const cancelAt = order.findIndex((b) => b.style === 'cancel');
    const preferredAt = order.findIndex((b) => b.isPreferred);
    buttons()[preferredAt >= 0 ? preferredAt : Math.max(0, cancelAt)]?.focus();

    function onKeyDown(event: KeyboardEvent) {
      const shown = current.current;
      if (!shown || shown.id !== id) return;
      if (event.key === 'Escape' && cancelAt >= 0) {
        event.preventDefault();
        queue.press(id, inShownOrder(shown.buttons)[cancelAt]);
      } else if (event.key === 'Tab') {
        event.preventDefault();
        const all = buttons();
        const at = all.indexOf(document.activeElement as HTMLElement);
        const step = event.shiftKey ? -1 : 1;
        all[(at + step + all.length) % all.length]?.focus();
      }
    }
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      behind?.removeAttribute('inert');
      // A control that was disabled meanwhile (a button busy with the request) had left the
      // focus on the page itself: the title then, so that the focus is not lost.
      const kept = before && before.isConnected && before !== document.body;
      const back = kept ? before : document.querySelector('[aria-level="1"], h1');
      (back as HTMLElement | null)?.focus();
    };
  }, [dialog, id, queue, page]);
}

export const useKeyboardFocus = useWebKeyboardFocus satisfies UseKeyboardFocus;
