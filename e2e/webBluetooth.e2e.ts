// A real board in the browser, over Chromium's emulated Bluetooth adapter: the board is chosen
// in the browser's chooser, the console sends to it, the explorer reads and writes its table,
// and a dropped link is marked in the log, which a reload reads back. The emulation cannot make
// the board send a notification, so what the board prints is covered by the binding's unit tests.
import { NUS_RX_CHARACTERISTIC_UUID, NUS_SERVICE_UUID, NUS_TX_CHARACTERISTIC_UUID } from '../ble/nusLink';
import { EmulatedBluetooth } from './bluetoothEmulation';
import { openApp, type AppSession } from './harness';

const BOARD = 'Bench Feather';
const ADDRESS = '0A:0B:0C:0D:0E:0F';
const BATTERY_LEVEL = '00002a19-0000-1000-8000-00805f9b34fb';
const IMPROV = '00467768-6228-2272-4663-277478268000';
const IMPROV_STATE = '00467768-6228-2272-4663-277478268001';

let app: AppSession;
let bluetooth: EmulatedBluetooth;

beforeAll(async () => {
  app = await openApp({ experimental: true });
  bluetooth = await EmulatedBluetooth.attach(app.browser!, app.page);
  await bluetooth.addPeripheral({
    address: ADDRESS,
    name: BOARD,
    services: [
      {
        uuid: NUS_SERVICE_UUID,
        characteristics: [
          { uuid: NUS_RX_CHARACTERISTIC_UUID, properties: { write: true, writeWithoutResponse: true } },
          { uuid: NUS_TX_CHARACTERISTIC_UUID, properties: { notify: true } },
        ],
      },
      {
        uuid: '0000180f-0000-1000-8000-00805f9b34fb',
        characteristics: [{ uuid: BATTERY_LEVEL, properties: { read: true }, value: new Uint8Array([77]) }],
      },
      {
        uuid: IMPROV,
        characteristics: [
          { uuid: IMPROV_STATE, properties: { read: true, notify: true }, value: new Uint8Array([2]) },
        ],
      },
    ],
  });
});

afterAll(async () => {
  await bluetooth?.close();
  await app?.close();
});

const button = (name: string) => app.page.getByRole('button', { name, exact: true });
const text = (value: string | RegExp) => app.page.getByText(value, { exact: typeof value === 'string' });
const sendBox = () => app.page.getByRole('textbox', { name: 'Line to send to the board' });
const written = () => Buffer.concat(bluetooth.writes(ADDRESS, NUS_RX_CHARACTERISTIC_UUID)).toString('latin1');

it('chooses the board in the browser chooser and connects the console to it', async () => {
  const { page } = app;
  await button('Pair a board').last().click();
  await text(/^This browser has Web Bluetooth: the scan opens its device chooser/).waitFor();
  await button('Scan for boards').click();
  await text(BOARD).first().waitFor();
  await app.shot('web-bluetooth-chosen');
  await button('Connect').first().click();
  await page.getByRole('heading', { name: 'Pair a board' }).waitFor({ state: 'detached' });
  await text(new RegExp(`^# connected to ${BOARD} \\(.+\\)$`)).waitFor();
  await bluetooth.waitFor((operations) =>
    operations.some(
      (op) => op.uuid === NUS_TX_CHARACTERISTIC_UUID && op.kind === 'subscribe-to-notifications',
    ),
  );
  await app.shot('web-bluetooth-connected');
});

it('sends a line, in pieces of at most 20 bytes', async () => {
  const line = 'status --all --verbose please';
  await sendBox().fill(line);
  await sendBox().press('Enter');
  await text(`> ${line}`).waitFor();
  await bluetooth.waitFor(() => written().startsWith(line) && /\r?\n$/.test(written()));
  expect(written()).toMatch(new RegExp(`^${line}\\r?\\n$`));
  expect(bluetooth.writes(ADDRESS, NUS_RX_CHARACTERISTIC_UUID).every((piece) => piece.length <= 20)).toBe(
    true,
  );
});

/** The table row of a characteristic: its title and the keys beside it. */
const characteristic = (title: string) =>
  app.page
    .locator('div', { has: text(title) })
    .filter({ has: app.page.getByRole('button') })
    .last();

it('reads every value of the board in the explorer', async () => {
  const { page } = app;
  await button('Pair a board').first().click();
  await button('Explore any BLE device').click();
  await page.getByRole('heading', { name: 'Explore BLE' }).waitFor();
  // The key that opened the explorer started its scan: the chooser answered, and the board
  // chosen for the console is offered again.
  await text(BOARD).last().waitFor();
  await button('Connect').last().click();
  await page.getByRole('heading', { name: 'GATT table' }).waitFor({ timeout: 5000 });
  await page.getByRole('heading', { name: 'Battery' }).waitFor();
  await button('Read all').click();
  await text(/^Read \d+ values?$/).waitFor();
  await text('77 %').first().waitFor();
  expect(bluetooth.operations.filter((op) => op.kind === 'read').map((op) => op.uuid)).toEqual(
    expect.arrayContaining([BATTERY_LEVEL, IMPROV_STATE]),
  );
  await app.shot('web-bluetooth-read-all');
});

const LE = 'Little-endian, low byte first';

it.each([
  ['Text', ['Text, UTF-8'], 'LED on', '4c 45 44 20 6f 6e'],
  ['Hex', ['Hex bytes'], '01 a0 ff', '01 a0 ff'],
  ['u8', ['Unsigned 8-bit'], '200', 'c8'],
  ['u16 LE', ['Unsigned 16-bit', LE], '513', '01 02'],
  ['u32 LE', ['Unsigned 32-bit', LE], '16909060', '04 03 02 01'],
])('writes a %s value to UART RX and the board gets its bytes', async (format, chips, value, hex) => {
  const before = bluetooth.writes(ADDRESS, NUS_RX_CHARACTERISTIC_UUID).length;
  await characteristic('UART RX (phone to board)').getByRole('button', { name: 'Write' }).click();
  for (const chip of chips) await button(chip).click();
  await app.page.getByRole('textbox', { name: 'Value to write' }).fill(value);
  await button('Send').click();
  await text(/^Wrote /)
    .first()
    .waitFor();
  await bluetooth.waitFor(() => bluetooth.writes(ADDRESS, NUS_RX_CHARACTERISTIC_UUID).length > before);
  const last = bluetooth.writes(ADDRESS, NUS_RX_CHARACTERISTIC_UUID).at(-1)!;
  expect(Buffer.from(last).toString('hex').match(/../g)!.join(' ')).toBe(hex);
  if (format === 'u32 LE') await app.shot('web-bluetooth-write');
  await button('Cancel writing UART RX (phone to board)').click();
});

it('marks the lost link in the console log, and a reload reads it back', async () => {
  await bluetooth.disconnect(ADDRESS);
  await text('DROPPED').waitFor();
  await text('The device disconnected').waitFor();
  await app.shot('web-bluetooth-explore-dropped');
  await button('Devices').click();
  await button('Close').click();
  await app.page.getByRole('heading', { name: 'Explore BLE' }).waitFor({ state: 'detached' });
  if ((await button('Close').count()) > 0) await button('Close').click();
  await text(/^# link lost: /)
    .first()
    .waitFor({ timeout: 5000 });
  await app.shot('web-bluetooth-link-lost');
  await app.reload();
  await text(/link lost: /)
    .first()
    .waitFor();
  await text(`> status --all --verbose please`).waitFor();
  await app.shot('web-bluetooth-reloaded');
});
