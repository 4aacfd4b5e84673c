import { useFonts } from 'expo-font';
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Button, FocusTitleOnShow, FontsReady, Screen, Title } from '../ui/kit';
import { ScreenServicesContext } from '../ui/services';
import { FONT_FILES, useTheme } from '../ui/theme';
import { useT } from '../ui/useT';
import type { AppShellProps, MakeControllers } from './AppShell';
import { AuthScreen, type AuthScreenProps } from './AuthScreen';
import { platformServices } from './screenServices';

/** The app behind the sign-in, loaded once a patient is signed in. */
export type SignedInApp = {
  AppShell: ComponentType<AppShellProps>;
  makeControllers: MakeControllers;
};

export type RootProps = Pick<AuthScreenProps, 'login' | 'signup'> & {
  hasSession: () => Promise<boolean>;
  /** Loads the tab shell and its controllers (in the browser, a script of its own). */
  loadApp: () => Promise<SignedInApp>;
  /** Tells the gate, with the account's e-mail, that the stored sign-in has ended. */
  onSignedOut?: (listener: (email: string | undefined) => void) => () => void;
  /** At start, without a stored sign-in: the account whose sign-in the server ended, if any. */
  endedAccount?: () => Promise<string | undefined>;
  /** The e-mail of the account signed in. */
  account?: () => Promise<string | undefined>;
  /** The name of the account signed in, when the phone knows it. */
  accountName?: () => Promise<string | undefined>;
  /** Ends the sign-in on the server and removes the tokens from the phone. */
  logout?: () => Promise<void>;
};

/**
 * Waits for the stored-login check, then shows sign-in or the app. It does not wait for the
 * fonts: text is drawn in the system face until Geist has loaded, so the first screen is not
 * held back by six font files.
 */
export function Root(props: RootProps) {
  const { login, signup, onSignedOut, logout } = props;
  const [fontsReady, setFontsReady] = useState(false);
  const [fontsAsked, setFontsAsked] = useState(false);
  const [loginSettled, setLoginSettled] = useState(false);
  const [signedIn, setSignedIn] = useState(false);
  const [justSignedIn, setJustSignedIn] = useState(false);
  const checkLogin = useRef(props); // asked once, on the first showing
  // Set when the sign-in ended: the sign-in screen has the e-mail filled in, and says why when
  // the server ended it (in the language of the moment it is shown).
  const [endedFor, setEndedFor] = useState<{ email?: string; byServer?: boolean }>();
  const t = useT();
  const [account, setAccount] = useState<string>();
  const [accountName, setAccountName] = useState<string>();
  const [loadApp] = useState(() => props.loadApp); // the first one given
  const signedInApp = useSignedInApp(signedIn, loadApp);

  useEffect(
    () =>
      onSignedOut?.((email) => {
        setEndedFor({ email, byServer: true });
        setSignedIn(false);
      }),
    [onSignedOut],
  );

  useEffect(() => {
    if (!signedIn) return;
    let shown = true;
    checkLogin.current.account?.().then(
      (email) => {
        if (shown) setAccount(email);
      },
      () => {}, // the account row then names no one
    );
    checkLogin.current.accountName?.().then(
      (name) => {
        if (shown) setAccountName(name);
      },
      () => {}, // the e-mail alone then
    );
    return () => {
      shown = false;
    };
  }, [signedIn]);

  const signOut = useCallback(async () => {
    await logout?.();
    setEndedFor({ email: account });
    setAccount(undefined);
    setAccountName(undefined);
    setSignedIn(false);
  }, [logout, account]);

  useEffect(() => {
    let shown = true;
    const { hasSession, endedAccount } = checkLogin.current;
    hasSession()
      .then(
        async (stored) => {
          // A sign-in the server ended while the app was closed reads as if it had just ended.
          const ended = stored ? undefined : await endedAccount?.().catch(() => undefined);
          if (shown && ended) setEndedFor({ email: ended, byServer: true });
          if (shown) setSignedIn(stored);
        },
        () => {}, // an unreadable login means signing in again
      )
      .finally(() => {
        if (shown) setLoginSettled(true);
      });
    return () => {
      shown = false;
    };
  }, []);

  // The fonts are asked for only once the first screen has been painted: with six files they
  // would otherwise compete with the app's own script for the first paint.
  useEffect(() => {
    if (!loginSettled || fontsAsked) return;
    return afterNextPaint(() => setFontsAsked(true));
  }, [loginSettled, fontsAsked]);

  if (!loginSettled) return <Waiting />;
  return (
    <FontsReady.Provider value={fontsReady}>
      {fontsAsked ? <LoadFonts onReady={setFontsReady} /> : null}
      {gate()}
    </FontsReady.Provider>
  );

  function gate() {
    if (!signedIn) {
      return (
        <ScreenServicesContext.Provider value={platformServices}>
          <AuthScreen
            onDone={() => {
              setJustSignedIn(true);
              setSignedIn(true);
            }}
            login={login}
            signup={signup}
            email={endedFor?.email}
            notice={endedFor?.byServer ? t('auth:signInAgain') : undefined}
          />
        </ScreenServicesContext.Provider>
      );
    }
    if (signedInApp.failed) {
      return (
        <ScreenServicesContext.Provider value={platformServices}>
          <AppNotLoaded onRetry={signedInApp.retry} />
        </ScreenServicesContext.Provider>
      );
    }
    // A stored sign-in goes straight on to the app, behind the spinner until its code is here.
    if (!signedInApp.app) return <Waiting />;
    const { AppShell, makeControllers } = signedInApp.app;
    return (
      <AppShell
        makeControllers={makeControllers}
        account={account}
        accountName={accountName}
        signOut={signOut}
        arrived={justSignedIn}
      />
    );
  }
}

/**
 * The app behind the sign-in, asked for once signed in and kept for the rest of the runtime. A
 * failed load leaves the sign-in as it is (the tokens stay stored), and `retry` asks again.
 */
function useSignedInApp(signedIn: boolean, loadApp: () => Promise<SignedInApp>) {
  const [app, setApp] = useState<SignedInApp>();
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const wanted = signedIn && !app;
  useEffect(() => {
    if (!wanted) return;
    let shown = true;
    loadApp().then(
      (loaded) => {
        if (shown) setApp(loaded);
      },
      () => {
        if (shown) setFailed(true);
      },
    );
    return () => {
      shown = false;
    };
  }, [wanted, loadApp, attempt]);
  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((count) => count + 1);
  }, []);
  return { app, failed: wanted && failed, retry };
}

function Waiting() {
  const theme = useTheme();
  const t = useT();
  return (
    <View style={[styles.waiting, { backgroundColor: theme.bg }]}>
      <ActivityIndicator
        color={theme.accent}
        size="large"
        accessibilityLabel={t('common:loading')}
      />
    </View>
  );
}

/** The app's code didn't arrive (a dropped connection, a server gone): one sentence, and again. */
function AppNotLoaded({ onRetry }: { onRetry: () => void }) {
  const theme = useTheme();
  const t = useT();
  return (
    <Screen>
      <View style={styles.failed}>
        {/* The sentence takes the focus, so a screen reader says it at once. */}
        <FocusTitleOnShow.Provider value>
          <Title style={[styles.failedText, { color: theme.text }]}>{t('auth:appNotLoaded')}</Title>
        </FocusTitleOnShow.Provider>
        <Button label={t('common:tryAgain')} onPress={onRetry} />
      </View>
    </Screen>
  );
}

/** Calls `then` once the next frame has been painted; gives back a cancel. */
function afterNextPaint(then: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A frame callback runs just before the paint; a timer set in it runs after.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(then, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Loads the six faces; tells `onReady` once all have loaded. A face that fails leaves the system one. */
function LoadFonts({ onReady }: { onReady: (ready: boolean) => void }) {
  const [loaded, error] = useFonts(FONT_FILES);
  const ready = loaded && error == null;
  useEffect(() => onReady(ready), [onReady, ready]);
  return null;
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failed: { flex: 1, justifyContent: 'center', gap: 24 },
  failedText: { fontSize: 20, lineHeight: 28, fontWeight: '600' },
});
