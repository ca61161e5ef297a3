import { BleController } from '../ble/controller';
import { bytesFromText } from '../lib/bytes';
import { DEFAULT_IDLE_FLUSH_MS, withLineAssembly } from '../ble/lines';
import { MemoryDocuments } from '../console/documents';
import { FileLogStore } from '../console/fileLogStore';
import { entryRecord, lineRecord, metaRecord, sessionFileName } from '../console/log';
import { ConsoleSession } from '../console/session';
import { VirtualClock } from '../test/clock';
import { ScriptedManager } from '../test/scriptedManager';
import {
  ANSWER_WINDOW_MS,
  BENCH_RECORD_KEY,
  GAP_MS,
  OLD_SHARED_LEDGER_KEY,
  rateAfterBoardAnswered,
  type ReviewReason,
  watchBoardAnswered,
  YEAR_MS,
} from './review';

const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);
const DAY = 86_400_000;
const BOARD = 'AA:BB:CC:DD:EE:01';

interface StoreOptions {
  readonly values?: Record<string, string>;
  readonly failRead?: boolean;
  readonly failWrite?: boolean;
}

/** A secure store in memory that records what is asked of it. */
function fakeKeychain({ values = {}, failRead = false, failWrite = false }: StoreOptions = {}) {
  const stored = new Map(Object.entries(values));
  const calls: string[] = [];
  return {
    stored,
    calls,
    read: async (key: string) => {
      calls.push(`read ${key}`);
      if (failRead) throw new Error('keystore locked');
      return stored.get(key) ?? null;
    },
    write: async (key: string, text: string) => {
      calls.push(`write ${key}`);
      if (failWrite) throw new Error('keystore full');
      stored.set(key, text);
    },
  };
}

type Readiness = boolean | 'throws';

function fakeSheet(ready: Readiness = true, showFails = false) {
  const sheet = {
    readyAsked: 0,
    shown: 0,
    ready: async () => {
      sheet.readyAsked++;
      if (ready === 'throws') throw new Error('no review service');
      return ready;
    },
    show: async () => {
      sheet.shown++;
      if (showFails) throw new Error('store declined');
    },
  };
  return sheet;
}

const record = (...boards: { id: string; at: number }[]) => JSON.stringify({ v: 1, boards });
const ledger = (...asks: number[]) => JSON.stringify({ v: 1, asks });
const daysAgo = (days: number) => NOW - days * DAY;

describe('rateAfterBoardAnswered', () => {
  it.each<[string, { simulated: boolean; reviewerDemo: boolean }, ReviewReason]>([
    ['the simulated board', { simulated: true, reviewerDemo: false }, 'simulated_board'],
    ['a sample account', { simulated: false, reviewerDemo: true }, 'reviewer_demo'],
    ['both at once', { simulated: true, reviewerDemo: true }, 'simulated_board'],
  ])('never touches the store or the sheet for %s', async (_name, flags, reason) => {
    const keychain = fakeKeychain();
    const sheet = fakeSheet();
    await expect(rateAfterBoardAnswered({ boardId: BOARD, ...flags }, { keychain, sheet })).resolves.toBe(
      reason,
    );
    expect(keychain.calls).toEqual([]);
    expect(sheet.readyAsked + sheet.shown).toBe(0);
  });

  it('records the board as compact JSON before it asks for the sheet', async () => {
    const keychain = fakeKeychain();
    const order: string[] = [];
    const sheet = {
      ready: async () => true,
      show: async () => void order.push(`show after ${keychain.calls.at(-1)}`),
    };
    const reason = await rateAfterBoardAnswered(
      { boardId: BOARD, simulated: false, reviewerDemo: false },
      { keychain, sheet, now: () => NOW },
    );
    expect(reason).toBe('asked');
    expect(keychain.stored.get(BENCH_RECORD_KEY)).toBe(`{"v":1,"boards":[{"id":"${BOARD}","at":${NOW}}]}`);
    expect(order).toEqual([`show after write ${BENCH_RECORD_KEY}`]);
    expect(keychain.stored.has(OLD_SHARED_LEDGER_KEY)).toBe(false);
  });

  type Case = [
    name: string,
    stored: Record<string, string>,
    ready: Readiness,
    reason: ReviewReason,
    /** The board record afterwards; null when it must be as it was. */
    written: string | null,
  ];
  const EARLIER = { id: 'OLD-1', at: daysAgo(61) };
  it.each<Case>([
    // What the store holds
    ['a record that is not JSON', { [BENCH_RECORD_KEY]: '{"v":1,' }, true, 'record_unreadable', null],
    [
      'a record of another version',
      { [BENCH_RECORD_KEY]: '{"v":2,"boards":[]}' },
      true,
      'record_unreadable',
      null,
    ],
    [
      'a record whose boards are no list',
      { [BENCH_RECORD_KEY]: '{"v":1,"boards":{}}' },
      true,
      'record_unreadable',
      null,
    ],
    [
      'an entry without an id',
      { [BENCH_RECORD_KEY]: '{"v":1,"boards":[{"at":1}]}' },
      true,
      'record_unreadable',
      null,
    ],
    [
      'an entry whose time is text',
      { [BENCH_RECORD_KEY]: record({ id: 'X', at: '5' as never }) },
      true,
      'record_unreadable',
      null,
    ],
    [
      'an entry that is null',
      { [BENCH_RECORD_KEY]: '{"v":1,"boards":[null]}' },
      true,
      'record_unreadable',
      null,
    ],
    ['a record that is JSON null', { [BENCH_RECORD_KEY]: 'null' }, true, 'record_unreadable', null],
    ['an old ledger that is not JSON', { [OLD_SHARED_LEDGER_KEY]: 'asks' }, true, 'record_unreadable', null],
    [
      'an old ledger of another version',
      { [OLD_SHARED_LEDGER_KEY]: '{"v":0,"asks":[]}' },
      true,
      'record_unreadable',
      null,
    ],
    [
      'an old ledger with a time as text',
      { [OLD_SHARED_LEDGER_KEY]: '{"v":1,"asks":["1"]}' },
      true,
      'record_unreadable',
      null,
    ],
    [
      'this board asked before',
      { [BENCH_RECORD_KEY]: record({ id: BOARD, at: daysAgo(400) }) },
      true,
      'board_already_asked',
      null,
    ],
    // The allowance and the gap, over both stored lists
    [
      'asks 100 and 200 days ago and a board 300 days ago',
      {
        [OLD_SHARED_LEDGER_KEY]: ledger(daysAgo(100), daysAgo(200)),
        [BENCH_RECORD_KEY]: record({ id: 'B', at: daysAgo(300) }),
      },
      true,
      'year_allowance_used',
      null,
    ],
    [
      'three asks of which one is a year old exactly',
      { [OLD_SHARED_LEDGER_KEY]: ledger(daysAgo(100), daysAgo(200), NOW - YEAR_MS) },
      true,
      'asked',
      `{"v":1,"boards":[{"id":"${BOARD}","at":${NOW}}]}`,
    ],
    [
      'a board asked 59 days ago',
      { [BENCH_RECORD_KEY]: record({ id: 'B', at: daysAgo(59) }) },
      true,
      'too_soon',
      null,
    ],
    ['an old ask 59 days ago', { [OLD_SHARED_LEDGER_KEY]: ledger(daysAgo(59)) }, true, 'too_soon', null],
    [
      'a board asked 60 days ago exactly',
      { [BENCH_RECORD_KEY]: record({ id: 'B', at: NOW - GAP_MS }) },
      true,
      'asked',
      `{"v":1,"boards":[{"id":"B","at":${NOW - GAP_MS}},{"id":"${BOARD}","at":${NOW}}]}`,
    ],
    [
      'a board asked 61 days ago, its entry carrying more than id and time',
      {
        [BENCH_RECORD_KEY]: JSON.stringify({ v: 1, boards: [{ at: EARLIER.at, note: 'x', id: EARLIER.id }] }),
      },
      true,
      'asked',
      `{"v":1,"boards":[{"id":"OLD-1","at":${EARLIER.at}},{"id":"${BOARD}","at":${NOW}}]}`,
    ],
    // The sheet
    ['a store without a review sheet now', {}, false, 'no_os_sheet', null],
    ['a review service that fails to answer', {}, 'throws', 'no_os_sheet', null],
  ])('%s', async (_name, values, ready, reason, written) => {
    const keychain = fakeKeychain({ values });
    const sheet = fakeSheet(ready);
    const before = keychain.stored.get(BENCH_RECORD_KEY);
    const result = await rateAfterBoardAnswered(
      { boardId: BOARD, simulated: false, reviewerDemo: false },
      { keychain, sheet, now: () => NOW },
    );
    expect(result).toBe(reason);
    expect(keychain.stored.get(BENCH_RECORD_KEY)).toBe(written ?? before);
    expect(sheet.shown).toBe(reason === 'asked' ? 1 : 0);
    expect(keychain.calls.filter((call) => call.startsWith('write'))).toEqual(
      written === null ? [] : [`write ${BENCH_RECORD_KEY}`],
    );
  });

  it('blocks the prompt when the store cannot be read or written', async () => {
    const unreadable = fakeKeychain({ failRead: true });
    const sheet = fakeSheet();
    const answered = { boardId: BOARD, simulated: false, reviewerDemo: false };
    await expect(rateAfterBoardAnswered(answered, { keychain: unreadable, sheet })).resolves.toBe(
      'record_unreadable',
    );

    const unwritable = fakeKeychain({ failWrite: true });
    await expect(rateAfterBoardAnswered(answered, { keychain: unwritable, sheet })).resolves.toBe(
      'record_unreadable',
    );
    expect(sheet.shown).toBe(0);
  });

  it('counts the request even when the store declines to show the sheet', async () => {
    const keychain = fakeKeychain();
    const sheet = fakeSheet(true, true);
    const answered = { boardId: BOARD, simulated: false, reviewerDemo: false };
    await expect(rateAfterBoardAnswered(answered, { keychain, sheet, now: () => NOW })).resolves.toBe(
      'asked',
    );
    // Every later answer of the same board, however much later, is already decided.
    for (const later of [DAY, 400 * DAY]) {
      await expect(
        rateAfterBoardAnswered(answered, { keychain, sheet, now: () => NOW + later }),
      ).resolves.toBe('board_already_asked');
    }
    // Another board after the gap is asked, and the record keeps both.
    await expect(
      rateAfterBoardAnswered({ ...answered, boardId: 'B2' }, { keychain, sheet, now: () => NOW + GAP_MS }),
    ).resolves.toBe('asked');
    expect(JSON.parse(keychain.stored.get(BENCH_RECORD_KEY)!)).toEqual({
      v: 1,
      boards: [
        { id: BOARD, at: NOW },
        { id: 'B2', at: NOW + GAP_MS },
      ],
    });
  });

  it('turns a second decision away while the first waits, and frees the way once it ends', async () => {
    let release: (value: string | null) => void = () => {};
    const slow = {
      read: (key: string) =>
        key === BENCH_RECORD_KEY
          ? new Promise<string | null>((resolve) => (release = resolve))
          : Promise.resolve(null),
      write: async () => {},
    };
    const sheet = fakeSheet();
    const answered = { boardId: BOARD, simulated: false, reviewerDemo: false };
    const first = rateAfterBoardAnswered(answered, { keychain: slow, sheet });
    await expect(rateAfterBoardAnswered(answered, { keychain: fakeKeychain(), sheet })).resolves.toBe(
      'in_progress',
    );
    // The turned-away call must not have freed the way for a third one.
    await expect(rateAfterBoardAnswered(answered, { keychain: fakeKeychain(), sheet })).resolves.toBe(
      'in_progress',
    );
    release(record({ id: BOARD, at: 1 }));
    await expect(first).resolves.toBe('board_already_asked');
    await expect(rateAfterBoardAnswered(answered, { keychain: fakeKeychain(), sheet })).resolves.toBe(
      'asked',
    );
  });

  it('passes an unexpected failure on and frees the way again', async () => {
    const answered = { boardId: BOARD, simulated: false, reviewerDemo: false };
    const broken = () => {
      throw new Error('clock broke');
    };
    await expect(
      rateAfterBoardAnswered(answered, { keychain: fakeKeychain(), sheet: fakeSheet(), now: broken }),
    ).rejects.toThrow('clock broke');
    await expect(
      rateAfterBoardAnswered(answered, { keychain: fakeKeychain(), sheet: fakeSheet() }),
    ).resolves.toBe('asked');
  });
});

const DEVICE = { id: BOARD, name: 'Bench ESP32', rssi: -40 };

/** A live console session over a scripted radio, and what a watcher reported. */
function watched(docs = new MemoryDocuments()) {
  const clock = new VirtualClock(NOW);
  const radio = new ScriptedManager();
  const manager = withLineAssembly(radio, DEFAULT_IDLE_FLUSH_MS, clock);
  const controller = new BleController(manager, clock);
  const session = new ConsoleSession(new FileLogStore(docs), clock);
  session.attach(manager, controller);
  const answered: string[] = [];
  const stop = watchBoardAnswered(session, (id) => answered.push(id));
  const connect = (device: { id: string; name: string | null; rssi: number | null } = DEVICE) => {
    controller.connect(device);
    radio.emit({ type: 'connected', deviceId: device.id, mtu: 247 });
  };
  const send = (text: string) => session.recordTx(bytesFromText(text));
  const board = (text: string, id = DEVICE.id) => radio.notify(id, `${text}\n`);
  return { clock, radio, session, answered, stop, connect, send, board };
}

describe('watchBoardAnswered', () => {
  it('ignores the echo, however often it comes, and takes the first other line', () => {
    const { answered, connect, send, board, clock } = watched();
    connect();
    send('help ');
    board('help\r');
    board('help');
    expect(answered).toEqual([]);
    clock.advance(3_000);
    board('commands: help, version, read temp');
    board('another line');
    expect(answered).toEqual([BOARD]);
  });

  it.each<[number, boolean]>([
    [ANSWER_WINDOW_MS, true],
    [ANSWER_WINDOW_MS + 1, false],
  ])('a line %i ms after the sent one answers it: %s', (delay, answers) => {
    const { answered, connect, send, board, clock } = watched();
    connect();
    send('version');
    clock.advance(delay);
    board('korvane-fw 1.4.2');
    expect(answered).toEqual(answers ? [BOARD] : []);
    // A late line also ends the exchange: the next one is no answer either.
    board('ok');
    expect(answered).toEqual(answers ? [BOARD] : []);
  });

  it('needs a line sent first, and a board line with text in it', () => {
    const { answered, connect, send, board, session } = watched();
    connect();
    board('boot: uptime 12 s');
    expect(answered).toEqual([]);
    send('read temp');
    board('   ');
    expect(answered).toEqual([]);
    session.recordAgentTx(bytesFromText('read temp\n'));
    board('23.5 C');
    expect(answered).toEqual([BOARD]);
  });

  it('keeps the exchange across a note and ends it at a link event', () => {
    const { answered, connect, send, board, session } = watched();
    connect();
    send('status');
    session.note('copied 1 line');
    board('status: ok');
    expect(answered).toEqual([BOARD]);

    const other = watched();
    other.connect();
    other.send('status');
    other.radio.emit({ type: 'disconnected', deviceId: BOARD, message: 'Device AA was disconnected' });
    other.clock.advance(600);
    other.connect();
    other.board('status: ok');
    expect(other.answered).toEqual([]);
  });

  it('follows a new session afresh and names the board that answered', () => {
    const { answered, connect, send, board, radio } = watched();
    connect();
    send('ping');
    radio.emit({ type: 'disconnected', deviceId: BOARD, message: 'closed' });
    const second = { id: 'NRF-52', name: 'nRF52 DK', rssi: -55 };
    connect(second);
    board('pong', second.id);
    expect(answered).toEqual([]);
    send('ping');
    board('pong', second.id);
    expect(answered).toEqual(['NRF-52']);
  });

  it('never counts a log read back from the phone', async () => {
    const docs = new MemoryDocuments();
    const started = NOW - 60_000;
    const name = sessionFileName(started, BOARD);
    const meta = { session: name.slice(0, -6), board: { id: BOARD, name: null }, started };
    await docs.append(
      name,
      metaRecord(meta) +
        entryRecord({ n: 0, t: started, k: 'mark', event: 'connected', note: 'connected' }) +
        lineRecord('tx', started + 1, 'aGVscA==') +
        lineRecord('rx', started + 2, 'b2s='),
    );
    const { session, answered, board } = watched(docs);
    await session.restore();
    expect(session.view()).toMatchObject({ restored: true, total: 3 });
    board('late line');
    expect(answered).toEqual([]);
  });

  it('fires once, and not at all once stopped', () => {
    const first = watched();
    first.connect();
    first.send('a');
    first.board('b');
    first.send('c');
    first.board('d');
    expect(first.answered).toEqual([BOARD]);

    const stopped = watched();
    stopped.stop();
    stopped.connect();
    stopped.send('a');
    stopped.board('b');
    expect(stopped.answered).toEqual([]);
  });

  it('goes on watching a session whose saved logs were deleted while it runs', async () => {
    const { answered, connect, send, board, session } = watched();
    connect();
    for (let i = 0; i < 5; i++) board(`boot line ${i}`);
    await session.clearSaved();
    // The session numbers its entries from 0 again, under the same name.
    expect(session.view().entries[0]).toMatchObject({ n: 0, k: 'mark', event: 'note' });
    send('help');
    board('commands: help');
    expect(answered).toEqual([BOARD]);
  });
});
