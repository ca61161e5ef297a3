// What every documents folder binding must do, run against each of them.
import { utf8FromBytes } from '../lib/bytes';
import { type DocumentsFolder } from '../platform/contracts';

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

export function documentsFolderContract(name: string, make: () => DocumentsFolder): void {
  describe(`the ${name} documents folder`, () => {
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
}
