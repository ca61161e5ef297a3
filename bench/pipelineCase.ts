// What the console pipeline benchmarks share: the board output they stream, the bare loop they
// are measured against, and the measure of a long session against short ones. Nothing here
// needs Node, so that the Hermes bench uses it too.
import { base64FromBytes, bytesFromBase64, bytesFromText } from '../lib/bytes';
import { settle } from '../test/clock';

export const LINES_PER_CYCLE = 10_000;

/** Ten thousand lines of about 40 bytes in base64 pieces of `size` bytes; repeating the pieces repeats the stream. */
export function boardPieces(size: number): { pieces: string[]; bytes: number } {
  let text = '';
  for (let i = 0; i < LINES_PER_CYCLE; i++) {
    text += `[${String(i * 37).padStart(8, ' ')}] temp=${(20 + (i % 97) / 10).toFixed(1)}C hum=${40 + (i % 13)}% v=3.30 ok\r\n`;
  }
  const bytes = bytesFromText(text);
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(base64FromBytes(bytes.subarray(at, at + size)));
  return { pieces, bytes: bytes.length };
}

export interface BareOptions {
  /** Virtual milliseconds a piece takes on the wire. */
  readonly msPerPiece: number;
  /** Pieces handled between turns of the event loop. */
  readonly piecesPerTurn: number;
  /** Milliseconds between the first record not yet written and the write that carries it. */
  readonly flushMs: number;
  readonly append: (text: string) => Promise<void>;
}

/**
 * The least work that gets the same records stored: decode each piece, split it at LF, one
 * JSON line per line, stored in the same batches. Gives the milliseconds it took.
 */
export async function bareLoop(
  pieces: readonly string[],
  cycles: number,
  options: BareOptions,
): Promise<number> {
  const { msPerPiece, piecesPerTurn, flushMs, append } = options;
  let held = new Uint8Array(0);
  let pending = '';
  let writes: Promise<void> = Promise.resolve();
  let link = 0;
  let now = 0;
  let due = flushMs;
  let lines = 0;
  let sent = 0;
  const start = performance.now();
  for (let cycle = 0; cycle < cycles; cycle++) {
    for (const piece of pieces) {
      const chunk = bytesFromBase64(piece);
      let bytes = chunk;
      if (held.length > 0) {
        bytes = new Uint8Array(held.length + chunk.length);
        bytes.set(held);
        bytes.set(chunk, held.length);
      }
      let from = 0;
      for (let lf = bytes.indexOf(10); lf >= 0; lf = bytes.indexOf(10, from)) {
        const end = lf > from && bytes[lf - 1] === 13 ? lf - 1 : lf;
        pending += '{"k":"rx","t":' + now + ',"b":"' + base64FromBytes(bytes.subarray(from, end)) + '"}\n';
        lines++;
        from = lf + 1;
      }
      held = bytes.slice(from);
      link += msPerPiece;
      now = Math.floor(link);
      if (now >= due) {
        const text = pending;
        pending = '';
        due = now + flushMs;
        writes = writes.then(() => append(text));
      }
      if (++sent % piecesPerTurn === 0) await settle();
    }
  }
  const text = pending;
  await writes.then(() => append(text));
  const ms = performance.now() - start;
  if (lines !== cycles * LINES_PER_CYCLE) throw new Error(`the baseline split ${lines} lines`);
  return ms;
}

/** A console session being fed the board's output. */
export interface PipelineRun {
  /** Milliseconds to stream `cycles` times the ten thousand lines. */
  stream(cycles: number): Promise<number>;
  /** Milliseconds until every record is stored; checks the count and cleans up. */
  finish(): Promise<number>;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Whole sessions of 1,000,000 lines against the bare loop, the better of two each, and the
 * per-line time of the last 100,000 lines of a long session against whole short sessions of
 * 10,000 run just before and after them, in the same state of a shared machine.
 */
export async function measureLongSession(
  newRun: () => Promise<PipelineRun>,
  bare: (cycles: number) => Promise<number>,
): Promise<{ oursMs: number; bareMs: number; lines: number; longMsPerLine: number; shortMsPerLine: number }> {
  const ours = async (cycles: number) => {
    const run = await newRun();
    return (await run.stream(cycles)) + (await run.finish());
  };
  // Warm-up, so that both sides run compiled code.
  await ours(10);
  await bare(10);

  const longCycles = 100;
  const long = await newRun();
  let longMs = await long.stream(longCycles - 10);
  const short: number[] = [];
  for (let i = 0; i < 5; i++) short.push(await ours(1));
  const lastMs = await long.stream(10);
  longMs += lastMs;
  for (let i = 0; i < 5; i++) short.push(await ours(1));
  longMs += await long.finish();

  const bareRuns = [await bare(longCycles)];
  const longRuns = [longMs, await ours(longCycles)];
  bareRuns.push(await bare(longCycles));
  return {
    oursMs: Math.min(...longRuns),
    bareMs: Math.min(...bareRuns),
    lines: longCycles * LINES_PER_CYCLE,
    longMsPerLine: lastMs / (10 * LINES_PER_CYCLE),
    shortMsPerLine: median(short) / LINES_PER_CYCLE,
  };
}
