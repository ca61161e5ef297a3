// A read of a board's output as the agent asks for it: everything until the board has been
// quiet a while after it began, or until an awaited text has come, within a bounded wait.
import { base64FromBytes, utf8FromBytes } from '../../lib/bytes';
import { type Clock } from '../../lib/clock';

export interface ReadAnswer {
  readonly board: string;
  readonly bytes: number;
  /** Present when the bytes are valid UTF-8. */
  readonly text?: string;
  readonly base64: string;
  readonly droppedBytes?: number;
}

export const READ_WAIT_LIMIT_MS = 30_000;
/** A read ends once the board has been quiet this long after its output began. */
export const READ_QUIET_DEFAULT_MS = 300;

export interface ReadOptions {
  /** Quiet that ends the read once output has begun; default `READ_QUIET_DEFAULT_MS`. */
  readonly quietMs?: number;
  /** Text that ends the read as soon as it has come; then quiet alone does not end it. */
  readonly until?: string;
}

/** One wait for output: what came within `waitMs`, possibly nothing. */
export type ReadOnce = (waitMs: number) => Promise<{ bytes: Uint8Array; droppedBytes: number }>;

/** What `readOnce` gives, gathered as `options` say and never past `waitMs`. */
export async function gatherRead(
  clock: Clock,
  readOnce: ReadOnce,
  waitMs: number,
  { quietMs = READ_QUIET_DEFAULT_MS, until }: ReadOptions,
): Promise<{ bytes: Uint8Array; droppedBytes: number }> {
  const deadline = clock.now() + waitMs;
  const parts: Uint8Array[] = [];
  let droppedBytes = 0;
  let size = 0;
  const seen = () =>
    until !== undefined && until !== '' && utf8FromBytes(joinedBytes(parts, size)).text.includes(until);
  for (;;) {
    const left = deadline - clock.now();
    // Before any output the whole wait is spent on it; after, a quiet spell ends the read
    // unless a text to wait for was named.
    const slice = size === 0 || until !== undefined ? left : Math.min(quietMs, left);
    const got = await readOnce(Math.max(0, slice));
    droppedBytes += got.droppedBytes;
    if (got.bytes.length > 0) {
      parts.push(got.bytes);
      size += got.bytes.length;
      if (seen()) break;
    } else if (size > 0 && until === undefined) break;
    if (clock.now() >= deadline) break;
  }
  return { bytes: joinedBytes(parts, size), droppedBytes };
}

function joinedBytes(parts: readonly Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const joined = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

export function readAnswer(board: string, bytes: Uint8Array, droppedBytes: number): ReadAnswer {
  const decoded = utf8FromBytes(bytes);
  return {
    board,
    bytes: bytes.length,
    ...(decoded.lossless ? { text: decoded.text } : {}),
    base64: base64FromBytes(bytes),
    ...(droppedBytes > 0 ? { droppedBytes } : {}),
  };
}
