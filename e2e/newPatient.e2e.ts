// A new patient's first minutes in the web app: signing up with the keyboard alone, and finding
// the way to demo data when the browser can't reach a real wearable.
import { startHarness, type Harness } from './harness';
import { newEmail, openTab, PASSWORD } from './steps';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());

test('Enter moves through the fields and creates the account; “Use demo data” switches the source', async () => {
  const { page } = await harness.open();
  await page.getByRole('button', { name: 'New here? Create an account' }).click();
  await page.getByText('Enter your name, e-mail and password').waitFor();
  await page.getByLabel('Your name').fill('Alex Patient');
  await page.getByLabel('Your name').press('Enter');
  await page.keyboard.type(newEmail());
  await page.keyboard.press('Enter');
  await page.getByText('Enter your password').waitFor();
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await page.getByRole('tab', { name: 'Tonight tab' }).waitFor();

  await openTab(page, 'Wearable');
  await page.getByRole('button', { name: 'Find wearable' }).click();
  const alert = page.getByRole('alertdialog');
  await alert
    .getByText('This browser can’t reach a Bluetooth wearable.', { exact: false })
    .waitFor();
  await alert.getByRole('button', { name: 'Use demo data' }).click();
  await page.getByText('Demo mode · simulated data').waitFor();
  await page.getByRole('button', { name: 'Find wearable' }).click();
  await page.clock.runFor(1000); // the simulated scan answers after 700 ms
  await page.getByRole('button', { name: 'Demo wearable' }).click();
  await page.getByText('Ready for tonight').waitFor();
  // The newest night on a new account is a generated one, and says so.
  await page.getByText('Demo', { exact: true }).waitFor();
});
