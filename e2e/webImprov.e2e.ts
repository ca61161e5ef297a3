// Two real boards in the browser, over Chromium's emulated Bluetooth adapter: a Nordic UART board
// for the console and a board with the Improv service for Wi-Fi setup. The console's chooser
// offers only the UART board, a lost link is watched for and regained, and the explorer opens
// the Improv board and walks Wi-Fi setup as far as the board can answer: the emulation cannot
// make a board notify, so the board's state and result after the settings are covered by the
// binding's unit tests, and here the board stays silent and the app's time limits show.
import { NUS_RX_CHARACTERISTIC_UUID, NUS_SERVICE_UUID, NUS_TX_CHARACTERISTIC_UUID } from '../ble/nusLink';
import { CMD, encodeRpc, encodeWifiSettings, IMPROV } from '../wifi/improv';
import { EmulatedBluetooth } from './bluetoothEmulation';
import { openApp, type AppSession } from './harness';

const UART_BOARD = 'Bench Feather';
const UART_ADDRESS = '0A:0B:0C:0D:0E:21';
const IMPROV_BOARD = 'Porch Sensor';
const IMPROV_ADDRESS = '0A:0B:0C:0D:0E:22';
const full = (short: number) => `0000${short.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;
const VENDOR_SERVICE = 'a0b10001-0000-4000-8000-00000000c0de';
const NETWORK = 'Workshop 2.4';
const PASSWORD = 'correct horse battery';

let app: AppSession;
let bluetooth: EmulatedBluetooth;
/** The addresses offered by every announcement of a chooser, in order. */
const offered: string[][] = [];
let wanted = UART_ADDRESS;
/** Every address the chooser must offer before the wanted one is picked. */
let awaited: readonly string[] = [UART_ADDRESS];

beforeAll(async () => {
  app = await openApp({ experimental: true });
  bluetooth = await EmulatedBluetooth.attach(app.browser!, app.page);
  bluetooth.choose = (devices) => {
    const ids = devices.map((device) => device.id);
    offered.push(ids);
    return awaited.every((id) => ids.includes(id)) ? wanted : undefined;
  };
  await bluetooth.addPeripheral({
    address: UART_ADDRESS,
    name: UART_BOARD,
    services: [
      {
        uuid: NUS_SERVICE_UUID,
        characteristics: [
          { uuid: NUS_RX_CHARACTERISTIC_UUID, properties: { write: true, writeWithoutResponse: true } },
          { uuid: NUS_TX_CHARACTERISTIC_UUID, properties: { notify: true } },
        ],
      },
    ],
  });
  await bluetooth.addPeripheral({
    address: IMPROV_ADDRESS,
    name: IMPROV_BOARD,
    services: [
      {
        uuid: IMPROV.service,
        characteristics: [
          { uuid: IMPROV.currentState, properties: { read: true, notify: true }, value: new Uint8Array([2]) },
          { uuid: IMPROV.errorState, properties: { read: true, notify: true }, value: new Uint8Array([0]) },
          { uuid: IMPROV.rpcCommand, properties: { write: true } },
          { uuid: IMPROV.rpcResult, properties: { read: true, notify: true } },
          { uuid: IMPROV.capabilities, properties: { read: true }, value: new Uint8Array([1]) },
        ],
      },
      // What the browser keeps from pages: a service on its blocklist, one nobody named, a
      // characteristic on its blocklist and one it lets pages read but not write.
      { uuid: full(0x1812), characteristics: [{ uuid: full(0x2a4d), properties: { read: true } }] },
      { uuid: VENDOR_SERVICE, characteristics: [{ uuid: full(0x2a29), properties: { read: true } }] },
      {
        uuid: full(0x180a),
        characteristics: [
          { uuid: full(0x2a25), properties: { read: true }, value: new Uint8Array([0x31]) },
          { uuid: full(0x2a29), properties: { read: true }, value: new TextEncoder().encode('Porch Works') },
        ],
      },
      {
        uuid: full(0x1800),
        characteristics: [{ uuid: full(0x2a02), properties: { read: true, write: true } }],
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
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const commands = () => bluetooth.writes(IMPROV_ADDRESS, IMPROV.rpcCommand);

async function until(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('The emulated board did not see what was expected in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Whether the browser is watching the chosen board's advertisements for the page. */
const watching = (name: string) =>
  app.page.evaluate(async (board) => {
    const bluetooth = (navigator as unknown as { bluetooth: { getDevices(): Promise<unknown[]> } }).bluetooth;
    const devices = (await bluetooth.getDevices()) as { name: string; watchingAdvertisements?: boolean }[];
    return devices.find((device) => device.name === board)?.watchingAdvertisements ?? null;
  }, name);

it('offers only the Nordic UART board to the console, and connects to it', async () => {
  await button('Pair a board').last().click();
  await button('Scan for boards').click();
  await text(UART_BOARD).first().waitFor();
  // The Nordic UART filter keeps the Improv board out of every offer.
  expect(offered.flat()).not.toContain(IMPROV_ADDRESS);
  await app.shot('web-two-boards-pair-list');
  await button('Connect').first().click();
  await app.page.getByRole('heading', { name: 'Pair a board' }).waitFor({ state: 'detached' });
  await text(new RegExp(`^# connected to ${UART_BOARD} \\(.+\\)$`)).waitFor();
  await app.shot('web-two-boards-console');
});

it('watches for the lost board while it is out of range, and reconnects when it answers', async () => {
  bluetooth.reachable = false;
  const before = bluetooth.connections.length;
  await bluetooth.disconnect(UART_ADDRESS);
  await text(/^# link lost: /)
    .first()
    .waitFor({ timeout: 5000 });
  await expect(watching(UART_BOARD)).resolves.toBe(true);
  await app.shot('web-reconnect-watching');
  // The emulation cannot advertise, so the timed attempts bring the board back: the first is
  // refused while the board is out of range.
  await until(() => bluetooth.connections.slice(before).some((attempt) => !attempt.answered));
  bluetooth.reachable = true;
  await text(/^# reconnected/)
    .first()
    .waitFor({ timeout: 15_000 });
  await expect(watching(UART_BOARD)).resolves.toBe(false);
  const attempts = bluetooth.connections.slice(before);
  expect(attempts.at(-1)?.answered).toBe(true);
  expect(attempts.some((attempt) => !attempt.answered)).toBe(true);
  await app.shot('web-reconnected');
});

it('opens the Improv board in the explorer, without what the browser keeps from pages', async () => {
  const { page } = app;
  wanted = IMPROV_ADDRESS;
  awaited = [UART_ADDRESS, IMPROV_ADDRESS];
  const before = offered.length;
  await button('Pair a board').first().click();
  await button('Explore any BLE device').click();
  await page.getByRole('heading', { name: 'Explore BLE' }).waitFor();
  await text(IMPROV_BOARD).last().waitFor();
  expect(offered.slice(before).flat()).toEqual(expect.arrayContaining([UART_ADDRESS, IMPROV_ADDRESS]));
  await text(UART_BOARD).last().waitFor();
  await app.shot('web-two-boards-explore-list');
  await page
    .locator('div', { has: text(IMPROV_BOARD) })
    .filter({ has: button('Connect') })
    .last()
    .getByRole('button', { name: 'Connect' })
    .click();
  await page.getByRole('heading', { name: 'GATT table' }).waitFor({ timeout: 5000 });
  await page.getByRole('heading', { name: 'Wi-Fi setup (Improv)' }).waitFor();
  await text('Ready for a Wi-Fi network.').waitFor();
  expect(bluetooth.operations.some((op) => op.kind === 'read' && op.uuid === IMPROV.currentState)).toBe(true);
  await page.getByRole('heading', { name: 'Device Information' }).waitFor();
  // The browser leaves out the blocklisted service and characteristic and the unnamed service
  // without a word: the page cannot tell that the board holds them.
  expect(await page.getByRole('heading', { name: 'Human Interface Device' }).count()).toBe(0);
  expect(await page.getByText('Serial Number String').count()).toBe(0);
  expect(await page.getByText(/a0b10001/i).count()).toBe(0);
  await app.shot('web-improv-table');
});

it('says so when the browser will not let the page write a value', async () => {
  const before = bluetooth.operations.length;
  await button('Write Peripheral Privacy Flag').click();
  await button('Hex bytes').click();
  await app.page.getByRole('textbox', { name: 'Value to write' }).fill('01');
  await button('Send').click();
  await text(/The browser keeps this from web pages/)
    .first()
    .waitFor();
  expect(bluetooth.operations.slice(before).filter((op) => op.kind === 'write')).toEqual([]);
  await app.shot('web-blocklisted-write');
  await button('Cancel writing Peripheral Privacy Flag').click();
});

it('asks the board to identify itself with the exact command bytes', async () => {
  await button('Identify').click();
  await text('Asked the board to identify itself').waitFor();
  await bluetooth.waitFor(() => commands().length > 0);
  expect(commands().map(hex)).toEqual([hex(encodeRpc(CMD.identify))]);
});

it('asks for the networks, and the board that never answers is marked as not listing them', async () => {
  const before = commands().length;
  await button('List networks').click();
  await bluetooth.waitFor(() => commands().length > before);
  expect(hex(Buffer.concat(commands().slice(before)))).toBe(hex(encodeRpc(CMD.scanNetworks)));
  await app.shot('web-improv-listing');
  await text('This board does not list the networks it can see; type the network name.').waitFor({
    timeout: 20_000,
  });
  expect(await button('List networks').count()).toBe(0);
}, 40_000);

it('sends the network in pieces that join to the settings packet, then waits for the board', async () => {
  const { page } = app;
  const before = commands().length;
  await page.getByRole('textbox', { name: 'Network name' }).fill(NETWORK);
  await page.getByRole('textbox', { name: 'Wi-Fi password' }).fill(PASSWORD);
  await button('Send to board').click();
  await text(`Joining "${NETWORK}"…`).waitFor();
  const packet = encodeWifiSettings(NETWORK, PASSWORD);
  await bluetooth.waitFor(() => Buffer.concat(commands().slice(before)).length >= packet.length);
  const pieces = commands().slice(before);
  expect(hex(Buffer.concat(pieces))).toBe(hex(packet));
  expect(pieces.every((piece) => piece.length <= 20)).toBe(true);
  await app.shot('web-improv-joining');
  // The board's state and result would come as notifications, which the emulation cannot send.
  await text(`Not joined: "${NETWORK}"`).waitFor({ timeout: 40_000 });
  await text(`The board did not finish joining "${NETWORK}" within 30 s.`).waitFor();
  await app.shot('web-improv-timed-out');
}, 60_000);
