import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';

import { MemoryDocuments } from '../console/documents';
import { FileLogStore } from '../console/fileLogStore';
import { lineText, parseLog } from '../console/log';
import { ConsoleSession } from '../console/session';
import { VirtualClock } from '../test/clock';
import { ScriptedManager } from '../test/scriptedManager';
import { type BleValue, useBle } from '../ble/bleContext';
import { BleController } from '../ble/controller';
import { type BleLinkManager } from '../ble/link';
import { type SessionValue, useConsoleSession } from '../console/sessionContext';
import { BleProvider, type ForegroundSource, type ModeFlags, type SessionWatcher } from './BleProvider';

/** Both halves of what the provider hands the screens. */
type Shown = BleValue & SessionValue;

function useShown(): Shown {
  return { ...useBle(), ...useConsoleSession() };
}

interface MockUser {
  readonly email: string;
  readonly demo: boolean;
}

// The sign-in state as the provider reads it, set by each test.
const mockAuth = {
  value: { user: null as MockUser | null },
  listeners: new Set<() => void>(),
};

jest.mock('../account/AuthProvider', () => {
  const { useSyncExternalStore } = jest.requireActual('react');
  const subscribe = (listener: () => void) => {
    mockAuth.listeners.add(listener);
    return () => mockAuth.listeners.delete(listener);
  };
  return { useAuth: () => useSyncExternalStore(subscribe, () => mockAuth.value) };
});

function signIn(user: MockUser | null) {
  act(() => {
    mockAuth.value = { user };
    for (const listener of mockAuth.listeners) listener();
  });
}

const BOARD = { id: 'AA:BB:CC:DD:EE:01', name: 'ESP32-S3', rssi: -55 };

class FakeForeground implements ForegroundSource {
  active = true;
  private readonly listeners = new Set<(foreground: boolean) => void>();
  current = () => this.active;
  subscribe(listener: (foreground: boolean) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(active: boolean) {
    this.active = active;
    for (const listener of this.listeners) listener(active);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

const flushPromises = () => act(async () => {});

interface Options {
  getManager?: (simulated: boolean) => Promise<BleLinkManager>;
  watchers?: readonly SessionWatcher[];
  documents?: MemoryDocuments;
}

function setUp(options: Options = {}) {
  const clock = new VirtualClock();
  const real = new ScriptedManager();
  const demo = new ScriptedManager();
  const documents = options.documents ?? new MemoryDocuments();
  const session = new ConsoleSession(new FileLogStore(documents), clock);
  const foreground = new FakeForeground();
  const requests: boolean[] = [];
  const getManager =
    options.getManager ??
    (async (simulated: boolean) => {
      requests.push(simulated);
      return simulated ? demo : real;
    });
  const seen: { current: Shown | null } = { current: null };
  function Probe() {
    const value = useShown();
    useEffect(() => {
      seen.current = value;
    });
    return null;
  }
  const view = render(
    <BleProvider
      getManager={getManager}
      session={session}
      watchers={options.watchers}
      foreground={foreground}
      clock={{
        ...clock,
        nextFrame: (action) => {
          action();
          return () => {};
        },
      }}
    >
      <Probe />
    </BleProvider>,
  );
  const ble = () => {
    if (seen.current === null) throw new Error('the provider has not rendered');
    return seen.current;
  };
  const connectReal = () => {
    act(() => ble().controller!.connect(BOARD));
    act(() => real.emit({ type: 'connected', deviceId: BOARD.id, mtu: 247, services: [] }));
  };
  return { clock, real, demo, documents, session, foreground, requests, ble, view, connectReal };
}

beforeEach(() => {
  mockAuth.value = { user: null };
  mockAuth.listeners.clear();
});

it('starts on the real radio with no account, and the value outside a provider is empty', async () => {
  const { ble, real, requests } = setUp();
  await flushPromises();
  expect(requests).toEqual([false]);
  expect(ble()).toMatchObject({ isDemo: false, isLocalDemo: false });
  expect(ble().manager).toBe(real);
  expect(ble().state?.status).toBe('idle');
  act(() => ble().controller!.startScan());
  expect(real.calls).toEqual(['startScan']);
  expect(ble().state?.status).toBe('starting');

  const outside: { current: Shown | null } = { current: null };
  function Lone() {
    const value = useShown();
    useEffect(() => {
      outside.current = value;
    });
    return null;
  }
  render(<Lone />);
  expect(outside.current).toMatchObject({
    controller: null,
    manager: null,
    state: null,
    log: null,
    logView: null,
    isDemo: false,
  });
  expect(() => outside.current!.startLocalDemo()).not.toThrow();
});

it('reads the newest saved session back and publishes its views', async () => {
  const documents = new MemoryDocuments();
  const earlier = new ConsoleSession(new FileLogStore(documents));
  const manager = new ScriptedManager();
  const controller = new BleController(manager);
  earlier.attach(manager, controller);
  controller.connect(BOARD);
  manager.emit({ type: 'connected', deviceId: BOARD.id, mtu: 247, services: [] });
  manager.notify(BOARD.id, 'boot ok\n');
  await earlier.flush();

  const { ble } = setUp({ documents });
  await flushPromises();
  const view = ble().logView!;
  expect(view.restored).toBe(true);
  expect(view.meta?.board).toEqual({ id: BOARD.id, name: BOARD.name });
  expect(view.entries.map((entry) => entry.k)).toEqual(['mark', 'rx']);
});

it('trying the demo while a real board is connected ends that link and offers the simulated board', async () => {
  const { ble, real, demo, connectReal } = setUp();
  await flushPromises();
  connectReal();
  const first = ble().controller!;
  expect(ble().state?.status).toBe('connected');

  act(() => ble().startLocalDemo());
  await flushPromises();
  expect(real.calls).toContain(`disconnect ${BOARD.id}`);
  // The session saw the end of the link before it was detached.
  expect(ble().logView!.entries.at(-1)).toMatchObject({ k: 'mark', event: 'closed' });
  expect(real.listenerCount).toBe(0);

  expect(ble().controller).not.toBe(first);
  expect(ble()).toMatchObject({ isDemo: true, isLocalDemo: true });
  expect(ble().state).toMatchObject({ status: 'idle', discovered: [] });
  act(() => ble().controller!.startScan());
  expect(demo.calls).toEqual(['startScan']);
});

it('leaving the demo while its board is connecting cancels that connection', async () => {
  const { ble, demo } = setUp();
  await flushPromises();
  act(() => ble().startLocalDemo());
  await flushPromises();
  act(() => ble().controller!.connect({ id: 'DEMO-0001', name: null, rssi: null }));
  expect(ble().state?.status).toBe('connecting');

  act(() => ble().stopLocalDemo());
  await flushPromises();

  expect(demo.calls).toEqual(['connect DEMO-0001', 'disconnect DEMO-0001']);
  expect(ble()).toMatchObject({ isDemo: false });
});

it('keeps only the last mode when flips come before the managers arrive', async () => {
  const managers = { real: new ScriptedManager(), demo: new ScriptedManager() };
  const pending: { simulated: boolean; arrive: () => void }[] = [];
  const getManager = (simulated: boolean) =>
    new Promise<BleLinkManager>((resolve) => {
      pending.push({ simulated, arrive: () => resolve(simulated ? managers.demo : managers.real) });
    });
  const { ble } = setUp({ getManager });
  act(() => ble().startLocalDemo());
  act(() => ble().stopLocalDemo());
  act(() => ble().startLocalDemo());
  expect(pending.map((request) => request.simulated)).toEqual([false, true, false, true]);
  expect(ble().controller).toBeNull();

  // The newest arrives first; the stale ones after it must change nothing.
  for (const request of [...pending].reverse()) {
    request.arrive();
    await flushPromises();
  }
  expect(ble().manager).toBe(managers.demo);
  // One controller and one session attachment listen to the simulated board; nothing to the real one.
  expect(managers.demo.listenerCount).toBe(2);
  expect(managers.real.listenerCount).toBe(0);
});

it('follows the sample account, and leaving the demo holds until another address signs in', async () => {
  const { ble, requests } = setUp();
  await flushPromises();
  signIn({ email: 'demo@korvane.app', demo: true });
  await flushPromises();
  expect(ble()).toMatchObject({ isDemo: true, isLocalDemo: false });

  act(() => ble().stopLocalDemo());
  await flushPromises();
  expect(ble().isDemo).toBe(false);
  // The same account checked again changes nothing.
  signIn({ email: 'demo@korvane.app', demo: true });
  await flushPromises();
  expect(ble().isDemo).toBe(false);

  signIn({ email: 'reviewer@korvane.app', demo: true });
  await flushPromises();
  expect(ble().isDemo).toBe(true);
  signIn(null);
  await flushPromises();
  expect(ble().isDemo).toBe(false);
  signIn({ email: 'ana@example.com', demo: false });
  await flushPromises();
  expect(ble().isDemo).toBe(false);
  expect(requests).toEqual([false, true, false, true, false]);
});

it('reconnects after a drop only while the app is in front', async () => {
  const { ble, real, clock, foreground, connectReal } = setUp();
  await flushPromises();
  connectReal();
  act(() => foreground.set(false));
  act(() => real.emit({ type: 'disconnected', deviceId: BOARD.id, message: 'link supervision timeout' }));
  act(() => clock.advance(30_000));
  expect(real.calls.filter((call) => call.startsWith('connect'))).toEqual([`connect ${BOARD.id}`]);

  act(() => foreground.set(true));
  act(() => clock.advance(0));
  expect(real.calls.filter((call) => call.startsWith('connect'))).toHaveLength(2);
  expect(ble().state?.status).toBe('connecting');
});

it('on close disconnects the board, writes the pending lines and lets go of everything', async () => {
  const { ble, real, documents, foreground, view, connectReal } = setUp();
  await flushPromises();
  connectReal();
  act(() => real.notify(BOARD.id, 'temp 24.5\n'));
  expect(ble().logView!.entries.at(-1)).toMatchObject({ k: 'rx' });

  view.unmount();
  await flushPromises();
  expect(real.calls.at(-1)).toBe(`disconnect ${BOARD.id}`);
  expect(real.listenerCount).toBe(0);
  expect(foreground.listenerCount).toBe(0);
  const [name] = await documents.list();
  const { entries } = parseLog((await documents.read(name!)) ?? '');
  expect(entries.map((entry) => (entry.k === 'mark' ? entry.event : lineText(entry)))).toEqual([
    'connected',
    'temp 24.5',
    'closed',
  ]);
});

it('starts each watcher once and lets it read the mode at the moment it asks', async () => {
  let flags: (() => ModeFlags) | null = null;
  const stop = jest.fn();
  const watcher = jest.fn<() => void, Parameters<SessionWatcher>>((_session, read) => {
    flags = read;
    return stop;
  });
  const { ble, session, view } = setUp({ watchers: [watcher] });
  await flushPromises();
  expect(watcher).toHaveBeenCalledTimes(1);
  expect(watcher.mock.calls[0]![0]).toBe(session);
  expect(flags!()).toEqual({ simulated: false, reviewerDemo: false });

  act(() => ble().startLocalDemo());
  expect(flags!()).toEqual({ simulated: true, reviewerDemo: false });
  signIn({ email: 'demo@korvane.app', demo: true });
  expect(flags!()).toEqual({ simulated: true, reviewerDemo: true });

  view.unmount();
  expect(stop).toHaveBeenCalledTimes(1);
  expect(watcher).toHaveBeenCalledTimes(1);
});

it('shows why Bluetooth could not start where scan failures are shown', async () => {
  const { ble } = setUp({
    getManager: async () => {
      throw new Error('BluetoothLE is unsupported on this device');
    },
  });
  await flushPromises();
  act(() => ble().controller!.startScan());
  expect(ble().state).toMatchObject({
    status: 'error',
    errorMessage: 'Bluetooth could not start: BluetoothLE is unsupported on this device',
  });
});
