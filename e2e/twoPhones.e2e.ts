// One account on two phones: a night recorded with the demo wearable on one stays a demo night on
// the other, kept out of the patient's own figures there.

import { audit, type Finding } from './audit';
import { heldWhen, startHarness, type Harness, type Viewport } from './harness';
import { layoutFaults, settleLayout } from './layout';
import {
  endNight,
  newEmail,
  openTab,
  pairDemoWearable,
  recordFor,
  signIn,
  signUp,
  startNight,
} from './steps';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());

/** The second phone's shapes: the smallest phone, and a small one with text at 200 %. */
const SECOND_PHONES: { viewport: Viewport; textZoom?: number }[] = [
  { viewport: { width: 320, height: 568 }, textZoom: 1 },
  { viewport: { width: 360, height: 640 }, textZoom: 2 },
];

test.each(SECOND_PHONES)(
  'a demo night recorded on the first phone is marked "Demo" on the second ($viewport.width×$viewport.height, text ×$textZoom)',
  async ({ viewport, textZoom }) => {
    const first = (await harness.open()).page;
    const email = newEmail();
    await signUp(first, email);
    await pairDemoWearable(first);
    await startNight(first);
    await recordFor(first, 120_000);
    await endNight(first);
    const [night] = (await heldWhen(email, (h) => h.sessions[0]?.status === 'completed')).sessions;
    expect(night.sample_count).toBe(480);

    // The second phone has never seen the demo wearable: it is in its real mode, on the server's list.
    const second = (await harness.open({ viewport, textZoom })).page;
    const found: string[] = [];
    const findings: Finding[] = [];
    const check = async (state: string) => {
      await settleLayout(second);
      found.push(...(await layoutFaults(second, false)).map((fault) => `${state}: ${fault}`));
      findings.push(...(await audit(second, state)));
    };
    await signIn(second, email);
    await openTab(second, 'History');
    await second.getByText('0 recorded nights · 1 demo').waitFor();
    const row = second.getByRole('button', { name: /^Tue, Dec 22/ });
    await row.getByText('Demo', { exact: true }).waitFor();
    // The server holds every reading of it.
    await row.getByText('Sent to your care team').waitFor();
    await check('History');

    await openTab(second, 'Insights');
    await second.getByText('0 of 7 nights').waitFor();
    await second
      .getByText('Record one overnight session and a summary will appear here.')
      .waitFor();
    await check('Insights');

    // Tonight shows no last night: the only one is a demo night.
    await openTab(second, 'Tonight');
    await second.getByText('Let’s get set up').waitFor();
    expect(await second.getByTestId('last-night').count()).toBe(0);
    expect(found).toEqual([]);
    expect(findings).toEqual([]);
  },
);
