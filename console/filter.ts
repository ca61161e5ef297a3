// The console's filter: of the rows in view, only those whose text holds a given text.
import { type LogEntry } from './log';
import { entryHas, type Query } from './searchMatch';

export interface Filtered {
  readonly rows: readonly LogEntry[];
  /** Rows in view that the filter leaves out. */
  readonly hidden: number;
}

export function filterRows(rows: readonly LogEntry[], query: Query | null): Filtered {
  if (query === null) return { rows, hidden: 0 };
  const shown = rows.filter((entry) => entryHas(entry, query));
  return { rows: shown, hidden: rows.length - shown.length };
}
