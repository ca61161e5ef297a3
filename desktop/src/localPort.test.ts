import { VirtualClock } from '../../test/clock';
import { LOCAL_BUFFER_MAX_BYTES, LocalPort, type SerialStream } from './localPort';

type Listener = (value: never) => void;

/** A serial stream whose lines can be refused and whose device can go away. */
class StandInStream implements SerialStream {
  isOpen = false;
  written: number[] = [];
  lines: string[] = [];
  linesRefused = false;
  private readonly listeners = new Map<string, Listener[]>();

  on(event: 'data', listener: (chunk: Buffer) => void): this;
  on(event: 'close', listener: (error?: Error | null) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  open(callback: (error: Error | null) => void): void {
    this.isOpen = true;
    callback(null);
  }
  write(data: Buffer, callback: (error: Error | null | undefined) => void): boolean {
    this.written.push(...data);
    callback(null);
    return true;
  }
  set(options: { dtr: boolean; rts: boolean }, callback: (error: Error | null) => void): void {
    if (this.linesRefused) callback(new Error('Inappropriate ioctl for device, cannot set'));
    else {
      this.lines.push(`dtr=${options.dtr} rts=${options.rts}`);
      callback(null);
    }
  }
  update(_options: { baudRate: number }, callback: (error: Error | null) => void): void {
    callback(null);
  }
  flush(callback: (error: Error | null) => void): void {
    callback(null);
  }
  close(callback: (error: Error | null) => void): void {
    this.isOpen = false;
    this.emit('close', null);
    callback(null);
  }
  receive(...bytes: number[]): void {
    this.emit('data', Buffer.from(bytes));
  }
  receiveZeros(count: number): void {
    this.emit('data', Buffer.alloc(count));
  }
  unplug(): void {
    this.isOpen = false;
    this.emit('close', Object.assign(new Error('Port is disconnected'), { disconnected: true }));
  }
  private emit(event: string, value: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(value as never);
  }
}

async function openPort(clock: VirtualClock): Promise<{ port: LocalPort; stream: StandInStream }> {
  const stream = new StandInStream();
  const port = await LocalPort.open('/dev/ttyUSB0', 115200, () => stream, clock);
  return { port, stream };
}

describe('LocalPort', () => {
  it('reads a burst whole: waits for the first byte, then until the line is quiet', async () => {
    const clock = new VirtualClock();
    const { port, stream } = await openPort(clock);
    const started = clock.now();
    let result: Uint8Array | undefined;
    void port.readBurst(5000).then((read) => (result = read.bytes));

    await clock.advanceAsync(1000);
    stream.receive(0x6f, 0x6b);
    await clock.advanceAsync(20);
    stream.receive(0x0a);
    await clock.advanceAsync(29);
    expect(result).toBeUndefined();
    await clock.advanceAsync(1);
    expect(Array.from(result!)).toEqual([0x6f, 0x6b, 0x0a]);
    expect(clock.now() - started).toBe(1050);

    // Nothing comes: the whole wait, then empty.
    const empty = port.readBurst(250);
    await clock.advanceAsync(250);
    expect((await empty).bytes).toHaveLength(0);
  });

  it('keeps bytes that came before the read, dropping the oldest past its limit and saying how many', async () => {
    const clock = new VirtualClock();
    const { port, stream } = await openPort(clock);
    stream.receive(1, 2, 3);
    stream.receiveZeros(LOCAL_BUFFER_MAX_BYTES - 1);
    const read = port.readBurst(0);
    await clock.advanceAsync(0);
    const { bytes, droppedBytes } = await read;
    expect(bytes.length).toBe(LOCAL_BUFFER_MAX_BYTES);
    expect(droppedBytes).toBe(2);
    expect(Array.from(bytes.subarray(0, 2))).toEqual([3, 0]);
    stream.receive(9);
    const next = port.readBurst(0);
    await clock.advanceAsync(0);
    expect(await next).toEqual({ bytes: Uint8Array.of(9), droppedBytes: 0 });
  });

  it('remembers refused control lines, so the loader goes on to sync without them', async () => {
    const clock = new VirtualClock();
    const { port, stream } = await openPort(clock);
    const transport = port.transport();
    await transport.setControlLines(true, false);
    expect(port.controlLines).toBe('working');
    stream.linesRefused = true;
    await expect(transport.setControlLines(false, true)).resolves.toBeUndefined();
    expect(port.controlLines).toBe('unavailable');
    expect(stream.lines).toEqual(['dtr=true rts=false']);
    // Reads for the loader complete as soon as a byte is there.
    const read = transport.read(3000);
    stream.receive(0xc0);
    expect(Array.from(await read)).toEqual([0xc0]);
  });

  it('fails a waiting read and later calls when the device goes away', async () => {
    const clock = new VirtualClock();
    const { port, stream } = await openPort(clock);
    const waiting = port.transport().read(3000);
    stream.unplug();
    await expect(waiting).rejects.toThrow(
      'The port /dev/ttyUSB0 went away (Port is disconnected): the board was unplugged or reset its USB.',
    );
    await expect(port.write(Uint8Array.of(1))).rejects.toThrow('went away');
    expect(port.isClosed).toBe(true);
  });
});
