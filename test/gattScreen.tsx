// The explore screen rendered as a person meets it: inside the navigation stack over a given
// transport, with a virtual clock, frames the test draws, a clipboard it reads, and React's
// complaints failing the test.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';

import { type RootStackParamList } from '../navigation/routes';
import { BleContext, type BleValue } from '../ble/bleContext';
import { type BleController } from '../ble/controller';
import { type GattTransport } from '../ble/gatt';
import { GattScreen } from '../explore/GattScreen';
import { VirtualClock, settle } from './clock';
import { TestPlatform, testPlatform } from './platform';
import { FakeGatt, type FakeService } from './fakeGatt';

export const ID = 'C4:DE:E2:10:20:30';

/** Frames run only when the test says so, as a screen would see them between two draws. */
export function frames() {
  const queue: (() => void)[] = [];
  return {
    next: (action: () => void) => {
      queue.push(action);
      return () => {
        const at = queue.indexOf(action);
        if (at >= 0) queue.splice(at, 1);
      };
    },
    draw: () => act(() => queue.splice(0).forEach((action) => action())),
    get waiting() {
      return queue.length;
    },
  };
}

// React's complaints (an update outside act, a key missing) mean a test left work running or
// a screen is at fault: they fail the test rather than scroll past. The one left out is the
// list's own batched render, which runs on a real 50 ms timer that the test's clock does not drive.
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

const Stack = createNativeStackNavigator<RootStackParamList>();
const ConsoleStandIn = () => <Text>console screen</Text>;

export async function open(transport: GattTransport, { isDemo = false } = {}) {
  const clock = new VirtualClock();
  const frame = frames();
  const copied: string[] = [];
  const controller = {
    connect: jest.fn(),
    state: { connectedDeviceId: null },
  } as unknown as BleController & { connect: jest.Mock };
  const value = { controller, isDemo } as unknown as BleValue;
  let commits = 0;
  const Explore = () => (
    <Profiler id="explore" onRender={() => commits++}>
      <GattScreen getTransport={async () => transport} />
    </Profiler>
  );
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const platform = testPlatform({
    clock: { ...clock, nextFrame: frame.next },
    clipboard: { setText: async (text) => void copied.push(text) },
  });
  render(
    <BleContext.Provider value={value}>
      <TestPlatform value={platform}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Console" component={ConsoleStandIn} />
            <Stack.Screen name="Explore" component={Explore} />
          </Stack.Navigator>
        </NavigationContainer>
      </TestPlatform>
    </BleContext.Provider>,
  );
  act(() => navigation.navigate('Explore'));
  expect(screen.getByText('# Starting Bluetooth…')).toBeOnTheScreen();
  await act(settle);
  frame.draw();
  const step = async (ms = 0) => {
    await act(() => clock.advanceAsync(ms));
    frame.draw();
  };
  return {
    clock,
    frame,
    copied,
    controller,
    navigation,
    step,
    commits: () => commits,
    route: () => navigation.getCurrentRoute()?.name,
  };
}

export const key = (name: string) => screen.getByRole('button', { name });
export const keys = (name: string) => screen.queryAllByRole('button', { name });

export async function connected(table: FakeService[], gatt = new FakeGatt(table)) {
  const opened = await open(gatt);
  act(() => gatt.hear({ id: ID, name: 'Sensor', rssi: -50 }));
  opened.frame.draw();
  fireEvent.press(key('Connect'));
  await opened.step();
  return { gatt, ...opened };
}
