import { useFonts } from 'expo-font';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { FONT_FILES, useTheme } from '../ui/theme';
import { AppShell, type MakeControllers } from './AppShell';
import { AuthScreen, type AuthScreenProps } from './AuthScreen';

export type RootProps = Pick<AuthScreenProps, 'login' | 'signup'> & {
  hasSession: () => Promise<boolean>;
  makeControllers: MakeControllers;
  /** Tells the gate, with the account's e-mail, that the stored sign-in has ended. */
  onSignedOut?: (listener: (email: string | undefined) => void) => () => void;
};

export const SIGN_IN_AGAIN = 'Please sign in again to keep uploading your nights.';

/** Waits for the fonts and the stored-login check, then shows sign-in or the app. */
export function Root({ hasSession, login, signup, makeControllers, onSignedOut }: RootProps) {
  const theme = useTheme();
  const [fontsLoaded, fontError] = useFonts(FONT_FILES);
  const [loginSettled, setLoginSettled] = useState(false);
  const [signedIn, setSignedIn] = useState(false);
  const checkLogin = useRef(hasSession); // asked once, on the first showing
  // Set when the server ended the sign-in: the sign-in screen says why, with the e-mail filled in.
  const [endedFor, setEndedFor] = useState<{ email?: string }>();

  useEffect(
    () =>
      onSignedOut?.((email) => {
        setEndedFor({ email });
        setSignedIn(false);
      }),
    [onSignedOut],
  );

  useEffect(() => {
    let shown = true;
    checkLogin
      .current()
      .then(
        (stored) => {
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

  // A font that fails to load falls back to the system face rather than holding the gate.
  const fontsReady = fontsLoaded || fontError != null;
  if (!loginSettled || !fontsReady) {
    return (
      <View style={[styles.waiting, { backgroundColor: theme.bg }]}>
        <ActivityIndicator color={theme.accent} size="large" accessibilityLabel="Loading" />
      </View>
    );
  }
  if (!signedIn) {
    return (
      <AuthScreen
        onDone={() => setSignedIn(true)}
        login={login}
        signup={signup}
        email={endedFor?.email}
        notice={endedFor ? SIGN_IN_AGAIN : undefined}
      />
    );
  }
  return <AppShell makeControllers={makeControllers} />;
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
