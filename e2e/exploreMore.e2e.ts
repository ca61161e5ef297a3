// The explorer's bench tools in the browser against the simulated board: a filter that hides
// every device, the table's header staying in view, the MTU request, typed writes in every
// format, a notification history copied as text, and a descriptor written from its row.
import { DEMO_DEVICE_NAME } from '../demo/board';
import { openApp, type AppSession } from './harness';

const SCRATCH = 'Scratch value';

let app: AppSession;

beforeAll(async () => {
  app = await openApp({ dist: process.env.KORVANE_E2E_DIST });
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.site.url });
});

afterAll(async () => {
  await app?.close();
});

const button = (name: string) => app.page.getByRole('button', { name, exact: true });
const text = (value: string) => app.page.getByText(value, { exact: true });
const field = (name: string) => app.page.getByRole('textbox', { name });
const clipboardText = () => app.page.evaluate(() => navigator.clipboard.readText());

/** Whether the element's box lies inside the viewport. */
async function inView(name: string): Promise<boolean> {
  const box = await button(name).boundingBox();
  const size = app.page.viewportSize();
  return box !== null && size !== null && box.y >= 0 && box.y + box.height <= size.height;
}

it('says the filter hid the device it heard, and clears it', async () => {
  await button('Pair a board').last().click();
  await button('Try the simulated board').click();
  await text(DEMO_DEVICE_NAME).waitFor();
  await button('Stop').click();
  await button('Explore any BLE device').click();
  await text(DEMO_DEVICE_NAME).last().waitFor();
  await field('Filter devices').fill('thermostat');
  await text('The filter \u201cthermostat\u201d hides the one device heard so far.').waitFor();
  await app.shot('explore-more-filter-hid');
  await button('Clear filter').click();
  await text(DEMO_DEVICE_NAME).last().waitFor();
  expect(await field('Filter devices').inputValue()).toBe('');
});

it('keeps the device, its state and the keys in view while the table scrolls', async () => {
  const { page } = app;
  await button('Connect').last().click();
  await text('LIVE').waitFor();
  await page.getByRole('heading', { name: 'Battery' }).waitFor();
  await page.mouse.move(200, 600);
  await page.mouse.wheel(0, 2500);
  await page.getByRole('heading', { name: 'Nordic UART' }).waitFor();
  await page.waitForTimeout(300);
  expect(await inView('Read all')).toBe(true);
  expect(await inView('Devices')).toBe(true);
  expect(await text('LIVE').isVisible()).toBe(true);
  await app.shot('explore-more-header-pinned');
  await page.mouse.wheel(0, -5000);
});

it('asks for an MTU and shows the one the board agreed', async () => {
  await button('Request MTU').click();
  expect(await field('MTU to ask for').inputValue()).toBe('517');
  await button('Ask').click();
  await text('MTU agreed: 512').waitFor();
  await app.page.getByText('ATT MTU 512', { exact: false }).first().waitFor();
  await app.shot('explore-more-mtu');
});

it('writes signed big-endian numbers, converts hex to text and back, and says "Nothing to send" only on a try', async () => {
  await button(`Write ${SCRATCH}`).click();
  await button('Signed 16-bit').click();
  await button('Big-endian, high byte first').click();
  await field('Value to write').fill('-2');
  await text('Sends FF FE (2 bytes)').waitFor();
  await button('Send').click();
  await text('Wrote FF FE').waitFor();
  await button(`Read ${SCRATCH}`).click();
  await text('FF FE').first().waitFor();
  await button('Hex bytes').click();
  expect(await field('Value to write').inputValue()).toBe('FF FE');

  await field('Value to write').fill('4c 45 44');
  await button('Text, UTF-8').click();
  expect(await field('Value to write').inputValue()).toBe('LED');
  await button('CR LF').click();
  await text('Sends 4C 45 44 0D 0A (5 bytes)').waitFor();
  await app.shot('explore-more-write-text');
  await field('Value to write').fill('');
  expect(await text('Nothing to send').count()).toBe(0);
  await button('Send').click();
  await text('Nothing to send').waitFor();
  await app.shot('explore-more-nothing-to-send');
  await button(`Cancel writing ${SCRATCH}`).click();
});

it('keeps a history of notifications with their times and copies it as lines', async () => {
  await button('Notify Battery Level').click();
  await button('Stop Battery Level notifications').waitFor();
  expect(await button('Stop Battery Level notifications').textContent()).toBe('Stop');
  await text('3 notifications, newest shown').waitFor({ timeout: 10_000 });
  await button('History of Battery Level (0x2A19)').click();
  await button('Copy the history of Battery Level (0x2A19)').click();
  const copied = (await clipboardText()).split('\n');
  expect(copied[0]).toMatch(/^Battery Level \(0x2A19\): \d+ notifications$/);
  expect(copied.slice(1).every((line) => /^\d\d:\d\d:\d\d\.\d{3} {2}[0-9A-F]{2} {2}\d+ %$/.test(line))).toBe(
    true,
  );
  await app.page
    .getByText(/^\d\d:\d\d:\d\d\.\d{3} {2}[0-9A-F]{2} {2}\d+ %/)
    .first()
    .waitFor();
  await app.shot('explore-more-history');
  await button('Stop Battery Level notifications').click();
});

it('writes the scratch value\u2019s description from its descriptor row', async () => {
  await button(`Read ${SCRATCH}`).click();
  await button('Write Characteristic User Description').click();
  // The writer keeps its kind and line ending from the last value written.
  expect(await button('Text, UTF-8').getAttribute('aria-selected')).toBe('true');
  await button('No line ending').click();
  await field('Value to write').fill('Motor speed');
  await button('Send').click();
  await text('Motor speed  \u00b7  4D 6F 74 6F 72 20 73 70 65 65 64').waitFor();
  expect(await button('Write Client Characteristic Configuration').count()).toBe(0);
  await app.shot('explore-more-descriptor');
});
