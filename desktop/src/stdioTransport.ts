// The MCP messages over this process's stdin and stdout, one JSON text a line. A message
// over the size limit is not a reason to stop: its bytes are let go as they come, and the
// request it carried gets an answer that names the limit.
import { type Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { type JSONRPCMessage, JSONRPCMessageSchema } from '@modelcontextprotocol/sdk/types.js';

/** The largest message taken, as the SDK's own stdio transport takes. */
export const MAX_MESSAGE_BYTES = 10 * 1024 * 1024;
/** How much of an oversized message is kept to find its id and method. */
const KEPT_BYTES = 4096;
const LF = 10;

interface Readable {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  off(event: 'data', listener: (chunk: Buffer) => void): unknown;
  off(event: 'error', listener: (error: Error) => void): unknown;
  pause(): unknown;
}

interface Writable {
  write(text: string): boolean;
  once(event: 'drain', listener: () => void): unknown;
}

export class LineTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  private parts: Buffer[] = [];
  private size = 0;
  /** Set while an oversized message is let go: its first and latest bytes. */
  private oversized: { head: Buffer; tail: Buffer } | undefined;

  constructor(
    private readonly input: Readable = process.stdin,
    private readonly output: Writable = process.stdout,
    private readonly limit = MAX_MESSAGE_BYTES,
  ) {}

  async start(): Promise<void> {
    this.input.on('data', this.received);
    this.input.on('error', this.failed);
  }

  async send(message: JSONRPCMessage): Promise<void> {
    await new Promise<void>((resolve) => {
      if (this.output.write(`${JSON.stringify(message)}\n`)) resolve();
      else this.output.once('drain', resolve);
    });
  }

  async close(): Promise<void> {
    this.input.off('data', this.received);
    this.input.off('error', this.failed);
    this.input.pause();
    this.parts = [];
    this.onclose?.();
  }

  private readonly failed = (error: Error): void => this.onerror?.(error);

  private readonly received = (chunk: Buffer): void => {
    let at = 0;
    while (at < chunk.length) {
      const lf = chunk.indexOf(LF, at);
      const end = lf < 0 ? chunk.length : lf;
      this.take(chunk.subarray(at, end));
      if (lf < 0) return;
      this.lineEnded();
      at = lf + 1;
    }
  };

  private take(piece: Buffer): void {
    if (piece.length === 0) return;
    this.size += piece.length;
    if (this.oversized) {
      this.oversized.tail = Buffer.concat([this.oversized.tail, piece]).subarray(-KEPT_BYTES);
      return;
    }
    if (this.size <= this.limit) {
      this.parts.push(piece);
      return;
    }
    const held = Buffer.concat([...this.parts, piece]);
    this.oversized = { head: held.subarray(0, KEPT_BYTES), tail: Buffer.from(held.subarray(-KEPT_BYTES)) };
    this.parts = [];
  }

  private lineEnded(): void {
    const size = this.size;
    const oversized = this.oversized;
    const line = oversized ? undefined : Buffer.concat(this.parts).toString('utf8');
    this.parts = [];
    this.size = 0;
    this.oversized = undefined;
    if (oversized) {
      this.refuse(oversized.head.toString('utf8'), oversized.tail.toString('utf8'), size);
      return;
    }
    const text = line!.replace(/\r$/, '');
    if (text.trim() === '') return;
    let message: JSONRPCMessage;
    try {
      message = JSONRPCMessageSchema.parse(JSON.parse(text));
    } catch (error) {
      this.onerror?.(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.onmessage?.(message);
  }

  /** Answers the request an oversized message carried, when its id can be found in what was kept. */
  private refuse(head: string, tail: string, size: number): void {
    const id = lastMatch(/"id"\s*:\s*("(?:[^"\\]|\\.)*"|-?\d+)/g, head, tail);
    const method = lastMatch(/"method"\s*:\s*("(?:[^"\\]|\\.)*")/g, head, tail);
    const text =
      `The message is ${size} bytes, more than the ${this.limit / 1024 / 1024} MiB one may carry: nothing was ` +
      'done. Send large data in smaller pieces (write_serial several times).';
    this.onerror?.(new Error(text));
    if (id === undefined) return;
    const requestId = JSON.parse(id) as string | number;
    void this.send(
      method !== undefined && JSON.parse(method) === 'tools/call'
        ? { jsonrpc: '2.0', id: requestId, result: { content: [{ type: 'text', text }], isError: true } }
        : { jsonrpc: '2.0', id: requestId, error: { code: -32600, message: text } },
    );
  }
}

/**
 * The pattern's first capture in `head` before its params begin, or else its last one in
 * `tail`: clients put the id either before the params or after them, at the end.
 */
function lastMatch(pattern: RegExp, head: string, tail: string): string | undefined {
  const params = head.indexOf('"params"');
  const first = new RegExp(pattern.source).exec(params < 0 ? head : head.slice(0, params));
  if (first) return first[1];
  let found: string | undefined;
  for (const match of tail.matchAll(pattern)) found = match[1];
  return found;
}
