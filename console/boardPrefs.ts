// What the console remembers of each board on the phone: its line ending and its quick-send
// keys, kept as one record in the app's key/value store. A record that cannot be read is kept
// aside as it was found, never written over, and the console says so.
import { messageOf } from '../lib/errors';
import { Listeners } from '../lib/listeners';
import { DEFAULT_LINE_ENDING, isLineEnding, type LineEnding } from './lineEnding';
import { quickKeysOf, type QuickSend } from './quickSend';

/** What the store needs of the platform's key/value store. */
export interface KeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

export const BOARD_PREFS_KEY = 'korvane.console.boards.v1';
/** Where a record that could not be read is kept, as it was found. */
export const BOARD_PREFS_ASIDE_KEY = 'korvane.console.boards.unreadable';

export interface BoardPrefs {
  readonly ending: LineEnding;
  readonly quick: readonly QuickSend[];
}

export const DEFAULT_BOARD_PREFS: BoardPrefs = { ending: DEFAULT_LINE_ENDING, quick: [] };

export interface BoardPrefsView {
  /** False until the stored record was read. */
  readonly loaded: boolean;
  readonly boards: Readonly<Record<string, BoardPrefs>>;
  /** A sentence for the person when reading or keeping the record failed, else null. */
  readonly problem: string | null;
}

export const PREFS_TEXT = {
  setAside:
    'The quick-send keys and line endings saved on this phone could not be read. They were kept aside unchanged; what could be read is shown.',
  notSetAside: (error: unknown) =>
    `The quick-send keys and line endings saved on this phone could not be read, nor kept aside (${messageOf(error)}). Changes are not saved in this run, so the saved ones stay as they are.`,
  readFailed: (error: unknown) =>
    `Could not read the quick-send keys and line endings on this phone: ${messageOf(error)}. Changes are not saved in this run.`,
  writeFailed: (error: unknown) =>
    `Could not keep the change on this phone: ${messageOf(error)}. It holds until the app closes.`,
} as const;

/** The boards of a stored record, and whether any of it was not understood. */
export function parseBoardPrefs(text: string): { boards: Record<string, BoardPrefs>; whole: boolean } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { boards: {}, whole: false };
  }
  const boards: Record<string, BoardPrefs> = {};
  const record = value as { v?: unknown; boards?: unknown } | null;
  if (typeof record !== 'object' || record === null || record.v !== 1) return { boards, whole: false };
  if (typeof record.boards !== 'object' || record.boards === null) return { boards, whole: false };
  let whole = true;
  for (const [id, entry] of Object.entries(record.boards as Record<string, unknown>)) {
    const { ending, quick } = (entry ?? {}) as { ending?: unknown; quick?: unknown };
    const keys = quickKeysOf(quick);
    if (!isLineEnding(ending) || keys === null) whole = false;
    if (isLineEnding(ending) || keys !== null) {
      boards[id] = { ending: isLineEnding(ending) ? ending : DEFAULT_LINE_ENDING, quick: keys ?? [] };
    }
  }
  return { boards, whole };
}

export function boardPrefsRecord(boards: Readonly<Record<string, BoardPrefs>>): string {
  return JSON.stringify({ v: 1, boards });
}

export class BoardPrefsStore {
  private current: BoardPrefsView = { loaded: false, boards: {}, problem: null };
  private readonly listeners = new Listeners<BoardPrefsView>();
  private loading: Promise<void> | null = null;
  /** False once the stored record must not be written over. */
  private writable = true;
  private chain: Promise<void> = Promise.resolve();
  /** What reading found wrong; a failed write shows instead until the next good one. */
  private loadProblem: string | null = null;
  private readonly early: Record<string, Partial<BoardPrefs>> = {};

  constructor(private readonly store: KeyValueStore) {}

  view(): BoardPrefsView {
    return this.current;
  }

  subscribe(listener: (view: BoardPrefsView) => void): () => void {
    return this.listeners.subscribe(listener);
  }

  prefs(boardId: string): BoardPrefs {
    return this.current.boards[boardId] ?? DEFAULT_BOARD_PREFS;
  }

  /** Reads the stored record once; later calls wait for that read. */
  load(): Promise<void> {
    return (this.loading ??= this.read());
  }

  setEnding(boardId: string, ending: LineEnding): Promise<void> {
    return this.change(boardId, { ending });
  }

  setQuick(boardId: string, quick: readonly QuickSend[]): Promise<void> {
    return this.change(boardId, { quick });
  }

  private async read(): Promise<void> {
    let text: string | null;
    try {
      text = await this.store.read(BOARD_PREFS_KEY);
    } catch (error) {
      this.writable = false;
      this.loaded(this.withEarly({}), PREFS_TEXT.readFailed(error));
      return;
    }
    if (text === null) {
      this.loaded(this.withEarly({}));
      return;
    }
    const { boards, whole } = parseBoardPrefs(text);
    const merged = this.withEarly(boards);
    if (whole) {
      this.loaded(merged);
      return;
    }
    try {
      // An earlier record kept aside stays: the new one is added after it.
      const aside = await this.store.read(BOARD_PREFS_ASIDE_KEY);
      const keep = aside === null || aside === text ? text : `${aside}\n${text}`;
      await this.store.write(BOARD_PREFS_ASIDE_KEY, keep);
      this.loaded(merged, PREFS_TEXT.setAside);
    } catch (error) {
      this.writable = false;
      this.loaded(merged, PREFS_TEXT.notSetAside(error));
    }
  }

  /** The stored boards with the changes made before they were read, which win field by field. */
  private withEarly(stored: Record<string, BoardPrefs>): Record<string, BoardPrefs> {
    const boards = { ...stored };
    for (const [id, patch] of Object.entries(this.early)) {
      boards[id] = { ...(boards[id] ?? DEFAULT_BOARD_PREFS), ...patch };
    }
    return boards;
  }

  private change(boardId: string, patch: Partial<BoardPrefs>): Promise<void> {
    if (!this.current.loaded) this.early[boardId] = { ...this.early[boardId], ...patch };
    const prefs = { ...this.prefs(boardId), ...patch };
    this.update({ boards: { ...this.current.boards, [boardId]: prefs } });
    // Nothing is written before the stored record was read, so that it is never lost unread.
    this.chain = this.chain
      .then(() => this.load())
      .then(async () => {
        if (!this.writable) return;
        try {
          await this.store.write(BOARD_PREFS_KEY, boardPrefsRecord(this.current.boards));
          if (this.current.problem !== this.loadProblem) this.update({ problem: this.loadProblem });
        } catch (error) {
          this.update({ problem: PREFS_TEXT.writeFailed(error) });
        }
      });
    return this.chain;
  }

  private loaded(boards: Record<string, BoardPrefs>, problem: string | null = null): void {
    this.loadProblem = problem;
    this.update({ loaded: true, boards, problem });
  }

  private update(change: Partial<BoardPrefsView>): void {
    this.current = { ...this.current, ...change };
    this.listeners.emit(this.current);
  }
}
