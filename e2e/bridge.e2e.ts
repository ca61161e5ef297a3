// The bridge screen in the browser: reached from the Console's key strip, it says at once that a
// page cannot serve the bridge and points to the tool that can, with or without a board.
import { DEMO_DEVICE_NAME } from '../demo/board';
import { openApp, type AppSession } from './harness';

const BROWSER =
  "A browser cannot run the bridge: a web page cannot accept your computer's connections. Run npm run bridge:demo on this computer instead: it serves the bridge with the simulated board, for the MCP server to use. On a phone, the Korvane app runs the bridge.";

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

it('opens from the Console and says at once that a browser cannot run the bridge', async () => {
  const { page } = app;
  await button('Bridge').click();
  await page.getByRole('heading', { name: 'Bridge', exact: true }).waitFor();
  await text(BROWSER).waitFor();
  await text('npm run bridge:demo').waitFor();
  await page.getByRole('heading', { name: 'bridge', exact: true }).waitFor();
  await text('BRIDGE').waitFor();
  expect(await button('Start bridge').isDisabled()).toBe(true);
  await text('a browser cannot run it').waitFor();
  // Connecting a board would not help here: the phone's advice about one stays away.
  expect(await page.getByText(/^No board connected\. Tap Pair/).count()).toBe(0);
  expect(await page.getByText(/^No board\? The simulated board/).count()).toBe(0);
  await app.shot('bridge-no-board');
});

it('keeps the start off with its reason once a board is connected', async () => {
  const { page } = app;
  await button('Back to Console').click();
  await button('Pair a board').last().click();
  await button('Try the simulated board').click();
  await text(DEMO_DEVICE_NAME).last().waitFor();
  await button('Connect').click();
  await page.getByRole('heading', { name: 'Pair a board' }).waitFor({ state: 'detached' });

  await button('Bridge').click();
  await page.getByRole('heading', { name: 'Bridge', exact: true }).waitFor();
  await text(BROWSER).waitFor();
  const start = button('Start bridge');
  expect(await start.isDisabled()).toBe(true);
  expect(await start.getAttribute('aria-label')).toBe('Start bridge');
  await start.getByText('a browser cannot run it').waitFor();
  expect(await text('Bridge is running').count()).toBe(0);
  await app.shot('bridge-web-board');
});
