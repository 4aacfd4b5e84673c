// What to set so that Android lets a night run with the screen off. Beside Android's own battery
// optimisation, makers add limits of their own that its check can't see; each is undone in the
// app's own settings (App info) or near it.

/** Asked at every Start while Android optimises the app's battery. */
export const EXEMPTION_TITLE = 'Allow KELO to run overnight';
export const EXEMPTION_BODY =
  'Android may stop KELO during the night. Once KELO can run without battery restrictions, a stopped recording can start again soon after, though not always.';
/** Behind Tonight's battery line. */
export const KEEP_RUNNING_TITLE = 'How to keep KELO running';
export const STEPS_INTRO = 'Open settings, then set:';
/** Under the developer tools' button that opens the same settings. */
export const SETTINGS_STEPS_INTRO = 'This opens KELO’s settings. Set there:';

export type MakerSteps = { makers: readonly string[]; steps: readonly string[] };

export const MAKER_STEPS: readonly MakerSteps[] = [
  {
    makers: ['Samsung'],
    steps: ['Battery: Unrestricted', 'KELO not in Sleeping or Deep sleeping apps'],
  },
  {
    makers: ['Xiaomi', 'Redmi', 'POCO'],
    steps: ['Autostart on', 'Battery saver: No restrictions'],
  },
  { makers: ['Huawei', 'Honor'], steps: ['App launch: Manage manually, all three switches on'] },
  {
    makers: ['OnePlus', 'OPPO', 'realme'],
    steps: ['Battery: Allow background activity', 'No auto-optimisation'],
  },
];
/** Any other maker, and a phone whose maker is not known. */
export const OTHER_MAKER_STEPS: readonly string[] = ['Battery: Unrestricted'];

/** The steps for a maker as Android names it ("samsung", "Xiaomi", "HUAWEI", …). */
export function batteryStepsFor(manufacturer: string | null | undefined): readonly string[] {
  const maker = manufacturer?.trim().toLowerCase() ?? '';
  const found = MAKER_STEPS.find((entry) => entry.makers.some((m) => m.toLowerCase() === maker));
  return found?.steps ?? OTHER_MAKER_STEPS;
}

/** The steps, one line each. */
export function stepLines(manufacturer: string | null | undefined): string {
  return batteryStepsFor(manufacturer)
    .map((step) => `• ${step}`)
    .join('\n');
}

/** What an alert with an "Open settings" button says to set there. */
export function stepsMessage(manufacturer: string | null | undefined): string {
  return `${STEPS_INTRO}\n${stepLines(manufacturer)}`;
}

/** The body of the exemption alert: what the exemption keeps, then what to set for it. */
export function exemptionMessage(manufacturer: string | null | undefined): string {
  return `${EXEMPTION_BODY}\n\n${stepsMessage(manufacturer)}`;
}
