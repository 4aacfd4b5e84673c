/*
 * Renders the sign-in gate with scripted promises in place of the API client and checks which of
 * three things is on screen: the spinner, the sign-in form or the shell. Each test hands Root its
 * session check, login and app loader, flushes them with an empty `act`, and then reads the
 * screen. The shell is a stub that draws one line of text and keeps the props it got, so the
 * sign-out tests can call `signOut` as the real shell would. Fonts are requested after a painted
 * frame, so tests about them also have to wait for `paint`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useFonts } from 'expo-font';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { installPlatform, resetPlatform } from '../platform';
import { MemoryAlerts, MemoryAppState } from '../testing/memory';
import { renderScreen } from '../testing/renderScreen';
import { FONT_FILES } from '../ui/theme';
import { Root, type SignedInApp } from './Root';

/**
 * Used for absence checks too, which would pass for the wrong reason if the wording drifted from
 * the screen's. The tests that expect the notice to be there guard against that.
 */
const SIGN_IN_AGAIN = 'Please sign in again to keep uploading your nights.';
const APP_NOT_LOADED =
  'KELO couldn’t load the rest of the app; check the connection and try again.';

// Jest lifts this above the imports, so Root gets the mocked hook as well and no font file is
// loaded.
jest.mock('expo-font', () => ({ useFonts: jest.fn() }));
// The shell has its own tests; here it only has to show up.
// The shell's props, as the gate gave them last.
const mockShell: {
  /**
   * Not cleared between tests, so read it only after the shell has been drawn in the same test;
   * otherwise it still holds an earlier test's props.
   */
  props?: { account?: string; accountName?: string; signOut?: () => Promise<void> };
} = {};
const signedInApp: SignedInApp = {
  AppShell: (props) => {
    mockShell.props = props;
    return <Text>the tab shell</Text>;
  },
  // Throws so that a gate which called the factory itself, instead of handing it on to the shell,
  // would fail the test.
  makeControllers: () => {
    throw new Error('the shell is drawn without its controllers');
  },
};
const fonts = jest.mocked(useFonts);

beforeEach(() => {
  installPlatform({ alerts: new MemoryAlerts(), appState: new MemoryAppState() });
  // The reset also drops the recorded calls, which matters to the test that expects no font
  // request before the first paint.
  fonts.mockReset();
  fonts.mockReturnValue([true, null]);
});
afterEach(resetPlatform);

/**
 * Renders the gate with a login that accepts whatever is typed and, unless told otherwise, an app
 * that loads at once. It passes no `account`, `accountName` or `logout`, which is why the sign-out
 * tests render Root themselves.
 */
function show(
  hasSession: () => Promise<boolean>,
  onSignedOut?: (listener: (email: string | undefined) => void) => () => void,
  endedAccount?: () => Promise<string | undefined>,
  loadApp: () => Promise<SignedInApp> = async () => signedInApp,
) {
  const login = jest.fn(async () => {});
  renderScreen(
    <Root
      hasSession={hasSession}
      login={login}
      signup={async () => {}}
      loadApp={loadApp}
      onSignedOut={onSignedOut}
      endedAccount={endedAccount}
    />,
  );
  return { login };
}

/**
 * The `queryBy` forms give null for something that isn't drawn, where `getBy` would throw, so the
 * same helper serves for presence and absence.
 */
const spinner = () => screen.queryByLabelText('Loading');
/** Lets one frame be painted, and the work set for after it run. */
const paint = () =>
  act(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));
const signIn = () => screen.queryByRole('button', { name: 'Sign in' });
const shell = () => screen.queryByText('the tab shell');

describe('the gate', () => {
  test.each([
    { stored: 'a stored login', check: async () => true, shows: 'shell' },
    { stored: 'no login', check: async () => false, shows: 'sign-in' },
    {
      stored: 'a failed check',
      // A rejected check has to end the wait as well; without that the spinner would stay up for
      // good.
      check: () => Promise.reject(new Error('locked')),
      shows: 'sign-in',
    },
  ])('with $stored it shows the $shows', async ({ check, shows }) => {
    show(check);
    await act(async () => {});
    // Without a painted frame the font loader is not mounted yet, and the expectation on `fonts`
    // below would fail.
    await paint();
    expect(fonts).toHaveBeenCalledWith(FONT_FILES);
    expect(spinner()).toBeNull();
    expect(shell() !== null).toBe(shows === 'shell');
    expect(signIn() !== null).toBe(shows === 'sign-in');
  });

  test('it waits for the login check', async () => {
    // Filled in when the gate calls `hasSession`, so it can be used only after the render.
    let settle!: (stored: boolean) => void;
    show(() => new Promise((resolve) => (settle = resolve)));
    await act(async () => {});
    expect(spinner()).not.toBeNull();
    await act(async () => settle(false));
    expect(spinner()).toBeNull();
    expect(signIn()).not.toBeNull();
  });

  test.each([
    { fontState: 'still loading', loaded: false, error: null, face: undefined },
    { fontState: 'failed', loaded: false, error: new Error('no font'), face: undefined },
    { fontState: 'loaded', loaded: true, error: null, face: 'Geist_600SemiBold' },
  ])(
    'with the fonts $fontState it opens at once, in the face $face',
    async ({ loaded, error, face }) => {
      // Both parts of the pair count: the gate takes the fonts as ready when `loaded` is true and
      // there is no error.
      fonts.mockReturnValue([loaded, error]);
      show(async () => false);
      await act(async () => {});
      await paint();
      expect(spinner()).toBeNull();
      const label = StyleSheet.flatten(screen.getByText('Sign in').props.style);
      expect(label.fontFamily).toBe(face);
      // Until Geist is there, the system face carries the weight itself.
      expect(label.fontWeight).toBe(face ? undefined : '600');
    },
  );

  test('the fonts arriving after the first screen redraw it in Geist', async () => {
    let arrive!: () => void;
    // The state belongs to the component that calls the hook, so `arrive` redraws by the same path
    // as a real font load.
    fonts.mockImplementation(() => {
      const [loaded, setLoaded] = useState(false); // as the real hook: state that turns true
      arrive = () => setLoaded(true);
      return [loaded, null];
    });
    show(async () => false);
    await act(async () => {});
    // A function, so that each call reads the label as it is drawn at that moment.
    const face = () => StyleSheet.flatten(screen.getByText('Sign in').props.style).fontFamily;
    // The first screen is up before the fonts are even asked for.
    expect(fonts).not.toHaveBeenCalled();
    expect(face()).toBeUndefined();
    await paint();
    expect(fonts).toHaveBeenCalledWith(FONT_FILES);
    expect(face()).toBeUndefined();
    await act(async () => arrive());
    expect(face()).toBe('Geist_600SemiBold');
  });

  test('a sign-in that the server ends leads back to sign-in, e-mail filled in, and back to the shell', async () => {
    let signedOut!: (email: string | undefined) => void;
    // Stands for the unsubscribe function. The gate must keep listening while it is shown, through
    // signing out and in again, so this must not be called.
    const stop = jest.fn();
    const { login } = show(
      async () => true,
      (listener) => {
        signedOut = listener;
        return stop;
      },
    );
    await act(async () => {});
    expect(shell()).not.toBeNull();
    expect(screen.queryByText(SIGN_IN_AGAIN)).toBeNull();
    // Does two things in the gate: it notes the e-mail as ended by the server, which brings the
    // notice, and it drops the signed-in state.
    await act(async () => signedOut('ana@example.org'));
    expect(shell()).toBeNull();
    expect(screen.getByText('Please sign in again to keep uploading your nights.')).toBeTruthy();
    expect(screen.getByPlaceholderText('Email').props.value).toBe('ana@example.org');
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'secret');
    await act(async () => fireEvent.press(signIn()!));
    expect(login).toHaveBeenCalledWith('ana@example.org', 'secret');
    // The loaded app is kept across the sign-out, so the shell is back without a second load.
    expect(shell()).not.toBeNull();
    expect(stop).not.toHaveBeenCalled();
  });

  // The ended account is asked for only when no sign-in is stored. Without one the form starts
  // empty and gives no reason.
  test.each([
    { ended: 'ana@example.org', email: 'ana@example.org', line: true },
    { ended: undefined, email: '', line: false },
  ])(
    'at start without a sign-in, an ended one ($ended) is named',
    async ({ ended, email, line }) => {
      show(
        async () => false,
        undefined,
        async () => ended,
      );
      await act(async () => {});
      expect(screen.getByPlaceholderText('Email').props.value).toBe(email);
      expect(screen.queryByText(SIGN_IN_AGAIN) !== null).toBe(line);
    },
  );

  test('a completed sign-in replaces the sign-in screen with the shell', async () => {
    const { login } = show(async () => false);
    await act(async () => {});
    fireEvent.changeText(screen.getByPlaceholderText('Email'), 'ana@example.org');
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'secret');
    await act(async () => fireEvent.press(signIn()!));
    expect(login).toHaveBeenCalledWith('ana@example.org', 'secret');
    expect(shell()).not.toBeNull();
  });
});

describe('the app behind the sign-in', () => {
  /** A load of the app's code that the test settles. */
  function pendingLoads() {
    // Each call of `loadApp` adds its own pair, so `loads[0]` settles the first attempt and
    // `loads[1]` the retry.
    const loads: { resolve: (app: SignedInApp) => void; reject: (error: Error) => void }[] = [];
    const loadApp = jest.fn(
      () => new Promise<SignedInApp>((resolve, reject) => loads.push({ resolve, reject })),
    );
    return { loads, loadApp };
  }

  test('is not asked for on the sign-in screen, and is once signed in', async () => {
    const { loads, loadApp } = pendingLoads();
    const { login } = show(async () => false, undefined, undefined, loadApp);
    await act(async () => {});
    await paint();
    expect(loadApp).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByPlaceholderText('Email'), 'ana@example.org');
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'secret');
    await act(async () => fireEvent.press(signIn()!));
    expect(login).toHaveBeenCalledTimes(1);
    // Exactly one call: the redraws while the load is pending must not start another.
    expect(loadApp).toHaveBeenCalledTimes(1);
    expect(spinner()).not.toBeNull();
    await act(async () => loads[0].resolve(signedInApp));
    expect(spinner()).toBeNull();
    expect(shell()).not.toBeNull();
  });

  test('a stored sign-in goes straight to it, with the spinner until its code is here', async () => {
    const { loads, loadApp } = pendingLoads();
    show(async () => true, undefined, undefined, loadApp);
    await act(async () => {});
    expect(loadApp).toHaveBeenCalledTimes(1);
    expect(spinner()).not.toBeNull();
    expect(signIn()).toBeNull();
    await act(async () => loads[0].resolve(signedInApp));
    expect(shell()).not.toBeNull();
  });

  test('a failed load says so in one sentence, and Try again loads it, still signed in', async () => {
    const { loads, loadApp } = pendingLoads();
    show(async () => true, undefined, undefined, loadApp);
    await act(async () => {});
    // The error's own text must not reach the patient; the screen shows its fixed sentence
    // instead.
    await act(async () => loads[0].reject(new Error('Loading module signedIn.js failed.')));
    expect(spinner()).toBeNull();
    expect(screen.getByRole('header').props.children).toBe(
      'KELO couldn’t load the rest of the app; check the connection and try again.',
    );
    expect(signIn()).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    // Retry clears the failure and raises the attempt count, which runs the loading effect again.
    // The sign-in is not touched.
    expect(loadApp).toHaveBeenCalledTimes(2);
    expect(spinner()).not.toBeNull();
    await act(async () => loads[1].resolve(signedInApp));
    expect(screen.queryByText(APP_NOT_LOADED)).toBeNull();
    expect(shell()).not.toBeNull();
  });
});

describe('signing out', () => {
  async function signedIn(logout: () => Promise<void>) {
    renderScreen(
      <Root
        hasSession={async () => true}
        login={async () => {}}
        signup={async () => {}}
        loadApp={async () => signedInApp}
        account={async () => 'ana@example.org'}
        accountName={async () => 'Ana Lima'}
        logout={logout}
      />,
    );
    // One flush covers the whole chain: the session check, then the account lookups and the app
    // load that start once signed in.
    await act(async () => {});
  }

  test('ends the sign-in and shows sign-in with the account’s e-mail, without a notice', async () => {
    const logout = jest.fn(async () => {});
    await signedIn(logout);
    expect(shell()).not.toBeNull();
    expect(mockShell.props?.account).toBe('ana@example.org');
    expect(mockShell.props?.accountName).toBe('Ana Lima');
    // The gate waits for `logout` first, then keeps the e-mail for the form before it clears the
    // account.
    await act(async () => mockShell.props?.signOut?.());
    expect(logout).toHaveBeenCalledTimes(1);
    expect(shell()).toBeNull();
    expect(screen.getByPlaceholderText('Email').props.value).toBe('ana@example.org');
    // The notice is for sign-ins the server ended; a patient who signed out needs no explanation.
    expect(screen.queryByText(SIGN_IN_AGAIN)).toBeNull();
  });

  test('a logout that fails keeps the shell', async () => {
    await signedIn(() => Promise.reject(new Error('locked')));
    // The rejection must reach the caller, so that the shell can react. Because the gate changes
    // its state only after `logout` resolves, the patient stays signed in.
    await act(async () => expect(mockShell.props?.signOut?.()).rejects.toThrow('locked'));
    expect(shell()).not.toBeNull();
  });
});
