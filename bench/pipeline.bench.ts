// Board output from notification chunks to the log file: base64 chunks of up to 244 bytes
// (MTU 247) holding lines of about 40 bytes, through line assembly, the link controller and
// the console session into a FileLogStore on Node's file system. Virtual time moves with the
// bytes as a BLE link would carry them, so writes come in the batches they would on a phone.
import { mkdtempSync, rmSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BleController } from '../ble/controller';
import { bytesFromBase64 } from '../lib/bytes';
import { DEFAULT_IDLE_FLUSH_MS, withLineAssembly } from '../ble/lines';
import { FileLogStore } from '../console/fileLogStore';
import { nodeDocuments } from '../platform/nodeDocuments';
import { ConsoleSession, FLUSH_DELAY_MS } from '../console/session';
import { VirtualClock, settle } from '../test/clock';
import { ScriptedManager } from '../test/scriptedManager';
import { fmt, report } from './lib';
import { bareLoop, boardPieces, LINES_PER_CYCLE, measureLongSession, type PipelineRun } from './pipelineCase';

const DEVICE = { id: 'AA:BB:CC:DD:EE:FF', name: 'Bench ESP32', rssi: -40 };
const CHUNK_BYTES = 244;
/** What the 2M PHY carries at best, in bytes per millisecond. */
const LINK_BYTES_PER_MS = 175;
/** Chunks handled between turns of the event loop, so that file writes complete meanwhile. */
const CHUNKS_PER_TURN = 16;

const { pieces: CHUNKS, bytes: CYCLE_BYTES } = boardPieces(CHUNK_BYTES);
const MS_PER_CHUNK = CHUNK_BYTES / LINK_BYTES_PER_MS;

function scratchDir(): string {
  return mkdtempSync(join(tmpdir(), 'korvane-pipeline-'));
}

/** A console session over a scratch folder, fed board output as a link would carry it. */
class SessionRun implements PipelineRun {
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

async function bare(cycles: number): Promise<number> {
  const dir = scratchDir();
  const file = join(dir, 'bare.jsonl');
  const ms = await bareLoop(CHUNKS, cycles, {
    msPerPiece: MS_PER_CHUNK,
    piecesPerTurn: CHUNKS_PER_TURN,
    flushMs: FLUSH_DELAY_MS,
    append: (text) => appendFile(file, text),
  });
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

async function main() {
  const linkLines = (LINK_BYTES_PER_MS * 1000) / (CYCLE_BYTES / LINES_PER_CYCLE);
  const got = await measureLongSession(async () => new SessionRun(), bare);
  const oursRate = got.lines / (got.oursMs / 1000);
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
      value: fmt(got.longMsPerLine * 1000),
      baseline: fmt(got.shortMsPerLine * 1000),
      ratio: got.longMsPerLine / got.shortMsPerLine,
      goal: '<= 1.20x',
      ok: got.longMsPerLine / got.shortMsPerLine <= 1.2,
    },
    {
      name: '1,000,000 lines, ms: session vs bare',
      value: fmt(got.oursMs),
      baseline: fmt(got.bareMs),
      ratio: got.oursMs / got.bareMs,
      goal: '<= 3.00x',
      ok: got.oursMs / got.bareMs <= 3,
    },
  ]);
  if (!ok) process.exitCode = 1;
}

void main();
