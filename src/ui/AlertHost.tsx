/*
 * Shows the alerts of a queue as an in-app dialog, one at a time, above the page they interrupt.
 * The host keeps no copy of an alert: it subscribes to the queue, draws the first entry of the
 * snapshot and reports a press back with the alert's id, after which the queue's next snapshot
 * decides what is drawn. The wrapper shares a ref to the page with the host, which passes it on to
 * the keyboard focus hook. Button fill and label colour both follow from one outlined-or-filled
 * decision.
 */
import { useRef, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { inAppAlerts, type AlertQueue } from '../platform/alertQueue';
import type { AlertButton } from '../platform/ports';
import { useKeyboardFocus } from './alertFocus';
import { inShownOrder } from './alertOrder';
import { Text } from './kit';
import { radius, useTheme, type Theme } from './theme';

type AlertHostProps = {
  /**
   * Left out, or passed on as `undefined` by WithAlerts, it falls back to `inAppAlerts`.
   */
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
  // Both methods are passed without their object, so they must work detached from it. The snapshot
  // must also stay the same array until the queue changes, or React would keep rendering again.
  const alerts = useSyncExternalStore(queue.subscribe, queue.snapshot);
  const alert = alerts[0];
  const dialog = useRef<View>(null);
  // Called before the early return because hooks must run in the same order on each render; it
  // therefore also runs with no alert.
  useKeyboardFocus(dialog, alert, queue, page);
  if (!alert) return null;
  const buttons = inShownOrder(alert.buttons);
  // One preferred button changes the look of the others, so this is worked out for the whole row
  // first.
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

/** Outlined: a cancel button, and every plain one beside a preferred button. */
function outlined(button: AlertButton, preferring: boolean): boolean {
  // Tested before the cancel style: a preferred cancel button is filled, and a destructive one
  // stays filled even beside a preferred button.
  if (button.isPreferred || button.style === 'destructive') return false;
  return button.style === 'cancel' || preferring;
}

function buttonColours(button: AlertButton, preferring: boolean, theme: Theme) {
  // No background is set, so the dialog's surface shows through.
  if (outlined(button, preferring)) return { borderWidth: 1, borderColor: theme.line2 };
  if (button.style === 'destructive') return { backgroundColor: theme.danger };
  return { backgroundColor: theme.text };
}

function labelColour(button: AlertButton, preferring: boolean, theme: Theme) {
  // Must branch as buttonColours does, or a label could end up in the colour of its own fill.
  if (outlined(button, preferring)) return theme.text;
  return button.style === 'destructive' ? theme.onAccent : theme.bg;
}

/**
 * Holds only what doesn't depend on the theme; theme colours are added at render. The dialog fills
 * the width inside the backdrop's padding up to 400: a 390-wide window leaves 390 − 2 × 24 = 342.
 */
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
