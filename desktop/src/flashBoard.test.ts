import { readFileSync } from 'node:fs';
import { noise } from '../../test/noise';
import { join } from 'node:path';

import { EspChip, type EspLink } from '../../flash/simulatedChip';
import { md5Hex } from '../../flash/image';
import { CHECK_SKETCH_ASSET } from '../../flash/runner';
import { VirtualClock } from '../../test/clock';
import { FlashRefused, type FlashStep, flashLocalBoard, placeFirmware } from './flashBoard';
import { LocalPort, type SerialStream } from './localPort';

const SKETCH = new Uint8Array(readFileSync(join(__dirname, '..', '..', CHECK_SKETCH_ASSET)));

function withChipId(image: Uint8Array, id: number): Uint8Array {
  const copy = image.slice();
  copy[12] = id;
  return copy;
}

const DATA = new TextEncoder().encode('a data partition, not an image');

describe('placeFirmware', () => {
  it.each<[what: string, file: Uint8Array, offset: number | undefined, placed: number]>([
    ['an app image where its header says', SKETCH, undefined, 0x10000],
    ['an app image at an asked sector', SKETCH, 0x20000, 0x20000],
    ['a file without an image header at an asked sector', DATA, 0x9000, 0x9000],
  ])('places %s', (_what, file, offset, placed) => {
    const plan = placeFirmware(file, 'ESP32-S3', offset);
    expect(plan).toMatchObject({ ok: true, offset: placed, chip: 'ESP32-S3', bytes: file.length });
  });

  it.each<[what: string, file: Uint8Array, offset: number | undefined, message: RegExp]>([
    [
      'an image for another chip',
      withChipId(SKETCH, 0),
      undefined,
      /^This firmware is built for a ESP32 and the board/,
    ],
    [
      'an image for another chip, even at an asked place',
      withChipId(SKETCH, 5),
      0x10000,
      /built for a ESP32-C3/,
    ],
    [
      'an image naming an unknown chip',
      withChipId(SKETCH, 77),
      0x10000,
      /^The image header names chip id 77, which Korvane has no flash offset for\. Nothing was written\.$/,
    ],
    [
      'a file without a header and no place',
      DATA,
      undefined,
      /^No ESP32 image header .* Nothing was written\.$/,
    ],
    ['a place inside a sector', SKETCH, 0x10800, /^The offset 0x10800 does not start a 4 KiB flash sector/],
    ['a place past the flash', SKETCH, 0xff0000, /run past the end of a 16 MiB flash/],
    ['an empty file', new Uint8Array(0), 0, /^The firmware file is empty/],
  ])('refuses %s', (_what, file, offset, message) => {
    const plan = placeFirmware(file, 'ESP32-S3', offset);
    expect(plan.ok).toBe(false);
    expect(plan.ok ? '' : plan.message).toMatch(message);
  });
});

/** A small app image for an ESP32-S3: magic, chip id 9, and the app descriptor's magic. */
function appImage(chipId: number, length = 5000): Uint8Array {
  const image = noise(length);
  image[0] = 0xe9;
  image[12] = chipId;
  image[13] = 0;
  image.set([0x32, 0x54, 0xcd, 0xab], 32);
  return image;
}

/** The simulated chip's host end as the serial stream of a port whose DTR/RTS work. */
function streamOver(chip: EspChip): SerialStream {
  let onData: (chunk: Buffer) => void = () => undefined;
  chip.port.deliver = (bytes) => onData(Buffer.from(bytes));
  const call = (work: Promise<void>, callback: (error: Error | null) => void) =>
    void work.then(() => callback(null), callback);
  return {
    isOpen: true,
    on(event: string, listener: (value: never) => void) {
      if (event === 'data') onData = listener as (chunk: Buffer) => void;
      return this;
    },
    open: (callback) => callback(null),
    write: (data, callback) => {
      call(chip.port.write(new Uint8Array(data)), callback);
      return true;
    },
    set: ({ dtr, rts }, callback) => call(chip.port.setControlLines(dtr, rts), callback),
    update: ({ baudRate }, callback) => call(chip.port.setBaudRate(baudRate), callback),
    flush: (callback) => call(chip.port.flushInput(), callback),
    close: (callback) => callback(null),
  } as SerialStream;
}

/** Runs timers until `work` settles; fails when it waits on nothing. */
async function settle<T>(clock: VirtualClock, work: Promise<T>): Promise<T> {
  let done = false;
  const watched = work.finally(() => (done = true));
  watched.catch(() => undefined);
  while (!done) {
    const due = clock.nextDueIn;
    if (due === undefined) {
      await new Promise((resolve) => setImmediate(resolve));
      if (!done && clock.nextDueIn === undefined) throw new Error('the work waits on nothing');
      continue;
    }
    await clock.advanceAsync(due);
  }
  return watched;
}

async function boardOn(link: EspLink, baudRate = 115200) {
  const clock = new VirtualClock();
  const chip = new EspChip({ clock, link });
  const port = await LocalPort.open('/dev/ttyACM0', baudRate, () => streamOver(chip), clock);
  return { clock, chip, port, options: { clock } };
}

describe('flashLocalBoard on a port whose DTR/RTS work', () => {
  it.each<[link: EspLink, ids: { vendorId: number; productId: number } | undefined, reset: string]>([
    ['uart', { vendorId: 0x10c4, productId: 0xea60 }, 'classic'],
    ['usb', { vendorId: 0x303a, productId: 0x1001 }, 'usbJtag'],
    ['usb', undefined, 'usbJtag'],
  ])(
    'resets a board behind %s %j into download mode, writes, verifies and starts it',
    async (link, ids, reset) => {
      const { clock, chip, port, options } = await boardOn(link);
      const image = appImage(9);
      const steps: FlashStep[] = [];
      const outcome = await settle(
        clock,
        flashLocalBoard(
          port,
          { firmware: image, name: 'app.bin', ...ids },
          { ...options, onStep: (s) => steps.push(s) },
        ),
      );
      expect(outcome).toMatchObject({
        chip: 'ESP32-S3',
        offset: 0x10000,
        bytes: image.length,
        md5: md5Hex(image),
        started: true,
        controlLines: 'working',
      });
      expect(outcome.log).toContain(`download mode entered with the ${reset} reset`);
      // A bridge's line went faster for the writing, and is back at its rate for the console.
      expect(outcome.log.includes('talking at 460800 baud')).toBe(link === 'uart');
      expect(port.baudRate).toBe(115200);
      expect(chip.flash.read(0x10000, image.length)).toEqual(image);
      await clock.advanceAsync(1000);
      expect(chip.state).toBe('running');
      expect(steps.map((step) => step.message)).toEqual([
        'Putting the board into its download mode',
        'Found an ESP32-S3',
        'Writing — 0%',
        'Writing — 81%',
        'Checking what the board holds against the file',
      ]);
    },
  );

  it('stops before the next block once its signal is aborted, and the same port flashes again after', async () => {
    const { clock, chip, port, options } = await boardOn('uart');
    const image = appImage(9, 64 * 1024);
    const ids = { vendorId: 0x10c4, productId: 0xea60 };
    const stop = new AbortController();
    const percents: number[] = [];
    const stopped = settle(
      clock,
      flashLocalBoard(
        port,
        { firmware: image, name: 'app.bin', ...ids },
        {
          ...options,
          signal: stop.signal,
          onStep: (step) => {
            const percent = /(\d+)%/.exec(step.message)?.[1];
            if (percent === undefined) return;
            percents.push(Number(percent));
            if (Number(percent) >= 25) stop.abort();
          },
        },
      ),
    );
    await expect(stopped).rejects.toThrow(
      'The flash was stopped before its end: the board holds part of app.bin and waits in its download mode.',
    );
    // Nothing was sent after the block that was on its way when the stop came.
    expect(percents.filter((percent) => percent >= 25)).toHaveLength(1);
    expect(chip.flash.read(0x10000, image.length)).not.toEqual(image);

    const outcome = await settle(
      clock,
      flashLocalBoard(port, { firmware: image, name: 'app.bin', ...ids }, options),
    );
    expect(outcome).toMatchObject({ bytes: image.length, md5: md5Hex(image), started: true });
    expect(chip.flash.read(0x10000, image.length)).toEqual(image);
  });

  it('reaches the ROM at 115200 on a port opened at another rate, and gives the port its rate back', async () => {
    const { clock, chip, port, options } = await boardOn('uart', 9600);
    const image = appImage(9);
    const outcome = await settle(
      clock,
      flashLocalBoard(
        port,
        { firmware: image, name: 'app.bin', vendorId: 0x10c4, productId: 0xea60 },
        options,
      ),
    );
    expect(outcome.md5).toBe(md5Hex(image));
    expect(chip.flash.read(0x10000, image.length)).toEqual(image);
    expect(port.baudRate).toBe(9600);
  });

  it('refuses an image for another chip and leaves the board running its own firmware', async () => {
    const { clock, chip, port, options } = await boardOn('uart');
    const failure = settle(
      clock,
      flashLocalBoard(port, { firmware: appImage(0), name: 'esp32.bin' }, options),
    );
    await expect(failure).rejects.toBeInstanceOf(FlashRefused);
    await expect(failure).rejects.toThrow('This firmware is built for a ESP32 and the board is an ESP32-S3.');
    expect(chip.flash.read(0, 0x20000).every((byte) => byte === 0xff)).toBe(true);
    await clock.advanceAsync(1000);
    expect(chip.state).toBe('running');
  });
});
