import { documentsFolderContract } from '../test/documentsFolder';
import { MemoryDocuments } from './documents';
import { FileLogStore } from './fileLogStore';

documentsFolderContract('memory', () => new MemoryDocuments());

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
});
