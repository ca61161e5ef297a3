import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bytesFromText } from '../../lib/bytes';
import { VirtualClock } from '../../test/clock';
import { Boards, type SerialSystem } from './boards';
import { type BridgeClient } from './bridgeClient';
import { type BridgeConfig } from './config';
import { READ_QUIET_DEFAULT_MS } from './gatherRead';

const CONFIG: BridgeConfig = { origin: 'http://192.168.1.30:47632', token: '00112233445566aa' };

/** The phone's bridge over a board that prints the scripted text at its times. */
class ScriptedPhone {
  private queued: number[] = [];
  private wake: (() => void) | undefined;

  constructor(
    private readonly clock: VirtualClock,
    leftOver = '',
  ) {
    this.queued.push(...bytesFromText(leftOver));
  }

  readonly config = CONFIG;

  /** The board prints each text at its time from now. */
  script(lines: readonly (readonly [number, string])[]): void {
    for (const [at, text] of lines) {
      this.clock.later(() => {
        this.queued.push(...bytesFromText(text));
        this.wake?.();
      }, at);
    }
  }

  async open(): Promise<string> {
    return 'serial ready over BLE bridge';
  }

  async read(waitMs: number): Promise<Uint8Array> {
    return (await this.readWithDrops(waitMs)).bytes;
  }

  async readWithDrops(waitMs: number): Promise<{ bytes: Uint8Array; droppedBytes: number }> {
    if (this.queued.length === 0) {
      await new Promise<void>((resolve) => {
        const cancel = this.clock.later(() => {
          this.wake = undefined;
          resolve();
        }, waitMs);
        this.wake = () => {
          cancel();
          this.wake = undefined;
          resolve();
        };
      });
    }
    const bytes = Uint8Array.from(this.queued);
    this.queued = [];
    return { bytes, droppedBytes: 0 };
  }
}

const NO_PORTS: SerialSystem = {
  list: async () => [],
  openStream: () => {
    throw new Error('no port should be opened');
  },
};

function setUp(leftOver = '') {
  const clock = new VirtualClock();
  const phone = new ScriptedPhone(clock, leftOver);
  const boards = new Boards(
    { kind: 'ok', config: CONFIG },
    NO_PORTS,
    phone as unknown as BridgeClient,
    clock,
  );
  let finished = 0;
  const timed = async (waitMs: number, options?: Parameters<Boards['read']>[2]) => {
    const started = clock.now();
    const reading = boards.read('phone', waitMs, options).then((answer) => {
      finished = clock.now();
      return answer;
    });
    await clock.advanceAsync(waitMs + 10);
    const answer = await reading;
    return { text: answer.text, tookMs: finished - started };
  };
  return { clock, phone, boards, timed };
}

const HELP = [
  [20, 'commands:\n'],
  [120, '  version  firmware version\n'],
  [220, '  read temp  the temperature\n'],
  [320, '  led on|off  the LED\n'],
  [330, '> '],
] as const;

describe('read_serial', () => {
  it('returns a command’s whole reply once the board has been quiet, not its first chunk', async () => {
    const { phone, timed } = setUp();
    phone.script(HELP);
    const { text, tookMs } = await timed(2000);
    expect(text).toBe(HELP.map(([, line]) => line).join(''));
    expect(tookMs).toBe(330 + READ_QUIET_DEFAULT_MS);
  });

  it('ends as soon as the text it waits for has come', async () => {
    const { phone, timed } = setUp();
    phone.script(HELP);
    expect(await timed(2000, { until: 'read temp' })).toEqual({
      text: 'commands:\n  version  firmware version\n  read temp  the temperature\n',
      tookMs: 220,
    });
  });

  it.each<[string, object]>([
    ['quiet', {}],
    ['until', { until: 'never printed' }],
  ])('never goes past waitMs with %s, for a board that never stops', async (_name, options) => {
    const { phone, timed } = setUp();
    phone.script(Array.from({ length: 50 }, (_, i) => [i * 100, `tick ${i}\n`] as const));
    const { text, tookMs } = await timed(1000, options);
    expect(tookMs).toBe(1000);
    expect(text).toMatch(/^tick 0\n(tick \d+\n)+$/);
  });

  it('waits the whole wait for output to begin, then gives the quiet of its asking', async () => {
    const { phone, timed } = setUp();
    phone.script([
      [700, 'late\n'],
      [850, 'later\n'],
    ]);
    expect(await timed(5000, { quietMs: 100 })).toEqual({ text: 'late\n', tookMs: 800 });
  });
});

describe('open_serial', () => {
  it('starts clean: what an earlier session left unread is dropped and counted', async () => {
    const { boards, phone, clock, timed } = setUp('old output\n');
    const opening = boards.open('phone');
    await clock.advanceAsync(5);
    expect(await opening).toEqual({
      board: 'phone',
      message:
        'serial ready over BLE bridge 11 bytes the board sent before this open, which nobody read, were dropped.',
      droppedBytes: 11,
    });
    phone.script([[10, 'fresh\n']]);
    expect((await timed(1000)).text).toBe('fresh\n');
  });
});

describe('flash_board', () => {
  it.each<[string, Uint8Array, number | undefined, RegExp]>([
    ['an empty file', new Uint8Array(0), undefined, /^The firmware file is empty\. Nothing was written\.$/],
    ['an offset off a sector', new Uint8Array(4096), 0x10001, /does not start a 4 KiB flash sector/],
  ])('refuses %s before it opens the port', async (_name, firmware, offset, message) => {
    const file = join(await mkdtemp(join(tmpdir(), 'korvane-boards-')), 'app.bin');
    await writeFile(file, firmware);
    const opened: string[] = [];
    const boards = new Boards(
      { kind: 'none' },
      {
        list: async () => [],
        openStream: (path) => {
          opened.push(path);
          throw new Error('opened');
        },
      },
    );
    await expect(boards.flash('/dev/ttyUSB0', file, offset)).rejects.toThrow(message);
    expect(opened).toEqual([]);
  });
});

describe("list_boards names the phone's board", () => {
  it.each<[string, 'ble' | 'usb', string]>([
    ['AA:BB:CC:DD:EE:FF', 'ble', 'The phone holds board AA:BB:CC:DD:EE:FF.'],
    [
      'usb-10c4:ea60',
      'usb',
      'The phone holds board usb-10c4:ea60, a USB serial board on a cable plugged into the phone.',
    ],
  ])('%s', async (deviceId, link, message) => {
    const phone = Object.assign(new ScriptedPhone(new VirtualClock()), {
      health: async () => ({ boardConnected: true, deviceId, token: 'accepted' }),
    });
    const boards = new Boards({ kind: 'ok', config: CONFIG }, NO_PORTS, phone as unknown as BridgeClient);
    const { boards: listed } = await boards.list();
    expect(listed[0]).toMatchObject({ board: 'phone', boardConnected: true, deviceId, link, message });
  });
});
