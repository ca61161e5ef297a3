import { bytesFromText } from '../lib/bytes';
import { FakeSharing } from '../test/fakeSharing';
import { MemoryDocuments } from './documents';
import { FileLogStore } from './fileLogStore';
import {
  entryRecord,
  type LogEntry,
  metaRecord,
  rewindRecord,
  type SessionMeta,
  sessionFileName,
} from './log';
import { PastSessions } from './pastSessions';

const T0 = 1712345678901;
const meta = (started: number, name: string | null = 'Bench'): SessionMeta => ({
  session: sessionFileName(started, 'AA:BB').replace('.jsonl', ''),
  board: { id: 'AA:BB', name },
  started,
});
const line = (n: number, t: number, text: string): LogEntry => ({
  n,
  t,
  k: 'rx',
  bytes: bytesFromText(text),
});
const mark = (n: number, t: number): LogEntry => ({ n, t, k: 'mark', event: 'connected', note: 'Connected' });

async function setup(files: Record<string, string>, chunkBytes = 7) {
  const documents = new MemoryDocuments(chunkBytes);
  for (const [name, text] of Object.entries(files)) await documents.append(name, text);
  return { documents, past: new PastSessions(new FileLogStore(documents)) };
}

const file = (m: SessionMeta, entries: LogEntry[]) => metaRecord(m) + entries.map(entryRecord).join('');

describe('PastSessions.list', () => {
  it('lists sessions newest first with board, start, duration and the lines sent', async () => {
    const older = meta(T0);
    const newer = meta(T0 + 60_000, null);
    const { past } = await setup({
      [sessionFileName(T0, 'AA:BB')]: file(older, [
        mark(0, T0 + 5),
        line(1, T0 + 10, 'a'),
        line(2, T0 + 2500, 'é'),
      ]),
      [sessionFileName(T0 + 60_000, 'AA:BB')]: file(newer, []),
    });
    const { sessions, unread } = await past.list();
    expect(unread).toEqual([]);
    expect(
      sessions.map(({ name, board, started, duration, lines, skipped }) => ({
        name,
        board,
        started,
        duration,
        lines,
        skipped,
      })),
    ).toEqual([
      {
        name: sessionFileName(T0 + 60_000, 'AA:BB'),
        board: newer.board,
        started: newer.started,
        duration: 0,
        lines: 0,
        skipped: 0,
      },
      {
        name: sessionFileName(T0, 'AA:BB'),
        board: older.board,
        started: T0,
        duration: 2500,
        lines: 2,
        skipped: 0,
      },
    ]);
  });

  it.each<[string, string, { lines: number; skipped: number } | null]>([
    ['an empty file', '', null],
    ['a file of garbage', 'not json\n{"k":"other"}\n', null],
    [
      'a torn last line',
      metaRecord(meta(T0)) + entryRecord(line(0, T0, 'a')) + '{"k":"rx","t":17',
      { lines: 1, skipped: 1 },
    ],
    [
      'entries written again after a rewind',
      metaRecord(meta(T0)) +
        entryRecord(line(0, T0, 'a')) +
        entryRecord(mark(1, T0)) +
        entryRecord(line(2, T0, 'b')) +
        '\n' +
        rewindRecord(1) +
        entryRecord(line(1, T0, 'b')),
      { lines: 2, skipped: 0 },
    ],
    ['lines without a meta record', entryRecord(line(0, T0 + 3, 'a')), { lines: 1, skipped: 0 }],
  ])('%s', async (_, text, expected) => {
    const { past } = await setup({ [sessionFileName(T0, 'AA:BB')]: text });
    const { sessions } = await past.list();
    expect(sessions.map(({ lines, skipped }) => ({ lines, skipped }))).toEqual(expected ? [expected] : []);
  });

  it('a session without a meta record starts at its first entry', async () => {
    const { past } = await setup({
      [sessionFileName(T0, 'x')]: entryRecord(line(0, T0 + 3, 'a')) + entryRecord(line(1, T0 + 9, 'b')),
    });
    const [session] = (await past.list()).sessions;
    expect(session).toMatchObject({ board: null, meta: null, started: T0 + 3, duration: 6 });
  });

  it('leaves out files that are not session logs', async () => {
    const { past } = await setup({
      'notes.jsonl': file(meta(T0), []),
      'copy of session.jsonl': file(meta(T0), []),
      'session-1-x.txt': '',
    });
    expect((await past.list()).sessions).toEqual([]);
  });

  it('a file that cannot be read is listed apart and the others still are', async () => {
    const { documents, past } = await setup({ [sessionFileName(T0, 'AA:BB')]: file(meta(T0), []) });
    documents.failWith('readChunks', new Error('disk gone'));
    expect(await past.list()).toEqual({
      sessions: [],
      unread: [{ name: sessionFileName(T0, 'AA:BB'), started: T0, error: 'disk gone' }],
    });
  });

  it('fails when the logs cannot be listed at all', async () => {
    const { documents, past } = await setup({});
    documents.failWith('list', new Error('no folder access'));
    await expect(past.list()).rejects.toThrow('no folder access');
  });
});

describe('PastSessions export', () => {
  const m = meta(T0);
  const name = sessionFileName(T0, 'AA:BB');
  const text = file(m, [
    line(0, T0, 'one, "two"'),
    { n: 1, t: T0 + 1, k: 'tx', bytes: Uint8Array.from([0xff]) },
    line(2, T0 + 2, 'three'),
  ]);

  it('copies the board output without what the phone sent', async () => {
    const { past } = await setup({ [name]: text });
    expect(await past.boardOutput(name)).toBe('one, "two"\nthree');
  });

  it('shares the chosen form as a dated file', async () => {
    const { past } = await setup({ [name]: text });
    const sharing = new FakeSharing();
    const [session] = (await past.list()).sessions;
    expect(await past.share(session!, 'csv', sharing, 'Export')).toBe('file');
    expect(sharing.calls).toEqual([
      `write korvane-Bench-2024-04-06_01-04-38.csv ${JSON.stringify(
        'time,direction,text,hex\r\n2024-04-05T19:34:38.901Z,board,"one, ""two""",6F 6E 65 2C 20 22 74 77 6F 22\r\n' +
          '2024-04-05T19:34:38.902Z,phone,,FF\r\n2024-04-05T19:34:38.903Z,board,three,74 68 72 65 65\r\n',
      )}`,
      'check true',
      'shareFile file:///cache/korvane-Bench-2024-04-06_01-04-38.csv text/csv public.comma-separated-values-text Export',
    ]);
  });

  it.each<['write' | 'shareFile' | 'check', boolean]>([
    ['write', true],
    ['shareFile', true],
    ['check', false],
  ])('when the file step %s fails, the text itself is shared', async (step, fault) => {
    const { past } = await setup({ [name]: text });
    const sharing = new FakeSharing();
    if (fault) sharing.faults.add(step);
    else sharing.available = false;
    const [session] = (await past.list()).sessions;
    expect(await past.share(session!, 'jsonl', sharing, 'Export')).toBe('text');
    expect(sharing.calls.at(-1)).toBe(`shareText ${JSON.stringify(text)} Export`);
  });

  it('fails when the text share fails too', async () => {
    const { past } = await setup({ [name]: text });
    const sharing = new FakeSharing();
    sharing.faults.add('write').add('shareText');
    const [session] = (await past.list()).sessions;
    await expect(past.share(session!, 'txt', sharing, 'Export')).rejects.toThrow('shareText refused');
  });
});
