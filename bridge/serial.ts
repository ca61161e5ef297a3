// The serial side of the bridge: reads that wait for board output, and writes cut into
// pieces the radio can carry.
import { type Cancel, type Clock } from '../lib/clock';
import { messageOf } from '../lib/errors';

export const READ_WAIT_SLICE_MS = 25;
/** The ATT MTU of a link that has not said otherwise. */
export const DEFAULT_ATT_MTU = 23;
/** The longest attribute value there is. */
export const MAX_ATTRIBUTE_BYTES = 512;

/** What a write with response of one piece takes: the link's write operation. */
export type WritePiece = (bytes: Uint8Array) => Promise<void>;

/** The bytes one write with response may carry on a link of this MTU. */
export function pieceBytes(mtu: number | null | undefined): number {
  const usable = (mtu !== null && mtu !== undefined && mtu > 3 ? mtu : DEFAULT_ATT_MTU) - 3;
  return Math.min(usable, MAX_ATTRIBUTE_BYTES);
}

export interface WriteOutcome {
  /** Bytes the board acknowledged, from the first on. */
  readonly written: number;
  /** Why the rest did not go, when it did not. */
  readonly failure?: string;
}

/** Sends `bytes` in order, one acknowledged piece after another, stopping at the first failure. */
export async function writeInPieces(
  bytes: Uint8Array,
  size: number,
  write: WritePiece,
): Promise<WriteOutcome> {
  let written = 0;
  while (written < bytes.length) {
    const piece = bytes.subarray(written, Math.min(bytes.length, written + size));
    try {
      await write(piece);
    } catch (error) {
      return { written, failure: messageOf(error) };
    }
    written += piece.length;
  }
  return { written };
}

/** Where waiting reads wait: the board output they may take and the list of wake-ups. */
export interface ReadSource {
  readonly clock: Clock;
  readonly empty: boolean;
  readonly wakers: Set<WaitingRead>;
}

/**
 * A read that found the queue empty: it sleeps in slices of at most `READ_WAIT_SLICE_MS`
 * until board output wakes it or its deadline passes, then `finish` makes its reply.
 */
export class WaitingRead {
  private readonly deadline: number;
  private cancelTimer: Cancel | undefined;
  private over = false;

  constructor(
    private readonly source: ReadSource,
    timeoutMs: number,
    private readonly finish: () => void,
    private readonly dropped: () => void,
  ) {
    this.deadline = source.clock.now() + timeoutMs;
  }

  sleep(): void {
    const left = this.deadline - this.source.clock.now();
    if (!this.source.empty || left <= 0) {
      this.end();
      return;
    }
    this.source.wakers.add(this);
    this.cancelTimer = this.source.clock.later(
      () => {
        this.source.wakers.delete(this);
        this.sleep();
      },
      Math.min(left, READ_WAIT_SLICE_MS),
    );
  }

  /** Board output arrived: the wait ends, whether or not another read takes it first. */
  wake(): void {
    this.cancelTimer?.();
    this.end();
  }

  /** Its connection has gone: it must not take board output meant for the next read. */
  abandon(): void {
    if (this.over) return;
    this.over = true;
    this.cancelTimer?.();
    this.source.wakers.delete(this);
    this.dropped();
  }

  private end(): void {
    if (this.over) return;
    this.over = true;
    this.finish();
  }
}
