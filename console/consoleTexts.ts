// What the console screen says: its keys, hints and placeholders, the way to the other
// screens, the notices above the log and the toasts after a copy, an export or a send.
import { messageOf } from '../lib/errors';
import { copiedNote, type LineCopy, type SessionMeta } from './log';

/** The time a session started, in the platform's local date-and-time form. */
export type FormatTime = (time: number) => string;

export const localTime: FormatTime = (time) => new Date(time).toLocaleString();

export type ConsoleRoute = 'Pair' | 'Sessions' | 'Bridge' | 'Account';

export interface RouteKey {
  readonly route: ConsoleRoute;
  readonly glyph: string;
  readonly word: string;
  readonly label: string;
}

export const ROUTE_KEYS: readonly RouteKey[] = [
  { route: 'Pair', glyph: '⌁', word: 'Pair', label: 'Pair a board' },
  { route: 'Sessions', glyph: '≣', word: 'Logs', label: 'Past sessions' },
  { route: 'Bridge', glyph: '⇄', word: 'Bridge', label: 'Bridge' },
  { route: 'Account', glyph: '◉', word: 'Account', label: 'Account' },
];

export function readBackNotice(meta: SessionMeta, formatTime: FormatTime = localTime): string {
  const board = meta.board.name ?? meta.board.id;
  return `Last session, read back from this phone: ${board}, started ${formatTime(meta.started)}. Copy and Export still work.`;
}

export function hiddenLinesNotice(count: number): string {
  return `${count} earlier lines are kept in this session's log on the phone; Export has every one.`;
}

export const CONSOLE_TEXT = {
  brand: 'korvane',
  pairKey: 'Pair a board',
  waiting: '# waiting for the board to print something',
  rowHint: "Long-press copies this line's exact bytes",
  rowHintTap: "Tap shows this line's exact bytes; long-press copies them",
  copy: 'Copy',
  copyHint: "Copies the board's output in this session",
  export: 'Export',
  exportHint: 'Shares the whole session as a text file',
  plot: 'Plot',
  plotHint: 'Draws the numbers the board prints, live',
  nothingYet: 'nothing recorded yet',
  noBoard: 'no board connected',
  reconnect: 'Reconnect',
  disconnect: 'Disconnect',
  older: 'Previous sent line',
  newer: 'Next sent line',
  send: 'Send',
  sendLabel: 'Line to send to the board',
  placeholderLive: 'line to send',
  placeholderIdle: 'pair a board to send',
  copyText: 'Copy text',
  copyHex: 'Copy hex',
  close: 'Close',
  exportTitle: 'Export serial log',
} as const;

export function idHint(label: string): string {
  return `Long-press copies the board's ${label}`;
}

export function idCopied(id: { readonly label: string; readonly value: string }): string {
  return `Copied ${id.label} ${id.value}`;
}

/** How a row is announced; a computer's line says where it came from. */
export function agentRowLabel(text: string): string {
  return `Sent by the computer through the Bridge: ${text}`;
}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

/** The line inspector's head: who produced the line and how many bytes it holds. */
export function inspectorHead(copy: LineCopy): string {
  if (copy.from === 'link') return 'link event';
  const head = `${copy.from} · ${plural(copy.byteCount, 'byte')}`;
  return copy.kind === 'hex' ? `${head} · not UTF-8, hex is the exact bytes` : head;
}

/** The toast after "Copy text" in the inspector. */
export function textCopiedNote(copy: LineCopy): string {
  return copiedNote({ ...copy, kind: 'text' });
}

export function hexCopiedNote(count: number): string {
  return `Copied ${plural(count, 'byte')} as hex`;
}

export function boardOutputCopied(count: number): string {
  return count === 0
    ? 'Nothing from the board to copy yet'
    : `Copied ${plural(count, 'line')} of board output`;
}

/** The platform's message of a failure, or its text form. */
export function copyFailed(error: unknown): string {
  return `Copy failed: ${messageOf(error)}`;
}

export function exportFailed(error: unknown): string {
  return `Export failed: ${messageOf(error)}`;
}

/** The note of a failed write; `unsent` lines of the same paste were left after it. */
export function sendFailed(error: unknown, unsent = 0): string {
  const rest = unsent === 0 ? '' : `; ${plural(unsent, 'later line')} of the paste not sent`;
  return `send failed: ${messageOf(error)}${rest}`;
}

/** The send bar's history keys: an arrow each, named for screen readers by `older` and `newer`. */
export const HISTORY_GLYPHS = { older: '\u2191', newer: '\u2193' } as const;
