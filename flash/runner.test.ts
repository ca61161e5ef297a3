import { readFileSync } from 'node:fs';
import { noise } from '../test/noise';
import { join } from 'node:path';

import { EspChip, type EspChipOptions } from './simulatedChip';
import { SIMULATED_CP2102, SIMULATED_USB_JTAG, SimulatedUsbSerial } from './simulatedUsb';
import { VirtualClock } from '../test/clock';
import { runOnClock as settle } from '../test/runOnClock';
import { md5Hex } from './image';
import {
  CHECK_SKETCH,
  CHECK_SKETCH_ASSET,
  type FlashState,
  type FlashStatus,
  IDLE_STATUS,
  flashBusy,
  flashLine,
  flashableBoards,
  runFlash,
} from './runner';
import { type KorvaneUsbSerial } from '../platform/contracts';
import { toBase64, usbUnavailable } from './usbSerial';
import { Deflate } from 'pako';
import { type StopSignal } from './deflatePieces';
import { commandsToUsb } from '../test/romCommands';
import { CMD } from './romPackets';
import { LEASE_ENDED, UsbLease } from './usbLease';

const originalPush = Deflate.prototype.push;

/** A small ESP32-S3 application image: header, descriptor magic at 32, then some code bytes. */
function s3App(length = 3000): Uint8Array {
  const image = noise(length);
  image.set([0xe9, 1, 2, 0x2f], 0);
  image.set([9, 0], 12);
  image.set([0x32, 0x54, 0xcd, 0xab], 32);
  return image;
}

interface Bench {
  readonly link?: 'uart' | 'usb';
  readonly chip?: Partial<EspChipOptions>;
  readonly hasPermission?: boolean;
  readonly grantsPermission?: boolean;
}

function bench({
  link = 'usb',
  chip: chipOptions = {},
  hasPermission = true,
  grantsPermission = true,
}: Bench = {}) {
  const clock = new VirtualClock();
  const chip = new EspChip({ clock, link, ...chipOptions });
  const ids = link === 'usb' ? SIMULATED_USB_JTAG : SIMULATED_CP2102;
  const usb = new SimulatedUsbSerial([{ chip, ...ids, hasPermission, grantsPermission }]);
  const statuses: FlashStatus[] = [];
  const run = (
    firmware: Uint8Array | (() => Promise<Uint8Array>),
    { native, signal }: { native: KorvaneUsbSerial | undefined; signal?: StopSignal } = { native: usb },
  ) =>
    settle(
      clock,
      runFlash(
        {
          native,
          platform: 'android',
          readFirmware: typeof firmware === 'function' ? firmware : async () => firmware,
          firmwareName: 'the test sketch',
          onStatus: (s) => statuses.push(s),
          clock,
          ...(signal ? { signal } : {}),
        },
        usb.listDevices()[0]!,
      ),
    );
  const states = () => statuses.map((s) => s.state).filter((s, i, all) => s !== all[i - 1]);
  return { clock, chip, usb, board: usb.boards[0]!, statuses, states, run };
}

const checkSketch = new Uint8Array(readFileSync(join(__dirname, '..', CHECK_SKETCH_ASSET)));

describe('runFlash', () => {
  afterEach(() => jest.restoreAllMocks());

  it('writes the check sketch to an ESP32-S3 on its own USB port and starts it', async () => {
    const { clock, chip, usb, statuses, states, run } = bench({ link: 'usb' });
    const last = await run(() => CHECK_SKETCH.read(async () => toBase64(checkSketch)));
    expect(states()).toEqual(['connecting', 'writing', 'verifying', 'starting_board', 'done']);
    expect(last).toMatchObject({
      state: 'done',
      percent: 100,
      bytesWritten: 649936,
      bytesTotal: 649936,
      chip: 'ESP32-S3',
      error: undefined,
      message: 'Flashed the test sketch to the ESP32-S3 and started it. Its serial output is on the Console.',
    });
    const writing = statuses.filter((s) => s.state === 'writing');
    expect(writing[0]).toMatchObject({ percent: 0, message: 'Writing the test sketch to the ESP32-S3' });
    // Compressed blocks carry more than 1 KiB each: the last report before the digest is short of 100.
    const lastWriting = writing.at(-1)!;
    expect(lastWriting.percent).toBeGreaterThan(90);
    expect(lastWriting.message).toBe(`Writing — ${lastWriting.percent}%`);
    const percents = statuses.map((s) => s.percent ?? 0);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(statuses.find((s) => s.message === 'Found an ESP32-S3')?.state).toBe('connecting');
    expect(last.elapsedMs).toBeGreaterThan(5000);
    expect(md5Hex(chip.flash.read(0x10000, checkSketch.length))).toBe(CHECK_SKETCH.md5);
    expect(usb.openPorts).toBe(0);
    await clock.advanceAsync(100);
    expect(chip.printed.at(-1)).toBe('Korvane check sketch: ESP32-S3 running, line 000001\r\n');
  });

  it.each<['uart' | 'usb', number]>([
    ['uart', 460800],
    ['usb', 115200],
  ])('flashes a %s board at %i baud', async (link, rate) => {
    const { chip, usb, run } = bench({ link });
    const rates = jest.spyOn(usb, 'setBaudRate');
    const last = await run(s3App());
    expect(last.state).toBe('done');
    expect(chip.port.baudRate).toBe(rate);
    expect(rates.mock.calls.map(([, baud]) => baud)).toEqual(rate === 115200 ? [] : [rate]);
  });

  it('asks for permission first when the board needs it', async () => {
    const { usb, states, run } = bench({ hasPermission: false });
    const last = await run(s3App());
    expect(states()).toEqual([
      'asking_permission',
      'connecting',
      'writing',
      'verifying',
      'starting_board',
      'done',
    ]);
    expect(last.state).toBe('done');
    expect(usb.calls.map((c) => c.op)).toEqual(['requestPermission', 'openPort', 'closePort']);
  });

  it('stops when permission is refused, opening nothing', async () => {
    const { usb, statuses, run } = bench({ hasPermission: false, grantsPermission: false });
    const last = await run(s3App());
    expect(statuses.map((s) => [s.state, s.message])).toEqual([
      ['asking_permission', 'Waiting for you to allow Korvane to use this board'],
      ['failed', 'Permission refused'],
    ]);
    expect(last.error).toBe(
      'You did not allow Korvane to use this USB device. Unplug it and plug it back in to be asked again.',
    );
    expect(usb.calls.map((c) => c.op)).toEqual(['requestPermission']);
  });

  it('refuses a sketch for another chip after detection and writes nothing', async () => {
    const { chip, usb, run } = bench({ link: 'uart', chip: { chip: 'ESP32' } });
    const last = await run(s3App());
    expect(last).toMatchObject({
      state: 'failed',
      chip: 'ESP32',
      message: 'This firmware is not for this board',
      error:
        'This firmware is built for a ESP32-S3 and the board is an ESP32. Flashing it would leave the board unable to start. Nothing was written.',
    });
    expect(chip.flash.read(0x10000, 64).every((b) => b === 0xff)).toBe(true);
    expect(chip.stats.flashMs).toBe(0);
    expect(usb.openPorts).toBe(0);
  });

  it('fails on a digest mismatch with the loader text and closes the port', async () => {
    const { chip, usb, run } = bench();
    chip.inject({ kind: 'wrong_md5' });
    const last = await run(s3App());
    expect(last).toMatchObject({ state: 'failed', message: 'The flash did not finish' });
    expect(last.error).toMatch(
      /^the test sketch at 0x10000 verified wrong: the board holds [0-9a-f]{32}, the file is /,
    );
    expect(usb.openPorts).toBe(0);
  });

  it('asks for RESET when the ROM refuses to start the code and nothing else started it', async () => {
    const { chip, run } = bench({ link: 'uart' });
    chip.inject({ kind: 'refuse_flash_end' });
    const last = await run(s3App());
    expect(last).toMatchObject({
      state: 'done',
      message: 'Flashed the test sketch to the ESP32-S3. If it does not start, tap RESET on the board.',
    });
  });

  it('counts the board started when only the force-download bit was cleared', async () => {
    const { chip, run } = bench({ link: 'usb' });
    chip.inject({ kind: 'refuse_flash_end', silent: true });
    const last = await run(s3App());
    expect(last.message).toBe(
      'Flashed the test sketch to the ESP32-S3 and started it. Its serial output is on the Console.',
    );
  });

  it('fails on a board that was unplugged mid-write, still closing the port when closing fails too', async () => {
    const { usb, board, run } = bench();
    const close = jest.spyOn(usb, 'closePort').mockImplementation(() => {
      throw new Error('the USB device was detached');
    });
    const firmware = s3App(80000);
    const watch = jest.spyOn(usb, 'writePort');
    watch.mockImplementation(async function (this: SimulatedUsbSerial, handle, text) {
      if (watch.mock.calls.length > 25) board.plugged = false;
      return SimulatedUsbSerial.prototype.writePort.call(this, handle, text);
    });
    const last = await run(firmware);
    expect(last).toMatchObject({ state: 'failed', error: 'the USB device was detached' });
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('stops at once when the screen goes while the image is deflated, sending none of it', async () => {
    const { clock, usb, run } = bench();
    const lease = new UsbLease(usb);
    const opcodes = commandsToUsb(usb);
    const pushes = jest.spyOn(Deflate.prototype, 'push').mockImplementation(function (
      this: Deflate,
      ...args
    ) {
      if (pushes.mock.calls.length === 1) clock.later(() => lease.end(), 0);
      return originalPush.apply(this, args);
    });
    const last = await run(s3App(100_000), { native: lease, signal: lease });
    expect(last).toMatchObject({ state: 'failed', message: 'The flash did not finish', error: LEASE_ENDED });
    expect(pushes).toHaveBeenCalledTimes(1);
    expect(opcodes).toContain(CMD.SPI_ATTACH);
    expect(opcodes).not.toContain(CMD.FLASH_DEFL_BEGIN);
    expect(usb.openPorts).toBe(0);
  });

  it.each<[string, () => Promise<Uint8Array>, string]>([
    [
      'an unreadable firmware',
      () => Promise.reject(new Error('the asset is missing')),
      'the asset is missing',
    ],
    ['a file that is no image', async () => Uint8Array.of(1, 2, 3), 'no ESP32 image header'],
  ])('ends in failed for %s', async (_, readFirmware, error) => {
    const { usb, run } = bench();
    const last = await run(readFirmware);
    expect(last.state).toBe('failed');
    expect(last.error).toContain(error);
    expect(usb.openPorts).toBe(0);
  });

  it.each<[string, KorvaneUsbSerial | undefined, string]>([
    ['no module', undefined, 'no_native'],
    ['a phone without USB host', new SimulatedUsbSerial([], false), 'no_usb_host'],
  ])('cannot flash with %s', async (_, native, reason) => {
    const { run, statuses } = bench();
    const last = await run(s3App(), { native });
    expect(statuses).toHaveLength(1);
    expect(last).toMatchObject({ state: 'failed', message: 'Cannot flash over USB' });
    expect(usbUnavailable(native, 'android')?.reason).toBe(reason);
    expect(last.error).toBe(usbUnavailable(native, 'android')?.message);
  });
});

describe('flashableBoards', () => {
  it('keeps the module order, offers known ids and serial ports, and notes missing permission', () => {
    const clock = new VirtualClock();
    const chip = new EspChip({ clock });
    const usb = new SimulatedUsbSerial([
      { chip, vendorId: 0x1234, productId: 0x0001, productName: 'Mouse', looksLikeSerial: false },
      { chip, ...SIMULATED_CP2102, hasPermission: false, looksLikeSerial: false },
      { chip, vendorId: 0x1234, productId: 0x0002, productName: ' Bench UART ', looksLikeSerial: true },
    ]);
    expect(flashableBoards(usb).map((b) => [b.label, b.needsPermission])).toEqual([
      ['ESP32 board (CP2102 USB-serial)', true],
      ['Bench UART', false],
    ]);
  });

  it('lists none without a module or when listing fails', () => {
    const usb = new SimulatedUsbSerial();
    usb.listDevices = () => {
      throw new Error('USB service unavailable');
    };
    expect(flashableBoards(undefined)).toEqual([]);
    expect(flashableBoards(usb)).toEqual([]);
  });
});

describe('status lines', () => {
  const status = (state: FlashState, change: Partial<FlashStatus> = {}): FlashStatus => ({
    ...IDLE_STATUS,
    state,
    ...change,
  });

  it.each<[string, FlashStatus, string, boolean]>([
    ['idle', IDLE_STATUS, '', false],
    ['asking', status('asking_permission'), 'Allow Korvane to use the board when Android asks', true],
    ['connecting', status('connecting'), 'Putting the board into its download mode', true],
    ['writing at 42 %', status('writing', { percent: 42 }), 'Writing — 42%', true],
    ['writing without a share', status('writing'), 'Writing', true],
    ['verifying', status('verifying'), 'Checking what the board holds against the file', true],
    ['starting', status('starting_board'), 'Starting the board', true],
    ['done', status('done', { message: 'Flashed it.' }), 'Flashed it.', false],
    ['failed with an error', status('failed', { error: 'no answer' }), 'no answer', false],
    ['failed without one', status('failed'), 'The flash did not finish', false],
  ])('%s shows its line', (_, s, line, busy) => {
    expect(flashLine(s)).toBe(line);
    expect(flashBusy(s.state)).toBe(busy);
  });
});
