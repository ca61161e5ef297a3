// Searching a whole console session: its log file is read in pieces, giving way to the screen
// between them, and every entry holding the text is noted by its number; lines that arrive
// later are looked at as they come. The matches are gone through with next and previous, and
// a match no longer among the rows in view is shown by reading the rows around it.
import { type Clock } from '../lib/clock';
import { Listeners } from '../lib/listeners';
import { type LogEntry } from './log';
import { entryHas, type Query, queryOf } from './searchMatch';
import { type ReadControl } from './sessionLog';
import { rowIndexOf, searchFailed } from './viewTexts';

/** Hands on a session's entries, oldest first, as its log is read; gives how many it covered. */
export type ScanLog = (each: (entry: LogEntry) => void, control?: ReadControl) => Promise<number>;

/** Longest stretch of reading before the screen gets a turn, in milliseconds. */
export const SEARCH_SLICE_MS = 16;
/** Longest time between two reports of a search under way, in milliseconds. */
export const SEARCH_REPORT_MS = 100;
/** Rows read on either side of a match shown away from the newest lines. */
export const AROUND_ROWS = 100;

export interface SearchSnapshot {
  readonly query: Query | null;
  /** Entries with a match so far. */
  readonly count: number;
  /** Index of the match the search is on, or null before one is chosen. */
  readonly at: number | null;
  /** The `n` of that match's entry, or null. */
  readonly currentN: number | null;
  /** The log is still being read. */
  readonly reading: boolean;
  readonly error: string | null;
  /** The `n` of the `index`th match, oldest first. */
  matchN(index: number): number;
}

export const NO_SEARCH: SearchSnapshot = {
  query: null,
  count: 0,
  at: null,
  currentN: null,
  reading: false,
  error: null,
  matchN: () => -1,
};

export class SessionSearch {
  private query: Query | null = null;
  // Only ever appended to while a query stands, so that a snapshot may share it with its count.
  private matches: number[] = [];
  private at: number | null = null;
  private reading = false;
  private error: string | null = null;
  /** Every entry before this `n` has been looked at. */
  private scanned = 0;
  private run = 0;
  private snap: SearchSnapshot = NO_SEARCH;
  private readonly listeners = new Listeners<SearchSnapshot>();

  constructor(
    private readonly scan: ScanLog,
    private readonly clock: Clock,
  ) {}

  get snapshot(): SearchSnapshot {
    return this.snap;
  }

  subscribe(listener: (snapshot: SearchSnapshot) => void): () => void {
    return this.listeners.subscribe(listener);
  }

  /** Looks for `raw` over the whole session; an empty text ends the search. */
  find(raw: string): Promise<void> {
    this.query = queryOf(raw);
    this.matches = [];
    this.at = null;
    this.error = null;
    this.scanned = 0;
    this.run++;
    if (this.query === null) {
      this.reading = false;
      this.changed();
      return Promise.resolve();
    }
    return this.read();
  }

  /** Lines in view, oldest first: those not yet looked at are, as they come after the log's end. */
  more(entries: readonly LogEntry[]): void {
    const query = this.query;
    if (query === null || this.reading || this.error !== null || entries.length === 0) return;
    const last = entries[entries.length - 1]!.n;
    if (last < this.scanned) return;
    const from = entries[0]!.n;
    if (from > this.scanned) {
      // Lines came faster than they were looked at and are no longer in view: read them from the log.
      void this.read();
      return;
    }
    const before = this.matches.length;
    for (let at = Math.max(0, rowIndexOf(entries, this.scanned)); at < entries.length; at++) {
      if (entryHas(entries[at]!, query)) this.matches.push(entries[at]!.n);
    }
    this.scanned = last + 1;
    if (this.matches.length !== before) this.changed();
  }

  next(): void {
    this.step(1);
  }

  previous(): void {
    this.step(-1);
  }

  /** Ends the search; a read under way stops at its next piece. */
  close(): void {
    void this.find('');
  }

  private step(by: 1 | -1): void {
    const count = this.matches.length;
    if (count === 0) return;
    if (this.at === null) this.at = by === 1 ? 0 : count - 1;
    else this.at = (this.at + by + count) % count;
    this.changed();
  }

  private async read(): Promise<void> {
    const run = ++this.run;
    const query = this.query!;
    const from = this.scanned;
    const found: number[] = [];
    const clock = this.clock;
    let slice = clock.now();
    let told = slice;
    this.reading = true;
    this.changed();
    const control: ReadControl = {
      stop: () => run !== this.run,
      pause: () => {
        const now = clock.now();
        if (now - told >= SEARCH_REPORT_MS) {
          told = now;
          this.report(run, found);
        }
        if (now - slice < SEARCH_SLICE_MS) return undefined;
        return clock.sleep(0).then(() => void (slice = clock.now()));
      },
    };
    try {
      const upTo = await this.scan((entry) => {
        if (entry.n >= from && entryHas(entry, query)) found.push(entry.n);
      }, control);
      if (run !== this.run) return;
      this.report(run, found);
      this.scanned = Math.max(this.scanned, upTo);
    } catch (error) {
      if (run !== this.run) return;
      this.report(run, found);
      this.error = searchFailed(error);
    }
    this.reading = false;
    // The newest match is where a person reading from the bottom looks first.
    if (this.at === null && this.matches.length > 0) this.at = this.matches.length - 1;
    this.changed();
  }

  /** Takes the matches a read found so far. */
  private report(run: number, found: number[]): void {
    if (run !== this.run || found.length === 0) return;
    for (const n of found) this.matches.push(n);
    found.length = 0;
    this.changed();
  }

  private changed(): void {
    const matches = this.matches;
    const count = matches.length;
    const at = this.at;
    this.snap = {
      query: this.query,
      count,
      at,
      currentN: at === null ? null : matches[at]!,
      reading: this.reading,
      error: this.error,
      matchN: (index) => (index >= 0 && index < count ? matches[index]! : -1),
    };
    this.listeners.emit(this.snap);
  }
}

/** The entries within `radius` of entry `n`, read from the log; the reading stops past them. */
export async function rowsAround(
  scan: ScanLog,
  n: number,
  radius: number = AROUND_ROWS,
): Promise<LogEntry[]> {
  const rows: LogEntry[] = [];
  let past = false;
  await scan(
    (entry) => {
      if (entry.n > n + radius) past = true;
      else if (entry.n >= n - radius) rows.push(entry);
    },
    { stop: () => past },
  );
  return rows;
}
