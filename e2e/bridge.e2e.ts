// The bridge screen in the browser: reached from the Console's key strip, it waits for a board,
// and with the simulated board connected its start fails as a page cannot accept connections.
import { DEMO_DEVICE_NAME } from '../demo/board';
import { openApp, type AppSession } from './harness';

const NO_BOARD =
  'No board connected. Tap Pair at the top of the Console to connect one, or use the simulated board there.';

let app: AppSession;

beforeAll(async () => {
  // KORVANE_E2E_DIST points at another web export, for runs beside a build in progress.
  app = await openApp({ dist: process.env.KORVANE_E2E_DIST });
});

afterAll(async () => {
  await app?.close();
});

const button = (name: string) => app.page.getByRole('button', { name, exact: true });
const text = (value: string) => app.page.getByText(value, { exact: true });

it('opens from the Console and waits for a board', async () => {
  const { page } = app;
  await button('Bridge').click();
  await page.getByRole('heading', { name: 'Bridge', exact: true }).waitFor();
  await text(NO_BOARD).waitFor();
  await page.getByRole('heading', { name: 'bridge', exact: true }).waitFor();
  await text('BRIDGE').waitFor();
  expect(await button('Start bridge').isDisabled()).toBe(true);
  await app.shot('bridge-no-board');
});

it('says the browser cannot serve the bridge once a board is connected', async () => {
  const { page } = app;
  await button('Back to Console').click();
  await button('Pair a board').last().click();
  await button('Try the simulated board').click();
  await text(DEMO_DEVICE_NAME).last().waitFor();
  await button('Connect').click();
  await page.getByRole('heading', { name: 'Pair a board' }).waitFor({ state: 'detached' });

  await button('Bridge').click();
  await page.getByRole('heading', { name: 'Bridge', exact: true }).waitFor();
  await page.waitForFunction((notice) => !document.body.innerText.includes(notice), NO_BOARD);
  const start = button('Start bridge');
  expect(await start.isDisabled()).toBe(false);
  await start.click();
  const alert = page.getByRole('alert');
  await alert.waitFor();
  expect(await alert.innerText()).toBe(
    'Could not start the bridge: TCP servers are not available in a web browser',
  );
  expect(await text('Bridge is running').count()).toBe(0);
  expect(await start.isDisabled()).toBe(false);
  await app.shot('bridge-web-failure');
});
