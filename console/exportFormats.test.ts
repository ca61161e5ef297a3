import { bytesFromText, utf8FromBytes } from '../lib/bytes';
import {
  csvField,
  csvRow,
  csvText,
  CSV_HEAD,
  exportName,
  fileBoardName,
  PIECE_CHARS,
  writeExport,
} from './exportFormats';
import { type LogEntry, parseLog, type SessionMeta } from './log';

const META: SessionMeta = {
  session: 'session-01712345678901-AA_BB',
  board: { id: 'AA:BB', name: 'Bench ESP32' },
  started: 1712345678901,
};

const rx = (n: number, bytes: Uint8Array | string, k: 'rx' | 'tx' | 'agent' = 'rx'): LogEntry => ({
  n,
  t: META.started + n * 1000,
  k,
  bytes: typeof bytes === 'string' ? bytesFromText(bytes) : bytes,
});

/** Reads CSV as RFC 4180 writes it, so that a row can be checked by what it reads back as. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  expect(field).toBe('');
  return rows;
}

const hexBytes = (hex: string) => Uint8Array.from(hex.split(' ').filter(Boolean), (h) => parseInt(h, 16));

describe('CSV export', () => {
  it.each<[string, Uint8Array | string]>([
    ['plain', 'temp=24.5'],
    ['commas', 'a,b,,c'],
    ['quotes', 'say "hi" ""'],
    ['newlines', 'one\r\ntwo\nthree\r'],
    ['a quote alone', '"'],
    ['empty', ''],
    ['not UTF-8', Uint8Array.from([0xff, 0x41, 0x2c, 0x22, 0x0a])],
    ['a cut character', Uint8Array.from([0x41, 0xe2, 0x82])],
  ])('a line with %s reads back as its text and its exact bytes', (_, line) => {
    const entry = rx(0, line) as Extract<LogEntry, { bytes: Uint8Array }>;
    const [row] = readCsv(csvRow(entry));
    expect(row).toHaveLength(4);
    const [time, direction, text, hex] = row!;
    expect(time).toBe('2024-04-05T19:34:38.901Z');
    expect(direction).toBe('board');
    expect(hexBytes(hex!)).toEqual(entry.bytes);
    const decoded = utf8FromBytes(entry.bytes);
    expect(text).toBe(decoded.lossless ? csvText(decoded.text) : '');
  });

  it.each([
    ['=HYPERLINK("http://x")', '\'=HYPERLINK("http://x")'],
    ['+1+2', "'+1+2"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['-12.5', '-12.5'],
    ['+3', '+3'],
    ['1e-3', '1e-3'],
    ['a=b', 'a=b'],
  ])('a board line %j opens in a spreadsheet as the text %j, its bytes kept in the hex', (line, shown) => {
    const entry = rx(0, line) as Extract<LogEntry, { bytes: Uint8Array }>;
    const [[, , text, hex]] = readCsv(csvRow(entry)) as [string[]];
    expect(text).toBe(shown);
    expect(hexBytes(hex!)).toEqual(entry.bytes);
  });

  it('names who sent each line, and a link event has its note and no bytes', () => {
    const entries: LogEntry[] = [
      rx(0, 'x', 'tx'),
      rx(1, 'y', 'agent'),
      { n: 2, t: META.started, k: 'mark', event: 'lost', note: 'Link lost, "board" gone' },
    ];
    const rows = readCsv(CSV_HEAD + entries.map(csvRow).join(''));
    expect(rows.map((row) => row.slice(1))).toEqual([
      ['direction', 'text', 'hex'],
      ['phone', 'x', '78'],
      ['computer', 'y', '79'],
      ['link', 'Link lost, "board" gone', ''],
    ]);
  });

  it.each([
    ['abc', 'abc'],
    ['a,b', '"a,b"'],
    ['"', '""""'],
    ['\n', '"\n"'],
  ])('field %j is written as %j', (value, written) => expect(csvField(value)).toBe(written));
});

describe('writeExport', () => {
  const entries = (count: number, line = 'x'.repeat(100)) =>
    Array.from({ length: count }, (_, n) => rx(n, line));
  const run = async (format: 'txt' | 'csv' | 'jsonl', meta: SessionMeta | null, list: LogEntry[]) => {
    const pieces: string[] = [];
    await writeExport(
      format,
      meta,
      async (on) => list.forEach(on),
      (piece) => pieces.push(piece),
    );
    return pieces;
  };

  it('hands a long session on in bounded pieces that join to the whole', async () => {
    const list = entries(3000);
    const pieces = await run('txt', META, list);
    expect(pieces.length).toBeGreaterThan(1);
    for (const piece of pieces) expect(piece.length).toBeLessThan(PIECE_CHARS + 200);
    expect(pieces.join('').split('\n')).toHaveLength(3 + 3000 + 1);
  });

  it('JSON lines read back as the same session', async () => {
    const list = [rx(0, 'one'), rx(1, Uint8Array.from([0xff, 0])), rx(2, 'sent', 'tx')];
    const parsed = parseLog((await run('jsonl', META, list)).join(''));
    expect(parsed).toEqual({ meta: META, entries: list, skipped: 0 });
  });

  it.each<['txt' | 'csv' | 'jsonl', string]>([
    ['txt', '# Korvane serial log\n# board Bench ESP32 id AA:BB\n# started 2024-04-05T19:34:38.901Z\n'],
    ['csv', CSV_HEAD],
    [
      'jsonl',
      '{"k":"meta","v":1,"session":"session-01712345678901-AA_BB","board":{"id":"AA:BB","name":"Bench ESP32"},"started":1712345678901}\n',
    ],
  ])('an empty session in %s is its head alone', async (format, head) => {
    expect((await run(format, META, [])).join('')).toBe(head);
  });

  it('a session without a meta record still exports its lines', async () => {
    expect((await run('jsonl', null, [rx(0, 'a')])).join('')).toBe(
      '{"k":"rx","t":1712345678901,"b":"YQ=="}\n',
    );
  });
});

describe('export file name', () => {
  // The tests run at UTC+05:30, so that local time and UTC differ.
  const started = Date.UTC(2024, 3, 5, 9, 4, 3, 901);

  it.each<[string | null, string, string]>([
    ['Bench ESP32', 'AA:BB', 'Bench-ESP32'],
    [null, 'AA:BB:CC', 'AA-BB-CC'],
    ['../../etc/passwd', 'x', 'etc-passwd'],
    ['Café ☕ board', 'x', 'Cafe-board'],
    ['☕☕', 'AA:BB', 'AA-BB'],
    ['', '', 'board'],
    ['a'.repeat(60), 'x', 'a'.repeat(40)],
    ['nRF52_dk', 'x', 'nRF52_dk'],
    ['con\u0000trol\nline', 'x', 'con-trol-line'],
  ])('board %j (id %j) is named %j', (name, id, safe) => {
    expect(fileBoardName({ id, name })).toBe(safe);
  });

  it('is dated by the local start, to the second', () => {
    expect(exportName({ id: 'x', name: 'Bench ESP32' }, started, 'csv')).toBe(
      'korvane-Bench-ESP32-2024-04-05_14-34-03.csv',
    );
  });

  it.each([NaN, Infinity, 9e15])('a start no date can hold (%p) still gives a name', (time) => {
    expect(exportName(null, time, 'txt')).toBe('korvane-board-unknown-time.txt');
  });
});
