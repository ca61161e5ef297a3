/*
 * Exercises the ROM loader without hardware and on virtual time. Narrow cases give it a scripted
 * port whose answers are written out by hand, while whole flows talk to a simulated chip that
 * keeps its own flash, registers and state. The loader and its port or chip must share one clock,
 * because time-outs and reset steps are checked in virtual milliseconds. Loader calls that may
 * wait are therefore run through `settle` with that clock. Cases that need a ready board start
 * from `connected`; those about the resets themselves start from `simulated`.
 */
import { EspChip, type EspChipOptions } from './simulatedChip';
import { VirtualClock } from '../test/clock';
import { runOnClock } from '../test/runOnClock';
import { CMD, SlipDecoder, slipEncode } from './romPackets';
import { EspProtocolError, EspRomLoader, type SerialTransport } from './espRom';
import { md5Hex } from './image';
import { writeRaw } from './segmentWrites';

const bytes = (...values: number[]) => Uint8Array.from(values);

const settle = runOnClock;

/**
 * Builds an unframed ROM answer: 1 at byte 0, the opcode, a little-endian length and value, the
 * body, then four trailing bytes. Callers still have to pass it through `slipEncode`.
 */
function response(opcode: number, status = 0, body: Uint8Array = new Uint8Array(0), value = 0): Uint8Array {
  const packet = new Uint8Array(8 + body.length + 4);
  const view = new DataView(packet.buffer);
  packet[0] = 1;
  packet[1] = opcode;
  // The length counts the body and the four trailing bytes but not the 8-byte header, so an empty
  // body gives 4 and a 15-byte one gives 19.
  view.setUint16(2, body.length + 4, true);
  view.setUint32(4, value, true);
  packet.set(body, 8);
  // Status is the first trailing byte. The error byte after it stays 0 unless `concatStatus` fills
  // it in.
  packet[8 + body.length] = status;
  return packet;
}

/** A port that hands out queued chunks, one per read, and otherwise stays silent for the whole wait. */
class ScriptedPort implements SerialTransport {
  readonly writes: Uint8Array[] = [];
  /**
   * The time is the clock's absolute reading, so tests subtract their own start before comparing
   * steps.
   */
  readonly lines: [at: number, dtr: boolean, rts: boolean][] = [];
  readonly incoming: Uint8Array[] = [];
  flushes = 0;

  constructor(
    private readonly clock: VirtualClock,
    private readonly answer: (packet: Uint8Array) => readonly Uint8Array[] = () => [],
  ) {}

  async write(data: Uint8Array): Promise<void> {
    this.writes.push(data);
    // A fresh decoder per write keeps no state between commands. It relies on a write carrying one
    // whole frame, which is how `command` sends; a second frame in the same write would be
    // ignored.
    const [frame] = new SlipDecoder().push(data);
    // Each array the script returns becomes one later read, so a test decides where the chunks are
    // cut.
    if (frame) this.incoming.push(...this.answer(frame));
  }

  async read(timeoutMs: number): Promise<Uint8Array> {
    const next = this.incoming.shift();
    if (next) return next;
    // Sleeping the full wait moves virtual time to the loader's deadline, so a silent port ends in
    // a time-out after a single read.
    await this.clock.sleep(timeoutMs);
    return new Uint8Array(0);
  }

  async setControlLines(dtr: boolean, rts: boolean): Promise<void> {
    this.lines.push([this.clock.now(), dtr, rts]);
  }

  async flushInput(): Promise<void> {
    this.flushes++;
    // Emptied in place because the field is readonly; chunks not yet read are lost, as waiting
    // input would be.
    this.incoming.length = 0;
  }
}

/**
 * Pairs a loader with a simulated chip but sends nothing yet. Leave `clock` out of the options: it
 * would replace the chip's clock and leave the loader on another one.
 */
function simulated(options: Partial<EspChipOptions> = {}) {
  const clock = new VirtualClock();
  const chip = new EspChip({ clock, ...options });
  const logs: string[] = [];
  const loader = new EspRomLoader(chip.port, {
    clock,
    onLog: (l) => logs.push(l),
  });
  return { clock, chip, loader, logs };
}

/**
 * The order matters: the chip answers commands only after the sync, and `detectChip` sets
 * `loader.chip`, which later decides how many words FLASH_BEGIN carries.
 */
async function connected(options: Partial<EspChipOptions> = {}) {
  const sim = simulated(options);
  await settle(sim.clock, sim.loader.connect());
  await settle(sim.clock, sim.loader.detectChip());
  await settle(sim.clock, sim.loader.attachFlash());
  return sim;
}

describe('command exchange', () => {
  it('skips malformed frames and other opcodes, and returns the matching answer whatever its status', async () => {
    const clock = new VirtualClock();
    // The first frame has 0 where an answer has 1; the second has only two trailing bytes, ten in
    // all instead of twelve. The third chunk holds two good frames, so one read must queue both
    // and the SYNC answer must be passed over.
    const port = new ScriptedPort(clock, () => [
      slipEncode(bytes(0x00, 0x0a, 0x04, 0x00, 0, 0, 0, 0, 0, 0, 0, 0)),
      slipEncode(bytes(0x01, 0x0a, 0x02, 0x00, 0, 0, 0, 0, 0, 0)),
      concat(slipEncode(response(CMD.SYNC)), slipEncode(response(CMD.READ_REG, 1, new Uint8Array(0), 7))),
    ]);
    const loader = new EspRomLoader(port, { clock });
    const answer = await settle(clock, loader.command(CMD.READ_REG, bytes(0, 0, 0, 0)));
    // Status 1 still resolves here, since `command` matches on the opcode alone; turning a bad
    // status into an error is left to `checkCommand`.
    expect(answer).toMatchObject({ command: CMD.READ_REG, status: 1, value: 7 });
  });

  it('fails with the opcode in hex once the time-out has passed', async () => {
    const clock = new VirtualClock();
    const start = clock.now();
    const loader = new EspRomLoader(new ScriptedPort(clock), { clock });
    // The promise is kept so that both matchers look at one run, and the clock advances by one
    // time-out only.
    const failure = settle(clock, loader.command(CMD.SPI_FLASH_MD5, new Uint8Array(16), 0, 1234));
    await expect(failure).rejects.toThrow(new EspProtocolError('no answer to command 0x13 in 1234 ms'));
    await expect(failure).rejects.toMatchObject({ name: 'EspProtocolError', command: 0x13 });
    expect(clock.now() - start).toBe(1234);
  });

  it('names the step, status and error when the ROM refuses', async () => {
    const clock = new VirtualClock();
    const loader = new EspRomLoader(
      new ScriptedPort(clock, () => [slipEncode(concatStatus(CMD.READ_REG, 1, 0x05))]),
      { clock },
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
    const loader = new EspRomLoader(port, { clock });
    await expect(settle(clock, loader.command(CMD.SYNC, new Uint8Array(0), 0, 20))).rejects.toThrow(
      '0x8 in 20 ms',
    );
    // Each empty read that takes no time is followed by a 1 ms sleep, so 20 ms allows about 20
    // reads, at 0, 1, 2 and so on up to 19 ms. Without that sleep the clock would stand still and
    // the loop would not end.
    expect(reads).toBeLessThanOrEqual(21);
  });
});

/**
 * Joins frames into one chunk, so that a single read delivers them together.
 */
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
  // Byte 9 follows the status at byte 8, which holds only because the body is empty here.
  packet[9] = error;
  return packet;
}

describe('resets and sync', () => {
  // Each step is DTR, RTS and the milliseconds since the start. With the default hold of 100 and
  // delay of 50, classic changes lines at 0, 100 and 150; usbJtag holds three times, giving 0,
  // 100, 200 and 300.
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
    const loader = new EspRomLoader(port, { clock });
    // Two kinds of leftover are planted: a decoded frame still queued, and below it a frame that
    // 0xc0 has opened but nothing has closed.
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
    // `connect` tries classic first, so a USB board uses up its sync attempts there before the
    // second reset works. A UART board never gets that far.
    if (works === 'usbJtag') expect(logs).toContain('the classic reset did not reach the ROM bootloader');
  });

  it('takes the extra answers to one sync, so the next command meets its own answer', async () => {
    // Eight answers are exactly what one sync can absorb: the first satisfies the command and up
    // to seven more are drained. One left over would sit in `pending`.
    const { clock, loader } = simulated({ inDownloadMode: true, syncAnswers: 8 });
    await settle(clock, loader.sync());
    expect(loader.pending).toEqual([]);
    await expect(settle(clock, loader.detectChip())).resolves.toBe('ESP32-S3');
  });

  it('gives up after both resets with the sync text ending in the last time-out', async () => {
    const { clock, chip, loader } = simulated({ link: 'uart' });
    // The silence has to outlast both strategies, 7 attempts each, so it is set to repeat without
    // end.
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
    // An empty message is the case in which `connect` wraps the failure instead of rethrowing it.
    port.setControlLines = () => Promise.reject(new Error(''));
    const loader = new EspRomLoader(port, { clock });
    await expect(settle(clock, loader.connect(['classic']))).rejects.toThrow(
      'the board never entered its ROM download mode: ',
    );
  });

  it('passes a transport failure on from the last strategy', async () => {
    const clock = new VirtualClock();
    const port = new ScriptedPort(clock);
    port.setControlLines = () => Promise.reject(new Error('the USB device was detached'));
    const loader = new EspRomLoader(port, { clock });
    await expect(settle(clock, loader.connect())).rejects.toThrow('the USB device was detached');
  });

  it('names an unknown chip by its magic', async () => {
    const clock = new VirtualClock();
    const port = new ScriptedPort(clock, () => [
      slipEncode(response(CMD.READ_REG, 0, new Uint8Array(0), 0xdeadbeef)),
    ]);
    const loader = new EspRomLoader(port, { clock });
    await expect(settle(clock, loader.detectChip())).rejects.toThrow(
      'unknown chip: magic 0xdeadbeef is not an ESP32 family this build knows',
    );
  });
});

describe('writing flash', () => {
  it('sends 1025 bytes as two blocks, the last filled with 0xFF, and reports 1024 then 1025', async () => {
    const { clock, chip, loader } = await connected();
    // The last byte, at index 1024, is (7168 + 1) & 0xff = 1, so it cannot be mistaken for the
    // 0xFF filling that follows it.
    const data = Uint8Array.from({ length: 1025 }, (_, i) => (i * 7 + 1) & 0xff);
    const written: number[] = [];
    await settle(
      clock,
      writeRaw(loader, { offset: 0x10000, data, label: 'app' }, (n) => written.push(n)),
    );
    // Progress counts bytes of data, not of filling: the second block ends at 1025, not 2048.
    expect(written).toEqual([1024, 1025]);
    const flash = chip.flash.read(0x10000, 2048);
    expect(flash.subarray(0, 1025)).toEqual(data);
    expect(flash.subarray(1025).every((b) => b === 0xff)).toBe(true);
  });

  // The sizes sit on the edges of the formula. 349525 bytes come to 9999.99 ms, rounded up to the
  // 10 s minimum, and one byte over 4 MiB adds 0.03 ms, which rounds up to 120001.
  it.each<[number, number]>([
    [1025, 10000],
    [349525, 10000],
    [1048576 / 2, 15000],
    [4 * 1048576, 120000],
    [4 * 1048576 + 1, 120001],
  ])('gives the erase of %i bytes a time-out of %i ms', async (size, timeoutMs) => {
    const { clock, loader } = await connected();
    // Both calls are stubbed, so nothing is erased or sent and only the arguments count.
    const begin = jest.spyOn(loader, 'flashBegin').mockResolvedValue(undefined);
    jest.spyOn(loader, 'flashBlock').mockResolvedValue(undefined);
    await settle(clock, writeRaw(loader, { offset: 0, data: new Uint8Array(size), label: 'x' }));
    expect(begin).toHaveBeenCalledWith(0, size, timeoutMs);
  });

  it('fails the erase that outlasts its time-out with the time-out text', async () => {
    // 1 MiB at 300 ms a sector takes 76.8 s against a 30 s allowance.
    const { clock, loader } = await connected({ eraseMsPerSector: 300 });
    const data = new Uint8Array(1048576);
    await expect(settle(clock, writeRaw(loader, { offset: 0x10000, data, label: 'app' }))).rejects.toThrow(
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
    // Index 2 is the `data` argument: four 32-bit words make 16 bytes, and the fifth word makes
    // 20. The spy is set after connecting, so call 0 is the FLASH_BEGIN.
    expect(sent.mock.calls[0]![2]).toHaveLength(length);
  });

  it('has its FLASH_BEGIN refused when the word count does not suit the chip', async () => {
    const { clock, loader } = await connected({ chip: 'ESP32-S3' });
    // The loader now believes in an ESP32 and sends four words, while the simulated chip is still
    // an ESP32-S3 that wants five.
    loader.chip = 'ESP32';
    await expect(settle(clock, loader.flashBegin(0x10000, 4096, 10000))).rejects.toThrow(
      'erase flash at 0x10000 failed: ROM status 1, error 0x5',
    );
  });

  it.each<['hex' | 'raw']>([['hex'], ['raw']])('reads a %s digest body as the same text', async (md5Body) => {
    const { clock, chip, loader } = await connected({ md5Body });
    // A period of 251 does not line up with 1024-byte blocks: the second block starts at 20, not
    // 0, so swapped or repeated blocks would change the digest.
    const data = Uint8Array.from({ length: 3000 }, (_, i) => i % 251);
    await settle(clock, writeRaw(loader, { offset: 0x20000, data, label: 'x' }));
    await expect(settle(clock, loader.flashMd5(0x20000, 3000))).resolves.toBe(md5Hex(data));
    expect(chip.flash.read(0x20000, 3000)).toEqual(data);
  });

  // 15 is one byte below the shortest body accepted, 16 raw bytes; 32 or more are read as hex
  // text.
  it('refuses a digest body shorter than 16 bytes', async () => {
    const clock = new VirtualClock();
    const port = new ScriptedPort(clock, () => [
      slipEncode(response(CMD.SPI_FLASH_MD5, 0, new Uint8Array(15))),
    ]);
    const loader = new EspRomLoader(port, { clock });
    await expect(settle(clock, loader.flashMd5(0, 16))).rejects.toThrow(
      'the ROM returned 15 bytes for an MD5, not 32',
    );
  });

  it('stops at a block whose checksum the ROM finds wrong', async () => {
    const { clock, chip, loader } = await connected();
    await settle(clock, loader.flashBegin(0x10000, 2048, 10000));
    // Injected only after FLASH_BEGIN has been answered, so that the damage falls on the data
    // block.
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
    // The settling pause takes 50 ms of this, which leaves under 10 ms for both exchanges; a lost
    // answer would cost a 3000 ms time-out.
    expect(clock.now() - start).toBeLessThan(60);
  });
});

describe('leaving download mode', () => {
  // The hold is the larger of `resetHoldMs` and 200: the default 100 and the given 10 are both
  // raised to 200, while 350 stands.
  it.each<[resetHoldMs: number | undefined, heldMs: number]>([
    [undefined, 200],
    [10, 200],
    [350, 350],
  ])('holds RTS for a hard reset at least 200 ms (reset hold %p: %i ms)', async (resetHoldMs, heldMs) => {
    const clock = new VirtualClock();
    const port = new ScriptedPort(clock);
    const loader = new EspRomLoader(port, { clock, ...(resetHoldMs === undefined ? {} : { resetHoldMs }) });
    const start = clock.now();
    await settle(clock, loader.hardReset());
    expect(port.lines.map(([at, dtr, rts]) => [dtr, rts, at - start])).toEqual([
      [false, true, 0],
      [false, false, heldMs],
    ]);
  });

  it('clears a set force-download bit on an ESP32-S3 and starts the user code', async () => {
    const { clock, chip, loader, logs } = await connected({ registers: [[0x6000812c, 0x3]] });
    await expect(settle(clock, loader.leaveDownloadMode())).resolves.toEqual({
      clearedForceDownloadBoot: true,
      rebootedViaRom: true,
    });
    // Only bit 0 is cleared; bit 1 was set before and must survive, hence 0x2 and not 0.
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
    // Must come after `connected`, because detecting the chip also uses READ_REG and would take
    // the fault itself.
    chip.inject({ kind: 'no_answer', command: CMD.READ_REG });
    await expect(settle(clock, loader.leaveDownloadMode())).resolves.toEqual({
      clearedForceDownloadBoot: false,
      rebootedViaRom: true,
    });
    expect(logs).toContain('could not read force-download-boot: no answer to command 0xa in 3000 ms');
  });

  // A refusal comes back as a failing status, while silence runs into the time-out; both must end
  // in the same reset.
  it.each<[string, boolean]>([
    ['refused', false],
    ['unanswered', true],
  ])('resets the board through RTS when FLASH_END is %s', async (_, silent) => {
    const { clock, chip, loader, logs } = await connected();
    chip.inject({ kind: 'refuse_flash_end', silent });
    // Spied on only now, so the line changes made while connecting are not counted and just the
    // hard reset's pulse remains.
    const lines = jest.spyOn(chip.port, 'setControlLines');
    await expect(settle(clock, loader.leaveDownloadMode())).resolves.toEqual({
      clearedForceDownloadBoot: false,
      rebootedViaRom: false,
    });
    expect(lines.mock.calls).toEqual([
      [false, true],
      [false, false],
    ]);
    // Only the beginning is compared, as the rest of the line carries the failure's own text,
    // which differs between the two cases.
    expect(logs.some((l) => l.startsWith('the ROM refused FLASH_END reboot: '))).toBe(true);
    await clock.advanceAsync(100);
    expect(chip.state).toBe('running');
  });
});
