// The host's end of the simulated ESP32's serial line.
import { type Clock } from '../lib/clock';
import { type SerialTransport } from './espRom';
import { ROM_BAUD } from './romPackets';
import { concat } from './simulatedFlash';

/** What the port needs of the chip at the far end. */
export interface ChipEnd {
  readonly clock: Clock;
  /** Takes bytes sent at `hostBaud`; completes once they have left the host. */
  fromHost(data: Uint8Array, hostBaud: number): Promise<void>;
  fromHostLines(dtr: boolean, rts: boolean): void;
  /** The host opened or closed the port. */
  hostPort?(open: boolean): void;
}

/** The host's end of the line: what a flashing tool talks to. */
export class EspChipPort implements SerialTransport {
  private readonly inbox: Uint8Array[] = [];
  private waiter: { resolve: (bytes: Uint8Array) => void; cancel: () => void } | undefined;
  /** The host side's line rate (the bridge's UART). */
  baudRate = ROM_BAUD;
  closed = false;

  constructor(private readonly chip: ChipEnd) {}

  async write(data: Uint8Array): Promise<void> {
    this.assertOpen();
    if (data.length === 0) return;
    await this.chip.fromHost(data.slice(), this.baudRate);
  }

  read(timeoutMs: number): Promise<Uint8Array> {
    this.assertOpen();
    if (this.waiter) return Promise.reject(new Error('a read is already waiting on this port'));
    if (this.inbox.length > 0) return Promise.resolve(this.take());
    return new Promise((resolve) => {
      const cancel = this.chip.clock.later(
        () => {
          this.waiter = undefined;
          resolve(new Uint8Array(0));
        },
        Math.max(0, timeoutMs),
      );
      this.waiter = { resolve, cancel };
    });
  }

  async setControlLines(dtr: boolean, rts: boolean): Promise<void> {
    this.assertOpen();
    this.chip.fromHostLines(dtr, rts);
  }

  async setBaudRate(baud: number): Promise<void> {
    this.assertOpen();
    this.baudRate = baud;
  }

  async flushInput(): Promise<void> {
    this.inbox.length = 0;
  }

  /** Bytes that reached the host and were not read yet. */
  get waiting(): number {
    return this.inbox.reduce((n, c) => n + c.length, 0);
  }

  deliver(bytes: Uint8Array): void {
    if (this.closed) return;
    this.inbox.push(bytes);
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = undefined;
      waiter.cancel();
      waiter.resolve(this.take());
    }
  }

  close(): void {
    this.closed = true;
    this.chip.hostPort?.(false);
    this.inbox.length = 0;
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = undefined;
      waiter.cancel();
      waiter.resolve(new Uint8Array(0));
    }
  }

  reopen(baud: number): void {
    this.closed = false;
    this.chip.hostPort?.(true);
    this.baudRate = baud;
    this.inbox.length = 0;
  }

  private take(): Uint8Array {
    const bytes = concat(this.inbox);
    this.inbox.length = 0;
    return bytes;
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('the serial port is closed');
  }
}
