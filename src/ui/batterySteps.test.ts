/*
 * Checks the battery advice from the maker's name to the finished alert text. The first tests
 * compare with literal English, so they need English as the language in force; the German block
 * switches it through followPhone. That language is shared by the whole module, and the exported
 * texts are reassigned when it changes.
 */
import { followPhone } from '../i18n';
import {
  batteryStepsFor,
  EXEMPTION_BODY,
  EXEMPTION_TITLE,
  exemptionMessage,
  stepsMessage,
} from './batterySteps';

const SAMSUNG = ['Battery: Unrestricted', 'KELO not in Sleeping or Deep sleeping apps'];
const XIAOMI = ['Autostart on', 'Battery saver: No restrictions'];
const HUAWEI = ['App launch: Manage manually, all three switches on'];
const ONEPLUS = ['Battery: Allow background activity', 'No auto-optimisation'];
/**
 * Samsung's list starts with this same step, so only comparing whole lists tells the two apart.
 */
const OTHER = ['Battery: Unrestricted'];

describe('batteryStepsFor', () => {
  test.each([
    { manufacturer: 'samsung', steps: SAMSUNG },
    { manufacturer: 'SAMSUNG', steps: SAMSUNG },
    { manufacturer: '  Samsung\n', steps: SAMSUNG },
    { manufacturer: 'Xiaomi', steps: XIAOMI },
    { manufacturer: 'redmi', steps: XIAOMI },
    { manufacturer: 'POCO', steps: XIAOMI },
    { manufacturer: 'HUAWEI', steps: HUAWEI },
    { manufacturer: 'HONOR', steps: HUAWEI },
    { manufacturer: 'OnePlus', steps: ONEPLUS },
    { manufacturer: 'oppo', steps: ONEPLUS },
    { manufacturer: 'realme', steps: ONEPLUS },
    { manufacturer: 'Google', steps: OTHER },
    { manufacturer: 'motorola', steps: OTHER },
    // A maker's name inside another is not that maker.
    { manufacturer: 'Samsung Electronics', steps: OTHER },
    { manufacturer: 'one plus', steps: OTHER },
    { manufacturer: '', steps: OTHER },
    { manufacturer: null, steps: OTHER },
  ])('$manufacturer: $steps', ({ manufacturer, steps }) => {
    // The name is trimmed and lowercased, then must equal a listed maker: '  Samsung\n' becomes
    // 'samsung' and matches, 'samsung electronics' does not, and null counts as ''.
    expect(batteryStepsFor(manufacturer)).toEqual(steps);
  });
});

test('the exemption alert promises a restart soon after, not always, then says what to set', () => {
  expect(EXEMPTION_BODY).toBe(
    'Android may stop KELO during the night. Once KELO can run without battery restrictions, a stopped recording can start again soon after, though not always.',
  );
  expect(exemptionMessage('Xiaomi')).toBe(
    `${EXEMPTION_BODY}\n\nOpen settings, then set:\n• Autostart on\n• Battery saver: No restrictions`,
  );
});

test('the steps of an unknown maker are Android’s own', () => {
  expect(stepsMessage(null)).toBe('Open settings, then set:\n• Battery: Unrestricted');
});

describe('in German', () => {
  beforeEach(() => followPhone(['de-DE']));
  // Runs even when a test fails halfway, so German never outlasts this block.
  afterEach(() => followPhone(['en-US']));

  test('the maker’s steps and the names read elsewhere follow the language', () => {
    expect(stepsMessage(' SAMSUNG ')).toBe(
      'Öffnen Sie die Einstellungen und stellen Sie ein:\n• Akku: Nicht eingeschränkt\n• KELO nicht unter „Inaktive Apps“ oder „Apps im Tiefschlaf“',
    );
    expect(EXEMPTION_TITLE).toBe('KELO über Nacht laufen lassen');
    // The body is a stored text and the message looks its own up afresh; they agree only if the
    // stored one followed the switch.
    expect(exemptionMessage(null)).toBe(`${EXEMPTION_BODY}\n\n${stepsMessage(null)}`);
    // The import is a live binding, so the same name now reads English; a copy taken earlier would
    // stay German.
    followPhone(['en-GB']);
    expect(EXEMPTION_TITLE).toBe('Allow KELO to run overnight');
  });
});
