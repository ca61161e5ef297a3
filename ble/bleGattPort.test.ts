import { bytesFromBase64 } from '../lib/bytes';
import { settle } from '../test/clock';
import {
  bleError,
  FakeCentral,
  FakePermissionPrompt,
  type FakePeripheral,
  GRANTING_ANDROID,
} from '../test/fakeCentral';
import { BleGattPort } from './bleGattPort';
import { type ScannedDevice } from './gatt';
import { type BleLinkEvent } from './link';
import { NUS_RX_CHARACTERISTIC_UUID, NUS_SERVICE_UUID, NUS_TX_CHARACTERISTIC_UUID, NusLink } from './nusLink';
import { SharedGatt } from './sharedGatt';
import { LOCATION_DENIED_MESSAGE, type PermissionPlatform } from './permissions';

const BOARD_ID = 'AA:BB:CC:DD:EE:FF';
const SENSOR_ID = 'C0:FF:EE:00:00:01';
const BATTERY = '0000180f-0000-1000-8000-00805f9b34fb';
const LEVEL = '00002a19-0000-1000-8000-00805f9b34fb';
const ENV = '0000181a-0000-1000-8000-00805f9b34fb';
const TEMPERATURE = '00002a6e-0000-1000-8000-00805f9b34fb';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
const USER_DESCRIPTION = '00002901-0000-1000-8000-00805f9b34fb';

const board: FakePeripheral = {
  id: BOARD_ID,
  name: 'ESP32-S3 UART',
  serviceUUIDs: [NUS_SERVICE_UUID],
  services: [
    {
      uuid: NUS_SERVICE_UUID,
      characteristics: [
        { uuid: NUS_RX_CHARACTERISTIC_UUID, write: true },
        { uuid: NUS_TX_CHARACTERISTIC_UUID, notify: true },
      ],
    },
  ],
};

const sensor: FakePeripheral = {
  id: SENSOR_ID,
  name: null,
  localName: 'Thermo',
  rssi: -70,
  serviceUUIDs: [ENV],
  manufacturerData: 'WQABAg==',
  txPowerLevel: 4,
  isConnectable: true,
  maxMtu: 185,
  services: [
    {
      uuid: BATTERY,
      characteristics: [
        { uuid: LEVEL, read: true, notify: true, value: 'XA==', descriptors: [{ uuid: CCCD }] },
      ],
    },
    {
      uuid: ENV,
      characteristics: [
        {
          uuid: TEMPERATURE,
          read: true,
          indicate: true,
          writeNoResponse: true,
          descriptorsFail: true,
          value: null,
        },
        {
          uuid: '00002a6f-0000-1000-8000-00805f9b34fb',
          write: true,
          descriptors: [{ uuid: USER_DESCRIPTION, value: 'SHVtaWRpdHk=' }, { uuid: CCCD }],
        },
      ],
    },
  ],
};

async function setup(
  platform: PermissionPlatform = GRANTING_ANDROID,
  power: 'PoweredOn' | 'PoweredOff' = 'PoweredOn',
) {
  const central = new FakeCentral(power).add(board, sensor);
  const port = new BleGattPort(central, platform);
  await settle();
  return { central, port };
}

const bytes = (...values: number[]) => new Uint8Array(values);

describe('BleGattPort scanning', () => {
  it('reports every device in range with its advertisement, without a filter or duplicates', async () => {
    const { central, port } = await setup();
    const seen: ScannedDevice[] = [];
    port.scanAll((device) => seen.push(device));
    await settle();
    central.advertise(SENSOR_ID);
    central.advertise(BOARD_ID);

    expect(central.scanCalls).toEqual([{ uuids: null, options: { allowDuplicates: false } }]);
    expect(seen).toEqual([
      {
        id: SENSOR_ID,
        name: 'Thermo',
        rssi: -70,
        serviceUuids: [ENV],
        manufacturerData: bytes(0x59, 0x00, 0x01, 0x02),
        txPower: 4,
        connectable: true,
      },
      {
        id: BOARD_ID,
        name: 'ESP32-S3 UART',
        rssi: null,
        serviceUuids: [NUS_SERVICE_UUID],
        manufacturerData: null,
        txPower: null,
        connectable: null,
      },
    ]);
  });

  it('explains a radio that is off or a refused permission through onError', async () => {
    const off = await setup(GRANTING_ANDROID, 'PoweredOff');
    const offErrors: string[] = [];
    off.port.scanAll(
      () => {},
      (message) => offErrors.push(message),
    );
    expect(offErrors).toEqual(['Bluetooth is not powered on']);

    const prompt = new FakePermissionPrompt();
    const refused = await setup({ os: 'android', apiLevel: 30, requestMultiple: prompt.requestMultiple });
    const refusedErrors: string[] = [];
    refused.port.scanAll(
      () => {},
      (message) => refusedErrors.push(message),
    );
    await settle();
    prompt.answer(['android.permission.ACCESS_FINE_LOCATION']);
    await settle();
    expect(refusedErrors).toEqual([LOCATION_DENIED_MESSAGE]);
    expect(refused.central.scanCalls).toEqual([]);
  });

  it('starts no scan when stopped while the permission prompt is open', async () => {
    const prompt = new FakePermissionPrompt();
    const { central, port } = await setup({
      os: 'android',
      apiLevel: 33,
      requestMultiple: prompt.requestMultiple,
    });
    const stop = port.scanAll(() => {});
    await settle();
    stop();
    prompt.answer();
    await settle();

    expect(central.scanCalls).toEqual([]);
    expect(central.isScanning()).toBe(false);
  });

  it("passes the central's scan failure to onError and nothing after the stop", async () => {
    const { central, port } = await setup();
    const errors: string[] = [];
    const stop = port.scanAll(
      () => {},
      (message) => errors.push(message),
    );
    await settle();
    central.failScan(bleError(600, 'Cannot start scanning operation'));
    stop();
    central.failScan(bleError(600, 'Cannot start scanning operation'));

    expect(errors).toEqual(['Cannot start scanning operation']);
  });
});

describe('BleGattPort on a device of its own', () => {
  it('connects with the larger MTU, lists the table in order and tolerates a descriptor listing that fails', async () => {
    const { central, port } = await setup();

    await expect(port.connect(SENSOR_ID)).resolves.toEqual({ mtu: 185 });
    expect(central.connectCalls).toEqual([{ deviceId: SENSOR_ID, options: { timeout: 10_000 } }]);

    const none = { read: false, write: false, writeNoResponse: false, notify: false, indicate: false };
    await expect(port.discover(SENSOR_ID)).resolves.toEqual([
      {
        uuid: BATTERY,
        characteristics: [
          { uuid: LEVEL, properties: { ...none, read: true, notify: true }, descriptors: [{ uuid: CCCD }] },
        ],
      },
      {
        uuid: ENV,
        characteristics: [
          {
            uuid: TEMPERATURE,
            properties: { ...none, read: true, writeNoResponse: true, indicate: true },
            descriptors: [],
          },
          {
            uuid: '00002a6f-0000-1000-8000-00805f9b34fb',
            properties: { ...none, write: true },
            descriptors: [{ uuid: USER_DESCRIPTION }, { uuid: CCCD }],
          },
        ],
      },
    ]);
  });

  it('reads, writes and decodes values, an absent value as no bytes', async () => {
    const { central, port } = await setup();
    await port.connect(SENSOR_ID);

    await expect(port.read(SENSOR_ID, BATTERY, LEVEL)).resolves.toEqual(bytes(92));
    await expect(port.read(SENSOR_ID, ENV, TEMPERATURE)).resolves.toEqual(bytes());
    await expect(
      port.readDescriptor(SENSOR_ID, ENV, '00002a6f-0000-1000-8000-00805f9b34fb', USER_DESCRIPTION),
    ).resolves.toEqual(new TextEncoder().encode('Humidity'));

    await port.write(SENSOR_ID, ENV, '00002a6f-0000-1000-8000-00805f9b34fb', bytes(1, 2, 3), true);
    await port.write(SENSOR_ID, ENV, TEMPERATURE, bytes(0xff), false);
    expect(central.writes.map(({ valueBase64, withResponse }) => [valueBase64, withResponse])).toEqual([
      ['AQID', true],
      ['/w==', false],
    ]);

    await expect(port.read(SENSOR_ID, ENV, '00002a6f-0000-1000-8000-00805f9b34fb')).rejects.toThrow(
      'Characteristic 00002a6f-0000-1000-8000-00805f9b34fb read failed for device ?',
    );
  });

  it('writes a descriptor, which then reads back, and fails one the device lacks with its message', async () => {
    const { port } = await setup();
    await port.connect(SENSOR_ID);
    const humidity = '00002a6f-0000-1000-8000-00805f9b34fb';
    await port.writeDescriptor(SENSOR_ID, ENV, humidity, USER_DESCRIPTION, new TextEncoder().encode('Room'));
    await expect(port.readDescriptor(SENSOR_ID, ENV, humidity, USER_DESCRIPTION)).resolves.toEqual(
      new TextEncoder().encode('Room'),
    );
    await expect(port.writeDescriptor(SENSOR_ID, BATTERY, LEVEL, USER_DESCRIPTION, bytes(1))).rejects.toThrow(
      `Descriptor ${USER_DESCRIPTION} for characteristic ? not found`,
    );
  });

  it('asks for an MTU and gives the one the device agreed, or the refusal', async () => {
    const { central, port } = await setup();
    await port.connect(SENSOR_ID);
    await expect(port.requestMtu(SENSOR_ID, 517)).resolves.toBe(185);
    await expect(port.requestMtu(SENSOR_ID, 100)).resolves.toBe(100);
    central.add({ ...board, refuseMtu: true });
    await port.connect(BOARD_ID);
    await expect(port.requestMtu(BOARD_ID, 247)).rejects.toThrow(
      `Device ${BOARD_ID} could not change MTU size`,
    );
  });

  it('passes values while subscribed and nothing once stopped, not even the cancellation', async () => {
    const { central, port } = await setup();
    await port.connect(SENSOR_ID);
    const values: Uint8Array[] = [];
    const errors: string[] = [];
    const stop = port.monitor(
      SENSOR_ID,
      BATTERY,
      LEVEL,
      (value) => values.push(value),
      (message) => errors.push(message),
    );

    central.notify(SENSOR_ID, LEVEL, 'Ww==');
    central.notify(SENSOR_ID, LEVEL, '');
    stop();
    central.notify(SENSOR_ID, LEVEL, 'Wg==');
    await settle();

    expect(values).toEqual([bytes(91)]);
    expect(errors).toEqual([]);
    expect(central.monitorsOf(SENSOR_ID)).toBe(0);
  });

  it('reports a failing subscription through onError', async () => {
    const { central, port } = await setup();
    await port.connect(SENSOR_ID);
    const errors: string[] = [];
    port.monitor(
      SENSOR_ID,
      BATTERY,
      LEVEL,
      () => {},
      (message) => errors.push(message),
    );

    central.failMonitor(SENSOR_ID, LEVEL, bleError(0, 'GATT error 133'));
    await settle();

    expect(errors).toEqual(['GATT error 133']);
  });

  it('closes the connection it made once, and tells its disconnection handlers', async () => {
    const { central, port: radio } = await setup();
    const port = new SharedGatt(radio).client();
    await port.connect(SENSOR_ID);
    const ends: (string | null)[] = [];
    port.onDisconnected(SENSOR_ID, (message) => ends.push(message));

    await port.disconnect(SENSOR_ID);
    await port.disconnect(SENSOR_ID);

    expect(central.cancelCalls).toEqual([SENSOR_ID]);
    expect(central.isConnected(SENSOR_ID)).toBe(false);
    expect(ends).toEqual([null]);
  });

  it("fails a connection with the central's message", async () => {
    const { central, port } = await setup();
    central.failConnect(SENSOR_ID, bleError(3, 'Operation timed out'));
    await expect(port.connect(SENSOR_ID)).rejects.toThrow('Operation timed out');
  });
});

describe('one device shared by the board link and the explorer', () => {
  async function sharing() {
    const { central, port } = await setup();
    const shared = new SharedGatt(port);
    const link = new NusLink(shared.client());
    const explorer = shared.client();
    const events: BleLinkEvent[] = [];
    link.subscribe((event) => events.push(event));
    return { central, shared, link, explorer, events };
  }

  it("uses the link's connection and never closes it; a drop of that link still reaches the explorer", async () => {
    const { central, link, explorer } = await sharing();
    link.connect(BOARD_ID);
    await settle();
    const ends: (string | null)[] = [];
    explorer.onDisconnected(BOARD_ID, (message) => ends.push(message));

    await expect(explorer.connect(BOARD_ID)).resolves.toEqual({ mtu: 247 });
    await explorer.disconnect(BOARD_ID);

    expect(central.connectCalls).toHaveLength(1);
    expect(central.cancelCalls).toEqual([]);
    expect(central.isConnected(BOARD_ID)).toBe(true);

    central.drop(BOARD_ID);
    expect(ends).toEqual([null]);
  });

  it('hands a device the explorer connected to the link without a new connection, and closes it with the last holder', async () => {
    const { central, shared, link, explorer, events } = await sharing();
    await explorer.connect(BOARD_ID);
    link.connect(BOARD_ID);
    await settle();
    await explorer.disconnect(BOARD_ID);

    expect(events.map((event) => event.type)).toEqual(['connected']);
    expect(central.connectCalls).toHaveLength(1);
    expect(central.isConnected(BOARD_ID)).toBe(true);
    central.notify(BOARD_ID, NUS_TX_CHARACTERISTIC_UUID, 'aGkK');
    expect(events[1]).toEqual({ type: 'notification', deviceId: BOARD_ID, bytes: bytesFromBase64('aGkK') });

    link.disconnect(BOARD_ID);
    await settle();
    expect(central.cancelCalls).toEqual([BOARD_ID]);
    expect(shared.holds(BOARD_ID)).toBe(false);
  });

  it('makes one connection for clients that ask at the same time, and forgets a failed one', async () => {
    const { central, shared, explorer } = await sharing();
    const other = shared.client();
    central.failConnect(SENSOR_ID, bleError(3, 'Operation timed out'));

    const both = [explorer.connect(SENSOR_ID), other.connect(SENSOR_ID)];
    await expect(Promise.all(both)).rejects.toThrow('Operation timed out');
    expect(shared.holds(SENSOR_ID)).toBe(false);
    await Promise.all([explorer.connect(SENSOR_ID), other.connect(SENSOR_ID)]);

    expect(central.connectCalls).toHaveLength(2);
  });

  it('is named after the system', async () => {
    const { explorer } = await sharing();
    expect(explorer.platform).toBe('android');
  });

  it('offers an MTU request and descriptor writes only where the port has them', async () => {
    const { explorer } = await sharing();
    await explorer.connect(SENSOR_ID);
    await expect(explorer.requestMtu?.(SENSOR_ID, 150)).resolves.toBe(150);
    expect(explorer.writeDescriptor).toBeDefined();
    const { port } = await setup();
    const browserLike = new SharedGatt(
      Object.assign(port, { requestMtu: undefined, writeDescriptor: undefined }),
    );
    expect(browserLike.client().requestMtu).toBeUndefined();
    expect(browserLike.client().writeDescriptor).toBeUndefined();
  });
});
