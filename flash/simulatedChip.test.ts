import {
  CHIP_MAGIC_REG,
  CMD,
  SlipDecoder,
  buildCommand,
  espChecksum,
  parseResponse,
  slipEncode,
} from './romPackets';
import { VirtualClock } from '../test/clock';
import { zlibSync } from 'fflate';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { md5, md5Hex } from './image';
import { CHECK_SKETCH_ASSET } from './runner';
import { EspChip, type EspChipOptions } from './simulatedChip';
import { eraseCostMs } from './simulatedOptions';

function words(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  values.forEach((v, i) => new DataView(out.buffer).setUint32(i * 4, v >>> 0, true));
  return out;
}

const SYNC = Uint8Array.from([0x07, 0x07, 0x12, 0x20, ...new Array<number>(32).fill(0x55)]);

/** A chip with a raw view of what comes back over its port. */
function rig(options: Partial<EspChipOptions> = {}) {
  const clock = new VirtualClock();
  const chip = new EspChip({ clock, inDownloadMode: true, ...options });
  const decoder = new SlipDecoder();
  let text = '';
  const received = async (waitMs = 500) => {
    await clock.advanceAsync(waitMs);
    const bytes = chip.port.waiting > 0 ? await chip.port.read(0) : new Uint8Array(0);
    text += String.fromCharCode(...bytes);
    return decoder.push(bytes);
  };
  const send = async (opcode: number, data: Uint8Array = new Uint8Array(0), checksum = 0) => {
    void chip.port.write(slipEncode(buildCommand(opcode, data, checksum)));
    return (await received()).map((f) => parseResponse(f));
  };
  const ask = async (opcode: number, data?: Uint8Array, checksum?: number) => {
    const [first] = await send(opcode, data, checksum);
    return first;
  };
  return { clock, chip, send, ask, received, printed: () => text };
}

describe('download mode', () => {
  it('answers one SYNC several times', async () => {
    const { send } = rig({ syncAnswers: 8 });
    const answers = await send(CMD.SYNC, SYNC);
    expect(answers).toHaveLength(8);
    expect(answers.every((a) => a?.command === CMD.SYNC && a.status === 0)).toBe(true);
  });

  it('reads the chip magic, keeps other registers stable and writes under a mask', async () => {
    const { ask } = rig({ chip: 'ESP32-C3' });
    expect((await ask(CMD.READ_REG, words(CHIP_MAGIC_REG)))?.value).toBe(0x6921506f);
    const first = (await ask(CMD.READ_REG, words(0x60001234)))?.value;
    expect((await ask(CMD.READ_REG, words(0x60001234)))?.value).toBe(first);
    await ask(CMD.WRITE_REG, words(0x3ff00000, 0x12345678, 0xffffffff, 0));
    await ask(CMD.WRITE_REG, words(0x3ff00000, 0x0000ab00, 0x0000ff00, 0));
    expect((await ask(CMD.READ_REG, words(0x3ff00000)))?.value).toBe(0x1234ab78);
    await ask(CMD.WRITE_REG, words(CHIP_MAGIC_REG, 0, 0xffffffff, 0));
    expect((await ask(CMD.READ_REG, words(CHIP_MAGIC_REG)))?.value).toBe(0x6921506f);
  });

  it.each<[string, number]>([
    ['memory download (MEM_BEGIN)', 0x05],
    ['a loader-stub command', 0xd0],
    ['an opcode nobody uses', 0x77],
  ])('answers %s with the failure status', async (_, opcode) => {
    const { ask } = rig();
    expect(await ask(opcode, words(0))).toMatchObject({ command: opcode, status: 1, error: 0x05 });
  });

  it('checks every FLASH_DATA block before writing it', async () => {
    const { ask, chip } = rig();
    const block = new Uint8Array(1024).fill(0x5a);
    const data = (length: number, sequence: number, body = block) => {
      const out = new Uint8Array(16 + body.length);
      out.set(words(length, sequence, 0, 0));
      out.set(body, 16);
      return out;
    };
    expect(await ask(CMD.FLASH_DATA, data(1024, 0), espChecksum(block))).toMatchObject({
      status: 1,
      error: 0x06,
    });
    await ask(CMD.SPI_ATTACH, words(0, 0));
    expect((await ask(CMD.FLASH_BEGIN, words(2048, 2, 1024, 0x8000, 0)))?.status).toBe(0);
    expect(await ask(CMD.FLASH_DATA, data(1000, 0), espChecksum(block))).toMatchObject({
      status: 1,
      error: 0x05,
    });
    expect(await ask(CMD.FLASH_DATA, data(1024, 1), espChecksum(block))).toMatchObject({
      status: 1,
      error: 0x06,
    });
    expect(await ask(CMD.FLASH_DATA, data(1024, 0), espChecksum(block) ^ 1)).toMatchObject({
      status: 1,
      error: 0x07,
    });
    expect(chip.flash.read(0x8000, 4)).toEqual(Uint8Array.of(0xff, 0xff, 0xff, 0xff));
    expect((await ask(CMD.FLASH_DATA, data(1024, 0), espChecksum(block)))?.status).toBe(0);
    expect(chip.flash.read(0x8000, 1024)).toEqual(block);
  });

  it('inflates a compressed write block by block and refuses a stream it cannot inflate or that overruns', async () => {
    const image = new TextEncoder().encode('Korvane check sketch line\r\n'.repeat(400));
    const packed = zlibSync(image);
    const blocks = [packed.subarray(0, 100), packed.subarray(100)];
    const block = (sequence: number, body: Uint8Array) => {
      const out = new Uint8Array(16 + body.length);
      out.set(words(body.length, sequence, 0, 0));
      out.set(body, 16);
      return out;
    };
    const write = async (eraseBytes: number, pieces: readonly Uint8Array[]) => {
      const { ask, chip } = rig();
      await ask(CMD.SPI_ATTACH, words(0, 0));
      const begin = await ask(CMD.FLASH_DEFL_BEGIN, words(eraseBytes, pieces.length, 1024, 0x10000, 0));
      expect(begin?.status).toBe(0);
      const answers = [];
      for (const [sequence, piece] of pieces.entries()) {
        answers.push(await ask(CMD.FLASH_DEFL_DATA, block(sequence, piece), espChecksum(piece)));
      }
      return { chip, answers };
    };
    const good = await write(Math.ceil(image.length / 1024) * 1024, blocks);
    expect(good.answers.map((a) => a?.status)).toEqual([0, 0]);
    expect(good.chip.flash.read(0x10000, image.length)).toEqual(image);

    const broken = Uint8Array.from(packed, (b, i) => (i > 2 && i < 40 ? b ^ 0x55 : b));
    const garbled = await write(image.length, [broken]);
    expect(garbled.answers[0]).toMatchObject({ status: 1, error: 0x0b });

    const overrun = await write(4096, blocks);
    expect(overrun.answers.map((a) => a?.error)).toContain(0x0b);
    expect(overrun.chip.flash.read(0x10000 + 4096, 4)).toEqual(Uint8Array.of(0xff, 0xff, 0xff, 0xff));
  });

  it('erases before writing: programming only clears bits, as NOR flash does', async () => {
    const { ask, chip } = rig({ chip: 'ESP32' });
    await ask(CMD.SPI_ATTACH, words(0, 0));
    const write = async (byte: number, erase: boolean) => {
      if (erase) await ask(CMD.FLASH_BEGIN, words(1024, 1, 1024, 0x1000));
      else await ask(CMD.FLASH_BEGIN, words(0, 1, 1024, 0x1000));
      const block = new Uint8Array(1024).fill(byte);
      const data = new Uint8Array(1040);
      data.set(words(1024, 0, 0, 0));
      data.set(block, 16);
      await ask(CMD.FLASH_DATA, data, espChecksum(block));
    };
    await write(0xf0, true);
    await write(0x3c, false);
    expect(chip.flash.read(0x1000, 1)[0]).toBe(0x30);
    await write(0x3c, true);
    expect(chip.flash.read(0x1000, 1)[0]).toBe(0x3c);
  });

  it('takes erase time in proportion to the region and digests it as hex or raw bytes', async () => {
    const erased = md5(new Uint8Array(40960).fill(0xff));
    for (const md5Body of ['hex', 'raw'] as const) {
      const { clock, chip, ask, received } = rig({ md5Body, eraseMsPerSector: 45 });
      await ask(CMD.SPI_ATTACH, words(0, 0));
      const start = clock.now();
      void chip.port.write(slipEncode(buildCommand(CMD.FLASH_BEGIN, words(40960, 40, 1024, 0x10000, 0))));
      // Ten sectors at 45 ms, then some 7 ms of wire and USB each way.
      expect(await received(450)).toEqual([]);
      expect(await received(10)).toHaveLength(1);
      expect(clock.now() - start).toBe(460);
      const body = (await ask(CMD.SPI_FLASH_MD5, words(0x10000, 40960, 0, 0)))?.body;
      const expected =
        md5Body === 'raw' ? erased : new TextEncoder().encode(md5Hex(new Uint8Array(40960).fill(0xff)));
      expect(body).toEqual(expected);
    }
  });

  it.each([
    ['ten sectors', 0x10000, 40960, 10 * 45],
    ['one aligned block', 0x10000, 0x10000, 150],
    ['a block and the sector its last byte spills into', 0x10000, 0x10001, 150 + 45],
    ['a sector up to the boundary, then a block', 0xf000, 0x11000, 45 + 150],
    ['a block-sized region off the boundary: sixteen sectors', 0x1000, 0x10000, 16 * 45],
    ['a start inside a sector erases that whole sector first', 0x10800, 0x10000, 150 + 45],
    ['nothing', 0x10000, 0, 0],
  ])('erases %s as the ROM does', (_, offset, size, ms) => {
    expect(eraseCostMs(offset, size, { eraseMsPerSector: 45, eraseMsPerBlock: 150, md5MsPerMiB: 0 })).toBe(
      ms,
    );
  });

  it('answers with two status bytes when it plays an ESP8266', async () => {
    const { chip, received } = rig({ chip: 'ESP8266' });
    void chip.port.write(slipEncode(buildCommand(CMD.READ_REG, words(CHIP_MAGIC_REG))));
    const [frame] = await received();
    expect(frame![2]).toBe(2);
    expect(parseResponse(frame!)).toBeUndefined();
  });
});

describe('resets', () => {
  const CLASSIC: [boolean, boolean][] = [
    [false, true],
    [true, false],
    [false, false],
  ];
  const USB_JTAG: [boolean, boolean][] = [
    [false, false],
    [true, false],
    [false, true],
    [false, false],
  ];

  it.each<['uart' | 'usb', string, [boolean, boolean][], boolean]>([
    ['uart', 'classic', CLASSIC, true],
    ['uart', 'USB-Serial/JTAG', USB_JTAG, false],
    ['usb', 'USB-Serial/JTAG', USB_JTAG, true],
    ['usb', 'classic', CLASSIC, false],
  ])('a %s board given the %s sequence enters download mode: %s', async (link, _, steps, download) => {
    const { clock, chip, received, printed } = rig({ link, inDownloadMode: false });
    for (const [dtr, rts] of steps) {
      await chip.port.setControlLines(dtr, rts);
      await clock.advanceAsync(100);
    }
    await received();
    expect(chip.state).toBe(download ? 'download' : 'running');
    expect(printed()).toContain(download ? 'waiting for download' : 'SPI_FAST_FLASH_BOOT');
  });

  it('ignores the protocol while its user code runs', async () => {
    const { send } = rig({ inDownloadMode: false });
    expect(await send(CMD.SYNC, SYNC)).toEqual([]);
  });

  it.each<['uart' | 'usb', number]>([
    ['uart', 0],
    ['usb', 8],
  ])('a %s board keeps a sync sent while it boots: %i answers', async (link, answers) => {
    const { chip, received } = rig({ link, inDownloadMode: false, bootMs: 40 });
    const reset =
      link === 'uart'
        ? [
            [false, true],
            [true, false],
          ]
        : [
            [true, false],
            [false, true],
            [false, false],
          ];
    for (const [dtr, rts] of reset) await chip.port.setControlLines(dtr!, rts!);
    void chip.port.write(slipEncode(buildCommand(CMD.SYNC, SYNC)));
    expect(await received()).toHaveLength(answers);
  });

  it('comes back in download mode while the force-download bit is set, and runs the code once it is clear', async () => {
    const { chip, ask, received } = rig({ registers: [[0x6000812c, 1]] });
    await ask(CMD.FLASH_END, words(0));
    await received();
    expect(chip.state).toBe('download');
    await ask(CMD.WRITE_REG, words(0x6000812c, 0, 1, 0));
    await ask(CMD.FLASH_END, words(0));
    await received();
    expect(chip.state).toBe('running');
    expect(chip.userCodeRuns).toBe(1);
  });
});

describe('the user code', () => {
  it('plays the check sketch once it is in flash: a numbered line at every interval', async () => {
    const { clock, chip, received } = rig({ inDownloadMode: false, checkLineEveryMs: 1000 });
    chip.flash.program(0x10000, new Uint8Array(readFileSync(join(__dirname, '..', CHECK_SKETCH_ASSET))));
    await chip.port.setControlLines(false, true);
    await clock.advanceAsync(10);
    await chip.port.setControlLines(false, false);
    await received(2100);
    expect(chip.printed.filter((t) => t.startsWith('Korvane'))).toEqual([
      'Korvane check sketch: ESP32-S3 running, line 000001\r\n',
      'Korvane check sketch: ESP32-S3 running, line 000002\r\n',
      'Korvane check sketch: ESP32-S3 running, line 000003\r\n',
    ]);
    expect(chip.printed.join('')).toContain('entry 0x40378038');
  });
});

describe('the wire', () => {
  it('spends 10 bits a byte at the line rate plus the USB round trip', async () => {
    const { clock, chip } = rig({ link: 'uart', roundTripMs: 1 });
    const frame = slipEncode(buildCommand(CMD.READ_REG, words(CHIP_MAGIC_REG)));
    const start = clock.now();
    const reading = chip.port
      .write(frame)
      .then(() => chip.port.read(1000))
      .then((bytes) => ({ bytes, at: clock.now() }));
    await clock.advanceAsync(1000);
    const { bytes, at } = await reading;
    expect(bytes).toHaveLength(14);
    // Virtual time counts from 2026 in milliseconds, which leaves about 0.2 µs of resolution.
    expect(at - start).toBeCloseTo(1 + ((frame.length + 14) * 10_000) / 115200, 3);
    expect(chip.stats.wireMsToChip + chip.stats.wireMsToHost).toBeCloseTo(
      ((frame.length + 14) * 10_000) / 115200,
      6,
    );
  });

  it('has no bit-rate limit on its own USB port', async () => {
    const { clock, chip } = rig({ link: 'usb', roundTripMs: 1 });
    const start = clock.now();
    const reading = chip.port
      .write(slipEncode(buildCommand(CMD.READ_REG, words(CHIP_MAGIC_REG))))
      .then(() => chip.port.read(1000))
      .then(() => clock.now());
    await clock.advanceAsync(1000);
    expect((await reading) - start).toBe(1);
  });

  it('talks at the new rate after CHANGE_BAUDRATE; a host left at the old one reads garbage', async () => {
    const { chip, ask, send } = rig({ link: 'uart' });
    expect((await ask(CMD.CHANGE_BAUDRATE, words(460800, 0)))?.status).toBe(0);
    expect(await send(CMD.READ_REG, words(CHIP_MAGIC_REG))).toEqual([]);
    await chip.port.setBaudRate(460800);
    expect((await ask(CMD.READ_REG, words(CHIP_MAGIC_REG)))?.value).toBe(9);
  });

  it('refuses a CHANGE_BAUDRATE that names the rate in use, as a loader stub wants, and stays at 115200', async () => {
    const { ask } = rig({ link: 'uart' });
    expect(await ask(CMD.CHANGE_BAUDRATE, words(460800, 115200))).toMatchObject({ status: 1, error: 0x05 });
    expect((await ask(CMD.READ_REG, words(CHIP_MAGIC_REG)))?.value).toBe(9);
  });

  it('lands beside the asked rate when told to, so neither end understands the other', async () => {
    const { chip, ask, send } = rig({ link: 'uart' });
    chip.inject({ kind: 'rate_off' });
    expect((await ask(CMD.CHANGE_BAUDRATE, words(460800, 0)))?.status).toBe(0);
    await chip.port.setBaudRate(460800);
    expect(await send(CMD.READ_REG, words(CHIP_MAGIC_REG))).toEqual([]);
  });
});
