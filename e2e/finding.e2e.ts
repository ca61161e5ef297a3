// Finding the tools as a new user does: the Console's row of ways in (the explorer, Wi-Fi setup
// and flashing), what the intro says of them, why the keys that are off are off, and the
// bridge screen saying at once that a browser cannot run the bridge.
import { DEMO_DEVICE_NAME } from '../demo/board';
import { openApp, type AppSession } from './harness';

let app: AppSession;

beforeAll(async () => {
  app = await openApp({ dist: process.env.KORVANE_E2E_DIST });
});

afterAll(async () => {
  await app?.close();
});

const button = (name: string) => app.page.getByRole('button', { name, exact: true });
const text = (value: string | RegExp) => app.page.getByText(value, { exact: typeof value === 'string' });
const heading = (name: string) => app.page.getByRole('heading', { name, exact: true });

it('names the tools in the intro and offers a key to each, saying why one is off', async () => {
  await app.page.getByRole('heading', { name: 'korvane' }).waitFor();
  await text(/^Explore — browse any BLE device's services/).waitFor();
  await text(/^Wi-Fi setup — give a board with Improv Wi-Fi/).waitFor();
  await text(/^Flash — write a check sketch to an ESP32/).waitFor();

  const wifi = button('Wi-Fi setup');
  expect(await wifi.isDisabled()).toBe(true);
  await wifi.getByText('connect a board first').waitFor();
  expect(await button('Explore').isDisabled()).toBe(false);
  expect(await button('Flash').isDisabled()).toBe(false);
  for (const name of ['Copy', 'Export']) {
    expect(await button(name).isDisabled()).toBe(true);
    await button(name).getByText('nothing recorded yet').waitFor();
  }
  await app.shot('finding-intro');
});

it('opens flashing and the explorer from the Console, and comes back', async () => {
  await button('Flash').click();
  await heading('Flash').waitFor();
  await text('Flash a board over USB').waitFor();
  await app.shot('finding-flash');
  await button('Back to Console').click();
  await heading('Flash').waitFor({ state: 'detached' });

  await button('Explore').click();
  await heading('Explore BLE').waitFor();
  await button('Close').click();
  await heading('Explore BLE').waitFor({ state: 'detached' });
});

it('opens Wi-Fi setup on the connected simulated board, which stays connected after', async () => {
  const { page } = app;
  await button('Pair a board').last().click();
  await button('Try the simulated board').click();
  await text(DEMO_DEVICE_NAME).last().waitFor();
  await button('Connect').click();
  await heading('Pair a board').waitFor({ state: 'detached' });
  await text(`# connected to ${DEMO_DEVICE_NAME} (DEMO-0001) · MTU 247`).waitFor();

  const wifi = button('Wi-Fi setup');
  await page.waitForFunction(() => {
    const key = document.querySelector('[aria-label="Wi-Fi setup"]');
    return key !== null && key.getAttribute('aria-disabled') !== 'true';
  });
  expect(await wifi.getByText('connect a board first').count()).toBe(0);
  await app.shot('finding-connected');

  await wifi.click();
  await heading('GATT table').waitFor();
  await page.getByRole('heading', { name: 'Wi-Fi setup (Improv)' }).waitFor();
  // Straight to the board's table: no list of advertisers on the way.
  expect(await heading('Explore BLE').count()).toBe(0);
  await text(DEMO_DEVICE_NAME).last().waitFor();
  await app.shot('finding-wifi');

  // The explorer lets go of the board; the console's link to it stays.
  await button('Devices').click();
  await heading('Explore BLE').waitFor();
  await button('Close').click();
  await heading('Explore BLE').waitFor({ state: 'detached' });
  await text(/^ID DEMO-0001\s·\srssi -42 dBm\s·\smtu 247\s·\sup \d\d:\d\d$/).waitFor();
  expect(await text(/link lost/).count()).toBe(0);
});

it('has the bridge screen say at once that a browser cannot run the bridge', async () => {
  await button('Bridge').click();
  await heading('Bridge').waitFor();
  await text(/^A browser cannot run the bridge: .*npm run bridge:demo/).waitFor();
  await text('npm run bridge:demo').waitFor();
  const start = button('Start bridge');
  expect(await start.isDisabled()).toBe(true);
  await start.getByText('a browser cannot run it').waitFor();
  await app.shot('finding-bridge');
  await button('Back to Console').click();
});
