// Deflating a segment in pieces with a pause between them, so that a phone's one JS thread
// draws the progress and takes a Cancel while a large image is compressed. zlib's deflate
// gives the same stream however its input is cut, so the pieces cost no bytes on the wire.
import { Deflate } from 'pako';

/** Bytes deflated between two pauses: a few tens of ms of work on the phone's engine. */
export const DEFLATE_PIECE = 16384;

/** Asked between the pieces: once `aborted`, the deflating stops with `reason`. An AbortSignal is one. */
export interface StopSignal {
  readonly aborted: boolean;
  readonly reason?: unknown;
}

export interface DeflateInPiecesOptions {
  /** Lets the event loop run; waited for after every piece but the last. */
  readonly pause: () => Promise<void>;
  readonly signal?: StopSignal | undefined;
  readonly pieceSize?: number;
}

/** Throws the signal's reason once it is aborted. */
export function stopIfAborted(signal: StopSignal | undefined): void {
  if (!signal?.aborted) return;
  throw signal.reason instanceof Error ? signal.reason : new Error('The flash was stopped');
}

/** `data` as one zlib stream at the highest level. */
export async function deflateInPieces(
  data: Uint8Array,
  options: DeflateInPiecesOptions,
): Promise<Uint8Array> {
  const { pause, signal, pieceSize = DEFLATE_PIECE } = options;
  if (!(pieceSize > 0)) throw new RangeError(`a piece needs at least one byte, got ${pieceSize}`);
  // memLevel 9: zlib's largest hash table, a little faster and smaller than its default here.
  const deflater = new Deflate({ level: 9, memLevel: 9 });
  stopIfAborted(signal);
  for (let at = 0; ; at += pieceSize) {
    const end = Math.min(at + pieceSize, data.length);
    deflater.push(data.subarray(at, end), end === data.length);
    if (deflater.err) throw new Error(`deflating failed: ${deflater.msg}`);
    if (end === data.length) break;
    await pause();
    stopIfAborted(signal);
  }
  return deflater.result;
}
