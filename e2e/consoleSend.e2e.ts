// The console's send side in the browser with the simulated board, as a keyboard user walks it:
// the board's line ending, hex bytes, a pasted block, the history on the arrow keys, quick-send
// keys, Reconnect after a disconnect, and what the phone remembers after a reload.
import { DEMO_DEVICE_NAME, DEMO_FIRMWARE_VERSION } from '../demo/board';
import { openApp, type AppSession } from './harness';

let app: AppSession;

beforeAll(async () => {
  app = await openApp();
});

afterAll(async () => {
  await app?.close();
});

const button = (name: string | RegExp) =>
  app.page.getByRole('button', { name, exact: typeof name === 'string' });
const sendBox = () => app.page.getByRole('textbox', { name: 'Line to send to the board' });
const text = (value: string | RegExp) => app.page.getByText(value, { exact: typeof value === 'string' });
const endingKey = () => button(/^Line ending: /);

async function connectDemo(): Promise<void> {
  await button('Pair a board').last().click();
  await button('Try the simulated board').click();
  await app.page.getByText(DEMO_DEVICE_NAME, { exact: true }).last().waitFor();
  await button('Connect').click();
  await app.page.getByRole('heading', { name: 'Pair a board' }).waitFor({ state: 'detached' });
  await text(`# connected to ${DEMO_DEVICE_NAME} (DEMO-0001) · MTU 247`).last().waitFor();
}

async function send(line: string): Promise<void> {
  await sendBox().fill(line);
  await sendBox().press('Enter');
}

it('sends with the line ending chosen for the board, and a tap shows it in the hex', async () => {
  await connectDemo();
  expect(await endingKey().getAttribute('aria-label')).toBe('Line ending: LF');
  await endingKey().click();
  expect(await endingKey().getAttribute('aria-label')).toBe('Line ending: CR');

  await send('ping');
  await text('> ping').waitFor();
  await text('pong').waitFor();
  await text('> ping').click();
  await text('phone · 5 bytes').waitFor();
  await text('70 69 6E 67 0D').waitFor();
  await app.shot('console-send-ending-cr');
  await button('Close').click();
});

it('sends hex bytes exactly, and says what is wrong with a bad draft without losing it', async () => {
  await button('Send as: text').click();
  await button('Send as: hex bytes').waitFor();
  expect(await endingKey().isDisabled()).toBe(true);
  await send('76 65 72 73 69 6f 6');
  await text('"6" has an odd number of hex digits (1): write each byte as two digits, such as 0A.').waitFor();
  expect(await sendBox().inputValue()).toBe('76 65 72 73 69 6f 6');
  await app.shot('console-send-hex-error');

  await send('0x76,0x65 72 73 69 6f 6e 0A');
  await text('> version').waitFor();
  await text(DEMO_FIRMWARE_VERSION).first().waitFor();
  expect(await sendBox().inputValue()).toBe('');
  await button('Send as: hex bytes').click();
  await button('Send as: text').waitFor();
});

it('sends a pasted block one line at a time, and the arrows recall the history', async () => {
  const { page } = app;
  const rows = () => page.getByText(/^> /).allTextContents();
  const before = (await rows()).length;
  await sendBox().fill('led on\nled\n');
  await button('Send').click();
  await text('LED is on').waitFor();
  expect((await rows()).slice(before)).toEqual(['> led on', '> led']);

  await sendBox().fill('draft');
  await sendBox().press('ArrowUp');
  expect(await sendBox().inputValue()).toBe('led on\nled\n');
  await sendBox().press('ArrowUp');
  expect(await sendBox().inputValue()).toBe('0x76,0x65 72 73 69 6f 6e 0A');
  await sendBox().press('ArrowDown');
  await sendBox().press('ArrowDown');
  expect(await sendBox().inputValue()).toBe('draft');
  await app.shot('console-send-paste');

  // Shift and Enter break the line while typing; Enter alone sends the block.
  await sendBox().fill('');
  await sendBox().pressSequentially('ping');
  await sendBox().press('Shift+Enter');
  await sendBox().pressSequentially('version');
  expect(await sendBox().inputValue()).toBe('ping\nversion');
  const typed = (await rows()).length;
  await sendBox().press('Enter');
  await page
    .getByText(/^> version$/)
    .nth(1)
    .waitFor();
  expect((await rows()).slice(typed)).toEqual(['> ping', '> version']);
});

it('saves quick-send keys for the board, refuses bad ones with a sentence, and sends one with a tap', async () => {
  const { page } = app;
  await button('Add a quick-send key').click();
  const name = page.getByRole('textbox', { name: 'Key name' });
  const command = page.getByRole('textbox', { name: 'Command' });
  await name.fill('temp');
  await button('Save key').click();
  await text('Type the command the key sends.').waitFor();
  await command.fill('read temp');
  await button('Save key').click();
  await name.fill('TEMP');
  await command.fill('read temp');
  await button('Save key').click();
  await text('A key named "TEMP" is already saved for this board.').waitFor();
  await app.shot('console-quick-editor');
  await name.fill('off');
  await command.fill('led off');
  await button('Save key').click();
  await button('Done').click();

  await button('temp').click();
  await text(/^temp: \d+\.\d C$/)
    .first()
    .waitFor();
  await button('off').click();
  await text('LED off').waitFor();
  await app.shot('console-quick-keys');
});

it('reconnects to the last board after a disconnect, without the pair sheet', async () => {
  await button('Disconnect').click();
  await text('# disconnected').last().waitFor();
  await button('Reconnect').waitFor();
  await app.shot('console-reconnect-key');
  await button('Reconnect').click();
  await text(`# connected to ${DEMO_DEVICE_NAME} (DEMO-0001) · MTU 247`).last().waitFor();
  await button('Disconnect').waitFor();
  expect(await button('Reconnect').count()).toBe(0);
  await app.shot('console-reconnected');
});

it("keeps the board's line ending and keys after a reload", async () => {
  await app.reload();
  await connectDemo();
  expect(await endingKey().getAttribute('aria-label')).toBe('Line ending: CR');
  await button('temp').waitFor();
  await button('off').waitFor();
  await app.shot('console-send-after-reload');
});
