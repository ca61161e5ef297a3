// USB flashing from the pair sheet in a browser without Web Serial: no USB in real mode, and in
// simulated mode the simulated ESP32-S3 written with the check sketch from the bundled asset,
// start to end. Flashing over Web Serial is webFlash.e2e.ts.
import { openApp, type AppSession } from './harness';

const FLASH_TITLE = 'Flash a board over USB';
const BOARD = 'ESP32 (USB-Serial/JTAG bootloader)';
const DONE =
  'Flashed Korvane check sketch to the ESP32-S3 and started it. Its serial output is on the Console.';
const EXPECTED = 'A 635 KB sketch takes about 12 seconds of writing, measured on an Arduino Nano ESP32.';

let app: AppSession;

beforeAll(async () => {
  app = await openApp();
  // As Firefox, Safari or Chrome on Android: no Web Serial.
  await app.page.addInitScript(() => {
    delete (Navigator.prototype as { serial?: unknown }).serial;
  });
  await app.reload();
  await app.page.getByRole('button', { name: 'Pair a board', exact: true }).last().click();
  await app.page.getByRole('heading', { name: 'Pair a board' }).waitFor();
});

afterAll(async () => {
  await app?.close();
});

const button = (name: string) => app.page.getByRole('button', { name, exact: true });
const text = (value: string | RegExp) =>
  app.page.getByText(value, typeof value === 'string' ? { exact: true } : undefined);

/** Brings the foot of the sheet, where the section sits, into view. */
async function showSection(): Promise<void> {
  await text(FLASH_TITLE).scrollIntoViewIfNeeded();
  const bottom = app.page.getByText(EXPECTED, { exact: true });
  if ((await bottom.count()) > 0) await bottom.scrollIntoViewIfNeeded();
}

it('says in real mode that this browser cannot use USB and which browsers can, and nothing more', async () => {
  await app.page.getByRole('heading', { name: FLASH_TITLE }).waitFor();
  await text('THIS BROWSER CANNOT USE USB').waitFor();
  await text(
    'This browser has no Web Serial, so only the simulated board can be flashed here. Chrome and Edge on a desktop computer (Windows, macOS, Linux, ChromeOS) have it from version 89, on pages from https:// or localhost; Firefox, Safari and Chrome on Android do not.',
  ).waitFor();
  expect(await button('Flash the check sketch').count()).toBe(0);
  expect(await text(EXPECTED).count()).toBe(0);
  await showSection();
  await app.shot('flash-no-usb');
});

it('lists the simulated ESP32-S3 once the demo is chosen', async () => {
  await button('Try the simulated board').click();
  // The sheet's USB serial boards above name the same board; the flash section is the last.
  await text(BOARD).last().waitFor();
  await text('303a:1001  (Android will ask once)').waitFor();
  expect(await text('THIS BROWSER CANNOT USE USB').count()).toBe(0);
  await showSection();
  await app.shot('flash-demo-board');
});

it('flashes the check sketch with progress, then says it was verified and started', async () => {
  const { page } = app;
  await button('Flash the check sketch').click();
  await expect(
    page.getByRole('button', { name: 'Flash the check sketch' }).getAttribute('aria-busy'),
  ).resolves.toBe('true');

  await text(/^Writing — ([1-9]|[1-9]\d)%$/).waitFor({ timeout: 15_000 });
  await showSection();
  await app.shot('flash-writing');

  await text(DONE).waitFor({ timeout: 20_000 });
  expect(await page.getByRole('alert').count()).toBe(0);
  // Listed again after the run: the board was allowed on the way.
  await text('303a:1001').waitFor();
  expect(
    await page.getByRole('button', { name: 'Flash the check sketch' }).getAttribute('aria-busy'),
  ).not.toBe('true');
  await showSection();
  await app.shot('flash-done');
});
