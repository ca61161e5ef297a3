import { base64FromBytes, bytesFromBase64, bytesFromText, utf8FromBytes } from './bytes';

// A small generator with a fixed start state, so every run checks the same inputs.
function generator(state: number): () => number {
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = generator(0x2545f491);
const below = (n: number) => Math.floor(random() * n);
const pick = <T>(items: readonly T[]): T => items[below(items.length)]!;

const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
const nodeBytes = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
// Compared as hex: equality of large typed arrays is slow in Jest, and hex shows where they differ.
const hexOf = (bytes: Uint8Array) => nodeBytes(bytes).toString('hex');
const randomBytes = (length: number) => Uint8Array.from({ length }, () => below(256));
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

describe('base64', () => {
  it.each<[string, Uint8Array, string]>([
    ['three letters', bytesFromText('abc'), 'YWJj'],
    ['two bytes: one pad', hex('6162'), 'YWI='],
    ['one byte: two pads', hex('61'), 'YQ=='],
    ['nothing', new Uint8Array(0), ''],
    ['every bit', hex('ffffff fbef'), '////++8='],
  ])('encodes %s', (_label, bytes, text) => {
    expect(base64FromBytes(bytes)).toBe(text);
  });

  it.each<[string, string, string]>([
    ['a line break and spaces inside', 'YW\r\nJj ZG Vm', '616263646566'],
    ['no alphabet character at all', ' -_=!\n', ''],
    ['padding in the middle', 'YW=Jj', '616263'],
    ['url-safe characters, skipped', 'Y-W_Jj', '616263'],
    ['characters above 0xFF, skipped', 'YW\u20acJj\u{1f600}', '616263'],
    // Node reads only the low byte of these, which here would be "A" and "Y".
    ['characters above 0xFF, skipped in a run of eight', 'YWJj\u0141ZGVmZ2hp\u0159', '616263646566676869'],
    ['left-over bits dropped', 'YWJjZ', '616263'],
    ['a single character', 'Y', ''],
  ])('decodes %s', (_label, text, bytes) => {
    expect(hexOf(bytesFromBase64(text))).toBe(bytes);
  });

  it('matches Buffer on random bytes and reads its own output back', () => {
    for (let round = 0; round < 3000; round++) {
      const bytes = randomBytes(round < 2000 ? below(80) : below(3000));
      const text = base64FromBytes(bytes);
      expect(text).toBe(nodeBytes(bytes).toString('base64'));
      expect(hexOf(bytesFromBase64(text))).toBe(hexOf(bytes));
    }
  });

  // Node's decoder is lenient too, but it reads "-" and "_" as the url-safe alphabet and stops
  // at the first "=" and at the first surrogate (a character beyond U+FFFF); everywhere else
  // both skip what is not in the alphabet.
  it('decodes like Buffer when "-", "_" and "=" are left out of the noise', () => {
    const noise = [' ', '\n', '\r\n', '\t', '*', '.', '!', '\u00e9', '\u00ff', '\u20ac', '\uff0b'];
    for (let round = 0; round < 3000; round++) {
      let text = '';
      for (let n = below(120); n > 0; n--) text += random() < 0.15 ? pick(noise) : ALPHABET[below(64)];
      text += '='.repeat(below(3));
      expect(hexOf(bytesFromBase64(text))).toBe(Buffer.from(text, 'base64').toString('hex'));
    }
  });

  it('decodes the rest of a long text alike wherever one character breaks its run', () => {
    // After a character outside the alphabet, decoding carries on at every alignment of the output.
    const bytes = randomBytes(300);
    const text = base64FromBytes(bytes);
    for (let at = 0; at <= 64; at++) {
      for (const odd of ['\n', '\u00ff', '\u0141']) {
        const broken = text.slice(0, at) + odd + text.slice(at);
        expect([at, odd, hexOf(bytesFromBase64(broken))]).toEqual([at, odd, hexOf(bytes)]);
      }
    }
  });

  it('copes with long texts, alternating with short ones', () => {
    for (const length of [70_000, 5, 200_000, 31, 65_536]) {
      const bytes = randomBytes(length);
      const text = base64FromBytes(bytes);
      expect(text).toBe(nodeBytes(bytes).toString('base64'));
      expect(hexOf(bytesFromBase64(text))).toBe(hexOf(bytes));
    }
  });
});

describe('bytesFromText', () => {
  it.each<[string, string, string]>([
    ['ASCII', 'hi\n', '68690a'],
    ['two bytes', '\u00e9', 'c3a9'],
    ['three bytes', '\u20ac', 'e282ac'],
    ['four bytes from a surrogate pair', '\u{1f600}', 'f09f9880'],
    ['a lone high surrogate', 'a\ud800b', '61efbfbd62'],
    ['a lone low surrogate', '\udc00', 'efbfbd'],
    ['reversed pair', '\udc00\ud800', 'efbfbdefbfbd'],
  ])('%s', (_label, text, bytes) => {
    expect(hexOf(bytesFromText(text))).toBe(bytes);
  });

  it('matches TextEncoder and Buffer on random text, lone surrogates included', () => {
    const encoder = new TextEncoder();
    const units = () => {
      const kind = below(6);
      if (kind < 2) return below(0x80);
      if (kind === 2) return 0x80 + below(0x780);
      if (kind === 3) return 0xd800 + below(0x800);
      return 0x800 + below(0xf800);
    };
    for (let round = 0; round < 3000; round++) {
      const text = String.fromCharCode(...Array.from({ length: below(60) }, units));
      const bytes = bytesFromText(text);
      expect(hexOf(bytes)).toBe(hexOf(encoder.encode(text)));
      expect(hexOf(bytes)).toBe(Buffer.from(text, 'utf8').toString('hex'));
    }
  });
});

describe('utf8FromBytes', () => {
  const R = '\ufffd';
  it.each<[string, string, string, boolean]>([
    ['the euro sign', 'e282ac', '\u20ac', true],
    ['ASCII only', '6f6b0d0a', 'ok\r\n', true],
    ['a four-byte character', 'f09f9880', '\u{1f600}', true],
    ['the highest code point', 'f48fbfbf', '\u{10ffff}', true],
    ['nothing', '', '', true],
    ['a lead byte alone', 'c3', R, false],
    ['an overlong zero', 'c080', R + R, false],
    ['an overlong three-byte form', 'e08080', R + R + R, false],
    ['an overlong four-byte form', 'f08fbfbf', R + R + R + R, false],
    ['a surrogate', 'eda080', R + R + R, false],
    ['above 0x10FFFF', 'f4908080', R + R + R + R, false],
    ['a broken sequence, then ASCII', 'e228a1', R + '(' + R, false],
    ['a truncated sequence: each byte replaced', 'e282', R + R, false],
    ['a truncated sequence before a good one', 'e282 e282ac', R + R + '\u20ac', false],
    ['invalid lead bytes', '80 bf c1 f5 ff', R.repeat(5), false],
  ])('%s', (_label, bytes, text, lossless) => {
    expect(utf8FromBytes(hex(bytes))).toEqual({ text, lossless });
  });

  // The one way this decoder departs from the WHATWG decoder (TextDecoder, Buffer): there, the
  // start of a well-formed sequence that is cut short (a lead byte E0-F4 followed by at least one
  // byte allowed in its next position, then the end or a byte that does not fit) is replaced by
  // a single U+FFFD; here, each of its bytes is. Both then go on at the same byte, so the texts
  // are equal exactly when no such cut-short start occurs.
  const SECOND: Readonly<Record<number, readonly [number, number]>> = {
    0xe0: [0xa0, 0xbf],
    0xed: [0x80, 0x9f],
    0xf0: [0x90, 0xbf],
    0xf4: [0x80, 0x8f],
  };
  const isContinuation = (byte: number | undefined) => byte !== undefined && byte >= 0x80 && byte <= 0xbf;

  function hasCutShortStart(bytes: Uint8Array): boolean {
    for (let i = 0; i < bytes.length; i++) {
      const lead = bytes[i]!;
      if (lead < 0xe0 || lead > 0xf4) continue;
      const [low, high] = SECOND[lead] ?? [0x80, 0xbf];
      const second = bytes[i + 1];
      if (second === undefined || second < low || second > high) continue;
      const rest = lead < 0xf0 ? 1 : 2;
      for (let k = 2; k <= rest + 1; k++) if (!isContinuation(bytes[i + k])) return true;
    }
    return false;
  }

  // Mostly pieces that make or break sequences: whole characters, lone lead and continuation
  // bytes, characters with their end cut off, and the byte values at range edges.
  function randomUtf8ish(): Uint8Array {
    const out: number[] = [];
    const encoder = new TextEncoder();
    const wholeOnly = random() < 0.25;
    for (let n = below(24); n > 0; n--) {
      const kind = below(wholeOnly ? 2 : 8);
      if (kind === 0) out.push(below(0x80));
      else if (kind <= 2) {
        const point = pick([
          0x80 + below(0x780),
          0x800 + below(0xd000),
          0xe000 + below(0x2000),
          0x10000 + below(0x100000),
        ]);
        const encoded = Array.from(encoder.encode(String.fromCodePoint(point)));
        out.push(...(kind === 2 ? encoded.slice(0, 1 + below(encoded.length)) : encoded));
      } else if (kind === 3) out.push(0x80 + below(0x40));
      else
        out.push(
          pick([
            0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff, 0x80, 0x8f, 0x90, 0x9f, 0xa0,
            0xbf,
          ]),
        );
    }
    return Uint8Array.from(out);
  }

  it('agrees with TextDecoder except where a cut-short sequence starts', () => {
    const lenient = new TextDecoder('utf-8');
    const fatal = new TextDecoder('utf-8', { fatal: true });
    const seen = { lossless: 0, equal: 0, different: 0 };
    for (let round = 0; round < 5000; round++) {
      const bytes = randomUtf8ish();
      const { text, lossless } = utf8FromBytes(bytes);
      let strict: string | null = null;
      try {
        strict = fatal.decode(bytes);
      } catch {
        // Not valid UTF-8: `strict` stays null.
      }
      expect(lossless).toBe(strict !== null);
      if (strict !== null) expect(text).toBe(strict);
      const reference = lenient.decode(bytes);
      if (hasCutShortStart(bytes)) expect(text).not.toBe(reference);
      else expect(text).toBe(reference);
      seen[lossless ? 'lossless' : text === reference ? 'equal' : 'different']++;
    }
    // The generator reaches all three kinds of input, so none of the checks above is idle.
    expect(Math.min(seen.lossless, seen.equal, seen.different)).toBeGreaterThan(500);
  });

  it('finds the first byte outside ASCII wherever it sits, in views at any offset', () => {
    const lenient = new TextDecoder('utf-8');
    const backing = new Uint8Array(300).fill(0x61);
    for (const offset of [0, 1, 2, 3]) {
      for (let at = 0; at < 200; at++) {
        for (const odd of [[0xc3, 0xa9], [0xff], [0x80]]) {
          backing.fill(0x61);
          backing.set(odd, offset + at);
          const view = backing.subarray(offset, offset + 200);
          const { text, lossless } = utf8FromBytes(view);
          expect(text).toBe(lenient.decode(view));
          expect(lossless).toBe(odd.length === 2 && at < 199);
        }
      }
    }
  });

  it('matches Buffer on long valid text, alternating with short input', () => {
    const sample = 'temp: 24.5 C · 23°C · \u{1f321} ok\n';
    for (const [text, bytes] of [
      ['x'.repeat(70_000), null],
      [sample.repeat(5000), null],
      ['', hex('c3')],
      [sample.repeat(10), null],
    ] as const) {
      const input = bytes ?? Uint8Array.from(Buffer.from(text, 'utf8'));
      expect(utf8FromBytes(input).text).toBe(nodeBytes(input).toString('utf8'));
    }
  });
});
