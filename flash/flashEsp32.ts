// A whole flash: every segment written through a loader in download mode, checked against
// its digest, and the new firmware started.
import { messageOf } from '../lib/errors';
import {
  EspProtocolError,
  EspRomLoader,
  type EspRomLoaderOptions,
  type FlashSegment,
  type LeftDownloadMode,
  type SerialTransport,
} from './espRom';
import { CHIP_MAGIC_REG, CMD, ROM_BAUD, hex } from './romPackets';
import { writeDeflated, writeRaw } from './segmentWrites';

export interface FlashProgress {
  readonly label: string;
  /** Bytes written over all segments so far. */
  readonly written: number;
  readonly total: number;
  readonly segmentIndex: number;
  readonly segmentCount: number;
}

export interface FlashSegmentResult {
  readonly label: string;
  readonly offset: number;
  readonly bytes: number;
  /** The board's digest, when one was asked for. */
  readonly md5: string | undefined;
  readonly verified: boolean;
}

export interface FlashResult {
  readonly chip: string;
  readonly bytes: number;
  readonly elapsedMs: number;
  readonly segments: readonly FlashSegmentResult[];
  readonly leftDownloadMode: LeftDownloadMode;
}

export interface WriteFlashOptions {
  readonly flashSizeBytes?: number;
  /**
   * A rate to ask the ROM for once it is in download mode (a USB-serial bridge's line); when the
   * chip does not answer at it, the flash goes on at 115200.
   */
  readonly baud?: number;
  /** Sends the segments deflated, which the ROM inflates as it writes; on unless false. */
  readonly compress?: boolean;
  /** Digest of the file's bytes as hexadecimal text; without it nothing is verified. */
  readonly md5?: (data: Uint8Array) => string | Promise<string>;
  readonly onProgress?: (progress: FlashProgress) => void;
}

export interface FlashEsp32Options extends EspRomLoaderOptions, WriteFlashOptions {
  readonly resetStrategies?: readonly string[];
}

/** Resets the board into download mode, writes every segment, checks each and starts the new firmware. */
export async function flashEsp32(
  transport: SerialTransport,
  segments: readonly FlashSegment[],
  options: FlashEsp32Options = {},
): Promise<FlashResult> {
  const loader = new EspRomLoader(transport, options);
  const start = loader.clock.now();
  await loader.connect(options.resetStrategies);
  await loader.detectChip();
  return writeFlash(loader, segments, options, start);
}

/**
 * Writes every segment through a loader that is already in download mode, checks each and
 * starts the new firmware. `elapsedMs` counts from `start`.
 */
export async function writeFlash(
  loader: EspRomLoader,
  segments: readonly FlashSegment[],
  options: WriteFlashOptions = {},
  start: number = loader.clock.now(),
): Promise<FlashResult> {
  const chip = loader.chip ?? (await loader.detectChip());
  if (options.baud !== undefined && options.baud !== ROM_BAUD) await raiseRate(loader, options.baud);
  await loader.attachFlash();
  await loader.setFlashParameters(options.flashSizeBytes ?? 4194304);
  const compress = (options.compress ?? true) && !NO_DEFLATE_CHIPS.includes(chip);

  const total = segments.reduce((sum, s) => sum + s.data.length, 0);
  let written = 0;
  const results: FlashSegmentResult[] = [];
  for (const [segmentIndex, segment] of segments.entries()) {
    const report = (bytes: number) =>
      options.onProgress?.({
        label: segment.label,
        written: bytes,
        total,
        segmentIndex,
        segmentCount: segments.length,
      });
    const before = written;
    report(before);
    const onWritten = (bytes: number) => report(before + bytes);
    if (compress) await writeDeflated(loader, segment, onWritten);
    else await writeRaw(loader, segment, onWritten);
    written = before + segment.data.length;

    let boardMd5: string | undefined;
    let verified = false;
    if (options.md5) {
      // The file is hashed while the board hashes what it holds.
      const [board, file] = await Promise.all([
        loader.flashMd5(segment.offset, segment.data.length),
        options.md5(segment.data),
      ]);
      const fileMd5 = file.toLowerCase();
      boardMd5 = board;
      verified = boardMd5 === fileMd5;
      if (!verified) {
        throw new EspProtocolError(
          `${segment.label} at ${hex(segment.offset)} verified wrong: the board holds ${boardMd5}, the file is ${fileMd5}`,
          { command: CMD.SPI_FLASH_MD5 },
        );
      }
    }
    results.push({
      label: segment.label,
      offset: segment.offset,
      bytes: segment.data.length,
      md5: boardMd5,
      verified,
    });
  }
  const leftDownloadMode = await loader.leaveDownloadMode();
  return { chip, bytes: total, elapsedMs: loader.clock.now() - start, segments: results, leftDownloadMode };
}

/** The ESP8266's ROM has no compressed writes. */
const NO_DEFLATE_CHIPS: readonly string[] = ['ESP8266'];
const PROBE_TIMEOUT_MS = 500;

/** Whether the ROM answers a register read on the port's present rate. */
async function answers(loader: EspRomLoader): Promise<boolean> {
  try {
    await loader.readRegister(CHIP_MAGIC_REG, PROBE_TIMEOUT_MS);
    return true;
  } catch {
    return false;
  }
}

/**
 * Moves the line to `baud`. A chip that does not answer at the new rate (a bridge that cannot
 * make it, a clock off by a few percent) is reset into download mode again, which brings its
 * ROM back at 115200, and the flash goes on at that rate.
 */
async function raiseRate(loader: EspRomLoader, baud: number): Promise<void> {
  let failure: unknown;
  try {
    await loader.changeBaudRate(baud);
    if (await answers(loader)) {
      loader.log(`talking at ${baud} baud`);
      return;
    }
  } catch (refused) {
    failure = refused;
  }
  loader.log(
    `no answer at ${baud} baud${failure === undefined ? '' : ` (${messageOf(failure)})`}; going on at ${ROM_BAUD}`,
  );
  await loader.transport.setBaudRate?.(ROM_BAUD);
  // A ROM that refused the change is still listening at its first rate; otherwise it is reset.
  if (failure !== undefined && (await answers(loader))) return;
  await loader.reconnect();
}
