// Builds assets/firmware/korvane_check_esp32s3.bin, the check sketch the app writes to a
// board: an ESP32-S3 application image whose code prints a numbered check line about once a
// second on UART0 (the USB-serial bridge of boards that have one) and on the chip's own
// USB-Serial/JTAG port. Everything is fixed, so every run yields the same bytes.
//
//   npx tsx tools/make-check-sketch.ts            writes the file and prints its MD5
//   npx tsx tools/make-check-sketch.ts --check    compares the file on disk with a fresh build
//   npx tsx tools/make-check-sketch.ts --gas      also assembles the program with the GNU Xtensa
//                                                 assembler (xtensa-lx106-elf-as) and compares
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { md5Hex } from '../flash/image';
import { CHECK_SKETCH_ASSET, CHECK_SKETCH_BYTES } from '../flash/runner';

export const CHECK_SKETCH_PATH = join(__dirname, '..', CHECK_SKETCH_ASSET);
export const CHECK_LINE = 'Korvane check sketch: ESP32-S3 running, line 000001\r\n';

// ESP32-S3 memory map and registers.
const DROM_BASE = 0x3c000000;
const IROM_BASE = 0x42000000;
const DRAM_LINE_ADDR = 0x3fc90000;
const IRAM_CODE_ADDR = 0x40378000;
const MMU_PAGE = 0x10000;
const APP_FLASH_OFFSET = 0x10000;
const RTC_WDT_CONFIG0 = 0x60008098;
const RTC_WDT_WPROTECT = 0x600080b0;
const RTC_WDT_KEY = 0x50d83aa1;
const RTC_SWD_CONF = 0x600080b4;
const RTC_SWD_WPROTECT = 0x600080b8;
const RTC_SWD_KEY = 0x8f1d312a;
const SWD_AUTO_FEED = 0x80000000;
const UART0_BASE = 0x60000000;
const UART_STATUS = 0x1c;
const USB_SERIAL_JTAG_BASE = 0x60038000;
const USB_EP1_CONF = 0x04;
/** About a second at the 80 MHz the second-stage bootloader leaves the CPU on. */
const LINE_PERIOD_CYCLES = 80_000_000;
/** About a millisecond of polling for room in the USB FIFO before a byte is dropped. */
const USB_WAIT_POLLS = 4000;
const UART_FIFO_ROOM = 120;

// A small two-pass encoder for the base Xtensa instructions the program uses. Every one is a
// 24-bit instruction stored little-endian; labels resolve to addresses in the IRAM segment.

type Operand = number | string;
type Insn = { readonly op: string; readonly args: readonly Operand[] };
type Item = { readonly label: string } | { readonly word: number | string; readonly name: string } | Insn;

const reg = (r: Operand): number => {
  if (typeof r !== 'string' || !/^a(1[0-5]|[0-9])$/.test(r)) throw new Error(`not a register: ${String(r)}`);
  return Number(r.slice(1));
};

const rrr = (op0: number, t: number, s: number, r: number, op1: number, op2: number): number[] => [
  (t << 4) | op0,
  (r << 4) | s,
  (op2 << 4) | op1,
];

function signedFits(value: number, bits: number): boolean {
  return value >= -(2 ** (bits - 1)) && value < 2 ** (bits - 1);
}

/** Encodes one instruction at `pc`; `at` resolves labels. */
export function encode(insn: Insn, pc: number, at: (label: string) => number): number[] {
  const [x, y, z] = insn.args;
  const target = (label: Operand) => at(String(label));
  const branch = (label: Operand, bits: number) => {
    const offset = target(label) - (pc + 4);
    if (!signedFits(offset, bits)) throw new Error(`${insn.op} to ${String(label)} is out of range`);
    return offset & ((1 << bits) - 1);
  };
  const imm = (n: Operand) => Number(n);
  switch (insn.op) {
    case 'l32r': {
      const words = (target(y!) - ((pc + 3) & ~3)) / 4;
      if (!Number.isInteger(words) || words >= 0 || words < -65536)
        throw new Error(`l32r ${String(y)} out of range`);
      const imm16 = words & 0xffff;
      return [(reg(x!) << 4) | 0x1, imm16 & 0xff, imm16 >> 8];
    }
    case 'l8ui':
    case 'l32i':
    case 's8i':
    case 's32i': {
      const r = { l8ui: 0x0, l32i: 0x2, s8i: 0x4, s32i: 0x6 }[insn.op];
      const scale = insn.op.startsWith('l32') || insn.op.startsWith('s32') ? 4 : 1;
      const offset = imm(z!) / scale;
      if (!Number.isInteger(offset) || offset < 0 || offset > 255)
        throw new Error(`${insn.op} offset ${imm(z!)}`);
      return [(reg(x!) << 4) | 0x2, (r << 4) | reg(y!), offset];
    }
    case 'movi': {
      const value = imm(y!);
      if (!signedFits(value, 12)) throw new Error(`movi ${value} is out of range`);
      const v = value & 0xfff;
      return [(reg(x!) << 4) | 0x2, 0xa0 | (v >> 8), v & 0xff];
    }
    case 'addi': {
      const value = imm(z!);
      if (!signedFits(value, 8)) throw new Error(`addi ${value} is out of range`);
      return [(reg(x!) << 4) | 0x2, 0xc0 | reg(y!), value & 0xff];
    }
    case 'beq':
    case 'bne':
    case 'bltu':
    case 'bgeu': {
      const r = { beq: 0x1, bne: 0x9, bltu: 0x3, bgeu: 0xb }[insn.op];
      return [(reg(y!) << 4) | 0x7, (r << 4) | reg(x!), branch(z!, 8)];
    }
    case 'beqz':
    case 'bnez': {
      const m = insn.op === 'beqz' ? 0 : 1;
      const offset = branch(y!, 12);
      return [(m << 6) | (1 << 4) | 0x6, ((offset & 0xf) << 4) | reg(x!), offset >> 4];
    }
    case 'j': {
      const offset = branch(x!, 18);
      return [((offset & 0x3) << 6) | 0x6, (offset >> 2) & 0xff, (offset >> 10) & 0xff];
    }
    case 'extui': {
      const shift = imm(z!);
      const bits = imm(insn.args[3]!);
      if (shift < 0 || shift > 31 || bits < 1 || bits > 16) throw new Error('extui field out of range');
      return rrr(0, reg(y!), shift & 0xf, reg(x!), 0x4 | (shift >> 4), bits - 1);
    }
    case 'or':
      return rrr(0, reg(z!), reg(y!), reg(x!), 0x0, 0x2);
    case 'sub':
      return rrr(0, reg(z!), reg(y!), reg(x!), 0x0, 0xc);
    case 'rsr.ccount':
      return [reg(x!) << 4, 0xea, 0x03];
    case 'memw':
      return [0xc0, 0x20, 0x00];
    default:
      throw new Error(`the encoder has no ${insn.op}`);
  }
}

const i = (op: string, ...args: Operand[]): Insn => ({ op, args });
const label = (name: string): Item => ({ label: name });
const word = (name: string, value: number | string): Item => ({ name, word: value });

const DIGITS_AT = CHECK_LINE.indexOf('000001');
const LINE_BYTES = Buffer.from(CHECK_LINE, 'latin1');

/** The program: literals first (L32R reaches only backwards), then the code from `entry`. */
export const CHECK_PROGRAM: readonly Item[] = [
  word('wdt_protect', RTC_WDT_WPROTECT),
  word('wdt_key', RTC_WDT_KEY),
  word('wdt_config0', RTC_WDT_CONFIG0),
  word('swd_protect', RTC_SWD_WPROTECT),
  word('swd_key', RTC_SWD_KEY),
  word('swd_conf', RTC_SWD_CONF),
  word('swd_auto_feed', SWD_AUTO_FEED),
  word('uart0', UART0_BASE),
  word('usb_jtag', USB_SERIAL_JTAG_BASE),
  word('line', DRAM_LINE_ADDR),
  word('first_digit', DRAM_LINE_ADDR + DIGITS_AT),
  word('last_digit', DRAM_LINE_ADDR + DIGITS_AT + 5),
  word('usb_polls', USB_WAIT_POLLS),
  word('period', LINE_PERIOD_CYCLES),
  label('entry'),
  // The second-stage bootloader leaves the RTC watchdog running for the app to stop.
  i('l32r', 'a2', 'wdt_protect'),
  i('l32r', 'a3', 'wdt_key'),
  i('s32i', 'a3', 'a2', 0),
  i('l32r', 'a4', 'wdt_config0'),
  i('movi', 'a5', 0),
  i('s32i', 'a5', 'a4', 0),
  i('s32i', 'a5', 'a2', 0),
  // Keep the super watchdog fed by hardware, as the bootloader normally arranges.
  i('l32r', 'a2', 'swd_protect'),
  i('l32r', 'a3', 'swd_key'),
  i('s32i', 'a3', 'a2', 0),
  i('l32r', 'a4', 'swd_conf'),
  i('l32i', 'a6', 'a4', 0),
  i('l32r', 'a7', 'swd_auto_feed'),
  i('or', 'a6', 'a6', 'a7'),
  i('s32i', 'a6', 'a4', 0),
  i('s32i', 'a5', 'a2', 0),
  i('memw'),
  i('l32r', 'a6', 'uart0'),
  i('l32r', 'a7', 'usb_jtag'),
  label('next_line'),
  i('l32r', 'a8', 'line'),
  i('movi', 'a9', LINE_BYTES.length),
  label('next_char'),
  i('l8ui', 'a10', 'a8', 0),
  label('uart_wait'),
  i('l32i', 'a11', 'a6', UART_STATUS),
  i('extui', 'a11', 'a11', 16, 10),
  i('movi', 'a12', UART_FIFO_ROOM),
  i('bgeu', 'a11', 'a12', 'uart_wait'),
  i('s32i', 'a10', 'a6', 0),
  i('l32r', 'a13', 'usb_polls'),
  label('usb_wait'),
  i('l32i', 'a11', 'a7', USB_EP1_CONF),
  i('extui', 'a11', 'a11', 1, 1),
  i('bnez', 'a11', 'usb_put'),
  i('addi', 'a13', 'a13', -1),
  i('bnez', 'a13', 'usb_wait'),
  i('j', 'char_done'),
  label('usb_put'),
  i('s32i', 'a10', 'a7', 0),
  label('char_done'),
  i('addi', 'a8', 'a8', 1),
  i('addi', 'a9', 'a9', -1),
  i('bnez', 'a9', 'next_char'),
  // WR_DONE hands the line to the USB host.
  i('movi', 'a11', 1),
  i('s32i', 'a11', 'a7', USB_EP1_CONF),
  i('memw'),
  // Count the line in its six decimal digits, wrapping after 999999.
  i('l32r', 'a8', 'last_digit'),
  i('l32r', 'a14', 'first_digit'),
  i('movi', 'a12', 0x39),
  i('movi', 'a13', 0x30),
  label('carry'),
  i('l8ui', 'a10', 'a8', 0),
  i('bne', 'a10', 'a12', 'bump'),
  i('s8i', 'a13', 'a8', 0),
  i('addi', 'a8', 'a8', -1),
  i('bgeu', 'a8', 'a14', 'carry'),
  i('j', 'counted'),
  label('bump'),
  i('addi', 'a10', 'a10', 1),
  i('s8i', 'a10', 'a8', 0),
  label('counted'),
  i('memw'),
  i('rsr.ccount', 'a14'),
  i('l32r', 'a15', 'period'),
  label('pause'),
  i('rsr.ccount', 'a11'),
  i('sub', 'a11', 'a11', 'a14'),
  i('bltu', 'a11', 'a15', 'pause'),
  i('j', 'next_line'),
];

export interface Assembled {
  readonly bytes: Uint8Array;
  readonly entry: number;
}

export function assemble(items: readonly Item[], base: number): Assembled {
  const labels = new Map<string, number>();
  let pc = base;
  for (const item of items) {
    if ('label' in item) labels.set(item.label, pc);
    else if ('word' in item) {
      labels.set(item.name, pc);
      pc += 4;
    } else pc += 3;
  }
  const at = (name: string) => {
    const address = labels.get(name);
    if (address === undefined) throw new Error(`no label ${name}`);
    return address;
  };
  const out: number[] = [];
  pc = base;
  for (const item of items) {
    if ('label' in item) continue;
    if ('word' in item) {
      const value = typeof item.word === 'string' ? at(item.word) : item.word;
      out.push(value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, value >>> 24);
      pc += 4;
    } else {
      out.push(...encode(item, pc, at));
      pc += 3;
    }
  }
  return { bytes: Uint8Array.from(out), entry: at('entry') };
}

/** The same program in GNU assembler syntax, for the cross-check. */
export function gasSource(items: readonly Item[]): string {
  const lines = ['\t.text', '\t.begin no-transform', '\t.align 4'];
  for (const item of items) {
    if ('label' in item) lines.push(`${item.label}:`);
    else if ('word' in item) lines.push(`${item.name}:\t.word ${String(item.word)}`);
    else {
      const op = item.op === 'rsr.ccount' ? 'rsr.ccount' : item.op;
      lines.push(`\t${op} ${item.args.join(', ')}`);
    }
  }
  lines.push('\t.end no-transform', '');
  return lines.join('\n');
}

const pad4 = (bytes: Uint8Array): Uint8Array => {
  const out = new Uint8Array(Math.ceil(bytes.length / 4) * 4);
  out.set(bytes);
  return out;
};

function ascii(text: string, length: number): Uint8Array {
  const out = new Uint8Array(length);
  out.set(Buffer.from(text, 'latin1').subarray(0, length - 1));
  return out;
}

/** The application descriptor that the first segment starts with. */
function appDescriptor(elfSha256: Uint8Array): Uint8Array {
  const desc = new Uint8Array(256);
  const view = new DataView(desc.buffer);
  view.setUint32(0, 0xabcd5432, true);
  view.setUint32(4, 0, true); // secure version
  desc.set(ascii('1.0.0', 32), 16);
  desc.set(ascii('korvane_check', 32), 48);
  desc.set(ascii('00:00:00', 16), 80);
  desc.set(ascii('Jan  1 2026', 16), 96);
  desc.set(ascii('korvane-asm', 32), 112);
  desc.set(elfSha256.subarray(0, 32), 144);
  view.setUint16(176, 0, true); // lowest eFuse block revision
  view.setUint16(178, 0xffff, true); // no highest one
  desc[180] = 16; // MMU page size, log2(64 KiB)
  return desc;
}

/** Filler for the read-only data segment: a fixed xorshift stream, so the image compresses and escapes like real data. */
function filler(length: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = 0x6b6f7276;
  for (let n = 0; n < length; n++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[n] = x & 0xff;
  }
  return out;
}

interface Segment {
  readonly load: number;
  readonly data: Uint8Array;
}

/** Builds the whole image: header, extended header, four segments, checksum and SHA-256. */
export function buildCheckSketch(): Uint8Array {
  const code = assemble(CHECK_PROGRAM, IRAM_CODE_ADDR);
  const iram = pad4(code.bytes);
  const dram = pad4(LINE_BYTES);
  // Never called: the mapped instruction segment every app image carries holds one idle loop.
  const irom = Uint8Array.from([0x06, 0xff, 0xff, 0x00]);
  const headerBytes = 24;
  const segmentHeaders = 4 * 8;
  const trailer = 1 + 32; // the checksum byte ends a 16-byte line, then the digest
  const end = CHECK_SKETCH_BYTES - trailer - 15; // the padding before the checksum is 15 bytes here
  const dromLength = end - headerBytes - segmentHeaders - dram.length - iram.length - irom.length;
  if (dromLength % 4 !== 0 || end % 16 !== 0) throw new Error('segment sizes do not add up');
  const desc = appDescriptor(createHash('sha256').update(iram).digest());
  const drom = new Uint8Array(dromLength);
  drom.set(desc);
  drom.set(filler(dromLength - desc.length), desc.length);

  // Mapped segments must sit at the same place within a 64 KiB page in flash as in the address
  // space. The instruction page comes first in the shared MMU table, the data pages after it.
  const iromFileOffset = end - irom.length;
  const iromLoad = IROM_BASE + ((APP_FLASH_OFFSET + iromFileOffset) % MMU_PAGE);
  if ((iromLoad % MMU_PAGE) + irom.length > MMU_PAGE)
    throw new Error('the instruction segment crosses a page');
  const dromLoad = DROM_BASE + MMU_PAGE + ((APP_FLASH_OFFSET + headerBytes + 8) % MMU_PAGE);
  const segments: Segment[] = [
    { load: dromLoad, data: drom },
    { load: DRAM_LINE_ADDR, data: dram },
    { load: IRAM_CODE_ADDR, data: iram },
    { load: iromLoad, data: irom },
  ];

  const image = new Uint8Array(CHECK_SKETCH_BYTES);
  const view = new DataView(image.buffer);
  image[0] = 0xe9;
  image[1] = segments.length;
  image[2] = 0x02; // DIO
  image[3] = 0x2f; // 4 MB, 80 MHz
  view.setUint32(4, code.entry, true);
  image[8] = 0xee; // no write-protect pin
  view.setUint16(12, 9, true); // ESP32-S3
  image[14] = 0; // lowest chip revision (old field)
  view.setUint16(15, 0, true); // lowest chip revision
  view.setUint16(17, 0xffff, true); // no highest one
  image[23] = 1; // a SHA-256 digest follows the checksum
  let at = headerBytes;
  let checksum = 0xef;
  for (const segment of segments) {
    view.setUint32(at, segment.load, true);
    view.setUint32(at + 4, segment.data.length, true);
    image.set(segment.data, at + 8);
    for (const byte of segment.data) checksum ^= byte;
    at += 8 + segment.data.length;
  }
  if (at !== end) throw new Error('segments did not end where planned');
  const checksumAt = end + 15;
  image[checksumAt] = checksum;
  image.set(
    createHash('sha256')
      .update(image.subarray(0, checksumAt + 1))
      .digest(),
    checksumAt + 1,
  );
  return image;
}

/**
 * Assembles the program with the GNU Xtensa assembler and throws when its bytes differ from
 * ours. Gives what the tools printed on their error stream, which is empty when all went well.
 */
export function gasCheck(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-sketch-'));
  let said = '';
  // The tools' messages are kept rather than let through to the terminal of a test run.
  const run = (tool: string, args: string[]) => {
    const { stderr } = spawnChecked(tool, args);
    said += stderr;
  };
  try {
    writeFileSync(join(dir, 'check.S'), gasSource(CHECK_PROGRAM));
    run('xtensa-lx106-elf-as', ['-o', join(dir, 'check.o'), join(dir, 'check.S')]);
    run('xtensa-lx106-elf-ld', [
      '-Ttext',
      `0x${IRAM_CODE_ADDR.toString(16)}`,
      // The program has no _start; it begins where its text does.
      '--entry',
      `0x${IRAM_CODE_ADDR.toString(16)}`,
      '-o',
      join(dir, 'check.elf'),
      join(dir, 'check.o'),
    ]);
    run('xtensa-lx106-elf-objcopy', [
      '-O',
      'binary',
      '-j',
      '.text',
      join(dir, 'check.elf'),
      join(dir, 'check.bin'),
    ]);
    const theirs = readFileSync(join(dir, 'check.bin'));
    const ours = assemble(CHECK_PROGRAM, IRAM_CODE_ADDR).bytes;
    if (Buffer.compare(theirs, Buffer.from(ours)) !== 0) {
      throw new Error(
        `the GNU assembler disagrees:\n ours ${Buffer.from(ours).toString('hex')}\ntheirs ${theirs.toString('hex')}`,
      );
    }
    return said;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function main(args: readonly string[]): void {
  if (args.includes('--gas')) {
    gasCheck();
    console.log('the GNU assembler agrees on every byte of code and literals');
  }
  const image = buildCheckSketch();
  if (args.includes('--check')) {
    const onDisk = readFileSync(CHECK_SKETCH_PATH);
    if (Buffer.compare(onDisk, Buffer.from(image)) !== 0) {
      console.error(`${CHECK_SKETCH_PATH} differs from a fresh build; run this tool to rebuild it`);
      process.exitCode = 1;
      return;
    }
    console.log(`${CHECK_SKETCH_PATH} is up to date (md5 ${md5Hex(image)})`);
    return;
  }
  writeFileSync(CHECK_SKETCH_PATH, image);
  console.log(`wrote ${CHECK_SKETCH_PATH}: ${image.length} bytes, md5 ${md5Hex(image)}`);
}

if (require.main === module) main(process.argv.slice(2));

/** Runs a tool; fails with its messages when it fails, else gives them. */
function spawnChecked(tool: string, args: string[]): { stderr: string } {
  const result = spawnSync(tool, args, { encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'] });
  if (result.error) throw result.error;
  if (result.status !== 0)
    throw new Error(`${tool} failed (${result.status ?? result.signal}): ${result.stderr}`);
  return { stderr: result.stderr };
}
