// The console screen as its component tests draw it: a scripted radio under a real controller
// and session, the platform's doubles, and a navigator with the routes the screen opens.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { type ReactNode, useSyncExternalStore } from 'react';
import { Dimensions, Text } from 'react-native';

import { BleContext, type BleValue, NO_BLE } from '../ble/bleContext';
import { BleController } from '../ble/controller';
import { type BleDevice } from '../ble/link';
import { ConsoleScreen } from '../console/ConsoleScreen';
import { MemoryDocuments } from '../console/documents';
import { FileLogStore } from '../console/fileLogStore';
import { entryRecord, type LogEntry, metaRecord, type SessionMeta } from '../console/log';
import { ConsoleSession } from '../console/session';
import { SessionProvider } from '../console/sessionContext';
import { type RootStackParamList } from '../navigation/routes';
import { type HardwareArrows, type SecureStore } from '../platform/contracts';
import { createMemorySecureStore } from '../platform/secureStoreMemory';
import { VirtualClock } from './clock';
import { FakeClipboard, FakeSharing } from './fakeSharing';
import { TestPlatform, testPlatform } from './platform';
import { ScriptedManager } from './scriptedManager';

export const ESP: BleDevice = { id: 'AA:BB:CC:DD:EE:FF', name: 'ESP32-S3', rssi: -61 };
export const NUS = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';

export function setFontScale(fontScale: number): void {
  act(() =>
    Dimensions.set({
      window: { width: 412, height: 860, scale: 2, fontScale },
      screen: { width: 412, height: 860, scale: 2, fontScale },
    }),
  );
}

/**
 * A test that unmounts the screen as it ends: the log list batches its cell updates on a
 * platform timer, which must not fire after the test.
 */
export function scenario(name: string, body: () => Promise<void>): void {
  it(name, async () => {
    await body();
    screen.unmount();
  });
}

const Stack = createNativeStackNavigator<RootStackParamList>();
const Elsewhere = () => <Text>another screen</Text>;

export interface SetUpOptions {
  /** A saved log, read back before the screen shows. */
  saved?: { meta: SessionMeta; entries: LogEntry[] };
  isDemo?: boolean;
  /** The phone's key/value store; a fresh one in memory by default. */
  settings?: SecureStore;
  /** A hardware keyboard's arrows as the phone hands them over; none by default. */
  hardwareArrows?: HardwareArrows;
}

export async function setUp({ saved, isDemo = false, settings, hardwareArrows }: SetUpOptions = {}) {
  const clock = new VirtualClock();
  const manager = new ScriptedManager();
  const controller = new BleController(manager, clock);
  const documents = new MemoryDocuments();
  const session = new ConsoleSession(new FileLogStore(documents), clock);
  session.attach(manager, controller);
  if (saved) {
    await documents.append(
      `${saved.meta.session}.jsonl`,
      metaRecord(saved.meta) + saved.entries.map(entryRecord).join(''),
    );
    await session.restore();
  }
  const clipboard = new FakeClipboard();
  const sharing = new FakeSharing();

  const followState = (listener: () => void) => controller.subscribe(listener);
  const followLog = (listener: () => void) => session.subscribe(listener);
  function Link({ children }: { children: ReactNode }) {
    const state = useSyncExternalStore(followState, () => controller.state);
    const logView = useSyncExternalStore(followLog, () => session.view());
    const value: BleValue = {
      ...NO_BLE,
      controller,
      manager,
      state,
      isDemo,
      isLocalDemo: isDemo,
    };
    return (
      <BleContext.Provider value={value}>
        <SessionProvider value={{ log: session, logView }}>{children}</SessionProvider>
      </BleContext.Provider>
    );
  }

  const navigation = createNavigationContainerRef<RootStackParamList>();
  const Console = () => <ConsoleScreen platform="android" formatTime={(time) => `at ${time}`} />;
  render(
    <Link>
      <TestPlatform
        value={testPlatform({
          clipboard,
          sharing,
          clock,
          ...(settings ? { settings } : {}),
          ...(hardwareArrows ? { hardwareArrows } : {}),
        })}
      >
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Console" component={Console} />
            <Stack.Screen name="Pair" component={Elsewhere} />
            <Stack.Screen name="Bridge" component={Elsewhere} />
            <Stack.Screen name="Account" component={Elsewhere} />
            <Stack.Screen name="Sessions" component={Elsewhere} />
            <Stack.Screen name="Plot" component={Elsewhere} />
          </Stack.Navigator>
        </NavigationContainer>
      </TestPlatform>
    </Link>,
  );

  /** Moves virtual time by `ms`, letting the store's reads and writes complete on the way. */
  const settle = (ms = 0) =>
    act(async () => {
      await clock.advanceAsync(ms);
      await clock.advanceAsync(0);
    });
  const connect = async (device: BleDevice = ESP, services: readonly string[] | null = [NUS]) => {
    act(() => controller.connect(device));
    act(() => manager.emit({ type: 'connected', deviceId: device.id, mtu: 247, services }));
    await settle();
  };
  const print = (text: string) => act(() => manager.notify(ESP.id, `${text}\n`));
  const printBytes = (bytes: number[]) => act(() => manager.notifyBytes(ESP.id, Uint8Array.from(bytes)));
  const drop = () => act(() => manager.emit({ type: 'disconnected', deviceId: ESP.id, message: 'GATT 8' }));
  const route = () => navigation.getCurrentRoute()?.name;
  // The board settings saved on the phone are read as the screen opens.
  await settle();
  return {
    clock,
    manager,
    controller,
    session,
    clipboard,
    sharing,
    settle,
    connect,
    print,
    printBytes,
    drop,
    route,
  };
}

export const key = (name: string) => screen.getByRole('button', { name });
export const box = () => screen.getByLabelText('Line to send to the board');
export const lamp = () => screen.getByTestId('console-lamp');
export const disabled = (name: string) => key(name).props.accessibilityState?.disabled === true;

/** A key/value store in memory that outlives one drawing of the screen. */
export const memorySettings = (): SecureStore => createMemorySecureStore();
