// Tonight: the ring to start and end the night, what the wearable is doing, and the live card
// while a night records or the last night's card while none does. Its pieces are in tonight/.
import { useCallback, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';

import type { DeviceSummary } from '../link/adapter';
import type { CutNight, LiveSeries, SessionState } from '../recording/session';
import type { SessionRow } from '../recording/sessionRow';
import { Body, Screen, Text, useFontScale } from './kit';
import { CutNightCard } from './NightNotes';
import { useAppActive, useScreenServices } from './services';
import { useTheme } from './theme';
import { useT } from './useT';
import { LastNightCard } from './tonight/lastNight';
import { BrowserLine, greetingFor, Header } from './tonight/lines';
import { Live, traceHeightFor } from './tonight/live';
import { Readout } from './tonight/readout';
import {
  Breathing,
  Button,
  HALO_EXTRA,
  IN_RING_MAX_SCALE,
  ProgressRing,
  RING_MAX,
  ringSizeFor,
} from './tonight/ring';
import { hintOf, statusOf, titleOf } from './tonight/words';

/** From this font scale on, the screen scrolls (Android's "largest" setting is 1.3 and up). */
const LARGE_TEXT = 1.3;
// The screen's side margins (24) and the card's inner spacing (18), on both sides.
const CHART_INSET = 48 + 36;

type TonightScreenProps = {
  session?: SessionState;
  device?: DeviceSummary;
  connected: boolean;
  connecting: boolean;
  onReconnect: () => void;
  notice?: string;
  live: LiveSeries;
  lastNight?: SessionRow;
  onStart: () => void;
  onFinish: () => void;
  onPair: () => void;
  /** False until the stored pairing has been read: the screen then claims no wearable state. */
  linkRead?: boolean;
  /** A night that the app's end cut off, until the patient dismisses it. */
  cutNight?: CutNight;
  onDismissCut?: () => void;
};

export function TonightScreen(props: TonightScreenProps) {
  const { session, device, connecting, onStart, onFinish, onPair, cutNight } = props;
  const linkRead = props.linkRead ?? true;
  const theme = useTheme();
  const t = useT();
  const { alerts } = useScreenServices();
  const { width, height } = useWindowDimensions();
  const [shownAt] = useState(() => Date.now());
  // The height the centre band is given, once laid out.
  const [centreHeight, setCentreHeight] = useState<number>();
  const active = session?.recording === true;
  // Nobody sees the clock or the halo while the app is not in front.
  const shown = useAppActive();
  // The clock, the ring and the live values follow the app's ticker, each on its own.
  const ticking = active && shown;

  // With large text the screen scrolls, and the ring keeps its size by the width alone: the text
  // around it gets the height it needs instead of the ring.
  const largeText = useFontScale() >= LARGE_TEXT;
  const ringSize = ringSizeFor(width, largeText ? undefined : centreHeight, active);
  const buttonSize = ringSize - 40;
  // The smaller lines inside the button shrink with it below its full size, so they stay inside.
  const fit = Math.min(1, buttonSize / (RING_MAX - 40));
  const under = [
    styles.under,
    { color: theme.muted, fontSize: Math.round(14 * Math.max(0.8, fit)) },
  ];
  const chartWidth = width - CHART_INSET;
  const status = statusOf(props, active);

  // Stable, so that the button is not drawn again at every reading.
  const pressCentre = useCallback(() => {
    if (!linkRead) return;
    if (!device) return onPair();
    if (!active) return onStart();
    alerts.show(t('tonight:end.title'), t('tonight:end.body'), [
      { text: t('tonight:end.keepRecording'), style: 'cancel' },
      { text: t('tonight:end.confirm'), style: 'destructive', onPress: onFinish },
    ]);
  }, [alerts, linkRead, device, active, onPair, onStart, onFinish, t]);
  const dismissCut = props.onDismissCut;
  const startAgain = useCallback(() => {
    dismissCut?.();
    onStart();
  }, [dismissCut, onStart]);

  return (
    <Screen scroll={largeText}>
      <Header
        greeting={greetingFor(new Date())}
        ticking={ticking}
        title={titleOf(active, device, linkRead)}
        status={status.label}
        tone={status.tone}
        onReconnect={status.pressable ? props.onReconnect : undefined}
        notificationOff={active && session?.notificationOff === true}
      />

      <View
        testID="centre"
        style={largeText ? styles.centreScrolled : styles.centre}
        onLayout={(event) => setCentreHeight(event.nativeEvent.layout.height)}
      >
        <View
          testID="ring-box"
          style={[styles.halo, { width: ringSize + HALO_EXTRA, height: ringSize + HALO_EXTRA }]}
        >
          <Breathing active={active && shown} size={ringSize + HALO_EXTRA} />
          <ProgressRing
            size={ringSize}
            startedAt={active ? session?.startedAt : undefined}
            shownAt={shownAt}
            ticking={ticking}
          >
            <Button
              size={buttonSize}
              label={
                active
                  ? t('tonight:button.end')
                  : !linkRead
                    ? t('common:loading')
                    : device
                      ? t('tonight:button.start')
                      : t('tonight:button.connect')
              }
              name={active ? t('tonight:button.endName') : undefined}
              busy={!linkRead}
              onPress={pressCentre}
            >
              {active || !linkRead ? null : (
                <>
                  <Text
                    maxFontSizeMultiplier={1}
                    style={[styles.action, { fontSize: Math.round(buttonSize * 0.19) }]}
                  >
                    {device ? t('tonight:button.startWord') : t('tonight:button.connectWord')}
                  </Text>
                  <Text maxFontSizeMultiplier={IN_RING_MAX_SCALE} style={under}>
                    {connecting
                      ? t('tonight:button.connecting')
                      : device
                        ? t('tonight:button.overnightSession')
                        : t('tonight:button.yourWearable')}
                  </Text>
                </>
              )}
            </Button>
            {active && session ? (
              // Over the button rather than in it: at a tick only these texts are drawn again.
              <Readout
                startedAt={session.startedAt}
                sampleCount={session.sampleCount}
                shownAt={shownAt}
                ticking={ticking}
                clockSize={Math.round(buttonSize * 0.165)}
                under={under}
                fit={fit}
              />
            ) : null}
          </ProgressRing>
        </View>
      </View>

      {active ? (
        <>
          <Live
            live={props.live}
            sampleCount={session?.sampleCount ?? 0}
            chartWidth={chartWidth}
            chartHeight={traceHeightFor(height)}
          />
          {Platform.OS === 'web' ? <BrowserLine /> : null}
        </>
      ) : (
        <View style={styles.bottom}>
          {/* The card of a night cut off stands in for the last night's until it is read. */}
          {cutNight ? (
            <CutNightCard
              night={cutNight}
              upload={props.lastNight?.upload}
              onStartAgain={startAgain}
              onDismiss={() => dismissCut?.()}
            />
          ) : props.lastNight?.ended_at ? (
            <LastNightCard night={props.lastNight} chartWidth={chartWidth} />
          ) : null}
          {cutNight || !linkRead ? null : <Body size={14}>{hintOf(props)}</Body>}
        </View>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  // minHeight 0: the band takes the height left over, never that of the ring inside it.
  centre: { flex: 1, minHeight: 0, alignItems: 'center', justifyContent: 'center' },
  centreScrolled: { alignItems: 'center', paddingVertical: 24 },
  halo: { alignItems: 'center', justifyContent: 'center' },
  // Sized with the button, so that "Connect" fits a narrow window too.
  action: { fontWeight: '600', letterSpacing: -0.8 },
  under: { fontSize: 14, marginTop: 4, textAlign: 'center' },
  bottom: { gap: 16 },
});
