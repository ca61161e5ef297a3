import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactNode, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet } from 'react-native';

import { BleContext, NO_BLE } from '../ble/bleContext';
import { BleController } from '../ble/controller';
import { bytesFromText } from '../lib/bytes';
import { type RootStackParamList } from '../navigation/routes';
import { VIRTUAL_EPOCH_MS, VirtualClock } from '../test/clock';
import { TestPlatform, testPlatform } from '../test/platform';
import { ScriptedManager } from '../test/scriptedManager';
import { theme } from '../ui/theme';
import { ConsoleScreen } from './ConsoleScreen';
import { MemoryDocuments } from './documents';
import { FileLogStore } from './fileLogStore';
import { consoleStamp } from './log';
import { LONG_PRESS_MS } from './follow';
import { STAMP_SETTING } from './rowLook';
import { ConsoleSession, VIEW_LIMIT } from './session';
import { SessionProvider } from './sessionContext';
import { CLEARED_NOTE } from './sessionView';
import { WHOLE_AFTER_MS } from './LogListShow';
import { SEARCH_DELAY_MS } from './useLogSearch';

const BOARD = { id: 'AA:BB:CC:DD:EE:FF', name: 'ESP32-S3', rssi: -61 };
const Stack = createNativeStackNavigator<RootStackParamList>();

/** A connected board over a session on an in-memory folder, and the console over both. */
async function setUp(settings = testPlatform().settings) {
  const clock = new VirtualClock();
  const manager = new ScriptedManager();
  const controller = new BleController(manager, clock);
  const session = new ConsoleSession(new FileLogStore(new MemoryDocuments(4096)), clock);
  session.attach(manager, controller);
  controller.connect(BOARD);
  manager.emit({ type: 'connected', deviceId: BOARD.id, mtu: 247 });

  function Link({ children }: { children: ReactNode }) {
    const state = useSyncExternalStore(
      (listener) => controller.subscribe(listener),
      () => controller.state,
    );
    const logView = useSyncExternalStore(
      (listener) => session.subscribe(listener),
      () => session.view(),
    );
    return (
      <BleContext.Provider value={{ ...NO_BLE, controller, manager, state }}>
        <SessionProvider value={{ log: session, logView }}>{children}</SessionProvider>
      </BleContext.Provider>
    );
  }
  const Console = () => <ConsoleScreen platform="android" />;
  render(
    <Link>
      <TestPlatform value={testPlatform({ clock, settings })}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Console" component={Console} />
          </Stack.Navigator>
        </NavigationContainer>
      </TestPlatform>
    </Link>,
  );
  const settle = (ms = 0) =>
    act(async () => {
      await clock.advanceAsync(ms);
      await clock.advanceAsync(0);
    });
  await settle();
  // Lines of one burst in one event, as line assembly hands them on.
  const print = (...lines: string[]) =>
    act(() => {
      const bytes = bytesFromText(lines.map((line) => `${line}\n`).join(''));
      const ends: number[] = [];
      for (let at = bytes.indexOf(0x0a); at >= 0; at = bytes.indexOf(0x0a, at + 1)) ends.push(at + 1);
      manager.emit({ type: 'lines', deviceId: BOARD.id, bytes, starts: [0, ...ends.slice(0, -1)], ends });
    });
  const ticks = (count: number) => print(...Array.from({ length: count }, (_, i) => `tick ${i}`));
  return { clock, session, settings, settle, print, ticks };
}

const key = (name: string | RegExp) => screen.getByRole('button', { name });
const colourOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

/** Unmounts as the test ends: the list batches its cell updates on a platform timer that must not fire after it. */
function scenario(name: string, body: () => Promise<void>): void {
  it(name, async () => {
    await body();
    screen.unmount();
  });
}

describe('the console view', () => {
  scenario('clears the screen down to a mark, and the log keeps every line', async () => {
    const { session, settle, print } = await setUp();
    print('boot ok', 'heap 1234');
    fireEvent.press(key('Clear'));
    print('after the clear');
    expect(screen.queryByText('heap 1234')).toBeNull();
    expect(screen.getByText(`# ${CLEARED_NOTE}`)).toBeOnTheScreen();
    expect(screen.getByText('after the clear')).toBeOnTheScreen();
    expect(screen.getByText(/^3 earlier lines are kept/)).toBeOnTheScreen();
    await settle(1000);
    expect(await session.boardOutput()).toBe('boot ok\nheap 1234\nafter the clear');
  });

  scenario('draws what a board says are errors and warnings in the fault and warning colours', async () => {
    const { print } = await setUp();
    print('E (812) wifi: auth failed', 'W (90) boot: slow flash', 'Error: no sensor', 'plain line');
    expect(colourOf('E (812) wifi: auth failed')).toBe(theme.danger);
    expect(colourOf('Error: no sensor')).toBe(theme.danger);
    expect(colourOf('W (90) boot: slow flash')).toBe(theme.warning);
    expect(colourOf('plain line')).toBe(theme.rx);
  });

  scenario('keeps an indented line apart from its indent, so its wrapped lines stand under it', async () => {
    const { print } = await setUp();
    print('Backtrace:', '    0x400d1234:0x3ffb1f20');
    const rest = screen.getByText('0x400d1234:0x3ffb1f20');
    expect(StyleSheet.flatten(rest.props.style).flex).toBe(1);
    expect(screen.getByText('    ')).toBeOnTheScreen();
  });

  scenario(
    'switches the stamps between time of day, time since the start and none, and remembers',
    async () => {
      const first = await setUp();
      first.print('hello');
      expect(screen.getAllByText(consoleStamp(VIRTUAL_EPOCH_MS))[0]).toBeOnTheScreen();
      fireEvent.press(key('Times: time of day'));
      expect(screen.getAllByText(/^\+00:00\.000$/).length).toBeGreaterThan(0);
      fireEvent.press(key('Times: since start'));
      expect(screen.queryByText(consoleStamp(VIRTUAL_EPOCH_MS))).toBeNull();
      expect(screen.queryByText(/^\+00:00/)).toBeNull();
      key('Times: off');
      await first.settle();
      expect(await first.settings.read(STAMP_SETTING)).toBe('off');
      screen.unmount();

      await setUp(first.settings);
      expect(key('Times: off')).toBeOnTheScreen();
    },
  );

  scenario('filters the rows in view, says how many it hides, and is removed with one key', async () => {
    const { print } = await setUp();
    print('wifi: connecting', 'heap 1234', 'WiFi: got ip', 'tick');
    fireEvent.press(key('Filter'));
    fireEvent.changeText(screen.getByLabelText('Show only lines containing'), 'wifi');
    expect(screen.queryByText('heap 1234')).toBeNull();
    expect(screen.getByText('WiFi: got ip')).toBeOnTheScreen();
    // The "connected" mark is a row too.
    expect(screen.getByText('hides 3 of 5 lines')).toBeOnTheScreen();
    print('wifi: lost');
    expect(screen.getByText('hides 3 of 6 lines')).toBeOnTheScreen();
    fireEvent.press(key('Remove filter'));
    expect(screen.getByText('heap 1234')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Show only lines containing')).toBeNull();
  });

  scenario('marks the matches of a search in the rows, the current one apart', async () => {
    const { print, settle } = await setUp();
    print('panic at boot', 'fine', 'PANIC again');
    fireEvent.press(key('Find'));
    fireEvent.changeText(screen.getByLabelText('Text to find in the session'), 'panic');
    await settle(SEARCH_DELAY_MS);
    await settle(100);
    expect(screen.getByText('2 of 2')).toBeOnTheScreen();
    // The newest match is the current one.
    expect(StyleSheet.flatten(screen.getByText('PANIC').props.style).backgroundColor).toBe(theme.primary);
    expect(StyleSheet.flatten(screen.getByText('panic').props.style).backgroundColor).toBe(theme.warning);
    fireEvent.press(key('↑ Prev'));
    expect(screen.getByText('1 of 2')).toBeOnTheScreen();
    expect(StyleSheet.flatten(screen.getByText('panic').props.style).backgroundColor).toBe(theme.primary);
    fireEvent.press(key('End search'));
    expect(screen.queryByText('1 of 2')).toBeNull();
    expect(screen.getByText('panic at boot')).toBeOnTheScreen();
  });

  scenario(
    'finds a line no longer in view in the log, shows the rows around it, and goes back to the newest',
    async () => {
      const { print, ticks, settle } = await setUp();
      print('Guru Meditation Error: Core 0 panic');
      ticks(VIEW_LIMIT + 50);
      await settle(1000);
      fireEvent.press(key('Find'));
      fireEvent.changeText(screen.getByLabelText('Text to find in the session'), 'guru');
      await settle(SEARCH_DELAY_MS);
      await settle(100);
      expect(screen.getByText('1 of 1')).toBeOnTheScreen();
      expect(screen.getByTestId('current-match')).toBeOnTheScreen();
      expect(screen.getByText('Guru')).toBeOnTheScreen();
      fireEvent.press(key('Back to the newest ↓'));
      expect(screen.queryByText('Guru')).toBeNull();
      expect(screen.queryByRole('button', { name: 'Back to the newest ↓' })).toBeNull();
    },
  );

  scenario(
    'counts the lines that came while following was paused, across trims, and jumps back',
    async () => {
      const { clock, print, ticks } = await setUp();
      const list = screen.UNSAFE_getByType(FlatList);
      // A long press without a drag stops following.
      fireEvent(list, 'touchStart');
      act(() => clock.advance(LONG_PRESS_MS + 100));
      fireEvent(list, 'touchEnd');
      expect(screen.queryByRole('button', { name: /new line/ })).toBeNull();
      print('one');
      expect(key('1 new line ↓')).toBeOnTheScreen();
      ticks(VIEW_LIMIT + 4);
      expect(key('2,005 new lines ↓')).toBeOnTheScreen();
      fireEvent.press(key('2,005 new lines ↓'));
      expect(screen.queryByRole('button', { name: /new line/ })).toBeNull();
      print('two');
      expect(screen.queryByRole('button', { name: /new line/ })).toBeNull();
    },
  );

  scenario(
    'cuts the top of a full view in steps only while lines stream in, and draws it whole once they stop',
    async () => {
      const { session, settle, print } = await setUp();
      const oldestRow = () => `line ${session.view().entries[0]!.n - 1}`;
      print(...Array.from({ length: 2500 }, (_, i) => `line ${i}`));
      expect(session.view().entries[0]!.n % 256).not.toBe(0);
      for (const more of ['one more', 'and another']) {
        // Streaming: the oldest rows down to a multiple of the step are not drawn.
        expect(screen.queryByText(oldestRow())).toBeNull();
        await settle(WHOLE_AFTER_MS - 1);
        expect(screen.queryByText(oldestRow())).toBeNull();
        // Still for a moment: every row of the view is drawn again.
        await settle(1);
        expect(screen.getByText(oldestRow())).toBeOnTheScreen();
        print(more);
      }
      expect(session.view().entries).toHaveLength(VIEW_LIMIT);
    },
  );
});
