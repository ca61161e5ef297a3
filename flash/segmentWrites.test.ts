import { VirtualClock } from '../test/clock';
import { runOnClock } from '../test/runOnClock';
import { type FlashProgress, flashEsp32 } from './flashEsp32';
import { md5Hex } from './image';
import { EspProtocolError, EspRomLoader } from './espRom';
import { commandsToPort } from '../test/romCommands';
import { CMD, SlipDecoder } from './romPackets';
import { EspChip } from './simulatedChip';

/** Bytes that do not deflate, so every segment spans several blocks of any size. */
function noise(length: number, start: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = start;
  for (let i = 0; i < length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

const segments = [
  { offset: 0x1000, data: noise(12_000, 1), label: 'bootloader' },
  { offset: 0x10000, data: noise(9_000, 2), label: 'app' },
];
const total = 21_000;

/** The block size of each FLASH_DEFL_BEGIN and the length of each FLASH_DEFL_DATA the chip received. */
function watchWrites(chip: EspChip) {
  const begins: number[] = [];
  const blocks: number[] = [];
  const decoder = new SlipDecoder();
  const write = chip.port.write.bind(chip.port);
  jest.spyOn(chip.port, 'write').mockImplementation((bytes) => {
    for (const frame of decoder.push(bytes)) {
      const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
      if (frame[1] === CMD.FLASH_DEFL_BEGIN) begins.push(view.getUint32(16, true));
      if (frame[1] === CMD.FLASH_DEFL_DATA) blocks.push(view.getUint32(8, true));
    }
    return write(bytes);
  });
  return { begins, blocks };
}

async function flash(chipName: string, romBlockLimit: number, toWrite = segments) {
  const clock = new VirtualClock();
  const chip = new EspChip({ clock, chip: chipName, romBlockLimit });
  const seen = watchWrites(chip);
  const progress: FlashProgress[] = [];
  const logs: string[] = [];
  const run = flashEsp32(chip.port, toWrite, {
    clock,
    md5: md5Hex,
    onProgress: (p) => progress.push(p),
    onLog: (line) => logs.push(line),
  });
  return { chip, seen, progress, logs, run: runOnClock(clock, run) };
}

describe('compressed writes', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each<[chip: string, limit: number, begins: number[]]>([
    ['ESP32', 4096, [4096, 4096]],
    ['ESP32-S3', 16384, [4096, 4096]],
    // Refused as too long: the first segment starts over in 1 KiB blocks, the second begins there.
    ['ESP32-S3', 1024, [4096, 1024, 1024]],
    ['ESP32', 2048, [4096, 1024, 1024]],
    // Known to refuse anything longer, so never offered more.
    ['ESP32-C3', 1024, [1024, 1024]],
  ])(
    'on an %s whose ROM takes %i-byte blocks, begins writes of %p blocks',
    async (chipName, limit, begins) => {
      const { chip, seen, progress, logs, run } = await flash(chipName, limit);
      const result = await run;

      expect(seen.begins).toEqual(begins);
      const refused = begins.length > segments.length;
      expect(logs.includes(`the ROM refused 4096-byte blocks; writing 1024-byte ones`)).toBe(refused);
      // Only the refused block ever exceeds what the ROM takes.
      expect(seen.blocks.filter((length) => length > limit)).toHaveLength(refused ? 1 : 0);

      expect(result.segments.every((s) => s.verified)).toBe(true);
      for (const { offset, data } of segments) expect(chip.flash.read(offset, data.length)).toEqual(data);
      const written = progress.map((p) => p.written);
      expect(written.every((n, i) => i === 0 || n >= written[i - 1]!)).toBe(true);
      expect(written[0]).toBe(0);
      expect(written.at(-1)).toBe(total);
      expect(progress.filter((p) => p.written === 12_000).map((p) => p.segmentIndex)).toEqual([0, 1]);
    },
  );

  it.each<[limit: number, begins: [offset: number, size: number, blockSize: number][]]>([
    [
      16384,
      [
        [0x10000, 65536, 4096],
        [0x20000, 34464, 4096],
      ],
    ],
    [
      1024,
      [
        [0x10000, 65536, 4096],
        [0x10000, 65536, 1024],
        [0x20000, 34464, 1024],
      ],
    ],
  ])(
    'on a ROM taking %i-byte blocks, risks the longer blocks on the first 64 KiB only',
    async (limit, begins) => {
      const begin = jest.spyOn(EspRomLoader.prototype, 'flashDeflBegin');
      const app = [{ offset: 0x10000, data: noise(100_000, 3), label: 'app' }];
      const { chip, progress, run } = await flash('ESP32-S3', limit, app);
      const result = await run;
      expect(begin.mock.calls.map(([offset, size, , , blockSize]) => [offset, size, blockSize])).toEqual(
        begins,
      );
      expect(result.segments[0]).toMatchObject({ verified: true, md5: md5Hex(app[0]!.data) });
      expect(chip.flash.read(0x10000, 100_000)).toEqual(app[0]!.data);
      const written = progress.map((p) => p.written);
      expect(written.every((n, i) => i === 0 || n >= written[i - 1]!)).toBe(true);
      expect(written).toContain(65536);
      expect(written.at(-1)).toBe(100_000);
    },
  );

  it('falls back to 1 KiB blocks when the ROM refuses the longer ones at FLASH_DEFL_BEGIN', async () => {
    const begin = jest.spyOn(EspRomLoader.prototype, 'flashDeflBegin');
    begin.mockRejectedValueOnce(
      new EspProtocolError('erase flash at 0x1000 failed: ROM status 1, error 0x5', {
        command: CMD.FLASH_DEFL_BEGIN,
        status: 1,
        error: 0x05,
      }),
    );
    const { chip, seen, logs, run } = await flash('ESP32', 4096);
    const result = await run;
    expect(begin.mock.calls.map((call) => call[4])).toEqual([4096, 1024, 1024]);
    expect(seen.blocks.every((length) => length <= 1024)).toBe(true);
    expect(logs).toContain('the ROM refused 4096-byte blocks; writing 1024-byte ones');
    expect(result.segments.every((s) => s.verified)).toBe(true);
    for (const { offset, data } of segments) expect(chip.flash.read(offset, data.length)).toEqual(data);
  });

  it.each<[string, number]>([
    ['a checksum error', 0x07],
    ['a failed write', 0x06],
  ])('fails on %s at the first block as it is, not taking it for a block too long', async (_, error) => {
    const block = jest.spyOn(EspRomLoader.prototype, 'flashDeflBlock');
    block.mockRejectedValueOnce(
      new EspProtocolError(`write flash block 0 failed: ROM status 1, error 0x${error.toString(16)}`, {
        command: CMD.FLASH_DEFL_DATA,
        status: 1,
        error,
      }),
    );
    const { seen, run } = await flash('ESP32', 4096);
    await expect(run).rejects.toThrow(
      `write flash block 0 failed: ROM status 1, error 0x${error.toString(16)}`,
    );
    expect(seen.begins).toEqual([4096]);
  });

  it('fails with the ROM’s refusal, once, when even 1 KiB blocks are too long for it', async () => {
    const { seen, run } = await flash('ESP32-S3', 512);
    await expect(run).rejects.toThrow('write flash block 0 failed: ROM status 1, error 0x5');
    expect(seen.begins).toEqual([4096, 1024]);
    expect(seen.blocks).toEqual([4096, 1024]);
  });
});

describe('a stop before the writing', () => {
  it.each([true, false])(
    'sends no begin and leaves the flash as it was (compressed: %s)',
    async (compress) => {
      const clock = new VirtualClock();
      const chip = new EspChip({ clock });
      const before = noise(12_000, 3);
      chip.flash.program(0x1000, before);
      const commands = commandsToPort(chip.port);
      const stop = new AbortController();
      // Stopped while the loader was still reaching the ROM.
      stop.abort(new Error('the flash screen was closed'));
      const run = flashEsp32(chip.port, segments, { clock, md5: md5Hex, compress, signal: stop.signal });
      await expect(runOnClock(clock, run)).rejects.toThrow('the flash screen was closed');
      expect(commands).not.toContain(CMD.FLASH_BEGIN);
      expect(commands).not.toContain(CMD.FLASH_DEFL_BEGIN);
      expect(chip.flash.read(0x1000, 12_000)).toEqual(before);
      jest.restoreAllMocks();
    },
  );
});
