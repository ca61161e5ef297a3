// The simulated ESP32's serial end as a browser's Web Serial port, and a way to run a flash
// over it on the virtual clock, for the tests and benchmarks of the browser's flashing.
import { type EspChip } from '../flash/simulatedChip';
import { settle, type VirtualClock } from './clock';

/** A Web Serial port over the chip's serial end, as the browser gives one: new streams on every open. */
export class ChipSerialPort {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  private dtr = false;
  private rts = false;
  private session = 0;

  constructor(
    private readonly chip: EspChip,
    private readonly ids: { readonly vendorId: number; readonly productId: number },
  ) {}

  getInfo() {
    return { usbVendorId: this.ids.vendorId, usbProductId: this.ids.productId };
  }

  /** The cable was pulled: the port's streams end and it cannot be opened again. */
  unplugged = false;

  async open({ baudRate }: { baudRate: number }): Promise<void> {
    if (this.unplugged) throw Object.assign(new Error('The device has been lost.'), { name: 'NetworkError' });
    const port = this.chip.port;
    port.reopen(baudRate);
    const session = ++this.session;
    this.readable = new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        while (session === this.session) {
          const bytes = await port.read(50);
          if (bytes.length > 0) {
            controller.enqueue(bytes);
            return;
          }
        }
        controller.close();
      },
    });
    this.writable = new WritableStream<Uint8Array>({ write: (chunk) => port.write(chunk) });
  }

  async setSignals(signals: { dataTerminalReady?: boolean; requestToSend?: boolean }): Promise<void> {
    this.dtr = signals.dataTerminalReady ?? this.dtr;
    this.rts = signals.requestToSend ?? this.rts;
    await this.chip.port.setControlLines(this.dtr, this.rts);
  }

  async setBaudRate(baud: number): Promise<void> {
    await this.chip.port.setBaudRate(baud);
  }

  async close(): Promise<void> {
    this.session++;
    // Ends the read the old stream still waits on.
    this.chip.port.close();
  }

  unplug(): void {
    this.unplugged = true;
    this.session++;
    this.chip.port.close();
  }
}

/**
 * Runs `work` on the virtual clock a millisecond at a time, with a few event-loop turns in
 * each: its stream reads settle over several turns, and jumping to the next timer would
 * pass over the moment they settle in.
 */
export async function inSmallSteps<T>(clock: VirtualClock, work: Promise<T>): Promise<T> {
  let done = false;
  const watched = work.finally(() => {
    done = true;
  });
  watched.catch(() => undefined);
  for (let idle = 0; !done;) {
    for (let turn = 0; turn < 12 && !done; turn++) await settle();
    const due = clock.nextDueIn;
    if (due === undefined) {
      if (++idle > 100) throw new Error('esptool-js waits on nothing');
      continue;
    }
    idle = 0;
    await clock.advanceAsync(Math.min(due, 1));
  }
  return watched;
}
