// The ring in the middle of Tonight: its size, the halo that breathes behind it while a night
// records, the arc that fills by the minute, and the round button inside it.
import { memo, useCallback, useState, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet } from 'react-native';

import { useTick } from '../tick';
import { Halo } from './halo';
import { Ring } from '../charts';
import { nameFromContent } from '../kit';
import { useTheme, type Theme } from '../theme';

/** Eight hours of recording fill the ring. */
export const RING_FULL_SECONDS = 28800;
// The ring's big line is sized with the ring already; its small lines grow this far at most,
// so that they stay inside the circle.
export const IN_RING_MAX_SCALE = 1.5;
export const RING_MAX = 268;
// The halo is 36 wider than the ring and breathes up to 1.1 times its size.
export const HALO_EXTRA = 36;

const RING_MIN = 120;
const RING_STROKE = 9;
const HALO_MAX_SCALE = 1.1;
// Kept free in the band, above and below the ring together, so it never touches the title.
const BAND_MARGIN = 16;
const MINUTE_MS = 60_000;

/**
 * The ring by the window's width and, once known, by the height of the band it stands in: while
 * recording, the halo at its largest stays inside the band, clear of the title and the live card.
 */
export function ringSizeFor(width: number, bandHeight?: number, halo = true): number {
  const byWidth = Math.min(RING_MAX, width - 96);
  if (bandHeight === undefined) return byWidth;
  const room = bandHeight - BAND_MARGIN;
  // Rounded down, with a hair's allowance so that 220 / 1.1 stays 200 in floating point.
  const byHeight = halo ? Math.floor(room / HALO_MAX_SCALE + 1e-9) - HALO_EXTRA : Math.floor(room);
  return Math.max(RING_MIN, Math.min(byWidth, byHeight));
}

export { Halo };

export const Breathing = memo(Halo);

type ProgressRingProps = {
  size: number;
  /** The session's start while it records. */
  startedAt?: string;
  shownAt: number;
  ticking: boolean;
  children: ReactNode;
};

/** The ring fills by whole minutes (under 2 px of arc), so a tick seldom draws it again. */
export function ProgressRing({ size, startedAt, shownAt, ticking, children }: ProgressRingProps) {
  const start = startedAt === undefined ? undefined : Date.parse(startedAt);
  const minutesAt = useCallback(
    (now: number) => (start === undefined ? 0 : Math.floor((now - start) / MINUTE_MS)),
    [start],
  );
  const ticked = useTick(ticking, minutesAt);
  const minutes = Math.max(ticked ?? 0, minutesAt(shownAt));
  const progress = start === undefined ? 0 : (minutes * 60) / RING_FULL_SECONDS;
  return (
    <Ring size={size} stroke={RING_STROKE} progress={progress}>
      {children}
    </Ring>
  );
}

type CentreButtonProps = {
  size: number;
  label: string;
  /**
   * Its name, when it is not what it shows: while recording it shows the clock and the count
   * too, which change every second, and its name stays the action alone.
   */
  name?: string;
  /** The stored pairing is still being read: nothing to press yet. */
  busy?: boolean;
  onPress: () => void;
  children?: ReactNode;
};

function CentreButton({ size, label, name, busy = false, onPress, children }: CentreButtonProps) {
  const theme = useTheme();
  // The browser's own ring is thin beside the arc; ours shows only where the browser would show
  // its own (keyboard focus), not after a tap.
  const [ringed, setRinged] = useState(false);
  const onFocus = (event: { target: unknown }) =>
    setRinged(Platform.OS === 'web' && (event.target as Element).matches?.(':focus-visible'));
  return (
    <Pressable
      accessibilityRole="button"
      {...(name ? { accessibilityLabel: name } : nameFromContent(label))}
      accessibilityState={busy ? { busy: true, disabled: true } : undefined}
      disabled={busy}
      onPress={onPress}
      onFocus={onFocus}
      onBlur={() => setRinged(false)}
      style={({ pressed }) => [
        styles.centreButton,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: theme.surface,
          borderColor: theme.line2, // the button's edge, at 3:1 against the screen
        },
        pressed ? styles.pressed : null,
        ringed ? [styles.focusRing, { outlineColor: focusRingColour(theme) }] : null,
      ]}
    >
      {children}
    </Pressable>
  );
}

export const Button = memo(CentreButton);

/**
 * The focus ring lies in the gap between the button and the arc, on the screen's background:
 * in the main text colour it stands out from it well beyond 3:1.
 */
export const focusRingColour = (theme: Theme) => theme.text;

const styles = StyleSheet.create({
  centreButton: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
  },
  pressed: { transform: [{ scale: 0.97 }] },
  focusRing: { outlineStyle: 'solid', outlineWidth: 3, outlineOffset: 3 },
});
