// What the console's view says: its keys for clearing, searching, filtering and stamps, the
// state of a search, what a filter hides, and the key back to the newest lines.
import { messageOf } from '../lib/errors';
import { type LogEntry } from './log';
import { type StampMode } from './rowLook';

export const VIEW_TEXT = {
  noMatches: 'no matches',
  nothingToClear: 'nothing to clear here',
  clear: 'Clear',
  clearHint: 'Clears the screen; the log on the phone keeps every line',
  find: 'Find',
  findHint: 'Searches the whole session, also the lines no longer on screen',
  filter: 'Filter',
  filterHint: 'Shows only the lines that contain a text',
  searchLabel: 'Text to find in the session',
  searchPlaceholder: 'find in the whole session',
  previous: '↑ Prev',
  previousHint: 'Goes to the match before this one',
  next: '↓ Next',
  nextHint: 'Goes to the match after this one',
  closeSearch: 'End search',
  closeSearchHint: 'Ends the search',
  filterLabel: 'Show only lines containing',
  filterPlaceholder: 'show only lines containing',
  removeFilter: 'Remove filter',
  newestHint: 'Scrolls to the newest line and follows the log again',
  stampsHint: 'Switches the time stamps between time of day, time since the session began and none',
} as const;

const STAMP_WORDS: Readonly<Record<StampMode, string>> = {
  clock: 'time of day',
  since: 'since start',
  off: 'off',
};

/** The stamp key's label: what the stamps show now. */
export function stampsKey(mode: StampMode): string {
  return `Times: ${STAMP_WORDS[mode]}`;
}

const count = (value: number) => value.toLocaleString('en-US');
const plural = (value: number, word: string) => `${count(value)} ${word}${value === 1 ? '' : 's'}`;

/** The key over a paused log, or null when it is not shown. */
export function newLinesKey(detached: boolean, fresh: number): string | null {
  if (detached) return 'Back to the newest ↓';
  return fresh > 0 ? `${plural(fresh, 'new line')} ↓` : null;
}

/** What a filter leaves out of the rows on screen. */
export function filterHides(hidden: number, of: number): string {
  return hidden === 0
    ? `every line of ${count(of)} has it`
    : `hides ${count(hidden)} of ${plural(of, 'line')}`;
}

export interface SearchState {
  readonly reading: boolean;
  readonly count: number;
  /** Index of the match the search is on, or null. */
  readonly at: number | null;
  readonly error: string | null;
}

/** The search's state in a few words: "3 of 17", "reading… 4 so far", "no match". */
export function searchStatus(state: SearchState): string {
  if (state.error !== null) return state.error;
  const where =
    state.at === null
      ? `${count(state.count)} ${state.count === 1 ? 'match' : 'matches'}`
      : `${count(state.at + 1)} of ${count(state.count)}`;
  if (state.reading) return `reading the log… ${where}`;
  return state.count === 0 ? 'no match in this session' : where;
}

export function searchFailed(error: unknown): string {
  return `Search could not read the log: ${messageOf(error)}`;
}

/** Index of the row of entry `n` among rows sorted by `n`, or −1. */
export function rowIndexOf(rows: readonly LogEntry[], n: number): number {
  let low = 0;
  let high = rows.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const at = rows[mid]!.n;
    if (at === n) return mid;
    if (at < n) low = mid + 1;
    else high = mid - 1;
  }
  return -1;
}
