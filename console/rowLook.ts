// How a console row reads: its time stamp in the form the person chose, the level a board line
// announces (drawn in the fault or warning colour) and the indent its wrapped lines keep.
import { consoleStamp, type LogEntry } from './log';

/** Time of day, time since the session began, or no stamp at all. */
export type StampMode = 'clock' | 'since' | 'off';

export const STAMP_MODES: readonly StampMode[] = ['clock', 'since', 'off'];

/** Where the stamp form is kept among the app's settings. */
export const STAMP_SETTING = 'korvane.console.stamps.v1';

/** The mode after `mode`, in the order the key steps through them. */
export function nextStampMode(mode: StampMode): StampMode {
  return STAMP_MODES[(STAMP_MODES.indexOf(mode) + 1) % STAMP_MODES.length]!;
}

/** A stored mode, or the time of day for anything this app did not store. */
export function stampModeOf(stored: string | null): StampMode {
  return STAMP_MODES.find((mode) => mode === stored) ?? 'clock';
}

const two = (value: number) => String(value).padStart(2, '0');

/** Time since the start: "+MM:SS.mmm", with hours in front once there are any. */
export function sinceStamp(ms: number): string {
  const total = Math.max(0, Math.floor(ms));
  const s = Math.floor(total / 1000);
  const h = Math.floor(s / 3600);
  const clock = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}.${String(total % 1000).padStart(3, '0')}`;
  return h > 0 ? `+${h}:${clock}` : `+${clock}`;
}

/** The stamp of a row, or null when stamps are off. `started` is when the session began. */
export function rowStamp(t: number, mode: StampMode, started: number): string | null {
  if (mode === 'off') return null;
  return mode === 'clock' ? consoleStamp(t) : sinceStamp(t - started);
}

export type BoardLevel = 'error' | 'warn';

// A leading colour code as ESP-IDF prints with its log colours on, then the level letter and
// the time in brackets: "E (123) wifi: …", "W (12:00:01.250) tag: …".
const IDF_LEVEL = /^(?:\x1b\[[0-9;]*m)?([EW]) \([0-9:.]+\) [^:]*:/;
const ERROR_WORD = /\berrors?\b/i;
const WARN_WORD = /\bwarn(?:ings?)?\b/i;

/**
 * The level a board line announces: the ESP-IDF level letter when it has one, else "error"
 * or "warn" as a word in any case ("errors" and "warning" too; "terror" and "error_count" not).
 */
export function boardLevel(text: string): BoardLevel | null {
  const idf = IDF_LEVEL.exec(text);
  if (idf) return idf[1] === 'E' ? 'error' : 'warn';
  if (ERROR_WORD.test(text)) return 'error';
  return WARN_WORD.test(text) ? 'warn' : null;
}

/** The level of an entry: only lines from the board have one. */
export function entryLevel(entry: LogEntry, text: string): BoardLevel | null {
  return entry.k === 'rx' ? boardLevel(text) : null;
}

const TAB_SPACES = '    ';

/**
 * A line cut into its leading white space (tabs as four spaces) and the rest, so that the
 * rest's wrapped lines can stand under its first character rather than at the row's edge.
 */
export function splitIndent(text: string): { readonly indent: string; readonly rest: string } {
  let at = 0;
  while (at < text.length && (text[at] === ' ' || text[at] === '\t')) at++;
  if (at === 0 || at === text.length) return { indent: '', rest: text };
  return { indent: text.slice(0, at).replace(/\t/g, TAB_SPACES), rest: text.slice(at) };
}
