// The browser's documents folder (IndexedDB) in a real Chromium: files appended, listed and
// read back, also in pieces, and still there after a reload; a session log written through
// the store and read back by a console session after the reload.
import { buildSync } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { type FileLogStore } from '../console/fileLogStore';
import { type entryRecord, type metaRecord } from '../console/log';
import { type openDocuments } from '../platform/documents';
import { openApp, type AppSession } from './harness';

const ROOT = resolve(__dirname, '..');

// What the page offers to the test, built from the app's own modules.
const ENTRY = `
import { openDocuments } from ${JSON.stringify(join(ROOT, 'platform/documents.ts'))};
import { FileLogStore } from ${JSON.stringify(join(ROOT, 'console/fileLogStore.ts'))};
import { ConsoleSession } from ${JSON.stringify(join(ROOT, 'console/session.ts'))};
import { entryRecord, metaRecord } from ${JSON.stringify(join(ROOT, 'console/log.ts'))};

async function readPieces(folder, name, size) {
  const reader = await folder.readChunks(name, size);
  if (reader === null) return null;
  const parts = [];
  let largest = 0;
  for (let piece = await reader.next(); piece !== null; piece = await reader.next()) {
    parts.push(piece);
    largest = Math.max(largest, piece.length);
  }
  await reader.close();
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return { text: new TextDecoder().decode(bytes), largest };
}

async function restoredView() {
  const session = new ConsoleSession(new FileLogStore(openDocuments('serial-logs')));
  await session.restore();
  const view = session.view();
  return { total: view.total, restored: view.restored, board: view.meta && view.meta.board, last: view.entries.at(-1) };
}

function show(text) {
  document.body.style.cssText = 'font: 14px monospace; white-space: pre-wrap; padding: 12px; background: #fff';
  document.body.textContent = text;
}

window.docs = { openDocuments, readPieces, restoredView, show, entryRecord, metaRecord, FileLogStore };
`;

let site: string;
let app: AppSession;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'korvane-docs-page-'));
  writeFileSync(join(site, 'entry.js'), ENTRY);
  buildSync({
    entryPoints: [join(site, 'entry.js')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    outfile: join(site, 'bundle.js'),
    logLevel: 'error',
  });
  writeFileSync(
    join(site, 'index.html'),
    '<!doctype html><meta charset="utf-8"><body><script src="/bundle.js"></script>',
  );
  app = await openApp({ dist: site });
});

afterAll(async () => {
  await app?.close();
  if (site) rmSync(site, { recursive: true, force: true });
});

interface Docs {
  openDocuments: typeof openDocuments;
  readPieces(folder: unknown, name: string, size: number): Promise<{ text: string; largest: number } | null>;
  restoredView(): Promise<{ total: number; restored: boolean; board: unknown; last: unknown }>;
  show(text: string): void;
  entryRecord: typeof entryRecord;
  metaRecord: typeof metaRecord;
  FileLogStore: typeof FileLogStore;
}
declare const docs: Docs;

it('keeps appended files across a reload, lists them and reads them back whole and in pieces', async () => {
  const { page } = app;
  await page.waitForFunction(() => 'docs' in window);
  const before = await page.evaluate(async () => {
    const folder = docs.openDocuments('serial-logs');
    const other = docs.openDocuments('elsewhere');
    const empty = { list: await folder.list(), read: await folder.read('a.jsonl') };
    await folder.append('a.jsonl', 'one\n');
    await folder.append('a.jsonl', 'twö 🌡\n');
    await folder.append('b.jsonl', 'b');
    await other.append('c.jsonl', 'c');
    await folder.append('gone.jsonl', 'x');
    await folder.remove('gone.jsonl');
    return { empty, list: (await folder.list()).sort(), read: await folder.read('a.jsonl') };
  });
  expect(before).toEqual({
    empty: { list: [], read: null },
    list: ['a.jsonl', 'b.jsonl'],
    read: 'one\ntwö 🌡\n',
  });

  await app.reload();
  await page.waitForFunction(() => 'docs' in window);
  const after = await page.evaluate(async () => {
    const folder = docs.openDocuments('serial-logs');
    const pieces = await docs.readPieces(folder, 'a.jsonl', 3);
    const result = {
      list: (await folder.list()).sort(),
      other: await docs.openDocuments('elsewhere').list(),
      read: await folder.read('a.jsonl'),
      pieces,
      gone: await folder.read('gone.jsonl'),
      missing: await folder.readChunks('gone.jsonl'),
      locate: folder.locate('a.jsonl'),
    };
    docs.show(JSON.stringify(result, null, 2));
    return result;
  });
  expect(after).toEqual({
    list: ['a.jsonl', 'b.jsonl'],
    other: ['c.jsonl'],
    read: 'one\ntwö 🌡\n',
    pieces: { text: 'one\ntwö 🌡\n', largest: 3 },
    gone: null,
    missing: null,
    locate: null,
  });
  await app.shot('documents-after-reload');
});

it('gives a console session the log it wrote before the reload', async () => {
  const { page } = app;
  await page.evaluate(async () => {
    const store = new docs.FileLogStore(docs.openDocuments('serial-logs'));
    for (const name of await store.list()) await store.remove(name);
    const name = 'session-01768469400000-AA_BB.jsonl';
    const meta = {
      session: name.slice(0, -6),
      board: { id: 'AA:BB', name: 'Bench · ESP32' },
      started: 1768469400000,
    };
    await store.append(name, docs.metaRecord(meta));
    // Many small appends, as a session makes them, each a row of its own.
    for (let batch = 0; batch < 300; batch++) {
      let text = '';
      for (let i = 0; i < 10; i++) {
        text += docs.entryRecord({
          n: 0,
          t: 1768469400000 + batch,
          k: 'rx',
          bytes: new TextEncoder().encode(`line ${batch * 10 + i} °C`),
        });
      }
      await store.append(name, text);
    }
  });
  await app.reload();
  await page.waitForFunction(() => 'docs' in window);
  const view = await page.evaluate(() => docs.restoredView());
  expect(view).toMatchObject({ total: 3000, restored: true, board: { id: 'AA:BB', name: 'Bench · ESP32' } });
  expect(view.last).toMatchObject({ n: 2999, k: 'rx' });
});
