// The USB serial transport over the browser's Web Serial. The port's readable stream is read
// all the time into a queue, so a `read` with a time-out never leaves a pending read behind;
// a port unplugged mid-run ends every later call with one clear error and closes the port.

import { type SerialTransport } from './espRom';
import { type WebSerialPortLike } from '../platform/contracts';
import { type Clock } from '../lib/clock';
import { messageOf } from '../lib/errors';

export type { WebSerialPortLike };

export const WEB_SERIAL_GONE_MESSAGE =
  'The USB port went away (unplugged?); the run stopped and the port is closed. Plug the board in and choose its port again.';

/** Its ids are 0 for a port that is not on USB. */
export class WebSerialTransport implements SerialTransport {
  private queue: Uint8Array[] = [];
  private waiting: (() => void) | null = null;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private pumping: Promise<void> = Promise.resolve();
  private failure: Error | null = null;
  private closed = false;
  readonly vendorId: number;
  readonly productId: number;

  private constructor(
    readonly port: WebSerialPortLike,
    private readonly clock: Clock,
  ) {
    const info = port.getInfo?.();
    this.vendorId = info?.usbVendorId ?? 0;
    this.productId = info?.usbProductId ?? 0;
  }

  static async open(port: WebSerialPortLike, clock: Clock, baudRate = 115200): Promise<WebSerialTransport> {
    await port.open({ baudRate });
    const transport = new WebSerialTransport(port, clock);
    transport.startPump();
    return transport;
  }

  /** Why the port went away, once it did. */
  get lost(): Error | null {
    return this.failure;
  }

  async write(data: Uint8Array): Promise<void> {
    this.check();
    if (data.length === 0) return;
    const writer = this.port.writable?.getWriter();
    if (!writer) throw this.gone();
    try {
      await writer.write(data);
    } catch {
      throw this.gone();
    } finally {
      writer.releaseLock();
    }
  }

  async read(timeoutMs: number): Promise<Uint8Array> {
    if (this.queue.length === 0) {
      this.check();
      await new Promise<void>((resolve) => {
        const cancel = this.clock.later(() => {
          this.waiting = null;
          resolve();
        }, timeoutMs);
        this.waiting = () => {
          cancel();
          this.waiting = null;
          resolve();
        };
      });
    }
    if (this.queue.length === 0) {
      this.check();
      return new Uint8Array(0);
    }
    const pieces = this.queue;
    this.queue = [];
    if (pieces.length === 1) return pieces[0]!;
    const all = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
    let at = 0;
    for (const piece of pieces) {
      all.set(piece, at);
      at += piece.length;
    }
    return all;
  }

  /** Both lines in one call, so the chip never sees one changed without the other. */
  async setControlLines(dtr: boolean, rts: boolean): Promise<void> {
    this.check();
    try {
      await this.port.setSignals({ dataTerminalReady: dtr, requestToSend: rts });
    } catch {
      throw this.gone();
    }
  }

  /** Web Serial sets the rate when a port opens, so the port is opened again at the new one. */
  async setBaudRate(baud: number): Promise<void> {
    this.check();
    await this.stopPump();
    try {
      await this.port.close();
      await this.port.open({ baudRate: baud });
    } catch (error) {
      this.failure = new Error(`${WEB_SERIAL_GONE_MESSAGE} (${messageOf(error)})`);
      throw this.failure;
    }
    this.queue = [];
    this.startPump();
  }

  async flushInput(): Promise<void> {
    this.queue = [];
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.stopPump();
    await this.port.close().catch(() => {
      // Already closed by the browser when the device went away.
    });
  }

  private check(): void {
    if (this.failure) throw this.failure;
    if (this.closed) throw new Error('The USB port is closed');
  }

  private gone(): Error {
    if (!this.failure) {
      this.failure = new Error(WEB_SERIAL_GONE_MESSAGE);
      this.closed = true;
      const reader = this.reader;
      this.reader = null;
      // The pump closes the port once its reader lets go; without one, it closes here.
      if (reader) void reader.cancel().catch(() => undefined);
      else void this.port.close().catch(() => undefined);
    }
    return this.failure;
  }

  private startPump(): void {
    const reader = this.port.readable?.getReader() ?? null;
    this.reader = reader;
    if (!reader) return;
    this.pumping = (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          if (value && value.length > 0) {
            this.queue.push(value.slice());
            this.waiting?.();
          }
        }
        // The stream ended without being asked to: the device went away.
        if (this.reader === reader) this.gone();
      } catch {
        // The device went away under the read, or the pump was stopped to reopen the port.
        if (this.reader === reader) this.gone();
      } finally {
        reader.releaseLock();
        if (this.failure) await this.port.close().catch(() => undefined);
        this.waiting?.();
      }
    })();
  }

  private async stopPump(): Promise<void> {
    const reader = this.reader;
    this.reader = null;
    if (reader) await reader.cancel().catch(() => undefined);
    await this.pumping;
  }
}
