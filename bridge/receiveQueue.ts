// Bytes that came from a board and wait for the next read: the phone bridge's board output and
// the desktop server's serial ports both keep theirs here.

const EMPTY = new Uint8Array(0);
const LF = 10;

/** The offset just after the first line end at or after `from - 1`, if that is at most `end`. */
function lineStart(bytes: Uint8Array, from: number, end: number): number | undefined {
  const at = bytes.indexOf(LF, Math.max(0, from - 1));
  return at >= 0 && at + 1 <= end ? at + 1 : undefined;
}

/** Bytes waiting for a read, oldest first, bounded by dropping the oldest lines. */
export class ReceiveQueue {
  private chunks: Uint8Array[] = [];
  private head = 0;
  private bytes = 0;
  /** Bytes dropped for room since the queue was made. */
  dropped = 0;

  constructor(private readonly maxBytes: number) {}

  /** Bytes held. */
  get size(): number {
    return this.bytes;
  }

  get empty(): boolean {
    return this.bytes === 0;
  }

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    if (chunk.length >= this.maxBytes) {
      // Only this chunk's end fits: from a line start when one falls inside it.
      const cut =
        lineStart(chunk, chunk.length - this.maxBytes, chunk.length - 1) ?? chunk.length - this.maxBytes;
      this.dropped += this.bytes + cut;
      this.chunks = [chunk.subarray(cut)];
      this.head = 0;
      this.bytes = chunk.length - cut;
      return;
    }
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    // Room is made a whole line at a time where a line ends in the oldest chunk.
    while (this.bytes > this.maxBytes) {
      const first = this.chunks[this.head]!;
      const excess = this.bytes - this.maxBytes;
      const cut = first.length <= excess ? first.length : (lineStart(first, excess, first.length) ?? excess);
      if (cut === first.length) {
        this.head++;
        this.chunks[this.head - 1] = EMPTY;
      } else this.chunks[this.head] = first.subarray(cut);
      this.bytes -= cut;
      this.dropped += cut;
    }
    if (this.head > 1024 && this.head * 2 > this.chunks.length) {
      this.chunks = this.chunks.slice(this.head);
      this.head = 0;
    }
  }

  /** Everything queued, joined in order; the queue is left empty. */
  take(): Uint8Array {
    const count = this.chunks.length - this.head;
    let joined: Uint8Array;
    if (count === 0) joined = new Uint8Array(0);
    else if (count === 1) joined = this.chunks[this.head]!;
    else {
      joined = new Uint8Array(this.bytes);
      let at = 0;
      for (let i = this.head; i < this.chunks.length; i++) {
        joined.set(this.chunks[i]!, at);
        at += this.chunks[i]!.length;
      }
    }
    this.chunks = [];
    this.head = 0;
    this.bytes = 0;
    return joined;
  }
}
