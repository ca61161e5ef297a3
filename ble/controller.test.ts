import { bytesFromText } from '../lib/bytes';
import { VirtualClock } from '../test/clock';
import { FakeLinkManager, type FakeLinkManagerOptions } from '../test/fakeLinkManager';
import { BleController, CONNECT_RETRY_DELAY_MS, isTransientConnectDrop } from './controller';
import { type BleDevice, type BleState } from './link';

const A: BleDevice = { id: 'AA:00:00:00:00:01', name: 'Board A', rssi: -60 };
const B: BleDevice = { id: 'BB:00:00:00:00:02', name: 'Board B', rssi: -71 };
const DROP_A = `Device ${A.id} was disconnected`;

function setUp(options: FakeLinkManagerOptions = {}) {
  const clock = new VirtualClock();
  const manager = new FakeLinkManager(options);
  const controller = new BleController(manager, clock);
  const states: BleState[] = [];
  controller.subscribe((state) => states.push(state));
  return { clock, manager, controller, states };
}

function connectedTo(device: BleDevice, options: FakeLinkManagerOptions = {}) {
  const rig = setUp(options);
  rig.controller.connect(device);
  rig.manager.emit({ type: 'connected', deviceId: device.id, mtu: 247, services: ['svc'] });
  rig.manager.calls.length = 0;
  rig.states.length = 0;
  return rig;
}

describe('BleController', () => {
  it('applies each request before it calls the manager, and turns events into state', () => {
    const log: string[] = [];
    const { clock, manager, controller } = setUp({ onCall: (call) => log.push(call) });
    controller.subscribe((state) => log.push(`state ${state.status}`));

    controller.startScan();
    manager.emit({ type: 'scan_started' });
    manager.emit({ type: 'device_found', device: A });
    manager.emit({ type: 'device_found', device: B });
    controller.connect(B);
    expect(log).toEqual([
      'state starting',
      'startScan',
      'state scanning',
      'state scanning',
      'state scanning',
      // The scan ends at the manager without passing through "idle".
      'stopScan',
      'state connecting',
      `connect ${B.id}`,
    ]);
    expect(controller.state.discovered).toEqual([A, B]);

    clock.advance(1234);
    manager.emit({ type: 'connected', deviceId: B.id });
    expect(controller.state.link).toEqual({ ...B, mtu: null, services: null, since: clock.now() });

    // A scan over the live link hands the status back to the link when it stops.
    log.length = 0;
    controller.startScan();
    controller.stopScan();
    expect(log).toEqual(['state starting', 'startScan', 'stopScan', 'state connected']);
    expect(controller.state.link?.id).toBe(B.id);
  });

  it('lets go of the connected board before it connects to another', () => {
    const { manager, controller, states } = connectedTo(A);
    controller.connect(B);
    expect(manager.calls).toEqual([`disconnect ${A.id}`, `connect ${B.id}`]);
    expect(states.map((state) => state.status)).toEqual(['idle', 'connecting']);
    manager.emit({ type: 'disconnected', deviceId: A.id });
    manager.emit({ type: 'connected', deviceId: B.id });
    expect(controller.state).toMatchObject({
      status: 'connected',
      connectedDeviceId: B.id,
      unexpectedDisconnects: 0,
    });
  });

  it('tells listeners after every action, even one that changed nothing, but not at subscription', () => {
    const { manager, controller, states } = setUp();
    expect(states).toEqual([]);
    manager.emit({ type: 'scan_started' });
    manager.emit({ type: 'notification', deviceId: A.id, bytes: bytesFromText('hi') });
    expect(states).toEqual([controller.state]);
    expect(states[0]).toBe(controller.state);
  });

  it('treats a connection to the board already connected as done: no call, no new link, a scan over it ends', () => {
    const { manager, controller } = connectedTo(A);
    const link = controller.state.link;
    controller.connect(A);
    expect(manager.calls).toEqual([]);
    expect(controller.state.link).toBe(link);
    expect(controller.state.status).toBe('connected');

    controller.startScan();
    manager.calls.length = 0;
    controller.connect(A);
    expect(manager.calls).toEqual(['stopScan']);
    expect(controller.state).toMatchObject({ status: 'connected', link });
  });

  it('counts a drop nobody asked for, but not the event after a requested disconnect', () => {
    const { manager, controller } = connectedTo(A);
    controller.disconnect(A.id);
    expect(manager.calls).toEqual([`disconnect ${A.id}`]);
    manager.emit({ type: 'disconnected', deviceId: A.id });
    expect(controller.state).toMatchObject({ status: 'idle', unexpectedDisconnects: 0, link: null });

    controller.connect(A);
    manager.emit({ type: 'connected', deviceId: A.id });
    manager.emit({ type: 'disconnected', deviceId: A.id });
    expect(controller.state).toMatchObject({
      status: 'idle',
      unexpectedDisconnects: 1,
      lastUnexpectedDisconnect: 'Board disconnected',
      lastBoard: A,
    });
  });

  describe('write', () => {
    it('fails without a connected device and leaves the state alone', async () => {
      const { manager, controller, states } = setUp();
      await expect(controller.write(bytesFromText('hi'))).rejects.toThrow(
        'write() called with no connected device',
      );
      expect(manager.calls).toEqual([]);
      expect(states).toEqual([]);
    });

    it("passes the bytes to the connected board and the manager's failure back", async () => {
      const { manager, controller } = connectedTo(A, {
        write: async (_id, data) => {
          if (data.length === 0) throw new Error('GATT write failed');
        },
      });
      await controller.write(bytesFromText('hi\n'));
      await expect(controller.write(new Uint8Array(0))).rejects.toThrow('GATT write failed');
      expect(manager.calls).toEqual([`write ${A.id} aGkK`, `write ${A.id} `]);
    });
  });

  describe('refreshRssi', () => {
    it.each<[string, FakeLinkManagerOptions['readRssi'], number | null]>([
      ['a reading', async () => -51, -51],
      ['no reading', async () => null, A.rssi],
      ['a failed reading', async () => Promise.reject(new Error('GATT 133')), A.rssi],
      ['a reading that is no number', async () => NaN, A.rssi],
      ['a manager without readings', undefined, A.rssi],
    ])('%s', async (_label, readRssi, rssi) => {
      const { controller } = connectedTo(A, { readRssi });
      await expect(controller.refreshRssi()).resolves.toBeUndefined();
      expect(controller.state.link?.rssi).toBe(rssi);
    });

    it('reads nothing without a connected device', async () => {
      const { manager, controller, states } = setUp({ readRssi: async () => -40 });
      await controller.refreshRssi();
      expect(manager.calls).toEqual([]);
      expect(states).toEqual([]);
    });
  });

  it('stops listening on dispose and ignores requests afterwards', async () => {
    const { manager, controller, states } = connectedTo(A);
    controller.dispose();
    expect(manager.listenerCount).toBe(0);
    manager.emit({ type: 'disconnected', deviceId: A.id });
    controller.startScan();
    controller.connect(B);
    await expect(controller.write(bytesFromText('hi'))).rejects.toThrow(
      'write() called with no connected device',
    );
    expect(states).toEqual([]);
    expect(manager.calls).toEqual([]);
  });

  it('keeps every listener in step when a listener calls back into it', () => {
    // The manager answers a disconnect at once, from inside the listener that asked for it.
    const { manager, controller } = setUp({
      onCall: (call, fake) => {
        if (call.startsWith('disconnect ')) fake.emit({ type: 'disconnected', deviceId: call.slice(11) });
      },
    });
    controller.subscribe((state) => {
      if (state.status === 'connected') controller.disconnect(state.connectedDeviceId!);
    });
    const seen: string[] = [];
    controller.subscribe((state) => seen.push(state.status));
    controller.connect(A);
    manager.emit({ type: 'connected', deviceId: A.id });
    expect(seen).toEqual(['connecting', 'connected', 'idle', 'idle']);
    expect(controller.state).toMatchObject({ status: 'idle', unexpectedDisconnects: 0 });
  });
});

describe('isTransientConnectDrop', () => {
  it.each<[string, boolean]>([
    [DROP_A, true],
    ['  device aa:bb was DISCONNECTED  ', true],
    ['Device DEMO-0001 was disconnected: GATT 133', true],
    ['Device\tAA:BB\twas disconnected', true],
    ['Device  was disconnected', false],
    ['Device AA BB was disconnected', false],
    ['Device AA:BB is disconnected', false],
    ['The device AA:BB was disconnected', false],
    ['Operation timed out', false],
    ['', false],
  ])('%j → %s', (message, expected) => {
    expect(isTransientConnectDrop(message)).toBe(expected);
  });
});

describe('quiet retry of a dropped connection attempt', () => {
  it('stays connecting, connects again after the pause, and gives up on a second drop', () => {
    const { clock, manager, controller, states } = setUp();
    controller.connect(A);
    const connecting = controller.state;
    manager.emit({ type: 'connect_error', deviceId: A.id, message: DROP_A });
    expect(controller.state).toBe(connecting);
    expect(states).toEqual([connecting]);

    clock.advance(CONNECT_RETRY_DELAY_MS - 1);
    expect(manager.calls).toEqual([`connect ${A.id}`]);
    clock.advance(1);
    expect(manager.calls).toEqual([`connect ${A.id}`, `connect ${A.id}`]);

    manager.emit({ type: 'connect_error', deviceId: A.id, message: DROP_A });
    expect(controller.state).toMatchObject({
      status: 'error',
      errorMessage: DROP_A,
      connectingDeviceId: null,
    });
    clock.advance(10 * CONNECT_RETRY_DELAY_MS);
    expect(manager.calls).toHaveLength(2);
  });

  it('gives each new request its own retry', () => {
    const { clock, manager, controller } = setUp();
    controller.connect(A);
    manager.emit({ type: 'connect_error', deviceId: A.id, message: DROP_A });
    clock.advance(CONNECT_RETRY_DELAY_MS);
    manager.emit({ type: 'connect_error', deviceId: A.id, message: DROP_A });
    controller.connect(A);
    manager.emit({ type: 'connect_error', deviceId: A.id, message: DROP_A });
    expect(controller.state.status).toBe('connecting');
    clock.advance(CONNECT_RETRY_DELAY_MS);
    expect(manager.calls.filter((call) => call === `connect ${A.id}`)).toHaveLength(4);
  });

  it.each<[string, (rig: ReturnType<typeof setUp>) => void]>([
    ['a newer request for another board', ({ controller }) => controller.connect(B)],
    ['a newer request for the same board', ({ controller }) => controller.connect(A)],
    ['a disconnect request', ({ controller }) => controller.disconnect(A.id)],
    ['dispose', ({ controller }) => controller.dispose()],
    ['the board connecting after all', ({ manager }) => manager.emit({ type: 'connected', deviceId: A.id })],
  ])('is called off by %s', (_label, meanwhile) => {
    const rig = setUp();
    rig.controller.connect(A);
    rig.manager.emit({ type: 'connect_error', deviceId: A.id, message: DROP_A });
    rig.clock.advance(CONNECT_RETRY_DELAY_MS / 2);
    meanwhile(rig);
    const calls = [...rig.manager.calls];
    rig.clock.advance(CONNECT_RETRY_DELAY_MS);
    expect(rig.manager.calls).toEqual(calls);
  });

  it.each<[string, string, string]>([
    ['another message', A.id, 'Operation was cancelled'],
    ['a drop of another board', B.id, `Device ${B.id} was disconnected`],
  ])('is not made for %s', (_label, deviceId, message) => {
    const { clock, manager, controller } = setUp();
    controller.connect(A);
    manager.emit({ type: 'connect_error', deviceId, message });
    expect(controller.state.status).toBe(deviceId === A.id ? 'error' : 'connecting');
    expect(clock.pending).toBe(0);
  });
});
