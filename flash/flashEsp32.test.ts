import { CMD } from './romPackets';
import { EspChip, type EspChipOptions, type EspFault } from './simulatedChip';
import { VirtualClock } from '../test/clock';
import { runOnClock as settle } from '../test/runOnClock';
import { EspRomLoader } from './espRom';
import { type FlashProgress, flashEsp32 } from './flashEsp32';
import { md5Hex } from './image';

function simulated(options: Partial<EspChipOptions> = {}) {
  const clock = new VirtualClock();
  const chip = new EspChip({ clock, ...options });
  return { clock, chip };
}

describe('flashEsp32', () => {
  const segments = [
    { offset: 0x0, data: Uint8Array.from({ length: 3000 }, (_, i) => i & 0xff), label: 'bootloader' },
    { offset: 0x10000, data: Uint8Array.from({ length: 2048 }, (_, i) => (i * 3) & 0xff), label: 'app' },
  ];

  it('writes and verifies every segment, reporting progress across them, and starts the board', async () => {
    const { clock, chip } = simulated({ link: 'usb' });
    const progress: FlashProgress[] = [];
    const result = await settle(
      clock,
      flashEsp32(chip.port, segments, {
        clock,
        md5: md5Hex,
        resetStrategies: ['usbJtag'],
        onProgress: (p) => progress.push(p),
      }),
    );
    expect(result).toMatchObject({
      chip: 'ESP32-S3',
      bytes: 5048,
      segments: [
        { label: 'bootloader', offset: 0, bytes: 3000, md5: md5Hex(segments[0]!.data), verified: true },
        { label: 'app', offset: 0x10000, bytes: 2048, md5: md5Hex(segments[1]!.data), verified: true },
      ],
      leftDownloadMode: { clearedForceDownloadBoot: true, rebootedViaRom: true },
    });
    // Each segment deflates to one block here.
    expect(progress.map((p) => [p.segmentIndex, p.written])).toEqual([
      [0, 0],
      [0, 3000],
      [1, 3000],
      [1, 5048],
    ]);
    expect(progress.every((p) => p.total === 5048 && p.segmentCount === 2)).toBe(true);
    expect(result.elapsedMs).toBeGreaterThan(0);
  });

  it('fails at once on a digest that differs, naming both', async () => {
    const { clock, chip } = simulated();
    chip.inject({ kind: 'wrong_md5' });
    const finish = jest.spyOn(EspRomLoader.prototype, 'leaveDownloadMode');
    const failure = settle(clock, flashEsp32(chip.port, segments, { clock, md5: md5Hex }));
    const good = md5Hex(segments[0]!.data);
    const bad = (parseInt(good.slice(0, 2), 16) ^ 1).toString(16).padStart(2, '0') + good.slice(2);
    await expect(failure).rejects.toThrow(
      `bootloader at 0x0 verified wrong: the board holds ${bad}, the file is ${good}`,
    );
    expect(finish).not.toHaveBeenCalled();
    finish.mockRestore();
  });

  it('leaves segments unverified without a digest function', async () => {
    const { clock, chip } = simulated();
    const result = await settle(clock, flashEsp32(chip.port, segments, { clock }));
    expect(result.segments.map((s) => [s.md5, s.verified])).toEqual([
      [undefined, false],
      [undefined, false],
    ]);
  });

  it.each<[compress: boolean, commands: number[]]>([
    [true, [CMD.FLASH_DEFL_BEGIN, CMD.FLASH_DEFL_DATA]],
    [false, [CMD.FLASH_BEGIN, CMD.FLASH_DATA]],
  ])('with compress %p sends the image as %p and checks the bytes written', async (compress, commands) => {
    const { clock, chip } = simulated({ link: 'usb' });
    const image = new TextEncoder().encode('0123456789abcdef'.repeat(4096));
    const sent: number[] = [];
    const write = chip.port.write.bind(chip.port);
    jest.spyOn(chip.port, 'write').mockImplementation((bytes) => {
      sent.push(bytes[2]!);
      return write(bytes);
    });
    const result = await settle(
      clock,
      flashEsp32(chip.port, [{ offset: 0x10000, data: image, label: 'app' }], {
        clock,
        md5: md5Hex,
        resetStrategies: ['usbJtag'],
        compress,
      }),
    );
    expect(result.segments[0]).toMatchObject({ verified: true, md5: md5Hex(image) });
    expect(chip.flash.read(0x10000, image.length)).toEqual(image);
    expect(commands.every((c) => sent.includes(c))).toBe(true);
    const wire = chip.stats.bytesToChip;
    expect(compress ? wire < image.length / 10 : wire > image.length).toBe(true);
  });

  it('waits for a block as long as what it inflates to takes to write', async () => {
    const { clock, chip } = simulated({ link: 'usb' });
    // 3 MiB of one byte deflates to a few KiB; a single block then carries over a MiB of flash.
    const image = new Uint8Array(3 * 1048576).fill(0x5a);
    const result = await settle(
      clock,
      flashEsp32(chip.port, [{ offset: 0x10000, data: image, label: 'app' }], {
        clock,
        md5: md5Hex,
        resetStrategies: ['usbJtag'],
        flashSizeBytes: 16 * 1048576,
      }),
    );
    expect(result.segments[0]!.verified).toBe(true);
    expect(chip.stats.bytesToChip).toBeLessThan(10_000);
  });

  it.each<[string, number, EspFault | undefined, string]>([
    ['answers at the new rate', 460800, undefined, 'talking at 460800 baud'],
    [
      'does not answer at the new rate',
      115200,
      { kind: 'rate_off' },
      'no answer at 460800 baud; going on at 115200',
    ],
    [
      'never answers the change',
      115200,
      { kind: 'no_answer', command: CMD.CHANGE_BAUDRATE },
      'no answer at 460800 baud (no answer to command 0xf in 3000 ms); going on at 115200',
    ],
  ])('on a bridge whose chip %s, flashes at %i', async (_, rate, fault, line) => {
    const { clock, chip } = simulated({ link: 'uart' });
    if (fault) chip.inject(fault);
    const logs: string[] = [];
    const result = await settle(
      clock,
      flashEsp32(chip.port, segments, { clock, md5: md5Hex, baud: 460800, onLog: (l) => logs.push(l) }),
    );
    expect(result.segments.every((s) => s.verified)).toBe(true);
    expect(chip.port.baudRate).toBe(rate);
    expect(logs).toContain(line);
  });
});
