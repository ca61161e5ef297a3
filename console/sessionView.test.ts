import { BleController } from '../ble/controller';
import { VirtualClock } from '../test/clock';
import { ScriptedManager } from '../test/scriptedManager';
import { consoleNotices } from './consoleView';
import { MemoryDocuments } from './documents';
import { FileLogStore } from './fileLogStore';
import { lineText } from './log';
import { ConsoleSession, VIEW_LIMIT } from './session';
import { CLEARED_NOTE } from './sessionView';
import { rowsSinceClear } from './useConsoleView';

const BOARD = { id: 'AA:BB', name: 'Bench ESP32', rssi: -40 };

function rig(docs = new MemoryDocuments()) {
  const clock = new VirtualClock();
  const manager = new ScriptedManager();
  const controller = new BleController(manager, clock);
  const session = new ConsoleSession(new FileLogStore(docs), clock);
  session.attach(manager, controller);
  const connect = () => {
    controller.connect(BOARD);
    manager.emit({ type: 'connected', deviceId: BOARD.id, mtu: 247 });
  };
  const print = (text: string) => manager.notify(BOARD.id, `${text}\n`);
  const disconnect = () => {
    controller.disconnect(BOARD.id);
    manager.emit({ type: 'disconnected', deviceId: BOARD.id, message: null });
  };
  return { clock, docs, session, connect, disconnect, print };
}

const shown = (session: ConsoleSession) => rowsSinceClear(session.view()).map(lineText);

describe('clearing the view', () => {
  it('leaves a mark the view starts from, while the log and the transcript keep every line', async () => {
    const { session, connect, print, clock } = rig();
    connect();
    print('before');
    session.clearView();
    print('after');
    expect(shown(session)).toEqual([CLEARED_NOTE, 'after']);
    expect(session.view()).toMatchObject({ total: 4, clearedAt: 2 });
    // The two rows above the mark are in the log, not on the screen.
    expect(consoleNotices(session.view())).toEqual([
      {
        tone: 'info',
        text: "2 earlier lines are kept in this session's log on the phone; Export has every one.",
      },
    ]);

    await clock.advanceAsync(1000);
    const transcript = await session.exportText();
    expect(transcript).toMatch(
      /< before\n.* # view cleared; every line above is kept in this log\n.* < after\n$/,
    );
  });

  it('starts the view read back at start from the newest mark, and a read-back cannot be cleared', async () => {
    const first = rig();
    first.connect();
    first.print('one');
    first.session.clearView();
    first.print('two');
    first.session.clearView();
    first.print('three');
    await first.session.flush();

    const later = rig(first.docs);
    await later.session.restore();
    expect(shown(later.session)).toEqual([CLEARED_NOTE, 'three']);
    later.session.clearView();
    expect(later.session.view().total).toBe(6);
  });

  it('counts the hidden rows right once the view has moved past the mark', () => {
    const { session, connect, print } = rig();
    connect();
    session.clearView();
    for (let i = 0; i < VIEW_LIMIT + 5; i++) print(`line ${i}`);
    // The mark left the view with the oldest rows: every row in view is after it.
    expect(rowsSinceClear(session.view())).toHaveLength(VIEW_LIMIT);
    expect(consoleNotices(session.view())[0]!.text).toMatch(/^7 earlier lines/);
  });

  it('begins a new session with nothing cleared', () => {
    const { session, connect, disconnect, print } = rig();
    connect();
    session.clearView();
    print('x');
    disconnect();
    connect();
    expect(session.view().total).toBe(1);
    expect(session.view().clearedAt).toBeNull();
  });
});
