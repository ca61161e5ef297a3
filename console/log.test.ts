import { MAX_LINE_BYTES } from '../ble/lines';
import { bytesFromText, utf8FromBytes } from '../lib/bytes';
import { toHex } from '../lib/hex';
import {
  boardOutputText,
  consoleStamp,
  copiedNote,
  entryRecord,
  lineCopy,
  type LineEntry,
  lineText,
  type LogEntry,
  LogReader,
  metaRecord,
  parseLog,
  rowLead,
  type SessionMeta,
  sessionFileName,
  transcript,
  transcriptLine,
  Utf8Lines,
  entryOf,
  type ParsedLog,
} from './log';

const rx = (n: number, t: number, line: string | number[]): LogEntry => ({
  n,
  t,
  k: 'rx',
  bytes: typeof line === 'string' ? bytesFromText(line) : Uint8Array.from(line),
});

const META: SessionMeta = {
  session: 'session-01712345678901-AA_BB',
  board: { id: 'AA:BB', name: 'Bench ESP32' },
  started: 1712345678901,
};

describe('sessionFileName', () => {
  it.each<[number, string, string]>([
    [1712345678901, 'AA:BB:CC:DD:EE:FF', 'session-01712345678901-AA_BB_CC_DD_EE_FF.jsonl'],
    [1712345678901, 'DEMO-0001', 'session-01712345678901-DEMO-0001.jsonl'],
    [42, 'x_y', 'session-00000000000042-x_y.jsonl'],
    [123456789012345, 'b', 'session-123456789012345-b.jsonl'],
    [1, 'a/../é b', 'session-00000000000001-a______b.jsonl'],
    [1, '🌡x', 'session-00000000000001-_x.jsonl'],
    [1, 'x'.repeat(45) + 'YYYYY', `session-00000000000001-${'x'.repeat(40)}.jsonl`],
  ])('of %d and %j is %s', (started, board, name) => {
    expect(sessionFileName(started, board)).toBe(name);
  });
});

describe('records', () => {
  it('are compact JSON with their keys in order, one per line', () => {
    expect(metaRecord(META)).toBe(
      '{"k":"meta","v":1,"session":"session-01712345678901-AA_BB","board":{"id":"AA:BB","name":"Bench ESP32"},"started":1712345678901}\n',
    );
    expect(metaRecord({ ...META, board: { id: 'X', name: null } })).toContain(
      '"board":{"id":"X","name":null}',
    );
    expect(entryRecord(rx(0, 5, 'hi'))).toBe('{"k":"rx","t":5,"b":"aGk="}\n');
    expect(entryRecord({ n: 0, t: 6, k: 'agent', bytes: new Uint8Array(0) })).toBe(
      '{"k":"agent","t":6,"b":""}\n',
    );
    expect(entryRecord({ n: 1, t: 7, k: 'mark', event: 'note', note: 'say "hi"\n · ok' })).toBe(
      '{"k":"mark","t":7,"e":"note","m":"say \\"hi\\"\\n · ok"}\n',
    );
  });

  it('read back to the entries they were made from', () => {
    const entries: LogEntry[] = [
      rx(0, 10, [0xff, 0x41]),
      { n: 1, t: 11, k: 'tx', bytes: bytesFromText('ping') },
      { n: 2, t: 12, k: 'mark', event: 'lost', note: 'link lost: gone' },
    ];
    const parsed = parseLog(metaRecord(META) + entries.map(entryRecord).join(''));
    expect(parsed).toEqual({ meta: META, entries, skipped: 0 });
  });
});

describe('parseLog', () => {
  const line = (record: unknown) => JSON.stringify(record);

  it('skips garbage, torn and wrong-typed lines and numbers the rest by position', () => {
    const text = [
      metaRecord(META).trimEnd(),
      '',
      '   ',
      line({ k: 'mark', t: 1, e: 'connected', m: 'connected to it' }),
      'not json',
      line({ k: 'rx', t: 2, b: 'aGk=' }),
      line([1, 2]),
      line('a string'),
      'null',
      line({ k: 'rx', t: 3, b: 5 }),
      line({ k: 'rx', t: 'late', b: 'aGk=' }),
      line({ k: 'mark', t: 4, e: 'lost' }),
      line({ k: 'meta', v: 1, session: 'x', board: 'AA', started: 1 }),
      line({ k: 'other', t: 5 }),
      line({ k: 'tx', t: 6, b: 'b2s=' }),
      line({ k: 'mark', t: 7, e: 'exploded', m: 'odd event' }),
      '{"k":"rx","t":8,"b":"dG9y',
    ].join('\n');
    const parsed = parseLog(text);
    expect(parsed.meta).toEqual(META);
    expect(parsed.entries.map((entry) => [entry.n, entry.t, entry.k, lineText(entry)])).toEqual([
      [0, 1, 'mark', 'connected to it'],
      [1, 2, 'rx', 'hi'],
      [2, 6, 'tx', 'ok'],
      [3, 7, 'mark', 'odd event'],
    ]);
    expect(parsed.entries[3]).toMatchObject({ event: 'note' });
    expect(parsed.skipped).toBe(10);
  });

  // Line records as this app writes them are read without JSON.parse; these are near misses,
  // which must still read as JSON reads them.
  it.each<[string, string, [number, string, string] | null]>([
    ['as written', '{"k":"rx","t":2,"b":"aGk="}', [2, 'rx', 'hi']],
    ['an agent line', '{"k":"agent","t":2.5,"b":"aGk="}', [2.5, 'agent', 'hi']],
    ['an escaped character', '{"k":"rx","t":2,"b":"\\u0061Gk="}', [2, 'rx', 'hi']],
    ['an escaped quote', '{"k":"rx","t":2,"b":"aGk\\"="}', [2, 'rx', 'hi']],
    ['a raw control character', '{"k":"rx","t":2,"b":"aG\tk="}', null],
    ['another form of the number', '{"k":"rx","t":2.0,"b":"aGk="}', [2, 'rx', 'hi']],
    ['a number JSON does not read', '{"k":"rx","t":02,"b":"aGk="}', null],
    ['a key after the bytes', '{"k":"rx","t":2,"b":"aGk=","k":"tx"}', [2, 'tx', 'hi']],
    ['white space after the record', '{"k":"rx","t":2,"b":"aGk="} \r', [2, 'rx', 'hi']],
    ['a torn end', '{"k":"rx","t":2,"b":"aGk=', null],
    ['a time out of range', '{"k":"rx","t":9e15,"b":"aGk="}', null],
  ])('reads a line record with %s as JSON does', (_, text, expected) => {
    const parsed = parseLog(text);
    expect(parsed.entries.map((entry) => [entry.t, entry.k, lineText(entry)])).toEqual(
      expected ? [expected] : [],
    );
    expect(parsed.skipped).toBe(expected ? 0 : 1);
  });

  it('takes the last valid meta line, and gives none without one', () => {
    const later = { ...META, session: 'second', board: { id: 'CC', name: null } };
    expect(parseLog(metaRecord(META) + metaRecord(later)).meta).toEqual(later);
    const noMeta = parseLog(entryRecord(rx(0, 1, 'a')) + entryRecord(rx(1, 2, 'b')));
    expect(noMeta.meta).toBeNull();
    expect(noMeta.entries).toHaveLength(2);
    expect(parseLog('').entries).toEqual([]);
  });
});

describe('reading a log in pieces', () => {
  const fixture =
    metaRecord({ ...META, board: { id: 'AA:BB', name: 'Büro · 温度计 🌡' } }) +
    entryRecord({
      n: 0,
      t: 1,
      k: 'mark',
      event: 'connected',
      note: 'connected to Büro · 温度计 🌡 (AA:BB) · MTU 247',
    }) +
    entryRecord(rx(1, 2, 'Grüße 🌡 25.1 °C')) +
    '{"k":"rx","t":3,"b":"broken\n\n' +
    entryRecord(rx(2, 4, [0xff, 0xfe])) +
    entryRecord({ n: 3, t: 5, k: 'mark', event: 'note', note: '€' }) +
    '{"k":"tx","t":6,"b":"dGFpbA=="}';
  const bytes = bytesFromText(fixture);

  function inPieces(size: number): ParsedLog {
    const entries: LogEntry[] = [];
    const reader = new LogReader((draft, n) => entries.push(entryOf(draft, n)));
    const lines = new Utf8Lines(reader);
    for (let at = 0; at < bytes.length; at += size) lines.bytes(bytes.slice(at, at + size));
    lines.end();
    return { meta: reader.meta, entries, skipped: reader.skipped };
  }

  it('gives what parseLog gives for the whole text, at every piece size', () => {
    const whole = parseLog(fixture);
    expect(whole.entries).toHaveLength(5);
    expect(whole.skipped).toBe(1);
    // Sizes 1 to 7 cut every multi-byte character (2, 3 and 4 bytes) somewhere in two.
    for (let size = 1; size <= bytes.length + 1; size++) expect(inPieces(size)).toEqual(whole);
  });
});

describe('reading a line too long to hold', () => {
  // A board line of 300,000 bytes, as an app without a bound on lines wrote it.
  const long = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 251);
  const fixture =
    metaRecord(META) +
    entryRecord(rx(0, 1, 'before')) +
    entryRecord(rx(1, 2, Array.from(long))) +
    '{"k":"junk","x":"' +
    'z'.repeat(200_000) +
    '"}\n' +
    entryRecord(rx(2, 3, 'after')) +
    '{"k":"tx","t":4,"b":"' +
    'QUJD'.repeat(40_000);

  function read(size: number): ParsedLog {
    const entries: LogEntry[] = [];
    const lines = new Utf8Lines(new LogReader((draft, n) => entries.push(entryOf(draft, n))));
    const bytes = bytesFromText(fixture);
    for (let at = 0; at < bytes.length; at += size) lines.bytes(bytes.slice(at, at + size));
    lines.end();
    return { meta: null, entries, skipped: 0 };
  }

  it.each([4096, 65_536, 1_000_000])(
    'gives its bytes in entries of at most MAX_LINE_BYTES, marked cut but the last (pieces of %s)',
    (size) => {
      const { entries } = read(size);
      const texts = entries.map((entry) => (entry.k === 'mark' ? '' : utf8FromBytes(entry.bytes).text));
      expect(texts[0]).toBe('before');
      const pieces = entries.slice(1, 1 + Math.ceil(long.length / 4095)) as LineEntry[];
      expect(pieces.every((piece) => piece.k === 'rx' && piece.bytes.length <= MAX_LINE_BYTES)).toBe(true);
      expect(pieces.map((piece) => piece.cut === true)).toEqual(pieces.map((_, i) => i < pieces.length - 1));
      const joined = new Uint8Array(long.length);
      let at = 0;
      for (const piece of pieces) {
        joined.set(piece.bytes, at);
        at += piece.bytes.length;
      }
      expect(at).toBe(long.length);
      expect(joined).toEqual(long);
      // The long line of another record is skipped unread; the lines after both read as ever.
      const rest = entries.slice(1 + pieces.length);
      expect(utf8FromBytes((rest[0] as LineEntry).bytes).text).toBe('after');
      // A long record torn at the end of the file still gives its bytes.
      const torn = rest.slice(1) as LineEntry[];
      expect(torn.every((piece) => piece.k === 'tx')).toBe(true);
      expect(torn.reduce((sum, piece) => sum + piece.bytes.length, 0)).toBe(120_000);
    },
  );

  it('keeps a cut piece marked through its record', () => {
    const piece: LogEntry = { n: 0, t: 5, k: 'rx', bytes: bytesFromText('part'), cut: true };
    expect(entryRecord(piece)).toBe('{"k":"rx","t":5,"b":"cGFydA==","c":1}\n');
    expect(parseLog(entryRecord(piece) + entryRecord(rx(1, 6, 'rest'))).entries).toEqual([
      piece,
      rx(1, 6, 'rest'),
    ]);
  });
});

describe('texts of entries', () => {
  it.each<[string, LogEntry, string, string, string]>([
    // name, entry, lineText, rowLead, copiedNote
    ['a board line', rx(0, 0, 'héllo'), 'héllo', '', 'Copied line: 6 bytes as text'],
    [
      'one byte',
      { n: 0, t: 0, k: 'tx', bytes: bytesFromText('a') },
      'a',
      '> ',
      'Copied line: 1 byte as text',
    ],
    [
      'bytes that are not UTF-8',
      rx(0, 0, [0xff, 0x41]),
      '[not UTF-8, hex FF 41]',
      '',
      'Copied line: 2 bytes as hex (not UTF-8)',
    ],
    [
      'an empty agent line',
      { n: 0, t: 0, k: 'agent', bytes: new Uint8Array(0) },
      '',
      'computer> ',
      'Copied line: 0 bytes as text',
    ],
    [
      'a mark',
      { n: 0, t: 0, k: 'mark', event: 'closed', note: 'disconnected' },
      'disconnected',
      '# ',
      'Copied the link event',
    ],
  ])('%s', (_name, entry, text, lead, note) => {
    expect(lineText(entry)).toBe(text);
    expect(rowLead(entry)).toBe(lead);
    expect(copiedNote(lineCopy(entry))).toBe(note);
  });

  it.each<[string, number[], string, string]>([
    ['LF', [0x6f, 0x6b, 0x0a], 'ok', '6F 6B 0A'],
    ['CR LF', [0x6f, 0x6b, 0x0d, 0x0a], 'ok', '6F 6B 0D 0A'],
    ['CR', [0x6f, 0x6b, 0x0d], 'ok', '6F 6B 0D'],
    ['none', [0x6f, 0x6b], 'ok', '6F 6B'],
    ['only the last ending', [0x61, 0x0a, 0x0a], 'a\n', '61 0A 0A'],
    ['an ending after bytes that are not UTF-8', [0xff, 0x0d, 0x0a], '[not UTF-8, hex FF]', 'FF 0D 0A'],
  ])(
    'a sent line with the ending %s shows its text without it and its hex with it',
    (_e, bytes, text, hex) => {
      const sent: LogEntry = { n: 0, t: 0, k: 'tx', bytes: Uint8Array.from(bytes) };
      expect(lineText(sent)).toBe(text);
      const copy = lineCopy(sent);
      expect([copy.hex, copy.byteCount]).toEqual([hex, bytes.length]);
      expect(copy.text).toBe(copy.kind === 'text' ? text : null);
      expect(transcriptLine(sent).endsWith(` > ${text}`)).toBe(true);
    },
  );

  it("keeps a board line's own trailing CR: only what the phone sent carries an ending", () => {
    expect(lineText(rx(0, 0, 'ok\r'))).toBe('ok\r');
  });

  it('copies a line as text, as hex when it is not UTF-8, and a mark as its note', () => {
    expect(lineCopy(rx(0, 0, 'ok'))).toEqual({
      value: 'ok',
      kind: 'text',
      text: 'ok',
      hex: '6F 6B',
      byteCount: 2,
      from: 'board',
    });
    expect(lineCopy(rx(0, 0, [0xff, 0x41]))).toEqual({
      value: 'FF 41',
      kind: 'hex',
      text: null,
      hex: 'FF 41',
      byteCount: 2,
      from: 'board',
    });
    expect(lineCopy({ n: 0, t: 0, k: 'agent', bytes: bytesFromText('x') }).from).toBe('computer');
    expect(lineCopy({ n: 0, t: 0, k: 'mark', event: 'note', note: 'n' })).toEqual({
      value: 'n',
      kind: 'text',
      text: 'n',
      hex: '',
      byteCount: 0,
      from: 'link',
    });
  });

  it('writes hex as spaced upper-case pairs', () => {
    expect(toHex(new Uint8Array(0))).toBe('');
    expect(toHex(Uint8Array.from([0, 0x0a, 0xab, 0xff]))).toBe('00 0A AB FF');
  });

  it('gives the board output as its lines joined with LF', () => {
    const mark: LogEntry = { n: 1, t: 0, k: 'mark', event: 'note', note: 'n' };
    const tx: LogEntry = { n: 2, t: 0, k: 'tx', bytes: bytesFromText('sent') };
    expect(boardOutputText([mark, tx])).toBe('');
    expect(boardOutputText([rx(0, 0, 'one')])).toBe('one');
    expect(boardOutputText([rx(0, 0, 'one'), mark, tx, rx(3, 0, [0xc3])])).toBe('one\n[not UTF-8, hex C3]');
  });
});

// The suite runs in Asia/Kolkata, UTC+05:30 all year.
describe('local times', () => {
  it('stamps console rows with the local wall-clock time', () => {
    expect(consoleStamp(Date.UTC(2024, 3, 5, 19, 34, 38, 901))).toBe('01:04:38');
    expect(consoleStamp(new Date(Date.UTC(2024, 3, 5, 0, 0, 0)))).toBe('05:30:00');
  });

  it('writes a transcript with its header and one tagged line per entry', () => {
    const at = Date.UTC(2024, 3, 5, 19, 34, 38, 901);
    const entries: LogEntry[] = [
      { n: 0, t: at, k: 'mark', event: 'connected', note: 'connected to Bench ESP32 (AA:BB)' },
      rx(1, at + 99, 'temp 24.5'),
      { n: 2, t: at + 1000, k: 'tx', bytes: bytesFromText('help') },
      { n: 3, t: at + 1001, k: 'agent', bytes: Uint8Array.from([0xff]) },
    ];
    expect(transcript(META, entries)).toBe(
      [
        '# Korvane serial log',
        '# board Bench ESP32 id AA:BB',
        '# started 2024-04-05T19:34:38.901Z',
        '01:04:38.901 # connected to Bench ESP32 (AA:BB)',
        '01:04:39.000 < temp 24.5',
        '01:04:39.901 > help',
        '01:04:39.902 computer> [not UTF-8, hex FF]',
        '',
      ].join('\n'),
    );
  });

  it('writes the header alone without entries, the first line alone without meta', () => {
    const unnamed = { ...META, board: { id: 'AA:BB', name: null } };
    expect(transcript(unnamed, [])).toBe(
      '# Korvane serial log\n# board (unnamed) id AA:BB\n# started 2024-04-05T19:34:38.901Z\n',
    );
    expect(transcript(null, [])).toBe('# Korvane serial log\n');
    expect(transcript(null, [rx(0, 0, 'x')])).toBe('# Korvane serial log\n05:30:00.000 < x\n');
  });
});
