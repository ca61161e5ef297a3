// A serial port of this computer: bytes kept from the moment it opens until they are read,
// reads for an agent that wait for a burst to end, and the ROM loader's transport over it.
import { type Clock, systemClock } from '../../lib/clock';
import { ReceiveQueue } from '../../bridge/receiveQueue';
import { type SerialTransport } from '../../flash/espRom';

/** What is used of a serialport stream; tests pass a stand-in. */
export interface SerialStream {
  readonly isOpen: boolean;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'close', listener: (error?: Error | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  open(callback: (error: Error | null) => void): void;
  write(data: Buffer, callback: (error: Error | null | undefined) => void): boolean;
  set(options: { dtr: boolean; rts: boolean }, callback: (error: Error | null) => void): void;
  update(options: { baudRate: number }, callback: (error: Error | null) => void): void;
  flush(callback: (error: Error | null) => void): void;
  close(callback: (error: Error | null) => void): void;
}

export type OpenSerialStream = (path: string, baudRate: number) => SerialStream;

/** Bytes kept for the next read; beyond it the oldest go, and the next read says how many. */
export const LOCAL_BUFFER_MAX_BYTES = 1024 * 1024;
/** A read for an agent ends this long after the last byte came, so a line is not cut in two. */
export const READ_QUIET_MS = 30;

export interface AgentRead {
  readonly bytes: Uint8Array;
  /** Bytes that came while nobody read and were dropped for room. */
  readonly droppedBytes: number;
}

/** DTR/RTS: not tried yet, set fine, or refused by the port (a pseudo-terminal, some adapters). */
export type ControlLines = 'untried' | 'working' | 'unavailable';

const done =
  (resolve: () => void, reject: (error: Error) => void) =>
  (error: Error | null | undefined): void => {
    if (error) reject(error);
    else resolve();
  };

export class LocalPort {
  baudRate: number;
  controlLines: ControlLines = 'untried';
  /** Set while a flash owns the port; agent reads and writes are refused then. */
  busy: string | undefined;
  private readonly queue = new ReceiveQueue(LOCAL_BUFFER_MAX_BYTES);
  /** The queue's drop count as of the last read that reported it. */
  private droppedReported = 0;
  private wake: (() => void) | undefined;
  private closedBy: string | undefined;

  private constructor(
    readonly path: string,
    private readonly stream: SerialStream,
    baudRate: number,
    private readonly clock: Clock,
  ) {
    this.baudRate = baudRate;
    stream.on('data', (chunk) => this.received(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length)));
    stream.on('close', (error) => {
      const disconnected = error !== null && error !== undefined;
      this.closedBy ??= disconnected
        ? `The port ${path} went away (${error.message}): the board was unplugged or reset its USB.`
        : `The port ${path} is closed.`;
      this.poke();
    });
    // Errors of the stream also reach the callbacks of the calls that caused them.
    stream.on('error', () => undefined);
  }

  static async open(
    path: string,
    baudRate: number,
    openStream: OpenSerialStream,
    clock: Clock = systemClock,
  ): Promise<LocalPort> {
    const stream = openStream(path, baudRate);
    await new Promise<void>((resolve, reject) => stream.open(done(resolve, reject)));
    return new LocalPort(path, stream, baudRate, clock);
  }

  get isClosed(): boolean {
    return this.closedBy !== undefined || !this.stream.isOpen;
  }

  /** Completes once the system has taken the bytes. */
  async write(bytes: Uint8Array): Promise<void> {
    this.assertOpen();
    await new Promise<void>((resolve, reject) =>
      this.stream.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), done(resolve, reject)),
    );
  }

  /**
   * Everything buffered once a burst has ended: waits up to `waitMs` for the first byte, then
   * until `quietMs` pass without one (or the wait is over).
   */
  async readBurst(waitMs: number, quietMs = READ_QUIET_MS): Promise<AgentRead> {
    const deadline = this.clock.now() + Math.max(0, waitMs);
    while (this.queue.empty && !this.isClosed) {
      const left = deadline - this.clock.now();
      if (left <= 0) break;
      await this.nextBytes(left);
    }
    while (!this.queue.empty && !this.isClosed) {
      const before = this.queue.size;
      const left = deadline - this.clock.now();
      if (left <= 0) break;
      await this.nextBytes(Math.min(quietMs, left));
      if (this.queue.size === before) break;
    }
    if (this.queue.empty) this.assertOpen();
    const droppedBytes = this.queue.dropped - this.droppedReported;
    this.droppedReported = this.queue.dropped;
    return { bytes: this.queue.take(), droppedBytes };
  }

  /** Takes effect on the port at once; refused by ports without modem lines. */
  async setControlLines(dtr: boolean, rts: boolean): Promise<void> {
    this.assertOpen();
    await new Promise<void>((resolve, reject) => this.stream.set({ dtr, rts }, done(resolve, reject)));
  }

  async setBaudRate(baudRate: number): Promise<void> {
    this.assertOpen();
    await new Promise<void>((resolve, reject) => this.stream.update({ baudRate }, done(resolve, reject)));
    this.baudRate = baudRate;
  }

  /** Drops what is buffered here and says how many bytes that was. */
  discardBuffered(): number {
    const held = this.queue.size;
    this.queue.take();
    this.droppedReported = this.queue.dropped;
    return held;
  }

  /** Drops what is buffered here and in the system's input queue. */
  async flushInput(): Promise<void> {
    this.assertOpen();
    await new Promise<void>((resolve, reject) => this.stream.flush(done(resolve, reject)));
    this.queue.take();
    this.droppedReported = this.queue.dropped;
  }

  async close(): Promise<void> {
    if (this.stream.isOpen) {
      await new Promise<void>((resolve, reject) => this.stream.close(done(resolve, reject)));
    }
    this.closedBy ??= `The port ${this.path} is closed.`;
    this.poke();
  }

  /**
   * The ROM loader's view of the port: a read completes as soon as any byte is buffered.
   * DTR/RTS that the port refuses are remembered and then skipped, so a board put into its
   * download mode by hand can still be reached.
   */
  transport(): SerialTransport {
    return {
      write: (data) => this.write(data),
      read: async (timeoutMs) => {
        if (this.queue.empty) {
          this.assertOpen();
          await this.nextBytes(timeoutMs);
          if (this.queue.empty) this.assertOpen();
        }
        return this.queue.take();
      },
      setControlLines: async (dtr, rts) => {
        if (this.controlLines === 'unavailable') return;
        try {
          await this.setControlLines(dtr, rts);
          this.controlLines = 'working';
        } catch (failure) {
          if (this.isClosed) throw failure;
          this.controlLines = 'unavailable';
        }
      },
      setBaudRate: (baud) => this.setBaudRate(baud),
      flushInput: () => this.flushInput(),
    };
  }

  private received(chunk: Uint8Array): void {
    // The stream may reuse its pool: keep a copy.
    this.queue.push(chunk.slice());
    this.poke();
  }

  /** Resolves when bytes come, the port closes, or `ms` pass. One waiter at a time. */
  private nextBytes(ms: number): Promise<void> {
    if (this.wake) return Promise.reject(new Error(`a read is already waiting on ${this.path}`));
    return new Promise((resolve) => {
      const cancel = this.clock.later(() => {
        this.wake = undefined;
        resolve();
      }, ms);
      this.wake = () => {
        cancel();
        this.wake = undefined;
        resolve();
      };
    });
  }

  private poke(): void {
    this.wake?.();
  }

  /** Throws the reason the port is closed, in the port's own words. */
  assertOpen(): void {
    if (this.closedBy !== undefined) throw new Error(this.closedBy);
    if (!this.stream.isOpen) throw new Error(`The port ${this.path} is closed.`);
  }
}
