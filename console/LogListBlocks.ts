// The log list draws its rows in blocks of consecutive entries, one list cell per block: the
// list then lays out, measures and keeps in its window one cell per few lines instead of one
// per line, which is most of what a fast board costs to draw. A block is known by the entries
// it spans (`n` divided by the block size), so that a block whose entries have not changed is
// the same object as before and is not drawn again.
import { type LogEntry } from './log';

export const BLOCK_ROWS = 8;

export interface RowBlock {
  /** `n` of the block's entries divided by the block size, rounded down. */
  readonly id: number;
  /** The block's entries, oldest first; fewer than the size where a filter or a clear left gaps. */
  readonly rows: readonly LogEntry[];
}

export type BlockCache = ReadonlyMap<number, RowBlock>;

const sameRows = (a: readonly LogEntry[], b: readonly LogEntry[], from: number, to: number) => {
  if (a.length !== to - from) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[from + i]) return false;
  return true;
};

/**
 * `rows` (sorted by `n`) in blocks, with a block of `previous` taken again where it holds the
 * very same entries. Returns the blocks and the cache to hand to the next call.
 */
export function rowBlocks(
  rows: readonly LogEntry[],
  previous: BlockCache,
  size: number = BLOCK_ROWS,
): { blocks: RowBlock[]; cache: BlockCache } {
  const blocks: RowBlock[] = [];
  const cache = new Map<number, RowBlock>();
  let from = 0;
  while (from < rows.length) {
    const id = Math.floor(rows[from]!.n / size);
    let to = from + 1;
    while (to < rows.length && Math.floor(rows[to]!.n / size) === id) to++;
    const old = previous.get(id);
    const block = old && sameRows(old.rows, rows, from, to) ? old : { id, rows: rows.slice(from, to) };
    blocks.push(block);
    cache.set(id, block);
    from = to;
  }
  return { blocks, cache };
}

/** The index of the block that holds entry `n`, or -1 when no block does. */
export function blockIndexOf(blocks: readonly RowBlock[], n: number, size: number = BLOCK_ROWS): number {
  const id = Math.floor(n / size);
  let low = 0;
  let high = blocks.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const at = blocks[mid]!.id;
    if (at === id) return blocks[mid]!.rows.some((entry) => entry.n === n) ? mid : -1;
    if (at < id) low = mid + 1;
    else high = mid - 1;
  }
  return -1;
}

/**
 * Keys of list cells come from a ring of this many: the list keeps the size it measured for
 * every key it ever laid out, for as long as it is on screen, so keys taken from block ids,
 * which grow with the session, would grow that record by one every eight lines. A view spans far
 * fewer blocks than this (a few hundred at most), so their keys stay distinct.
 */
export const KEY_RING = 1024;

const ringKey = (block: RowBlock) => String(block.id % KEY_RING);
const idKey = (block: RowBlock) => String(block.id);

/** How the list keys the cells of `blocks` (sorted by id): ids a whole ring apart keep their own. */
export function blockKeys(blocks: readonly RowBlock[]): (block: RowBlock) => string {
  const spread = blocks.length === 0 ? 0 : blocks[blocks.length - 1]!.id - blocks[0]!.id;
  return spread < KEY_RING ? ringKey : idKey;
}

/** Entries a long view drops from its top at once: see `steadyTop`. */
export const TOP_STEP = 256;

/** The index of the first of `rows` (sorted by `n`) whose `n` is at least `n`. */
function firstFrom(rows: readonly LogEntry[], n: number): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (rows[mid]!.n < n) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The rows of a long view from the first entry whose `n` is a multiple of `step`. A view of the
 * newest entries loses an entry at its top for every one that comes in; the list keeps the
 * rows at its top drawn, so it would draw every line twice, once coming in and once at the
 * top. Cut at a multiple of `step`, the top changes once every `step` entries. Entry `keep`
 * (one the person is looking at: the match of a search, the row inspected) is never cut.
 */
export function steadyTop(
  rows: readonly LogEntry[],
  keep: number | null = null,
  step: number = TOP_STEP,
): readonly LogEntry[] {
  if (rows.length <= 2 * step) return rows;
  let from = Math.ceil(rows[0]!.n / step) * step;
  if (keep !== null && keep < from) from = Math.floor(keep / step) * step;
  const at = firstFrom(rows, from);
  return at === 0 ? rows : rows.slice(at);
}

/** Blocks of each set of rows in turn, taking again the blocks of the last set that did not change. */
export class BlockMaker {
  private cache: BlockCache = new Map();

  blocksOf(rows: readonly LogEntry[]): RowBlock[] {
    const made = rowBlocks(rows, this.cache);
    this.cache = made.cache;
    return made.blocks;
  }
}
