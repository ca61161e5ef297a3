import { boardOutputCopied, hexCopiedNote, inspectorHead } from './consoleTexts';
import { type LineCopy, lineCopy, type LogEntry } from './log';

const NOW = 1_750_000_000_000;

const rx = (bytes: number[], n = 0): LogEntry => ({ n, t: NOW, k: 'rx', bytes: Uint8Array.from(bytes) });

it.each<[string, LineCopy, string]>([
  ['a board line of five bytes', lineCopy(rx([104, 101, 108, 108, 111])), 'board · 5 bytes'],
  ['a line of one byte', lineCopy({ n: 0, t: NOW, k: 'tx', bytes: Uint8Array.of(0x41) }), 'phone · 1 byte'],
  ['an empty line', lineCopy({ n: 0, t: NOW, k: 'agent', bytes: new Uint8Array(0) }), 'computer · 0 bytes'],
  [
    'bytes that are not UTF-8',
    lineCopy(rx([0xff, 0x41])),
    'board · 2 bytes · not UTF-8, hex is the exact bytes',
  ],
  ['a link event', lineCopy({ n: 0, t: NOW, k: 'mark', event: 'lost', note: 'link lost' }), 'link event'],
])('inspector head of %s', (_name, copy, expected) => {
  expect(inspectorHead(copy)).toBe(expected);
});

it('words copy counts in the singular only for one', () => {
  expect([0, 1, 2].map(boardOutputCopied)).toEqual([
    'Nothing from the board to copy yet',
    'Copied 1 line of board output',
    'Copied 2 lines of board output',
  ]);
  expect([1, 3].map(hexCopiedNote)).toEqual(['Copied 1 byte as hex', 'Copied 3 bytes as hex']);
});
