import { createNavigationContainerRef, NavigationContainer, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { Text } from 'react-native';

import { BleContext, type BleValue, NO_BLE } from '../ble/bleContext';
import { BleController } from '../ble/controller';
import { type RootStackParamList } from '../navigation/routes';
import { VirtualClock } from '../test/clock';
import { TestPlatform, testPlatform } from '../test/platform';
import { ScriptedManager } from '../test/scriptedManager';
import { IMPROV } from '../wifi/improv';
import { ConsoleWays } from './ConsoleWays';

const BOARD = { id: 'C4:DE:E2:10:20:30', name: 'Greenhouse', rssi: -58 };
const NUS = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Opened({ name }: { name: string }) {
  const params = useRoute().params as { deviceId: string; name: string | null } | undefined;
  return <Text>{`${name} opened on ${params ? `${params.name} ${params.deviceId}` : 'nothing'}`}</Text>;
}
const ExploreStandIn = () => <Opened name="explorer" />;
const FlashStandIn = () => <Opened name="flash" />;

type Link = 'none' | 'connecting' | { services: readonly string[] | null };

function setUp(link: Link) {
  const clock = new VirtualClock();
  const manager = new ScriptedManager();
  const controller = new BleController(manager, clock);
  if (link !== 'none') {
    act(() => controller.connect(BOARD));
    if (link !== 'connecting') {
      act(() => manager.emit({ type: 'connected', deviceId: BOARD.id, mtu: 247, services: link.services }));
    }
  }
  function Ways() {
    const state = useSyncExternalStore(
      (listener) => controller.subscribe(listener),
      () => controller.state,
    );
    const value: BleValue = { ...NO_BLE, controller, manager, state };
    return (
      <BleContext.Provider value={value}>
        <ConsoleWays />
      </BleContext.Provider>
    );
  }
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <BleContext.Provider value={{ ...NO_BLE, controller, manager, state: controller.state }}>
      <TestPlatform value={testPlatform({ clock })}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Console" component={Ways} />
            <Stack.Screen name="Explore" component={ExploreStandIn} />
            <Stack.Screen name="Flash" component={FlashStandIn} />
          </Stack.Navigator>
        </NavigationContainer>
      </TestPlatform>
    </BleContext.Provider>,
  );
  return { navigation };
}

const key = (name: string) => screen.getByRole('button', { name });

describe("the console's ways into the other tools", () => {
  it.each<[string, Link, string | null]>([
    ['no board', 'none', 'connect a board first'],
    ['a board still connecting', 'connecting', 'connect a board first'],
    ['a link whose services were not read', { services: null }, 'services not read on this link'],
    ['a board without Improv', { services: [NUS] }, 'this board has no Improv Wi-Fi'],
    ['a board with Improv', { services: [NUS, IMPROV.service] }, null],
  ])('with %s, Wi-Fi setup says why it is off, or opens', (_, link, reason) => {
    setUp(link);
    const wifi = key('Wi-Fi setup');
    if (reason === null) {
      expect(wifi).toBeEnabled();
      expect(wifi.props.accessibilityHint).toBe('Gives the board a Wi-Fi network over Improv');
    } else {
      expect(wifi).toBeDisabled();
      expect(wifi.props.accessibilityHint).toBe(reason);
      expect(screen.getByText(reason)).toBeOnTheScreen();
    }
    // The explorer and flashing are always a tap away.
    expect(key('Explore')).toBeEnabled();
    expect(key('Flash')).toBeEnabled();
  });

  it.each<[string, Link, string, string]>([
    ['Explore without a board lists the devices', 'none', 'Explore', 'explorer opened on nothing'],
    [
      'Explore with a board opens its table',
      { services: [NUS] },
      'Explore',
      `explorer opened on Greenhouse ${BOARD.id}`,
    ],
    [
      'Wi-Fi setup opens the board in the explorer',
      { services: [IMPROV.service] },
      'Wi-Fi setup',
      `explorer opened on Greenhouse ${BOARD.id}`,
    ],
    ['Flash opens flashing', { services: [NUS] }, 'Flash', 'flash opened on nothing'],
  ])('%s', (_, link, name, shown) => {
    setUp(link);
    fireEvent.press(key(name));
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });
});
