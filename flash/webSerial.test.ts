import { ReadableStream, WritableStream } from 'node:stream/web';

import { settle, VirtualClock } from '../test/clock';
import { WEB_SERIAL_GONE_MESSAGE, WebSerialTransport, type WebSerialPortLike } from './webSerial';

/** A port as Web Serial gives one: new streams on every open, gone for good once unplugged. */
class FakePort implements WebSerialPortLike {
  readable: globalThis.ReadableStream<Uint8Array> | null = null;
  writable: globalThis.WritableStream<Uint8Array> | null = null;
  readonly received: number[] = [];
  readonly signals: object[] = [];
  readonly opens: number[] = [];
  isOpen = false;
  private push: ((bytes: Uint8Array) => void) | null = null;
  private fail: ((error: Error) => void) | null = null;

  async open({ baudRate }: { baudRate: number }): Promise<void> {
    if (this.isOpen) throw new Error('The port is already open.');
    this.opens.push(baudRate);
    this.isOpen = true;
    this.readable = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.push = (bytes) => controller.enqueue(bytes);
        this.fail = (error) => controller.error(error);
      },
    }) as unknown as globalThis.ReadableStream<Uint8Array>;
    this.writable = new WritableStream<Uint8Array>({
      write: (chunk) => {
        if (!this.isOpen)
          throw Object.assign(new Error('The device has been lost.'), { name: 'NetworkError' });
        this.received.push(...chunk);
      },
    }) as unknown as globalThis.WritableStream<Uint8Array>;
  }

  async close(): Promise<void> {
    if (this.readable?.locked) throw new Error('Cannot close a port with a locked stream.');
    this.isOpen = false;
    this.readable = null;
    this.writable = null;
  }

  async setSignals(signals: object): Promise<void> {
    if (!this.isOpen) throw Object.assign(new Error('The device has been lost.'), { name: 'NetworkError' });
    this.signals.push(signals);
  }

  send(bytes: number[]): void {
    this.push?.(Uint8Array.from(bytes));
  }

  unplug(): void {
    this.fail?.(Object.assign(new Error('The device has been lost.'), { name: 'NetworkError' }));
  }
}

async function opened() {
  const clock = new VirtualClock();
  const port = new FakePort();
  const transport = await WebSerialTransport.open(port, clock);
  return { clock, port, transport };
}

describe('the USB serial transport over Web Serial', () => {
  it('reads what arrived, in order and joined, and an empty piece when the time runs out', async () => {
    const { clock, port, transport } = await opened();
    port.send([1, 2]);
    port.send([3]);
    await settle();
    expect([...(await transport.read(100))]).toEqual([1, 2, 3]);

    const waiting = transport.read(100);
    await clock.advanceAsync(50);
    port.send([4]);
    await settle();
    expect([...(await waiting)]).toEqual([4]);

    const empty = transport.read(100);
    await clock.advanceAsync(100);
    expect((await empty).length).toBe(0);
  });

  it('writes bytes and sets DTR and RTS in one call', async () => {
    const { port, transport } = await opened();
    await transport.write(Uint8Array.from([0xc0, 0x00, 0xc0]));
    await transport.setControlLines(false, true);
    expect(port.received).toEqual([0xc0, 0x00, 0xc0]);
    expect(port.signals).toEqual([{ dataTerminalReady: false, requestToSend: true }]);
  });

  it('changes the rate by opening the port again, and keeps reading', async () => {
    const { port, transport } = await opened();
    await transport.setBaudRate(460800);
    expect(port.opens).toEqual([115200, 460800]);
    port.send([9]);
    await settle();
    expect([...(await transport.read(10))]).toEqual([9]);
  });

  it('ends a read waiting when the port is unplugged, fails every later call clearly and closes the port', async () => {
    const { port, transport } = await opened();
    const waiting = transport.read(5000);
    port.unplug();
    await expect(waiting).rejects.toThrow(WEB_SERIAL_GONE_MESSAGE);
    await expect(transport.write(Uint8Array.from([1]))).rejects.toThrow(WEB_SERIAL_GONE_MESSAGE);
    await expect(transport.setControlLines(true, true)).rejects.toThrow(WEB_SERIAL_GONE_MESSAGE);
    await settle();
    expect(port.isOpen).toBe(false);
  });

  it('closes once, with its reader released', async () => {
    const { port, transport } = await opened();
    await transport.close();
    await transport.close();
    expect(port.isOpen).toBe(false);
    await expect(transport.read(10)).rejects.toThrow('closed');
  });
});
