// The past sessions in the browser: record a session with the simulated board, find it in the
// list, open it read-only, copy its board output and export it as CSV.
import { readFileSync } from 'node:fs';

import { DEMO_DEVICE_NAME, DEMO_HELP_LINES } from '../demo/board';
import { openApp, type AppSession } from './harness';

const PING_LINE = DEMO_HELP_LINES[DEMO_HELP_LINES.length - 1]!;
const PING_HEX = Buffer.from(PING_LINE).toString('hex').toUpperCase().match(/../g)!.join(' ');

let app: AppSession;

beforeAll(async () => {
  app = await openApp();
});

afterAll(async () => {
  await app?.close();
});

const button = (name: string | RegExp) =>
  app.page.getByRole('button', { name, exact: typeof name === 'string' });
const text = (value: string | RegExp) => app.page.getByText(value, { exact: typeof value === 'string' });

it('records a session with the simulated board', async () => {
  const { page } = app;
  await page.getByRole('heading', { name: 'korvane' }).waitFor();
  await button('Pair a board').last().click();
  await button('Try the simulated board').click();
  await page.getByText(DEMO_DEVICE_NAME, { exact: true }).last().waitFor();
  await button('Connect').click();
  await page.getByRole('heading', { name: 'Pair a board' }).waitFor({ state: 'detached' });
  const box = page.getByRole('textbox', { name: 'Line to send to the board' });
  await box.fill('help');
  await box.press('Enter');
  await text(PING_LINE).waitFor();
  await button('Disconnect').click();
  await text('# disconnected').waitFor();
  await app.shot('sessions-console-key');
});

it('lists the session and opens it read-only', async () => {
  const { page } = app;
  await button('Past sessions').click();
  await page.getByRole('heading', { name: 'Past sessions' }).waitFor();
  const row = button(new RegExp(`^${DEMO_DEVICE_NAME.replace(/[()]/g, '\\$&')}, .+ · \\d+ lines$`));
  await row.waitFor();
  expect(await row.count()).toBe(1);
  await app.shot('sessions-list');

  await row.click();
  // The console stays mounted under the pushed screen, so its rows are there too.
  await text(PING_LINE).last().waitFor();
  await text('> help').last().waitFor();
  await button('All sessions').waitFor();
  expect(await page.getByRole('textbox', { name: 'Line to send to the board' }).count()).toBe(0);
  await app.shot('sessions-open');
});

it("copies the board's output and exports the session as CSV", async () => {
  const { page } = app;
  await page.evaluate(() => {
    const copied: string[] = [];
    (window as unknown as { copied: string[] }).copied = copied;
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (value: string) => void copied.push(value) },
    });
  });
  await button('Copy').click();
  await button('Board output').click();
  await text(/^Copied \d+ lines of board output$/).waitFor();
  const copied = await page.evaluate(() => (window as unknown as { copied: string[] }).copied);
  expect(copied.at(-1)!.split('\n')).toContain(PING_LINE);
  expect(copied.at(-1)).not.toContain('help\n> ');

  await button('Export').click();
  await text('Export as').waitFor();
  await app.shot('sessions-export-choice');
  // Headless Chromium has no share sheet for files, so the export downloads the file.
  const download = page.waitForEvent('download');
  await button('CSV').click();
  const file = await download;
  const name = file.suggestedFilename();
  expect(name).toMatch(/^korvane-Korvane-Simulated-Board-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.csv$/);
  const csv = readFileSync((await file.path())!, 'utf8');
  const rows = csv.split('\r\n');
  expect(rows[0]).toBe('time,direction,text,hex');
  expect(rows.filter((row) => /^\d{4}-\d\d-\d\dT[\d:.]+Z,phone,help,68 65 6C 70 0A$/.test(row))).toHaveLength(
    1,
  );
  expect(rows.filter((row) => row.endsWith(`,board,${PING_LINE},${PING_HEX}`))).toHaveLength(1);
  await text(`Exported ${name}`).waitFor();
  await app.shot('sessions-exported');
});
