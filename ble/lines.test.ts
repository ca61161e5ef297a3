import { VirtualClock } from '../test/clock';
import { ScriptedManager } from '../test/scriptedManager';
import { bytesFromText, utf8FromBytes } from '../lib/bytes';
import { linesOf, perLine } from '../test/lineEvents';
import { DEFAULT_IDLE_FLUSH_MS, LineAssembler, MAX_LINE_BYTES, withLineAssembly } from './lines';
import { type BleLinkEvent } from './link';

const text = (bytes: Uint8Array) => utf8FromBytes(bytes).text;

/** An assembler whose output is collected as "device:text" strings. */
function assembler(clock: VirtualClock) {
  const out: string[] = [];
  const lines = new LineAssembler(
    perLine((id, bytes) => out.push(`${id}:${text(bytes)}`)),
    DEFAULT_IDLE_FLUSH_MS,
    clock,
  );
  return { lines, out, push: (id: string, chunk: string) => lines.push(id, bytesFromText(chunk)) };
}

describe('LineAssembler', () => {
  it.each<[string, string[], string[], string[]]>([
    // name, chunks, delivered at once, delivered after the idle time
    ['joins chunks and turns CR LF into LF', ['hel', 'lo\r\nwor', 'ld\n'], ['hello\n', 'world\n'], []],
    ['delivers every line of one chunk, the rest after silence', ['a\nb\nc'], ['a\n', 'b\n'], ['c']],
    ['gives an empty line for a lone LF', ['\n'], ['\n'], []],
    ['keeps a CR that does not end the line', ['50%\r75%\n'], ['50%\r75%\n'], []],
    ['joins a CR at the end of one chunk with the LF of the next', ['abc\r', '\nx'], ['abc\n'], ['x']],
  ])('%s', (_name, chunks, atOnce, later) => {
    const clock = new VirtualClock();
    const { push, out } = assembler(clock);
    for (const chunk of chunks) push('A', chunk);
    expect(out).toEqual(atOnce.map((line) => `A:${line}`));
    clock.advance(DEFAULT_IDLE_FLUSH_MS);
    expect(out).toEqual([...atOnce, ...later].map((line) => `A:${line}`));
    expect(clock.pending).toBe(0);
  });

  it('sends a fragment only after a full idle time without bytes, with its CR', () => {
    const clock = new VirtualClock();
    const { push, out } = assembler(clock);
    push('A', 'ab');
    clock.advance(DEFAULT_IDLE_FLUSH_MS - 1);
    push('A', 'c\r');
    clock.advance(DEFAULT_IDLE_FLUSH_MS - 1);
    expect(out).toEqual([]);
    clock.advance(1);
    expect(out).toEqual(['A:abc\r']);
    push('A', '\n');
    expect(out).toEqual(['A:abc\r', 'A:\n']);
  });

  it('keeps devices apart: their bytes never mix and one does not restart the other’s timer', () => {
    const clock = new VirtualClock();
    const { push, out } = assembler(clock);
    push('A', 'a1');
    clock.advance(60);
    push('B', 'b1');
    clock.advance(40);
    expect(out).toEqual(['A:a1']);
    push('A', 'a2\n');
    push('B', 'b2\n');
    expect(out).toEqual(['A:a1', 'A:a2\n', 'B:b1b2\n']);
  });

  it('times the rest of a chunk that ended a held line from that chunk, with one timer while chunks stream', () => {
    const clock = new VirtualClock();
    const { push, out } = assembler(clock);
    push('A', 'ab');
    clock.advance(60);
    push('A', 'c\nd');
    expect(out).toEqual(['A:abc\n']);
    for (let i = 0; i < 5; i++) {
      clock.advance(30);
      push('A', 'e');
      expect(clock.pending).toBe(1);
    }
    clock.advance(DEFAULT_IDLE_FLUSH_MS - 1);
    expect(out).toEqual(['A:abc\n']);
    clock.advance(1);
    expect(out).toEqual(['A:abc\n', 'A:deeeee']);
    push('A', 'f\n');
    expect(out).toEqual(['A:abc\n', 'A:deeeee', 'A:f\n']);
    expect(clock.pending).toBe(0);
  });

  it('flush delivers at once and cancel keeps the bytes without a timer', () => {
    const clock = new VirtualClock();
    const { lines, push, out } = assembler(clock);
    push('A', 'prompt> ');
    lines.cancel('A');
    clock.advance(1000);
    expect(out).toEqual([]);
    lines.flush('A');
    lines.flush('A');
    expect(out).toEqual(['A:prompt> ']);
  });

  it('gives the same lines however a byte stream is cut into chunks', () => {
    // A small linear congruential generator with a fixed start value keeps the cases repeatable.
    let state = 12345;
    const random = (below: number) => {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return state % below;
    };
    const alphabet = [0x0a, 0x0d, 0x41, 0x42, 0xc3, 0xa9, 0x20];
    for (let round = 0; round < 200; round++) {
      const stream = Uint8Array.from({ length: 1 + random(120) }, () => alphabet[random(alphabet.length)]!);
      const run = (cuts: number[]) => {
        const clock = new VirtualClock();
        const got: number[][] = [];
        const lines = new LineAssembler(
          perLine((_id, bytes) => got.push([...bytes])),
          DEFAULT_IDLE_FLUSH_MS,
          clock,
        );
        let at = 0;
        for (const cut of [...cuts, stream.length]) {
          lines.push('A', stream.slice(at, cut));
          at = cut;
        }
        clock.advance(DEFAULT_IDLE_FLUSH_MS);
        return got;
      };
      const cuts = Array.from({ length: random(10) }, () => random(stream.length + 1)).sort((a, b) => a - b);
      expect(run(cuts)).toEqual(run([]));
    }
  });
});

describe('LineAssembler and lines longer than MAX_LINE_BYTES', () => {
  const M = MAX_LINE_BYTES;
  /** What comes out, as "length" for a line with its LF, "~length" for a fragment, "length cut" for a piece. */
  function run(stream: string, chunk: number) {
    const clock = new VirtualClock();
    const out: string[] = [];
    const pieces: Uint8Array[] = [];
    const lines = new LineAssembler(
      perLine((_id, bytes, cut) => {
        pieces.push(bytes.slice());
        const lf = bytes[bytes.length - 1] === 0x0a;
        out.push(cut ? `${bytes.length} cut` : lf ? `${bytes.length - 1}` : `~${bytes.length}`);
      }),
      DEFAULT_IDLE_FLUSH_MS,
      clock,
    );
    const bytes = bytesFromText(stream);
    for (let at = 0; at < bytes.length; at += chunk) lines.push('A', bytes.subarray(at, at + chunk));
    const atOnce = [...out];
    clock.advance(DEFAULT_IDLE_FLUSH_MS);
    return { atOnce, all: out, pieces };
  }
  const a = (n: number) => 'a'.repeat(n);

  it.each<[string, string, string[], string[]]>([
    [
      'goes out in pieces as it arrives, its rest after silence',
      a(10_000),
      [`${M} cut`, `${M} cut`],
      [`~${10_000 - 2 * M}`],
    ],
    ['is whole up to the bound, CR LF included', a(M) + '\r\n', [`${M}`], []],
    ['ends with its last piece as a line', a(M + 1) + '\n', [`${M} cut`, '1'], []],
    ['never ends a piece on a CR', a(M - 1) + '\rb\n', [`${M - 1} cut`, '2'], []],
  ])('a long line %s', (_name, stream, atOnce, later) => {
    for (const chunk of [244, 100_000]) {
      const got = run(stream, chunk);
      expect(got.atOnce).toEqual(atOnce);
      expect(got.all).toEqual([...atOnce, ...later]);
    }
  });

  it('loses and adds no byte, and cuts the same however the stream is chunked', () => {
    const stream = [a(3 * M + 17), 'x\r', a(M - 2) + '\r\n', a(2 * M), '\n', a(5)].join('');
    const whole = run(stream, stream.length);
    const joined = (pieces: Uint8Array[]) => pieces.map((piece) => text(piece)).join('');
    expect(joined(whole.pieces)).toBe(stream.replace(/\r\n/g, '\n'));
    for (const chunk of [1, 7, 244, 4097]) expect(run(stream, chunk).all).toEqual(whole.all);
  });
});

/** A "lines" event as its device and its lines, a line with its LF shown as `\n`. */
function describeEvent(event: BleLinkEvent): string {
  if (event.type === 'lines') {
    return `${event.deviceId} ${linesOf(event)
      .map((line) => JSON.stringify(text(line)))
      .join(' ')}`;
  }
  return event.type;
}

describe('withLineAssembly', () => {
  function wrapped() {
    const clock = new VirtualClock();
    const inner = new ScriptedManager();
    const manager = withLineAssembly(inner, DEFAULT_IDLE_FLUSH_MS, clock);
    const seen: string[] = [];
    manager.subscribe((event) => seen.push(describeEvent(event)));
    return { clock, inner, manager, seen };
  }

  it('hands listeners the lines of each chunk in one event, in order with the other events', () => {
    const { inner, seen, clock } = wrapped();
    inner.emit({ type: 'connected', deviceId: 'A', mtu: 247 });
    inner.notify('A', 'boot\r\nready\n> ');
    inner.notify('A', 'x');
    inner.notify('A', 'y\r\nz\n\nw');
    inner.emit({ type: 'scan_started' });
    clock.advance(DEFAULT_IDLE_FLUSH_MS);
    expect(seen).toEqual([
      'connected',
      'A "boot\\n" "ready\\n"',
      'A "> xy\\n" "z\\n" "\\n"',
      'scan_started',
      'A "w"',
    ]);
  });

  it('gives a listener subscribed mid-stream whole lines from its first event, a held start included', () => {
    const { inner, manager, seen } = wrapped();
    inner.notify('A', 'one\ntw');
    const late: string[] = [];
    manager.subscribe((event) => late.push(describeEvent(event)));
    inner.notify('A', 'o\nthree\n');
    expect(seen).toEqual(['A "one\\n"', 'A "two\\n" "three\\n"']);
    expect(late).toEqual(['A "two\\n" "three\\n"']);
  });

  it('keeps its lines whole when the sender reuses the bytes it notified', () => {
    const clock = new VirtualClock();
    const inner = new ScriptedManager();
    const manager = withLineAssembly(inner, DEFAULT_IDLE_FLUSH_MS, clock);
    const kept: string[] = [];
    manager.subscribe((event) => kept.push(...linesOf(event).map(text)));
    // One buffer for every notification, as a radio's native side may hand it over.
    const buffer = new Uint8Array(6);
    const send = (chunk: string) => {
      buffer.fill(0x3f);
      buffer.set(bytesFromText(chunk));
      inner.notifyBytes('A', buffer.subarray(0, chunk.length));
    };
    send('ab\r\ncd');
    send('ef\r');
    send('\ngh');
    send('\r\n');
    expect(kept).toEqual(['ab\n', 'cdef\n', 'gh\n']);
  });

  it('releases an unfinished line before its device’s disconnection', () => {
    const { inner, seen, clock } = wrapped();
    inner.notify('A', 'prompt> ');
    inner.notify('B', 'other');
    inner.emit({ type: 'disconnected', deviceId: 'A', message: null });
    expect(seen).toEqual(['A "prompt> "', 'disconnected']);
    clock.advance(DEFAULT_IDLE_FLUSH_MS);
    expect(seen).toEqual(['A "prompt> "', 'disconnected', 'B "other"']);
  });

  it('calls the listeners subscribed when an event began, also one removed meanwhile, and one added meanwhile from the next', () => {
    const { inner, manager } = wrapped();
    const heard: string[] = [];
    let stopSecond: () => void = () => {};
    manager.subscribe((event) => {
      heard.push(`first ${event.type}`);
      if (event.type !== 'connected') return;
      stopSecond();
      manager.subscribe((next) => heard.push(`third ${next.type}`));
    });
    stopSecond = manager.subscribe((event) => heard.push(`second ${event.type}`));

    inner.emit({ type: 'connected', deviceId: 'A', mtu: 247 });
    inner.emit({ type: 'scan_started' });

    expect(heard).toEqual([
      'first connected',
      'second connected',
      'first scan_started',
      'third scan_started',
    ]);
  });

  it('offers every other operation of the inner manager', async () => {
    const { inner, manager } = wrapped();
    manager.startScan();
    manager.stopScan();
    manager.connect('A');
    await manager.write('A', bytesFromText('hi'));
    await expect(manager.readRssi?.('A')).resolves.toBe(-50);
    manager.disconnect('A');
    expect(inner.calls).toEqual([
      'startScan',
      'stopScan',
      'connect A',
      'write A aGk=',
      'readRssi A',
      'disconnect A',
    ]);
  });
});
