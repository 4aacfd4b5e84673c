import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiError } from '../api/client';
import { messageOf } from '../platform/bleFailures';
import type { AlertButton } from '../platform/ports';
import { Body, Button, Field, LiveText, Screen, Text, Title } from '../ui/kit';
import { useScreenServices } from '../ui/services';
import { useTheme } from '../ui/theme';
import { MIN_PASSWORD_LENGTH } from '../wire';

type FormMode = 'login' | 'signup';

const CREATE_ACCOUNT = 'New here? Create an account';
/** The API has no reset: the care team resets a password. */
const FORGOT_PASSWORD = 'Forgot your password? Ask your care team to reset it.';
const PASSWORD_RULE = `At least ${MIN_PASSWORD_LENGTH} characters.`;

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
      const message = messageOf(error, 'Please try again.');
      if (refused) {
        const buttons: AlertButton[] = [
          { text: CREATE_ACCOUNT, onPress: () => setMode('signup') },
          { text: 'Try again', style: 'cancel', isPreferred: true },
        ];
        alerts.show('Unable to continue', `${message}\n\n${FORGOT_PASSWORD}`, buttons);
      } else {
        alerts.show('Unable to continue', message);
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
          <Title style={styles.headline}>{'Your night,\nsecurely shared.'}</Title>
          <Body size={16}>Connect your wearable and keep your care team informed.</Body>
        </View>
        <View style={styles.form}>
          {notice ? (
            <LiveText style={[styles.notice, { color: theme.muted }]}>{notice}</LiveText>
          ) : null}
          {signingUp ? (
            <Field
              label="Your name"
              submitBehavior="submit"
              placeholder="Your name"
              value={name}
              onChangeText={setName}
              returnKeyType="next"
              onSubmitEditing={() => emailField.current?.focus()}
            />
          ) : null}
          <Field
            label="E-mail"
            submitBehavior="submit"
            ref={emailField}
            placeholder="Email"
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
            label="Password"
            hint={signingUp ? PASSWORD_RULE : undefined}
            ref={passwordField}
            placeholder="Password"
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
            label={busy ? 'Please wait…' : signingUp ? 'Create account' : 'Sign in'}
            disabled={busy || !ready}
            onPress={() => void submit()}
          />
          {/* Always there, so that a screen reader hears each new hint as it changes. */}
          <LiveText style={[styles.hint, { color: theme.muted }]}>{missing}</LiveText>
          <SwitchLink
            label={signingUp ? 'Have an account? Sign in' : CREATE_ACCOUNT}
            onPress={switchMode}
          />
          <Body size={12}>
            Your health data is encrypted in transit and visible only to your authorised care team.
          </Body>
        </View>
      </ScrollView>
    </Screen>
  );
}

/** "Enter your e-mail and password" for what is still empty; the name only when it is asked for. */
export function missingHint(name: string | undefined, email: string, password: string): string {
  const missing = [
    name === '' ? 'name' : '',
    email === '' ? 'e-mail' : '',
    password === '' ? 'password' : '',
  ].filter(Boolean);
  if (missing.length === 0) return '';
  const last = missing.pop();
  return `Enter your ${missing.length > 0 ? `${missing.join(', ')} and ` : ''}${last}`;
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
