// When to ask the app store for a review: right after a real board first answers a line sent
// to it, at most once per board, three times a year and never twice within 60 days. The
// decision is recorded in the secure store before the sheet is asked for.
import { type LogView } from '../console/session';
import { type ReviewSheet, type SecureStore } from '../platform/contracts';

/** A board line answers a sent line only within this time after it. */
export const ANSWER_WINDOW_MS = 10_000;
/** Most requests within a year. */
export const YEAR_ALLOWANCE = 3;
/** No request within this many days of the previous one. */
export const GAP_DAYS = 60;
const DAY_MS = 86_400_000;
export const GAP_MS = GAP_DAYS * DAY_MS;
export const YEAR_MS = 365 * DAY_MS;
/** The boards the store was asked about, as JSON. */
export const BENCH_RECORD_KEY = 'korvane_bench_rating_v1';
/** Request times of an earlier prompt shared with other tools; read, never written. */
export const OLD_SHARED_LEDGER_KEY = 'review_prompt_ledger_v1';

export const REVIEW_REASONS = [
  'simulated_board',
  'reviewer_demo',
  'in_progress',
  'record_unreadable',
  'board_already_asked',
  'year_allowance_used',
  'too_soon',
  'no_os_sheet',
  'asked',
] as const;
export type ReviewReason = (typeof REVIEW_REASONS)[number];

/** The views of a console session. */
export interface LogViewSource {
  subscribe(listener: (view: LogView) => void): () => void;
}

const isSpace = (byte: number) => byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);

function trimmed(bytes: Uint8Array): Uint8Array {
  let start = 0;
  let end = bytes.length;
  while (start < end && isSpace(bytes[start]!)) start++;
  while (end > start && isSpace(bytes[end - 1]!)) end--;
  return start === 0 && end === bytes.length ? bytes : bytes.subarray(start, end);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Calls `onAnswered` with the board's id the first time a board prints a line, other than the
 * echo of what was sent, within `ANSWER_WINDOW_MS` of a line sent to it. Logs read back from
 * the phone never count. Returns the function that stops watching.
 */
export function watchBoardAnswered(
  session: LogViewSource,
  onAnswered: (boardId: string) => void,
): () => void {
  let done = false;
  let following: string | null = null;
  let last = -1;
  let sent: { readonly t: number; readonly bytes: Uint8Array } | null = null;
  let unsubscribe: (() => void) | null = null;
  const stop = () => {
    unsubscribe?.();
    unsubscribe = null;
  };

  const look = (view: LogView) => {
    if (done || view.restored || view.meta === null) return;
    if (view.meta.session !== following) {
      following = view.meta.session;
      last = -1;
      sent = null;
    } else if (view.total <= last) {
      // The session numbers its entries afresh after its saved logs were deleted.
      last = -1;
    }
    // Entries are numbered without gaps and the newest is `total - 1`, so the unseen ones are
    // the newest `total - 1 - last`: a view per line copies only the line it adds.
    for (const entry of view.newest(view.total - 1 - last)) {
      last = entry.n;
      if (entry.k === 'mark') {
        if (entry.event !== 'note') sent = null;
      } else if (entry.k === 'tx' || entry.k === 'agent') {
        sent = { t: entry.t, bytes: trimmed(entry.bytes) };
      } else if (sent !== null) {
        const line = trimmed(entry.bytes);
        if (line.length === 0) continue;
        if (entry.t - sent.t > ANSWER_WINDOW_MS) {
          sent = null;
          continue;
        }
        if (!sameBytes(line, sent.bytes)) {
          done = true;
          stop();
          onAnswered(view.meta.board.id);
          return;
        }
      }
    }
  };

  unsubscribe = session.subscribe(look);
  return stop;
}

/** The part of the secure store the decision is recorded in. */
export type ReviewKeychain = Pick<SecureStore, 'read' | 'write'>;

export interface BoardAnswered {
  readonly boardId: string;
  /** The board was the simulated one. */
  readonly simulated: boolean;
  /** A shared sample account is signed in. */
  readonly reviewerDemo: boolean;
}

export interface ReviewServices {
  readonly keychain: ReviewKeychain;
  readonly sheet: ReviewSheet;
  readonly now?: () => number;
}

interface AskedBoard {
  readonly id: string;
  readonly at: number;
}

const UNREADABLE = Symbol('unreadable');

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return UNREADABLE;
  }
}

function versionOne(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && (value as { v?: unknown }).v === 1;
}

function parseBoardRecord(text: string | null): AskedBoard[] | typeof UNREADABLE {
  if (text === null) return [];
  const record = parseJson(text);
  if (!versionOne(record) || !Array.isArray(record.boards)) return UNREADABLE;
  const boards: AskedBoard[] = [];
  for (const entry of record.boards as unknown[]) {
    const { id, at } = (entry ?? {}) as { id?: unknown; at?: unknown };
    if (typeof id !== 'string' || typeof at !== 'number' || !Number.isFinite(at)) return UNREADABLE;
    boards.push({ id, at });
  }
  return boards;
}

function parseOldLedger(text: string | null): number[] | typeof UNREADABLE {
  if (text === null) return [];
  const ledger = parseJson(text);
  if (!versionOne(ledger) || !Array.isArray(ledger.asks)) return UNREADABLE;
  const asks = ledger.asks as unknown[];
  return asks.every((at) => typeof at === 'number' && Number.isFinite(at)) ? (asks as number[]) : UNREADABLE;
}

/** The board record as stored: compact, keys in a fixed order. */
export function boardRecordText(boards: readonly AskedBoard[]): string {
  return JSON.stringify({ v: 1, boards: boards.map(({ id, at }) => ({ id, at })) });
}

// One decision at a time in the whole process: a second answer while the first waits for
// the store or the sheet must not ask twice.
let deciding = false;

/**
 * Decides whether to ask for a review now that `boardId` has answered, records the request and
 * asks the sheet for it. Every expected outcome is a reason; only an unexpected failure throws.
 */
export async function rateAfterBoardAnswered(
  { boardId, simulated, reviewerDemo }: BoardAnswered,
  { keychain, sheet, now = Date.now }: ReviewServices,
): Promise<ReviewReason> {
  if (simulated) return 'simulated_board';
  if (reviewerDemo) return 'reviewer_demo';
  if (deciding) return 'in_progress';
  deciding = true;
  try {
    return await decide(boardId, keychain, sheet, now());
  } finally {
    deciding = false;
  }
}

async function decide(
  boardId: string,
  keychain: ReviewKeychain,
  sheet: ReviewSheet,
  now: number,
): Promise<ReviewReason> {
  let recordText: string | null;
  let ledgerText: string | null;
  try {
    recordText = await keychain.read(BENCH_RECORD_KEY);
    ledgerText = await keychain.read(OLD_SHARED_LEDGER_KEY);
  } catch {
    // An unreadable store blocks the prompt rather than risk asking again.
    return 'record_unreadable';
  }
  const boards = parseBoardRecord(recordText);
  const asks = parseOldLedger(ledgerText);
  if (boards === UNREADABLE || asks === UNREADABLE) return 'record_unreadable';
  if (boards.some((board) => board.id === boardId)) return 'board_already_asked';

  const times = [...asks, ...boards.map((board) => board.at)];
  if (times.filter((at) => now - at < YEAR_MS).length >= YEAR_ALLOWANCE) return 'year_allowance_used';
  if (times.some((at) => now - at < GAP_MS)) return 'too_soon';

  let ready: boolean;
  try {
    ready = await sheet.ready();
  } catch {
    // A review service that cannot say whether it is ready is taken as not ready.
    ready = false;
  }
  if (!ready) return 'no_os_sheet';

  try {
    await keychain.write(BENCH_RECORD_KEY, boardRecordText([...boards, { id: boardId, at: now }]));
  } catch {
    // Without the record the same board could be asked again, so the sheet waits.
    return 'record_unreadable';
  }
  try {
    await sheet.show();
  } catch {
    // The store decides whether the sheet shows at all; the request is recorded either way.
  }
  return 'asked';
}
