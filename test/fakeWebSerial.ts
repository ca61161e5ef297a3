// A browser's `navigator.serial` for tests: granted ports, a chooser that answers as a test
// tells it, and plug events.
import { ReadableStream, WritableStream } from 'node:stream/web';

import { type WebSerial, type WebSerialPort } from '../platform/contracts';

export type PortInfo = { usbVendorId?: number; usbProductId?: number };

export function fakePort(info: PortInfo, openFails?: Error): WebSerialPort & { opens: number[] } {
  return {
    opens: [],
    readable: null,
    writable: null,
    getInfo: () => info,
    async open({ baudRate }) {
      if (openFails) throw openFails;
      this.opens.push(baudRate);
      (this as { readable: unknown }).readable = new ReadableStream<Uint8Array>();
      (this as { writable: unknown }).writable = new WritableStream<Uint8Array>();
    },
    async close() {
      (this as { readable: unknown }).readable = null;
    },
    async setSignals() {},
  };
}

/** A browser's serial API: granted ports, a chooser that answers as told, plug events. */
export class FakeSerial implements WebSerial {
  granted: WebSerialPort[] = [];
  chooser: () => Promise<WebSerialPort> = async () => {
    throw Object.assign(new Error('No port selected by the user.'), { name: 'NotFoundError' });
  };
  /** Answers of getPorts held back until released, oldest first. */
  held: (() => void)[] | null = null;
  readonly listeners = new Set<() => void>();

  getPorts(): Promise<WebSerialPort[]> {
    const answer = [...this.granted];
    if (!this.held) return Promise.resolve(answer);
    return new Promise((resolve) => this.held!.push(() => resolve(answer)));
  }
  async requestPort(): Promise<WebSerialPort> {
    const chosen = await this.chooser();
    if (!this.granted.includes(chosen)) this.granted.push(chosen);
    return chosen;
  }
  addEventListener(_: string, listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_: string, listener: () => void): void {
    this.listeners.delete(listener);
  }
  fire(): void {
    for (const listener of this.listeners) listener();
  }
}
