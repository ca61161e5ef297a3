// What a person types into the value writer, turned into the bytes to send, and the other way
// round, so that switching the format keeps the value in the box rather than its characters.
import { bytesFromText } from '../lib/bytes';
import { toHex } from '../lib/hex';
import { type LineEnding, withEnding } from '../console/lineEnding';
import { printableText } from './codecs';

export type NumberFormat =
  | 'u8'
  | 'i8'
  | 'u16le'
  | 'u16be'
  | 'i16le'
  | 'i16be'
  | 'u32le'
  | 'u32be'
  | 'i32le'
  | 'i32be'
  | 'f32le'
  | 'f32be';

export type WriteFormat = 'hex' | 'text' | NumberFormat;

export type WriteInput =
  { readonly ok: true; readonly bytes: Uint8Array } | { readonly ok: false; readonly error: string };

export interface NumberShape {
  readonly width: 1 | 2 | 4;
  readonly kind: 'unsigned' | 'signed' | 'float';
  readonly bigEndian: boolean;
}

export const NUMBER_SHAPES: Readonly<Record<NumberFormat, NumberShape>> = {
  u8: { width: 1, kind: 'unsigned', bigEndian: false },
  i8: { width: 1, kind: 'signed', bigEndian: false },
  u16le: { width: 2, kind: 'unsigned', bigEndian: false },
  u16be: { width: 2, kind: 'unsigned', bigEndian: true },
  i16le: { width: 2, kind: 'signed', bigEndian: false },
  i16be: { width: 2, kind: 'signed', bigEndian: true },
  u32le: { width: 4, kind: 'unsigned', bigEndian: false },
  u32be: { width: 4, kind: 'unsigned', bigEndian: true },
  i32le: { width: 4, kind: 'signed', bigEndian: false },
  i32be: { width: 4, kind: 'signed', bigEndian: true },
  f32le: { width: 4, kind: 'float', bigEndian: false },
  f32be: { width: 4, kind: 'float', bigEndian: true },
};

export const NOTHING_TO_SEND = 'Nothing to send';
const NOT_HEX = 'That is not hex: use 0-9 and A-F, e.g. 01 A0 FF';
const ODD_HEX = 'An odd number of hex digits: every byte is two digits (0x1 is 01)';
const NOT_WHOLE = 'A whole number, 0 or more';
const NOT_SIGNED = 'A whole number, like -12, 40 or 0x1F';
const NOT_FLOAT = 'A number, like 21.5, -0.25 or 1e-3';
const FLOAT_RANGE = 'Out of range: a float32 holds at most ±3.4028235e38';

const plural = (count: number) => (count === 1 ? '' : 's');

function rangeError(shape: NumberShape, min: bigint, max: bigint): string {
  return shape.kind === 'unsigned'
    ? `Out of range: 0-${max} fits in ${shape.width} byte${plural(shape.width)}`
    : `Out of range: ${min} to ${max} fits in ${shape.width} signed byte${plural(shape.width)}`;
}

/** The bytes to send, or why there are none; `ending` is added to text only. */
export function parseWriteInput(kind: WriteFormat, text: string, ending: LineEnding = 'none'): WriteInput {
  if (kind === 'text') {
    return text === ''
      ? error(NOTHING_TO_SEND)
      : { ok: true, bytes: withEnding(bytesFromText(text), ending) };
  }
  const trimmed = text.trim();
  if (trimmed === '') return error(NOTHING_TO_SEND);
  if (kind === 'hex') return parseHex(trimmed);
  const shape = NUMBER_SHAPES[kind];
  return shape.kind === 'float' ? parseFloat32(trimmed, shape) : parseInteger(trimmed, shape);
}

function parseHex(text: string): WriteInput {
  const digits = text.replace(/0x/gi, '').replace(/[\s,:-]/g, '');
  if (/[^0-9a-f]/i.test(digits)) return error(NOT_HEX);
  if (digits.length % 2 !== 0) return error(ODD_HEX);
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return { ok: true, bytes };
}

/** Decimal or 0x hex; a sign only for the signed formats. Exact at every width (BigInt). */
function parseInteger(text: string, shape: NumberShape): WriteInput {
  const signed = shape.kind === 'signed';
  const match = /^([+-]?)(?:0x([0-9a-f]+)|([0-9]+))$/i.exec(text);
  if (!match || (!signed && match[1] === '-')) return error(signed ? NOT_SIGNED : NOT_WHOLE);
  const magnitude = match[2] !== undefined ? BigInt('0x' + match[2]) : BigInt(match[3]!);
  const value = match[1] === '-' ? -magnitude : magnitude;
  const bits = BigInt(8 * shape.width);
  const min = signed ? -(1n << (bits - 1n)) : 0n;
  const max = signed ? (1n << (bits - 1n)) - 1n : (1n << bits) - 1n;
  if (value < min || value > max) return error(rangeError(shape, min, max));
  // Two's complement: the low bits of a negative value are its pattern.
  let rest = BigInt.asUintN(Number(bits), value);
  const bytes = new Uint8Array(shape.width);
  for (let i = 0; i < shape.width; i++, rest >>= 8n) bytes[i] = Number(rest & 0xffn);
  return { ok: true, bytes: shape.bigEndian ? bytes.reverse() : bytes };
}

function parseFloat32(text: string, shape: NumberShape): WriteInput {
  if (!/^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:e[+-]?[0-9]+)?$/i.test(text)) return error(NOT_FLOAT);
  const value = Number(text);
  const stored = Math.fround(value);
  if (!Number.isFinite(stored)) return error(FLOAT_RANGE);
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setFloat32(0, stored, !shape.bigEndian);
  return { ok: true, bytes };
}

/** What a float32 holds for the typed number, when it is not exactly that number. */
export function float32Stored(text: string): string | null {
  const value = Number(text.trim());
  const stored = Math.fround(value);
  if (!Number.isFinite(stored) || stored === value) return null;
  // Nine significant digits tell every float32 apart, so the rounding shows.
  return String(Number(stored.toPrecision(9)));
}

/** The shortest decimal that reads back as the same float32. */
function shortestFloat32(value: number): string {
  for (let digits = 1; digits <= 9; digits++) {
    const text = value.toPrecision(digits);
    if (Math.fround(Number(text)) === value) return String(Number(text));
  }
  return String(value);
}

/** The bytes as the box shows them in `kind`, or null when that format cannot hold them. */
export function formatBytes(kind: WriteFormat, bytes: Uint8Array): string | null {
  if (kind === 'hex') return toHex(bytes);
  if (kind === 'text') return printableText(bytes);
  const shape = NUMBER_SHAPES[kind];
  if (bytes.length !== shape.width) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const little = !shape.bigEndian;
  if (shape.kind === 'float') {
    const value = view.getFloat32(0, little);
    return Number.isFinite(value) ? shortestFloat32(value) : null;
  }
  const unsigned =
    shape.width === 1
      ? view.getUint8(0)
      : shape.width === 2
        ? view.getUint16(0, little)
        : view.getUint32(0, little);
  const value = shape.kind === 'signed' ? BigInt.asIntN(8 * shape.width, BigInt(unsigned)) : BigInt(unsigned);
  return value.toString();
}

/**
 * The box's text after the format changed: the same bytes in the new format when the old text
 * was valid and the new format can hold them, else the text as it was.
 */
export function convertWriteText(from: WriteFormat, to: WriteFormat, text: string): string {
  if (from === to || text === '') return text;
  const parsed = parseWriteInput(from, text);
  if (!parsed.ok) return text;
  return formatBytes(to, parsed.bytes) ?? text;
}

function error(message: string): WriteInput {
  return { ok: false, error: message };
}
