import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { type ReactNode, useCallback, useSyncExternalStore } from 'react';
import { Linking, Platform, Text } from 'react-native';

import { type RootStackParamList } from '../navigation/routes';
import { BleContext, type BleValue, NO_BLE } from '../ble/bleContext';
import { BleController } from '../ble/controller';
import { type BleDevice, type BleLinkEvent } from '../ble/link';
import { VirtualClock } from '../test/clock';
import { ScriptedManager } from '../test/scriptedManager';
import { TestPlatform } from '../test/platform';
import { DEMO_HINT, DEMO_SUBTITLE } from './pairTexts';
import { PairScreen } from './PairScreen';

const ESP = { id: 'AA:BB:CC:DD:EE:FF', name: 'ESP32-S3', rssi: -61 };
const NAMELESS = { id: '11:22:33:44:55:66', name: null, rssi: null };

interface Mode {
  readonly controller: BleController | null;
  readonly isDemo: boolean;
}

/** What the provider would hand the screen, switched by the test. */
function modeStore(initial: Mode) {
  let mode = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => mode,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(next: Partial<Mode>) {
      act(() => {
        mode = { ...mode, ...next };
        for (const listener of listeners) listener();
      });
    },
  };
}

const Stack = createNativeStackNavigator<RootStackParamList>();
const ConsoleStandIn = () => <Text>console screen</Text>;
const ExploreStandIn = () => <Text>explore screen</Text>;

interface SetUpOptions {
  withController?: boolean;
  /** Runs before the sheet opens. */
  before?: (controller: BleController, manager: ScriptedManager) => void;
}

function setUp({ withController = true, before }: SetUpOptions = {}) {
  const clock = new VirtualClock();
  const real = new ScriptedManager();
  const controller = new BleController(real, clock);
  const mode = modeStore({
    controller: withController ? controller : null,
    isDemo: false,
  });
  const startLocalDemo = jest.fn();
  const stopLocalDemo = jest.fn();

  function Link({ children }: { children: ReactNode }) {
    const { controller: current, isDemo } = useSyncExternalStore(mode.subscribe, mode.get);
    const follow = useCallback(
      (listener: () => void) => (current ? current.subscribe(listener) : () => {}),
      [current],
    );
    const state = useSyncExternalStore(follow, () => current?.state ?? null);
    const value: BleValue = {
      ...NO_BLE,
      controller: current,
      state,
      isDemo,
      isLocalDemo: isDemo,
      startLocalDemo,
      stopLocalDemo,
    };
    return <BleContext.Provider value={value}>{children}</BleContext.Provider>;
  }

  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <Link>
      <TestPlatform>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Console" component={ConsoleStandIn} />
            <Stack.Screen name="Pair" component={PairScreen} />
            <Stack.Screen name="Explore" component={ExploreStandIn} />
          </Stack.Navigator>
        </NavigationContainer>
      </TestPlatform>
    </Link>,
  );
  if (before) act(() => before(controller, real));
  act(() => navigation.navigate('Pair'));
  const route = () => navigation.getCurrentRoute()?.name;
  const emit = (event: BleLinkEvent) => act(() => real.emit(event));
  const found = (...devices: BleDevice[]) => {
    act(() => controller.startScan());
    emit({ type: 'scan_started' });
    for (const device of devices) emit({ type: 'device_found', device });
  };
  return { clock, real, controller, mode, startLocalDemo, stopLocalDemo, route, emit, found };
}

const key = (name: string) => screen.getByRole('button', { name });

it('shows only that Bluetooth is starting until the provider has a link', () => {
  const { mode, controller } = setUp({ withController: false });
  expect(screen.getByText('# Starting Bluetooth…')).toBeOnTheScreen();
  expect(screen.queryByRole('header', { name: 'Pair a board' })).toBeNull();
  expect(screen.queryByRole('button')).toBeNull();
  mode.set({ controller });
  expect(screen.getByRole('header', { name: 'Pair a board' })).toBeOnTheScreen();
});

it('scans, stops, and says what the empty list is waiting for', () => {
  const { real, emit } = setUp();
  expect(screen.getByText('# No boards yet')).toBeOnTheScreen();
  fireEvent.press(key('Scan for boards'));
  expect(real.calls).toEqual(['startScan']);
  expect(screen.getByText('# Waiting for Bluetooth…')).toBeOnTheScreen();
  expect(screen.getByText('Waiting for Bluetooth to be ready…')).toBeOnTheScreen();
  fireEvent.press(key('Cancel'));
  expect(real.calls).toEqual(['startScan', 'stopScan']);

  fireEvent.press(key('Scan for boards'));
  emit({ type: 'scan_started' });
  expect(screen.getByText('# Looking for boards…')).toBeOnTheScreen();
  for (const name of ['Try the simulated board', 'Explore any BLE device']) {
    expect(key(name)).toBeDisabled();
    expect(key(name).props.accessibilityHint).toBe('stop the scan first');
    expect(within(key(name)).getByText('stop the scan first')).toBeOnTheScreen();
  }
  fireEvent.press(key('Stop scanning'));
  expect(real.calls.at(-1)).toBe('stopScan');
  expect(key('Try the simulated board')).toBeEnabled();
});

describe('a scan that fails', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each<[string, string, string, 'scan' | 'settings']>([
    ['BluetoothLE is powered off', 'Bluetooth is off', 'Scan again', 'scan'],
    ['BleError: Permission denied', 'Bluetooth access is off for Korvane', 'Open Settings', 'settings'],
    ['Scan throttled', "The scan didn't start", 'Scan again', 'scan'],
  ])('"%s" shows "%s" with a %s key', (message, title, label, action) => {
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    openSettings.mockClear();
    const { real, emit } = setUp();
    fireEvent.press(key('Scan for boards'));
    emit({ type: 'scan_error', message });
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(screen.getByText(`# ${title}`)).toBeOnTheScreen();
    real.calls.length = 0;
    fireEvent.press(key(label));
    expect([real.calls, openSettings.mock.calls.length]).toEqual(
      action === 'scan' ? [['startScan'], 0] : [[], 1],
    );
  });
});

it('lists each board with its signal, and connecting locks the keys', () => {
  const { real, found } = setUp();
  found(ESP, NAMELESS);
  expect(screen.getByText('ESP32-S3')).toBeOnTheScreen();
  expect(screen.getByText('AA:BB:CC:DD:EE:FF  -61 dBm')).toBeOnTheScreen();
  expect(screen.getByText('Unnamed device')).toBeOnTheScreen();
  expect(screen.getByText('11:22:33:44:55:66')).toBeOnTheScreen();

  fireEvent.press(screen.getAllByRole('button', { name: 'Connect' })[0]!);
  expect(real.calls.slice(-2)).toEqual(['stopScan', `connect ${ESP.id}`]);
  // The subtitle, while the key of that board turns busy.
  expect(screen.getByText('Connecting…')).toBeOnTheScreen();
  expect(key('Connecting…')).toBeBusy();
  expect(key('Connecting…')).toBeDisabled();
  expect(key('Connect')).toBeDisabled();
  expect(key('Connect').props.accessibilityHint).toBe('wait for the connection');
  // The busy key shows its indicator, not a reason.
  expect(within(key('Connecting…')).queryByText('wait for the connection')).toBeNull();
  expect(key('Explore any BLE device').props.accessibilityHint).toBe('wait for the connection');
  expect(key('Scan for boards')).toBeBusy();
});

it('names the board that dropped the connection while connecting', () => {
  const { controller, clock, emit, found } = setUp();
  found(ESP);
  act(() => controller.connect(ESP));
  const dropped: BleLinkEvent = {
    type: 'connect_error',
    deviceId: ESP.id,
    message: 'Device aa:bb:cc:dd:ee:ff was disconnected',
  };
  // The first drop is retried quietly; the second one is the user's to see.
  emit(dropped);
  act(() => clock.advance(600));
  emit(dropped);
  expect(screen.getByRole('alert')).toHaveTextContent(
    'ESP32-S3 dropped the connection while Korvane was connecting. Keep the phone within a few metres of it, check it is powered, and tap Connect again.',
  );
});

it('closes once a board connects from the sheet, back to the console', () => {
  const { emit, found, route } = setUp();
  found(ESP);
  fireEvent.press(key('Connect'));
  expect(route()).toBe('Pair');
  emit({ type: 'connected', deviceId: ESP.id, mtu: 247, services: [] });
  expect(route()).toBe('Console');
});

it('closes at once, touching nothing, when the board chosen is the one already connected', () => {
  const { real, emit, route } = setUp({
    before: (controller, radio) => {
      controller.connect(ESP);
      radio.emit({ type: 'connected', deviceId: ESP.id, mtu: 247, services: [] });
    },
  });
  fireEvent.press(key('Scan for boards'));
  emit({ type: 'scan_started' });
  emit({ type: 'device_found', device: ESP });
  real.calls.length = 0;
  fireEvent.press(key('Connect'));
  expect(route()).toBe('Console');
  expect(real.calls).toEqual(['stopScan']);
});

it('opened over a connected board, stays until the next time a link comes up', () => {
  const { controller, emit, route } = setUp({
    before: (controller, real) => {
      controller.connect(ESP);
      real.emit({ type: 'connected', deviceId: ESP.id, mtu: 247, services: [] });
    },
  });
  expect(route()).toBe('Pair');
  // A scan over the live link hands the status back to the link when stopped: the sheet stays.
  act(() => controller.startScan());
  emit({ type: 'scan_started' });
  fireEvent.press(key('Stop scanning'));
  expect(controller.state.status).toBe('connected');
  expect(route()).toBe('Pair');
  act(() => controller.disconnect(ESP.id));
  act(() => controller.connect(ESP));
  expect(route()).toBe('Pair');
  emit({ type: 'connected', deviceId: ESP.id, mtu: 247, services: [] });
  expect(route()).toBe('Console');
});

it('ends the scan it started when it closes', () => {
  const { controller, found, real, route } = setUp();
  found(ESP);
  real.calls.length = 0;
  fireEvent.press(key('Close'));
  expect(route()).toBe('Console');
  expect(real.calls).toEqual(['stopScan']);
  expect(controller.state.status).toBe('idle');
});

it('with the demo chosen, scans the simulated board as soon as its controller arrives', () => {
  const { mode, startLocalDemo, stopLocalDemo, real } = setUp();
  fireEvent.press(key('Try the simulated board'));
  expect(startLocalDemo).toHaveBeenCalledTimes(1);
  expect(real.calls).toEqual([]);

  const demo = new ScriptedManager();
  mode.set({ controller: new BleController(demo), isDemo: true });
  expect(demo.calls).toEqual(['startScan']);
  act(() => demo.emit({ type: 'scan_started' }));
  expect(screen.getByText(DEMO_SUBTITLE)).toBeOnTheScreen();
  expect(screen.getByText('SIMULATED BOARD')).toBeOnTheScreen();
  expect(screen.getByText('You are using a simulated board.')).toBeOnTheScreen();
  expect(screen.queryByText(DEMO_HINT)).toBeNull();
  expect(screen.queryByRole('button', { name: 'Try the simulated board' })).toBeNull();
  fireEvent.press(key('Stop'));
  expect(demo.calls).toEqual(['startScan', 'stopScan']);

  fireEvent.press(key('Leave the simulated board'));
  expect(stopLocalDemo).toHaveBeenCalledTimes(1);
  // A later controller is not scanned on its own: the flag was used up.
  const again = new ScriptedManager();
  mode.set({ controller: new BleController(again), isDemo: false });
  expect(again.calls).toEqual([]);
});

describe('the permission note', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each<[number, RegExp]>([
    [31, /^Android will ask to let Korvane find nearby devices/],
    [30, /^Android 11 and older ask for Location/],
  ])('at API level %i', (level, note) => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(level);
    const { mode, emit } = setUp();
    expect(screen.getByText(note)).toBeOnTheScreen();
    fireEvent.press(key('Scan for boards'));
    emit({ type: 'scan_started' });
    expect(screen.queryByText(note)).toBeNull();
    fireEvent.press(key('Stop scanning'));
    expect(screen.getByText(note)).toBeOnTheScreen();
    mode.set({ controller: new BleController(new ScriptedManager()), isDemo: true });
    expect(screen.queryByText(note)).toBeNull();
  });
});

it.each<[string, string]>([
  ['Close', 'Console'],
  ['Explore any BLE device', 'Explore'],
])('"%s" leaves the sheet for %s', (label, next) => {
  const { route } = setUp();
  fireEvent.press(key(label));
  expect(route()).toBe(next);
});
