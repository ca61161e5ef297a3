// The simulated ESP32's parts below its ROM: the SPI flash it keeps, and the small byte helpers
// of its wire.

export const SECTOR = 4096;
const SPARSE_PAGE = 65536;

export const messageText = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

export function readWord(data: Uint8Array, at: number): number {
  return (data[at]! | (data[at + 1]! << 8) | (data[at + 2]! << 16) | (data[at + 3]! << 24)) >>> 0;
}

export function concat(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** What a UART makes of bytes sent at another rate: framing garbage. */
export function garble(bytes: Uint8Array): Uint8Array {
  return bytes.map((b) => ((b * 7) ^ 0xa5) & 0xff);
}

/** A flash chip kept as 64 KiB pages, erased (0xFF) until written. */
export class SparseFlash {
  private readonly pages = new Map<number, Uint8Array>();
  constructor(readonly size: number) {}

  erase(offset: number, length: number): void {
    for (let at = offset; at < offset + length;) {
      const page = this.pages.get(Math.floor(at / SPARSE_PAGE));
      const inPage = at % SPARSE_PAGE;
      const n = Math.min(SPARSE_PAGE - inPage, offset + length - at);
      page?.fill(0xff, inPage, inPage + n);
      at += n;
    }
  }

  /** NOR flash programming only clears bits; unerased flash keeps its old zeros. */
  program(offset: number, data: Uint8Array): void {
    for (let i = 0; i < data.length;) {
      const at = offset + i;
      const key = Math.floor(at / SPARSE_PAGE);
      let page = this.pages.get(key);
      if (!page) {
        page = new Uint8Array(SPARSE_PAGE).fill(0xff);
        this.pages.set(key, page);
      }
      const inPage = at % SPARSE_PAGE;
      const n = Math.min(SPARSE_PAGE - inPage, data.length - i);
      for (let k = 0; k < n; k++) page[inPage + k]! &= data[i + k]!;
      i += n;
    }
  }

  read(offset: number, length: number): Uint8Array {
    const out = new Uint8Array(length).fill(0xff);
    for (let i = 0; i < length;) {
      const at = offset + i;
      const inPage = at % SPARSE_PAGE;
      const n = Math.min(SPARSE_PAGE - inPage, length - i);
      const page = this.pages.get(Math.floor(at / SPARSE_PAGE));
      if (page) out.set(page.subarray(inPage, inPage + n), i);
      i += n;
    }
    return out;
  }
}
const CHECK_LINE_START = 'Korvane check sketch';

/** The line the check sketch prints, when an app image at 0x10000 carries it in a data segment. */
export function checkLineIn(flash: SparseFlash): string | undefined {
  const header = flash.read(0x10000, 24);
  if (header[0] !== 0xe9 || header[1]! > 16) return undefined;
  let at = 0x10000 + 24;
  for (let i = 0; i < header[1]!; i++) {
    const segment = flash.read(at, 8);
    const load = readWord(segment, 0);
    const length = readWord(segment, 4);
    if (load >= 0x3fc88000 && load < 0x3fd00000 && length <= 4096) {
      const text = String.fromCharCode(...flash.read(at + 8, length));
      const start = text.indexOf(CHECK_LINE_START);
      const end = text.indexOf('\r\n', start);
      if (start >= 0 && end > start) return text.slice(start, end + 2);
    }
    at += 8 + length;
    if (at >= flash.size) return undefined;
  }
  return undefined;
}

/** A byte in the middle of the frame flipped, as line noise would. */
export function corruptFrame(frame: Uint8Array): Uint8Array {
  const out = frame.slice();
  if (out.length > 2) out[out.length >> 1]! ^= 0x10;
  return out;
}

/** Registers the ROM has no special value for read the same on every read. */
export function stableRegisterValue(address: number): number {
  let h = (address >>> 0) ^ 0x9e3779b9;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** A response packet: the answer to `opcode`, its body, and a status that fails when `error` is not 0. */
export function romResponse(
  statusBytes: number,
  opcode: number,
  error: number,
  body: Uint8Array = new Uint8Array(0),
  value = 0,
): Uint8Array {
  const size = body.length + statusBytes;
  const packet = new Uint8Array(8 + size);
  const view = new DataView(packet.buffer);
  packet[0] = 0x01;
  packet[1] = opcode;
  view.setUint16(2, size, true);
  view.setUint32(4, value >>> 0, true);
  packet.set(body, 8);
  packet[8 + body.length] = error === 0 ? 0 : 1;
  packet[9 + body.length] = error;
  return packet;
}
