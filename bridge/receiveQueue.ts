// Bytes that came from a board and wait for the next read: the phone bridge's board output and
// the desktop server's serial ports both keep theirs here.

/** Bytes waiting for a read, oldest first, bounded by dropping the oldest bytes. */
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
      this.dropped += this.bytes + chunk.length - this.maxBytes;
      this.chunks = [chunk.subarray(chunk.length - this.maxBytes)];
      this.head = 0;
      this.bytes = this.maxBytes;
      return;
    }
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    while (this.bytes > this.maxBytes) {
      const first = this.chunks[this.head]!;
      const excess = this.bytes - this.maxBytes;
      if (first.length <= excess) {
        this.head++;
        this.bytes -= first.length;
        this.dropped += first.length;
      } else {
        this.chunks[this.head] = first.subarray(excess);
        this.bytes -= excess;
        this.dropped += excess;
      }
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
