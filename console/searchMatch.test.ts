import { bytesFromText } from '../lib/bytes';
import { type LogEntry } from './log';
import { entryHas, entryText, matchRanges, queryOf, textHas } from './searchMatch';

const rx = (bytes: Uint8Array): LogEntry => ({ n: 0, t: 0, k: 'rx', bytes });
const line = (text: string) => rx(bytesFromText(text));

describe('entryHas', () => {
  // Each case is asked of the bytes (entryHas) and of the text a row shows (textHas): the
  // search over the file and the marks on the screen must agree.
  it.each<[string, LogEntry, string, boolean]>([
    ['the same letters in another case', line('WiFi CONNECTED'), 'wifi connected', true],
    ['a query in capitals', line('heap: 1234'), 'HEAP', true],
    ['a text that is not there', line('heap: 1234'), 'stack', false],
    ['a match at the very end', line('reboot'), 'oot', true],
    ['a query longer than the line', line('ok'), 'okay', false],
    ['letters beyond A to Z only as they are', line('État: prêt'), 'état', false],
    ['letters beyond A to Z as typed', line('Température 21°C'), 'pérature 21°', true],
    ['a match after a start that fails', line('errr ERROR'), 'error', true],
    ['a match at the very start', line('ok'), 'OK', true],
    ['a match before a byte that is not UTF-8', rx(Uint8Array.of(0x6f, 0x6b, 0xff)), 'ok', false],
    ['a match after a byte that is not UTF-8', rx(Uint8Array.of(0xff, 0x6f, 0x6b)), 'ok', false],
    ['the hex a line that is not UTF-8 shows', rx(Uint8Array.of(0x6f, 0x6b, 0xff)), 'ff', true],
    [
      'a link event by its note',
      { n: 0, t: 0, k: 'mark', event: 'lost', note: 'link lost: GATT 8' },
      'GATT',
      true,
    ],
  ])('%s', (_case, entry, raw, expected) => {
    const query = queryOf(raw)!;
    expect(entryHas(entry, query)).toBe(expected);
    expect(textHas(entryText(entry), query)).toBe(expected);
  });

  it('has nothing to look for in an empty text', () => {
    expect(queryOf('')).toBeNull();
    expect(matchRanges('anything', null)).toEqual([]);
  });
});

describe('matchRanges', () => {
  it.each<[string, string, [number, number][]]>([
    [
      'Error: error; ERROR',
      'error',
      [
        [0, 5],
        [7, 12],
        [14, 19],
      ],
    ],
    // Matches do not overlap: "aaaa" holds "aa" twice, not three times.
    [
      'aaaa',
      'aa',
      [
        [0, 2],
        [2, 4],
      ],
    ],
    ['nothing', 'x', []],
  ])('of %j for %j', (text, raw, ranges) => {
    expect(matchRanges(text, queryOf(raw))).toEqual(ranges);
  });
});
