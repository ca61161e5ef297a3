import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { BleContext, NO_BLE } from '../ble/bleContext';
import { BleController } from '../ble/controller';
import { ConsoleWays } from '../console/ConsoleWays';
import { GattScreen } from '../explore/GattScreen';
import { type RootStackParamList } from '../navigation/routes';
import { settle, VirtualClock } from '../test/clock';
import { FakeGatt } from '../test/fakeGatt';
import { TestPlatform, testPlatform } from '../test/platform';
import { ScriptedManager } from '../test/scriptedManager';
import { IMPROV } from '../wifi/improv';

const BOARD = { id: 'C4:DE:E2:10:20:30', name: 'Greenhouse', rssi: -58 };
const NUS = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const Stack = createNativeStackNavigator<RootStackParamList>();

it("takes the Console's Wi-Fi setup straight to the board's table and its Improv panel, without a scan", async () => {
  const gatt = new FakeGatt([
    { uuid: NUS, characteristics: [] },
    {
      uuid: IMPROV.service,
      characteristics: [
        { uuid: IMPROV.currentState, properties: { read: true, notify: true } },
        { uuid: IMPROV.errorState, properties: { read: true, notify: true } },
        { uuid: IMPROV.rpcCommand, properties: { write: true } },
        { uuid: IMPROV.rpcResult, properties: { read: true, notify: true } },
        { uuid: IMPROV.capabilities, properties: { read: true } },
      ],
    },
  ]);
  gatt.values.set(IMPROV.currentState, Uint8Array.of(2));
  gatt.values.set(IMPROV.capabilities, Uint8Array.of(0));

  const clock = new VirtualClock();
  const manager = new ScriptedManager();
  const controller = new BleController(manager, clock);
  controller.connect(BOARD);
  manager.emit({ type: 'connected', deviceId: BOARD.id, mtu: 247, services: [NUS, IMPROV.service] });
  const Explore = () => <GattScreen getTransport={async () => gatt} />;
  render(
    <BleContext.Provider value={{ ...NO_BLE, controller, manager, state: controller.state }}>
      <TestPlatform value={testPlatform({ clock })}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Console" component={ConsoleWays} />
            <Stack.Screen name="Explore" component={Explore} />
          </Stack.Navigator>
        </NavigationContainer>
      </TestPlatform>
    </BleContext.Provider>,
  );

  fireEvent.press(screen.getByRole('button', { name: 'Wi-Fi setup' }));
  await act(settle);
  await act(() => clock.advanceAsync(100));
  expect(gatt.connects).toEqual([BOARD.id]);
  expect(gatt.runningScans).toBe(0);
  expect(screen.getByRole('header', { name: 'GATT table' })).toBeOnTheScreen();
  // The explorer has not heard the board advertise, so it takes the console's name for it.
  expect(screen.getByText('Greenhouse')).toBeOnTheScreen();
  expect(screen.getByRole('header', { name: 'Wi-Fi setup (Improv)' })).toBeOnTheScreen();
  await act(() => clock.advanceAsync(100));
  screen.unmount();
});
