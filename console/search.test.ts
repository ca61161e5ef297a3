import { BleController } from '../ble/controller';
import { VirtualClock } from '../test/clock';
import { ScriptedManager } from '../test/scriptedManager';
import { MemoryDocuments } from './documents';
import { FileLogStore } from './fileLogStore';
import { lineText, type LogEntry } from './log';
import { rowsAround, SEARCH_SLICE_MS, type SearchSnapshot, SessionSearch } from './search';
import { ConsoleSession, VIEW_LIMIT } from './session';

const BOARD = { id: 'AA:BB', name: 'Bench ESP32', rssi: -40 };

/** A live session over an in-memory folder read in small pieces, so that a read takes many. */
function rig(clock = new VirtualClock()) {
  const docs = new MemoryDocuments(512);
  const manager = new ScriptedManager();
  const controller = new BleController(manager, clock);
  const session = new ConsoleSession(new FileLogStore(docs), clock);
  session.attach(manager, controller);
  controller.connect(BOARD);
  manager.emit({ type: 'connected', deviceId: BOARD.id, mtu: 247 });
  const print = (text: string) => manager.notify(BOARD.id, `${text}\n`);
  const search = new SessionSearch((each, control) => session.scan(each, control), clock);
  /** Lets the store's reads and writes complete. */
  const settle = () => clock.advanceAsync(1000);
  return { clock, docs, session, print, search, settle };
}

const found = (snapshot: SearchSnapshot) =>
  Array.from({ length: snapshot.count }, (_, index) => snapshot.matchN(index));

describe('SessionSearch', () => {
  it('finds every entry with the text in the whole log, also those no longer in view', async () => {
    const { session, print, search, settle } = rig();
    for (let i = 1; i <= 2 * VIEW_LIMIT; i++) print(i % 500 === 0 ? `Guru Meditation ${i}` : `tick ${i}`);
    expect(session.view().entries[0]!.n).toBe(VIEW_LIMIT + 1);

    await Promise.all([search.find('guru meditation'), settle()]);
    // Entry 0 is the "connected" mark, so line i is entry i.
    expect(found(search.snapshot)).toEqual([500, 1000, 1500, 2000, 2500, 3000, 3500, 4000]);
    // The newest match is where a reader from the bottom looks first; the keys go round.
    expect(search.snapshot).toMatchObject({ reading: false, at: 7, currentN: 4000, error: null });
    search.next();
    expect(search.snapshot.currentN).toBe(500);
    search.previous();
    search.previous();
    expect(search.snapshot.currentN).toBe(3500);
  });

  it('looks at lines that come after the read, and reads again those that left the view unseen', async () => {
    const { session, print, search, settle } = rig();
    print('boot: ok');
    await Promise.all([search.find('ok'), settle()]);
    expect(search.snapshot.count).toBe(1);

    print('ok again');
    search.more(session.view().entries);
    expect(found(search.snapshot)).toEqual([1, 2]);

    // More lines than the view holds arrive before the search is told of them.
    for (let i = 0; i < VIEW_LIMIT + 10; i++) print(i === 3 || i === VIEW_LIMIT + 5 ? 'ok' : 'x');
    search.more(session.view().entries);
    await settle();
    expect(found(search.snapshot)).toEqual([1, 2, 6, VIEW_LIMIT + 8]);
    // Told again of the same lines, it counts none twice.
    search.more(session.view().entries);
    expect(search.snapshot.count).toBe(4);
  });

  it('gives the screen a turn between pieces once a slice of time is used', async () => {
    const clock = new VirtualClock();
    // Every reading of the clock takes a slice's worth of time, as a slow phone would.
    const slow = Object.create(clock) as VirtualClock;
    Object.defineProperty(slow, 'now', { value: () => clock.now() + (reads += SEARCH_SLICE_MS) });
    let reads = 0;
    const { print, session, settle } = rig(clock);
    for (let i = 0; i < 300; i++) print(`line ${i}`);
    await settle();
    const search = new SessionSearch((each, control) => session.scan(each, control), slow);
    const done = search.find('line 299');
    // Every promise settles; only the clock can let the read go on.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(search.snapshot.reading).toBe(true);
    await Promise.all([done, clock.advanceAsync(1000)]);
    expect(search.snapshot).toMatchObject({ reading: false, count: 1 });
  });

  it('says when the log cannot be read, and keeps nothing of a search replaced by another', async () => {
    const { docs, print, search, settle } = rig();
    print('alpha');
    print('beta');
    await settle();
    const first = search.find('alpha');
    const second = search.find('beta');
    await Promise.all([first, second, settle()]);
    expect(found(search.snapshot)).toEqual([2]);

    docs.failWith('readChunks', new Error('disk gone'));
    await Promise.all([search.find('beta'), settle()]);
    expect(search.snapshot).toMatchObject({
      reading: false,
      error: 'Search could not read the log: disk gone',
    });
  });

  it('ends on an empty text', async () => {
    const { print, search, settle } = rig();
    print('alpha');
    await Promise.all([search.find('alpha'), settle()]);
    search.close();
    expect(search.snapshot).toMatchObject({ query: null, count: 0, currentN: null });
  });
});

describe('rowsAround', () => {
  it('reads the rows on both sides of an entry and stops past them', async () => {
    const { session, print, settle } = rig();
    for (let i = 1; i <= 3000; i++) print(`line ${i}`);
    await settle();
    let handed = 0;
    const rows: LogEntry[] = await rowsAround(
      (each, control) =>
        session.scan((entry) => {
          handed++;
          each(entry);
        }, control),
      150,
      100,
    );
    expect(rows.map((entry) => entry.n)).toEqual(Array.from({ length: 201 }, (_, i) => 50 + i));
    expect(lineText(rows[100]!)).toBe('line 150');
    // Read in pieces of 512 bytes, it stops within a piece of the last row it needs.
    expect(handed).toBeLessThan(300);
  });
});
