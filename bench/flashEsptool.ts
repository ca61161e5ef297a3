// esptool-js, the browser flasher of the field, on the simulated ESP32: a Web Serial port over
// the chip's serial end, and the global timers and Date.now on the virtual clock while it runs.
import { ESPLoader, Transport } from 'esptool-js';

import { type EspChip } from '../flash/simulatedChip';
import { type VirtualClock } from '../test/clock';
import { ChipSerialPort, inSmallSteps } from '../test/chipSerialPort';

export { ChipSerialPort, inSmallSteps };

const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];

/**
 * esptool-js loads the module of the chip it detects with a dynamic import, whose real loading
 * time would pass on the virtual clock and make its runs differ; the module is loaded before a
 * run and handed over once the magic register has been read on the wire as usual.
 */
const CHIP_MODULES: Readonly<Record<string, () => Promise<unknown>>> = {
  ESP32: async () => new (await import('esptool-js/lib/targets/esp32.js')).ESP32ROM(),
  'ESP32-S3': async () => new (await import('esptool-js/lib/targets/esp32s3.js')).ESP32S3ROM(),
};

export interface EsptoolRun {
  readonly elapsedMs: number;
}

/**
 * Writes `image` at `offset` the way esptool-js does without its stub: the ROM, compressed
 * blocks, and the line moved to `baud` after connecting; its digest is checked.
 */
export async function flashWithEsptool(
  clock: VirtualClock,
  chip: EspChip,
  ids: { readonly vendorId: number; readonly productId: number },
  image: Uint8Array,
  offset: number,
  baud: number,
  md5: (data: Uint8Array) => string,
): Promise<EsptoolRun> {
  const chipModule = CHIP_MODULES[chip.chipName];
  if (!chipModule) throw new Error(`no esptool-js chip module is named for ${chip.chipName}`);
  const rom = await chipModule();
  const saved = { setTimeout, clearTimeout, now: Date.now };
  const g = globalThis as unknown as Record<string, unknown>;
  g.setTimeout = clock.setTimeout;
  g.clearTimeout = clock.clearTimeout;
  Date.now = clock.now;
  // Its transport prints a few trace lines on closing even with tracing off.
  const log = console.log;
  console.log = (...args: unknown[]) => {
    if (!(typeof args[0] === 'string' && args[0].startsWith('TRACE '))) log(...args);
  };
  try {
    const transport = new Transport(
      new ChipSerialPort(chip, ids) as unknown as ConstructorParameters<typeof Transport>[0],
      false,
    );
    const quiet = { clean: () => undefined, writeLine: () => undefined, write: () => undefined };
    const loader = new ESPLoader({ transport, baudrate: baud, romBaudrate: 115200, terminal: quiet });
    (loader as unknown as { chipFromMagicValue: () => Promise<unknown> }).chipFromMagicValue = async () => {
      await loader.readReg(loader.CHIP_DETECT_MAGIC_REG_ADDR);
      return rom;
    };
    const start = clock.now();
    await inSmallSteps(
      clock,
      (async () => {
        await loader.detectChip('default_reset');
        if (baud !== 115200) await loader.changeBaud();
        // Its stub attaches the flash by itself; the ROM must be asked, with the ROM's two words.
        await loader.checkCommand('attach the SPI flash', loader.ESP_SPI_ATTACH, new Uint8Array(8));
        await loader.writeFlash({
          fileArray: [{ data: image, address: offset }],
          flashMode: 'keep',
          flashFreq: 'keep',
          flashSize: 'keep',
          eraseAll: false,
          compress: true,
        });
        // Its own check reads the ROM's 32 hex characters as raw bytes and never matches, so the
        // digest is asked for here, costing what it costs, and compared as text.
        const board = String.fromCharCode(
          ...((await loader.checkCommand(
            'calculate md5sum',
            loader.ESP_SPI_FLASH_MD5,
            Uint8Array.from([...u32(offset), ...u32(image.length), ...u32(0), ...u32(0)]),
            undefined,
            32,
            loader.timeoutPerMb(loader.MD5_TIMEOUT_PER_MB, image.length),
          )) as Uint8Array),
        );
        if (board.toLowerCase() !== md5(image))
          throw new Error(`esptool-js wrote ${board}, not ${md5(image)}`);
        await loader.after('hard_reset');
      })(),
    );
    const elapsedMs = clock.now() - start;
    await transport.disconnect().catch(() => undefined);
    return { elapsedMs };
  } finally {
    g.setTimeout = saved.setTimeout;
    g.clearTimeout = saved.clearTimeout;
    Date.now = saved.now;
    console.log = log;
  }
}
