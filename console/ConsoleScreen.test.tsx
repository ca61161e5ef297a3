import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { base64FromBytes, bytesFromText } from '../lib/bytes';
import { boxOf } from '../test/layout';
import { theme } from '../ui/theme';
import { WHOLE_AFTER_MS } from './LogListShow';
import { type LogEntry, type SessionMeta } from './log';
import { box, disabled, ESP, key, lamp, NUS, scenario, setFontScale, setUp } from '../test/consoleScreen';

beforeEach(() => setFontScale(1));

const META: SessionMeta = {
  session: 'session-01712345678901-AA_BB_CC_DD_EE_FF',
  board: { id: ESP.id, name: 'ESP32-S3' },
  started: 1712345678901,
};
const rxEntry = (n: number, text: string): LogEntry => ({
  n,
  t: META.started + n,
  k: 'rx',
  bytes: bytesFromText(text),
});

describe('before any board', () => {
  scenario('shows the intro and a Pair a board key, with nothing to copy and nowhere to send', async () => {
    const { route } = await setUp();
    expect(
      screen.getByText("Your phone as the serial link to a board that isn't at the desk."),
    ).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'No board connected' })).toBeOnTheScreen();
    expect(screen.getByText('pair a board to open its serial console')).toBeOnTheScreen();
    expect(lamp()).toHaveStyle({ backgroundColor: theme.muted });
    expect([disabled('Copy'), disabled('Export'), disabled('Send')]).toEqual([true, true, true]);
    for (const name of ['Copy', 'Export']) {
      expect(key(name).props.accessibilityHint).toBe('nothing recorded yet');
      expect(within(key(name)).getByText('nothing recorded yet')).toBeOnTheScreen();
    }
    // The intro names the tools that the row under the strip leads to.
    for (const tool of ['Explore', 'Wi-Fi setup', 'Flash']) {
      // Once as the intro's key word, once as the key's label.
      expect(screen.getAllByText(tool, { exact: true })).toHaveLength(2);
      expect(key(tool)).toBeOnTheScreen();
    }
    expect([disabled('Previous sent line'), disabled('Next sent line')]).toEqual([true, true]);
    // Off, the arrows read grey rather than faded, keeping their contrast.
    expect(within(key('Previous sent line')).getByText('↑')).toHaveStyle({ color: theme.muted });
    expect(box().props.placeholder).toBe('pair a board to send');
    expect(box().props.editable).toBe(false);
    expect(screen.queryByRole('button', { name: 'Disconnect' })).toBeNull();

    // The route key in the strip and the go key under the intro both open the pair sheet.
    const pairKeys = screen.getAllByRole('button', { name: 'Pair a board' });
    expect(pairKeys).toHaveLength(2);
    fireEvent.press(pairKeys[1]!);
    expect(route()).toBe('Pair');
  });
});

describe('the route keys', () => {
  it.each<[number, boolean]>([
    [1, true],
    [1.3, true],
    [1.5, false],
  ])('at font scale %d show their words: %s', async (fontScale, words) => {
    setFontScale(fontScale);
    await setUp();
    for (const [label, word] of [
      ['Pair a board', 'Pair'],
      ['Bridge', 'Bridge'],
      ['Past sessions', 'Logs'],
      ['Account', 'Account'],
    ] as const) {
      const routeKey = screen.getAllByRole('button', { name: label })[0]!;
      expect(within(routeKey).queryByText(word) !== null).toBe(words);
    }
    expect(within(key('Bridge')).getByText('⇄')).toBeOnTheScreen();
  });

  scenario('open their routes', async () => {
    const { route } = await setUp();
    fireEvent.press(key('Bridge'));
    expect(route()).toBe('Bridge');
  });

  scenario('lead to the past sessions', async () => {
    const { route } = await setUp();
    fireEvent.press(key('Past sessions'));
    expect(route()).toBe('Sessions');
  });

  scenario('lead to the live plot from the tools row, with or without a board', async () => {
    const { route } = await setUp();
    expect(key('Plot')).toBeEnabled();
    fireEvent.press(key('Plot'));
    expect(route()).toBe('Plot');
  });
});

describe('the strip', () => {
  scenario(
    'shows a live link with its identity, facts and services, refreshing the signal and the uptime',
    async () => {
      const { connect, manager, settle } = await setUp({ isDemo: true });
      await connect();
      expect(lamp()).toHaveStyle({ backgroundColor: theme.success });
      expect(screen.getByRole('header', { name: 'ESP32-S3' })).toBeOnTheScreen();
      expect(screen.getByText('SIMULATED BOARD')).toBeOnTheScreen();
      // The simulated board keeps a plain identifier on every platform.
      expect(
        screen.getByText('ID AA:BB:CC:DD:EE:FF\u00a0· rssi -50 dBm\u00a0· mtu 247\u00a0· up 00:00'),
      ).toBeOnTheScreen();
      expect(screen.getByText('services: Nordic UART')).toBeOnTheScreen();
      const reads = () => manager.calls.filter((call) => call.startsWith('readRssi')).length;
      expect(reads()).toBe(1);

      await settle(65_000);
      expect(screen.getByText(/· up 01:05$/)).toBeOnTheScreen();
      expect(reads()).toBe(14);
    },
  );

  scenario('stops its timers when the link goes down', async () => {
    const { connect, manager, drop, clock } = await setUp();
    await connect();
    drop();
    const reads = manager.calls.length;
    // The log list's one moment after a new row (the drop's mark) ends by itself.
    act(() => clock.advance(WHOLE_AFTER_MS));
    expect(clock.pending).toBe(0);
    act(() => clock.advance(20_000));
    expect(manager.calls.length).toBe(reads);
  });

  scenario('copies the board identity on a long press of the facts line', async () => {
    const { connect, clipboard, settle } = await setUp();
    await connect();
    const facts = screen.getByText(/^MAC AA:BB:CC:DD:EE:FF/);
    expect(facts.props.accessibilityHint).toBe("Long-press copies the board's MAC");
    fireEvent(facts, 'longPress');
    await settle();
    expect(clipboard.text).toBe(ESP.id);
    expect(screen.getByText('Copied MAC AA:BB:CC:DD:EE:FF')).toBeOnTheScreen();
  });

  scenario('shows a link without services read', async () => {
    const { connect } = await setUp();
    await connect(ESP, null);
    expect(screen.getByText('services: not read on this link')).toBeOnTheScreen();
  });

  scenario('goes from connecting to lost and back through Reconnect, in one log', async () => {
    const { connect, controller, manager, drop, settle, session } = await setUp();
    act(() => controller.connect(ESP));
    expect(lamp()).toHaveStyle({ backgroundColor: theme.warning });
    expect(screen.getByRole('header', { name: 'Connecting to ESP32-S3…' })).toBeOnTheScreen();
    act(() => manager.emit({ type: 'connected', deviceId: ESP.id, mtu: 247, services: [NUS] }));
    const first = session.view().meta?.session;

    drop();
    expect(lamp()).toHaveStyle({ backgroundColor: theme.danger });
    expect(screen.getByRole('header', { name: 'ESP32-S3: link lost' })).toBeOnTheScreen();
    expect(screen.getByText('MAC AA:BB:CC:DD:EE:FF\u00a0· log kept on this phone')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Disconnect' })).toBeNull();

    fireEvent.press(key('Reconnect'));
    expect(manager.calls[manager.calls.length - 1]).toBe(`connect ${ESP.id}`);
    expect(disabled('Reconnect')).toBe(true);
    expect(key('Reconnect').props.accessibilityHint).toBe('connecting to ESP32-S3…');
    await connect();
    expect(screen.queryByRole('button', { name: 'Reconnect' })).toBeNull();
    expect(screen.getByText('# reconnected · MTU 247')).toBeOnTheScreen();
    expect(session.view().meta?.session).toBe(first);
    await settle();
  });
});

describe('a session read back at start', () => {
  scenario('shows its lines and the notice, lets Copy and Export work, and keeps Send off', async () => {
    const saved = { meta: META, entries: [rxEntry(0, 'boot ok'), rxEntry(1, 'ready')] };
    const { clipboard, settle } = await setUp({ saved });
    expect(
      screen.getByText(
        'Last session, read back from this phone: ESP32-S3, started at 1712345678901. Copy and Export still work.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('ready')).toBeOnTheScreen();
    expect(screen.queryByText("Your phone as the serial link to a board that isn't at the desk.")).toBeNull();
    expect([disabled('Copy'), disabled('Export'), disabled('Send')]).toEqual([false, false, true]);

    fireEvent.press(key('Copy'));
    await settle();
    expect(clipboard.text).toBe('boot ok\nready');
    expect(screen.getByText('Copied 2 lines of board output')).toBeOnTheScreen();
  });

  scenario('counts the lines no longer held in view', async () => {
    const entries = Array.from({ length: 2500 }, (_, n) => rxEntry(n, `line ${n}`));
    await setUp({ saved: { meta: META, entries } });
    expect(
      screen.getByText(
        "500 earlier lines are kept in this session's log on the phone; Export has every one.",
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText('line 499')).toBeNull();
  });
});

scenario('shows a storage failure as a fault notice while new lines keep coming', async () => {
  const { connect, print, session, settle } = await setUp();
  (session as unknown as { store: { append: () => Promise<void> } }).store.append = () =>
    Promise.reject(new Error('disk full'));
  await connect();
  print('still here');
  await settle(300);
  expect(screen.getByRole('alert')).toHaveTextContent('Could not save the log on this phone: disk full');
  expect(screen.getByText('still here')).toBeOnTheScreen();
});

describe('a long press on a row', () => {
  scenario('copies a text line and opens the inspector with both forms', async () => {
    const { connect, print, clipboard, settle } = await setUp();
    await connect();
    print('hello');
    expect(screen.getByText('hello').parent?.props).toBeDefined();
    fireEvent(screen.getByText('hello'), 'longPress');
    await settle();
    expect(clipboard.text).toBe('hello');
    expect(screen.getByText('Copied line: 5 bytes as text')).toBeOnTheScreen();
    expect(screen.getByText('board · 5 bytes')).toBeOnTheScreen();
    expect(screen.getByText('68 65 6C 6C 6F')).toBeOnTheScreen();

    fireEvent.press(key('Copy hex'));
    await settle();
    expect(clipboard.text).toBe('68 65 6C 6C 6F');
    expect(screen.getByText('Copied 5 bytes as hex')).toBeOnTheScreen();
    fireEvent.press(key('Copy text'));
    await settle();
    expect(screen.getByText('Copied line: 5 bytes as text')).toBeOnTheScreen();

    fireEvent.press(key('Close'));
    expect(screen.queryByText('board · 5 bytes')).toBeNull();
  });

  scenario('copies bytes that are not UTF-8 as hex and offers only the hex', async () => {
    const { connect, printBytes, clipboard, settle } = await setUp();
    await connect();
    printBytes([0xff, 0x41, 0x0a]);
    fireEvent(screen.getByText('[not UTF-8, hex FF 41]'), 'longPress');
    await settle();
    expect(clipboard.text).toBe('FF 41');
    expect(screen.getByText('Copied line: 2 bytes as hex (not UTF-8)')).toBeOnTheScreen();
    expect(screen.getByText('board · 2 bytes · not UTF-8, hex is the exact bytes')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Copy text' })).toBeNull();
    expect(key('Copy hex')).toBeOnTheScreen();
  });

  scenario('copies a link event as its text, and says so when the clipboard fails', async () => {
    const { connect, clipboard, settle } = await setUp();
    await connect();
    const mark = screen.getByText('# connected to ESP32-S3 (AA:BB:CC:DD:EE:FF) · MTU 247');
    fireEvent(mark, 'longPress');
    await settle();
    expect(clipboard.text).toBe('connected to ESP32-S3 (AA:BB:CC:DD:EE:FF) · MTU 247');
    expect(screen.getByText('Copied the link event')).toBeOnTheScreen();
    expect(screen.getByText('link event')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Copy hex' })).toBeNull();

    clipboard.fault = new Error('clipboard busy');
    fireEvent.press(key('Copy text'));
    await settle();
    expect(screen.getByText('Copy failed: clipboard busy')).toBeOnTheScreen();
  });

  scenario('marks the picked row and announces rows from the computer by their origin', async () => {
    const { connect, print, session, settle } = await setUp();
    await connect();
    print('picked');
    act(() => session.recordAgentTx(bytesFromText('status\n')));
    const row = screen.getByLabelText('Sent by the computer through the Bridge: status');
    expect(row.props.accessibilityHint).toBe("Tap shows this line's exact bytes; long-press copies them");
    fireEvent(screen.getByText('picked'), 'longPress');
    await settle();
    const [inRow] = screen.getAllByText('picked');
    expect(boxOf(inRow!)).toHaveStyle({ backgroundColor: theme.surfaceAlt });
  });
});

scenario('keeps a toast for six seconds after it was last set', async () => {
  const { settle } = await setUp({ saved: { meta: META, entries: [] } });
  fireEvent.press(key('Copy'));
  await settle();
  expect(screen.getByText('Nothing from the board to copy yet')).toBeOnTheScreen();
  await settle(5000);
  fireEvent.press(key('Copy'));
  await settle();
  await settle(5000);
  expect(screen.getByText('Nothing from the board to copy yet')).toBeOnTheScreen();
  await settle(1000);
  expect(screen.queryByText('Nothing from the board to copy yet')).toBeNull();
});

describe('sending', () => {
  scenario('writes the line as typed with one LF, records it once written, and recalls it', async () => {
    const { connect, manager, settle } = await setUp();
    await connect();
    expect(box().props.placeholder).toBe('line to send');
    expect(disabled('Send')).toBe(true);
    fireEvent.changeText(box(), ' help ');
    fireEvent.press(key('Send'));
    expect(manager.calls[manager.calls.length - 1]).toBe(
      `write ${ESP.id} ${base64FromBytes(bytesFromText(' help \n'))}`,
    );
    expect(box().props.value).toBe('');
    await settle();
    expect(screen.getByText('>  help ')).toBeOnTheScreen();

    fireEvent.changeText(box(), 'draft');
    fireEvent.press(key('Previous sent line'));
    expect(box().props.value).toBe(' help ');
    fireEvent.press(key('Next sent line'));
    expect(box().props.value).toBe('draft');

    fireEvent(box(), 'submitEditing');
    await settle();
    expect(screen.getByText('> draft')).toBeOnTheScreen();
  });

  scenario(
    'notes a failed write in the log instead of a sent line, and keeps it in the history',
    async () => {
      const { connect, manager, settle } = await setUp();
      await connect();
      jest.spyOn(manager, 'write').mockRejectedValueOnce(new Error('GATT 133'));
      fireEvent.changeText(box(), 'reboot');
      fireEvent.press(key('Send'));
      await settle();
      expect(screen.getByText('# send failed: GATT 133')).toBeOnTheScreen();
      expect(screen.queryByText('> reboot')).toBeNull();
      fireEvent.press(key('Previous sent line'));
      expect(box().props.value).toBe('reboot');
    },
  );

  scenario('disconnects, ending the session', async () => {
    const { connect, manager } = await setUp();
    await connect();
    fireEvent.press(key('Disconnect'));
    expect(manager.calls[manager.calls.length - 1]).toBe(`disconnect ${ESP.id}`);
    expect(screen.getByText('# disconnected')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'No board connected' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Disconnect' })).toBeNull();
    expect(disabled('Send')).toBe(true);
  });
});

describe('following the newest line', () => {
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } } };
  const at = (offsetY: number, contentH = 1000) => ({
    nativeEvent: {
      contentOffset: { x: 0, y: offsetY },
      layoutMeasurement: { height: 600 },
      contentSize: { height: contentH },
    },
  });

  scenario(
    'scrolls to the end as rows arrive, until the user drags away or holds a row; a send follows again',
    async () => {
      const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => {});
      const { connect, settle, clock } = await setUp();
      await connect();
      const list = screen.UNSAFE_getByType(FlatList);
      fireEvent(list, 'layout', layout);
      fireEvent(list, 'contentSizeChange', 400, 1000.4);
      expect(scrolls).toHaveBeenLastCalledWith({ offset: 401, animated: false });
      scrolls.mockClear();
      await settle(16);
      // Once more on the next frame, for rows laid out late.
      expect(scrolls).toHaveBeenCalledTimes(1);

      fireEvent(list, 'scrollBeginDrag', at(401));
      fireEvent(list, 'scrollEndDrag', at(100));
      scrolls.mockClear();
      fireEvent(list, 'contentSizeChange', 400, 1200);
      await settle(16);
      expect(scrolls).not.toHaveBeenCalled();

      fireEvent.changeText(box(), 'x');
      fireEvent.press(key('Send'));
      expect(scrolls).toHaveBeenLastCalledWith({ offset: 600, animated: false });
      await settle();

      fireEvent(list, 'touchStart');
      act(() => clock.advance(500));
      fireEvent(list, 'touchEnd');
      scrolls.mockClear();
      fireEvent(list, 'contentSizeChange', 400, 1400);
      await settle(16);
      expect(scrolls).not.toHaveBeenCalled();
      scrolls.mockRestore();
    },
  );
});

describe('Copy and Export', () => {
  it.each<[string, string[], string, string | null]>([
    ['one board line', ['ok'], 'Copied 1 line of board output', 'ok'],
    ['two board lines', ['ok', 'ready'], 'Copied 2 lines of board output', 'ok\nready'],
    ['no board line', [], 'Nothing from the board to copy yet', null],
  ])('copies %s', async (_name, lines, toast, copied) => {
    const { connect, print, clipboard, settle } = await setUp();
    await connect();
    for (const line of lines) print(line);
    fireEvent.press(key('Copy'));
    await settle(300);
    expect(screen.getByText(toast)).toBeOnTheScreen();
    expect(clipboard.text).toBe(copied);
    screen.unmount();
  });

  scenario('exports the session as a file, or as text when file sharing is not available', async () => {
    const { connect, print, sharing, settle, session } = await setUp();
    await connect();
    print('ok');
    fireEvent.press(key('Export'));
    await settle(300);
    const name = `${session.view().meta!.session}.txt`;
    expect(sharing.calls[2]).toBe(
      `shareFile file:///cache/${name} text/plain public.plain-text Export serial log`,
    );

    sharing.available = false;
    fireEvent.press(key('Export'));
    await settle(300);
    const shared = sharing.calls[sharing.calls.length - 1]!;
    expect(shared).toMatch(/^shareText "# Korvane serial log\\n# board ESP32-S3 id AA:BB:CC:DD:EE:FF\\n/);
    expect(shared).toMatch(/ < ok\\n" Export serial log$/);

    sharing.faults.add('shareText');
    fireEvent.press(key('Export'));
    await settle(300);
    expect(screen.getByText('Export failed: shareText refused')).toBeOnTheScreen();
  });
});
