import { VirtualClock } from '../test/clock';
import { disconnectedError, FakeCentral, notConnectedError } from '../test/fakeCentral';
import { BleGattPort } from './bleGattPort';
import { NUS_SERVICE_UUID, NUS_TX_CHARACTERISTIC_UUID, NusLink } from './nusLink';
import { BleController, CONNECT_RETRY_DELAY_MS } from './controller';
import { type BleDevice, type BleLinkEvent, type BleLinkListener, type BleLinkManager } from './link';
import { Listeners } from '../lib/listeners';
import { AutoReconnect, RECONNECT_DELAYS_MS } from './reconnect';

const BOARD: BleDevice = { id: 'AA:BB:CC:DD:EE:FF', name: 'ESP32-S3 UART', rssi: -58 };
const OTHER: BleDevice = { id: '11:22:33:44:55:66', name: 'nRF52 DK', rssi: -70 };

/** A manager whose radio outcomes the test decides; it remembers when each connect was asked. */
class ScriptedManager implements BleLinkManager {
  private readonly listeners = new Listeners<BleLinkEvent>();
  readonly connects: { readonly id: string; readonly at: number }[] = [];

  constructor(private readonly clock: VirtualClock) {}

  startScan(): void {}
  stopScan(): void {}
  connect(deviceId: string): void {
    this.connects.push({ id: deviceId, at: this.clock.now() });
  }
  disconnect(deviceId: string): void {
    this.emit({ type: 'disconnected', deviceId, message: null });
  }
  async write(): Promise<void> {}
  subscribe(listener: BleLinkListener): () => void {
    return this.listeners.subscribe(listener);
  }
  emit(event: BleLinkEvent): void {
    this.listeners.emit(event);
  }
  up(id = BOARD.id): void {
    this.emit({ type: 'connected', deviceId: id, mtu: 247, services: [] });
  }
  drop(id = BOARD.id): void {
    this.emit({ type: 'disconnected', deviceId: id, message: null });
  }
  fail(id = BOARD.id): void {
    this.emit({ type: 'connect_error', deviceId: id, message: 'Operation timed out' });
  }
}

function setup(foreground = true) {
  const clock = new VirtualClock(0);
  const manager = new ScriptedManager(clock);
  const controller = new BleController(manager, clock);
  const reconnect = new AutoReconnect(controller, { foreground, clock });
  controller.connect(BOARD);
  manager.up();
  manager.connects.length = 0;
  return { clock, manager, controller, reconnect };
}

describe('AutoReconnect', () => {
  it('retries the dropped board on the schedule, then gives up', () => {
    const { clock, manager, reconnect } = setup();
    manager.drop();
    expect(reconnect.phase).toBe('waiting');
    expect(reconnect.target_board).toEqual(BOARD);

    const gaps: number[] = [];
    let failedAt = clock.now();
    for (let attempt = 0; attempt < RECONNECT_DELAYS_MS.length; attempt++) {
      clock.advance(10_000);
      const last = manager.connects.at(-1);
      if (!last || manager.connects.length !== attempt + 1) throw new Error(`no attempt ${attempt + 1}`);
      expect(last.id).toBe(BOARD.id);
      expect(reconnect.phase).toBe('trying');
      gaps.push(last.at - failedAt);
      clock.advance(50);
      failedAt = clock.now();
      manager.fail();
    }

    expect(gaps).toEqual([400, 1500, 3000, 5000, 8000, 8000]);
    expect(reconnect.phase).toBe('gave_up');
    clock.advance(60_000);
    expect(manager.connects).toHaveLength(6);
    expect(clock.pending).toBe(0);
  });

  it('asks the controller to connect the dropped board record itself', () => {
    const { clock, manager, controller } = setup();
    const connect = jest.spyOn(controller, 'connect');
    manager.drop();
    clock.advance(399);
    expect(connect).not.toHaveBeenCalled();
    clock.advance(1);
    expect(connect).toHaveBeenCalledWith(BOARD);
  });

  it('pauses in the background and starts afresh, at once, back in front, also after giving up', () => {
    const { clock, manager, reconnect } = setup();
    manager.drop();
    for (let attempt = 0; attempt < 6; attempt++) {
      clock.advance(10_000);
      manager.fail();
    }
    expect(reconnect.phase).toBe('gave_up');

    reconnect.setForeground(false);
    expect(reconnect.phase).toBe('paused');
    reconnect.setForeground(true);
    clock.advance(0);
    expect(manager.connects).toHaveLength(7);

    // The immediate attempt stands in for the first wait; its failure leads on to the second.
    manager.fail();
    clock.advance(1499);
    expect(manager.connects).toHaveLength(7);
    clock.advance(1);
    expect(manager.connects).toHaveLength(8);
    expect(reconnect.phase).toBe('trying');
  });

  it('cancels a pending wait in the background and keeps the board for the return', () => {
    const { clock, manager, reconnect } = setup();
    manager.drop();
    reconnect.setForeground(false);
    expect(clock.pending).toBe(0);
    clock.advance(60_000);
    expect(manager.connects).toEqual([]);
    expect(reconnect.target_board).toEqual(BOARD);

    reconnect.setForeground(true);
    clock.advance(0);
    expect(manager.connects).toHaveLength(1);
  });

  it('waits for the foreground after a drop in the background', () => {
    const { clock, manager, reconnect } = setup(false);
    manager.drop();
    expect(reconnect.phase).toBe('paused');
    clock.advance(60_000);
    expect(manager.connects).toEqual([]);

    reconnect.setForeground(true);
    clock.advance(0);
    expect(manager.connects.map((entry) => entry.at)).toEqual([60_000]);
  });

  it.each<[string, (controller: BleController, manager: ScriptedManager) => void]>([
    ['the user starts a scan', (controller) => controller.startScan()],
    ['the user connects to another board', (controller) => controller.connect(OTHER)],
    [
      "the board comes back through the console's reconnect key",
      (controller, manager) => {
        controller.connect(BOARD);
        manager.up();
      },
    ],
  ])('gives way when %s during a wait', (_, act) => {
    const { clock, manager, controller, reconnect } = setup();
    manager.drop();
    act(controller, manager);
    const asked = manager.connects.length;

    expect(reconnect.phase).toBe('off');
    clock.advance(60_000);
    if (controller.state.status === 'connecting') manager.up(controller.state.connectingDeviceId ?? '');
    clock.advance(60_000);
    expect(manager.connects).toHaveLength(asked);
  });

  it('lets a connection to the board that is already under way decide, and counts its failure', () => {
    const { clock, manager, controller, reconnect } = setup();
    manager.drop();
    clock.advance(100);
    controller.connect(BOARD);
    clock.advance(300);
    expect(manager.connects).toHaveLength(1);
    expect(reconnect.phase).toBe('trying');

    manager.fail();
    clock.advance(1500);
    expect(manager.connects.map((entry) => entry.at)).toEqual([100, 1900]);
  });

  it('restarts from the first wait with the newest board after a new drop', () => {
    const { clock, manager, controller, reconnect } = setup();
    manager.drop();
    clock.advance(400);
    manager.fail();
    controller.connect(OTHER);
    manager.up(OTHER.id);
    manager.drop(OTHER.id);

    expect(reconnect.target_board).toEqual(OTHER);
    const before = manager.connects.length;
    clock.advance(400);
    expect(manager.connects.slice(before)).toEqual([{ id: OTHER.id, at: clock.now() }]);
  });

  it('never starts after a disconnect the user asked for, and stops with dispose', () => {
    const { clock, manager, controller, reconnect } = setup();
    controller.disconnect(BOARD.id);
    clock.advance(60_000);
    expect(reconnect.phase).toBe('off');

    controller.connect(BOARD);
    manager.up();
    manager.drop();
    reconnect.dispose();
    clock.advance(60_000);
    expect(manager.connects).toHaveLength(1);
    expect(reconnect.phase).toBe('off');
  });
});

describe('AutoReconnect with the controller over the real radio', () => {
  async function realStack() {
    const clock = new VirtualClock(0);
    const central = new FakeCentral().add({
      id: BOARD.id,
      name: BOARD.name,
      serviceUUIDs: [NUS_SERVICE_UUID],
      services: [
        { uuid: NUS_SERVICE_UUID, characteristics: [{ uuid: NUS_TX_CHARACTERISTIC_UUID, notify: true }] },
      ],
    });
    const port = new BleGattPort(central, {
      os: 'ios',
      apiLevel: 0,
      requestMultiple: async () => ({}),
    });
    const controller = new BleController(new NusLink(port), clock);
    const reconnect = new AutoReconnect(controller, { clock });
    controller.connect(BOARD);
    await clock.advanceAsync(0);
    expect(controller.state.status).toBe('connected');
    return { clock, central, controller, reconnect };
  }

  it('reconnects a board that reset, on schedule, and one link is left', async () => {
    const { clock, central, controller, reconnect } = await realStack();

    central.drop(BOARD.id);
    await clock.advanceAsync(0);
    expect(controller.state).toMatchObject({ status: 'idle', unexpectedDisconnects: 1 });
    expect(reconnect.phase).toBe('waiting');

    await clock.advanceAsync(399);
    expect(central.connectCalls).toHaveLength(1);
    await clock.advanceAsync(1);
    expect(controller.state.status).toBe('connected');
    expect(controller.state.link).toMatchObject({ id: BOARD.id, name: BOARD.name, mtu: 247 });
    expect(reconnect.phase).toBe('off');
    expect(central.monitorsOf(BOARD.id)).toBe(1);
    expect(central.disconnectListenersOf(BOARD.id)).toBe(1);
  });

  it("lets the controller's quiet retry happen inside one attempt, and counts only its final failure", async () => {
    const { clock, central, controller, reconnect } = await realStack();
    central.drop(BOARD.id);
    central.failConnect(BOARD.id, disconnectedError(BOARD.id));

    await clock.advanceAsync(400);
    expect(controller.state.status).toBe('connecting');
    expect(reconnect.phase).toBe('trying');
    await clock.advanceAsync(CONNECT_RETRY_DELAY_MS);
    expect(controller.state.status).toBe('connected');
    expect(central.connectCalls).toHaveLength(3);

    central.drop(BOARD.id);
    central.failConnect(
      BOARD.id,
      disconnectedError(BOARD.id),
      disconnectedError(BOARD.id),
      notConnectedError(BOARD.id),
    );
    await clock.advanceAsync(400 + CONNECT_RETRY_DELAY_MS);
    expect(controller.state).toMatchObject({
      status: 'error',
      errorMessage: 'Device AA:BB:CC:DD:EE:FF was disconnected',
    });
    expect(reconnect.phase).toBe('waiting');
    await clock.advanceAsync(1500);
    expect(controller.state).toMatchObject({
      status: 'error',
      errorMessage: 'Device AA:BB:CC:DD:EE:FF is not connected',
    });
    await clock.advanceAsync(2999);
    expect(controller.state.status).toBe('error');
    await clock.advanceAsync(1);
    expect(controller.state.status).toBe('connected');
    expect(central.connectCalls).toHaveLength(7);
  });
});
