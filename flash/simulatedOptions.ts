// What the simulated ESP32 is made with, and what it counts.
import { type Clock } from '../lib/clock';
import { CMD } from './romPackets';
import { SECTOR, readWord } from './simulatedFlash';

/**
 * "uart": the chip's UART0 behind a USB-serial bridge with the classic two-transistor
 * auto-reset; bytes take 10 bits each at the line's rate. "usb": the chip's own
 * USB-Serial/JTAG port, which ignores the line rate and resets through its own DTR/RTS logic.
 */
export type EspLink = 'uart' | 'usb';

export interface EspChipOptions {
  readonly clock: Clock;
  /** A chip name of the ROM's magic table; "ESP32-S3" by default. */
  readonly chip?: string;
  readonly link?: EspLink;
  /** USB round trip, split evenly between the two directions. */
  readonly roundTripMs?: number;
  readonly flashBytes?: number;
  /** Time to erase one 4 KiB sector. */
  readonly eraseMsPerSector?: number;
  /**
   * Time to erase one 64 KiB block, which the ROM uses for every whole aligned block of a region;
   * sixteen sectors' worth by default.
   */
  readonly eraseMsPerBlock?: number;
  /** Time to program one 1 KiB block (pro rata for shorter ones). */
  readonly programMsPerBlock?: number;
  /** Time to read and digest one MiB of flash for SPI_FLASH_MD5. */
  readonly md5MsPerMiB?: number;
  /** The ROM answers SPI_FLASH_MD5 with 32 hex characters; a loader stub with 16 raw bytes. */
  readonly md5Body?: 'hex' | 'raw';
  /**
   * The longest FLASH_DATA or FLASH_DEFL_DATA block the ROM takes; a longer one is answered
   * status 1, error 0x05, as a ROM answers a message longer than it holds. 16 KiB unless given.
   */
  readonly romBlockLimit?: number;
  /** How many answers one SYNC gets. */
  readonly syncAnswers?: number;
  /** From the end of a reset to the ROM listening. */
  readonly bootMs?: number;
  /** Sit in download mode from the start, as after a manual BOOT+RESET. */
  readonly inDownloadMode?: boolean;
  /** Registers with set values, e.g. the force-download-boot bit. */
  readonly registers?: ReadonlyMap<number, number> | readonly (readonly [number, number])[];
  /**
   * How often the check sketch, once flashed and started, prints its numbered line. Without it
   * the sketch prints its first line only.
   */
  readonly checkLineEveryMs?: number;
  /** What the chip runs once it has booted into its application (a board left as it came). */
  readonly sketch?: SketchStart;
}

/** A running application: it hears what the host sends and prints through the `print` it was started with. */
export interface ChipSketch {
  receive(bytes: Uint8Array): void;
  /** The host opened or closed its end of the port; output only flows while it is open. */
  hostPort(open: boolean): void;
  /** The chip was reset or left its application. */
  stop(): void;
}

export type SketchStart = (print: (text: string) => void, hostOpen: boolean) => ChipSketch;

export type ChipState = 'running' | 'reset' | 'booting' | 'download';

export interface WireStats {
  bytesToChip: number;
  bytesToHost: number;
  /** Time the bytes spend on the serial line at its bit rate (zero on USB). */
  wireMsToChip: number;
  wireMsToHost: number;
  /** Modelled flash work: erasing, programming, digests and register delays. */
  flashMs: number;
  commands: number;
}

/** The options the chip always has a value for. */
export type ChipSettings = Required<
  Pick<
    EspChipOptions,
    | 'roundTripMs'
    | 'eraseMsPerSector'
    | 'eraseMsPerBlock'
    | 'programMsPerBlock'
    | 'md5MsPerMiB'
    | 'md5Body'
    | 'syncAnswers'
    | 'bootMs'
  >
>;

/** The options with the chip's defaults filled in. */
export function chipSettings(options: EspChipOptions): ChipSettings {
  return {
    roundTripMs: options.roundTripMs ?? 1,
    eraseMsPerSector: options.eraseMsPerSector ?? 45,
    eraseMsPerBlock: options.eraseMsPerBlock ?? 16 * (options.eraseMsPerSector ?? 45),
    programMsPerBlock: options.programMsPerBlock ?? 5,
    md5MsPerMiB: options.md5MsPerMiB ?? 200,
    md5Body: options.md5Body ?? 'hex',
    syncAnswers: options.syncAnswers ?? 8,
    bootMs: options.bootMs ?? 25,
  };
}

/** The flash chip's timing, as the ROM's commands spend it. */
export type FlashTiming = Required<
  Pick<EspChipOptions, 'eraseMsPerSector' | 'eraseMsPerBlock' | 'md5MsPerMiB'>
>;

const BLOCK = 16 * SECTOR;

/**
 * Erasing a region as the ROM does it: sectors up to the first 64 KiB boundary, whole blocks while
 * a whole block is left, then sectors to the end.
 */
export function eraseCostMs(offset: number, size: number, o: FlashTiming): number {
  if (size <= 0) return 0;
  const end = Math.ceil((offset + size) / SECTOR) * SECTOR;
  let at = Math.floor(offset / SECTOR) * SECTOR;
  let cost = 0;
  while (at < end) {
    if (at % BLOCK === 0 && at + BLOCK <= end) {
      cost += o.eraseMsPerBlock;
      at += BLOCK;
    } else {
      cost += o.eraseMsPerSector;
      at += SECTOR;
    }
  }
  return cost;
}

/** The time a command keeps the ROM busy before it answers; programming is counted as it happens. */
export function commandCostMs(opcode: number, data: Uint8Array, o: FlashTiming): number {
  switch (opcode) {
    case CMD.FLASH_BEGIN:
    case CMD.FLASH_DEFL_BEGIN: {
      if (data.length < 16) return 0;
      return eraseCostMs(readWord(data, 12), readWord(data, 0), o);
    }
    case CMD.SPI_FLASH_MD5:
      return data.length >= 8 ? (readWord(data, 4) / 1048576) * o.md5MsPerMiB : 0;
    case CMD.WRITE_REG:
      return data.length >= 16 ? readWord(data, 12) / 1000 : 0;
    default:
      return 0;
  }
}
