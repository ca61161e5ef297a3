// Reading a long session log back at start: a 1,000,000-line log restored through the session
// and the FileLogStore on Node's file system, against parsing the whole text at once; then
// Export of that session to a file and Copy of its board output. Reports the time and the
// most memory held at any moment beyond what was held before.
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { appendFile, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { base64FromBytes, bytesFromText } from '../lib/bytes';
import { type ByteReader, type DocumentsFolder } from '../platform/contracts';
import { FileLogStore } from '../console/fileLogStore';
import {
  boardOutputText,
  entryRecord,
  lineRecord,
  metaRecord,
  parseLog,
  sessionFileName,
  transcript,
} from '../console/log';
import { nodeDocuments } from '../platform/nodeDocuments';
import { ConsoleSession, VIEW_LIMIT } from '../console/session';
import { settle } from '../test/clock';
import { fmt, report } from './lib';

const LINES = 1_000_000;
/** The most memory an Export may hold beyond what was held before it. */
const EXPORT_LIMIT_BYTES = 32 * 1024 * 1024;
const STARTED = Date.UTC(2026, 0, 15, 21, 0, 0);
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc (npm run bench does)');

async function writeLog(dir: string): Promise<{ name: string; bytes: number }> {
  const board = 'AA:BB:CC:DD:EE:FF';
  const name = sessionFileName(STARTED, board);
  const file = join(dir, name);
  const meta = { session: name.slice(0, -6), board: { id: board, name: 'Bench ESP32' }, started: STARTED };
  let text =
    metaRecord(meta) +
    entryRecord({
      n: 0,
      t: STARTED,
      k: 'mark',
      event: 'connected',
      note: 'connected to Bench ESP32 · MTU 247',
    });
  for (let i = 1; i <= LINES; i++) {
    const line = `[${String(i * 37).padStart(8, ' ')}] temp=${(20 + (i % 97) / 10).toFixed(1)}C hum=${40 + (i % 13)}%`;
    text += lineRecord('rx', STARTED + i * 4, base64FromBytes(bytesFromText(line)));
    if (i % 10_000 === 0) {
      await appendFile(file, text);
      text = '';
    }
  }
  await appendFile(file, text);
  return { name, bytes: statSync(file).size };
}

/** Heap in use, with the memory outside it that strings and buffers hold. */
function inUse(): number {
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

/** Memory in use after full collections, once finalizers have had a turn. */
async function settledUse(): Promise<number> {
  gc!();
  await settle();
  gc!();
  return inUse();
}

/** The folder with every chunk read reported to `onChunk`, to watch memory while reading. */
function watched(folder: DocumentsFolder, onChunk: () => void): DocumentsFolder {
  return {
    ...folder,
    async readChunks(name, chunkBytes) {
      const reader = await folder.readChunks(name, chunkBytes);
      if (reader === null) return null;
      const watching: ByteReader = {
        async next() {
          onChunk();
          return reader.next();
        },
        close: () => reader.close(),
      };
      return watching;
    },
  };
}

/** Export's file, as the phone's cache file is written: piece by piece. */
async function exportFile(
  path: string,
  fill: (write: (piece: string) => void) => Promise<void>,
): Promise<string> {
  const file = openSync(path, 'w');
  try {
    await fill((piece) => void writeSync(file, piece));
  } finally {
    closeSync(file);
  }
  return path;
}

async function restoreOnce(dir: string, onChunk?: () => void): Promise<ConsoleSession> {
  const folder = nodeDocuments(dir);
  const session = new ConsoleSession(new FileLogStore(onChunk ? watched(folder, onChunk) : folder));
  await session.restore();
  return session;
}

/** A log of one board line of `mib` MiB, as an app without a bound on lines wrote it. */
async function writeLongLine(dir: string, mib: number): Promise<number> {
  const name = sessionFileName(STARTED, 'LONG');
  const file = join(dir, name);
  const meta = { session: name.slice(0, -6), board: { id: 'LONG', name: null }, started: STARTED };
  await appendFile(file, metaRecord(meta) + '{"k":"rx","t":' + STARTED + ',"b":"');
  // 4 MiB of base64 is 3 MiB of the line.
  const block = 'QUJD'.repeat(1 << 20);
  for (let i = 0; i < mib / 3; i++) await appendFile(file, block);
  await appendFile(file, '"}\n');
  return statSync(file).size;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-restore-'));
  const { name, bytes } = await writeLog(dir);
  const file = join(dir, name);

  // The memory the restore holds at its worst: sampled after a full collection at every fourth
  // chunk, and at every chunk as it stands, for what a collector that lags behind would see.
  await restoreOnce(dir);
  let chunks = 0;
  let peakLive = 0;
  let peakRaw = 0;
  const before = await settledUse();
  let session = await restoreOnce(dir, () => {
    chunks++;
    peakRaw = Math.max(peakRaw, inUse() - before);
    if (chunks % 4 === 0) {
      gc!();
      peakLive = Math.max(peakLive, inUse() - before);
    }
  });
  const kept = (await settledUse()) - before;

  const times = { ours: Infinity, whole: Infinity };
  parseLog(await readFile(file, 'utf8'));
  for (let round = 0; round < 3; round++) {
    let start = performance.now();
    session = await restoreOnce(dir);
    times.ours = Math.min(times.ours, performance.now() - start);
    start = performance.now();
    parseLog(await readFile(file, 'utf8'));
    times.whole = Math.min(times.whole, performance.now() - start);
  }

  const baseBefore = await settledUse();
  const text = await readFile(file, 'utf8');
  const textHeap = (await settledUse()) - baseBefore;
  const whole = parseLog(text);
  const wholeHeap = (await settledUse()) - baseBefore;

  // Export to a file and Copy, sampled the same way; the session's view is held throughout.
  let phase: 'restore' | 'export' | 'copy' = 'restore';
  let exportPeak = 0;
  let copyPeak = 0;
  let sampledBefore = 0;
  const sampled = await restoreOnce(dir, () => {
    chunks++;
    if (phase === 'restore' || chunks % 4 !== 0) return;
    gc!();
    const used = inUse() - sampledBefore;
    if (phase === 'export') exportPeak = Math.max(exportPeak, used);
    else copyPeak = Math.max(copyPeak, used);
  });
  sampledBefore = await settledUse();
  phase = 'export';
  const exported = await exportFile(join(dir, 'export.txt'), (write) => sampled.writeTranscript(write));
  phase = 'copy';
  sampledBefore = await settledUse();
  const copied = await sampled.boardOutput();
  const exportedLines = readFileSync(exported, 'utf8').split('\n').length - 1;
  rmSync(exported, { force: true });
  if (exportedLines !== LINES + 1 + 3) throw new Error(`the export holds ${exportedLines} lines`);
  if (copied.split('\n').length !== LINES) throw new Error('the copy misses lines');

  // Their times, without sampling, against making the same text from the whole file at once.
  const spans = { exportOurs: Infinity, exportWhole: Infinity, copyOurs: Infinity, copyWhole: Infinity };
  for (let round = 0; round < 2; round++) {
    let start = performance.now();
    await exportFile(join(dir, 'export.txt'), (write) => session.writeTranscript(write));
    spans.exportOurs = Math.min(spans.exportOurs, performance.now() - start);
    start = performance.now();
    const parsed = parseLog(await readFile(file, 'utf8'));
    await exportFile(join(dir, 'export.txt'), async (write) =>
      write(transcript(parsed.meta, parsed.entries)),
    );
    spans.exportWhole = Math.min(spans.exportWhole, performance.now() - start);
    start = performance.now();
    await session.boardOutput();
    spans.copyOurs = Math.min(spans.copyOurs, performance.now() - start);
    start = performance.now();
    boardOutputText(parseLog(await readFile(file, 'utf8')).entries);
    spans.copyWhole = Math.min(spans.copyWhole, performance.now() - start);
  }
  rmSync(exported, { force: true });

  const view = session.view();
  if (view.total !== whole.entries.length || view.total !== LINES + 1) {
    throw new Error(`restored ${view.total} entries, the whole text has ${whole.entries.length}`);
  }
  if (JSON.stringify(view.entries) !== JSON.stringify(whole.entries.slice(-VIEW_LIMIT))) {
    throw new Error('the restored entries differ from those of the whole text');
  }
  rmSync(dir, { recursive: true, force: true });

  // One line of 60 MiB: restored in pieces of the line bound, never held whole.
  const longDir = mkdtempSync(join(tmpdir(), 'korvane-long-'));
  const longBytes = await writeLongLine(longDir, 60);
  let longPeak = 0;
  let longChunks = 0;
  const longBefore = await settledUse();
  const longSession = await restoreOnce(longDir, () => {
    if (++longChunks % 8 !== 0) return;
    gc!();
    longPeak = Math.max(longPeak, inUse() - longBefore);
  });
  if (longSession.view().total < (60 * 1024 * 1024) / 4096)
    throw new Error('the long line was not read in pieces');
  rmSync(longDir, { recursive: true, force: true });

  const mb = (value: number) => `${fmt(value / 1e6, 1)} MB`;
  const ok = report([
    {
      name: 'restore one 60 MiB line: peak live memory vs file size',
      value: mb(longPeak),
      baseline: mb(longBytes),
      ratio: longPeak / longBytes,
      goal: '<= 0.50x',
      ok: longPeak / longBytes <= 0.5,
    },
    {
      name: `restore ${fmt(LINES)} lines (${mb(bytes)}), ms: chunks vs whole text`,
      value: fmt(times.ours),
      baseline: fmt(times.whole),
      ratio: times.ours / times.whole,
      goal: '<= 1.50x',
      ok: times.ours / times.whole <= 1.5,
    },
    {
      name: 'peak live memory while restoring vs file size',
      value: mb(peakLive),
      baseline: mb(bytes),
      ratio: peakLive / bytes,
      goal: '<= 0.10x',
      ok: peakLive / bytes <= 0.1,
    },
    {
      name: 'peak memory without collecting vs file size',
      value: mb(peakRaw),
      baseline: mb(bytes),
      ratio: peakRaw / bytes,
    },
    { name: 'memory kept by the restored view', value: mb(kept), baseline: mb(bytes), ratio: kept / bytes },
    {
      name: `Export ${fmt(LINES)} lines to a file: peak live memory vs its limit`,
      value: mb(exportPeak),
      baseline: mb(EXPORT_LIMIT_BYTES),
      ratio: exportPeak / EXPORT_LIMIT_BYTES,
      goal: '<= 1.00x',
      ok: exportPeak <= EXPORT_LIMIT_BYTES,
    },
    {
      name: 'Export, ms: in pieces vs from the whole text',
      value: fmt(spans.exportOurs),
      baseline: fmt(spans.exportWhole),
      ratio: spans.exportOurs / spans.exportWhole,
    },
    {
      name: `Copy ${fmt(LINES)} lines: peak live memory vs the text copied`,
      value: mb(copyPeak),
      baseline: mb(copied.length),
      ratio: copyPeak / copied.length,
    },
    {
      name: 'Copy, ms: in pieces vs from the whole text',
      value: fmt(spans.copyOurs),
      baseline: fmt(spans.copyWhole),
      ratio: spans.copyOurs / spans.copyWhole,
    },
    {
      name: 'whole text: its memory vs file size',
      value: mb(textHeap),
      baseline: mb(bytes),
      ratio: textHeap / bytes,
    },
    {
      name: 'whole text parsed: memory vs file size',
      value: mb(wholeHeap),
      baseline: mb(bytes),
      ratio: wholeHeap / bytes,
    },
  ]);
  if (!ok) process.exitCode = 1;
}

void main();
