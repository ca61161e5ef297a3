// Searching a long session log, as the past-sessions screen and the console do: a log of board
// lines read from a folder in pieces as from the phone's file system. The search (reading,
// matching every entry, giving the screen a turn between slices) against reading every entry of
// the same file once through the same reader, and, for the record, against a bare read that
// only decodes the bytes and splits lines.
import { CHUNK_BYTES, MemoryDocuments, sliceReader } from '../console/documents';
import { FileLogStore } from '../console/fileLogStore';
import { lineRecord, metaRecord, sessionFileName } from '../console/log';
import { PastSessions } from '../console/pastSessions';
import { SessionSearch } from '../console/search';
import { base64FromBytes, bytesFromText, utf8FromBytes } from '../lib/bytes';
import { type Clock, systemClock } from '../lib/clock';
import { type DocumentsFolder } from '../platform/contracts';
import { fmt, type Row } from './lib';

/** Search may take at most this many times a read of the whole file. */
export const GOAL_RATIO = 1.5;
const STARTED = Date.UTC(2026, 0, 15, 21, 0, 0);
const BOARD = 'AA:BB:CC:DD:EE:FF';
const NAME = sessionFileName(STARTED, BOARD);
/** One line in this many says what the search looks for. */
const EVERY = 997;

function logText(lines: number): string {
  const meta = { session: NAME.slice(0, -6), board: { id: BOARD, name: 'Bench ESP32' }, started: STARTED };
  const pieces = [metaRecord(meta)];
  for (let i = 0; i < lines; i++) {
    const line =
      i % EVERY === 0
        ? `E (${i * 4}) wifi: Brownout detector was triggered`
        : `I (${i * 4}) sensor: t=${(20 + (i % 97) / 10).toFixed(1)} h=${40 + (i % 13)}% heap=${200000 - (i % 5000)}`;
    pieces.push(lineRecord('rx', STARTED + i * 4, base64FromBytes(bytesFromText(line))));
  }
  return pieces.join('');
}

/** The folder with the log's bytes made once, so that a read costs what a file read would. */
function prepared(bytes: Uint8Array): DocumentsFolder {
  const folder = new MemoryDocuments();
  return {
    list: async () => [NAME],
    read: (file) => folder.read(file),
    readChunks: async (file, chunkBytes = CHUNK_BYTES) =>
      file === NAME ? sliceReader(bytes, chunkBytes) : null,
    append: (file, text) => folder.append(file, text),
    remove: (file) => folder.remove(file),
    locate: () => null,
  };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Where the VM has no timers, a turn given to the screen is a turn of the job queue. */
const clock: Clock =
  typeof setTimeout === 'function' ? systemClock : { ...systemClock, sleep: () => Promise.resolve() };

/** `warmUp` runs each case once first, for an engine that compiles hot code as it goes. */
export async function searchRows(lines: number, rounds: number, warmUp: boolean): Promise<Row[]> {
  const bytes = bytesFromText(logText(lines));
  const past = new PastSessions(new FileLogStore(prepared(bytes)));
  const expected = Math.ceil(lines / EVERY);

  const readAll = async () => {
    let count = 0;
    await past.each(NAME, () => void count++);
    if (count !== lines) throw new Error(`read ${count} entries`);
  };
  const search = async () => {
    const session = new SessionSearch((each, control) => past.scan(NAME, each, control), clock);
    await session.find('BROWNOUT');
    if (session.snapshot.count !== expected) throw new Error(`found ${session.snapshot.count}`);
  };
  const bare = async () => {
    const reader = sliceReader(bytes, CHUNK_BYTES);
    let count = 0;
    let rest = '';
    for (let piece = await reader.next(); piece !== null; piece = await reader.next()) {
      const text = rest + utf8FromBytes(piece).text;
      let from = 0;
      for (let lf = text.indexOf('\n'); lf >= 0; lf = text.indexOf('\n', from)) {
        count++;
        from = lf + 1;
      }
      rest = text.slice(from);
    }
    if (count !== lines + 1) throw new Error(`split ${count} lines`);
  };

  if (warmUp) {
    await search();
    await readAll();
  }
  let searchMs = Infinity;
  let readMs = Infinity;
  let bareMs = Infinity;
  for (let round = 0; round < rounds; round++) {
    readMs = Math.min(readMs, await timed(readAll));
    searchMs = Math.min(searchMs, await timed(search));
    bareMs = Math.min(bareMs, await timed(bare));
  }
  const ratio = searchMs / readMs;
  return [
    {
      name: `search ${fmt(lines)} lines, ms: search vs reading every entry once`,
      value: fmt(searchMs),
      baseline: fmt(readMs),
      ratio,
      goal: `<= ${GOAL_RATIO}x`,
      ok: ratio <= GOAL_RATIO,
    },
    {
      name: `search ${fmt(lines)} lines, ms: search vs decoding and splitting the bytes only`,
      value: fmt(searchMs),
      baseline: fmt(bareMs),
      ratio: searchMs / bareMs,
    },
  ];
}
