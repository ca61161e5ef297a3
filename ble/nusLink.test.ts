import { bytesFromBase64, bytesFromText } from '../lib/bytes';
import { settle } from '../test/clock';
import {
  bleError,
  disconnectedError,
  FakeCentral,
  FakePermissionPrompt,
  type FakePeripheral,
  GRANTING_ANDROID,
} from '../test/fakeCentral';
import { BleGattPort, REQUESTED_MTU } from './bleGattPort';
import { type BleLinkEvent } from './link';
import { NUS_RX_CHARACTERISTIC_UUID, NUS_SERVICE_UUID, NUS_TX_CHARACTERISTIC_UUID, NusLink } from './nusLink';
import { SharedGatt } from './sharedGatt';
import { NEARBY_DENIED_MESSAGE, type PermissionPlatform } from './permissions';

const BOARD_ID = 'AA:BB:CC:DD:EE:FF';
const OTHER_ID = '11:22:33:44:55:66';

const nusBoard = (changes: Partial<FakePeripheral> = {}): FakePeripheral => ({
  id: BOARD_ID,
  name: 'ESP32-S3 UART',
  rssi: -61,
  serviceUUIDs: [NUS_SERVICE_UUID],
  services: [
    { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] },
    {
      uuid: NUS_SERVICE_UUID,
      characteristics: [
        { uuid: NUS_RX_CHARACTERISTIC_UUID, write: true, writeNoResponse: true },
        { uuid: NUS_TX_CHARACTERISTIC_UUID, notify: true },
      ],
    },
  ],
  ...changes,
});

async function setup(
  options: {
    power?: 'PoweredOn' | 'PoweredOff';
    os?: 'android' | 'ios';
    platform?: PermissionPlatform;
    peripherals?: FakePeripheral[];
  } = {},
) {
  const central = new FakeCentral(options.power ?? 'PoweredOn', options.os).add(
    ...(options.peripherals ?? [nusBoard(), { id: OTHER_ID, name: 'Heart rate', serviceUUIDs: ['180d'] }]),
  );
  const port = new BleGattPort(central, options.platform ?? GRANTING_ANDROID);
  // The board link as the app has it: over a client of the shared port.
  const shared = new SharedGatt(port);
  const link = new NusLink(shared.client());
  const events: BleLinkEvent[] = [];
  link.subscribe((event) => events.push(event));
  await settle();
  const connect = async (id = BOARD_ID) => {
    link.connect(id);
    await settle();
  };
  return { central, port, shared, link, events, connect };
}

const types = (events: readonly BleLinkEvent[]) => events.map((event) => event.type);

describe('the board link scanning over the GATT port', () => {
  it('refuses at once while the radio is off and follows the power state afterwards', async () => {
    const { central, port, link, events } = await setup({ power: 'PoweredOff' });
    expect(port.ready).toBe(false);

    link.startScan();
    expect(events).toEqual([{ type: 'scan_error', message: 'Bluetooth is not powered on' }]);
    await settle();
    expect(central.scanCalls).toEqual([]);

    central.setPowerState('PoweredOn');
    expect(port.ready).toBe(true);
    link.startScan();
    await settle();
    expect(types(events)).toEqual(['scan_error', 'scan_started']);
  });

  it('reports every advertisement of a Nordic UART board, with the local name when no name is given', async () => {
    const { central, link, events } = await setup({
      peripherals: [
        nusBoard({ name: null, localName: 'nRF52 console' }),
        { id: OTHER_ID, name: 'Heart rate', serviceUUIDs: ['180d'] },
      ],
    });
    link.startScan();
    await settle();
    expect(central.scanCalls).toEqual([{ uuids: [NUS_SERVICE_UUID], options: { allowDuplicates: true } }]);

    central.advertise(BOARD_ID);
    central.advertise(OTHER_ID);
    central.advertise(BOARD_ID, { rssi: -48 });

    expect(events).toEqual([
      { type: 'scan_started' },
      { type: 'device_found', device: { id: BOARD_ID, name: 'nRF52 console', rssi: -61 } },
      { type: 'device_found', device: { id: BOARD_ID, name: 'nRF52 console', rssi: -48 } },
    ]);
  });

  it('stops the previous scan before each new one, so a sighting is reported once', async () => {
    const { central, link, events } = await setup();
    for (let scan = 0; scan < 3; scan++) {
      link.startScan();
      await settle();
    }
    events.length = 0;

    central.advertise(BOARD_ID);

    expect(central.scanListenerCount).toBe(1);
    expect(types(events)).toEqual(['device_found']);
  });

  it('starts nothing when the scan is stopped while the permission prompt is open', async () => {
    const prompt = new FakePermissionPrompt();
    const { central, link, events } = await setup({
      platform: { os: 'android', apiLevel: 33, requestMultiple: prompt.requestMultiple },
    });
    link.startScan();
    await settle();
    expect(prompt.open).toBe(1);

    link.stopScan();
    prompt.answer();
    await settle();

    expect(events).toEqual([]);
    expect(central.isScanning()).toBe(false);
    expect(central.scanCalls).toEqual([]);
  });

  it('reports a refused permission with its sentence and does not scan', async () => {
    const prompt = new FakePermissionPrompt();
    const { central, link, events } = await setup({
      platform: { os: 'android', apiLevel: 33, requestMultiple: prompt.requestMultiple },
    });
    link.startScan();
    await settle();
    prompt.answer(['android.permission.BLUETOOTH_CONNECT']);
    await settle();

    expect(events).toEqual([{ type: 'scan_error', message: NEARBY_DENIED_MESSAGE }]);
    expect(central.scanCalls).toEqual([]);
  });

  it("passes the central's scan failure on as it words it", async () => {
    const { central, link, events } = await setup();
    link.startScan();
    await settle();

    central.failScan(bleError(600, 'Cannot start scanning operation'));

    expect(events).toEqual([
      { type: 'scan_started' },
      { type: 'scan_error', message: 'Cannot start scanning operation' },
    ]);
  });
});

describe('the board link connections over the GATT port', () => {
  it('connects with the time-out, the larger MTU and the service list, then talks over the Nordic UART', async () => {
    const { central, shared, link, events, connect } = await setup();
    await connect();

    expect(central.connectCalls).toEqual([{ deviceId: BOARD_ID, options: { timeout: 10_000 } }]);
    expect(events).toEqual([
      {
        type: 'connected',
        deviceId: BOARD_ID,
        mtu: REQUESTED_MTU,
        services: ['00001800-0000-1000-8000-00805f9b34fb', NUS_SERVICE_UUID],
      },
    ]);
    expect(shared.holds(BOARD_ID)).toBe(true);

    central.notify(BOARD_ID, NUS_TX_CHARACTERISTIC_UUID, 'aGVsbG8K');
    central.notify(BOARD_ID, NUS_TX_CHARACTERISTIC_UUID, '');
    central.notify(BOARD_ID, NUS_TX_CHARACTERISTIC_UUID, null);
    await link.write(BOARD_ID, bytesFromText('hi\n'));

    expect(events.slice(1)).toEqual([
      { type: 'notification', deviceId: BOARD_ID, bytes: bytesFromBase64('aGVsbG8K') },
    ]);
    expect(central.writes).toEqual([
      {
        deviceId: BOARD_ID,
        serviceUuid: NUS_SERVICE_UUID,
        characteristicUuid: NUS_RX_CHARACTERISTIC_UUID,
        valueBase64: 'aGkK',
        withResponse: true,
      },
    ]);
  });

  it.each<[string, Partial<FakePeripheral>, number, string[] | null]>([
    ['a board that refuses the larger MTU', { refuseMtu: true }, 23, [NUS_SERVICE_UUID]],
    ['a board that only goes up to 185', { maxMtu: 185 }, 185, [NUS_SERVICE_UUID]],
    ['a board whose services cannot be listed', { failServiceListing: true }, REQUESTED_MTU, null],
  ])('still connects %s', async (_, changes, mtu, services) => {
    const { events, connect } = await setup({
      peripherals: [nusBoard({ ...changes, services: [{ uuid: NUS_SERVICE_UUID, characteristics: [] }] })],
    });
    await connect();
    expect(events).toEqual([{ type: 'connected', deviceId: BOARD_ID, mtu, services }]);
  });

  it("reports a failed connection with the central's own words", async () => {
    const { central, events, connect } = await setup();
    central.failConnect(BOARD_ID, disconnectedError(BOARD_ID), bleError(3, 'Operation timed out'));

    await connect();
    await connect();

    expect(events).toEqual([
      { type: 'connect_error', deviceId: BOARD_ID, message: 'Device AA:BB:CC:DD:EE:FF was disconnected' },
      { type: 'connect_error', deviceId: BOARD_ID, message: 'Operation timed out' },
    ]);
  });

  it('closes a link that came up but whose discovery failed, so the board advertises again', async () => {
    const { central, shared, events, connect } = await setup();
    central.discoverAllServicesAndCharacteristicsForDevice = async () => {
      throw bleError(205, 'Device AA:BB:CC:DD:EE:FF is not connected');
    };

    await connect();

    expect(events).toEqual([
      { type: 'connect_error', deviceId: BOARD_ID, message: 'Device AA:BB:CC:DD:EE:FF is not connected' },
    ]);
    expect(central.isConnected(BOARD_ID)).toBe(false);
    expect(shared.holds(BOARD_ID)).toBe(false);
  });

  it('reports a drop once, forgets the device and drops what the central says after it', async () => {
    const { central, link, events, connect } = await setup();
    await connect();
    events.length = 0;

    central.drop(BOARD_ID);
    await settle();

    expect(events).toEqual([{ type: 'disconnected', deviceId: BOARD_ID, message: null }]);
    expect(central.monitorsOf(BOARD_ID)).toBe(0);
    expect(central.disconnectListenersOf(BOARD_ID)).toBe(0);
    await expect(link.write(BOARD_ID, bytesFromText('hi\n'))).rejects.toThrow(
      'write() called for AA:BB:CC:DD:EE:FF, which is not connected',
    );
    await expect(link.readRssi(BOARD_ID)).resolves.toBeNull();
  });

  it('does not report the cancelled output subscription of a link that the user closed', async () => {
    const { central, link, events, connect } = await setup();
    await connect();
    events.length = 0;

    link.disconnect(BOARD_ID);
    await settle();

    expect(events).toEqual([{ type: 'disconnected', deviceId: BOARD_ID, message: null }]);
    expect(central.isConnected(BOARD_ID)).toBe(false);
  });

  it('reports an error of the live output subscription', async () => {
    const { central, events, connect } = await setup();
    await connect();
    events.length = 0;

    central.failMonitor(BOARD_ID, NUS_TX_CHARACTERISTIC_UUID, bleError(0, 'Unknown error occurred'));
    await settle();

    expect(events).toEqual([
      { type: 'notification_error', deviceId: BOARD_ID, message: 'Unknown error occurred' },
    ]);
  });

  it.each<['android' | 'ios']>([['android'], ['ios']])(
    'keeps one output and one disconnection subscription when a held device is connected again (%s)',
    async (os) => {
      const { central, events, connect } = await setup({ os });
      await connect();
      const watching = central.disconnectListenersOf(BOARD_ID);
      await connect();
      events.length = 0;

      expect(central.monitorsOf(BOARD_ID, NUS_TX_CHARACTERISTIC_UUID)).toBe(1);
      expect(central.disconnectListenersOf(BOARD_ID)).toBe(watching);
      central.notify(BOARD_ID, NUS_TX_CHARACTERISTIC_UUID, 'b2sK');
      expect(events).toEqual([{ type: 'notification', deviceId: BOARD_ID, bytes: bytesFromBase64('b2sK') }]);
    },
  );

  it('turns a drop while the services are listed into a failed connection, never a link that is down', async () => {
    const { central, shared, link, events } = await setup();
    const release = central.hold('servicesForDevice');
    link.connect(BOARD_ID);
    await settle();

    central.drop(BOARD_ID);
    release();
    await settle();

    expect(events).toEqual([
      { type: 'connect_error', deviceId: BOARD_ID, message: 'Device AA:BB:CC:DD:EE:FF was disconnected' },
    ]);
    expect(shared.holds(BOARD_ID)).toBe(false);
  });

  it('lets go of a connection that completes after a disconnect asked for it, and reports none', async () => {
    const { central, shared, link, events } = await setup();
    const release = central.hold('connectToDevice');
    link.connect(BOARD_ID);
    await settle();
    link.disconnect(BOARD_ID);
    release();
    await settle();

    expect(events).toEqual([]);
    expect(shared.holds(BOARD_ID)).toBe(false);
    expect(central.isConnected(BOARD_ID)).toBe(false);
  });

  it("fails a write with the central's message and reads the signal strength of a held device", async () => {
    const { central, link, connect } = await setup();
    await connect();
    central.failWrites(BOARD_ID, bleError(401, 'Characteristic 6e400002 write failed'));

    await expect(link.write(BOARD_ID, bytesFromText('hi\n'))).rejects.toThrow(
      'Characteristic 6e400002 write failed',
    );
    await expect(link.readRssi(BOARD_ID)).resolves.toBe(-61);
  });
});
