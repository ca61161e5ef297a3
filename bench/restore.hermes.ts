// Reading a long session log back at start, on Hermes: a log restored through the session and
// the log store from a folder in memory, read in pieces as from the phone's file system. Against
// the least work that parses the same records: decode each piece's UTF-8, split at LF and
// JSON.parse every line.
import { FileLogStore } from '../console/fileLogStore';
import { CHUNK_BYTES, MemoryDocuments, sliceReader } from '../console/documents';
import { type DocumentsFolder } from '../platform/contracts';
import {
  type DraftEntry,
  entryRecord,
  lineRecord,
  LogReader,
  metaRecord,
  sessionFileName,
  Utf8Lines,
} from '../console/log';
import { ConsoleSession, VIEW_LIMIT } from '../console/session';
import { base64FromBytes, bytesFromText, utf8FromBytes } from '../lib/bytes';
import { fmt, profiling, report } from './lib';

const GOAL_LINES_PER_S = 200_000;
/**
 * What the bare parse makes on a quiet machine (640,000–810,000 lines/s here). On a busy one
 * both sides slow down alike, so the goal also counts as met when the session keeps the share
 * of the bare parse's rate that the goal is of its quiet rate.
 */
const BARE_QUIET_LINES_PER_S = 640_000;
const GOAL_SHARE = GOAL_LINES_PER_S / BARE_QUIET_LINES_PER_S;
const LINES = 200_000;
const STARTED = Date.UTC(2026, 0, 15, 21, 0, 0);
const BOARD = 'AA:BB:CC:DD:EE:FF';

const NAME = sessionFileName(STARTED, BOARD);

function logText(): string {
  const meta = { session: NAME.slice(0, -6), board: { id: BOARD, name: 'Bench ESP32' }, started: STARTED };
  const pieces = [
    metaRecord(meta),
    entryRecord({
      n: 0,
      t: STARTED,
      k: 'mark',
      event: 'connected',
      note: 'connected to Bench ESP32 · MTU 247',
    }),
  ];
  for (let i = 1; i <= LINES; i++) {
    const line = `[${String(i * 37).padStart(8, ' ')}] temp=${(20 + (i % 97) / 10).toFixed(1)}C hum=${40 + (i % 13)}%`;
    pieces.push(lineRecord('rx', STARTED + i * 4, base64FromBytes(bytesFromText(line))));
  }
  return pieces.join('');
}

/**
 * The folder with the log's bytes made once, so that reading costs what a file read would
 * rather than encoding the whole text again each time.
 */
async function prepared(folder: MemoryDocuments, name: string): Promise<DocumentsFolder> {
  const bytes = bytesFromText((await folder.read(name))!);
  return {
    list: () => folder.list(),
    read: (file) => folder.read(file),
    readChunks: async (file, chunkBytes = CHUNK_BYTES) =>
      file === name ? sliceReader(bytes, chunkBytes) : null,
    append: (file, text) => folder.append(file, text),
    remove: (file) => folder.remove(file),
    locate: (file) => folder.locate(file),
  };
}

async function ours(folder: DocumentsFolder): Promise<number> {
  const start = performance.now();
  const session = new ConsoleSession(new FileLogStore(folder));
  await session.restore();
  const ms = performance.now() - start;
  if (session.view().total !== LINES + 1) throw new Error(`restored ${session.view().total} entries`);
  return ms;
}

async function bare(folder: DocumentsFolder, name: string): Promise<number> {
  const start = performance.now();
  const reader = (await folder.readChunks(name, CHUNK_BYTES))!;
  let rest = '';
  let records = 0;
  let last: unknown = null;
  for (let piece = await reader.next(); piece !== null; piece = await reader.next()) {
    const text = rest + utf8FromBytes(piece).text;
    let from = 0;
    for (let lf = text.indexOf('\n'); lf >= 0; lf = text.indexOf('\n', from)) {
      last = JSON.parse(text.slice(from, lf));
      records++;
      from = lf + 1;
    }
    rest = text.slice(from);
  }
  const ms = performance.now() - start;
  if (records !== LINES + 2 || last === null) throw new Error(`the baseline read ${records} records`);
  return ms;
}

/** The restore's parsing without its awaits, which the profiler would not sample. */
function parseForProfile(): void {
  const bytes = bytesFromText(logText());
  const ring: DraftEntry[] = [];
  const lines = new Utf8Lines(new LogReader((draft, n) => void (ring[n % VIEW_LIMIT] = draft)));
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) lines.bytes(bytes.slice(at, at + CHUNK_BYTES));
  lines.end();
}

async function main(): Promise<void> {
  const memory = new MemoryDocuments();
  const name = NAME;
  await memory.append(name, logText());
  const folder = await prepared(memory, name);
  await ours(folder);
  await bare(folder, name);
  let oursMs = Infinity;
  let bareMs = Infinity;
  for (let round = 0; round < 3; round++) {
    bareMs = Math.min(bareMs, await bare(folder, name));
    oursMs = Math.min(oursMs, await ours(folder));
  }
  const lineRate = (ms: number) => (LINES + 1) / (ms / 1000);
  const rate = lineRate(oursMs);
  const share = rate / lineRate(bareMs);
  report([
    {
      name: `restore ${fmt(LINES)} lines, lines/s: session vs bare parse`,
      value: fmt(rate),
      baseline: fmt(lineRate(bareMs)),
      ratio: share,
      goal: `>= ${fmt(GOAL_LINES_PER_S)}/s or ${GOAL_SHARE.toFixed(2)}x`,
      ok: rate >= GOAL_LINES_PER_S || share >= GOAL_SHARE,
    },
  ]);
}

if (profiling()) parseForProfile();
else {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    throw error;
  });
}
