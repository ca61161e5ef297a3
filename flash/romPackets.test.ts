import {
  CMD,
  SlipDecoder,
  buildCommand,
  chipNameForMagic,
  espChecksum,
  parseResponse,
  slipEncode,
} from './romPackets';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('SLIP framing', () => {
  it.each<[string, number[], number[]]>([
    ['nothing', [], [0xc0, 0xc0]],
    ['plain bytes', [0x01, 0x02], [0xc0, 0x01, 0x02, 0xc0]],
    ['END and ESC escaped', [0x01, 0xc0, 0xdb], [0xc0, 0x01, 0xdb, 0xdc, 0xdb, 0xdd, 0xc0]],
    ['escape bytes left alone', [0xdc, 0xdd], [0xc0, 0xdc, 0xdd, 0xc0]],
  ])('encodes %s', (_, input, frame) => {
    expect(Array.from(slipEncode(Uint8Array.from(input)))).toEqual(frame);
  });

  it.each<[string, number[], number[][]]>([
    ['an empty frame is never emitted', [0xc0, 0xc0, 0x05, 0xc0], [[0x05]]],
    ['bytes before the first END are boot text', [0x41, 0x42, 0x05, 0xc0, 0x06, 0xc0], [[0x06]]],
    ['escapes decode', [0xc0, 0xdb, 0xdc, 0xdb, 0xdd, 0xc0], [[0xc0, 0xdb]]],
    [
      'a bad escape drops the frame until the next END',
      [0xc0, 0x01, 0xdb, 0x41, 0x02, 0xc0, 0x03, 0xc0],
      [[0x03]],
    ],
    ['an END after ESC drops the cut frame', [0xc0, 0x01, 0xdb, 0xc0, 0x07, 0xc0], [[0x07]]],
    ['two frames in one read, in order', [0xc0, 0x01, 0xc0, 0xc0, 0x02, 0xc0], [[0x01], [0x02]]],
  ])('decodes: %s', (_, input, frames) => {
    expect(new SlipDecoder().push(Uint8Array.from(input)).map((f) => Array.from(f))).toEqual(frames);
  });

  it('joins a frame split across reads, escape included, and forgets it on reset', () => {
    const decoder = new SlipDecoder();
    expect(decoder.push(bytes(0xc0, 0x01, 0xdb))).toEqual([]);
    expect(decoder.push(bytes(0xdc, 0x02, 0xc0)).map((f) => Array.from(f))).toEqual([[0x01, 0xc0, 0x02]]);
    decoder.push(bytes(0xc0, 0x09, 0x09));
    decoder.reset();
    expect(decoder.push(bytes(0x0a, 0xc0, 0x0b, 0xc0)).map((f) => Array.from(f))).toEqual([[0x0b]]);
  });

  it('grows past its first buffer for a long frame', () => {
    const long = Uint8Array.from({ length: 5000 }, (_, i) => i & 0xff);
    expect(new SlipDecoder().push(slipEncode(long))).toEqual([long]);
  });
});

describe('packets', () => {
  it.each<[number[], number]>([
    [[], 0xef],
    [[0xef], 0x00],
    [[0x01, 0x02, 0x04], 0xef ^ 0x07],
  ])('checksum of %j is %i', (input, sum) => {
    expect(espChecksum(Uint8Array.from(input))).toBe(sum);
  });

  it('lays out a command with its length and checksum little-endian', () => {
    expect(Array.from(buildCommand(CMD.FLASH_DATA, bytes(0xaa, 0xbb), 0x1234))).toEqual([
      0x00, 0x03, 0x02, 0x00, 0x34, 0x12, 0x00, 0x00, 0xaa, 0xbb,
    ]);
  });

  it('reads value, body and the first two of four status bytes', () => {
    const frame = bytes(0x01, 0x0a, 0x06, 0x00, 0x83, 0x1d, 0xf0, 0x00, 0x7e, 0x7f, 0x01, 0x05, 0x00, 0x00);
    expect(parseResponse(frame)).toEqual({
      command: 0x0a,
      value: 0x00f01d83,
      body: bytes(0x7e, 0x7f),
      status: 1,
      error: 5,
    });
    expect(parseResponse(bytes(0x01, 0x0a, 0x04, 0x00, 0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0))?.value).toBe(
      0xffffffff,
    );
  });

  it.each<[string, number[]]>([
    ['direction 0x00', [0x00, 0x08, 0x04, 0x00, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['shorter than 8 bytes', [0x01, 0x08, 0x04, 0x00, 0, 0, 0]],
    ['fewer than 4 data bytes', [0x01, 0x08, 0x02, 0x00, 0, 0, 0, 0, 0, 0]],
    ['a size beyond the frame', [0x01, 0x08, 0x08, 0x00, 0, 0, 0, 0, 0, 0, 0, 0]],
  ])('ignores a response with %s', (_, frame) => {
    expect(parseResponse(Uint8Array.from(frame))).toBeUndefined();
  });

  it.each<[number, string | undefined]>([
    [0x00f01d83, 'ESP32'],
    [0x00000009, 'ESP32-S3'],
    [0x1b31506f, 'ESP32-C3'],
    [0xfff0c101 | 0, 'ESP8266'],
    [0x12345678, undefined],
  ])('names magic %i', (magic, chip) => {
    expect(chipNameForMagic(magic)).toBe(chip);
  });
});
