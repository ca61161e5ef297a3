// What the past-sessions screen says: its title, the rows of the list, the keys of an open
// session, the choices of Copy and Export, and the toasts after them.
import { messageOf } from '../lib/errors';
import { type ExportFormat } from './exportFormats';
import { type SessionBoard } from './log';

export const SESSIONS_TEXT = {
  stillReading: 'still reading the session',
  exporting: 'an export is under way',
  title: 'Past sessions',
  loading: 'Reading the saved logs',
  empty: 'no saved sessions yet',
  emptyDetail: 'Each console session is kept on this phone as it runs; the newest 30 are listed here.',
  rowHint: 'Opens this session, read-only',
  back: 'All sessions',
  copy: 'Copy',
  copyHint: 'Copies the board output or the whole transcript',
  copyBoard: 'Board output',
  copyTranscript: 'Transcript with times',
  export: 'Export',
  exportHint: 'Shares this session as a file',
  cancel: 'Cancel',
  chooseCopy: 'Copy what?',
  chooseFormat: 'Export as',
  exportTitle: 'Export serial log',
  noLines: '# this session has no lines',
} as const;

export const FORMAT_LABELS: Readonly<Record<ExportFormat, string>> = {
  txt: 'Text',
  csv: 'CSV',
  jsonl: 'JSON lines',
};

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

export function boardLabel(board: SessionBoard | null): string {
  if (board === null) return 'unknown board';
  return board.name ?? board.id;
}

/** A session's length: "45 s", "12 min 5 s", "3 h 20 min". */
export function durationText(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${seconds % 60} s`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

export function sessionFacts(duration: number, lines: number, skipped: number): string {
  const facts = `${durationText(duration)} · ${plural(lines, 'line')}`;
  return skipped > 0 ? `${facts} · ${plural(skipped, 'damaged line')} passed over` : facts;
}

export function unreadNotice(count: number, error: string): string {
  return `${plural(count, 'saved log')} could not be read: ${error}`;
}

export function listFailed(error: unknown): string {
  return `Could not read the saved logs on this phone: ${messageOf(error)}`;
}

export function openFailed(error: unknown): string {
  return `Could not open this session: ${messageOf(error)}`;
}

export const SESSION_GONE = 'This session is no longer on the phone.';

export function earlierLinesNotice(count: number): string {
  return `${plural(count, 'earlier line')} of this session are not shown here; Export has every one.`;
}

export function copiedBoard(lines: number): string {
  return lines === 0
    ? 'Nothing from the board in this session'
    : `Copied ${plural(lines, 'line')} of board output`;
}

export function copiedTranscript(lines: number): string {
  return `Copied the transcript: ${plural(lines, 'line')} with times`;
}

export function exported(format: ExportFormat, how: 'file' | 'text', fileName: string): string {
  return how === 'file'
    ? `Exported ${fileName}`
    : `Shared the session as ${FORMAT_LABELS[format]} text (this platform cannot share files)`;
}

export function exportFailed(error: unknown): string {
  return `Export failed: ${messageOf(error)}`;
}

export function copyFailed(error: unknown): string {
  return `Copy failed: ${messageOf(error)}`;
}
