// A whole flash: every segment written through a loader in download mode, checked against
// its digest, and the new firmware started.
import {
  EspProtocolError,
  EspRomLoader,
  type EspRomLoaderOptions,
  type FlashProgress,
  type FlashResult,
  type FlashSegment,
  type FlashSegmentResult,
  type SerialTransport,
} from './espRom';
import { CMD, ROM_BAUD, hex } from './romPackets';

export interface WriteFlashOptions {
  readonly flashSizeBytes?: number;
  readonly baud?: number;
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
  await loader.attachFlash();
  await loader.setFlashParameters(options.flashSizeBytes ?? 4194304);
  if (options.baud !== undefined && options.baud !== ROM_BAUD) await loader.changeBaudRate(options.baud);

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
    await loader.writeSegment(segment, (bytes) => report(before + bytes));
    written = before + segment.data.length;

    let boardMd5: string | undefined;
    let verified = false;
    if (options.md5) {
      const fileMd5 = (await options.md5(segment.data)).toLowerCase();
      boardMd5 = await loader.flashMd5(segment.offset, segment.data.length);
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
