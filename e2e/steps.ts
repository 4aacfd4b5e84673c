// The patient's steps in the web app, found the way a screen reader finds them: by role and name.
import type { Page } from 'playwright-core';

import { TAB_NAMES } from '../src/app/tabNames';
import { escapeRegExp, textsOf } from './texts';

let accounts = 0;

/** The whole numbers from `from` up to but not including `to`. */
export const range = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, index) => from + index);

/** A new patient, signed up, with the demo wearable paired and a night recording. */
export async function recordingPatient(open: () => Promise<{ page: Page }>) {
  const { page } = await open();
  const email = newEmail();
  await signUp(page, email);
  await pairDemoWearable(page);
  await startNight(page);
  return { page, email };
}

/** A new patient's e-mail, unique in this run. */
export function newEmail(): string {
  accounts += 1;
  return `patient${accounts}.${Date.now()}@example.org`;
}

export const PASSWORD = 'night-owl-2026';
/** The name every new patient signs up with. */
export const PATIENT_NAME = 'Alex Patient';

/** The e-mail as the account card shows it: whole, with room to break after "@" and each dot. */
export function shownEmail(email: string): RegExp {
  const parts = [...email].map(escapeRegExp);
  return new RegExp(`^${parts.join('\u200B?')}$`);
}

export async function signUp(page: Page, email: string): Promise<void> {
  const t = textsOf(page);
  await page.getByRole('button', { name: t('auth:createAccountLink') }).click();
  await page.getByLabel(t('auth:yourName')).fill(PATIENT_NAME);
  await page.getByLabel(t('auth:emailLabel')).fill(email);
  await page.getByLabel(t('auth:password')).fill(PASSWORD);
  await page.getByRole('button', { name: t('auth:createAccount') }).click();
  await page.getByRole('tab', { name: tabName(page, 'Tonight') }).waitFor();
}

/** Signs in from the sign-in screen, with the patient's password. */
export async function signIn(page: Page, email: string): Promise<void> {
  const t = textsOf(page);
  await page.getByLabel(t('auth:emailLabel')).fill(email);
  await page.getByLabel(t('auth:password')).fill(PASSWORD);
  await page.getByRole('button', { name: t('auth:signIn') }).click();
  await page.getByRole('tab', { name: tabName(page, 'Tonight') }).waitFor();
}

/** Takes the share sheet away, so that what the app shares is copied; `copiedTexts` reads it. */
export async function keepCopies(page: Page): Promise<void> {
  await page.evaluate(() => {
    const copied: string[] = [];
    Object.assign(window, { copied });
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: (text: string) => Promise.resolve(void copied.push(text)) },
    });
  });
}

export function copiedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { copied: string[] }).copied);
}

export type Tab = 'Tonight' | 'Insights' | 'Wearable' | 'History';

/** What a screen reader calls the tab, in the page's language. */
export function tabName(page: Page, tab: Tab): string {
  const t = textsOf(page);
  return t('auth:tabs.tabLabel', { name: t(TAB_NAMES[tab]) });
}

export async function openTab(page: Page, tab: Tab) {
  await page.getByRole('tab', { name: tabName(page, tab) }).click();
}

/** Picks one answer of a choice, as a screen reader finds it: a radio button by its name. */
export async function choose(page: Page, answer: string): Promise<void> {
  await page.getByRole('radio', { name: answer }).click();
}

/** Switches the data source to Demo data, then finds and pairs the demo wearable. */
export async function pairDemoWearable(page: Page): Promise<void> {
  const t = textsOf(page);
  await openTab(page, 'Wearable');
  await page.getByRole('button', { name: t('wearable:tools.show') }).click();
  await choose(page, t('wearable:tools.demoData'));
  await page.getByText(t('wearable:demoMode')).waitFor();
  await page.getByRole('button', { name: t('wearable:find.first') }).click();
  await page.clock.runFor(1000); // the simulated scan answers after 700 ms
  await page.getByRole('button', { name: t('link:demoWearable') }).click();
  // Paired, the app goes back to Tonight.
  await page.getByText(t('tonight:title.ready')).waitFor();
}

/**
 * Finds the real wearable through the browser's chooser (the page's fake picks it once its
 * time has passed) and pairs it from the nearby list.
 */
export async function pairRealWearable(page: Page, name = 'KELO-7F3A'): Promise<void> {
  const t = textsOf(page);
  await openTab(page, 'Wearable');
  await page.getByRole('button', { name: t('wearable:tools.show') }).click();
  await choose(page, t('wearable:tools.realWearable'));
  await page.getByRole('button', { name: t('wearable:find.first') }).click();
  await page.clock.runFor(1000);
  await page.getByRole('button', { name }).click();
  await page.getByText(t('tonight:title.ready')).waitFor();
}

/** The circle's name in the browser: what it shows, "Start" over "overnight session". */
export function startName(page: Page): string {
  const t = textsOf(page);
  return `${t('tonight:button.startWord')} ${t('tonight:button.overnightSession')}`;
}

export async function startNight(page: Page): Promise<void> {
  const t = textsOf(page);
  await openTab(page, 'Tonight');
  await page.getByRole('button', { name: startName(page) }).click();
  await page.getByRole('button', { name: t('tonight:button.endName') }).waitFor();
}

/**
 * Lets `ms` of the page's time pass a second at a time, so the recorder's uploads and saves,
 * which take real time, keep pace with the wearable's samples.
 */
export async function recordFor(page: Page, ms: number, stepMs = 1000): Promise<void> {
  for (let passed = 0; passed < ms; passed += stepMs) await page.clock.runFor(stepMs);
}

export async function endNight(page: Page): Promise<void> {
  const t = textsOf(page);
  await openTab(page, 'Tonight');
  await page.getByRole('button', { name: t('tonight:button.endName') }).click();
  await page
    .getByRole('alertdialog')
    .getByRole('button', { name: t('tonight:end.confirm') })
    .click();
  await page.getByRole('button', { name: startName(page) }).waitFor();
}

/** Hides or shows the page as a locked and unlocked phone would: the app sees it go to the back. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  // Text, not a function: the TypeScript runner would add helpers the page doesn't have.
  await page.evaluate(`(() => {
    const hidden = ${hidden};
    const state = hidden ? 'hidden' : 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}
