// A first start in the browser, as a screen-reader user would walk it: the intro, the pair
// sheet, the browser's lack of Bluetooth, the simulated board, and leaving the demo again.
import { BLE_UNAVAILABLE_MESSAGE } from '../ble/unavailable';
import { DEMO_DEVICE_NAME } from '../demo/board';
import { openApp, type AppSession } from './harness';

const WEB_SCAN_ERROR = BLE_UNAVAILABLE_MESSAGE;
const DEMO_BOARD = DEMO_DEVICE_NAME;

let app: AppSession;

beforeAll(async () => {
  app = await openApp();
});

afterAll(async () => {
  await app?.close();
});

const pairSheet = () => app.page.getByRole('heading', { name: 'Pair a board' });
const button = (name: string) => app.page.getByRole('button', { name, exact: true });

it('shows the intro on the first start', async () => {
  const { page } = app;
  await page.getByRole('heading', { name: 'korvane' }).waitFor();
  await page.getByText("Your phone as the serial link to a board that isn't at the desk.").waitFor();
  await page.getByText('No account is needed to pair a board or use the Console.').waitFor();
  // The route key in the strip and the key under the intro.
  expect(await button('Pair a board').count()).toBe(2);
  await app.shot('console-intro');
});

it('opens the pair sheet from the console', async () => {
  await button('Pair a board').last().click();
  await pairSheet().waitFor();
  await app.page.getByText('Nothing is scanning yet.', { exact: false }).waitFor();
  await app.page.getByText('# No boards yet').waitFor();
  await app.shot('pair-idle');
});

it('says plainly that a browser has no Bluetooth', async () => {
  const { page } = app;
  await button('Scan for boards').click();
  await expect(page.getByRole('alert').textContent()).resolves.toBe(WEB_SCAN_ERROR);
  await page.getByText("# The scan didn't start").waitFor();
  await page.getByText(`${WEB_SCAN_ERROR}. Try again.`, { exact: true }).waitFor();
  await button('Scan again').waitFor();
  await app.shot('pair-web-error');
});

it('lists the simulated board without another tap', async () => {
  const { page } = app;
  await button('Try the simulated board').click();
  await page.getByText(DEMO_BOARD, { exact: true }).waitFor();
  // The sheet's title row and, under the sheet, the console's board line.
  await expect(page.getByText('SIMULATED BOARD', { exact: true }).count()).resolves.toBe(2);
  await page.getByText('DEMO-0001  -42 dBm', { exact: true }).waitFor();
  await page.getByText('You are using a simulated board.').waitFor();
  expect(await page.getByRole('alert').count()).toBe(0);
  await app.shot('pair-demo-list');
});

it('closes the sheet once connected, and the console shows the board', async () => {
  const { page } = app;
  await button('Connect').click();
  await page.getByRole('heading', { name: DEMO_BOARD }).waitFor();
  await pairSheet().waitFor({ state: 'detached' });
  // A session has begun, so the intro gives way.
  expect(
    await page.getByText("Your phone as the serial link to a board that isn't at the desk.").count(),
  ).toBe(0);
  await app.shot('console-connected');
});

it('leaves the demo and returns to the real radio', async () => {
  const { page } = app;
  await button('Pair a board').click();
  await pairSheet().waitFor();
  await button('Leave the simulated board').click();
  await button('Scan for boards').waitFor();
  await button('Try the simulated board').waitFor();
  expect(await page.getByText('SIMULATED BOARD', { exact: true }).count()).toBe(0);
  expect(await button('Leave the simulated board').count()).toBe(0);
  await app.shot('pair-left-demo');
  await button('Close').click();
  await page.getByRole('heading', { name: 'No board connected' }).waitFor();
});
