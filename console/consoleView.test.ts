import { type BleLink, type BleState, initialBleState } from '../ble/link';
import {
  consoleNotices,
  copyBoardOutput,
  exportFileName,
  exportTranscript,
  factsText,
  servicesLine,
  type StripModel,
  stripModel,
  uptime,
} from './consoleView';
import { type LogEntry, type SessionMeta } from './log';
import { type LogView } from './session';
import { FakeClipboard, FakeSharing } from '../test/fakeSharing';

const NOW = 1_750_000_000_000;
const ESP = { id: 'AA:BB:CC:DD:EE:FF', name: 'ESP32-S3', rssi: -61 };

function link(overrides: Partial<BleLink> = {}): BleLink {
  return {
    id: ESP.id,
    name: ESP.name,
    rssi: -61,
    mtu: 247,
    services: ['6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
    since: NOW - 65_000,
    ...overrides,
  };
}

function state(overrides: Partial<BleState>): BleState {
  return { ...initialBleState, ...overrides };
}

const connected = (overrides: Partial<BleLink> = {}) =>
  state({ status: 'connected', connectedDeviceId: ESP.id, link: link(overrides), lastBoard: ESP });

describe('stripModel', () => {
  it.each<[string, BleState | null, boolean, string, StripModel]>([
    [
      'a board on a USB cable: no signal, MTU or services to tell',
      connected({ id: 'usb-10c4:ea60-0001', rssi: null, mtu: null, services: null }),
      false,
      'android',
      {
        lamp: 'live',
        title: 'ESP32-S3',
        id: expect.objectContaining({ value: 'usb-10c4:ea60-0001' }) as StripModel['id'],
        facts: ['USB serial', 'up 01:05'],
        services: null,
      },
    ],
    [
      'a live link',
      connected(),
      false,
      'android',
      {
        lamp: 'live',
        title: 'ESP32-S3',
        id: { label: 'MAC', value: ESP.id },
        facts: ['rssi -61 dBm', 'mtu 247', 'up 01:05'],
        services: 'services: Nordic UART',
      },
    ],
    [
      'a live link without name, signal, MTU, start time or services',
      connected({ name: null, rssi: null, mtu: null, since: 0, services: null }),
      false,
      'android',
      {
        lamp: 'live',
        title: 'Unnamed board',
        id: { label: 'MAC', value: ESP.id },
        facts: ['rssi ?', 'mtu ?', 'up ?'],
        services: 'services: not read on this link',
      },
    ],
    [
      'connecting to a named board',
      state({ status: 'connecting', connectingDeviceId: ESP.id, lastBoard: ESP }),
      false,
      'ios',
      {
        lamp: 'busy',
        title: 'Connecting to ESP32-S3…',
        id: { label: 'iOS ID', value: ESP.id },
        facts: [],
        services: null,
      },
    ],
    [
      'connecting to a nameless board',
      state({ status: 'connecting', lastBoard: { id: 'X1', name: null, rssi: null } }),
      false,
      'android',
      {
        lamp: 'busy',
        title: 'Connecting to X1…',
        id: { label: 'ID', value: 'X1' },
        facts: [],
        services: null,
      },
    ],
    [
      'connecting with no board known',
      state({ status: 'connecting' }),
      false,
      'android',
      { lamp: 'busy', title: 'Connecting to board…', id: null, facts: [], services: null },
    ],
    [
      'a dropped link waiting for the board',
      state({ status: 'idle', lastBoard: ESP, unexpectedDisconnects: 1 }),
      true,
      'android',
      {
        lamp: 'lost',
        title: 'ESP32-S3: link lost',
        id: { label: 'MAC', value: ESP.id },
        facts: ['log kept on this phone'],
        services: null,
      },
    ],
    [
      'a dropped nameless board, while a scan runs',
      state({ status: 'scanning', lastBoard: { id: 'DEMO-0001', name: null, rssi: null } }),
      true,
      'other',
      {
        lamp: 'lost',
        title: 'Board: link lost',
        id: { label: 'ID', value: 'DEMO-0001' },
        facts: ['log kept on this phone'],
        services: null,
      },
    ],
    [
      'a drop with no board to name',
      state({ status: 'idle' }),
      true,
      'android',
      {
        lamp: 'idle',
        title: 'No board connected',
        id: null,
        facts: ['pair a board to open its serial console'],
        services: null,
      },
    ],
    [
      'no link state yet',
      null,
      false,
      'android',
      {
        lamp: 'idle',
        title: 'No board connected',
        id: null,
        facts: ['pair a board to open its serial console'],
        services: null,
      },
    ],
  ])('%s', (_name, given, awaiting, platform, expected) => {
    expect(stripModel(given, NOW, awaiting, platform)).toEqual(expected);
  });

  it('labels a board by what the platform calls its identifier; "other" names it as the simulated board', () => {
    const ids = (platform?: string) => stripModel(connected(), NOW, false, platform).id?.label;
    expect([ids('android'), ids('ios'), ids('web'), ids('other'), ids()]).toEqual([
      'MAC',
      'iOS ID',
      'ID',
      'ID',
      'ID',
    ]);
  });

  it('never shows a negative uptime when the clock lags the link', () => {
    expect(stripModel(connected({ since: NOW + 5000 }), NOW, false).facts[2]).toBe('up 00:00');
  });
});

it('joins the facts line with a dot that stays with the fact before it', () => {
  expect(factsText(stripModel(connected(), NOW, false, 'android'))).toBe(
    'MAC AA:BB:CC:DD:EE:FF\u00a0· rssi -61 dBm\u00a0· mtu 247\u00a0· up 01:05',
  );
  expect(factsText(stripModel(null, NOW, false))).toBe('pair a board to open its serial console');
  expect(factsText(stripModel(state({ status: 'connecting', lastBoard: ESP }), NOW, false, 'android'))).toBe(
    'MAC AA:BB:CC:DD:EE:FF',
  );
});

it.each<[string, readonly string[] | null, string]>([
  ['no listing', null, 'services: not read on this link'],
  ['an empty listing', [], 'services: none listed by the board'],
  [
    'named and unnamed services',
    [
      '0000180f-0000-1000-8000-00805f9b34fb',
      '6E400001-B5A3-F393-E0A9-E50E24DCCA9E',
      '0000fff0-0000-1000-8000-00805f9b34fb',
    ],
    'services: Battery\u00a0· Nordic UART\u00a0· 0xFFF0',
  ],
  [
    'a vendor service without a name keeps its full form',
    ['12345678-1234-5678-1234-56789abcdef0'],
    'services: 12345678-1234-5678-1234-56789abcdef0',
  ],
])('servicesLine: %s', (_name, services, expected) => {
  expect(servicesLine(services)).toBe(expected);
});

it.each<[number, string]>([
  [0, '00:00'],
  [999, '00:00'],
  [65_000, '01:05'],
  [3_599_999, '59:59'],
  [3_600_000, '1:00:00'],
  [3_725_000, '1:02:05'],
  [36_000_000 * 10, '100:00:00'],
  [-5000, '00:00'],
])('uptime(%d) is %s', (ms, expected) => {
  expect(uptime(ms)).toBe(expected);
});

describe('copyBoardOutput', () => {
  it.each<[string, string, number]>([
    ['one line', 'ok', 1],
    ['two lines', 'ok\nready', 2],
    ['an empty line among others', 'a\n\nb', 3],
  ])('copies %s and counts it', async (_name, output, count) => {
    const clipboard = new FakeClipboard();
    await expect(copyBoardOutput({ boardOutput: async () => output }, clipboard)).resolves.toBe(count);
    expect(clipboard.text).toBe(output);
  });

  it('leaves the clipboard alone when the board printed nothing', async () => {
    const clipboard = new FakeClipboard();
    clipboard.text = 'kept';
    await expect(copyBoardOutput({ boardOutput: async () => '' }, clipboard)).resolves.toBe(0);
    expect(clipboard.text).toBe('kept');
  });

  it("passes the clipboard's failure on", async () => {
    const clipboard = new FakeClipboard();
    clipboard.fault = new Error('clipboard locked');
    await expect(copyBoardOutput({ boardOutput: async () => 'ok' }, clipboard)).rejects.toThrow(
      'clipboard locked',
    );
  });
});

it.each<[string, string | null | undefined, string]>([
  [
    'a session name',
    'session-01712345678901-AA_BB_CC_DD_EE_FF',
    'session-01712345678901-AA_BB_CC_DD_EE_FF.txt',
  ],
  ['no session', null, 'korvane-serial.txt'],
  ['an empty name', '', 'korvane-serial.txt'],
  ['a name that climbs out of the folder', '../../files/secret', '....filessecret.txt'],
  ['only dots and slashes', '../..', 'korvane-serial.txt'],
  ['separators, spaces and other letters', 'a\\b c:d/é\u0000', 'abcd.txt'],
  ['dots inside a name', 'log.v1', 'log.v1.txt'],
])('exportFileName of %s', (_name, session, expected) => {
  expect(exportFileName(session)).toBe(expected);
});

const META: SessionMeta = {
  session: 'session-01712345678901-DEMO-0001',
  board: { id: 'DEMO-0001', name: 'Korvane Simulated Board' },
  started: 1712345678901,
};

function view(overrides: Partial<LogView> = {}): LogView {
  const entries = overrides.entries ?? [];
  return {
    meta: META,
    total: 0,
    awaitingReconnect: false,
    restored: false,
    storageError: null,
    ...overrides,
    entries,
    newest: (count) => entries.slice(Math.max(0, entries.length - count)),
  };
}

describe('exportTranscript', () => {
  const session = (meta: SessionMeta | null = META, text = '# Korvane serial log\n') => ({
    // In two pieces, as a session's file is read.
    writeTranscript: async (write: (piece: string) => void) => {
      write(text.slice(0, 3));
      write(text.slice(3));
    },
    exportText: async () => text,
    view: () => view({ meta }),
  });
  const FILE = `file:///cache/${META.session}.txt`;

  it('shares the transcript as a text file named after the session', async () => {
    const sharing = new FakeSharing();
    await expect(exportTranscript(session(), sharing)).resolves.toBe('file');
    expect(sharing.calls).toEqual([
      `write ${META.session}.txt "# Korvane serial log\\n"`,
      'check true',
      `shareFile ${FILE} text/plain public.plain-text Export serial log`,
    ]);
    expect(sharing.pieces).toEqual([['# K', 'orvane serial log\n']]);
  });

  it.each<[string, (sharing: FakeSharing) => void]>([
    ['file sharing is not available', (sharing) => (sharing.available = false)],
    ['the file cannot be written', (sharing) => sharing.faults.add('write')],
    ['the file share fails', (sharing) => sharing.faults.add('shareFile')],
  ])('falls back to sharing the text when %s', async (_name, arrange) => {
    const sharing = new FakeSharing();
    arrange(sharing);
    await expect(exportTranscript(session(null, 'all of it'), sharing)).resolves.toBe('text');
    expect(sharing.calls[0]).toBe('write korvane-serial.txt "all of it"');
    expect(sharing.calls[sharing.calls.length - 1]).toBe('shareText "all of it" Export serial log');
  });

  it('fails when the transcript cannot be read or the text share fails', async () => {
    const sharing = new FakeSharing();
    const gone = () => Promise.reject(new Error('disk gone'));
    const unreadable = { writeTranscript: gone, exportText: gone, view: () => view() };
    await expect(exportTranscript(unreadable, sharing)).rejects.toThrow('disk gone');
    expect(sharing.calls).toEqual([]);

    sharing.available = false;
    sharing.faults.add('shareText');
    await expect(exportTranscript(session(), sharing)).rejects.toThrow('shareText refused');
  });
});

const rx = (bytes: number[], n = 0): LogEntry => ({ n, t: NOW, k: 'rx', bytes: Uint8Array.from(bytes) });

describe('consoleNotices', () => {
  const formatTime = (time: number) => `<${time}>`;
  const entries = (count: number) => Array.from({ length: count }, (_, n) => rx([0x41], n));

  it('names the board of a session read back, or its id when it has no name', () => {
    expect(consoleNotices(view({ restored: true }), formatTime)).toEqual([
      {
        tone: 'info',
        text: 'Last session, read back from this phone: Korvane Simulated Board, started <1712345678901>. Copy and Export still work.',
      },
    ]);
    const nameless = { ...META, board: { id: 'AA:BB', name: null } };
    expect(consoleNotices(view({ restored: true, meta: nameless }), formatTime)[0]?.text).toContain(
      'from this phone: AA:BB, started',
    );
  });

  it('shows the storage fault and counts the lines no longer in view, in that order', () => {
    const notices = consoleNotices(
      view({ entries: entries(3), total: 503, storageError: 'Could not save the log on this phone: full' }),
    );
    expect(notices).toEqual([
      { tone: 'fault', text: 'Could not save the log on this phone: full' },
      {
        tone: 'info',
        text: "500 earlier lines are kept in this session's log on the phone; Export has every one.",
      },
    ]);
  });

  it('shows nothing for a live session in full view, a read-back file without meta, or no view', () => {
    expect(consoleNotices(view({ entries: entries(2), total: 2 }))).toEqual([]);
    expect(consoleNotices(view({ restored: true, meta: null }))).toEqual([]);
    expect(consoleNotices(null)).toEqual([]);
  });
});
