// The console in the browser with the simulated board, as a screen-reader user would walk it:
// connect, watch the strip and the board's lines, send a line and recall it, inspect a row,
// copy and export, disconnect, leave the demo and find the session again after a reload.
import { readFileSync } from 'node:fs';

import { DEMO_DEVICE_NAME, DEMO_HELP_LINES } from '../demo/board';
import { openApp, type AppSession } from './harness';

const DEMO_BOARD = DEMO_DEVICE_NAME;
const PING_LINE = DEMO_HELP_LINES[DEMO_HELP_LINES.length - 1]!;
const PING_HEX = Buffer.from(PING_LINE).toString('hex').toUpperCase().match(/../g)!.join(' ');

let app: AppSession;

beforeAll(async () => {
  app = await openApp();
});

afterAll(async () => {
  await app?.close();
});

const button = (name: string) => app.page.getByRole('button', { name, exact: true });
const sendBox = () => app.page.getByRole('textbox', { name: 'Line to send to the board' });
const text = (value: string | RegExp) => app.page.getByText(value, { exact: typeof value === 'string' });

/** Records what the page puts on the clipboard instead of reaching the system's. */
async function recordClipboard(): Promise<void> {
  await app.page.evaluate(() => {
    const copied: string[] = [];
    (window as unknown as { copied: string[] }).copied = copied;
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (value: string) => void copied.push(value) },
    });
  });
}

const copied = () => app.page.evaluate(() => (window as unknown as { copied: string[] }).copied);

it('connects to the simulated board from the intro and shows the link in the strip', async () => {
  const { page } = app;
  await page.getByRole('heading', { name: 'korvane' }).waitFor();
  expect(await button('Copy').isDisabled()).toBe(true);
  expect(await sendBox().getAttribute('placeholder')).toBe('pair a board to send');
  await app.shot('console-first-start');

  await button('Pair a board').last().click();
  await button('Try the simulated board').click();
  await page.getByText(DEMO_BOARD, { exact: true }).last().waitFor();
  await button('Connect').click();
  await page.getByRole('heading', { name: 'Pair a board' }).waitFor({ state: 'detached' });

  await text(`# connected to ${DEMO_BOARD} (DEMO-0001) · MTU 247`).waitFor();
  await text(/^ID DEMO-0001\s·\srssi -42 dBm\s·\smtu 247\s·\sup \d\d:\d\d$/).waitFor();
  await text(/^services: Generic Access\s·\sDevice Information\s·\sBattery/).waitFor();
  await text(/^demo: uptime=\d+s$/)
    .first()
    .waitFor();
  expect(await sendBox().getAttribute('placeholder')).toBe('line to send');
  await app.shot('console-demo-connected');
});

it('sends help, shows the sent line and the board answer, and recalls it with the up key', async () => {
  const { page } = app;
  await sendBox().fill('help');
  await sendBox().press('Enter');
  await text('> help').waitFor();
  for (const line of DEMO_HELP_LINES) await page.getByText(line, { exact: true }).waitFor();
  expect(await sendBox().inputValue()).toBe('');
  // The return key sends without leaving the box.
  expect(await sendBox().evaluate((box) => box === document.activeElement)).toBe(true);
  await app.shot('console-help');

  await button('Previous sent line').click();
  expect(await sendBox().inputValue()).toBe('help');
  await button('Next sent line').click();
  expect(await sendBox().inputValue()).toBe('');
});

it('copies a row on a long press and opens the inspector', async () => {
  await recordClipboard();
  const bytes = `${PING_LINE.length} bytes`;
  await text(PING_LINE).first().click({ delay: 700 });
  await text(`Copied line: ${bytes} as text`).waitFor();
  await text(`board · ${bytes}`).waitFor();
  expect(await copied()).toEqual([PING_LINE]);
  await app.shot('console-inspector');

  await button('Copy hex').click();
  await text(`Copied ${bytes} as hex`).waitFor();
  expect((await copied())[1]).toBe(PING_HEX);
  await button('Close').click();
  await text(`board · ${bytes}`).waitFor({ state: 'detached' });
});

it("copies the board's output and exports the session as a file", async () => {
  const { page } = app;
  await button('Copy').click();
  await text(/^Copied \d+ lines of board output$/).waitFor();
  const output = (await copied()).at(-1)!;
  expect(output.split('\n')).toEqual(expect.arrayContaining(['commands:', PING_LINE]));

  // Headless Chromium has no share sheet for files, so the export downloads the file.
  const download = page.waitForEvent('download');
  await button('Export').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^session-\d{14}-DEMO-0001\.txt$/);
  const transcript = readFileSync((await file.path())!, 'utf8');
  expect(transcript.split('\n').slice(0, 2)).toEqual([
    '# Korvane serial log',
    `# board ${DEMO_BOARD} id DEMO-0001`,
  ]);
  expect(transcript).toMatch(/\n\d\d:\d\d:\d\d\.\d{3} > help\n/);
  expect(transcript).toContain(` < ${PING_LINE}\n`);
  await app.shot('console-copied');
});

it('disconnects, and leaving the demo returns to the real radio with the log kept', async () => {
  const { page } = app;
  await button('Disconnect').click();
  await text('# disconnected').waitFor();
  await page.getByRole('heading', { name: 'No board connected' }).waitFor();
  expect(await button('Disconnect').count()).toBe(0);
  expect(await button('Send').isDisabled()).toBe(true);
  await app.shot('console-disconnected');

  await button('Pair a board').click();
  await button('Leave the simulated board').click();
  await button('Scan for boards').waitFor();
  await button('Close').click();
  await page.getByRole('heading', { name: 'Pair a board' }).waitFor({ state: 'detached' });
  expect(await text('SIMULATED BOARD').count()).toBe(0);
  await text('> help').waitFor();
  await app.shot('console-real-mode');
});

it('reads the last session back after a reload', async () => {
  await app.reload();
  await text(
    /^Last session, read back from this phone: Korvane Simulated Board, started .+\. Copy and Export still work\.$/,
  ).waitFor();
  await text('> help').waitFor();
  await text('# disconnected').waitFor();
  expect(await button('Copy').isDisabled()).toBe(false);
  expect(await button('Export').isDisabled()).toBe(false);
  expect(await button('Send').isDisabled()).toBe(true);
  expect(
    await app.page.getByText("Your phone as the serial link to a board that isn't at the desk.").count(),
  ).toBe(0);
  await app.shot('console-read-back');
});
