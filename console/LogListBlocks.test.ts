import { type LogEntry } from './log';
import { BlockMaker, blockIndexOf, blockKeys, KEY_RING, rowBlocks, steadyTop } from './LogListBlocks';

const line = (n: number): LogEntry => ({ n, t: 1000 + n, k: 'rx', bytes: new Uint8Array([0x41 + (n % 26)]) });
const lines = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => line(from + i));
const ns = (rows: readonly LogEntry[]) => rows.map((entry) => entry.n);

describe('blocks of rows', () => {
  it.each([
    [
      'a run starting on a block',
      [0, 1, 2, 3, 4, 5],
      [
        [0, 1, 2, 3],
        [4, 5],
      ],
    ],
    ['a run starting inside one (after a clear)', [2, 3, 4, 5, 6, 7, 8], [[2, 3], [4, 5, 6, 7], [8]]],
    [
      'rows a filter left, with blocks skipped',
      [1, 3, 12, 13, 14],
      [
        [1, 3],
        [12, 13, 14],
      ],
    ],
    ['nothing', [], []],
  ])('groups %s by n, never mixing entries of two blocks', (_case, n, expected) => {
    const { blocks } = rowBlocks(n.map(line), new Map(), 4);
    expect(blocks.map((block) => ns(block.rows))).toEqual(expected);
    expect(blocks.map((block) => block.id)).toEqual(expected.map((group) => Math.floor(group[0]! / 4)));
  });

  it('hands back a block whose entries are the same objects, and a new one for any change', () => {
    const maker = new BlockMaker();
    const first = lines(0, 20);
    const before = maker.blocksOf(first);
    // A line came in and the oldest went: the full blocks in between are the very same.
    const after = maker.blocksOf([...first.slice(1), line(20)]);
    expect(after[1]).toBe(before[1]);
    expect(after[0]).not.toBe(before[0]);
    expect(after[after.length - 1]).not.toBe(before[before.length - 1]);
    // Entries of the same n read again from the file are other objects: their block is drawn again.
    const reread = maker.blocksOf(lines(1, 21));
    expect(reread[1]).not.toBe(after[1]);
    expect(ns(reread.flatMap((block) => block.rows))).toEqual(ns(lines(1, 21)));
  });

  it('finds the block of an entry, and none for an entry a filter left out', () => {
    const { blocks } = rowBlocks([0, 1, 5, 9, 10, 40].map(line), new Map(), 8);
    expect([0, 5, 9, 10, 40, 2, 41, 100, -1].map((n) => blockIndexOf(blocks, n, 8))).toEqual([
      0, 0, 1, 1, 2, -1, -1, -1, -1,
    ]);
  });
});

describe('cell keys', () => {
  const keysOf = (rows: readonly LogEntry[], maker = new BlockMaker()) => {
    const blocks = maker.blocksOf(rows);
    return blocks.map(blockKeys(blocks));
  };

  it('stay few over a long session yet distinct within every view', () => {
    // A view of the newest 2,000 lines sliding over 200,000 lines, cut at its top as it streams.
    const maker = new BlockMaker();
    const ever = new Set<string>();
    let rows = lines(0, 2000);
    for (let first = 0; first < 200_000; first += 700) {
      rows = [...rows.slice(700), ...lines(first + 2000, first + 2700)];
      const keys = keysOf(steadyTop(rows), maker);
      expect(new Set(keys).size).toBe(keys.length);
      for (const key of keys) ever.add(key);
    }
    expect(ever.size).toBeLessThanOrEqual(KEY_RING);
  });

  it('stay distinct for rows spread over more blocks than the ring holds', () => {
    // A filter's few matches, far apart.
    const spread = [0, 5, 8 * KEY_RING + 5, 16 * KEY_RING + 1, 16 * KEY_RING + 9].map(line);
    const keys = keysOf(spread);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('the top of a long view', () => {
  it('moves only every step entries while the newest entries slide in', () => {
    const tops = new Set<number>();
    for (let first = 1000; first < 1100; first++)
      tops.add(steadyTop(lines(first, first + 500), null, 64)[0]!.n);
    expect([...tops]).toEqual([1024, 1088, 1152]);
  });

  it('keeps every row of a short view, and the row the person is looking at in a long one', () => {
    const short = lines(7, 100);
    expect(steadyTop(short, null, 64)).toBe(short);
    const long = lines(1001, 1501);
    expect(steadyTop(long, null, 64)[0]!.n).toBe(1024);
    expect(steadyTop(long, 1010, 64)[0]!.n).toBe(1001);
    expect(steadyTop(long, 1300, 64)[0]!.n).toBe(1024);
    // Never past the last row, whatever the keep.
    expect(steadyTop(long, 2000, 64)[0]!.n).toBe(1024);
  });

  it('cuts rows a filter left at the first kept entry at or past the step', () => {
    const sparse = lines(0, 450).filter((entry) => entry.n % 3 === 1);
    expect(steadyTop(sparse, null, 100)).toEqual(sparse);
    const longer = lines(0, 3000).filter((entry) => entry.n % 3 === 1 && entry.n > 50);
    expect(steadyTop(longer, null, 100)[0]!.n).toBe(100);
  });
});
