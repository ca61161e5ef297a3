import { randomFillSync } from 'node:crypto';

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactNode, useSyncExternalStore } from 'react';
import { Text } from 'react-native';

import { type RootStackParamList } from '../navigation/routes';
import { BleContext, type BleValue } from '../ble/bleContext';
import { SessionProvider } from '../console/sessionContext';
import { base64FromBytes, bytesFromText } from '../lib/bytes';
import { BleController } from '../ble/controller';
import { MemoryDocuments } from '../console/documents';
import { FileLogStore } from '../console/fileLogStore';
import { lineText } from '../console/log';
import { ConsoleSession } from '../console/session';
import { VirtualClock } from '../test/clock';
import { bridgeRequest, type FakeTcpConnection, fakeTcp } from '../test/fakeTcp';
import { TestPlatform, testPlatform } from '../test/platform';
import { ScriptedManager } from '../test/scriptedManager';
import { theme } from '../ui/theme';
import { BRIDGE_BROWSER, BRIDGE_DEMO_NOTE, BRIDGE_NO_BOARD } from './bridgeTexts';
import { BridgeScreen } from './BridgeScreen';
import { type CreateTcpServer } from '../platform/contracts';

// What the browser's binding does (platform/tcpServer.ts).
const webTcpServer: CreateTcpServer = () => {
  throw new Error('TCP servers are not available in a web browser');
};

const BOARD = { id: 'AA:BB:CC:DD:EE:FF', name: 'ESP32-S3', rssi: -61 };
const WAITING = 'No computer has connected yet. Waiting for your MCP server to use the pairing token.';
const TOKEN_TEXT = /^[0-9a-f]{16}$/;

const Stack = createNativeStackNavigator<RootStackParamList>();
const ConsoleStandIn = () => <Text>console screen</Text>;

interface SetUpOptions {
  createServer?: CreateTcpServer;
  connected?: boolean;
  browser?: boolean;
}

function setUp({ createServer, connected = true, browser = false }: SetUpOptions = {}) {
  const clock = new VirtualClock();
  const manager = new ScriptedManager();
  const controller = new BleController(manager, clock);
  const session = new ConsoleSession(new FileLogStore(new MemoryDocuments()), clock);
  session.attach(manager, controller);
  const tcp = fakeTcp();
  const secure = (count: number) => randomFillSync(new Uint8Array(count));

  function Link({ children }: { children: ReactNode }) {
    const state = useSyncExternalStore(
      (listener) => controller.subscribe(listener),
      () => controller.state,
    );
    const value: BleValue = {
      controller,
      manager,
      state,
      isDemo: false,
      isLocalDemo: false,
      startLocalDemo: () => undefined,
      stopLocalDemo: () => undefined,
    };
    return (
      <BleContext.Provider value={value}>
        <SessionProvider value={{ log: session, logView: null }}>{children}</SessionProvider>
      </BleContext.Provider>
    );
  }

  const platform = testPlatform({
    clock,
    randomBytes: secure,
    createTcpServer: createServer ?? tcp.createServer,
  });
  function Bridge() {
    return <BridgeScreen browser={browser} />;
  }

  const connect = () =>
    act(() => {
      controller.connect(BOARD);
      manager.emit({ type: 'connected', deviceId: BOARD.id, mtu: 247 });
    });
  if (connected) connect();

  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <Link>
      <TestPlatform value={platform}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Console" component={ConsoleStandIn} />
            <Stack.Screen name="Bridge" component={Bridge} />
          </Stack.Navigator>
        </NavigationContainer>
      </TestPlatform>
    </Link>,
  );
  act(() => navigation.navigate('Bridge'));

  const token = () => screen.getByText(TOKEN_TEXT).props.children as string;
  /** A computer connects and sends one request; its replies are in `sent`. */
  const request = (
    computer: FakeTcpConnection,
    method: 'GET' | 'POST',
    target: string,
    auth: string | null,
  ) => act(() => computer.send(bridgeRequest(method, target, auth)));
  const later = (ms: number) => act(() => clock.advance(ms));
  return { clock, manager, controller, session, tcp, connect, navigation, token, request, later };
}

const key = (name: string) => screen.getByRole('button', { name });
const lamp = () => screen.getByTestId('bridge-lamp');

it('offers the start only with a board connected, and says why without one', () => {
  const { connect, tcp } = setUp({ connected: false });
  expect(screen.getByText(BRIDGE_NO_BOARD)).toBeOnTheScreen();
  expect(screen.getByText(BRIDGE_DEMO_NOTE)).toBeOnTheScreen();
  expect(screen.getByRole('header', { name: 'bridge' })).toBeOnTheScreen();
  expect(key('Start bridge')).toBeDisabled();
  expect(key('Start bridge').props.accessibilityHint).toBe('connect a board first');
  expect(screen.getByText('connect a board first')).toBeOnTheScreen();
  fireEvent.press(key('Start bridge'));
  expect(tcp.servers).toHaveLength(0);

  connect();
  expect(screen.queryByText(BRIDGE_NO_BOARD)).toBeNull();
  // With a board there, the way to a pretend one is no longer news.
  expect(screen.queryByText(BRIDGE_DEMO_NOTE)).toBeNull();
  expect(screen.queryByText('connect a board first')).toBeNull();
  expect(key('Start bridge')).toBeEnabled();
});

it.each([false, true])(
  'in a browser says at once that the bridge cannot run there, board connected: %p',
  (connected) => {
    const { tcp } = setUp({ browser: true, connected });
    expect(screen.getByText(BRIDGE_BROWSER)).toBeOnTheScreen();
    expect(screen.getByText('npm run bridge:demo')).toBeOnTheScreen();
    // Neither connecting a board nor the simulated one would let a page serve the bridge.
    expect(screen.queryByText(BRIDGE_NO_BOARD)).toBeNull();
    expect(screen.queryByText(BRIDGE_DEMO_NOTE)).toBeNull();
    expect(key('Start bridge')).toBeDisabled();
    expect(key('Start bridge').props.accessibilityHint).toBe('a browser cannot run it');
    expect(screen.getByText('a browser cannot run it')).toBeOnTheScreen();
    fireEvent.press(key('Start bridge'));
    expect(tcp.servers).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
  },
);

it('shows the port, the token and the desktop settings while running, with a new token each start', () => {
  const { tcp, token } = setUp();
  fireEvent.press(key('Start bridge'));
  expect(screen.getByRole('header', { name: 'bridge running' })).toBeOnTheScreen();
  expect(screen.getByText('Bridge is running')).toBeOnTheScreen();
  expect(screen.getByText("Port 47632 on this phone's local network.")).toBeOnTheScreen();
  const first = token();
  expect(
    screen.getByText(`KORVANE_BRIDGE_HOST=http://<phone address>:47632\nKORVANE_BRIDGE_TOKEN=${first}`),
  ).toBeOnTheScreen();
  expect(screen.getByText(WAITING)).toBeOnTheScreen();
  expect(lamp()).toHaveStyle({ backgroundColor: theme.muted });
  expect(
    screen.getByText('The full setup guide: https://korvane.app/app/guides/phone-as-ble-bridge'),
  ).toBeOnTheScreen();
  expect(tcp.servers[0]).toMatchObject({ port: 47632, host: '0.0.0.0', closed: false });

  fireEvent.press(key('Stop bridge'));
  expect(tcp.servers[0]!.closed).toBe(true);
  expect(screen.queryByText(TOKEN_TEXT)).toBeNull();
  expect(key('Start bridge')).toBeEnabled();

  fireEvent.press(key('Start bridge'));
  expect(token()).not.toBe(first);
  expect(tcp.servers).toHaveLength(2);
});

it('follows the computer that uses the bridge: connected, then idle with an age that grows', () => {
  const { tcp, token, request, later } = setUp();
  fireEvent.press(key('Start bridge'));
  const computer = tcp.servers[0]!.connect('::ffff:192.168.1.20');

  request(computer, 'GET', '/health', null);
  expect(screen.getByText(WAITING)).toBeOnTheScreen();

  request(computer, 'POST', '/serial/open', token());
  expect(screen.getByText('Computer connected: 192.168.1.20')).toBeOnTheScreen();
  expect(lamp()).toHaveStyle({ backgroundColor: theme.success });

  later(15_000);
  expect(screen.getByText('Idle. Last request from 192.168.1.20, 15 s ago.')).toBeOnTheScreen();
  expect(lamp()).toHaveStyle({ backgroundColor: theme.muted });
  later(1_000);
  expect(screen.getByText('Idle. Last request from 192.168.1.20, 16 s ago.')).toBeOnTheScreen();
  later(120_000 - 16_000);
  expect(screen.getByText('Idle. Last request from 192.168.1.20, 2 min ago.')).toBeOnTheScreen();
  later(3 * 3_600_000 - 120_000);
  expect(screen.getByText('Idle. Last request from 192.168.1.20, 3 h ago.')).toBeOnTheScreen();

  // The bridge closed the idle connection long ago; the computer connects again.
  request(tcp.servers[0]!.connect('::ffff:192.168.1.20'), 'POST', '/serial/close', token());
  expect(screen.getByText('Computer connected: 192.168.1.20')).toBeOnTheScreen();
});

it('shows a refused request until the bridge stops, however many good ones follow', () => {
  const { tcp, token, request, later } = setUp();
  fireEvent.press(key('Start bridge'));
  const stranger = tcp.servers[0]!.connect('::ffff:10.0.0.9');
  request(stranger, 'GET', '/serial/read', 'ffffffffffffffff');
  expect(stranger.sent).toContain('HTTP/1.1 401 Unauthorized');
  const refused = (age: string) => `Refused a request from 10.0.0.9 ${age}: wrong or missing pairing token.`;
  expect(screen.getByRole('alert')).toHaveTextContent(refused('0 s ago'));

  later(5_000);
  request(tcp.servers[0]!.connect('::ffff:192.168.1.20'), 'POST', '/serial/open', token());
  expect(screen.getByText('Computer connected: 192.168.1.20')).toBeOnTheScreen();
  expect(screen.getByText(refused('5 s ago'))).toBeOnTheScreen();

  fireEvent.press(key('Stop bridge'));
  fireEvent.press(key('Start bridge'));
  expect(screen.queryByRole('alert')).toBeNull();
  expect(screen.getByText(WAITING)).toBeOnTheScreen();
});

it('keeps running when the board goes, and records what the computer sends once it is back', async () => {
  const { tcp, token, manager, session, connect } = setUp();
  fireEvent.press(key('Start bridge'));
  act(() => manager.emit({ type: 'disconnected', deviceId: BOARD.id, message: 'link lost' }));
  expect(screen.getByText(BRIDGE_NO_BOARD)).toBeOnTheScreen();
  expect(screen.getByText('Bridge is running')).toBeOnTheScreen();

  connect();
  const computer = tcp.servers[0]!.connect();
  const body = JSON.stringify({ dataBase64: base64FromBytes(bytesFromText('read temp\n')) });
  await act(async () => {
    computer.send(bridgeRequest('POST', '/serial/write', token(), body));
    await new Promise((resolve) => setImmediate(resolve));
  });
  expect(computer.sent).toContain('{"ok":true,"bytesWritten":10}');
  const agent = session.view().entries.filter((entry) => entry.k === 'agent');
  expect(agent.map(lineText)).toEqual(['read temp']);
});

it('stops the bridge when the screen is left, and shows it stopped on the way back', () => {
  const { tcp, manager, navigation } = setUp();
  const listening = manager.listenerCount;
  fireEvent.press(key('Start bridge'));
  expect(manager.listenerCount).toBe(listening + 1);
  const computer = tcp.servers[0]!.connect();

  fireEvent.press(screen.getByRole('button', { name: 'Back to Console' }));
  expect(navigation.getCurrentRoute()?.name).toBe('Console');
  expect(tcp.servers[0]!.closed).toBe(true);
  expect(computer.ended).toBe(true);
  expect(manager.listenerCount).toBe(listening);

  act(() => navigation.navigate('Bridge'));
  expect(key('Start bridge')).toBeEnabled();
  expect(screen.queryByText('Bridge is running')).toBeNull();
});

it('says why the bridge could not start in a web browser', () => {
  setUp({ createServer: webTcpServer });
  fireEvent.press(key('Start bridge'));
  const failure = 'Could not start the bridge: TCP servers are not available in a web browser';
  expect(screen.getByRole('alert')).toHaveTextContent(failure);
  expect(key('Start bridge')).toBeEnabled();
  expect(screen.queryByText('Bridge is running')).toBeNull();
});

it('goes back to stopped when the platform refuses the port after the start', async () => {
  const { tcp } = setUp();
  fireEvent.press(key('Start bridge'));
  await act(async () => {
    tcp.servers[0]!.fail(new Error('listen EADDRINUSE: address already in use 0.0.0.0:47632'));
    await new Promise((resolve) => setImmediate(resolve));
  });
  expect(screen.getByRole('alert')).toHaveTextContent(
    'Could not start the bridge: listen EADDRINUSE: address already in use 0.0.0.0:47632',
  );
  expect(screen.queryByText('Bridge is running')).toBeNull();

  fireEvent.press(key('Start bridge'));
  expect(screen.queryByRole('alert')).toBeNull();
  expect(screen.getByText('Bridge is running')).toBeOnTheScreen();
});
