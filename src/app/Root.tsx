import { useFonts } from 'expo-font';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { FontsReady } from '../ui/kit';
import { ScreenServicesContext } from '../ui/services';
import { FONT_FILES, useTheme } from '../ui/theme';
import { AppShell, type MakeControllers } from './AppShell';
import { AuthScreen, type AuthScreenProps } from './AuthScreen';
import { platformServices } from './screenServices';

export type RootProps = Pick<AuthScreenProps, 'login' | 'signup'> & {
  hasSession: () => Promise<boolean>;
  makeControllers: MakeControllers;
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

export const SIGN_IN_AGAIN = 'Please sign in again to keep uploading your nights.';

/**
 * Waits for the stored-login check, then shows sign-in or the app. It does not wait for the
 * fonts: text is drawn in the system face until Geist has loaded, so the first screen is not
 * held back by six font files.
 */
export function Root(props: RootProps) {
  const { login, signup, makeControllers, onSignedOut, logout } = props;
  const theme = useTheme();
  const [fontsReady, setFontsReady] = useState(false);
  const [fontsAsked, setFontsAsked] = useState(false);
  const [loginSettled, setLoginSettled] = useState(false);
  const [signedIn, setSignedIn] = useState(false);
  const [justSignedIn, setJustSignedIn] = useState(false);
  const checkLogin = useRef(props); // asked once, on the first showing
  // Set when the sign-in ended: the sign-in screen has the e-mail filled in, and says why when
  // the server ended it.
  const [endedFor, setEndedFor] = useState<{ email?: string; notice?: string }>();
  const [account, setAccount] = useState<string>();
  const [accountName, setAccountName] = useState<string>();

  useEffect(
    () =>
      onSignedOut?.((email) => {
        setEndedFor({ email, notice: SIGN_IN_AGAIN });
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
          if (shown && ended) setEndedFor({ email: ended, notice: SIGN_IN_AGAIN });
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

  if (!loginSettled) {
    return (
      <View style={[styles.waiting, { backgroundColor: theme.bg }]}>
        <ActivityIndicator color={theme.accent} size="large" accessibilityLabel="Loading" />
      </View>
    );
  }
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
            notice={endedFor?.notice}
          />
        </ScreenServicesContext.Provider>
      );
    }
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
});
