/*
 * Pins both directions of the value writer's conversion: typed text to bytes, and bytes back to
 * the text shown in the box. Tables of format, input and expected result run through the parser
 * first, then the float32 rounding hint, then the switch between formats, which chains parsing and
 * formatting. Expected bytes are written as spaced hex and turned into arrays by a small helper,
 * so a row reads like the value on the wire. The tests share nothing but constants, and their
 * order does not matter.
 */
import { type LineEnding } from '../console/lineEnding';
import {
  convertWriteText,
  float32Stored,
  formatBytes,
  parseWriteInput,
  type WriteFormat,
} from './writeInput';

/**
 * Splitting an empty string yields one empty piece; the filter drops it, so '' means no bytes, as
 * the ':' row below needs.
 */
const bytes = (hex: string): Uint8Array =>
  Uint8Array.from(hex.split(/\s+/).filter(Boolean), (pair) => parseInt(pair, 16));

describe('parseWriteInput', () => {
  // The messages are spelled out again instead of imported, so a change of wording in the parser
  // fails here.
  const NOTHING = 'Nothing to send';
  const NOT_HEX = 'That is not hex: use 0-9 and A-F, e.g. 01 A0 FF';
  const ODD = 'An odd number of hex digits: every byte is two digits (0x1 is 01)';
  const WHOLE = 'A whole number, 0 or more';
  const SIGNED = 'A whole number, like -12, 40 or 0x1F';
  const FLOAT = 'A number, like 21.5, -0.25 or 1e-3';

  // Text is not trimmed, while hex and numbers are. A lone ':' passes the empty check, loses its
  // separator and succeeds with zero bytes. 513 is 0x0201, hence 01 02 in little-endian order and
  // 02 01 in big-endian.
  it.each<[WriteFormat, string, string]>([
    ['hex', '0x01, 0xA0:ff', '01 A0 FF'],
    ['hex', '  de-ad be\tef\n', 'DE AD BE EF'],
    ['hex', '0X0a0x0B', '0A 0B'],
    ['hex', ':', ''],
    ['text', '   ', '20 20 20'],
    ['text', ' LED on ', '20 4C 45 44 20 6F 6E 20'],
    ['text', 'é', 'C3 A9'],
    ['u8', '255', 'FF'],
    ['u8', ' 7 ', '07'],
    ['u8', '0x41', '41'],
    ['u8', '0XfF', 'FF'],
    ['u8', '+1', '01'],
    ['u16le', '513', '01 02'],
    ['u16be', '513', '02 01'],
    ['u16be', '0x1234', '12 34'],
    ['u16le', '000000000000000000065535', 'FF FF'],
    ['u32le', '4294967295', 'FF FF FF FF'],
    ['u32le', '305419896', '78 56 34 12'],
    ['u32be', '305419896', '12 34 56 78'],
    ['u32le', '0', '00 00 00 00'],
    ['i8', '-1', 'FF'],
    ['i8', '-128', '80'],
    ['i8', '127', '7F'],
    ['i8', '-0x10', 'F0'],
    ['i16le', '-2', 'FE FF'],
    ['i16be', '-2', 'FF FE'],
    ['i16le', '-32768', '00 80'],
    ['i32le', '-2147483648', '00 00 00 80'],
    ['i32be', '-1', 'FF FF FF FF'],
    ['i32be', '0x7FFFFFFF', '7F FF FF FF'],
    ['f32le', '21.5', '00 00 AC 41'],
    ['f32be', '21.5', '41 AC 00 00'],
    ['f32le', '-0.25', '00 00 80 BE'],
    ['f32le', '.5', '00 00 00 3F'],
    ['f32le', '1e-3', '6F 12 83 3A'],
    ['f32le', '0', '00 00 00 00'],
  ])('%s %p gives bytes %s', (kind, text, hex) => {
    expect(parseWriteInput(kind, text)).toEqual({ ok: true, bytes: bytes(hex) });
  });

  // The order of the checks shows in the results: a '-' on an unsigned format fails as a malformed
  // number before its range is looked at. For i8, 0xFF means the value 255 and not the bit pattern
  // of -1, so it is out of range. 0x1 loses its prefix and leaves one digit, which is odd.
  it.each<[WriteFormat, string, string]>([
    ['text', '', NOTHING],
    ['hex', '  \n', NOTHING],
    ['u8', '', NOTHING],
    ['f32le', ' ', NOTHING],
    ['hex', 'ABC', ODD],
    ['hex', '0x1', ODD],
    ['hex', '01 G2', NOT_HEX],
    ['hex', '01;02', NOT_HEX],
    ['u8', '256', 'Out of range: 0-255 fits in 1 byte'],
    ['u8', '0x100', 'Out of range: 0-255 fits in 1 byte'],
    ['u16le', '65536', 'Out of range: 0-65535 fits in 2 bytes'],
    ['u16be', '65536', 'Out of range: 0-65535 fits in 2 bytes'],
    ['u32le', '4294967296', 'Out of range: 0-4294967295 fits in 4 bytes'],
    ['u32le', '99999999999999999999999999', 'Out of range: 0-4294967295 fits in 4 bytes'],
    ['i8', '128', 'Out of range: -128 to 127 fits in 1 signed byte'],
    ['i8', '0xFF', 'Out of range: -128 to 127 fits in 1 signed byte'],
    ['i16be', '-32769', 'Out of range: -32768 to 32767 fits in 2 signed bytes'],
    ['i32le', '2147483648', 'Out of range: -2147483648 to 2147483647 fits in 4 signed bytes'],
    ['f32le', '1e39', 'Out of range: a float32 holds at most ±3.4028235e38'],
    ['u16le', '-1', WHOLE],
    ['u16le', '1.5', WHOLE],
    ['u16le', '1 2', WHOLE],
    ['u16le', '0x', WHOLE],
    ['u16le', '0xG1', WHOLE],
    ['i16le', '--1', SIGNED],
    ['i16le', '1.0', SIGNED],
    ['f32le', '1,5', FLOAT],
    ['f32le', '0x10', FLOAT],
    ['f32le', 'NaN', FLOAT],
  ])('%s %p fails: %s', (kind, text, error) => {
    expect(parseWriteInput(kind, text)).toEqual({ ok: false, error });
  });

  it.each<[string, LineEnding, string]>([
    ['no line ending', 'none', '6F 6E'],
    ['LF', 'lf', '6F 6E 0A'],
    ['CR', 'cr', '6F 6E 0D'],
    ['CR LF', 'crlf', '6F 6E 0D 0A'],
  ])('text ends with %s as chosen', (_, ending, hex) => {
    expect(parseWriteInput('text', 'on', ending)).toEqual({ ok: true, bytes: bytes(hex) });
  });

  // The empty check comes before the ending is added, otherwise an empty box with LF chosen would
  // send 0A.
  it('adds the line ending to text only, and sends no bare line ending for an empty box', () => {
    expect(parseWriteInput('hex', '01', 'crlf')).toEqual({ ok: true, bytes: bytes('01') });
    expect(parseWriteInput('text', '', 'lf')).toEqual({ ok: false, error: NOTHING });
  });
});

describe('float32Stored', () => {
  // Null means there is nothing to tell: the number is held exactly, or it is no number. 16777217
  // is 2^24 + 1, one past where float32 holds every whole number, so it rounds to 16777216.
  it.each<[string, string | null]>([
    ['21.5', null],
    ['0.1', '0.100000001'],
    ['16777217', '16777216'],
    ['not a number', null],
  ])('%p is stored as %p', (text, stored) => {
    expect(float32Stored(text)).toBe(stored);
  });
});

describe('switching the format', () => {
  // The bytes stay and the reading changes: -2 as i16le is FE FF, which read big-endian is 0xFEFF,
  // or -257.
  it.each<[WriteFormat, WriteFormat, string, string]>([
    ['hex', 'text', '4C 45 44 20 6F 6E', 'LED on'],
    ['text', 'hex', 'LED on', '4C 45 44 20 6F 6E'],
    ['text', 'hex', 'é', 'C3 A9'],
    ['hex', 'u8', '41', '65'],
    ['u8', 'hex', '0x41', '41'],
    ['u8', 'i8', '255', '-1'],
    ['i16le', 'i16be', '-2', '-257'],
    ['i16le', 'hex', '-2', 'FE FF'],
    ['hex', 'u32be', '12 34 56 78', '305419896'],
    ['f32le', 'hex', '21.5', '00 00 AC 41'],
    ['hex', 'f32le', '00 00 AC 41', '21.5'],
    ['hex', 'f32le', 'CD CC CC 3D', '0.1'],
  ])('%s to %s turns %p into %p', (from, to, text, expected) => {
    expect(convertWriteText(from, to, text)).toBe(expected);
  });

  // Each row takes another way out: no format for these bytes, a wrong width, a failed parse, the
  // early return for an empty box, and a NaN.
  it.each<[string, WriteFormat, WriteFormat, string]>([
    ['bytes that are not text', 'hex', 'text', '00 FF'],
    ['too many bytes for the width', 'hex', 'u16le', '01 02 03'],
    ['input that does not parse', 'hex', 'text', '0G'],
    ['an empty box', 'text', 'hex', ''],
    ['bytes that are no number as a float', 'hex', 'f32le', '00 00 C0 7F'],
  ])('leaves the text as it is for %s', (_, from, to, text) => {
    expect(convertWriteText(from, to, text)).toBe(text);
  });

  // 100 fits the narrowest signed format, whose maximum is 127, so one value serves all ten
  // integer formats.
  it('gives back what was typed after a round trip through every number format', () => {
    const formats: WriteFormat[] = [
      'u8',
      'i8',
      'u16le',
      'u16be',
      'i16le',
      'i16be',
      'u32le',
      'u32be',
      'i32le',
      'i32be',
    ];
    for (const format of formats) {
      const parsed = parseWriteInput(format, '100');
      // A failed parse makes this expression false, which differs from '100' and fails the test
      // too.
      expect(parsed.ok && formatBytes(format, parsed.bytes)).toBe('100');
    }
  });
});
