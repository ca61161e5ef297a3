import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bytesFromText, utf8FromBytes } from '../lib/bytes';
import { type DocumentsFolder, MemoryDocuments } from './documents';
import { FileLogStore } from './fileLogStore';
import { nodeDocuments } from './nodeDocuments';

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function nodeFolder(): { folder: DocumentsFolder; dir: string; root: string } {
  const root = mkdtempSync(join(tmpdir(), 'korvane-docs-'));
  roots.push(root);
  // Two levels that do not exist yet: the first append must make both.
  const dir = join(root, 'documents', 'serial-logs');
  return { folder: nodeDocuments(dir), dir, root };
}

async function readAllChunks(folder: DocumentsFolder, name: string, size: number): Promise<string | null> {
  const reader = await folder.readChunks(name, size);
  if (reader === null) return null;
  const pieces: number[] = [];
  for (let piece = await reader.next(); piece !== null; piece = await reader.next()) {
    expect(piece.length).toBeLessThanOrEqual(size);
    pieces.push(...piece);
  }
  await reader.close();
  return utf8FromBytes(Uint8Array.from(pieces)).text;
}

describe.each<[string, () => DocumentsFolder]>([
  ['Node', () => nodeFolder().folder],
  ['memory', () => new MemoryDocuments()],
])('the %s documents folder', (_name, make) => {
  it('is empty and missing until the first append creates the folder and the file', async () => {
    const folder = make();
    expect(await folder.list()).toEqual([]);
    expect(await folder.read('a.jsonl')).toBeNull();
    expect(await folder.readChunks('a.jsonl')).toBeNull();
    expect(folder.locate('a.jsonl')).toBeNull();
    await folder.remove('a.jsonl');

    await folder.append('a.jsonl', 'one\n');
    await folder.append('a.jsonl', 'twö 🌡\n');
    await folder.append('b.txt', '');
    expect((await folder.list()).sort()).toEqual(['a.jsonl', 'b.txt']);
    expect(await folder.read('a.jsonl')).toBe('one\ntwö 🌡\n');
    expect(folder.locate('a.jsonl')).toEqual(expect.any(String));
  });

  it('reads a file back in pieces of at most the size asked for', async () => {
    const folder = make();
    const text = 'línea 1\n'.repeat(50) + '🌡';
    await folder.append('big.jsonl', text);
    for (const size of [1, 3, 7, 64, 10_000])
      expect(await readAllChunks(folder, 'big.jsonl', size)).toBe(text);
  });

  it('removes a file and leaves the others', async () => {
    const folder = make();
    await folder.append('a.jsonl', 'a');
    await folder.append('b.jsonl', 'b');
    await folder.remove('a.jsonl');
    expect(await folder.list()).toEqual(['b.jsonl']);
    expect(await folder.read('a.jsonl')).toBeNull();
  });
});

describe('the Node documents folder', () => {
  it('lists regular files only and passes other failures on', async () => {
    const { folder, dir } = nodeFolder();
    await folder.append('a.jsonl', 'x');
    mkdirSync(join(dir, 'inner.jsonl'));
    writeFileSync(join(dir, 'other'), 'y');
    expect((await folder.list()).sort()).toEqual(['a.jsonl', 'other']);
    await expect(folder.read('inner.jsonl')).rejects.toThrow(/EISDIR/);
    await expect(folder.append('inner.jsonl', 'x')).rejects.toThrow(/EISDIR/);
    expect(folder.locate('inner.jsonl')).toBeNull();
    expect(folder.locate('a.jsonl')).toMatch(/^file:\/\/.*a\.jsonl$/);
  });
});

describe('FileLogStore', () => {
  it('lists only .jsonl files, in ascending order by character code', async () => {
    const docs = new MemoryDocuments();
    for (const name of [
      'session-2.jsonl',
      'notes.txt',
      'Session-9.jsonl',
      'session-10.jsonl',
      'x.jsonl.bak',
    ]) {
      await docs.append(name, 'x');
    }
    expect(await new FileLogStore(docs).list()).toEqual([
      'Session-9.jsonl',
      'session-10.jsonl',
      'session-2.jsonl',
    ]);
  });

  it('hands each append to the folder as one write', async () => {
    const docs = new MemoryDocuments();
    const store = new FileLogStore(docs);
    await store.append('a.jsonl', '{"k":"rx","t":1,"b":""}\n'.repeat(10_000));
    expect(docs.appends).toBe(1);
  });

  it.each([
    '',
    '.',
    '..',
    '../a.jsonl',
    'a/b.jsonl',
    '/etc/passwd',
    'a\\b.jsonl',
    '..\\a.jsonl',
    'a\0.jsonl',
    'x..jsonl',
  ])('refuses the name %j for every operation', async (name) => {
    const { folder, root } = nodeFolder();
    const store = new FileLogStore(folder);
    await expect(store.append(name, 'x')).rejects.toThrow('Not a plain log file name');
    await expect(store.read(name)).rejects.toThrow('Not a plain log file name');
    await expect(store.readChunks(name)).rejects.toThrow('Not a plain log file name');
    await expect(store.remove(name)).rejects.toThrow('Not a plain log file name');
    expect(() => store.locate(name)).toThrow('Not a plain log file name');
    expect(readdirSync(root, { recursive: true })).toEqual([]);
  });

  it('reads in pieces what it appended, over the Node folder', async () => {
    const store = new FileLogStore(nodeFolder().folder);
    await store.append('s.jsonl', 'a\n');
    await store.append('s.jsonl', 'b\n');
    const reader = await store.readChunks('s.jsonl');
    expect(await reader?.next()).toEqual(bytesFromText('a\nb\n'));
    expect(await reader?.next()).toBeNull();
    await reader?.close();
  });
});
