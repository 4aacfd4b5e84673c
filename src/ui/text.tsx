// Text as every screen draws it: the Geist faces, the patient's text size on the web too, and
// headings and live regions that screen readers announce.
import { createContext, useContext, useEffect, useRef, type Ref } from 'react';
import {
  AccessibilityInfo,
  Platform,
  Text as NativeText,
  StyleSheet,
  useWindowDimensions,
  type TextProps as NativeTextProps,
} from 'react-native';

import { faceFor, fontStack, useTheme, WEB_FONT_FALLBACK } from './theme';

/** False until the Geist faces have loaded: text is drawn in the system face until then. */
export const FontsReady = createContext(true);

/** True when a screen is shown by a move from another one: its title then takes the focus. */
export const FocusTitleOnShow = createContext(false);

/**
 * Attributes only the web build reads (react-native-web passes them to the page), which React
 * Native's own types do not list. The phone never gets them.
 */
export function webOnly(props: Record<string, unknown>): object {
  return Platform.OS === 'web' ? props : {};
}

/**
 * The accessible name of a control whose text is spread over several lines. The phone gets
 * `label`, which reads them as one phrase. The web takes the name from the text shown, with the
 * spaces a browser puts between lines: an `aria-label` would be compared, word for word, with the
 * lines run together ("Connectyour wearable"), and read out in place of what is shown.
 */
export function nameFromContent(label: string): { accessibilityLabel?: string } {
  return Platform.OS === 'web' ? {} : { accessibilityLabel: label };
}

export type TextProps = NativeTextProps & { mono?: boolean; ref?: Ref<NativeText> };

/**
 * How much larger the patient wants text: Android's font scale, or on the web the browser's font
 * size setting (its default size against the usual 16 px). 1 is the usual size.
 */
export function useFontScale(): number {
  const { fontScale } = useWindowDimensions();
  return Platform.OS === 'web' ? browserTextZoom() : fontScale;
}

let textZoom: number | undefined;

// Read once: the setting is the browser's, and changes with a reload.
function browserTextZoom(): number {
  if (textZoom === undefined) {
    const size =
      typeof document === 'undefined'
        ? NaN
        : parseFloat(getComputedStyle(document.documentElement).fontSize);
    textZoom = size > 0 ? size / BROWSER_FONT_SIZE : 1;
  }
  return textZoom;
}

const BROWSER_FONT_SIZE = 16;
// react-native-web's size for text that sets none.
const WEB_FONT_SIZE = 14;

/** Text in the Geist face for its weight; a face given in `style` is always replaced. */
export function Text({ style, mono = false, ...rest }: TextProps) {
  const theme = useTheme();
  const fontsReady = useContext(FontsReady);
  const zoom = webTextZoom(rest.allowFontScaling, rest.maxFontSizeMultiplier);
  // The face carries the weight; a fontWeight left on top would make the platform thicken it again.
  const { fontWeight, ...own } = StyleSheet.flatten(style) ?? {};
  // Until the faces have loaded, the system face with the weight: the first screen need not wait.
  const face = fontsReady
    ? { fontFamily: fontStack(faceFor(fontWeight, mono)) }
    : { fontFamily: mono ? MONO_FALLBACK : systemFace(), fontWeight };
  const sized =
    zoom === 1
      ? null
      : {
          fontSize: (own.fontSize ?? WEB_FONT_SIZE) * zoom,
          lineHeight: typeof own.lineHeight === 'number' ? own.lineHeight * zoom : undefined,
        };
  return <NativeText {...rest} style={[{ color: theme.text }, own, face, sized]} />;
}

/**
 * The factor by which the web build enlarges text, as Android does by itself for the font scale
 * (and within the same `maxFontSizeMultiplier`). 1 on the phone.
 */
export function webTextZoom(allow = true, max?: number | null): number {
  if (Platform.OS !== 'web' || !allow) return 1;
  const scale = browserTextZoom();
  return max && max >= 1 ? Math.min(scale, max) : scale;
}

const MONO_FALLBACK = Platform.select({ android: 'monospace', default: 'monospace' });
/** The system's own face: the phone's default, the browser's system sans-serif. */
const systemFace = () => (Platform.OS === 'web' ? WEB_FONT_FALLBACK : undefined);

export type HeadingLevel = 1 | 2 | 3;

type TitleProps = TextProps & { level?: HeadingLevel };

/**
 * A heading with its level. A screen's level-1 title takes the screen reader's and the
 * keyboard's focus when the patient has just moved to the screen, so neither is left behind.
 */
export function Title({ level = 1, ...rest }: TitleProps) {
  const focusOnShow = useContext(FocusTitleOnShow) && level === 1;
  const ref = useRef<NativeText>(null);
  const focusAtFirst = useRef(focusOnShow);
  // Only when the screen is first shown: a press on the tab already in front moves nothing.
  useEffect(() => {
    if (focusAtFirst.current && ref.current) moveFocusTo(ref.current);
  }, []);
  return (
    <Text
      ref={ref}
      accessibilityRole="header"
      {...webOnly({ role: 'heading', 'aria-level': level, tabIndex: level === 1 ? -1 : undefined })}
      {...rest}
    />
  );
}

function moveFocusTo(node: NativeText) {
  if (Platform.OS === 'web') {
    (node as unknown as { focus?: () => void }).focus?.();
    return;
  }
  // TalkBack moves its focus to the view itself, without a view tag to look up.
  AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
}

/**
 * Text whose changes are read out (a status, a hint, a result) without moving the focus:
 * `accessibilityLiveRegion` on Android, `aria-live` on the web.
 */
export function LiveText(props: TextProps) {
  return <Text accessibilityLiveRegion="polite" aria-live="polite" {...props} />;
}
