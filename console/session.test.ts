import { BleController } from '../ble/controller';
import { bytesFromText } from '../lib/bytes';
import { DEFAULT_IDLE_FLUSH_MS, MAX_LINE_BYTES, withLineAssembly } from '../ble/lines';
import { VirtualClock } from '../test/clock';
import { ScriptedManager } from '../test/scriptedManager';
import { MemoryDocuments } from './documents';
import { FileLogStore } from './fileLogStore';
import {
  entryRecord,
  type LineEntry,
  lineText,
  type LogEntry,
  type LogStore,
  metaRecord,
  parseLog,
  sessionFileName,
  transcript,
} from './log';
import { ConsoleSession, FLUSH_DELAY_MS, KEEP_SESSIONS, type LogView, VIEW_LIMIT } from './session';
import { UNSAVED_LIMIT } from './sessionLog';

const BOARD = { id: 'AA:BB', name: 'Bench ESP32', rssi: -40 };
const OTHER = { id: 'CC:DD', name: null, rssi: -70 };
const LOST =
  'link lost: Device AA:BB was disconnected. Every line above is kept on this phone; reconnect to continue this log.';

const text = (entry: LogEntry) => lineText(entry);
const texts = (view: LogView) => view.entries.map(text);

interface RigOptions {
  /** The store over the documents; a FileLogStore when absent. */
  readonly store?: (docs: MemoryDocuments) => LogStore;
  readonly docs?: MemoryDocuments;
  readonly start?: number;
  /** Attach to the radio itself rather than through line assembly. */
  readonly raw?: boolean;
}

function rig({ store, docs = new MemoryDocuments(), start, raw = false }: RigOptions = {}) {
  const clock = new VirtualClock(start);
  const radio = new ScriptedManager();
  const manager = raw ? radio : withLineAssembly(radio, DEFAULT_IDLE_FLUSH_MS, clock);
  const controller = new BleController(manager, clock);
  const session = new ConsoleSession(store ? store(docs) : new FileLogStore(docs), clock);
  const detach = session.attach(manager, controller);
  const connect = (board: { id: string; name: string | null; rssi: number | null } = BOARD, mtu = 247) => {
    controller.connect(board);
    radio.emit({ type: 'connected', deviceId: board.id, mtu });
  };
  const drop = (id = BOARD.id) =>
    radio.emit({ type: 'disconnected', deviceId: id, message: `Device ${id} was disconnected` });
  /** Every saved file, parsed, by name. */
  const files = async () => {
    const parsed: Record<string, ReturnType<typeof parseLog>> = {};
    for (const name of (await docs.list()).sort()) parsed[name] = parseLog((await docs.read(name)) ?? '');
    return parsed;
  };
  return { clock, radio, manager, controller, session, detach, docs, connect, drop, files };
}

/** A log file as the session writes it, with `lines` board lines after the "connected" mark. */
function savedLog(started: number, boardId: string, lines: number): { name: string; text: string } {
  const name = sessionFileName(started, boardId);
  const meta = { session: name.slice(0, -6), board: { id: boardId, name: null }, started };
  let text =
    metaRecord(meta) + entryRecord({ n: 0, t: started, k: 'mark', event: 'connected', note: 'connected' });
  for (let i = 1; i <= lines; i++)
    text += entryRecord({ n: i, t: started + i, k: 'rx', bytes: bytesFromText(`line ${i}`) });
  return { name, text };
}

describe('ConsoleSession recording', () => {
  it('records the board’s lines without their LF, and a line left unfinished as it is', () => {
    const { session, radio, clock, connect } = rig();
    connect();
    radio.notify(BOARD.id, 'hello\r\nprompt> ');
    expect(session.view().entries.at(-1)).toMatchObject({ n: 1, k: 'rx', bytes: bytesFromText('hello') });
    clock.advance(DEFAULT_IDLE_FLUSH_MS);
    expect(texts(session.view())).toEqual([
      'connected to Bench ESP32 (AA:BB) · MTU 247',
      'hello',
      'prompt> ',
    ]);
  });

  it.each([
    ['a notification', 40],
    ['a long read', 3000],
  ])('keeps %s’s lines when the sender reuses its buffer, holding little more than them', (_name, size) => {
    for (const raw of [false, true]) {
      const { session, radio, connect } = rig({ raw });
      connect();
      const buffer = new Uint8Array(size).fill(0x41);
      buffer[9] = 0x0a;
      buffer[size - 1] = 0x0a;
      radio.notifyBytes(BOARD.id, buffer);
      buffer.fill(0x5a);
      const lines = session.view().entries.slice(raw ? -1 : -2) as LineEntry[];
      expect(lines.map((line) => line.bytes.includes(0x5a))).toEqual(lines.map(() => false));
      for (const line of lines)
        expect(line.bytes.buffer.byteLength).toBeLessThanOrEqual(Math.max(1024, line.bytes.length));
    }
  });

  it.each([1, 5, 13, 244])(
    'records the same entries and file however the board’s output is chunked (%i bytes a chunk)',
    async (size) => {
      const stream = bytesFromText(`boot\r\n\r\n50%\r75%\n${'x'.repeat(MAX_LINE_BYTES + 3)}\r\nüñ\n> `);
      const record = async (chunk: number) => {
        const { session, radio, clock, connect, files } = rig();
        connect();
        for (let at = 0; at < stream.length; at += chunk)
          radio.notifyBytes(BOARD.id, stream.subarray(at, at + chunk));
        clock.advance(DEFAULT_IDLE_FLUSH_MS);
        await session.flush();
        const [log] = Object.values(await files());
        expect(log!.entries).toEqual(session.view().entries);
        return session.view().entries;
      };
      const whole = await record(stream.length);
      expect(whole.slice(1).map((entry) => [text(entry), 'cut' in entry])).toEqual([
        ['boot', false],
        ['', false],
        ['50%\r75%', false],
        ['x'.repeat(MAX_LINE_BYTES), true],
        ['xxx', false],
        ['üñ', false],
        ['> ', false],
      ]);
      expect(await record(size)).toEqual(whole);
    },
  );

  it.each([false, true])(
    'writes each line’s exact bytes to the file (manager unwrapped: %s)',
    async (raw) => {
      const { session, radio, clock, connect, files } = rig({ raw });
      connect();
      const lines = ['', 'a', 'ab', 'abc', 'abcd', 'abcde', 'ü', '🌡 25 °C'];
      for (const line of lines) radio.notify(BOARD.id, line + '\n');
      radio.notifyBytes(BOARD.id, Uint8Array.from([0xff, 0x00, 0x0a]));
      radio.notify(BOARD.id, 'no end');
      clock.advance(DEFAULT_IDLE_FLUSH_MS);
      await session.flush();
      const [log] = Object.values(await files());
      expect(log!.entries).toEqual(session.view().entries);
      expect(log!.entries.slice(1).map(text)).toEqual([...lines, '[not UTF-8, hex FF 00]', 'no end']);
    },
  );

  it('records nothing from another device, before a session, or while read back', async () => {
    const { session, radio, docs, connect } = rig();
    radio.notify(BOARD.id, 'early\n');
    session.recordTx(bytesFromText('x'));
    session.recordAgentTx(bytesFromText('y\n'));
    session.note('z');
    expect(session.view().total).toBe(0);

    const saved = savedLog(1_000, BOARD.id, 2);
    await docs.append(saved.name, saved.text);
    await session.restore();
    session.recordTx(bytesFromText('x'));
    radio.notify(BOARD.id, 'late\n');
    expect(session.view()).toMatchObject({ restored: true, total: 3 });

    connect();
    radio.notify(OTHER.id, 'not mine\n');
    expect(session.view().total).toBe(1);
  });

  it('records sent lines, agent lines and notes in order with the board’s', () => {
    const { session, radio, connect } = rig();
    connect({ ...BOARD, name: null }, 185);
    session.recordTx(bytesFromText('help'));
    radio.notify(BOARD.id, 'commands: help\n');
    session.recordAgentTx(bytesFromText('a\r\nb\n'));
    session.note('send failed: timeout');
    radio.emit({ type: 'notification_error', deviceId: BOARD.id, message: 'monitor stopped' });
    expect(session.view().entries.map((entry) => [entry.k, text(entry)])).toEqual([
      ['mark', 'connected to an unnamed board (AA:BB) · MTU 185'],
      ['tx', 'help'],
      ['rx', 'commands: help'],
      ['agent', 'a'],
      ['agent', 'b'],
      ['mark', 'send failed: timeout'],
      ['mark', 'notification error: monitor stopped'],
    ]);
  });

  /** A session of 5001 entries, with the view made when it held 1500 and the view at its end. */
  function longSession() {
    const { session, radio, connect } = rig();
    connect();
    for (let i = 1; i < 1500; i++) radio.notify(BOARD.id, `line ${i}\n`);
    const early = session.view();
    for (let i = 1500; i <= 5000; i++) radio.notify(BOARD.id, `line ${i}\n`);
    return { early, late: session.view() };
  }

  it('holds the newest VIEW_LIMIT entries and leaves views already handed out as they were', () => {
    const { early, late } = longSession();
    expect(late.total).toBe(5001);
    expect(late.entries).toHaveLength(VIEW_LIMIT);
    expect([late.entries[0]!.n, late.entries.at(-1)!.n]).toEqual([3001, 5000]);
    expect(text(late.entries.at(-1)!)).toBe('line 5000');
    expect(early.total).toBe(1500);
    expect(early.entries).toHaveLength(1500);
    expect([early.entries[0]!.n, early.entries.at(-1)!.n]).toEqual([0, 1499]);
  });

  it('gives the newest entries of a view alone, also of a view made before the entries moved on', () => {
    const { early, late } = longSession();
    const numbers = (entries: readonly LogEntry[]) => entries.map((entry) => entry.n);
    expect(numbers(late.newest(3))).toEqual([4998, 4999, 5000]);
    expect(numbers(early.newest(2))).toEqual([1498, 1499]);
    expect(late.newest(0)).toEqual([]);
    expect(late.newest(-1)).toEqual([]);
    expect(late.newest(VIEW_LIMIT + 10)).toEqual(late.entries);
    expect(early.newest(1600)).toEqual(early.entries);
  });

  it('tells listeners in order after every change, and stops after detaching', () => {
    const { session, radio, connect, detach } = rig();
    const seen: string[] = [];
    session.subscribe((view) => seen.push(`first ${view.total}`));
    const off = session.subscribe((view) => seen.push(`second ${view.total}`));
    connect();
    off();
    radio.notify(BOARD.id, 'x\n');
    expect(seen).toEqual(['first 1', 'second 1', 'first 2']);
    detach();
    radio.notify(BOARD.id, 'y\n');
    expect(session.view().total).toBe(2);
  });

  it('tells listeners once for the lines of one chunk, and a later link listener reads a current view', () => {
    const { session, radio, manager, connect } = rig();
    connect();
    const told: number[] = [];
    const read: string[] = [];
    session.subscribe((view) => told.push(view.total));
    manager.subscribe((event) => {
      if (event.type === 'lines')
        read.push(`${session.view().total} ${text(session.view().entries.at(-1)!)}`);
    });
    radio.notify(BOARD.id, 'a\r\nb\nc');
    expect(read).toEqual(['3 b']);
    expect(told).toEqual([3]);
    radio.notify(BOARD.id, '\n');
    expect(told).toEqual([3, 4]);
  });

  it('puts a note made by a later link listener after the lines of the chunk, and tells it at once', async () => {
    const { session, radio, manager, connect, files } = rig();
    connect();
    const told: string[] = [];
    const off = session.subscribe((view) => told.push(`first ${view.total}`));
    session.subscribe((view) => told.push(`second ${view.total}`));
    manager.subscribe((event) => {
      if (event.type !== 'lines') return;
      off();
      session.note('between');
    });
    radio.notify(BOARD.id, 'a\nb\nc\n');
    radio.notify(BOARD.id, 'd\n');
    expect(told).toEqual(['first 4', 'second 4', 'second 5', 'second 6', 'second 7']);
    const lines = ['connected to Bench ESP32 (AA:BB) · MTU 247', 'a', 'b', 'c', 'between', 'd', 'between'];
    expect(texts(session.view())).toEqual(lines);
    await session.flush();
    const [log] = Object.values(await files());
    expect(log!.entries.map(text)).toEqual(lines);
  });
});

describe('ConsoleSession files', () => {
  it('writes lines in batches at most every FLUSH_DELAY_MS and link events at once', async () => {
    const { session, radio, clock, docs, connect, files } = rig();
    connect();
    await clock.advanceAsync(0);
    expect(docs.appends).toBe(1);
    for (let i = 0; i < 10; i++) {
      radio.notify(BOARD.id, `line ${i}\n`);
      await clock.advanceAsync(20);
    }
    expect(docs.appends).toBe(1);
    await clock.advanceAsync(FLUSH_DELAY_MS - 200);
    expect(docs.appends).toBe(2);
    radio.notify(BOARD.id, 'last\n');
    session.note('a note');
    await clock.advanceAsync(0);
    expect(docs.appends).toBe(3);
    const [log] = Object.values(await files());
    expect(log!.entries.map(text)).toEqual(session.view().entries.map(text));
    expect(log!.meta).toEqual(session.view().meta);
  });

  it('keeps one file across a drop and a reconnection to the same board', async () => {
    const { session, radio, clock, connect, drop, files } = rig();
    const waiting: boolean[] = [];
    session.subscribe((view) => waiting.push(view.awaitingReconnect));
    connect();
    radio.notify(BOARD.id, 'uptime 1\nprompt> ');
    drop();
    expect(session.view().awaitingReconnect).toBe(true);
    clock.advance(5_000);
    connect();
    await session.flush();
    expect(session.view().awaitingReconnect).toBe(false);
    expect(waiting).toEqual([false, false, false, true, false]);
    const saved = await files();
    expect(Object.keys(saved)).toEqual([sessionFileName(clock.now() - 5_000, BOARD.id)]);
    expect(Object.values(saved)[0]!.entries.map(text)).toEqual([
      'connected to Bench ESP32 (AA:BB) · MTU 247',
      'uptime 1',
      'prompt> ',
      LOST,
      'reconnected · MTU 247',
    ]);
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void, string]>([
    [
      'an unexpected drop and another board',
      (r) => (r.clock.advance(1_000), r.drop(), r.connect(OTHER)),
      LOST,
    ],
    [
      'a disconnect by the user and the same board',
      (r) => (r.clock.advance(1_000), r.controller.disconnect(BOARD.id), r.connect()),
      'disconnected',
    ],
    [
      'a disconnect and the same board within the same millisecond',
      (r) => (r.controller.disconnect(BOARD.id), r.connect()),
      'disconnected',
    ],
    [
      'connecting straight to another board',
      (r) => (r.clock.advance(1_000), r.connect(OTHER)),
      'disconnected',
    ],
  ])('begins a second file after %s', async (_name, between, lastMark) => {
    const r = rig();
    r.connect();
    r.radio.notify(BOARD.id, 'one\n');
    between(r);
    r.radio.notify(r.controller.state.connectedDeviceId!, 'two\n');
    await r.session.flush();
    const [first, second] = Object.values(await r.files());
    expect(first!.entries.map(text).slice(1)).toEqual(['one', lastMark]);
    expect(second!.entries.map(text).slice(1)).toEqual(['two']);
    expect(r.session.view()).toMatchObject({ total: 2, awaitingReconnect: false });
  });

  it('runs on through a scan started over the live link, with no link marks', async () => {
    const { session, radio, controller, connect, files } = rig();
    connect();
    controller.startScan();
    radio.emit({ type: 'scan_started' });
    radio.notify(BOARD.id, 'during the scan\n');
    expect(session.linkUp(BOARD.id)).toBe(true);
    controller.stopScan();
    radio.notify(BOARD.id, 'after it\n');
    await session.flush();
    expect(controller.state.status).toBe('connected');
    const saved = Object.values(await files());
    expect(saved).toHaveLength(1);
    expect(saved[0]!.entries.map(text)).toEqual([
      'connected to Bench ESP32 (AA:BB) · MTU 247',
      'during the scan',
      'after it',
    ]);
  });

  it('prunes to KEEP_SESSIONS files after the new file’s first write, never the current one', async () => {
    const { session, clock, docs, connect } = rig();
    const old = Array.from({ length: KEEP_SESSIONS }, (_, i) => savedLog(clock.now() - 10_000 + i, 'OLD', 0));
    for (const { name, text } of old) await docs.append(name, text);
    connect();
    await session.flush();
    const names = await docs.list();
    expect(names).toHaveLength(KEEP_SESSIONS);
    expect(names).not.toContain(old[0]!.name);
    expect(names).toContain(sessionFileName(clock.now(), BOARD.id));

    // A clock set back before the saved names are known makes the new file sort oldest; it still stays.
    const back = rig({ docs, start: clock.now() - 60_000 });
    back.connect();
    await back.session.flush();
    expect(await docs.list()).toHaveLength(KEEP_SESSIONS + 1);
    expect((await docs.list()).sort()[0]).toBe(sessionFileName(back.clock.now(), BOARD.id));
  });

  it('keeps the order sessions were recorded in when the clock goes back', async () => {
    const docs = new MemoryDocuments();
    const real = Date.UTC(2026, 5, 1);
    const saved = Array.from({ length: KEEP_SESSIONS }, (_, i) => savedLog(real + i * 60_000, 'REAL', 1));
    for (const { name, text } of saved) await docs.append(name, text);
    const recorded: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Each run of the app starts with the clock at 2000-01-01.
      const run = rig({ docs, start: Date.UTC(2000, 0, 1) });
      await run.session.restore();
      run.connect();
      run.radio.notify(BOARD.id, `run ${i}\n`);
      run.controller.disconnect(BOARD.id);
      await run.session.flush();
      recorded.push(run.session.view().meta!.session + '.jsonl');
      expect(run.session.view().meta!.started).toBe(Date.UTC(2000, 0, 1));
    }
    const names = await docs.list();
    expect(names).toHaveLength(KEEP_SESSIONS);
    expect(names).toEqual(expect.arrayContaining([...saved.slice(3).map(({ name }) => name), ...recorded]));
    const next = rig({ docs });
    await next.session.restore();
    expect(texts(next.session.view())).toContain('run 2');
  });
});

describe('ConsoleSession and files that are not its sessions', () => {
  /** A store whose reads of one file fail. */
  const unreadable =
    (bad: string) =>
    (d: MemoryDocuments): LogStore => {
      const store = new FileLogStore(d);
      const refuse = (n: string) => (n === bad ? Promise.reject(new Error('EACCES')) : null);
      return {
        list: () => store.list(),
        read: (n) => refuse(n) ?? store.read(n),
        readChunks: (n) => refuse(n) ?? store.readChunks(n),
        append: (n, t) => store.append(n, t),
        remove: (n) => store.remove(n),
      };
    };
  const good = savedLog(1_000, 'GOOD', 2);
  const newer = (text: string) => ({ name: sessionFileName(5_000, 'NEWER'), text });

  it.each<[string, { name: string; text: string }, string | null]>([
    [
      'an unreadable newest file',
      newer(savedLog(5_000, 'NEWER', 1).text),
      'Could not read the saved logs on this phone: EACCES',
    ],
    ['an empty newest file', newer(''), null],
    ['a newest file that is not JSON lines', newer('\u0000\u0001 not a log\n'), null],
    ['a newest file of another program', newer('{"id":1,"title":"shopping"}\n'), null],
    [
      'a newer file of another name',
      { name: 'zz-notes.jsonl', text: good.text.replace(/"GOOD"/g, '"NOTES"') },
      null,
    ],
  ])('restore passes over %s to the newest session it can show', async (_case, odd, error) => {
    const docs = new MemoryDocuments();
    await docs.append(good.name, good.text);
    await docs.append(odd.name, odd.text);
    const { session } = rig({ docs, store: unreadable(error === null ? '' : odd.name) });
    await session.restore();
    expect(session.view()).toMatchObject({ restored: true, total: 3, storageError: error });
    expect(session.view().meta?.board.id).toBe('GOOD');
  });

  it('prunes, counts and deletes sessions only, past names it could not remove', async () => {
    const docs = new MemoryDocuments();
    const foreign = [
      'a..old.jsonl',
      'notes.jsonl',
      'session-copy.jsonl',
      'session-00000000000001-A.jsonl.bak',
    ];
    for (const name of foreign) await docs.append(name, 'x\n');
    const old = Array.from({ length: KEEP_SESSIONS + 5 }, (_, i) => savedLog(1_000 + i, 'OLD', 0));
    for (const { name, text } of old) await docs.append(name, text);
    const { session, connect, controller } = rig({ docs });
    await session.restore();
    connect();
    await session.flush();
    expect((await docs.list()).sort()).toEqual(
      [...foreign, ...old.slice(6).map(({ name }) => name), session.view().meta!.session + '.jsonl'].sort(),
    );
    expect(await session.savedCount()).toBe(KEEP_SESSIONS);
    controller.disconnect(BOARD.id);
    await session.clearSaved();
    expect((await docs.list()).sort()).toEqual([...foreign].sort());
    expect(session.view().storageError).toBeNull();
  });
});

/** A store whose chunked reads wait until the test lets them go on. */
function gatedReads(docs: MemoryDocuments) {
  const store = new FileLogStore(docs);
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const gated: LogStore = {
    list: () => store.list(),
    read: (name) => store.read(name),
    readChunks: async (name) => {
      await gate;
      return store.readChunks(name);
    },
    append: (name, text) => store.append(name, text),
    remove: (name) => store.remove(name),
  };
  return { gated, release: () => release() };
}

describe('ConsoleSession and long lines', () => {
  it.each([false, true])(
    'keeps a line longer than MAX_LINE_BYTES as entries marked cut but the last (manager unwrapped: %s)',
    async (raw) => {
      const { session, radio, clock, connect, files } = rig({ raw });
      connect();
      const line = Uint8Array.from({ length: 2 * MAX_LINE_BYTES + 100 }, (_, i) => 0x41 + (i % 26));
      for (let at = 0; at < line.length; at += 244) radio.notifyBytes(BOARD.id, line.slice(at, at + 244));
      radio.notifyBytes(BOARD.id, Uint8Array.of(0x0a));
      clock.advance(DEFAULT_IDLE_FLUSH_MS);
      await session.flush();
      const lines = session.view().entries.slice(1) as LineEntry[];
      if (!raw) {
        expect(lines.map((entry) => [entry.bytes.length, entry.cut === true])).toEqual([
          [MAX_LINE_BYTES, true],
          [MAX_LINE_BYTES, true],
          [100, false],
        ]);
      }
      expect(lines.every((entry) => entry.bytes.length <= MAX_LINE_BYTES)).toBe(true);
      const [log] = Object.values(await files());
      expect(log!.entries).toEqual(session.view().entries);
    },
  );

  it('cuts a long notification that came unassembled', () => {
    const { session, radio, connect } = rig({ raw: true });
    connect();
    radio.notifyBytes(BOARD.id, new Uint8Array(MAX_LINE_BYTES * 2 + 1).fill(0x42));
    const lines = session.view().entries.slice(1) as LineEntry[];
    expect(lines.map((entry) => [entry.bytes.length, entry.cut === true])).toEqual([
      [MAX_LINE_BYTES, true],
      [MAX_LINE_BYTES, true],
      [1, false],
    ]);
  });
});

describe('ConsoleSession restore', () => {
  it('shows the newest saved log, its newest VIEW_LIMIT entries and the count of all, read in pieces', async () => {
    const docs = new MemoryDocuments(7);
    const older = savedLog(1_000, 'OLD', 3);
    const newest = savedLog(2_000, BOARD.id, 2600);
    const torn = '{"k":"rx","t":5,"b":"eA==';
    const extra =
      '\ngarbage\n' + entryRecord({ n: 0, t: 9, k: 'mark', event: 'note', note: 'Grüße · 🌡' }) + torn;
    await docs.append(older.name, older.text);
    await docs.append(newest.name, newest.text + extra);
    const { session } = rig({ docs });
    await session.restore();
    const whole = parseLog(newest.text + extra);
    const view = session.view();
    expect(view).toMatchObject({
      restored: true,
      total: whole.entries.length,
      meta: whole.meta,
      storageError: null,
    });
    expect(view.entries).toEqual(whole.entries.slice(-VIEW_LIMIT));
    expect(session.location()).toBe(`memory:///${newest.name}`);
  });

  it('reads the whole text when the store cannot read in pieces', async () => {
    const docs = new MemoryDocuments();
    const saved = savedLog(2_000, BOARD.id, 10);
    await docs.append(saved.name, saved.text);
    const plain = (d: MemoryDocuments): LogStore => {
      const store = new FileLogStore(d);
      return {
        list: () => store.list(),
        read: (n) => store.read(n),
        append: store.append,
        remove: store.remove,
      };
    };
    const { session } = rig({ store: plain, docs });
    await session.restore();
    expect(session.view()).toMatchObject({ restored: true, total: 11 });
  });

  it('gives way to a board that connects before the read-back completes', async () => {
    const docs = new MemoryDocuments();
    const saved = savedLog(2_000, 'OLD', 10);
    await docs.append(saved.name, saved.text);
    let release: () => void = () => undefined;
    const store = (d: MemoryDocuments) => {
      const gated = gatedReads(d);
      release = gated.release;
      return gated.gated;
    };
    const { session, connect } = rig({ store, docs });
    const reading = session.restore();
    await new Promise((resolve) => setImmediate(resolve));
    connect();
    release();
    await reading;
    expect(session.view()).toMatchObject({ restored: false, total: 1 });
    expect(session.view().meta?.board.id).toBe(BOARD.id);
  });

  it('leaves the console empty when nothing is saved', async () => {
    const { session } = rig();
    await session.restore();
    expect(session.view()).toMatchObject({ meta: null, total: 0, restored: false, storageError: null });
  });
});

describe('ConsoleSession clearSaved', () => {
  it('while connected leaves one file with the meta record and the note as entry 0', async () => {
    const { session, radio, docs, connect, files } = rig();
    await docs.append('session-00000000000001-OLD.jsonl', 'x\n');
    connect();
    radio.notify(BOARD.id, 'before\n');
    await session.clearSaved();
    await session.flush();
    const note = 'saved logs were deleted on this phone; this session continues from here';
    expect(session.view()).toMatchObject({ total: 1 });
    expect(texts(session.view())).toEqual([note]);
    const saved = await files();
    expect(Object.keys(saved)).toEqual([session.view().meta!.session + '.jsonl']);
    expect(await docs.read(Object.keys(saved)[0]!)).toMatch(/^\{"k":"meta"/);
    expect(Object.values(saved)[0]).toEqual({
      meta: session.view().meta,
      entries: session.view().entries,
      skipped: 0,
    });
  });

  it('while not connected leaves no file and an empty console', async () => {
    const { session, docs, connect, controller } = rig();
    connect();
    controller.disconnect(BOARD.id);
    await session.clearSaved();
    expect(await docs.list()).toEqual([]);
    expect(session.view()).toMatchObject({ meta: null, total: 0, awaitingReconnect: false, restored: false });
    expect(session.location()).toBeNull();
  });

  it('keeps the file consistent when lines and their write come while the files are removed', async () => {
    const docs = new MemoryDocuments();
    let hold: Promise<void> = Promise.resolve();
    const slowRemove = (d: MemoryDocuments): LogStore => {
      const store = new FileLogStore(d);
      return {
        list: () => store.list(),
        read: (n) => store.read(n),
        readChunks: (n) => store.readChunks(n),
        append: (n, t) => store.append(n, t),
        remove: async (n) => {
          await hold;
          return store.remove(n);
        },
      };
    };
    const { session, radio, clock, connect, files } = rig({ store: slowRemove, docs });
    connect();
    await session.flush();
    let go: () => void = () => undefined;
    hold = new Promise((resolve) => (go = resolve));
    const clearing = session.clearSaved();
    await clock.advanceAsync(0);
    radio.notify(BOARD.id, 'during\n');
    await clock.advanceAsync(FLUSH_DELAY_MS);
    go();
    await clearing;
    radio.notify(BOARD.id, 'after\n');
    await session.flush();
    const [log] = Object.values(await files());
    expect(log).toEqual({ meta: session.view().meta, entries: session.view().entries, skipped: 0 });
    expect(texts(session.view())).toEqual([
      'saved logs were deleted on this phone; this session continues from here',
      'after',
    ]);
  });

  it('passes a failure to its caller and leaves the session as it was', async () => {
    const { session, docs, connect } = rig();
    connect();
    await session.flush();
    docs.failWith('list', new Error('permission denied'));
    await expect(session.clearSaved()).rejects.toThrow('permission denied');
    expect(session.view()).toMatchObject({ total: 1, storageError: null });
  });
});

describe('ConsoleSession storage failures', () => {
  it('shows the failure and keeps showing new lines', async () => {
    const { session, radio, docs, connect } = rig();
    docs.failWith('append', new Error('No space left on device'));
    connect();
    radio.notify(BOARD.id, 'still here\n');
    await session.flush();
    expect(session.view().storageError).toBe('Could not save the log on this phone: No space left on device');
    radio.notify(BOARD.id, 'and here\n');
    expect(texts(session.view()).slice(-2)).toEqual(['still here', 'and here']);
  });

  it('writes what a failed append held with the next one, and the failure clears', async () => {
    const { session, radio, docs, connect, files } = rig();
    connect();
    for (let i = 0; i < 20; i++) radio.notify(BOARD.id, `line ${i}\n`);
    await session.flush();
    docs.failWith('append', new Error('No space left on device'));
    for (let i = 20; i < 30; i++) radio.notify(BOARD.id, `line ${i}\n`);
    await session.flush();
    expect(session.view().storageError).toBe('Could not save the log on this phone: No space left on device');
    docs.failWith('append', null);
    for (let i = 30; i < 40; i++) radio.notify(BOARD.id, `line ${i}\n`);
    await session.flush();
    expect(session.view().storageError).toBeNull();
    const [log] = Object.values(await files());
    expect(log!.entries).toEqual(session.view().entries);
    expect((await session.exportText()).split('\n')).toHaveLength(3 + 41 + 1);
  });

  // A full disk may take part of a write, all of it or none before the call fails.
  it.each([0, 0.3, 0.5, 1])(
    'keeps the file whole and without duplicates when a failed append had written %s of its text',
    async (share) => {
      let failures = 2;
      const tearing = (d: MemoryDocuments): LogStore => {
        const store = new FileLogStore(d);
        return {
          list: () => store.list(),
          read: (n) => store.read(n),
          readChunks: (n) => store.readChunks(n),
          append: async (n, t) => {
            if (failures-- <= 0) return store.append(n, t);
            await store.append(n, t.slice(0, Math.floor(t.length * share)));
            throw new Error('No space left on device');
          },
          remove: (n) => store.remove(n),
        };
      };
      const docs = new MemoryDocuments();
      const { session, radio, connect, files } = rig({ store: tearing, docs });
      connect();
      await session.flush();
      for (const line of ['kept', 'and this']) {
        radio.notify(BOARD.id, `${line}\n`);
        await session.flush();
      }
      const [log] = Object.values(await files());
      expect(log!.meta).toEqual(session.view().meta);
      expect(log!.entries).toEqual(session.view().entries);
      expect(await session.allEntries()).toEqual(session.view().entries);
      const whole = transcript(session.view().meta, session.view().entries);
      expect(await session.exportText()).toBe(whole);
      // Read back by the next run, which did not write the file, the same.
      const next = rig({ docs });
      await next.session.restore();
      expect(await next.session.exportText()).toBe(whole);
      expect(await next.session.boardOutput()).toBe('kept\nand this');
    },
  );

  it('past UNSAVED_LIMIT counts the lines it cannot keep and writes how many are missing', async () => {
    const { session, radio, docs, connect, files } = rig();
    connect();
    await session.flush();
    docs.failWith('append', new Error('No space left on device'));
    const line = 'x'.repeat(3000);
    const lines = Math.ceil(UNSAVED_LIMIT / 4000) + 50;
    for (let i = 0; i < lines; i++) {
      radio.notify(BOARD.id, `${i} ${line}\n`);
      if (i % 20 === 19) await session.flush();
    }
    await session.flush();
    docs.failWith('append', null);
    radio.notify(BOARD.id, 'back\n');
    await session.flush();
    const [log] = Object.values(await files());
    const written = log!.entries.map(text);
    const note = written.find((entry) => entry.endsWith('are missing from this log'));
    const kept = written.filter((entry) => entry.endsWith(line)).length;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(lines);
    expect(note).toBe(`${lines - kept} lines could not be saved on this phone and are missing from this log`);
    // One gap: the lines kept come first, in order, then the note, then what came after.
    expect(written.slice(1, kept + 1)).toEqual(
      session
        .view()
        .entries.slice(1, kept + 1)
        .map(text),
    );
    expect(written.slice(kept + 1)).toEqual([note, 'back']);
    expect(session.view().total).toBe(lines + 2);
  });

  it('reports failed reads and counts as reads, and falls back to the entries in memory', async () => {
    const { session, radio, docs, connect } = rig();
    connect();
    radio.notify(BOARD.id, 'a\n');
    docs.failWith('readChunks', new Error('EACCES'));
    docs.failWith('list', new Error('EACCES'));
    expect((await session.allEntries()).map(text)).toEqual(texts(session.view()));
    expect(await session.savedCount()).toBe(0);
    expect(session.view().storageError).toBe('Could not read the saved logs on this phone: EACCES');
    docs.failWith('list', null);
    expect(await session.savedCount()).toBe(1);
    expect(session.view().storageError).toBeNull();
  });
});

describe('ConsoleSession read-outs', () => {
  it('copies and exports the whole session from its file, beyond what the view holds', async () => {
    const { session, radio, connect } = rig();
    connect();
    for (let i = 0; i < VIEW_LIMIT + 100; i++) radio.notify(BOARD.id, `line ${i}\n`);
    const output = await session.boardOutput();
    expect(output.split('\n')).toHaveLength(VIEW_LIMIT + 100);
    expect(output.startsWith('line 0\nline 1\n')).toBe(true);
    const all = await session.allEntries();
    expect(await session.exportText()).toBe(transcript(session.view().meta, all));
    expect(all).toHaveLength(VIEW_LIMIT + 101);
    expect(await session.savedCount()).toBe(1);
  });

  it('hands the transcript on in pieces while the file is still being read', async () => {
    const docs = new MemoryDocuments(4096);
    let chunks = 0;
    let done = false;
    const counted = (d: MemoryDocuments): LogStore => {
      const store = new FileLogStore(d);
      return {
        list: () => store.list(),
        read: (n) => store.read(n),
        readChunks: async (n) => {
          const reader = await store.readChunks(n);
          if (reader === null) return null;
          return {
            next: async () => {
              const piece = await reader.next();
              if (piece === null) done = true;
              else chunks++;
              return piece;
            },
            close: () => reader.close(),
          };
        },
        append: (n, t) => store.append(n, t),
        remove: (n) => store.remove(n),
      };
    };
    const { session, radio, connect } = rig({ store: counted, docs });
    connect();
    for (let i = 0; i < 20_000; i++) radio.notify(BOARD.id, `line ${i}\n`);
    const pieces: { length: number; chunks: number; done: boolean }[] = [];
    await session.writeTranscript((piece) => pieces.push({ length: piece.length, chunks, done }));
    expect(pieces.length).toBeGreaterThan(4);
    expect(pieces[1]).toMatchObject({ done: false });
    expect(pieces[1]!.chunks).toBeLessThan(chunks / 2);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThan(70_000);
    const all = await session.allEntries();
    expect(await session.exportText()).toBe(transcript(session.view().meta, all));
  });

  it('reads the entries in memory when there is no file', async () => {
    const { session } = rig();
    expect(await session.allEntries()).toEqual([]);
    expect(await session.exportText()).toBe('# Korvane serial log\n');
    expect(session.location()).toBeNull();
  });
});
