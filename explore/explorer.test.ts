import { bytesFromText } from '../lib/bytes';
import { fullUuid } from '../ble/uuid';
import { type GattProperties, type ScannedDevice } from '../ble/gatt';
import { VirtualClock, settle } from '../test/clock';
import { FakeGatt, type FakeService, Gate } from '../test/fakeGatt';
import { IMPROV } from '../wifi/improv';
import { GattExplorer } from './explorer';
import {
  type CharacteristicNode,
  descriptorWritable,
  type ExplorerState,
  HISTORY_MAX,
  companyId,
} from './explorerState';

const ID = 'C4:DE:E2:10:20:30';
const NUS = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const f = fullUuid;

const SENSOR: FakeService[] = [
  { uuid: '1800', characteristics: [{ uuid: '2A00', properties: { read: true } }] },
  {
    uuid: '180F',
    characteristics: [{ uuid: '2a19', properties: { read: true, notify: true }, descriptors: ['2902'] }],
  },
  {
    uuid: NUS,
    characteristics: [
      { uuid: RX, properties: { write: true, writeNoResponse: true } },
      { uuid: TX, properties: { notify: true }, descriptors: ['2902'] },
    ],
  },
];

function explorer(table: FakeService[] = SENSOR) {
  const gatt = new FakeGatt(table);
  const clock = new VirtualClock();
  const model = new GattExplorer(gatt, clock);
  const seen: ExplorerState[] = [];
  model.subscribe((s) => seen.push(s));
  return { gatt, clock, model, seen };
}

async function connected(table: FakeService[] = SENSOR) {
  const e = explorer(table);
  await e.model.connect(ID);
  return e;
}

function node(state: ExplorerState, charUuid: string): CharacteristicNode {
  const found = state.services.flatMap((s) => s.characteristics).find((c) => c.uuid === f(charUuid));
  if (!found) throw new Error(`no ${charUuid} in the table`);
  return found;
}

const device = (
  id: string,
  fields: Partial<ScannedDevice> = {},
): Partial<ScannedDevice> & { id: string } => ({
  id,
  ...fields,
});

describe('companyId', () => {
  it.each<[number[] | null, number | null]>([
    [null, null],
    [[], null],
    [[0xe5], null],
    [[0xe5, 0x02], 0x02e5],
    [[0x4c, 0x00, 0x02, 0x15], 0x004c],
  ])('companyId(%p) is %p', (bytes, id) => {
    expect(companyId(bytes && Uint8Array.from(bytes))).toBe(id);
  });
});

describe('scanning', () => {
  it('merges a device heard again, keeping what the new advertisement lacks but never an old signal', () => {
    const { gatt, model } = explorer();
    model.startScan();
    const maker = Uint8Array.of(0xe5, 0x02, 0x01);
    gatt.hear(
      device('A', { name: 'Sensor', rssi: -60, serviceUuids: ['180f'], manufacturerData: maker, txPower: 4 }),
    );
    gatt.hear(device('B', { rssi: -80 }));
    gatt.hear(device('A', { connectable: true }));

    expect(model.state.devices).toEqual([
      {
        id: 'B',
        name: null,
        rssi: -80,
        serviceUuids: [],
        manufacturerData: null,
        txPower: null,
        connectable: null,
      },
      {
        id: 'A',
        name: 'Sensor',
        rssi: null,
        serviceUuids: ['180f'],
        manufacturerData: maker,
        txPower: 4,
        connectable: true,
      },
    ]);
  });

  it('puts the device heard last first among equal signals, and sorts strongest first', () => {
    const { gatt, model } = explorer();
    model.startScan();
    gatt.hear(device('A', { rssi: -70 }));
    gatt.hear(device('B', { rssi: -70 }));
    gatt.hear(device('C', { rssi: -40 }));
    gatt.hear(device('D'));
    gatt.hear(device('A', { rssi: -70 }));
    expect(model.state.devices.map((d) => d.id)).toEqual(['C', 'A', 'B', 'D']);
  });

  it('starts one scan at a time and stops it; a stopped scan adds nothing more', () => {
    const { gatt, model } = explorer();
    model.startScan();
    model.startScan();
    expect(gatt.runningScans).toBe(1);
    expect(model.state.scanning).toBe(true);
    model.stopScan();
    expect(model.state.scanning).toBe(false);
    expect(gatt.runningScans).toBe(0);
  });

  it('shows a scan that fails at once, and scans anew on the next start', () => {
    const { gatt, model } = explorer();
    gatt.scanFailsAtOnce = 'Bluetooth is not powered on';
    model.startScan();
    expect(model.state).toMatchObject({ scanning: false, scanError: 'Bluetooth is not powered on' });

    gatt.scanFailsAtOnce = null;
    model.startScan();
    expect(model.state).toMatchObject({ scanning: true, scanError: null });
    gatt.hear(device('A', { rssi: -50 }));
    expect(model.state.devices).toHaveLength(1);
  });

  it('keeps the list when a running scan fails later', () => {
    const { gatt, model } = explorer();
    model.startScan();
    gatt.hear(device('A', { rssi: -50 }));
    gatt.failScan('Scan failed: too frequent');
    expect(model.state).toMatchObject({ scanning: false, scanError: 'Scan failed: too frequent' });
    expect(model.state.devices).toHaveLength(1);
    model.startScan();
    expect(model.state.scanning).toBe(true);
  });
});

describe('connecting', () => {
  it('stops the scan, lists the table in full form with names, and marks UART and Improv', async () => {
    const { gatt, model, seen } = explorer([...SENSOR, { uuid: IMPROV.service, characteristics: [] }]);
    model.startScan();
    gatt.hear(device(ID, { name: 'Sensor', rssi: -50 }));
    await model.connect(ID);

    expect(gatt.runningScans).toBe(0);
    expect(seen.map((s) => s.connection?.status ?? null)).toContain('connecting');
    const { connection, services, hasNordicUart, hasImprov, summary } = model.state;
    expect(connection).toEqual({ deviceId: ID, name: 'Sensor', status: 'connected', mtu: 185, error: null });
    expect(services.map((s) => [s.uuid, s.name])).toEqual([
      [f('1800'), 'Generic Access'],
      [f('180f'), 'Battery'],
      [NUS, 'Nordic UART'],
      [IMPROV.service, expect.any(String)],
    ]);
    expect(node(model.state, '2a19')).toMatchObject({
      serviceUuid: f('180f'),
      name: 'Battery Level',
      value: null,
      notifying: false,
      history: [],
      descriptors: [{ uuid: f('2902'), name: 'Client Characteristic Configuration', value: null }],
    });
    expect({ hasNordicUart, hasImprov, summary: summary.name }).toEqual({
      hasNordicUart: true,
      hasImprov: true,
      summary: 'Sensor',
    });
  });

  it.each<[string, (gatt: FakeGatt) => void, string]>([
    ['the connection', (gatt) => (gatt.connectFailure = 'Connection timed out'), 'Connection timed out'],
    ['discovery', (gatt) => (gatt.discoverFailure = 'Discovery failed'), 'Discovery failed'],
  ])('shows a failure of %s as the error status with an empty table', async (_, breakIt, message) => {
    const { gatt, model } = explorer();
    breakIt(gatt);
    await model.connect(ID);
    expect(model.state.connection).toMatchObject({ status: 'error', error: message, mtu: null });
    expect(model.state.services).toEqual([]);
    await expect(model.readAll()).rejects.toThrow('Not connected');
  });

  it('closes a link whose discovery failed when the user leaves it', async () => {
    const { gatt, model } = explorer();
    gatt.discoverFailure = 'Discovery failed';
    await model.connect(ID);
    await model.disconnect();
    expect(gatt.disconnects).toEqual([ID]);
    expect(model.state.connection?.status).toBe('error');
  });

  it('disconnects an earlier device first and never shows it as closed', async () => {
    const { gatt, model, seen } = await connected();
    await model.connect('OTHER');
    expect(gatt.disconnects).toEqual([ID]);
    expect(seen.some((s) => s.connection?.status === 'closed')).toBe(false);
    expect(model.state.connection).toMatchObject({ deviceId: 'OTHER', status: 'connected' });
  });

  it('closes a connection that completes after the user gave up on it', async () => {
    const { gatt, model } = explorer();
    gatt.connectGate = new Gate();
    const connecting = model.connect(ID);
    await settle();
    await model.disconnect();
    model.reset();
    gatt.connectGate.resolve();
    await connecting;
    expect(model.state.connection).toBeNull();
    expect(gatt.disconnects).toEqual([ID, ID]);
  });
});

describe('drops, disconnect and reset', () => {
  it('marks a drop with its message, turns notifying off and refuses live operations', async () => {
    const { gatt, model } = await connected();
    await model.setNotify('180f', '2a19', true);
    gatt.drop(ID, 'Connection lost (GATT 8)');
    expect(model.state.connection).toMatchObject({ status: 'dropped', error: 'Connection lost (GATT 8)' });
    expect(node(model.state, '2a19').notifying).toBe(false);
    expect(gatt.subscribers('2a19')).toBe(0);
    await expect(model.read('180f', '2a19')).rejects.toThrow('Not connected');
    await expect(model.setNotify('180f', '2a19', true)).rejects.toThrow('Not connected');
  });

  it('says the device disconnected when the transport gives no reason', async () => {
    const { gatt, model } = await connected();
    gatt.drop(ID);
    expect(model.state.connection?.error).toBe('The device disconnected');
  });

  it('closes on disconnect, ignores a drop reported afterwards, and resets to the list', async () => {
    const { gatt, model } = await connected();
    model.startScan();
    gatt.hear(device('A', { rssi: -50 }));
    await model.connect(ID);
    await model.setNotify('180f', '2a19', true);
    await model.disconnect();
    expect(gatt.subscribers('2a19')).toBe(0);
    expect(model.state.connection?.status).toBe('closed');
    const closed = model.state;
    gatt.drop(ID, 'late');
    expect(model.state).toBe(closed);

    model.reset();
    expect(model.state).toMatchObject({
      connection: null,
      services: [],
      hasNordicUart: false,
      scanning: false,
    });
    expect(model.state.devices).toHaveLength(1);
  });

  it('drops what a read begun before the link changed brings back', async () => {
    const { gatt, model } = await connected();
    const gates: Gate[] = [];
    gatt.readGates = gates;
    const reading = model.read('180f', '2a19');
    await settle();
    await model.disconnect();
    model.reset();
    gatt.readGates = null;
    await model.connect('OTHER');
    const fresh = node(model.state, '2a19');

    gatt.values.set(f('2a19'), Uint8Array.of(50));
    gates[0]!.resolve();
    await reading;
    expect(node(model.state, '2a19')).toBe(fresh);
    expect(fresh.value).toBeNull();
  });
});

describe('reading', () => {
  it('reads a value and then each descriptor, counting the reads that worked', async () => {
    const { gatt, model, clock } = await connected();
    gatt.values.set(f('2a19'), Uint8Array.of(87));
    gatt.values.set(`${f('2a19')}/${f('2902')}`, Uint8Array.of(1, 0));
    clock.advance(5_000);
    expect(await model.read('0x180F', '2A19')).toBe(2);
    expect(node(model.state, '2a19')).toMatchObject({
      value: Uint8Array.of(87),
      decoded: '87 %',
      readAt: clock.now(),
      error: null,
      descriptors: [{ value: Uint8Array.of(1, 0), decoded: 'notifications on', error: null }],
    });
    expect(model.state.summary.battery).toBe('87 %');
  });

  it('records a failed read on its node and keeps the earlier value', async () => {
    const { gatt, model } = await connected();
    gatt.values.set(f('2a19'), Uint8Array.of(87));
    await model.read('180f', '2a19');
    gatt.values.set(f('2a19'), { fail: 'Read failed: GATT 137' });
    gatt.values.set(`${f('2a19')}/${f('2902')}`, { fail: 'Descriptor read failed' });
    expect(await model.read('180f', '2a19')).toBe(0);
    expect(node(model.state, '2a19')).toMatchObject({
      value: Uint8Array.of(87),
      decoded: '87 %',
      error: 'Read failed: GATT 137',
      descriptors: [{ error: 'Descriptor read failed' }],
    });
  });

  it('reads only the descriptors of a characteristic without the read property, and nothing when it has none', async () => {
    const { gatt, model } = await connected();
    const before = model.state;
    expect(await model.read(NUS, RX)).toBe(0);
    expect(model.state).toBe(before);
    expect(await model.read(NUS, TX)).toBe(1);
    expect(gatt.reads).toEqual([`${TX}/${f('2902')}`]);
  });

  it('names a characteristic that is not in the table by its short UUID', async () => {
    const { model } = await connected();
    await expect(model.read('180f', '2A1A')).rejects.toThrow('No characteristic 0x2A1A');
    await expect(model.write('180f', '2A1A', Uint8Array.of(1), true)).rejects.toThrow(
      'No characteristic 0x2A1A',
    );
    await expect(model.setNotify('180f', '2A1A', true)).rejects.toThrow('No characteristic 0x2A1A');
  });

  it('patches a value into both instances of a characteristic listed twice, and addresses the first', async () => {
    const { gatt, model } = await connected([
      {
        uuid: '180f',
        characteristics: [
          { uuid: '2a19', properties: { read: true } },
          { uuid: '2a19', properties: { read: true, notify: true } },
        ],
      },
    ]);
    gatt.values.set(f('2a19'), Uint8Array.of(40));
    await model.read('180f', '2a19');
    expect(model.state.services[0]!.characteristics.map((c) => c.decoded)).toEqual(['40 %', '40 %']);
    await expect(model.setNotify('180f', '2a19', true)).rejects.toThrow('Battery Level does not notify');
  });

  it('turns a Device Name of no bytes into the summary name, and leaves a battery above 100 out', async () => {
    const { gatt, model } = await connected();
    gatt.values.set(f('2a00'), new Uint8Array(0));
    gatt.values.set(f('2a19'), Uint8Array.of(0xc8));
    await model.readAll();
    expect(model.state.summary).toMatchObject({ name: '(empty)', battery: null });
    expect(model.exportText()).toContain('    value C8\n');
  });
});

describe('readAll', () => {
  it('counts every successful read, a CCCD included, and flags itself while it runs', async () => {
    const { gatt, model, seen } = await connected([
      {
        uuid: '180a',
        characteristics: [
          { uuid: '2a29', properties: { read: true } },
          { uuid: '2a24', properties: { read: true } },
          { uuid: '2a26', properties: { read: true, notify: true }, descriptors: ['2902'] },
        ],
      },
    ]);
    gatt.values.set(f('2a29'), bytesFromText('Acme'));
    const first = seen.length;
    expect(await model.readAll()).toBe(4);
    expect(seen[first]!.readingAll).toBe(true);
    expect(model.state.readingAll).toBe(false);
    expect(model.state.summary.manufacturer).toBe('Acme');

    for (const uuid of ['2a29', '2a24', '2a26', `2a26/2902`]) {
      const [c, d] = uuid.split('/');
      gatt.values.set(d ? `${f(c!)}/${f(d)}` : f(c!), { fail: 'GATT 133' });
    }
    expect(await model.readAll()).toBe(0);
    expect(model.state.readingAll).toBe(false);
  });

  it('stops at the next characteristic when the link drops, and the read in flight records its failure', async () => {
    const { gatt, model } = await connected();
    gatt.readGates = [];
    const reading = model.readAll();
    await settle();
    expect(gatt.reads).toEqual([f('2a00')]);
    gatt.drop(ID);
    gatt.readGates[0]!.resolve();
    expect(await reading).toBe(1);
    expect(gatt.reads).toEqual([f('2a00')]);
    expect(model.state.readingAll).toBe(false);
  });
});

describe('writing', () => {
  it.each<[boolean, boolean]>([
    [true, true],
    [false, false],
  ])('writes with response %p in that mode, and keeps the value as it was', async (withResponse, mode) => {
    const { gatt, model } = await connected();
    await model.write(NUS, RX, bytesFromText('LED on'), withResponse);
    expect(gatt.writes).toEqual([
      { deviceId: ID, uuid: RX, bytes: bytesFromText('LED on'), withResponse: mode },
    ]);
    expect(node(model.state, RX).value).toBeNull();
  });

  it.each<[string, string, boolean, string]>([
    ['180f', '2a19', true, 'Battery Level is not writable with response'],
    [NUS, TX, false, 'UART TX (board to phone) is not writable without response'],
  ])('refuses a mode the characteristic lacks', async (service, uuid, withResponse, message) => {
    const { gatt, model } = await connected();
    await expect(model.write(service, uuid, Uint8Array.of(1), withResponse)).rejects.toThrow(message);
    expect(gatt.writes).toEqual([]);
  });

  it('names an unnamed characteristic by its UUID', async () => {
    const custom = '12345678-1234-1234-1234-123456789abc';
    const { model } = await connected([
      { uuid: 'abcd', characteristics: [{ uuid: custom, properties: {} }] },
    ]);
    await expect(model.write('abcd', custom, Uint8Array.of(1), true)).rejects.toThrow(
      `${custom} is not writable with response`,
    );
    await expect(model.setNotify('abcd', custom, true)).rejects.toThrow(`${custom} does not notify`);
  });
});

describe('notifications', () => {
  it('subscribes once however often it is turned on, and shows the CCCD the device now holds', async () => {
    const { gatt, model } = await connected();
    const cccd = `${f('2a19')}/${f('2902')}`;
    gatt.values.set(cccd, Uint8Array.of(1, 0));
    await model.setNotify('180f', '2a19', true);
    await model.setNotify('180f', '2a19', true);
    expect(gatt.subscribers('2a19')).toBe(1);
    expect(node(model.state, '2a19')).toMatchObject({
      notifying: true,
      descriptors: [{ decoded: 'notifications on' }],
    });

    gatt.values.set(cccd, Uint8Array.of(0, 0));
    await model.setNotify('180f', '2a19', false);
    expect(gatt.subscribers('2a19')).toBe(0);
    expect(node(model.state, '2a19')).toMatchObject({ notifying: false, descriptors: [{ decoded: 'off' }] });
  });

  it('still marks notifying off and re-reads the CCCD when none is held', async () => {
    const { gatt, model } = await connected();
    await model.setNotify('180f', '2a19', false);
    expect(gatt.reads).toEqual([`${f('2a19')}/${f('2902')}`]);
  });

  it('clears the CCCD value when its re-read fails, and leaves its error as it was', async () => {
    const { gatt, model } = await connected();
    const cccd = `${f('2a19')}/${f('2902')}`;
    gatt.values.set(cccd, { fail: 'first' });
    await model.read('180f', '2a19');
    gatt.values.set(cccd, Uint8Array.of(1, 0));
    gatt.values.set(f('2a19'), { fail: 'x' });
    await model.setNotify('180f', '2a19', true);
    expect(node(model.state, '2a19').descriptors[0]).toMatchObject({
      value: Uint8Array.of(1, 0),
      error: null,
    });
    gatt.values.set(cccd, { fail: 'second' });
    await model.setNotify('180f', '2a19', false);
    expect(node(model.state, '2a19').descriptors[0]).toMatchObject({
      value: null,
      decoded: null,
      error: null,
    });
  });

  it('keeps the newest hundred notifications, newest first, and counts every one', async () => {
    const { gatt, model, clock } = await connected();
    await model.setNotify('180f', '2a19', true);
    for (let n = 1; n <= HISTORY_MAX + 25; n++) {
      clock.advance(100);
      gatt.notify('2a19', [n % 101]);
    }
    const battery = node(model.state, '2a19');
    expect(battery.notifications).toBe(HISTORY_MAX + 25);
    expect(battery.history).toHaveLength(HISTORY_MAX);
    expect(battery.history[0]).toEqual({ at: clock.now(), bytes: Uint8Array.of(125 % 101) });
    expect(battery.history[HISTORY_MAX - 1]!.at).toBe(clock.now() - (HISTORY_MAX - 1) * 100);
    expect(battery).toMatchObject({ value: Uint8Array.of(24), decoded: '24 %', readAt: clock.now() });
  });

  it('goes on counting across a stop and a new subscription, and starts again on a new connection', async () => {
    const { gatt, model } = await connected();
    await model.setNotify('180f', '2a19', true);
    gatt.notify('2a19', [1]);
    await model.setNotify('180f', '2a19', false);
    await model.setNotify('180f', '2a19', true);
    gatt.notify('2a19', [2]);
    expect(node(model.state, '2a19')).toMatchObject({ notifications: 2 });
    expect(node(model.state, '2a19').history).toHaveLength(2);
    await model.connect(ID);
    expect(node(model.state, '2a19')).toMatchObject({ notifications: 0, history: [] });
  });

  it('shares every node a notification did not change', async () => {
    const { gatt, model } = await connected();
    await model.setNotify('180f', '2a19', true);
    const before = model.state;
    gatt.notify('2a19', [70]);
    const after = model.state;
    expect(after.services[0]).toBe(before.services[0]);
    expect(after.services[2]).toBe(before.services[2]);
    expect(after.services[1]).not.toBe(before.services[1]);
    expect(after.devices).toBe(before.devices);
    gatt.notify('2a19', [69]);
    expect(model.state.summary).not.toBe(after.summary);
    const summary = model.state.summary;
    gatt.notify('2a19', [69]);
    expect(model.state.summary).toBe(summary);
  });

  it('records a stream failure, keeps the history, and subscribes anew when turned on again', async () => {
    const { gatt, model } = await connected();
    await model.setNotify('180f', '2a19', true);
    gatt.notify('2a19', [50]);
    gatt.failStream('2a19', 'Notification stream ended');
    expect(node(model.state, '2a19')).toMatchObject({
      notifying: false,
      error: 'Notification stream ended',
      history: [{ bytes: Uint8Array.of(50) }],
    });
    await model.setNotify('180f', '2a19', true);
    expect(node(model.state, '2a19').notifying).toBe(true);
    expect(gatt.subscribers('2a19')).toBe(2);
  });

  it('refuses a characteristic that neither notifies nor indicates', async () => {
    const { model } = await connected();
    await expect(model.setNotify('1800', '2a00', true)).rejects.toThrow('Device Name does not notify');
  });
});

const SETTINGS: FakeService[] = [
  {
    uuid: '181a',
    characteristics: [
      {
        uuid: '2a6e',
        properties: { read: true, notify: true },
        descriptors: ['2902', '2900', '2901', '290e'],
      },
    ],
  },
];

describe('writing descriptors', () => {
  const description = `${f('2a6e')}/${f('2901')}`;

  it('writes a descriptor and shows the value read back from the device', async () => {
    const { gatt, model } = await connected(SETTINGS);
    await model.writeDescriptor('181a', '2a6e', '2901', bytesFromText('Bench probe'));
    expect(gatt.writes).toEqual([
      { deviceId: ID, uuid: description, bytes: bytesFromText('Bench probe'), withResponse: true },
    ]);
    expect(node(model.state, '2a6e').descriptors[2]).toMatchObject({
      value: bytesFromText('Bench probe'),
      decoded: 'Bench probe',
      error: null,
    });
  });

  it('keeps a failed write from the table, and records a failed read-back on the descriptor', async () => {
    const { gatt, model } = await connected(SETTINGS);
    gatt.writeFailure = 'Write not permitted';
    await expect(model.writeDescriptor('181a', '2a6e', '2901', Uint8Array.of(1))).rejects.toThrow(
      'Write not permitted',
    );
    expect(node(model.state, '2a6e').descriptors[2]).toMatchObject({ value: null, error: null });
    gatt.writeFailure = null;
    const writeThenFailRead = gatt.writeDescriptor.bind(gatt);
    gatt.writeDescriptor = async (...args) => {
      await writeThenFailRead(...args);
      gatt.values.set(description, { fail: 'Read not permitted' });
    };
    await model.writeDescriptor('181a', '2a6e', '2901', Uint8Array.of(1));
    expect(node(model.state, '2a6e').descriptors[2]).toMatchObject({ error: 'Read not permitted' });
  });

  it.each<[string, string, string]>([
    [
      'the configuration descriptor, which Notify drives',
      '2902',
      'Client Characteristic Configuration is set by Notify',
    ],
    ['a descriptor not in the table', '2903', 'No descriptor 0x2903'],
  ])('refuses %s', async (_, descriptor, message) => {
    const { gatt, model } = await connected(SETTINGS);
    await expect(model.writeDescriptor('181a', '2a6e', descriptor, Uint8Array.of(1, 0))).rejects.toThrow(
      message,
    );
    expect(gatt.writes).toEqual([]);
  });

  it('says so where the platform cannot write descriptors, and needs a live link', async () => {
    const { gatt, model } = await connected(SETTINGS);
    Object.assign(gatt, { writeDescriptor: undefined });
    expect(model.canWriteDescriptors).toBe(false);
    await expect(model.writeDescriptor('181a', '2a6e', '2901', Uint8Array.of(1))).rejects.toThrow(
      'This platform cannot write descriptors',
    );
    await model.disconnect();
    await expect(model.writeDescriptor('181a', '2a6e', '2901', Uint8Array.of(1))).rejects.toThrow(
      'Not connected',
    );
  });
});

describe('descriptorWritable', () => {
  const descriptors = (state: ExplorerState) => {
    const temperature = node(state, '2a6e');
    return temperature.descriptors.map((d) => descriptorWritable(temperature, d));
  };

  it('offers a vendor-neutral descriptor, never the configuration or read-only ones, and the user description only when the extended properties allow it', async () => {
    const { gatt, model } = await connected(SETTINGS);
    // Before the extended properties are read nothing says the description may be written.
    expect(descriptors(model.state)).toEqual([false, false, false, true]);
    gatt.values.set(`${f('2a6e')}/${f('2900')}`, Uint8Array.of(0x02, 0x00));
    await model.read('181a', '2a6e');
    expect(descriptors(model.state)).toEqual([false, false, true, true]);
    gatt.values.set(`${f('2a6e')}/${f('2900')}`, Uint8Array.of(0x01, 0x00));
    await model.read('181a', '2a6e');
    expect(descriptors(model.state)).toEqual([false, false, false, true]);
  });
});

describe('requestMtu', () => {
  it('asks the device and shows the MTU agreed on the connection', async () => {
    const { gatt, model } = await connected();
    gatt.largestMtu = 247;
    expect(model.canRequestMtu).toBe(true);
    await expect(model.requestMtu(517)).resolves.toBe(247);
    expect(model.state.connection).toMatchObject({ status: 'connected', mtu: 247 });
    await expect(model.requestMtu(100)).resolves.toBe(100);
    expect(model.state.connection?.mtu).toBe(100);
    expect(gatt.mtuRequests).toEqual([517, 100]);
  });

  it.each<[number]>([[22], [518], [100.5], [Number.NaN]])(
    'refuses %p before asking the device',
    async (mtu) => {
      const { gatt, model } = await connected();
      await expect(model.requestMtu(mtu)).rejects.toThrow('An MTU is a whole number from 23 to 517');
      expect(gatt.mtuRequests).toEqual([]);
    },
  );

  it('says so where the platform settles the MTU itself, and needs a live link', async () => {
    const { gatt, model } = await connected();
    Object.assign(gatt, { requestMtu: undefined });
    expect(model.canRequestMtu).toBe(false);
    await expect(model.requestMtu(247)).rejects.toThrow('This platform cannot ask for an MTU');
    await model.disconnect();
    await expect(model.requestMtu(247)).rejects.toThrow('Not connected');
  });

  it('leaves a connection made meanwhile as it is', async () => {
    const { gatt, model } = await connected();
    const gate = new Gate();
    const answer = gatt.requestMtu.bind(gatt);
    gatt.requestMtu = async (id, mtu) => {
      await gate.promise;
      return answer(id, mtu);
    };
    const request = model.requestMtu(200);
    gatt.requestMtu = answer;
    await model.connect(ID);
    gate.resolve();
    await request;
    expect(model.state.connection?.mtu).toBe(185);
  });
});

describe('exportText', () => {
  it('is empty with no connection, and the header alone with no services', async () => {
    expect(explorer().model.exportText()).toBe('');
    const { model } = await connected([]);
    expect(model.exportText()).toBe(`Unnamed device\nMAC ${ID}\nATT MTU 185`);
  });

  it('writes the table with values, errors and descriptors', async () => {
    const custom = '12345678-1234-1234-1234-123456789abc';
    const { gatt, model } = await connected([
      {
        uuid: '180a',
        characteristics: [
          { uuid: '2a29', properties: { read: true } },
          { uuid: '2a26', properties: { read: true } },
        ],
      },
      {
        uuid: 'fff0',
        characteristics: [
          { uuid: custom, properties: { read: true, write: true }, descriptors: ['2901', '2904'] },
          { uuid: 'fff2', properties: { read: true, notify: true } },
          { uuid: 'fff3', properties: { read: true } },
          { uuid: 'fff4', properties: { writeNoResponse: true } },
        ],
      },
    ]);
    gatt.mtu = 0;
    gatt.values.set(f('2a29'), bytesFromText('Acme'));
    gatt.values.set(f('2a26'), new Uint8Array(0));
    gatt.values.set(f(custom), bytesFromText('hi'));
    gatt.values.set(`${f(custom)}/${f('2901')}`, bytesFromText('Mode'));
    gatt.values.set(f('fff2'), { fail: 'Read not permitted' });
    gatt.values.set(f('fff3'), Uint8Array.of(0x00, 0xff));
    gatt.values.set(`${f(custom)}/${f('2904')}`, new Uint8Array(0));
    await model.readAll();

    expect(model.exportText()).toBe(
      [
        'Unnamed device',
        `MAC ${ID}`,
        'ATT MTU 185',
        'Manufacturer: Acme',
        'Firmware: (empty)',
        '',
        'Device Information (0x180A)',
        '  Manufacturer Name String (0x2A29) [READ]',
        '    value 41 63 6D 65 = Acme',
        '  Firmware Revision String (0x2A26) [READ]',
        '    value (empty) = (empty)',
        '',
        'Unknown service (0xFFF0)',
        `  Unknown characteristic (${custom}) [READ WRITE]`,
        '    value 68 69 = "hi"',
        '    Characteristic User Description (0x2901) 4D 6F 64 65 = Mode',
        '    Characteristic Presentation Format (0x2904) (empty)',
        '  Unknown characteristic (0xFFF2) [READ NOTIFY]',
        '    error Read not permitted',
        '  Unknown characteristic (0xFFF3) [READ]',
        '    value 00 FF',
        '  Unknown characteristic (0xFFF4) [WRITE-NO-RESP]',
      ].join('\n'),
    );
  });
});

describe('improvSession', () => {
  const improv = (properties: Partial<GattProperties>): FakeService[] => [
    { uuid: IMPROV.service, characteristics: [{ uuid: IMPROV.rpcCommand, properties }] },
  ];

  it.each<[string, FakeService[], boolean]>([
    ['write without response only', improv({ writeNoResponse: true }), false],
    ['both write modes', improv({ write: true, writeNoResponse: true }), true],
    ['no command characteristic', [{ uuid: IMPROV.service, characteristics: [] }], true],
  ])('writes commands to a board with %s accordingly', async (_, table, withResponse) => {
    const { gatt, model } = await connected(table);
    gatt.values.set(IMPROV.capabilities, Uint8Array.of(1));
    const session = model.improvSession();
    await session.start();
    await session.identify();
    expect(gatt.writes.map((w) => w.withResponse)).toEqual([withResponse]);
    session.stop();
  });

  it('lets the caller choose the write mode', async () => {
    const { gatt, model } = await connected(improv({ write: true }));
    gatt.values.set(IMPROV.capabilities, Uint8Array.of(1));
    const session = model.improvSession({ withResponse: false });
    await session.start();
    await session.identify();
    expect(gatt.writes[0]!.withResponse).toBe(false);
  });

  it('refuses a device without Improv and a device not connected', async () => {
    const { model } = await connected();
    expect(() => model.improvSession()).toThrow('This device does not offer Improv Wi-Fi setup');
    await model.disconnect();
    expect(() => model.improvSession()).toThrow('Not connected');
  });
});

describe('dispose', () => {
  it('stops the scan, closes the link without publishing it closed, and drops the listeners', async () => {
    const { gatt, model, seen } = await connected();
    model.startScan();
    await model.setNotify('180f', '2a19', true);
    model.dispose();
    const count = seen.length;
    await settle();
    expect(gatt.runningScans).toBe(0);
    expect(gatt.subscribers('2a19')).toBe(0);
    expect(gatt.disconnects).toEqual([ID]);
    expect(seen).toHaveLength(count);
  });
});
