// What to set so that Android lets a night run with the screen off. Beside Android's own battery
// optimisation, makers add limits of their own that its check can't see; each is undone in the
// app's own settings (App info) or near it.
import { inEveryLanguage, t } from '../i18n';

/** Asked at every Start while Android optimises the app's battery. */
export let EXEMPTION_TITLE = '';
export let EXEMPTION_BODY = '';
/** Under the developer tools' button that opens the same settings. */
export let SETTINGS_STEPS_INTRO = '';

// Read by name elsewhere, so they are looked up again whenever the language changes.
inEveryLanguage(() => {
  EXEMPTION_TITLE = t('tonight:battery.exemptionTitle');
  EXEMPTION_BODY = t('tonight:battery.exemptionBody');
  SETTINGS_STEPS_INTRO = t('tonight:battery.settingsStepsIntro');
});

/** Behind Tonight's battery line. */
export function keepRunningTitle(): string {
  return t('tonight:battery.keepRunningTitle');
}

/** Makers as Android names them, matched without case. */
export type MakerSteps = { makers: readonly string[]; steps: () => readonly string[] };

export const MAKER_STEPS: readonly MakerSteps[] = [
  {
    makers: ['samsung'],
    steps: () => [t('tonight:steps.unrestricted'), t('tonight:steps.notSleeping')],
  },
  {
    makers: ['xiaomi', 'redmi', 'poco'],
    steps: () => [t('tonight:steps.autostart'), t('tonight:steps.noRestrictions')],
  },
  { makers: ['huawei', 'honor'], steps: () => [t('tonight:steps.launchManually')] },
  {
    makers: ['oneplus', 'oppo', 'realme'],
    steps: () => [t('tonight:steps.background'), t('tonight:steps.noAutoOptimisation')],
  },
];
/** Any other maker, and a phone whose maker is not known. */
const otherMakerSteps = () => [t('tonight:steps.unrestricted')];

/** The steps for a maker as Android names it ("samsung", "Xiaomi", "HUAWEI", …). */
export function batteryStepsFor(manufacturer: string | null | undefined): readonly string[] {
  const maker = manufacturer?.trim().toLowerCase() ?? '';
  const found = MAKER_STEPS.find((entry) => entry.makers.includes(maker));
  return found ? found.steps() : otherMakerSteps();
}

/** The steps, one line each. */
export function stepLines(manufacturer: string | null | undefined): string {
  return batteryStepsFor(manufacturer)
    .map((step) => t('tonight:battery.step', { step }))
    .join('\n');
}

/** What an alert with an "Open settings" button says to set there. */
export function stepsMessage(manufacturer: string | null | undefined): string {
  return `${t('tonight:battery.stepsIntro')}\n${stepLines(manufacturer)}`;
}

/** The body of the exemption alert: what the exemption keeps, then what to set for it. */
export function exemptionMessage(manufacturer: string | null | undefined): string {
  return `${t('tonight:battery.exemptionBody')}\n\n${stepsMessage(manufacturer)}`;
}
