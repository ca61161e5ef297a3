// The explorer and Wi-Fi setup in the browser against the simulated board, walked by role and
// label: from the pair sheet into Explore, the simulated device's table, reads, notifications, a
// command answered by the board's firmware, the table as text, and Wi-Fi setup over Improv.
import { DEMO_DEVICE_NAME } from '../demo/board';
import { openApp, type AppSession } from './harness';

const DEMO_BOARD = DEMO_DEVICE_NAME;

let app: AppSession;

beforeAll(async () => {
  // KORVANE_E2E_DIST points at another web export, for runs beside a build in progress.
  app = await openApp({ dist: process.env.KORVANE_E2E_DIST });
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.site.url });
});

afterAll(async () => {
  await app?.close();
});

const button = (name: string) => app.page.getByRole('button', { name, exact: true });
const text = (value: string) => app.page.getByText(value, { exact: true });
const clipboardText = () => app.page.evaluate(() => navigator.clipboard.readText());

/** The table row of a characteristic: its title and the keys beside it. */
const characteristic = (title: string) =>
  app.page
    .locator('div', { has: text(title) })
    .filter({ has: app.page.getByRole('button') })
    .last();

it('opens Explore from the pair sheet and hears the simulated device', async () => {
  const { page } = app;
  await button('Pair a board').last().click();
  await button('Try the simulated board').click();
  await text(DEMO_BOARD).waitFor();
  await button('Stop').click();
  await button(EXPLORE_ENTRY).click();
  await page.getByRole('heading', { name: 'Explore BLE' }).waitFor();
  await text('SIMULATED BOARD').last().waitFor();
  await text(DEMO_BOARD).last().waitFor();
  await text('DEMO-0001  -42 dBm').last().waitFor();
  await text('Nordic UART, Improv Wi-Fi setup').waitFor();
  await app.shot('explore-devices');
});

it('connects and lists the table', async () => {
  const { page } = app;
  await button('Connect').last().click();
  await page.getByRole('heading', { name: 'GATT table' }).waitFor();
  await text('LIVE').waitFor();
  await text('ID DEMO-0001').waitFor();
  await page.getByRole('heading', { name: 'Battery' }).waitFor();
  await page.getByRole('heading', { name: 'Wi-Fi setup (Improv)' }).waitFor();
  await app.shot('explore-table');
});

it('reads everything and says how many values', async () => {
  const { page } = app;
  await button('Read all').click();
  await text('Read 25 values').waitFor();
  await text(
    'Maker Korvane  ·  Model ESP32-S3 (simulated)  ·  Firmware 1.0.0  ·  Battery 92 %  ·  ATT MTU 247',
  ).waitFor();
  await text('22.41 °C').waitFor();
  await page.getByText('Board temperature', { exact: false }).first().waitFor();
  await app.shot('explore-read-all');
});

it('shows falling battery values under Notify, with the notification count', async () => {
  const { page } = app;
  await characteristic('Battery Level').getByRole('button', { name: 'Notify' }).click();
  await button('Stop Battery Level notifications').waitFor();
  await text('3 notifications, newest shown').waitFor({ timeout: 10_000 });
  const level = Number(
    (
      await page
        .getByText(/^\d+ %$/)
        .first()
        .textContent()
    )?.replace(' %', ''),
  );
  expect(level).toBeLessThan(92);
  await page.getByText('notifications on', { exact: false }).first().waitFor();
  await app.shot('explore-notify');
  await button('Stop Battery Level notifications').click();
  await characteristic('Battery Level').getByRole('button', { name: 'Notify' }).waitFor();
});

it('writes "ping" and a line end to UART RX and hears the firmware answer on TX', async () => {
  const { page } = app;
  await characteristic('UART TX (board to phone)').getByRole('button', { name: 'Notify' }).click();
  await characteristic('UART RX (phone to board)').getByRole('button', { name: 'Write' }).click();
  await button('Hex bytes').click();
  await page.getByRole('textbox', { name: 'Value to write' }).fill('70 69 6e 67 0a');
  await text('Sends 70 69 6E 67 0A (5 bytes)').waitFor();
  await button('Send').click();
  await text('Wrote 70 69 6E 67 0A').waitFor();
  // "pong" CR LF, 100 ms later.
  await text('70 6F 6E 67 0D 0A').waitFor({ timeout: 5_000 });
  await app.shot('explore-write-answer');
  await button('Cancel writing UART RX (phone to board)').click();
});

it('copies the table as text', async () => {
  await button('Copy map').click();
  await app.page.getByText(/^Copied Korvane Simulated Board\s+ID DEMO-0001\s+ATT…$/).waitFor();
  const map = await clipboardText();
  expect(map.split('\n').slice(0, 3)).toEqual([DEMO_BOARD, 'ID DEMO-0001', 'ATT MTU 247']);
  expect(map).toContain('  Battery Level (0x2A19) [READ NOTIFY]');
  expect(map).toMatch(/UART TX \(board to phone\).*\n\s+value [0-9A-F]{2}( [0-9A-F]{2})* = /);
  await app.shot('explore-copied');
});

it('lists the simulated networks strongest first', async () => {
  const { page } = app;
  await button('List networks').click();
  const rows = page.getByRole('button', { name: /\(simulated\), (secured|open)$/ });
  await button('Bench 2.4G (simulated), secured').waitFor();
  const names = await rows.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
  expect(names).toEqual([
    'Bench 2.4G (simulated), secured',
    'Workshop (simulated), secured',
    'Cafe open (simulated), open',
  ]);
  await expect(page.getByRole('textbox', { name: 'Network name' }).inputValue()).resolves.toBe(
    'Bench 2.4G (simulated)',
  );
  await text(
    'Simulated board: its secured networks take the password quill-sample. Nothing joins a real network.',
  ).waitFor();
  await app.shot('wifi-networks');
});

it('fails to join the workshop network with a wrong password, naming it', async () => {
  const { page } = app;
  await button('Workshop (simulated), secured').click();
  await page.getByRole('textbox', { name: 'Wi-Fi password' }).fill('not-the-password');
  await button('Send to board').click();
  await text('Not joined: "Workshop (simulated)"').waitFor({ timeout: 10_000 });
  await page
    .getByText('The board could not join "Workshop (simulated)": unable to connect.', { exact: false })
    .waitFor();
  await app.shot('wifi-failed');
});

it('joins with the simulated password and ends on Wi-Fi', async () => {
  const { page } = app;
  await page.getByRole('textbox', { name: 'Wi-Fi password' }).fill('quill-sample');
  await button('Send to board').click();
  await text('The board is on Wi-Fi: "Workshop (simulated)".').waitFor({ timeout: 10_000 });
  await text('ON WI-FI').waitFor();
  await text('The board gave no web address. Its Console or your router will show its IP.').waitFor();
  expect(await page.getByRole('textbox', { name: 'Wi-Fi password' }).count()).toBe(0);
  await app.shot('wifi-joined');
});

it('brings the form back with Change network', async () => {
  const { page } = app;
  await button('Change network').click();
  await expect(page.getByRole('textbox', { name: 'Network name' }).inputValue()).resolves.toBe(
    'Workshop (simulated)',
  );
  await expect(page.getByRole('textbox', { name: 'Wi-Fi password' }).inputValue()).resolves.toBe('');
  await app.shot('wifi-change-network');
});

const EXPLORE_ENTRY = 'Explore any BLE device';
