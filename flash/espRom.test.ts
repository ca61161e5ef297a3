import { EspChip, type EspChipOptions } from '../demo/espChip';
import { VirtualClock } from '../test/clock';
import {
  CMD,
  EspProtocolError,
  EspRomLoader,
  type FlashProgress,
  type SerialTransport,
  SlipDecoder,
  buildCommand,
  chipNameForMagic,
  espChecksum,
  flashEsp32,
  parseResponse,
  slipEncode,
} from './espRom';
import { md5Hex } from './image';

const bytes = (...values: number[]) => Uint8Array.from(values);

/** Runs timers until `work` settles and returns its outcome; fails when it waits on nothing. */
async function settle<T>(clock: VirtualClock, work: Promise<T>): Promise<T> {
  let done = false;
  const watched = work.finally(() => {
    done = true;
  });
  watched.catch(() => undefined);
  while (!done) {
    const due = clock.nextDueIn;
    if (due === undefined) {
      await new Promise((resolve) => setImmediate(resolve));
      if (!done && clock.nextDueIn === undefined) throw new Error('the work waits on nothing');
      continue;
    }
    await clock.advanceAsync(due);
  }
  return watched;
}

function response(opcode: number, status = 0, body: Uint8Array = new Uint8Array(0), value = 0): Uint8Array {
  const packet = new Uint8Array(8 + body.length + 4);
  const view = new DataView(packet.buffer);
  packet[0] = 1;
  packet[1] = opcode;
  view.setUint16(2, body.length + 4, true);
  view.setUint32(4, value, true);
  packet.set(body, 8);
  packet[8 + body.length] = status;
  return packet;
}

/** A port that hands out queued chunks, one per read, and otherwise stays silent for the whole wait. */
class ScriptedPort implements SerialTransport {
  readonly writes: Uint8Array[] = [];
  readonly lines: [at: number, dtr: boolean, rts: boolean][] = [];
  readonly incoming: Uint8Array[] = [];
  flushes = 0;

  constructor(
    private readonly clock: VirtualClock,
    private readonly answer: (packet: Uint8Array) => readonly Uint8Array[] = () => [],
  ) {}

  async write(data: Uint8Array): Promise<void> {
    this.writes.push(data);
    const [frame] = new SlipDecoder().push(data);
    if (frame) this.incoming.push(...this.answer(frame));
  }

  async read(timeoutMs: number): Promise<Uint8Array> {
    const next = this.incoming.shift();
    if (next) return next;
    await this.clock.sleep(timeoutMs);
    return new Uint8Array(0);
  }

  async setControlLines(dtr: boolean, rts: boolean): Promise<void> {
    this.lines.push([this.clock.now(), dtr, rts]);
  }

  async flushInput(): Promise<void> {
    this.flushes++;
    this.incoming.length = 0;
  }
}

function simulated(options: Partial<EspChipOptions> = {}) {
  const clock = new VirtualClock();
  const chip = new EspChip({ clock, ...options });
  const logs: string[] = [];
  const loader = new EspRomLoader(chip.port, {
    sleep: clock.sleep,
    now: clock.now,
    onLog: (l) => logs.push(l),
  });
  return { clock, chip, loader, logs };
}

async function connected(options: Partial<EspChipOptions> = {}) {
  const sim = simulated(options);
  await settle(sim.clock, sim.loader.connect());
  await settle(sim.clock, sim.loader.detectChip());
  await settle(sim.clock, sim.loader.attachFlash());
  return sim;
}

describe('SLIP framing', () => {
  it.each<[string, number[], number[]]>([
    ['nothing', [], [0xc0, 0xc0]],
    ['plain bytes', [0x01, 0x02], [0xc0, 0x01, 0x02, 0xc0]],
    ['END and ESC escaped', [0x01, 0xc0, 0xdb], [0xc0, 0x01, 0xdb, 0xdc, 0xdb, 0xdd, 0xc0]],
    ['escape bytes left alone', [0xdc, 0xdd], [0xc0, 0xdc, 0xdd, 0xc0]],
  ])('encodes %s', (_, input, frame) => {
    expect(Array.from(slipEncode(Uint8Array.from(input)))).toEqual(frame);
  });

  it.each<[string, number[], number[][]]>([
    ['an empty frame is never emitted', [0xc0, 0xc0, 0x05, 0xc0], [[0x05]]],
    ['bytes before the first END are boot text', [0x41, 0x42, 0x05, 0xc0, 0x06, 0xc0], [[0x06]]],
    ['escapes decode', [0xc0, 0xdb, 0xdc, 0xdb, 0xdd, 0xc0], [[0xc0, 0xdb]]],
    [
      'a bad escape drops the frame until the next END',
      [0xc0, 0x01, 0xdb, 0x41, 0x02, 0xc0, 0x03, 0xc0],
      [[0x03]],
    ],
    ['an END after ESC drops the cut frame', [0xc0, 0x01, 0xdb, 0xc0, 0x07, 0xc0], [[0x07]]],
    ['two frames in one read, in order', [0xc0, 0x01, 0xc0, 0xc0, 0x02, 0xc0], [[0x01], [0x02]]],
  ])('decodes: %s', (_, input, frames) => {
    expect(new SlipDecoder().push(Uint8Array.from(input)).map((f) => Array.from(f))).toEqual(frames);
  });

  it('joins a frame split across reads, escape included, and forgets it on reset', () => {
    const decoder = new SlipDecoder();
    expect(decoder.push(bytes(0xc0, 0x01, 0xdb))).toEqual([]);
    expect(decoder.push(bytes(0xdc, 0x02, 0xc0)).map((f) => Array.from(f))).toEqual([[0x01, 0xc0, 0x02]]);
    decoder.push(bytes(0xc0, 0x09, 0x09));
    decoder.reset();
    expect(decoder.push(bytes(0x0a, 0xc0, 0x0b, 0xc0)).map((f) => Array.from(f))).toEqual([[0x0b]]);
  });

  it('grows past its first buffer for a long frame', () => {
    const long = Uint8Array.from({ length: 5000 }, (_, i) => i & 0xff);
    expect(new SlipDecoder().push(slipEncode(long))).toEqual([long]);
  });
});

describe('packets', () => {
  it.each<[number[], number]>([
    [[], 0xef],
    [[0xef], 0x00],
    [[0x01, 0x02, 0x04], 0xef ^ 0x07],
  ])('checksum of %j is %i', (input, sum) => {
    expect(espChecksum(Uint8Array.from(input))).toBe(sum);
  });

  it('lays out a command with its length and checksum little-endian', () => {
    expect(Array.from(buildCommand(CMD.FLASH_DATA, bytes(0xaa, 0xbb), 0x1234))).toEqual([
      0x00, 0x03, 0x02, 0x00, 0x34, 0x12, 0x00, 0x00, 0xaa, 0xbb,
    ]);
  });

  it('reads value, body and the first two of four status bytes', () => {
    const frame = bytes(0x01, 0x0a, 0x06, 0x00, 0x83, 0x1d, 0xf0, 0x00, 0x7e, 0x7f, 0x01, 0x05, 0x00, 0x00);
    expect(parseResponse(frame)).toEqual({
      command: 0x0a,
      value: 0x00f01d83,
      body: bytes(0x7e, 0x7f),
      status: 1,
      error: 5,
    });
    expect(parseResponse(bytes(0x01, 0x0a, 0x04, 0x00, 0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0))?.value).toBe(
      0xffffffff,
    );
  });

  it.each<[string, number[]]>([
    ['direction 0x00', [0x00, 0x08, 0x04, 0x00, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['shorter than 8 bytes', [0x01, 0x08, 0x04, 0x00, 0, 0, 0]],
    ['fewer than 4 data bytes', [0x01, 0x08, 0x02, 0x00, 0, 0, 0, 0, 0, 0]],
    ['a size beyond the frame', [0x01, 0x08, 0x08, 0x00, 0, 0, 0, 0, 0, 0, 0, 0]],
  ])('ignores a response with %s', (_, frame) => {
    expect(parseResponse(Uint8Array.from(frame))).toBeUndefined();
  });

  it.each<[number, string | undefined]>([
    [0x00f01d83, 'ESP32'],
    [0x00000009, 'ESP32-S3'],
    [0x1b31506f, 'ESP32-C3'],
    [0xfff0c101 | 0, 'ESP8266'],
    [0x12345678, undefined],
  ])('names magic %i', (magic, chip) => {
    expect(chipNameForMagic(magic)).toBe(chip);
  });
});

describe('command exchange', () => {
  it('skips malformed frames and other opcodes, and returns the matching answer whatever its status', async () => {
    const clock = new VirtualClock();
    const port = new ScriptedPort(clock, () => [
      slipEncode(bytes(0x00, 0x0a, 0x04, 0x00, 0, 0, 0, 0, 0, 0, 0, 0)),
      slipEncode(bytes(0x01, 0x0a, 0x02, 0x00, 0, 0, 0, 0, 0, 0)),
      concat(slipEncode(response(CMD.SYNC)), slipEncode(response(CMD.READ_REG, 1, new Uint8Array(0), 7))),
    ]);
    const loader = new EspRomLoader(port, { sleep: clock.sleep, now: clock.now });
    const answer = await settle(clock, loader.command(CMD.READ_REG, bytes(0, 0, 0, 0)));
    expect(answer).toMatchObject({ command: CMD.READ_REG, status: 1, value: 7 });
  });

  it('fails with the opcode in hex once the time-out has passed', async () => {
    const clock = new VirtualClock();
    const start = clock.now();
    const loader = new EspRomLoader(new ScriptedPort(clock), { sleep: clock.sleep, now: clock.now });
    const failure = settle(clock, loader.command(CMD.SPI_FLASH_MD5, new Uint8Array(16), 0, 1234));
    await expect(failure).rejects.toThrow(new EspProtocolError('no answer to command 0x13 in 1234 ms'));
    await expect(failure).rejects.toMatchObject({ name: 'EspProtocolError', command: 0x13 });
    expect(clock.now() - start).toBe(1234);
  });

  it('names the step, status and error when the ROM refuses', async () => {
    const clock = new VirtualClock();
    const loader = new EspRomLoader(
      new ScriptedPort(clock, () => [slipEncode(concatStatus(CMD.READ_REG, 1, 0x05))]),
      { sleep: clock.sleep, now: clock.now },
    );
    await expect(settle(clock, loader.readRegister(0x60008000))).rejects.toMatchObject({
      message: 'read register 0x60008000 failed: ROM status 1, error 0x5',
      command: CMD.READ_REG,
      status: 1,
    });
  });

  it('waits instead of spinning on a port whose empty reads return at once', async () => {
    const clock = new VirtualClock();
    let reads = 0;
    const port: SerialTransport = {
      write: async () => undefined,
      read: async () => {
        reads++;
        return new Uint8Array(0);
      },
      setControlLines: async () => undefined,
    };
    const loader = new EspRomLoader(port, { sleep: clock.sleep, now: clock.now });
    await expect(settle(clock, loader.command(CMD.SYNC, new Uint8Array(0), 0, 20))).rejects.toThrow(
      '0x8 in 20 ms',
    );
    expect(reads).toBeLessThanOrEqual(21);
  });
});

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function concatStatus(opcode: number, status: number, error: number): Uint8Array {
  const packet = response(opcode, status);
  packet[9] = error;
  return packet;
}

describe('resets and sync', () => {
  it.each<[string, [boolean, boolean, number][]]>([
    [
      'classic',
      [
        [false, true, 0],
        [true, false, 100],
        [false, false, 150],
      ],
    ],
    [
      'usbJtag',
      [
        [false, false, 0],
        [true, false, 100],
        [false, true, 200],
        [false, false, 300],
      ],
    ],
  ])('drives the %s reset and then drops stale input', async (strategy, steps) => {
    const clock = new VirtualClock();
    const port = new ScriptedPort(clock);
    const loader = new EspRomLoader(port, { sleep: clock.sleep, now: clock.now });
    loader.pending.push(bytes(1, 2, 3));
    loader.decoder.push(bytes(0xc0, 0x01));
    const start = clock.now();
    await settle(clock, loader.resetIntoDownloadMode(strategy));
    expect(port.lines.map(([at, dtr, rts]) => [dtr, rts, at - start])).toEqual(steps);
    expect(loader.pending).toEqual([]);
    expect(loader.decoder.inFrame).toBe(false);
    expect(port.flushes).toBe(1);
  });

  it.each<['uart' | 'usb', string]>([
    ['uart', 'classic'],
    ['usb', 'usbJtag'],
  ])('a %s board enters download mode only with the %s reset', async (link, works) => {
    const { clock, chip, loader, logs } = simulated({ link });
    await settle(clock, loader.connect());
    expect(chip.state).toBe('download');
    expect(logs).toContain(`download mode entered with the ${works} reset`);
    if (works === 'usbJtag') expect(logs).toContain('the classic reset did not reach the ROM bootloader');
  });

  it('takes the extra answers to one sync, so the next command meets its own answer', async () => {
    const { clock, loader } = simulated({ inDownloadMode: true, syncAnswers: 8 });
    await settle(clock, loader.sync());
    expect(loader.pending).toEqual([]);
    await expect(settle(clock, loader.detectChip())).resolves.toBe('ESP32-S3');
  });

  it('gives up after both resets with the sync text ending in the last time-out', async () => {
    const { clock, chip, loader } = simulated({ link: 'uart' });
    chip.inject({ kind: 'no_answer', command: CMD.SYNC, times: Infinity });
    const start = clock.now();
    const failure = settle(clock, loader.connect());
    await expect(failure).rejects.toThrow(
      'the board never answered the ROM sync (7 attempts). Hold BOOT and tap RESET, or double-tap RESET on an ' +
        'Arduino Nano ESP32, then try again. Last: no answer to command 0x8 in 300 ms',
    );
    await expect(failure).rejects.toBeInstanceOf(EspProtocolError);
    // Two resets (150 ms and 300 ms) and 14 attempts of 300 ms, each followed by a 50 ms pause;
    // each write takes half the 1 ms USB round trip before the wait starts.
    expect(clock.now() - start).toBe(150 + 300 + 14 * 350 + 14 * 0.5);
  });

  it('reports a failure without a message in its own words', async () => {
    const clock = new VirtualClock();
    const port = new ScriptedPort(clock);
    port.setControlLines = () => Promise.reject(new Error(''));
    const loader = new EspRomLoader(port, { sleep: clock.sleep, now: clock.now });
    await expect(settle(clock, loader.connect(['classic']))).rejects.toThrow(
      'the board never entered its ROM download mode: ',
    );
  });

  it('passes a transport failure on from the last strategy', async () => {
    const clock = new VirtualClock();
    const port = new ScriptedPort(clock);
    port.setControlLines = () => Promise.reject(new Error('the USB device was detached'));
    const loader = new EspRomLoader(port, { sleep: clock.sleep, now: clock.now });
    await expect(settle(clock, loader.connect())).rejects.toThrow('the USB device was detached');
  });

  it('names an unknown chip by its magic', async () => {
    const clock = new VirtualClock();
    const port = new ScriptedPort(clock, () => [
      slipEncode(response(CMD.READ_REG, 0, new Uint8Array(0), 0xdeadbeef)),
    ]);
    const loader = new EspRomLoader(port, { sleep: clock.sleep, now: clock.now });
    await expect(settle(clock, loader.detectChip())).rejects.toThrow(
      'unknown chip: magic 0xdeadbeef is not an ESP32 family this build knows',
    );
  });
});

describe('writing flash', () => {
  it('sends 1025 bytes as two blocks, the last filled with 0xFF, and reports 1024 then 1025', async () => {
    const { clock, chip, loader } = await connected();
    const data = Uint8Array.from({ length: 1025 }, (_, i) => (i * 7 + 1) & 0xff);
    const written: number[] = [];
    await settle(
      clock,
      loader.writeSegment({ offset: 0x10000, data, label: 'app' }, (n) => written.push(n)),
    );
    expect(written).toEqual([1024, 1025]);
    const flash = chip.flash.read(0x10000, 2048);
    expect(flash.subarray(0, 1025)).toEqual(data);
    expect(flash.subarray(1025).every((b) => b === 0xff)).toBe(true);
  });

  it.each<[number, number]>([
    [1025, 10000],
    [349525, 10000],
    [1048576 / 2, 15000],
    [4 * 1048576, 120000],
    [4 * 1048576 + 1, 120001],
  ])('gives the erase of %i bytes a time-out of %i ms', async (size, timeoutMs) => {
    const { clock, loader } = await connected();
    const begin = jest.spyOn(loader, 'flashBegin').mockResolvedValue(undefined);
    jest.spyOn(loader, 'flashBlock').mockResolvedValue(undefined);
    await settle(clock, loader.writeSegment({ offset: 0, data: new Uint8Array(size), label: 'x' }));
    expect(begin).toHaveBeenCalledWith(0, size, timeoutMs);
  });

  it('fails the erase that outlasts its time-out with the time-out text', async () => {
    // 1 MiB at 300 ms a sector takes 76.8 s against a 30 s allowance.
    const { clock, loader } = await connected({ eraseMsPerSector: 300 });
    const data = new Uint8Array(1048576);
    await expect(settle(clock, loader.writeSegment({ offset: 0x10000, data, label: 'app' }))).rejects.toThrow(
      'no answer to command 0x2 in 30000 ms',
    );
  });

  it.each<[string, number]>([
    ['ESP32', 16],
    ['ESP32-S3', 20],
    ['ESP32-C3', 20],
  ])('sends FLASH_BEGIN to an %s with %i bytes, which its ROM accepts', async (chipName, length) => {
    const { clock, loader } = await connected({ chip: chipName });
    const sent = jest.spyOn(loader, 'checkCommand');
    await settle(clock, loader.flashBegin(0x10000, 4096, 10000));
    expect(sent.mock.calls[0]![2]).toHaveLength(length);
  });

  it('has its FLASH_BEGIN refused when the word count does not suit the chip', async () => {
    const { clock, loader } = await connected({ chip: 'ESP32-S3' });
    loader.chip = 'ESP32';
    await expect(settle(clock, loader.flashBegin(0x10000, 4096, 10000))).rejects.toThrow(
      'erase flash at 0x10000 failed: ROM status 1, error 0x5',
    );
  });

  it.each<['hex' | 'raw']>([['hex'], ['raw']])('reads a %s digest body as the same text', async (md5Body) => {
    const { clock, chip, loader } = await connected({ md5Body });
    const data = Uint8Array.from({ length: 3000 }, (_, i) => i % 251);
    await settle(clock, loader.writeSegment({ offset: 0x20000, data, label: 'x' }));
    await expect(settle(clock, loader.flashMd5(0x20000, 3000))).resolves.toBe(md5Hex(data));
    expect(chip.flash.read(0x20000, 3000)).toEqual(data);
  });

  it('refuses a digest body shorter than 16 bytes', async () => {
    const clock = new VirtualClock();
    const port = new ScriptedPort(clock, () => [
      slipEncode(response(CMD.SPI_FLASH_MD5, 0, new Uint8Array(15))),
    ]);
    const loader = new EspRomLoader(port, { sleep: clock.sleep, now: clock.now });
    await expect(settle(clock, loader.flashMd5(0, 16))).rejects.toThrow(
      'the ROM returned 15 bytes for an MD5, not 32',
    );
  });

  it('stops at a block whose checksum the ROM finds wrong', async () => {
    const { clock, chip, loader } = await connected();
    await settle(clock, loader.flashBegin(0x10000, 2048, 10000));
    chip.inject({ kind: 'corrupt_frame', direction: 'to_chip' });
    const block = new Uint8Array(1024).fill(0x11);
    await expect(settle(clock, loader.flashBlock(block, 0))).rejects.toThrow(
      'write flash block 0 failed: ROM status 1, error 0x7',
    );
  });

  it('changes the bit rate on both ends and keeps talking', async () => {
    const { clock, chip, loader } = await connected({ link: 'uart' });
    const start = clock.now();
    await settle(clock, loader.changeBaudRate(921600));
    expect(chip.port.baudRate).toBe(921600);
    await expect(settle(clock, loader.detectChip())).resolves.toBe('ESP32-S3');
    expect(clock.now() - start).toBeLessThan(60);
  });
});

describe('leaving download mode', () => {
  it('clears a set force-download bit on an ESP32-S3 and starts the user code', async () => {
    const { clock, chip, loader, logs } = await connected({ registers: [[0x6000812c, 0x3]] });
    await expect(settle(clock, loader.leaveDownloadMode())).resolves.toEqual({
      clearedForceDownloadBoot: true,
      rebootedViaRom: true,
    });
    expect(chip.register(0x6000812c)).toBe(0x2);
    expect(logs).toContain('cleared force-download-boot at 0x6000812c (0x3 -> 0x2)');
    await clock.advanceAsync(100);
    expect(chip.state).toBe('running');
    expect(chip.userCodeRuns).toBe(1);
  });

  it('skips the register on an ESP32', async () => {
    const { clock, loader } = await connected({ chip: 'ESP32' });
    const read = jest.spyOn(loader, 'readRegister');
    await expect(settle(clock, loader.leaveDownloadMode())).resolves.toEqual({
      clearedForceDownloadBoot: false,
      rebootedViaRom: true,
    });
    expect(read).not.toHaveBeenCalled();
  });

  it('goes on when the register cannot be read', async () => {
    const { clock, chip, loader, logs } = await connected();
    chip.inject({ kind: 'no_answer', command: CMD.READ_REG });
    await expect(settle(clock, loader.leaveDownloadMode())).resolves.toEqual({
      clearedForceDownloadBoot: false,
      rebootedViaRom: true,
    });
    expect(logs).toContain('could not read force-download-boot: no answer to command 0xa in 3000 ms');
  });

  it.each<[string, boolean]>([
    ['refused', false],
    ['unanswered', true],
  ])('resets the board through RTS when FLASH_END is %s', async (_, silent) => {
    const { clock, chip, loader, logs } = await connected();
    chip.inject({ kind: 'refuse_flash_end', silent });
    const lines = jest.spyOn(chip.port, 'setControlLines');
    await expect(settle(clock, loader.leaveDownloadMode())).resolves.toEqual({
      clearedForceDownloadBoot: false,
      rebootedViaRom: false,
    });
    expect(lines.mock.calls).toEqual([
      [false, true],
      [false, false],
    ]);
    expect(logs.some((l) => l.startsWith('the ROM refused FLASH_END reboot: '))).toBe(true);
    await clock.advanceAsync(100);
    expect(chip.state).toBe('running');
  });
});

describe('flashEsp32', () => {
  const segments = [
    { offset: 0x0, data: Uint8Array.from({ length: 3000 }, (_, i) => i & 0xff), label: 'bootloader' },
    { offset: 0x10000, data: Uint8Array.from({ length: 2048 }, (_, i) => (i * 3) & 0xff), label: 'app' },
  ];

  it('writes and verifies every segment, reporting progress across them, and starts the board', async () => {
    const { clock, chip } = simulated({ link: 'usb' });
    const progress: FlashProgress[] = [];
    const result = await settle(
      clock,
      flashEsp32(chip.port, segments, {
        sleep: clock.sleep,
        now: clock.now,
        md5: md5Hex,
        resetStrategies: ['usbJtag'],
        onProgress: (p) => progress.push(p),
      }),
    );
    expect(result).toMatchObject({
      chip: 'ESP32-S3',
      bytes: 5048,
      segments: [
        { label: 'bootloader', offset: 0, bytes: 3000, md5: md5Hex(segments[0]!.data), verified: true },
        { label: 'app', offset: 0x10000, bytes: 2048, md5: md5Hex(segments[1]!.data), verified: true },
      ],
      leftDownloadMode: { clearedForceDownloadBoot: true, rebootedViaRom: true },
    });
    expect(progress.map((p) => [p.segmentIndex, p.written])).toEqual([
      [0, 0],
      [0, 1024],
      [0, 2048],
      [0, 3000],
      [1, 3000],
      [1, 4024],
      [1, 5048],
    ]);
    expect(progress.every((p) => p.total === 5048 && p.segmentCount === 2)).toBe(true);
    expect(result.elapsedMs).toBeGreaterThan(0);
  });

  it('fails at once on a digest that differs, naming both', async () => {
    const { clock, chip } = simulated();
    chip.inject({ kind: 'wrong_md5' });
    const finish = jest.spyOn(EspRomLoader.prototype, 'leaveDownloadMode');
    const failure = settle(
      clock,
      flashEsp32(chip.port, segments, { sleep: clock.sleep, now: clock.now, md5: md5Hex }),
    );
    const good = md5Hex(segments[0]!.data);
    const bad = (parseInt(good.slice(0, 2), 16) ^ 1).toString(16).padStart(2, '0') + good.slice(2);
    await expect(failure).rejects.toThrow(
      `bootloader at 0x0 verified wrong: the board holds ${bad}, the file is ${good}`,
    );
    expect(finish).not.toHaveBeenCalled();
    finish.mockRestore();
  });

  it('leaves segments unverified without a digest function', async () => {
    const { clock, chip } = simulated();
    const result = await settle(
      clock,
      flashEsp32(chip.port, segments, { sleep: clock.sleep, now: clock.now }),
    );
    expect(result.segments.map((s) => [s.md5, s.verified])).toEqual([
      [undefined, false],
      [undefined, false],
    ]);
  });

  it('flashes at a higher bit rate when asked', async () => {
    const { clock, chip } = simulated({ link: 'uart' });
    const result = await settle(
      clock,
      flashEsp32(chip.port, segments, { sleep: clock.sleep, now: clock.now, md5: md5Hex, baud: 460800 }),
    );
    expect(result.segments.every((s) => s.verified)).toBe(true);
    expect(chip.port.baudRate).toBe(460800);
  });
});
