// The ESP ROM bootloader's wire format: SLIP framing (RFC 1055), the block checksum, command
// packets and responses, and the constants both ends of the line share.

export const SLIP_END = 0xc0;
export const SLIP_ESC = 0xdb;
export const SLIP_ESC_END = 0xdc;
export const SLIP_ESC_ESC = 0xdd;

export const CMD = {
  FLASH_BEGIN: 0x02,
  FLASH_DATA: 0x03,
  FLASH_END: 0x04,
  SYNC: 0x08,
  WRITE_REG: 0x09,
  READ_REG: 0x0a,
  SPI_SET_PARAMS: 0x0b,
  SPI_ATTACH: 0x0d,
  CHANGE_BAUDRATE: 0x0f,
  FLASH_DEFL_BEGIN: 0x10,
  FLASH_DEFL_DATA: 0x11,
  FLASH_DEFL_END: 0x12,
  SPI_FLASH_MD5: 0x13,
} as const;

export const STATUS_BYTES = 4;
export const FLASH_WRITE_SIZE = 1024;
/** The wait for the ROM to take one block of flash data. */
export const BLOCK_TIMEOUT_MS = 5000;
export const CHIP_MAGIC_REG = 0x40001000;
export const ROM_BAUD = 115200;
/** The start value of the block checksum. */
export const CHECKSUM_INITIAL = 0xef;
/** The ROM's error code for a message it will not take: malformed, or longer than it can hold. */
export const ROM_ERROR_INVALID = 0x05;

/** Magic value of `CHIP_MAGIC_REG` to chip name, looked up in this order. */
export const CHIP_MAGICS: readonly (readonly [magic: number, chip: string])[] = [
  [0x00f01d83, 'ESP32'],
  [0x000007c6, 'ESP32-S2'],
  [0x00000009, 'ESP32-S3'],
  [0xeb004136, 'ESP32-S3(beta2)'],
  [0x6921506f, 'ESP32-C3'],
  [0x1b31506f, 'ESP32-C3'],
  [0x4881606f, 'ESP32-C3'],
  [0x4361606f, 'ESP32-C3'],
  [0x2ce0806f, 'ESP32-C6'],
  [0xd7b73e80, 'ESP32-H2'],
  [0x6f51306f, 'ESP32-C2'],
  [0x7c41a06f, 'ESP32-C2'],
  [0xfff0c101, 'ESP8266'],
];

/** Chips whose ROM takes a fifth word (0) in FLASH_BEGIN. */
export const FLASH_BEGIN_EXTRA_WORD_CHIPS: readonly string[] = [
  'ESP32-S2',
  'ESP32-S3',
  'ESP32-S3(beta2)',
  'ESP32-C3',
  'ESP32-C6',
  'ESP32-H2',
  'ESP32-C2',
];

/** The register bit that makes every reset boot into download mode again. */
export const FORCE_DOWNLOAD_BOOT_REGS: Readonly<
  Record<string, { readonly register: number; readonly mask: number }>
> = {
  'ESP32-S2': { register: 0x3f408128, mask: 0x1 },
  'ESP32-S3': { register: 0x6000812c, mask: 0x1 },
  'ESP32-S3(beta2)': { register: 0x6000812c, mask: 0x1 },
};

export const hex = (n: number): string => `0x${(n >>> 0).toString(16)}`;

export function slipEncode(data: Uint8Array): Uint8Array {
  let escapes = 0;
  for (const byte of data) if (byte === SLIP_END || byte === SLIP_ESC) escapes++;
  const out = new Uint8Array(data.length + escapes + 2);
  let at = 0;
  out[at++] = SLIP_END;
  for (const byte of data) {
    if (byte === SLIP_END) {
      out[at++] = SLIP_ESC;
      out[at++] = SLIP_ESC_END;
    } else if (byte === SLIP_ESC) {
      out[at++] = SLIP_ESC;
      out[at++] = SLIP_ESC_ESC;
    } else {
      out[at++] = byte;
    }
  }
  out[at] = SLIP_END;
  return out;
}

/** Cuts a byte stream into SLIP frames; bytes outside a frame (boot text) are skipped. */
export class SlipDecoder {
  inFrame = false;
  escaped = false;
  private buf = new Uint8Array(256);
  private length = 0;

  /** The frames that these bytes complete, in order. */
  push(bytes: Uint8Array): Uint8Array[] {
    const frames: Uint8Array[] = [];
    for (const byte of bytes) {
      if (byte === SLIP_END) {
        // An END straight after ESC cuts a byte in half: that frame is dropped, not emitted short.
        if (this.inFrame && this.length > 0 && !this.escaped) frames.push(this.buf.slice(0, this.length));
        this.length = 0;
        this.escaped = false;
        this.inFrame = true;
      } else if (!this.inFrame) {
        continue;
      } else if (this.escaped) {
        this.escaped = false;
        if (byte === SLIP_ESC_END) this.add(SLIP_END);
        else if (byte === SLIP_ESC_ESC) this.add(SLIP_ESC);
        else {
          this.length = 0;
          this.inFrame = false;
        }
      } else if (byte === SLIP_ESC) {
        this.escaped = true;
      } else {
        this.add(byte);
      }
    }
    return frames;
  }

  /** Forgets any partial frame. */
  reset(): void {
    this.inFrame = false;
    this.escaped = false;
    this.length = 0;
  }

  private add(byte: number): void {
    if (this.length === this.buf.length) {
      const grown = new Uint8Array(this.buf.length * 2);
      grown.set(this.buf);
      this.buf = grown;
    }
    this.buf[this.length++] = byte;
  }
}

/** XOR of every byte into the checksum's initial value 0xEF. */
export function espChecksum(data: Uint8Array): number {
  let sum = CHECKSUM_INITIAL;
  for (const byte of data) sum ^= byte;
  return sum;
}

export function buildCommand(opcode: number, data: Uint8Array = new Uint8Array(0), checksum = 0): Uint8Array {
  const packet = new Uint8Array(8 + data.length);
  const view = new DataView(packet.buffer);
  packet[0] = 0x00;
  packet[1] = opcode;
  view.setUint16(2, data.length, true);
  view.setUint32(4, checksum >>> 0, true);
  packet.set(data, 8);
  return packet;
}

export interface RomResponse {
  /** The opcode answered. */
  readonly command: number;
  /** The register value for READ_REG. */
  readonly value: number;
  /** The data before the status bytes. */
  readonly body: Uint8Array;
  /** 0 is success. */
  readonly status: number;
  /** The ROM's error code. */
  readonly error: number;
}

/** Reads one decoded frame; undefined when it is not a well-formed response. */
export function parseResponse(frame: Uint8Array): RomResponse | undefined {
  if (frame.length < 8 || frame[0] !== 0x01) return undefined;
  const size = frame[2]! | (frame[3]! << 8);
  if (size < STATUS_BYTES || frame.length < 8 + size) return undefined;
  const value = (frame[4]! | (frame[5]! << 8) | (frame[6]! << 16) | (frame[7]! << 24)) >>> 0;
  const statusAt = 8 + size - STATUS_BYTES;
  return {
    command: frame[1]!,
    value,
    body: frame.slice(8, statusAt),
    status: frame[statusAt]!,
    error: frame[statusAt + 1]!,
  };
}

export function chipNameForMagic(magic: number): string | undefined {
  const value = magic >>> 0;
  return CHIP_MAGICS.find(([known]) => known === value)?.[1];
}

/** Little-endian 32-bit words, as every command's data is laid out. */
export function words(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  const view = new DataView(out.buffer);
  values.forEach((v, i) => view.setUint32(i * 4, v >>> 0, true));
  return out;
}
