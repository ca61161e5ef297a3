// Board output from notification chunks to the log file: base64 chunks of up to 244 bytes
// (MTU 247) holding lines of about 40 bytes, through line assembly, the link controller and
// the console session into a FileLogStore on Node's file system. Virtual time moves with the
// bytes as a BLE link would carry them, so writes come in the batches they would on a phone.
import { mkdtempSync, rmSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BleController } from '../ble/controller';
import { base64FromBytes, bytesFromBase64, bytesFromText } from '../lib/bytes';
import { DEFAULT_IDLE_FLUSH_MS, withLineAssembly } from '../ble/lines';
import { FileLogStore } from '../console/fileLogStore';
import { nodeDocuments } from '../platform/nodeDocuments';
import { ConsoleSession, FLUSH_DELAY_MS } from '../console/session';
import { VirtualClock, settle } from '../test/clock';
import { ScriptedManager } from '../test/scriptedManager';
import { fmt, report } from './lib';

const DEVICE = { id: 'AA:BB:CC:DD:EE:FF', name: 'Bench ESP32', rssi: -40 };
const CHUNK_BYTES = 244;
/** What the 2M PHY carries at best, in bytes per millisecond. */
const LINK_BYTES_PER_MS = 175;
const LINES_PER_CYCLE = 10_000;
/** Chunks handled between turns of the event loop, so that file writes complete meanwhile. */
const CHUNKS_PER_TURN = 16;

// Ten thousand lines of about 40 bytes, cut into chunks; repeating the chunks repeats the stream.
function boardChunks(): { chunks: string[]; bytes: number } {
  let text = '';
  for (let i = 0; i < LINES_PER_CYCLE; i++) {
    text += `[${String(i * 37).padStart(8, ' ')}] temp=${(20 + (i % 97) / 10).toFixed(1)}C hum=${40 + (i % 13)}% v=3.30 ok\r\n`;
  }
  const bytes = bytesFromText(text);
  const chunks: string[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
    chunks.push(base64FromBytes(bytes.subarray(at, at + CHUNK_BYTES)));
  }
  return { chunks, bytes: bytes.length };
}

const { chunks: CHUNKS, bytes: CYCLE_BYTES } = boardChunks();
const MS_PER_CHUNK = CHUNK_BYTES / LINK_BYTES_PER_MS;

function scratchDir(): string {
  return mkdtempSync(join(tmpdir(), 'korvane-pipeline-'));
}

/** A console session over a scratch folder, fed board output as a link would carry it. */
class SessionRun {
  private readonly dir = scratchDir();
  private readonly clock = new VirtualClock();
  private readonly radio = new ScriptedManager();
  private readonly session: ConsoleSession;
  private seen = 0;
  private cycles = 0;
  private sent = 0;

  constructor() {
    const { clock, radio } = this;
    const manager = withLineAssembly(radio, DEFAULT_IDLE_FLUSH_MS, clock);
    const controller = new BleController(manager, clock);
    this.session = new ConsoleSession(new FileLogStore(nodeDocuments(this.dir)), clock);
    this.session.attach(manager, controller);
    // A screen would read the view once per frame; this listener only looks at it.
    this.session.subscribe((view) => {
      this.seen = view.total;
    });
    controller.connect(DEVICE);
    radio.emit({ type: 'connected', deviceId: DEVICE.id, mtu: 247 });
  }

  /** Milliseconds to stream `cycles` times the ten thousand lines; writes go on meanwhile. */
  async stream(cycles: number): Promise<number> {
    const start = performance.now();
    for (let cycle = 0; cycle < cycles; cycle++) {
      for (const dataBase64 of CHUNKS) {
        // The GATT port decodes what the central delivers, once per notification.
        this.radio.emit({ type: 'notification', deviceId: DEVICE.id, bytes: bytesFromBase64(dataBase64) });
        this.clock.advance(MS_PER_CHUNK);
        if (++this.sent % CHUNKS_PER_TURN === 0) await settle();
      }
    }
    this.cycles += cycles;
    return performance.now() - start;
  }

  /** Milliseconds until every record is in the file; checks the count and removes the folder. */
  async finish(): Promise<number> {
    const start = performance.now();
    await this.session.flush();
    const ms = performance.now() - start;
    const expected = this.cycles * LINES_PER_CYCLE + 1;
    if (this.seen !== expected || this.session.view().total !== expected) {
      throw new Error(`the session holds ${this.session.view().total} entries, expected ${expected}`);
    }
    rmSync(this.dir, { recursive: true, force: true });
    return ms;
  }
}

/** Milliseconds for a whole session of `cycles` times ten thousand lines, until all is written. */
async function ours(cycles: number): Promise<number> {
  const run = new SessionRun();
  await run.finish();
  return (await run.stream(cycles)) + (await run.finish());
}

/**
 * The least work that gets the same lines into a file: decode each chunk, split it at LF and
 * append one JSON line per line, written in the same batches.
 */
async function bare(cycles: number): Promise<number> {
  const dir = scratchDir();
  const file = join(dir, 'bare.jsonl');
  let held = new Uint8Array(0);
  let pending = '';
  let writes: Promise<void> = Promise.resolve();
  let now = 0;
  let due = FLUSH_DELAY_MS;
  let lines = 0;

  const start = performance.now();
  let sent = 0;
  for (let cycle = 0; cycle < cycles; cycle++) {
    for (const dataBase64 of CHUNKS) {
      const chunk = bytesFromBase64(dataBase64);
      let bytes = chunk;
      if (held.length > 0) {
        bytes = new Uint8Array(held.length + chunk.length);
        bytes.set(held);
        bytes.set(chunk, held.length);
      }
      let from = 0;
      for (let lf = bytes.indexOf(10); lf >= 0; lf = bytes.indexOf(10, from)) {
        pending += '{"k":"rx","t":' + now + ',"b":"' + base64FromBytes(bytes.subarray(from, lf)) + '"}\n';
        lines++;
        from = lf + 1;
      }
      held = bytes.slice(from);
      now += MS_PER_CHUNK;
      if (now >= due) {
        const text = pending;
        pending = '';
        due = now + FLUSH_DELAY_MS;
        writes = writes.then(() => appendFile(file, text));
      }
      if (++sent % CHUNKS_PER_TURN === 0) await settle();
    }
  }
  const text = pending;
  await writes.then(() => appendFile(file, text));
  const ms = performance.now() - start;

  if (lines !== cycles * LINES_PER_CYCLE) throw new Error(`the baseline split ${lines} lines`);
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main() {
  const lineRate = (ms: number, cycles: number) => (cycles * LINES_PER_CYCLE) / (ms / 1000);
  const linkLines = (LINK_BYTES_PER_MS * 1000) / (CYCLE_BYTES / LINES_PER_CYCLE);

  // Warm-up, so that both sides run compiled code.
  await ours(10);
  await bare(10);

  // Per-line time of a session at 1,000,000 lines against one of 10,000: the last 100,000
  // lines of a long session against whole short sessions run just before and after them, so
  // that both are measured in the same state of a shared machine.
  const longCycles = 100;
  const long = new SessionRun();
  let longMs = await long.stream(longCycles - 10);
  const short: number[] = [];
  for (let i = 0; i < 5; i++) short.push(await ours(1));
  const lastMs = await long.stream(10);
  longMs += lastMs;
  for (let i = 0; i < 5; i++) short.push(await ours(1));
  longMs += await long.finish();
  const shortMsPerLine = median(short) / LINES_PER_CYCLE;
  const longMsPerLine = lastMs / (10 * LINES_PER_CYCLE);

  // Whole runs against the bare baseline, the better of two each, taken in turns.
  const bareRuns = [await bare(longCycles)];
  const longRuns = [longMs, await ours(longCycles)];
  bareRuns.push(await bare(longCycles));
  const oursLong = Math.min(...longRuns);
  const bareLong = Math.min(...bareRuns);
  const oursRate = lineRate(oursLong, longCycles);

  const ok = report([
    {
      name: '1,000,000 lines, lines/s (link carries)',
      value: fmt(oursRate),
      baseline: fmt(linkLines),
      ratio: oursRate / linkLines,
      goal: '>= 100,000/s',
      ok: oursRate >= 100_000,
    },
    {
      name: 'µs per line: at 1,000,000 vs 10,000 lines',
      value: fmt(longMsPerLine * 1000),
      baseline: fmt(shortMsPerLine * 1000),
      ratio: longMsPerLine / shortMsPerLine,
      goal: '<= 1.20x',
      ok: longMsPerLine / shortMsPerLine <= 1.2,
    },
    {
      name: '1,000,000 lines, ms: session vs bare',
      value: fmt(oursLong),
      baseline: fmt(bareLong),
      ratio: oursLong / bareLong,
      goal: '<= 3.00x',
      ok: oursLong / bareLong <= 3,
    },
  ]);
  if (!ok) process.exitCode = 1;
}

void main();
