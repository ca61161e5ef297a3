// esptool-js, the browser flasher of the field, on the simulated ESP32: a Web Serial port over
// the chip's serial end, and the global timers and Date.now on the virtual clock while it runs.
import { ESPLoader, Transport } from 'esptool-js';

import { type EspChip } from '../flash/simulatedChip';
import { type VirtualClock } from '../test/clock';
import { ChipSerialPort, inSmallSteps } from '../test/chipSerialPort';

export { ChipSerialPort, inSmallSteps };

const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];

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
