import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FileLogStore } from '../console/fileLogStore';
import { bytesFromText } from '../lib/bytes';
import { documentsFolderContract } from '../test/documentsFolder';
import { type DocumentsFolder } from './contracts';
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

documentsFolderContract('Node', () => nodeFolder().folder);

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

describe('FileLogStore over the Node folder', () => {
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
