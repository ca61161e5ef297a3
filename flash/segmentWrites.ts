// The two ways a segment reaches the ROM: raw 1 KiB blocks, or one zlib stream cut into blocks
// that the ROM inflates as they come, in the largest size the ROM takes.
import { Unzlib } from 'fflate';

import { deflateInPieces, stopIfAborted } from './deflatePieces';
import { EspProtocolError, type EspRomLoader, type FlashSegment, eraseTimeoutMs } from './espRom';
import { BLOCK_TIMEOUT_MS, FLASH_WRITE_SIZE, ROM_ERROR_INVALID } from './romPackets';

/**
 * The compressed block size first offered to a ROM. The ESP32's ROM takes 4 KiB blocks and
 * refuses larger ones; a ROM that refuses the first block as too large gets 1 KiB ones.
 */
export const DEFLATE_BLOCK_SIZE = 4096;

/** ROMs known to refuse blocks over 1 KiB: the ESP32-C3's answers 2 KiB ones "message invalid". */
const ONE_KIB_ROMS: readonly string[] = ['ESP32-C3'];

type OnWritten = (bytes: number) => void;
const nothing: OnWritten = () => undefined;

/** Writes a segment as plain blocks of 1 KiB, the last one padded with 0xff. */
export async function writeRaw(
  loader: EspRomLoader,
  segment: FlashSegment,
  onWritten = nothing,
): Promise<void> {
  const { data, offset } = segment;
  // FLASH_BEGIN erases the whole segment: a stop that came meanwhile leaves the flash as it was.
  stopIfAborted(loader.signal);
  await loader.flashBegin(offset, data.length, eraseTimeoutMs(data.length));
  for (let at = 0, sequence = 0; at < data.length; at += FLASH_WRITE_SIZE, sequence++) {
    let block = data.subarray(at, at + FLASH_WRITE_SIZE);
    if (block.length < FLASH_WRITE_SIZE) {
      const padded = new Uint8Array(FLASH_WRITE_SIZE).fill(0xff);
      padded.set(block);
      block = padded;
    }
    // A stop takes effect between blocks: the ROM is never left halfway through one.
    stopIfAborted(loader.signal);
    await loader.flashBlock(block, sequence);
    onWritten(Math.min(at + FLASH_WRITE_SIZE, data.length));
  }
}

/** The block size to offer this loader's ROM first. */
export function deflateBlockSizeFor(loader: EspRomLoader): number {
  if (loader.deflateBlockSize !== undefined) return loader.deflateBlockSize;
  return loader.chip !== undefined && ONE_KIB_ROMS.includes(loader.chip)
    ? FLASH_WRITE_SIZE
    : DEFLATE_BLOCK_SIZE;
}

/** Flash erased in one go by the ROM wherever a whole aligned block of it is written. */
const ERASE_BLOCK = 65536;

/**
 * Writes a segment deflated. Until the ROM has taken a block over 1 KiB, the segment's part up to
 * the next 64 KiB boundary of flash goes first as a stream of its own: were the longer blocks
 * refused, only that part is erased a second time, not the whole segment.
 */
export async function writeDeflated(
  loader: EspRomLoader,
  segment: FlashSegment,
  onWritten = nothing,
): Promise<void> {
  const head = ERASE_BLOCK - (segment.offset % ERASE_BLOCK);
  const untried = loader.deflateBlockSize === undefined && deflateBlockSizeFor(loader) > FLASH_WRITE_SIZE;
  if (!untried || segment.data.length <= head) return writeStream(loader, segment, onWritten);
  const { data, offset, label } = segment;
  await writeStream(loader, { offset, data: data.subarray(0, head), label }, onWritten);
  const rest = { offset: offset + head, data: data.subarray(head), label };
  await writeStream(loader, rest, (bytes) => onWritten(head + bytes));
}

/**
 * Writes a segment as one deflated stream. When the ROM refuses the first block as too long, the
 * write starts over with a fresh FLASH_DEFL_BEGIN in 1 KiB blocks, and the loader keeps that size
 * for the rest of its writes. Progress is the share of the stream the ROM has taken, in bytes of
 * the image.
 */
async function writeStream(loader: EspRomLoader, segment: FlashSegment, onWritten: OnWritten): Promise<void> {
  // Deflated before FLASH_DEFL_BEGIN, which names the stream's length; a stop meanwhile sends nothing.
  const packed = await deflateInPieces(segment.data, {
    pause: () => loader.clock.sleep(0),
    signal: loader.signal,
  });
  const blockSize = deflateBlockSizeFor(loader);
  if (await sendDeflated(loader, segment, packed, blockSize, onWritten)) {
    loader.deflateBlockSize = blockSize;
    return;
  }
  loader.log(`the ROM refused ${blockSize}-byte blocks; writing ${FLASH_WRITE_SIZE}-byte ones`);
  loader.deflateBlockSize = FLASH_WRITE_SIZE;
  await sendDeflated(loader, segment, packed, FLASH_WRITE_SIZE, onWritten);
}

/**
 * One FLASH_DEFL_BEGIN and the stream after it; false when, with blocks over 1 KiB, the begin or
 * the first block was refused as an invalid message, before any of the segment was written.
 * Inflating alongside tells how much of the image each block carries, so a block that inflates
 * to a lot of flash is given the time its writing takes.
 */
async function sendDeflated(
  loader: EspRomLoader,
  { data, offset }: FlashSegment,
  packed: Uint8Array,
  blockSize: number,
  onWritten: OnWritten,
): Promise<boolean> {
  // A ROM that will not hold blocks this long may say so at the start or at the first block.
  const tooLong = (failure: unknown) => blockSize > FLASH_WRITE_SIZE && refusedAsInvalid(failure);
  try {
    await loader.flashDeflBegin(offset, data.length, packed.length, eraseTimeoutMs(data.length), blockSize);
  } catch (failure) {
    if (tooLong(failure)) return false;
    throw failure;
  }
  let inflated = 0;
  const inflater = new Unzlib((chunk) => {
    inflated += chunk.length;
  });
  for (let at = 0, sequence = 0; at < packed.length; at += blockSize, sequence++) {
    const end = Math.min(at + blockSize, packed.length);
    const before = inflated;
    inflater.push(packed.subarray(at, end), end === packed.length);
    // 30 s per MiB written, as for an erase, and at least the time-out of a plain block.
    const timeoutMs = Math.max(BLOCK_TIMEOUT_MS, Math.ceil(((inflated - before) / 1048576) * 30000));
    stopIfAborted(loader.signal);
    try {
      await loader.flashDeflBlock(packed.subarray(at, end), sequence, timeoutMs);
    } catch (failure) {
      if (sequence === 0 && tooLong(failure)) return false;
      throw failure;
    }
    onWritten(Math.floor((data.length * end) / packed.length));
  }
  return true;
}

function refusedAsInvalid(failure: unknown): boolean {
  return failure instanceof EspProtocolError && failure.status !== 0 && failure.error === ROM_ERROR_INVALID;
}
