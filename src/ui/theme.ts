import { GeistMono_400Regular } from '@expo-google-fonts/geist-mono/400Regular';
import { GeistMono_500Medium } from '@expo-google-fonts/geist-mono/500Medium';
import { Geist_400Regular } from '@expo-google-fonts/geist/400Regular';
import { Geist_500Medium } from '@expo-google-fonts/geist/500Medium';
import { Geist_600SemiBold } from '@expo-google-fonts/geist/600SemiBold';
import { Geist_700Bold } from '@expo-google-fonts/geist/700Bold';
import type { FontDisplay, FontSource } from 'expo-font';
import { Platform, useColorScheme } from 'react-native';

export type Theme = {
  bg: string;
  surface: string;
  sunk: string;
  text: string;
  ink2: string;
  muted: string;
  line: string;
  line2: string;
  accent: string;
  accentInk: string;
  accentSoft: string;
  onAccent: string;
  trace: string;
  traceTemp: string;
  warn: string;
  warnSoft: string;
  danger: string;
  dark: boolean;
};

export const lightTheme: Theme = {
  bg: '#F4F2EC',
  surface: '#FBFAF6',
  sunk: '#EBE8DE',
  text: '#1C1B18',
  ink2: '#46433B',
  muted: '#6B675C',
  line: '#E2DED1',
  line2: '#857F6E',
  accent: '#C2432A',
  accentInk: '#A3351D',
  accentSoft: '#F3E0D8',
  onAccent: '#FFFFFF',
  trace: '#1C1B18',
  traceTemp: '#8A8473',
  warn: '#C2432A',
  warnSoft: '#F3E0D8',
  danger: '#A3351D',
  dark: false,
};

export const darkTheme: Theme = {
  bg: '#14120F',
  surface: '#1D1A15',
  sunk: '#26221B',
  text: '#F1EEE6',
  ink2: '#CFC9BA',
  muted: '#A19B8C',
  line: '#2E2A22',
  line2: '#7A7263',
  accent: '#E8664B',
  accentInk: '#F08A74',
  accentSoft: '#3A211A',
  onAccent: '#1A0C08',
  trace: '#F1EEE6',
  traceTemp: '#8F8975',
  warn: '#E8664B',
  warnSoft: '#3A211A',
  danger: '#F08A74',
  dark: true,
};

/** Corner radii in layout units; `pill` is large enough for semicircular ends. */
export const radius = { card: 24, control: 18, pill: 999 } as const;

export const FONT = {
  400: 'Geist_400Regular',
  500: 'Geist_500Medium',
  600: 'Geist_600SemiBold',
  700: 'Geist_700Bold',
  mono: 'GeistMono_400Regular',
  monoMedium: 'GeistMono_500Medium',
} as const;

export type FontFace = (typeof FONT)[keyof typeof FONT];

/**
 * The six faces by name, for `useFonts` at the root. Only these six are bundled. On the web the
 * text shows at once in the system face and swaps to Geist when it arrives.
 */
export const FONT_FILES: Record<FontFace, FontSource> = {
  Geist_400Regular: swap(Geist_400Regular),
  Geist_500Medium: swap(Geist_500Medium),
  Geist_600SemiBold: swap(Geist_600SemiBold),
  Geist_700Bold: swap(Geist_700Bold),
  GeistMono_400Regular: swap(GeistMono_400Regular),
  GeistMono_500Medium: swap(GeistMono_500Medium),
};

function swap(uri: number): FontSource {
  // FontDisplay.SWAP's value; the type alone is imported, so the theme loads without expo-font.
  return { uri, display: 'swap' as FontDisplay };
}

/** What a browser draws in while a face has not arrived, or when it failed: never its serif. */
export const WEB_FONT_FALLBACK = 'system-ui, sans-serif';

/** The font family to draw a face in: on the web a stack that ends in the system's sans-serif. */
export function fontStack(face: FontFace): string {
  return Platform.OS === 'web' ? `${face}, ${WEB_FONT_FALLBACK}` : face;
}

/** The dark palette under a dark system scheme; the light one otherwise, also when none is reported. */
export function useTheme(): Theme {
  return useColorScheme() === 'dark' ? darkTheme : lightTheme;
}

/**
 * The face for a font weight. Each weight has its own face, so the platform must not
 * thicken it again: callers clear `fontWeight` once they have the face.
 */
export function faceFor(fontWeight: string | number | undefined, mono: boolean): FontFace {
  const weight = faceWeight(String(fontWeight ?? '400'));
  if (mono) return weight >= 500 ? FONT.monoMedium : FONT.mono;
  return FONT[weight];
}

function faceWeight(weight: string): 400 | 500 | 600 | 700 {
  if (weight === '300' || weight === '400' || weight === 'normal') return 400;
  if (weight === '500') return 500;
  if (weight === '600') return 600;
  return 700;
}
