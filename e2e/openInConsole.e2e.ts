// "Open in Console" as a new user meets it: from a fresh start through the pair sheet into
// Explore, connect the simulated board there, and hand it to the Console, which shows the live
// link at once; the board keeps talking and answers what is sent.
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

it('lands on the connected Console with the link Explore had, from a fresh start', async () => {
  const { page } = app;
  await page.getByRole('heading', { name: 'korvane' }).waitFor();
  await button('Pair a board').last().click();
  await button('Try the simulated board').click();
  await text(DEMO_DEVICE_NAME).last().waitFor();
  await button('Stop').click();
  await button('Explore any BLE device').click();
  await page.getByRole('heading', { name: 'Explore BLE' }).waitFor();
  await button('Connect').last().click();
  await page.getByRole('heading', { name: 'GATT table' }).waitFor();
  await text('LIVE').waitFor();

  await button('Open in Console').click();

  await page.getByRole('heading', { name: 'GATT table' }).waitFor({ state: 'detached' });
  await page.getByRole('heading', { name: 'Pair a board' }).waitFor({ state: 'detached' });
  await text(`# connected to ${DEMO_DEVICE_NAME} (DEMO-0001) · MTU 247`).waitFor();
  await text(/^ID DEMO-0001\s·\srssi -42 dBm\s·\smtu 247\s·\sup \d\d:\d\d$/).waitFor();
  await text(/^demo: uptime=\d+s$/)
    .first()
    .waitFor();
  const sendBox = page.getByRole('textbox', { name: 'Line to send to the board' });
  await sendBox.fill('ping');
  await sendBox.press('Enter');
  await text('pong').waitFor();
  await app.shot('open-in-console');
});
