// The simulated ROM's flash writing: FLASH_BEGIN/DATA and their compressed forms
// FLASH_DEFL_BEGIN/DATA, which erase a region up front and then take numbered blocks.
// Compressed blocks are one zlib stream cut into pieces; the ROM inflates each as it comes and
// programs what it yields.
import { Unzlib } from 'fflate';

import { ROM_ERROR_INVALID, espChecksum } from './romPackets';
import { SECTOR, type SparseFlash, readWord } from './simulatedFlash';

export { ROM_ERROR_INVALID };
export const ROM_ERROR_FAILED = 0x06;
export const ROM_ERROR_CRC = 0x07;
/** The ROM's answer to a compressed stream it cannot inflate, or one that overruns its region. */
export const ROM_ERROR_INFLATE = 0x0b;

export const MAX_BLOCK_BYTES = 16384;

interface Write {
  readonly offset: number;
  /** Bytes the region holds: erased up front, never written past. */
  readonly size: number;
  readonly blocks: number;
  readonly blockSize: number;
  readonly compressed: boolean;
  next: number;
  /** Bytes programmed so far. */
  produced: number;
  inflater: Unzlib | undefined;
  failed: boolean;
}

export interface BlockOutcome {
  /** 0 on success, else the ROM's error code. */
  readonly error: number;
  /** Bytes this block programmed into flash. */
  readonly programmed: number;
}

export class RomWriter {
  private write: Write | undefined;

  constructor(
    private readonly flash: SparseFlash,
    /** Words FLASH_BEGIN takes on this chip: 4, or 5 with the encryption flag. */
    private readonly beginWords: number,
    /** The longest block the ROM can hold. */
    private readonly blockLimit: number = MAX_BLOCK_BYTES,
  ) {}

  /** Starts a write, erasing the region; the ROM's error code, or 0. */
  begin(data: Uint8Array, compressed: boolean): number {
    if (data.length !== this.beginWords * 4) return ROM_ERROR_INVALID;
    const size = readWord(data, 0);
    const blocks = readWord(data, 4);
    const blockSize = readWord(data, 8);
    const offset = readWord(data, 12);
    if (offset + size > this.flash.size || blockSize === 0 || blockSize > MAX_BLOCK_BYTES) {
      return ROM_ERROR_INVALID;
    }
    if (size > 0) {
      const from = offset - (offset % SECTOR);
      const to = Math.ceil((offset + size) / SECTOR) * SECTOR;
      this.flash.erase(from, to - from);
    }
    const write: Write = {
      offset,
      size,
      blocks,
      blockSize,
      compressed,
      next: 0,
      produced: 0,
      inflater: undefined,
      failed: false,
    };
    if (compressed) write.inflater = this.inflaterFor(write);
    this.write = write;
    return 0;
  }

  block(data: Uint8Array, checksum: number, compressed: boolean): BlockOutcome {
    const write = this.write;
    const refuse = (error: number): BlockOutcome => ({ error, programmed: 0 });
    if (data.length < 16) return refuse(ROM_ERROR_INVALID);
    const length = readWord(data, 0);
    const sequence = readWord(data, 4);
    const block = data.subarray(16);
    if (length !== block.length || length > this.blockLimit) return refuse(ROM_ERROR_INVALID);
    if (!write || write.compressed !== compressed) return refuse(ROM_ERROR_FAILED);
    if (length > write.blockSize) return refuse(ROM_ERROR_INVALID);
    if (sequence !== write.next || sequence >= write.blocks) return refuse(ROM_ERROR_FAILED);
    if ((checksum & 0xff) !== espChecksum(block)) return refuse(ROM_ERROR_CRC);
    if (!write.inflater) {
      const at = write.offset + sequence * write.blockSize;
      if (at + block.length > this.flash.size) return refuse(ROM_ERROR_INVALID);
      this.flash.program(at, block);
      write.next++;
      return { error: 0, programmed: block.length };
    }
    const before = write.produced;
    try {
      write.inflater.push(block, sequence === write.blocks - 1);
    } catch {
      write.failed = true;
    }
    if (write.failed) {
      this.write = undefined;
      return refuse(ROM_ERROR_INFLATE);
    }
    write.next++;
    return { error: 0, programmed: write.produced - before };
  }

  /** FLASH_END or FLASH_DEFL_END: the write is over. */
  end(): void {
    this.write = undefined;
  }

  private inflaterFor(write: Write): Unzlib {
    return new Unzlib((chunk) => {
      if (write.failed) return;
      if (write.produced + chunk.length > write.size) {
        write.failed = true;
        return;
      }
      this.flash.program(write.offset + write.produced, chunk);
      write.produced += chunk.length;
    });
  }
}
