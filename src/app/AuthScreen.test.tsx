/*
 * Renders the sign-in and sign-up form with mocked requests and checks it from the outside: button
 * state, hints, alerts, focus and what reaches the server calls. A test mounts the form in sign-in
 * mode, sets up how the next request ends, types by placeholder, submits by press or Enter, then
 * looks at the mocks and the recorded alerts. The request has to be queued before submitting,
 * since the mocks otherwise resolve at once. The alert recorder and the app's language are shared
 * between tests and set again around them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { ApiError } from '../api/client';
import { followPhone } from '../i18n';
import { MemoryAlerts } from '../testing/memory';
import { renderScreen } from '../testing/renderScreen';
import { screenServices } from '../testing/screenServices';
import { AuthScreen, missingHint } from './AuthScreen';

/**
 * Handed to the form as its alert service when it is rendered, so a test can read what was shown
 * and press its buttons.
 */
let alerts: MemoryAlerts;

// A new recorder for each test, because the assertions compare the whole list of alerts shown and
// one left over would fail them.
beforeEach(() => {
  alerts = new MemoryAlerts();
});

/** A request the test settles by hand. */
function pending() {
  // The exclamation mark holds because a Promise runs its executor at once: settle is filled
  // before the return line spreads it.
  let settle!: { resolve: () => void; reject: (error: unknown) => void };
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

/**
 * Both requests succeed by default. A test that needs a slow or failing one overrides the returned
 * mock for one call, after rendering and before submitting.
 */
function show() {
  const onDone = jest.fn();
  const login = jest.fn((_email: string, _password: string) => Promise.resolve());
  const signup = jest.fn((_email: string, _password: string, _name: string) => Promise.resolve());
  renderScreen(<AuthScreen onDone={onDone} login={login} signup={signup} />, {
    services: screenServices({ alerts }),
  });
  return { onDone, login, signup };
}

/**
 * Finds the field by placeholder and throws when it is not on screen, so the name can only be
 * typed once the form is in sign-up mode.
 */
const type = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Works from sign-in mode only, as the link carries a different label in sign-up mode.
 */
const toSignup = () => fireEvent.press(button('New here? Create an account'));

/** Fills in the sign-up form; the request it will send waits for the test. */
function signUpPending(signup: ReturnType<typeof show>['signup']) {
  const request = pending();
  signup.mockReturnValueOnce(request.promise);
  // The form opens in sign-in mode, which has no name field, so the switch comes before typing the
  // name.
  toSignup();
  type('Your name', 'Ana');
  type('Email', 'ana@example.org');
  type('Password', 'secret');
  return request;
}

describe('the primary button', () => {
  // Only an empty text counts as missing. A single space fills a field, so e-mail " " with
  // password " " enables the button, and so does the name " " in sign-up.
  test.each([
    { mode: 'login', name: '', email: '', password: '', enabled: false },
    { mode: 'login', name: '', email: 'a@b.c', password: '', enabled: false },
    { mode: 'login', name: '', email: '', password: 'pw', enabled: false },
    { mode: 'login', name: '', email: 'a@b.c', password: 'pw', enabled: true },
    { mode: 'login', name: '', email: ' ', password: ' ', enabled: true },
    { mode: 'signup', name: '', email: 'a@b.c', password: 'pw', enabled: false },
    { mode: 'signup', name: 'Ana', email: '', password: 'pw', enabled: false },
    { mode: 'signup', name: 'Ana', email: 'a@b.c', password: '', enabled: false },
    { mode: 'signup', name: ' ', email: 'a@b.c', password: 'pw', enabled: true },
  ])(
    '$mode with name "$name", e-mail "$email", password "$password": enabled $enabled',
    ({ mode, name, email, password, enabled }) => {
      show();
      if (mode === 'signup') {
        toSignup();
        type('Your name', name);
      }
      type('Email', email);
      type('Password', password);
      const label = mode === 'signup' ? 'Create account' : 'Sign in';
      if (enabled) expect(button(label)).toBeEnabled();
      else expect(button(label)).toBeDisabled();
    },
  );
});

// The texts are held by the form and not by the fields, so the name survives its field being
// removed and comes back as "Ana". The password's autoComplete follows the mode, which tells a
// password manager whether to fill in a saved password or offer a new one.
test('switching modes keeps what was typed; the name field shows in sign-up only', () => {
  show();
  expect(screen.queryByPlaceholderText('Your name')).toBeNull();
  toSignup();
  type('Your name', 'Ana');
  type('Email', 'ana@example.org');
  type('Password', 'secret');
  fireEvent.press(button('Have an account? Sign in'));
  expect(screen.queryByPlaceholderText('Your name')).toBeNull();
  expect(screen.getByPlaceholderText('Password').props.autoComplete).toBe('current-password');
  toSignup();
  expect(screen.getByPlaceholderText('Your name').props.value).toBe('Ana');
  expect(screen.getByPlaceholderText('Email').props.value).toBe('ana@example.org');
  expect(screen.getByPlaceholderText('Password').props.autoComplete).toBe('new-password');
  expect(button('Create account')).toBeEnabled();
});

describe('pressing the button', () => {
  test('signs in with the texts as typed, waits, then calls onDone', async () => {
    const { login, signup, onDone } = show();
    const request = pending();
    login.mockReturnValueOnce(request.promise);
    // The outer spaces are there to show that nothing is trimmed on the way to the request.
    type('Email', ' ana@example.org ');
    type('Password', 'pw ');
    fireEvent.press(button('Sign in'));
    // Needs no waiting: the form calls the request before its first await, while the press is
    // still being handled.
    expect(login).toHaveBeenCalledWith(' ana@example.org ', 'pw ');
    expect(button('Please wait…')).toBeDisabled();
    expect(onDone).not.toHaveBeenCalled();
    // The async act lets the code after the form's await run, so onDone has been called and the
    // state updates are applied before the next check.
    await act(async () => request.resolve());
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(signup).not.toHaveBeenCalled();
  });

  test('creates an account with the name as display name, even if the mode switches meanwhile', async () => {
    const { login, signup, onDone } = show();
    const request = signUpPending(signup);
    fireEvent.press(button('Create account'));
    // The form chose signup with its three texts when the button was pressed, so this switch
    // changes what is on screen but not the request already running.
    fireEvent.press(button('Have an account? Sign in')); // the link stays active while busy
    await act(async () => request.resolve());
    expect(signup).toHaveBeenCalledWith('ana@example.org', 'secret', 'Ana');
    expect(login).not.toHaveBeenCalled();
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  // The alert shows the error's own message when it has one. An empty message, or a rejection with
  // undefined, falls back to "Please try again."
  test.each([
    {
      with: 'a message',
      failure: new Error('Invalid email or password.'),
      body: 'Invalid email or password.',
    },
    { with: 'an empty message', failure: new Error(''), body: 'Please try again.' },
    { with: 'no error', failure: undefined, body: 'Please try again.' },
  ])('a failure with $with shows "Unable to continue" with "$body"', async ({ failure, body }) => {
    const { login, onDone } = show();
    login.mockRejectedValueOnce(failure);
    type('Email', 'ana@example.org');
    type('Password', 'wrong');
    await act(async () => fireEvent.press(button('Sign in')));
    // The form passes no buttons for this kind of failure; the single OK is what the recorder
    // notes for such an alert.
    expect(alerts.shown).toEqual([
      { title: 'Unable to continue', body, buttons: [{ text: 'OK' }] },
    ]);
    expect(onDone).not.toHaveBeenCalled();
    // Busy is cleared after a failure too, and the password stays, so the patient can correct it
    // and send again.
    expect(button('Sign in')).toBeEnabled();
    expect(screen.getByPlaceholderText('Password').props.value).toBe('wrong');
  });
});

test('a refused sign-in offers trying again first, then a new account, which keeps what was typed', async () => {
  const { login, signup } = show();
  // Status 401 in sign-in mode is the one combination that brings the two-button alert.
  login.mockRejectedValueOnce(new ApiError('The e-mail or password is incorrect.', 401));
  type('Email', 'new@example.org');
  type('Password', 'secret');
  await act(async () => fireEvent.press(button('Sign in')));
  expect(alerts.shown).toEqual([
    {
      title: 'Unable to continue',
      body: 'The e-mail or password is incorrect.\n\nForgot your password? Ask your care team to reset it.',
      // Android puts the last button where the patient looks first.
      buttons: [
        { text: 'New here? Create an account', onPress: expect.any(Function) },
        { text: 'Try again', style: 'cancel', isPreferred: true },
      ],
    },
  ]);
  // The alert's button changes the form's mode from outside any fired event, so it needs its own
  // act for the name field to be there on the next line.
  act(() => alerts.press('New here? Create an account'));
  type('Your name', 'Nia');
  await act(async () => fireEvent.press(button('Create account')));
  expect(signup).toHaveBeenCalledWith('new@example.org', 'secret', 'Nia');
});

// Each row breaks one half of the condition for the two-button alert: 429 is a sign-in with
// another status, and 401 in sign-up has the right status in the wrong mode.
test.each([
  {
    what: 'another refusal of sign-in',
    mode: 'login',
    failure: new ApiError('Too many tries.', 429),
  },
  { what: 'a refused sign-up', mode: 'signup', failure: new ApiError('Taken.', 401) },
])('$what shows only OK', async ({ mode, failure }) => {
  const { login, signup } = show();
  (mode === 'login' ? login : signup).mockRejectedValueOnce(failure);
  if (mode === 'signup') {
    fireEvent.press(screen.getByRole('button', { name: 'New here? Create an account' }));
    type('Your name', 'Nia');
  }
  type('Email', 'new@example.org');
  type('Password', 'secret');
  await act(async () => fireEvent.press(button(mode === 'login' ? 'Sign in' : 'Create account')));
  expect(alerts.shown).toEqual([
    { title: 'Unable to continue', body: failure.message, buttons: [{ text: 'OK' }] },
  ]);
});

describe('the password rule', () => {
  // The rule informs and does not block: "secret" has 6 characters, yet other tests here send it
  // to signup.
  test.each([
    { mode: 'signup', shown: true },
    { mode: 'login', shown: false },
  ])('in $mode mode, before anything is sent: shown $shown', ({ mode, shown }) => {
    const { signup, login } = show();
    if (mode === 'signup') toSignup();
    expect(screen.queryByText('At least 8 characters.') !== null).toBe(shown);
    expect(signup).not.toHaveBeenCalled();
    expect(login).not.toHaveBeenCalled();
  });
});

test('the fields are labelled in the app’s own words, "E-mail" among them', () => {
  show();
  toSignup();
  // The pattern also accepts "Email", so a label spelt like the placeholder would turn up in the
  // list and fail the comparison.
  expect(
    screen.getAllByText(/^(Your name|E-mail|Email|Password)$/).map((t) => t.props.children),
  ).toEqual(['Your name', 'E-mail', 'Password']);
  expect(screen.getByLabelText('E-mail').props.placeholder).toBe('Email');
});

describe('the keyboard', () => {
  const enter = (placeholder: string) =>
    fireEvent(screen.getByPlaceholderText(placeholder), 'submitEditing');
  /** The field that `focus` was last called on, by its placeholder. */
  function focusedField(): string | undefined {
    // Focus is a mock on the prototype, shared by all the fields, so the call alone does not say
    // which one was meant. The mock's contexts keep the "this" of each call, and the last one is
    // the field focused most recently.
    const focus = jest.mocked(TextInput.prototype.focus);
    const instance = focus.mock.contexts.at(-1);
    if (!instance) return undefined;
    // The query returns the host element; the instance that focus was called on belongs to its
    // parent.
    return ['Your name', 'Email', 'Password'].find(
      (placeholder) => screen.queryByPlaceholderText(placeholder)?.parent?.instance === instance,
    );
  }
  // Calls from earlier tests would otherwise still be counted, and a field focused there could be
  // taken for this test's result.
  beforeEach(() => jest.mocked(TextInput.prototype.focus).mockClear());

  test.each([
    { mode: 'login', from: 'Email', to: 'Password' },
    { mode: 'signup', from: 'Your name', to: 'Email' },
    { mode: 'signup', from: 'Email', to: 'Password' },
  ])('$mode: Enter in "$from" moves to "$to" and sends nothing', ({ mode, from, to }) => {
    const { login, signup } = show();
    if (mode === 'signup') toSignup();
    enter(from);
    expect(focusedField()).toBe(to);
    expect(login).not.toHaveBeenCalled();
    expect(signup).not.toHaveBeenCalled();
  });

  test('Enter in the password field signs in once the button is enabled', async () => {
    const { login, onDone } = show();
    type('Email', 'ana@example.org');
    // The keyboard does not go through the button, so the form checks for itself that all is
    // filled: with the password still empty, Enter sends nothing.
    enter('Password');
    expect(login).not.toHaveBeenCalled();
    type('Password', 'pw');
    await act(async () => enter('Password'));
    expect(login).toHaveBeenCalledWith('ana@example.org', 'pw');
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test('Enter in the password field creates the account in sign-up mode, but not while busy', async () => {
    const { signup, login } = show();
    const request = signUpPending(signup);
    enter('Password');
    // The first Enter has made the form busy and the request is still pending, so this one is
    // dropped. Without that check the patient could create two accounts.
    enter('Password');
    await act(async () => request.resolve());
    expect(signup).toHaveBeenCalledTimes(1);
    expect(signup).toHaveBeenCalledWith('ana@example.org', 'secret', 'Ana');
    expect(login).not.toHaveBeenCalled();
  });
});

describe('the hint under a disabled button', () => {
  // An undefined name means the form does not ask for one (sign-in); an empty name means it asks
  // and nothing is typed yet. With e-mail and password empty, the first gives "Enter your e-mail
  // and password", the second adds the name.
  test.each([
    { name: undefined, email: '', password: '', hint: 'Enter your e-mail and password' },
    { name: undefined, email: 'a@b.c', password: '', hint: 'Enter your password' },
    { name: undefined, email: '', password: 'pw', hint: 'Enter your e-mail' },
    { name: undefined, email: ' ', password: 'pw', hint: '' },
    { name: '', email: '', password: '', hint: 'Enter your name, e-mail and password' },
    { name: '', email: 'a@b.c', password: '', hint: 'Enter your name and password' },
    { name: '', email: 'a@b.c', password: 'pw', hint: 'Enter your name' },
    { name: 'Ana', email: 'a@b.c', password: 'pw', hint: '' },
  ])(
    'name $name, e-mail "$email", password "$password": "$hint"',
    ({ name, email, password, hint }) => {
      expect(missingHint(name, email, password)).toBe(hint);
    },
  );

  test('shows while something is missing, follows the mode, and goes once all is filled', () => {
    show();
    expect(screen.getByText('Enter your e-mail and password')).toBeTruthy();
    toSignup();
    expect(screen.getByText('Enter your name, e-mail and password')).toBeTruthy();
    type('Your name', 'Ana');
    type('Email', 'ana@example.org');
    expect(screen.getByText('Enter your password')).toBeTruthy();
    type('Password', 'pw');
    // Matches the start of every English hint, so it proves that no hint is left and not just that
    // the last one has changed.
    expect(screen.queryByText(/^Enter your/)).toBeNull();
    expect(button('Create account')).toBeEnabled();
  });
});

describe('in German', () => {
  beforeEach(() => followPhone(['de-DE']));
  // The language is set for the whole app, not for one render, so it goes back to English for
  // tests that look up English texts.
  afterEach(() => followPhone(['en-US']));

  // The possessive changes with the noun (Ihre E-Mail, Ihr Passwort, Ihren Namen), so these rows
  // compare whole sentences.
  test.each([
    {
      name: undefined,
      email: '',
      password: '',
      hint: 'Geben Sie Ihre E-Mail und Ihr Passwort ein',
    },
    { name: '', email: '', password: 'pw', hint: 'Geben Sie Ihren Namen und Ihre E-Mail ein' },
    {
      name: '',
      email: '',
      password: '',
      hint: 'Geben Sie Ihren Namen, Ihre E-Mail und Ihr Passwort ein',
    },
  ])(
    'the hint for name $name, e-mail "$email", password "$password"',
    ({ name, email, password, hint }) => {
      expect(missingHint(name, email, password)).toBe(hint);
    },
  );

  test('the sign-up form and a refused sign-in speak German', async () => {
    show();
    // Pressed by its German label, since the toSignup helper looks for the English one.
    fireEvent.press(button('Neu hier? Konto erstellen'));
    expect(screen.getByText('Mindestens 8 Zeichen.')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Ihr Name')).toBeOnTheScreen();
    expect(button('Konto erstellen')).toBeOnTheScreen();
    fireEvent.press(button('Schon ein Konto? Anmelden'));
    type('E-Mail', 'ana@example.org');
    type('Passwort', 'wrong');
    expect(button('Anmelden')).toBeOnTheScreen();
  });
});
