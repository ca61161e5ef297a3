// Flashing a real board from the browser, over a stand-in Web Serial port wired to the
// simulated ESP32-S3 running in this process: the port is chosen in the browser's chooser,
// the check sketch and a picked .bin are written and verified, and a port pulled mid-flash
// ends the run with its error and the port closed, after which the section flashes again.
import { md5Hex } from '../flash/image';
import { EspChip } from '../flash/simulatedChip';
import { SIMULATED_USB_JTAG } from '../flash/simulatedUsb';
import { CHECK_SKETCH } from '../flash/runner';
import { DEMO_USB_TIMING, quickChipClock } from '../demo/usbDemoBoard';
import { openApp, type AppSession } from './harness';
import { type SerialSignals, type StandInDevice, WebSerialStandIn } from './webSerialStandIn';

const BOARD = 'ESP32 (USB-Serial/JTAG bootloader)';
const DONE_SKETCH =
  'Flashed Korvane check sketch to the ESP32-S3 and started it. Its serial output is on the Console.';
const GONE =
  'The USB port went away (unplugged?); the run stopped and the port is closed. Plug the board in and choose its port again.';
const NO_PORT = '# No USB port chosen';

/** The simulated chip at the far end of a stand-in port, and what the page did to its lines. */
function chipOnPort(chip: EspChip) {
  const signals: SerialSignals[] = [];
  let send: (bytes: Uint8Array) => void = () => undefined;
  let session = 0;
  let dtr = false;
  let rts = false;
  const port = chip.port;
  const device: StandInDevice = {
    usbVendorId: SIMULATED_USB_JTAG.vendorId,
    usbProductId: SIMULATED_USB_JTAG.productId,
    attach: (to) => {
      send = to;
    },
    open: (baudRate) => {
      port.reopen(baudRate);
      const mine = ++session;
      void (async () => {
        while (mine === session && !port.closed) {
          const bytes = await port.read(20);
          if (bytes.length > 0 && mine === session) send(bytes);
        }
      })();
    },
    write: (bytes) => port.write(bytes),
    setSignals: (next) => {
      signals.push(next);
      dtr = next.dataTerminalReady ?? dtr;
      rts = next.requestToSend ?? rts;
      void port.setControlLines(dtr, rts);
    },
    close: () => {
      session++;
      port.close();
    },
  };
  return { device, signals };
}

/** A small ESP32-S3 application image: header, descriptor magic at 32, then varied bytes. */
function s3App(length: number): Buffer {
  const image = Buffer.alloc(length);
  for (let i = 0; i < length; i++) image[i] = (i * 131 + (i >> 7)) & 0xff;
  image.set([0xe9, 1, 2, 0x2f], 0);
  image.set([9, 0], 12);
  image.set([0x32, 0x54, 0xcd, 0xab], 32);
  return image;
}

let app: AppSession;
let serial: WebSerialStandIn;
const chip = new EspChip({ clock: quickChipClock(), chip: 'ESP32-S3', link: 'usb', ...DEMO_USB_TIMING });
const board = chipOnPort(chip);
let portId = 0;

beforeAll(async () => {
  app = await openApp();
  serial = await WebSerialStandIn.install(app.page);
  await button('Pair a board').last().click();
  await app.page.getByRole('heading', { name: 'Pair a board' }).waitFor();
});

afterAll(async () => {
  await app?.close();
});

const button = (name: string) => app.page.getByRole('button', { name, exact: true });
const text = (value: string | RegExp) =>
  app.page.getByText(value, typeof value === 'string' ? { exact: true } : undefined);

async function showSection(): Promise<void> {
  await app.page.getByTestId('flash-firmware').scrollIntoViewIfNeeded();
  await text('This replaces the sketch on the board. Its bootloader and saved settings are left alone.')
    .or(text(/^This file starts with a bootloader/))
    .scrollIntoViewIfNeeded();
}

it("offers the browser's port chooser, with no port granted yet", async () => {
  await text(NO_PORT).waitFor();
  await text(/^This browser has Web Serial: Choose a USB port… opens its port chooser/).waitFor();
  await text('Korvane check sketch').waitFor();
  expect(await text('THIS BROWSER CANNOT USE USB').count()).toBe(0);
  expect(await button('Flash the check sketch').count()).toBe(0);
  await showSection();
  await app.shot('web-flash-no-port');
});

it('chooses the board in the chooser, then writes the check sketch, verifies it and starts the board', async () => {
  portId = await serial.plug(board.device);
  // Plugged but never granted: the page cannot see it until the user chooses it.
  expect(await text(BOARD).count()).toBe(0);
  await button('Choose a USB port…').click();
  // The sheet's USB serial boards, above the flash section, may list the same port.
  await text(BOARD).last().waitFor();
  await text('303a:1001').waitFor();
  expect(await text(NO_PORT).count()).toBe(0);
  await showSection();
  await app.shot('web-flash-port-chosen');

  await button('Flash the check sketch').click();
  await text(/^Writing — ([1-9]|[1-9]\d)%$/).waitFor({ timeout: 20_000 });
  await showSection();
  await app.shot('web-flash-writing');
  await text(DONE_SKETCH).waitFor({ timeout: 60_000 });
  await showSection();
  await app.shot('web-flash-done');

  expect(md5Hex(chip.flash.read(0x10000, CHECK_SKETCH.bytes))).toBe(CHECK_SKETCH.md5);
  expect(chip.userCodeRuns).toBeGreaterThan(0);
  // The lines change together, never one without the other.
  expect(board.signals.length).toBeGreaterThan(0);
  for (const set of board.signals)
    expect(Object.keys(set).sort()).toEqual(['dataTerminalReady', 'requestToSend']);
  expect(await serial.isOpen(portId)).toBe(false);
});

it('refuses a picked file that is no firmware, then flashes a picked .bin', async () => {
  const { page } = app;
  const pick = async (name: string, buffer: Buffer) => {
    const chooser = page.waitForEvent('filechooser');
    await button('Pick a .bin file…').click();
    await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
  };

  await pick('notes.txt', Buffer.from('hello, board\n'));
  await text(/^"notes\.txt" cannot be flashed: no ESP32 image header/).waitFor();
  await text('Korvane check sketch').waitFor();
  await showSection();
  await app.shot('web-flash-file-refused');

  const image = s3App(48 * 1024);
  await pick('blink.bin', image);
  await text('48 KB · a sketch for ESP32-S3; it belongs in the app partition at 0x10000').waitFor();
  expect(await page.getByRole('alert').count()).toBe(0);
  await button('Flash blink.bin').click();
  await text(
    'Flashed blink.bin to the ESP32-S3 and started it. Its serial output is on the Console.',
  ).waitFor({ timeout: 30_000 });
  await showSection();
  await app.shot('web-flash-file-done');
  expect(Buffer.from(chip.flash.read(0x10000, image.length)).equals(image)).toBe(true);
});

it('ends a run whose port is pulled with a clear error and the port closed, and flashes again once it is back', async () => {
  await button('Use the check sketch').click();
  await button('Flash the check sketch').click();
  await text(/^Writing — ([1-9]|[1-9]\d)%$/).waitFor({ timeout: 20_000 });
  await serial.unplug(portId);

  await text(GONE).waitFor({ timeout: 20_000 });
  expect(await app.page.getByRole('alert').count()).toBe(1);
  await text(NO_PORT).waitFor();
  await app.page.waitForFunction((id) => !window.__serialStandIn.isOpen(id), portId);
  expect(await button('Choose a USB port…').isEnabled()).toBe(true);
  await showSection();
  await app.shot('web-flash-unplugged');

  // Plugged back in, a port granted before is listed again without the chooser.
  portId = await serial.plug(board.device, { granted: true });
  await text(BOARD).last().waitFor();
  await button('Flash the check sketch').click();
  await text(DONE_SKETCH).waitFor({ timeout: 60_000 });
  expect(md5Hex(chip.flash.read(0x10000, CHECK_SKETCH.bytes))).toBe(CHECK_SKETCH.md5);
});
