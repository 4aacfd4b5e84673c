import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiError } from '../api/client';
import { messageOf } from '../platform/bleFailures';
import type { AlertButton } from '../platform/ports';
import { Body, Button, Field, LiveText, Screen, Text, Title } from '../ui/kit';
import { useScreenServices } from '../ui/services';
import { useTheme } from '../ui/theme';
import { useT } from '../ui/useT';
import { t as lookUp } from '../i18n';
import { MIN_PASSWORD_LENGTH } from '../wire';

type FormMode = 'login' | 'signup';

export type AuthScreenProps = {
  onDone: () => void;
  login: (email: string, password: string) => Promise<unknown>;
  signup: (email: string, password: string, displayName: string) => Promise<unknown>;
  /** The e-mail to start with (the account whose sign-in ended). */
  email?: string;
  /** Why the patient is asked to sign in, shown above the form. */
  notice?: string;
};

export function AuthScreen({ onDone, login, signup, email: startEmail, notice }: AuthScreenProps) {
  const theme = useTheme();
  const t = useT();
  const { alerts } = useScreenServices();
  const { bottom } = useSafeAreaInsets();
  const [mode, setMode] = useState<FormMode>('login');
  const [name, setName] = useState('');
  const [email, setEmail] = useState(startEmail ?? '');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const emailField = useRef<TextInput>(null);
  const passwordField = useRef<TextInput>(null);

  const signingUp = mode === 'signup';
  // Spaces count as filled: the texts go to the server as typed.
  const ready = email !== '' && password !== '' && (!signingUp || name !== '');
  const missing = missingHint(signingUp ? name : undefined, email, password);

  async function submit() {
    // Bound now, so that switching the mode while the request runs does not change it.
    const request = signingUp ? () => signup(email, password, name) : () => login(email, password);
    setBusy(true);
    try {
      await request();
      onDone();
    } catch (error) {
      // The server can't say whether the e-mail is unknown (it would tell strangers who has an
      // account), so a refused sign-in also offers a new one; but trying again comes first, or
      // a patient who mistyped ends up with two accounts and their nights split between them.
      const refused = !signingUp && error instanceof ApiError && error.status === 401;
      const message = messageOf(error, t('common:pleaseTryAgain'));
      if (refused) {
        const buttons: AlertButton[] = [
          { text: t('auth:createAccountLink'), onPress: () => setMode('signup') },
          { text: t('common:tryAgain'), style: 'cancel', isPreferred: true },
        ];
        // The API has no reset: the care team resets a password.
        const body = `${message}\n\n${t('auth:forgotPassword')}`;
        alerts.show(t('auth:unableToContinue'), body, buttons);
      } else {
        alerts.show(t('auth:unableToContinue'), message);
      }
    } finally {
      setBusy(false);
    }
  }

  function switchMode() {
    setMode(signingUp ? 'login' : 'signup');
  }

  function submitFromKeyboard() {
    if (ready && !busy) void submit();
  }

  return (
    <Screen>
      {/* No tab bar here, so the small print keeps clear of the bottom inset itself. It scrolls
          only where the screen is too short to hold it all (a small phone, an open keyboard). */}
      <ScrollView
        contentContainerStyle={[styles.blocks, { paddingBottom: bottom }]}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        <View>
          <Text style={[styles.brand, { color: theme.accent }]}>KELO·ORVIQ</Text>
          <Title style={styles.headline}>{t('auth:headline')}</Title>
          <Body size={16}>{t('auth:tagline')}</Body>
        </View>
        <View style={styles.form}>
          {notice ? (
            <LiveText style={[styles.notice, { color: theme.muted }]}>{notice}</LiveText>
          ) : null}
          {signingUp ? (
            <Field
              label={t('auth:yourName')}
              submitBehavior="submit"
              placeholder={t('auth:yourName')}
              value={name}
              onChangeText={setName}
              returnKeyType="next"
              onSubmitEditing={() => emailField.current?.focus()}
            />
          ) : null}
          <Field
            label={t('auth:emailLabel')}
            submitBehavior="submit"
            ref={emailField}
            placeholder={t('auth:emailPlaceholder')}
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            returnKeyType="next"
            onSubmitEditing={() => passwordField.current?.focus()}
          />
          <Field
            label={t('auth:password')}
            hint={signingUp ? t('auth:passwordRule', { count: MIN_PASSWORD_LENGTH }) : undefined}
            ref={passwordField}
            placeholder={t('auth:password')}
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            autoComplete={signingUp ? 'new-password' : 'current-password'}
            returnKeyType="go"
            submitBehavior="blurAndSubmit"
            onSubmitEditing={submitFromKeyboard}
          />
          <Button
            label={
              busy ? t('auth:pleaseWait') : signingUp ? t('auth:createAccount') : t('auth:signIn')
            }
            disabled={busy || !ready}
            onPress={() => void submit()}
          />
          {/* Always there, so that a screen reader hears each new hint as it changes. */}
          <LiveText style={[styles.hint, { color: theme.muted }]}>{missing}</LiveText>
          <SwitchLink
            label={signingUp ? t('auth:haveAccount') : t('auth:createAccountLink')}
            onPress={switchMode}
          />
          <Body size={12}>{t('auth:privacy')}</Body>
        </View>
      </ScrollView>
    </Screen>
  );
}

/** "Enter your e-mail and password" for what is still empty; the name only when it is asked for. */
export function missingHint(name: string | undefined, email: string, password: string): string {
  const noEmail = email === '';
  const noPassword = password === '';
  if (name === '') {
    if (noEmail) {
      return noPassword
        ? lookUp('auth:missing.nameEmailPassword')
        : lookUp('auth:missing.nameEmail');
    }
    return noPassword ? lookUp('auth:missing.namePassword') : lookUp('auth:missing.name');
  }
  if (noEmail) {
    return noPassword ? lookUp('auth:missing.emailPassword') : lookUp('auth:missing.email');
  }
  return noPassword ? lookUp('auth:missing.password') : '';
}

function SwitchLink({ label, onPress }: { label: string; onPress: () => void }) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.link}
    >
      <Text style={[styles.linkLabel, { color: theme.accent }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  blocks: { flexGrow: 1, justifyContent: 'space-between' },
  brand: { fontSize: 12, fontWeight: '800', letterSpacing: 2.4, marginTop: 24 },
  headline: {
    fontSize: 38,
    fontWeight: '700',
    lineHeight: 44,
    letterSpacing: -0.6,
    marginTop: 18,
    marginBottom: 14,
  },
  form: { gap: 12 },
  notice: { fontSize: 15, lineHeight: 22 },
  hint: { fontSize: 13, textAlign: 'center', marginTop: -4 },
  link: { alignSelf: 'center', paddingVertical: 8 },
  linkLabel: { fontSize: 15, fontWeight: '600' },
});
