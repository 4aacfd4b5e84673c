import { useEffect, useRef, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { inAppAlerts, type AlertQueue, type QueuedAlert } from '../platform/alertQueue';
import type { AlertButton } from '../platform/ports';
import { Text } from './kit';
import { radius, useTheme, type Theme } from './theme';

type AlertHostProps = {
  queue?: AlertQueue;
  /** What the alert is drawn over: inert while an alert shows. */
  page?: RefObject<View | null>;
};

/** The app's page with the alert host over it; the page is held still while an alert shows. */
export function WithAlerts({ children, queue }: { children: ReactNode; queue?: AlertQueue }) {
  const page = useRef<View>(null);
  return (
    <>
      <View ref={page} style={styles.page}>
        {children}
      </View>
      <AlertHost queue={queue} page={page} />
    </>
  );
}

/** Draws the first queued alert over the whole app. On the phone nothing is queued: alerts are native. */
export function AlertHost({ queue = inAppAlerts, page }: AlertHostProps) {
  const theme = useTheme();
  const alerts = useSyncExternalStore(queue.subscribe, queue.snapshot);
  const alert = alerts[0];
  const dialog = useRef<View>(null);
  useKeyboardFocus(dialog, alert, queue, page);
  if (!alert) return null;
  const buttons = inShownOrder(alert.buttons);
  const preferring = buttons.some((button) => button.isPreferred);
  return (
    <View style={[StyleSheet.absoluteFill, styles.backdrop]}>
      <View
        ref={dialog}
        role="alertdialog"
        aria-modal
        aria-label={alert.title}
        style={[styles.dialog, { backgroundColor: theme.surface, borderColor: theme.line }]}
      >
        <Text style={styles.title}>{alert.title}</Text>
        {alert.body ? <Text style={[styles.body, { color: theme.ink2 }]}>{alert.body}</Text> : null}
        <View style={styles.buttons}>
          {buttons.map((button, index) => (
            <Pressable
              key={index}
              accessibilityRole="button"
              accessibilityLabel={button.text}
              onPress={() => queue.press(alert.id, button)}
              style={({ pressed }) => [
                styles.button,
                buttonColours(button, preferring, theme),
                pressed ? styles.pressed : null,
              ]}
            >
              <Text style={[styles.buttonLabel, { color: labelColour(button, preferring, theme) }]}>
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * On the web, an alert makes the page behind it inert (no focus, no clicks, nothing a screen
 * reader can wander to), takes the keyboard's focus (its preferred button, else its cancel
 * button, else its first), keeps Tab inside itself, closes on Escape when it has a cancel button,
 * and gives the focus back to where it was, or to the screen's title when that control has gone
 * or had lost the focus before.
 */
function useKeyboardFocus(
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
    if (id === undefined || Platform.OS !== 'web' || !root) return;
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

/** The preferred button first, the others in their order. */
function inShownOrder(buttons: readonly AlertButton[]): readonly AlertButton[] {
  const preferred = buttons.filter((button) => button.isPreferred);
  return [...preferred, ...buttons.filter((button) => !button.isPreferred)];
}

/** Outlined: a cancel button, and every plain one beside a preferred button. */
function outlined(button: AlertButton, preferring: boolean): boolean {
  if (button.isPreferred || button.style === 'destructive') return false;
  return button.style === 'cancel' || preferring;
}

function buttonColours(button: AlertButton, preferring: boolean, theme: Theme) {
  if (outlined(button, preferring)) return { borderWidth: 1, borderColor: theme.line2 };
  if (button.style === 'destructive') return { backgroundColor: theme.danger };
  return { backgroundColor: theme.text };
}

function labelColour(button: AlertButton, preferring: boolean, theme: Theme) {
  if (outlined(button, preferring)) return theme.text;
  return button.style === 'destructive' ? theme.onAccent : theme.bg;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  backdrop: {
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 400,
    borderRadius: radius.card,
    borderWidth: 1,
    padding: 24,
  },
  title: { fontSize: 19, fontWeight: '600', lineHeight: 25 },
  body: { fontSize: 15, lineHeight: 22, marginTop: 8 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 10,
    marginTop: 22,
  },
  button: {
    minHeight: 44,
    borderRadius: radius.pill,
    paddingHorizontal: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.75 },
});
