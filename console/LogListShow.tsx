// What the log list draws, and how it brings a row asked for into view: the rows in blocks,
// the top of a long sliding view cut in steps (never past a row the person is looking at), and
// a row scrolled to once the block that holds it is laid out.
import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type FlatList } from 'react-native';

import { type Clock } from '../lib/clock';
import { type LogEntry } from './log';
import { BlockMaker, blockIndexOf, type RowBlock, steadyTop } from './LogListBlocks';

/** How far down the list a row asked for is brought. */
const SHOW_AT = 0.4;
/** Tries at scrolling to a row not yet laid out. */
const SHOW_TRIES = 10;
/** Time for rows near an estimated offset to be laid out before the next try. */
const SHOW_RETRY_MS = 50;
/** Time without new rows after which a view that was cut at its top is drawn whole again. */
export const WHOLE_AFTER_MS = 1000;

export interface LogBlocksInput {
  rows: readonly LogEntry[];
  /** The rows are a stretch read from the file: they do not slide, and are drawn whole. */
  detached: boolean;
  /** The list follows the newest row. */
  following: boolean;
  pickedN: number | null;
  currentN: number | null;
  listRef: RefObject<FlatList<RowBlock> | null>;
  /** The list's content and viewport heights, as last laid out. */
  heights: RefObject<{ content: number; viewport: number }>;
  later: Clock['later'];
}

/**
 * Whether the top of the view is cut in steps (`steadyTop`): only while new rows stream in. A
 * view that has been still for a moment is drawn whole while the list follows the newest row,
 * where its top is out of sight; a person who scrolled back keeps the top they found, so the
 * rows they read do not move when the stream stops.
 */
function useTopCut(
  rows: readonly LogEntry[],
  detached: boolean,
  following: boolean,
  later: Clock['later'],
): boolean {
  const newest = rows.length > 0 ? rows[rows.length - 1]!.n : -1;
  const [seen, setSeen] = useState(newest);
  const [streaming, setStreaming] = useState(false);
  const [cutWhenLeft, setCutWhenLeft] = useState(false);
  if (newest !== seen) {
    setSeen(newest);
    if (newest > seen && seen >= 0) setStreaming(true);
  }
  useEffect(() => {
    if (!streaming) return;
    return later(() => setStreaming(false), WHOLE_AFTER_MS);
  }, [streaming, newest, later]);
  const cut = !detached && (following ? streaming : cutWhenLeft);
  if (following && cutWhenLeft !== cut) setCutWhenLeft(cut);
  return cut;
}

const lowest = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.min(a, b));

export function useLogBlocks({
  rows,
  detached,
  following,
  pickedN,
  currentN,
  listRef,
  heights,
  later,
}: LogBlocksInput) {
  // The row `show` was asked for, kept among the rows until following starts again.
  const [shownN, setShownN] = useState<number | null>(null);
  const keep = lowest(lowest(pickedN, currentN), shownN);
  const cut = useTopCut(rows, detached, following, later);
  const [maker] = useState(() => new BlockMaker());
  const blocks = useMemo(() => maker.blocksOf(cut ? steadyTop(rows, keep) : rows), [maker, rows, keep, cut]);
  const blocksRef = useRef(blocks);
  useEffect(() => {
    blocksRef.current = blocks;
  }, [blocks]);
  const target = useRef<number | null>(null);
  const tries = useRef(0);
  // The row last scrolled to, tried again while its block is not laid out.
  const wanted = useRef<number | null>(null);

  /** Scrolls the row of entry `n` to `SHOW_AT` of the list's height, when a block holds it. */
  const scrollToRow = useCallback(
    (n: number) => {
      const list = listRef.current;
      const drawn = blocksRef.current;
      const index = blockIndexOf(drawn, n);
      if (!list || index < 0) return;
      wanted.current = n;
      const { content, viewport } = heights.current;
      if (content > 0 && viewport > 0) {
        // The list knows where a block stands but not its rows: a row is placed at the mean row height.
        const at = drawn[index]!.rows.findIndex((entry) => entry.n === n);
        const rowCount = drawn.reduce((sum, block) => sum + block.rows.length, 0);
        const viewOffset = SHOW_AT * viewport - (at * content) / rowCount;
        list.scrollToIndex({ index, viewPosition: 0, viewOffset, animated: false });
      } else list.scrollToIndex({ index, viewPosition: SHOW_AT, animated: false });
    },
    [listRef, heights],
  );

  const showTarget = useCallback(() => {
    const n = target.current;
    if (n === null || !listRef.current || blockIndexOf(blocks, n) < 0) return;
    target.current = null;
    try {
      scrollToRow(n);
    } catch {
      // Not laid out yet: onScrollToIndexFailed has been told and tries again.
    }
  }, [blocks, listRef, scrollToRow]);

  // Rows that arrive after a `show` (a stretch read from the file) are scrolled to once drawn.
  useEffect(() => showTarget(), [showTarget]);

  const onScrollToIndexFailed = (info: { index: number; averageItemLength: number }) => {
    const list = listRef.current;
    if (!list) return;
    list.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
    if (tries.current >= SHOW_TRIES) return;
    tries.current++;
    // Blocks near the estimate are laid out in a few frames; VirtualizedList tells again if not.
    // The rows may have changed meanwhile (a stretch read from the file): the same row is
    // looked for again, and nothing is done when it is gone.
    const n = wanted.current;
    later(() => {
      if (n !== null) scrollToRow(n);
    }, SHOW_RETRY_MS);
  };

  /** Brings the row of entry `n` into view, once it is among the rows. */
  const show = useCallback(
    (n: number) => {
      setShownN(n);
      target.current = n;
      showTarget();
    },
    [showTarget],
  );
  /** Following again: no row needs keeping. */
  const forget = useCallback(() => setShownN(null), []);

  return { blocks, onScrollToIndexFailed, show, forget };
}
