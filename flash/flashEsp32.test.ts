import { EspChip, type EspChipOptions } from '../demo/espChip';
import { VirtualClock } from '../test/clock';
import { runOnClock as settle } from '../test/runOnClock';
import { EspRomLoader, type FlashProgress } from './espRom';
import { flashEsp32 } from './flashEsp32';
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
    expect(progress.map((p) => [p.segmentIndex, p.written])).toEqual([
      [0, 0],
      [0, 1024],
      [0, 2048],
      [0, 3000],
      [1, 3000],
      [1, 4024],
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

  it('flashes at a higher bit rate when asked', async () => {
    const { clock, chip } = simulated({ link: 'uart' });
    const result = await settle(clock, flashEsp32(chip.port, segments, { clock, md5: md5Hex, baud: 460800 }));
    expect(result.segments.every((s) => s.verified)).toBe(true);
    expect(chip.port.baudRate).toBe(460800);
  });
});
