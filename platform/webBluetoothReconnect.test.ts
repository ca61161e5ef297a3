import { BleController } from '../ble/controller';
import { withLineAssembly } from '../ble/lines';
import { NusLink } from '../ble/nusLink';
import { AutoReconnect, RECONNECT_DELAYS_MS, sightingsOf } from '../ble/reconnect';
import { SharedGatt } from '../ble/sharedGatt';
import { VirtualClock } from '../test/clock';
import { domError, FakeBluetooth, FakeDevice, settle } from '../test/fakeWebBluetooth';
import { WebBluetoothPort } from './webBluetooth';

const OUT_OF_RANGE = domError('NetworkError', 'Bluetooth Device is no longer in range.');

/** The console's whole chain over a fake browser: port, shared client, link, controller, scheduler. */
async function consoleOver(board: FakeDevice) {
  const clock = new VirtualClock();
  const bluetooth = new FakeBluetooth(board);
  const other = new FakeDevice('dev-2', 'Other board');
  bluetooth.granted = [other];
  const port = new WebBluetoothPort(bluetooth);
  const manager = withLineAssembly(new NusLink(new SharedGatt(port).client()), 100, clock);
  const controller = new BleController(manager, clock);
  const reconnect = new AutoReconnect(controller, { clock, sightings: sightingsOf(manager) });
  controller.startScan();
  await settle();
  const chosen = controller.state.discovered.find((device) => device.id === board.id)!;
  controller.connect(chosen);
  await settle();
  expect(controller.state.status).toBe('connected');
  return { clock, controller, reconnect, other };
}

/** Moves time on, letting the browser's answers arrive between timers. */
async function pass(clock: VirtualClock, ms: number) {
  await clock.advanceAsync(ms);
  await settle();
}

describe('reconnecting in a browser that watches advertisements', () => {
  it('connects again as soon as the lost board advertises, then stops watching', async () => {
    const board = new FakeDevice('dev-1', 'Feather', { watch: true });
    const { clock, controller, reconnect } = await consoleOver(board);

    board.drop();
    await settle();
    expect(board.watching).toBe(true);
    expect(reconnect.phase).toBe('waiting');
    await pass(clock, 100);
    expect(board.connects).toBe(1);

    board.advertise();
    await settle();
    // 100 ms after the drop, long before the first timed attempt at 400 ms.
    expect(board.connects).toBe(2);
    expect(controller.state.status).toBe('connected');
    expect(reconnect.phase).toBe('off');
    expect(board.watching).toBe(false);
    expect(board.advertisementListeners).toBe(0);

    // The user's own disconnect starts neither a watch nor an attempt.
    const watches = board.watches;
    controller.disconnect(board.id);
    await pass(clock, 30_000);
    expect(board.watches).toBe(watches);
    expect(board.connects).toBe(2);
  });

  it.each<[string, (rig: Awaited<ReturnType<typeof consoleOver>>) => void]>([
    [
      'the user scans',
      ({ controller }) => {
        controller.startScan();
        controller.stopScan();
      },
    ],
    [
      'the user connects to another board',
      ({ controller, other }) => controller.connect({ id: other.id, name: other.name, rssi: null }),
    ],
    ['the link is torn down', ({ reconnect }) => reconnect.dispose()],
  ])('stops watching when the board is given up because %s', async (_case, giveUp) => {
    const board = new FakeDevice('dev-1', 'Feather', { watch: true });
    const rig = await consoleOver(board);
    board.drop();
    await settle();
    expect(board.watching).toBe(true);

    giveUp(rig);
    await settle();
    expect(board.watching).toBe(false);
    expect(board.advertisementListeners).toBe(0);
    const connects = board.connects;
    board.advertise();
    await pass(rig.clock, 30_000);
    expect(board.connects).toBe(connects);
  });

  it('keeps watching after the timed attempts gave up, and a sighting then starts afresh', async () => {
    const board = new FakeDevice('dev-1', 'Feather', { watch: true });
    const { clock, controller, reconnect } = await consoleOver(board);
    board.connectError = OUT_OF_RANGE;
    board.drop();
    await pass(clock, 60_000);
    expect(board.connects).toBe(1 + RECONNECT_DELAYS_MS.length);
    expect(reconnect.phase).toBe('gave_up');
    expect(board.watching).toBe(true);

    board.connectError = null;
    board.advertise();
    await settle();
    expect(board.connects).toBe(2 + RECONNECT_DELAYS_MS.length);
    expect(controller.state.status).toBe('connected');
    expect(board.watching).toBe(false);
  });

  it('pauses the watch in the background and, back in front, watches again and tries at once', async () => {
    const board = new FakeDevice('dev-1', 'Feather', { watch: true });
    const { clock, controller, reconnect } = await consoleOver(board);
    board.connectError = OUT_OF_RANGE;
    board.drop();
    await pass(clock, 400);
    expect(board.connects).toBe(2);

    reconnect.setForeground(false);
    expect(board.watching).toBe(false);
    board.advertise();
    await pass(clock, 30_000);
    expect(board.connects).toBe(2);

    board.connectError = null;
    reconnect.setForeground(true);
    expect(board.watching).toBe(true);
    await pass(clock, 0);
    expect(board.connects).toBe(3);
    expect(controller.state.status).toBe('connected');
  });

  it('falls back to the timed attempts when the browser refuses the watch', async () => {
    const board = new FakeDevice('dev-1', 'Feather', { watch: true });
    board.watchError = domError('NotAllowedError', 'Permission to watch advertisements was denied.');
    const { clock, controller } = await consoleOver(board);
    board.drop();
    await settle();
    expect(board.advertisementListeners).toBe(0);
    await pass(clock, 399);
    expect(board.connects).toBe(1);
    await pass(clock, 1);
    expect(board.connects).toBe(2);
    expect(controller.state.status).toBe('connected');
  });
});

describe('reconnecting in a browser without the advertisement watch', () => {
  it('tries on the timed schedule, each attempt a fresh connection to the chosen board', async () => {
    const board = new FakeDevice('dev-1', 'Feather');
    const { clock, controller, reconnect } = await consoleOver(board);
    board.connectError = OUT_OF_RANGE;
    board.drop();
    await settle();

    let connects = 1;
    for (const [attempt, delay] of RECONNECT_DELAYS_MS.entries()) {
      await pass(clock, delay - 1);
      expect(board.connects).toBe(connects);
      // The board is back in range for the last attempt.
      if (attempt === RECONNECT_DELAYS_MS.length - 1) board.connectError = null;
      await pass(clock, 1);
      expect(board.connects).toBe(++connects);
    }
    expect(controller.state.status).toBe('connected');
    expect(reconnect.phase).toBe('off');
  });

  it('gives up after the last timed attempt', async () => {
    const board = new FakeDevice('dev-1', 'Feather');
    const { clock, reconnect } = await consoleOver(board);
    board.connectError = OUT_OF_RANGE;
    board.drop();
    await pass(clock, 120_000);
    expect(board.connects).toBe(1 + RECONNECT_DELAYS_MS.length);
    expect(reconnect.phase).toBe('gave_up');
  });
});
