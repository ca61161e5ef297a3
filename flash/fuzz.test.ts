// Random input for the framing and the parser, and random faults thrown at whole flashes: the
// loader must never crash, hang past its time-outs, or fail with anything but its own errors.
import { EspChip, type EspFault, type EspLink } from './simulatedChip';
import { VirtualClock } from '../test/clock';
import { CMD, SlipDecoder, parseResponse, slipEncode } from './romPackets';
import { EspProtocolError } from './espRom';
import { flashEsp32 } from './flashEsp32';
import { md5Hex } from './image';

/** A fixed xorshift generator, so a failing case can be replayed. */
function generator(state: number) {
  let x = state >>> 0 || 1;
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  const bytes = (n: number, alphabet?: readonly number[]) =>
    Uint8Array.from({ length: n }, () => (alphabet ? pick(alphabet) : int(256)));
  return { next, int, pick, bytes };
}

describe('framing under random input', () => {
  it('decodes random frames split anywhere; text between frames comes out as a frame of its own', () => {
    const g = generator(0x5eed);
    for (let round = 0; round < 200; round++) {
      const frames = Array.from({ length: 1 + g.int(5) }, () =>
        g.bytes(1 + g.int(300), [0xc0, 0xdb, 0xdc, 0xdd, 1, 2]),
      );
      const stream: number[] = [];
      const expected: Uint8Array[] = [];
      frames.forEach((frame, index) => {
        // Text is made of bytes that need no escape; before the first frame it is skipped, after
        // an END it lies inside the next frame opening, where the loader's parser refuses it.
        const text = g.bytes(g.int(20), [0x41, 0x42, 0x0d, 0x0a]);
        stream.push(...text, ...slipEncode(frame));
        if (index > 0 && text.length > 0) expected.push(text);
        expected.push(frame);
      });
      const decoder = new SlipDecoder();
      const out: Uint8Array[] = [];
      for (let at = 0; at < stream.length;) {
        const n = 1 + g.int(40);
        out.push(...decoder.push(Uint8Array.from(stream.slice(at, at + n))));
        at += n;
      }
      const hex = (frames: Uint8Array[]) => frames.map((f) => Buffer.from(f).toString('hex'));
      expect(hex(out)).toEqual(hex(expected));
    }
  });

  it('never throws on random bytes and yields only non-empty frames that parse or are refused', () => {
    const g = generator(0xbad5);
    const decoder = new SlipDecoder();
    for (let round = 0; round < 2000; round++) {
      for (const frame of decoder.push(
        g.bytes(g.int(64), [0xc0, 0xdb, 0xdc, 0xdd, 0x01, 0x08, 0x04, 0x00, 0xff]),
      )) {
        expect(frame.length).toBeGreaterThan(0);
        const response = parseResponse(frame);
        if (response) {
          const size = frame[2]! | (frame[3]! << 8);
          expect(response.body.length).toBe(size - 4);
          expect(frame[0]).toBe(1);
        }
      }
    }
    for (let round = 0; round < 2000; round++) {
      const frame = g.bytes(g.int(24), [0x00, 0x01, 0x04, 0x08, 0xff]);
      expect(() => parseResponse(frame)).not.toThrow();
    }
  });
});

const FAULT_KINDS = [
  'no_answer',
  'drop_frame',
  'corrupt_frame',
  'wrong_md5',
  'refuse_flash_end',
  'rate_off',
] as const;
const OPCODES = Object.values(CMD);

function randomFault(g: ReturnType<typeof generator>): EspFault {
  const after = g.int(12);
  const times = g.next() < 0.1 ? Infinity : 1 + g.int(2);
  const kind = g.pick(FAULT_KINDS);
  switch (kind) {
    case 'no_answer':
      return { kind, after, times, ...(g.next() < 0.8 ? { command: g.pick(OPCODES) } : {}) };
    case 'drop_frame':
    case 'corrupt_frame':
      return { kind, after, times, direction: g.pick(['to_chip', 'to_host'] as const) };
    case 'refuse_flash_end':
      return { kind, after: 0, times, silent: g.next() < 0.5 };
    case 'wrong_md5':
    case 'rate_off':
      return { kind, after: 0, times };
  }
}

describe('whole flashes under random faults', () => {
  it('either writes the data and proves it, or fails with an EspProtocolError within the time-outs', async () => {
    const g = generator(0xf1a5);
    const outcomes = { ok: 0, failed: 0 };
    for (let round = 0; round < 60; round++) {
      const clock = new VirtualClock();
      const link: EspLink = g.pick(['uart', 'usb'] as const);
      const chip = new EspChip({
        clock,
        link,
        chip: g.pick(['ESP32', 'ESP32-S3', 'ESP32-C3']),
        bootMs: g.int(60),
      });
      const faults = Array.from({ length: 1 + g.int(3) }, () => randomFault(g));
      for (const fault of faults) chip.inject(fault);
      const data = g.bytes(1 + g.int(6000));
      const start = clock.now();
      let outcome: { ok: true } | { ok: false; error: unknown } | undefined;
      flashEsp32(chip.port, [{ offset: 0x10000, data, label: 'app' }], {
        clock,
        md5: md5Hex,
        baud: link === 'uart' && g.next() < 0.3 ? 460800 : undefined,
        compress: g.next() < 0.7,
      }).then(
        () => (outcome = { ok: true }),
        (error: unknown) => (outcome = { ok: false, error }),
      );
      // Connecting can take two resets of 7 sync attempts; after that each step fails within its
      // own time-out, the longest being the digest's 30 s, and leaving adds a few more; a rate the
      // chip does not answer at costs one more reset and sync.
      const limitMs = 6_000 + 6_000 + 30_000 + 20_000;
      while (!outcome && clock.now() - start < limitMs) {
        const due = clock.nextDueIn;
        if (due === undefined) await new Promise((resolve) => setImmediate(resolve));
        else await clock.advanceAsync(due);
        if (!outcome && clock.nextDueIn === undefined) await new Promise((resolve) => setImmediate(resolve));
        if (!outcome && clock.nextDueIn === undefined) break;
      }
      const context = JSON.stringify({ round, link, faults, bytes: data.length });
      expect([context, outcome !== undefined]).toEqual([context, true]);
      if (outcome!.ok) {
        outcomes.ok++;
        expect([context, chip.flash.read(0x10000, data.length)]).toEqual([context, data]);
      } else {
        outcomes.failed++;
        const error = outcome!.error;
        expect([context, error instanceof EspProtocolError]).toEqual([context, true]);
      }
    }
    // Both sides of the property were exercised.
    expect(outcomes.ok).toBeGreaterThan(5);
    expect(outcomes.failed).toBeGreaterThan(5);
  });
});
