import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Profiler, type ReactNode } from 'react';

import { BridgeScreen } from '../bridge/BridgeScreen';
import { useBle } from '../ble/bleContext';
import { ConsoleScreen } from '../console/ConsoleScreen';
import { PairScreen } from '../console/PairScreen';
import { MemoryDocuments } from '../console/documents';
import { FileLogStore } from '../console/fileLogStore';
import { lineText } from '../console/log';
import { ConsoleSession } from '../console/session';
import { demoUsbSerial } from '../demo/usbDemoBoard';
import { GattScreen } from '../explore/GattScreen';
import { FlashSection } from '../flash/FlashSection';
import { VirtualClock } from '../test/clock';
import { FakeGatt } from '../test/fakeGatt';
import { fakeTcp } from '../test/fakeTcp';
import { TestPlatform, testPlatform } from '../test/platform';
import { ScriptedManager } from '../test/scriptedManager';
import { BleProvider, type ForegroundSource } from './BleProvider';
import { type RootStackParamList } from '../navigation/routes';

jest.mock('../account/AuthProvider', () => ({ useAuth: () => ({ user: null }) }));

// The lists' own batched renders run on real timers outside act; any other complaint fails the test.
let complaints: unknown[][];
let spy: jest.SpyInstance;
beforeEach(() => {
  complaints = [];
  spy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!args.includes('VirtualizedList')) complaints.push(args);
  });
});
afterEach(() => {
  spy.mockRestore();
  expect(complaints).toEqual([]);
});

const BOARD = { id: 'AA:BB:CC:DD:EE:01', name: 'ESP32-S3', rssi: -55 };
const LINES_PER_SECOND = 500;
const STEP_MS = 10;

const Stack = createNativeStackNavigator<RootStackParamList>();
const inFront: ForegroundSource = { current: () => true, subscribe: () => () => undefined };

it('a board printing 500 lines a second redraws the console, not the explore, flash, bridge or pair screens', async () => {
  const clock = new VirtualClock();
  const manager = new ScriptedManager();
  const session = new ConsoleSession(new FileLogStore(new MemoryDocuments()), clock);
  const renders = { console: 0, explore: 0, flash: 0, bridge: 0, pair: 0 };
  const counted = (id: keyof typeof renders, children: ReactNode) => (
    <Profiler id={id} onRender={() => renders[id]++}>
      {children}
    </Profiler>
  );
  let connect: () => void = () => undefined;
  function Screens() {
    const { controller } = useBle();
    connect = () => controller?.connect(BOARD);
    return (
      <>
        {counted('console', <ConsoleScreen platform="android" />)}
        {counted('explore', <GattScreen getTransport={async () => new FakeGatt()} />)}
        {counted('flash', <FlashSection simulatedUsb={demoUsbSerial} />)}
        {counted('bridge', <BridgeScreen />)}
        {counted('pair', <PairScreen />)}
      </>
    );
  }
  render(
    <TestPlatform value={testPlatform({ clock, createTcpServer: fakeTcp().createServer })}>
      <BleProvider getManager={async () => manager} session={session} foreground={inFront} clock={clock}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Console" component={Screens} />
          </Stack.Navigator>
        </NavigationContainer>
      </BleProvider>
    </TestPlatform>,
  );
  await act(() => clock.advanceAsync(0));
  act(connect);
  act(() => manager.emit({ type: 'connected', deviceId: BOARD.id, mtu: 247, services: [] }));
  // The screens settle: the explorer's transport arrives, the signal strength is read.
  for (let ms = 0; ms < 1000; ms += STEP_MS) await act(() => clock.advanceAsync(STEP_MS));
  // Lists lay out their first cells on a 50 ms timer of their own, which the test's clock does not drive.
  await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
  const before = { ...renders };
  let n = 0;

  for (let ms = 0; ms < 2000; ms += STEP_MS) {
    act(() => {
      for (let i = 0; i < (LINES_PER_SECOND * STEP_MS) / 1000; i++) manager.notify(BOARD.id, `line ${n++}\n`);
    });
    await act(() => clock.advanceAsync(STEP_MS));
  }

  expect(lineText(session.view().entries.at(-1)!)).toBe('line 999');
  expect(screen.getByText('line 0')).toBeOnTheScreen();
  expect(renders.console - before.console).toBeGreaterThan(50);
  const { console: _shown, ...others } = renders;
  const { console: _before, ...othersBefore } = before;
  expect(others).toEqual(othersBefore);
});
