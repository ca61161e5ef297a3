import { type BleLinkEvent } from '../ble/link';
import {
  NUS_RX_CHARACTERISTIC_UUID,
  NUS_SERVICE_UUID,
  NUS_TX_CHARACTERISTIC_UUID,
  NusLink,
} from '../ble/nusLink';
import { createRealPort } from './bleCentral.web';
import {
  IMPROV_SERVICE_UUID,
  WEB_BLUETOOTH_OFF_MESSAGE,
  WEB_GESTURE_MESSAGE,
  WEB_NOT_CHOSEN_MESSAGE,
  WEB_OUT_OF_RANGE_MESSAGE,
  WEB_PERMISSION_MESSAGE,
  WebBluetoothPort,
  type WebBluetoothDevice,
  type WebBluetoothLike,
  type WebGattCharacteristic,
  type WebGattServer,
  type WebRequestOptions,
} from './webBluetooth';

const BATTERY = '0000180f-0000-1000-8000-00805f9b34fb';
const settle = () => new Promise((resolve) => setImmediate(resolve));

function domError(name: string, message: string): Error {
  return Object.assign(new Error(message), { name });
}

class Events {
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();
  addEventListener(type: string, listener: (event: unknown) => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  dispatch(type: string): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener({ type });
  }
}

class FakeCharacteristic extends Events implements WebGattCharacteristic {
  value: DataView | null = null;
  readonly written: { bytes: number[]; withResponse: boolean }[] = [];
  notifying = false;
  constructor(
    readonly uuid: string,
    readonly properties: WebGattCharacteristic['properties'],
    private stored: Uint8Array = new Uint8Array(0),
  ) {
    super();
  }
  async readValue(): Promise<DataView> {
    return new DataView(this.stored.buffer.slice(0));
  }
  async writeValueWithResponse(value: Uint8Array): Promise<void> {
    this.written.push({ bytes: [...value], withResponse: true });
  }
  async writeValueWithoutResponse(value: Uint8Array): Promise<void> {
    this.written.push({ bytes: [...value], withResponse: false });
  }
  async startNotifications(): Promise<unknown> {
    this.notifying = true;
    return this;
  }
  async stopNotifications(): Promise<unknown> {
    this.notifying = false;
    return this;
  }
  async getDescriptors() {
    return this.properties.notify
      ? [
          {
            uuid: '00002902-0000-1000-8000-00805f9b34fb',
            readValue: async () => new DataView(new ArrayBuffer(2)),
          },
        ]
      : [];
  }
  /** The board sends a value; the browser fills `value` in one buffer it reuses. */
  push(bytes: number[]): void {
    const buffer = new Uint8Array(64);
    buffer.set(bytes, 8);
    this.value = new DataView(buffer.buffer, 8, bytes.length);
    this.dispatch('characteristicvaluechanged');
    buffer.fill(0xee);
  }
}

const CAN = { read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false };

class FakeDevice extends Events implements WebBluetoothDevice {
  readonly rx = new FakeCharacteristic(NUS_RX_CHARACTERISTIC_UUID, {
    ...CAN,
    write: true,
    writeWithoutResponse: true,
  });
  readonly tx = new FakeCharacteristic(NUS_TX_CHARACTERISTIC_UUID, { ...CAN, notify: true });
  readonly battery = new FakeCharacteristic(
    '00002a19-0000-1000-8000-00805f9b34fb',
    { ...CAN, read: true },
    new Uint8Array([87]),
  );
  connectError: Error | null = null;
  servicesError: Error | null = null;
  readonly gatt: WebGattServer & { connected: boolean };

  constructor(
    readonly id: string,
    readonly name: string | null,
  ) {
    super();
    const device = this;
    this.gatt = {
      connected: false,
      async connect() {
        if (device.connectError) throw device.connectError;
        this.connected = true;
        return this;
      },
      disconnect() {
        if (!this.connected) return;
        this.connected = false;
        device.dispatch('gattserverdisconnected');
      },
      async getPrimaryServices() {
        if (device.servicesError) throw device.servicesError;
        return [
          { uuid: NUS_SERVICE_UUID, getCharacteristics: async () => [device.rx, device.tx] },
          { uuid: BATTERY, getCharacteristics: async () => [device.battery] },
        ];
      },
    };
  }

  /** The board goes out of range. */
  drop(): void {
    this.gatt.connected = false;
    this.dispatch('gattserverdisconnected');
  }
}

class FakeBluetooth implements WebBluetoothLike {
  readonly requests: WebRequestOptions[] = [];
  granted: FakeDevice[] = [];
  answer: () => Promise<FakeDevice> = async () => this.board;
  constructor(readonly board = new FakeDevice('dev-1', 'Feather')) {}
  requestDevice(options: WebRequestOptions): Promise<WebBluetoothDevice> {
    this.requests.push(options);
    return this.answer();
  }
  async getDevices(): Promise<WebBluetoothDevice[]> {
    return this.granted;
  }
}

function scan(port: WebBluetoothPort, services?: string[]) {
  const found: (string | null)[] = [];
  const errors: string[] = [];
  let started = 0;
  port.scanAll(
    (device) => found.push(device.name),
    (message) => errors.push(message),
    { services, onStarted: () => started++ },
  );
  return { found, errors, started: () => started };
}

async function connected(bluetooth = new FakeBluetooth()) {
  const port = new WebBluetoothPort(bluetooth);
  scan(port, [NUS_SERVICE_UUID]);
  await settle();
  return { port, board: bluetooth.board, connection: await port.connect(bluetooth.board.id) };
}

describe('choosing a board in the browser', () => {
  it('asks for Nordic UART boards in the console and any device in the explorer, with every named service open', async () => {
    const bluetooth = new FakeBluetooth();
    bluetooth.granted = [new FakeDevice('dev-0', 'Chosen yesterday')];
    const port = new WebBluetoothPort(bluetooth);

    const console = scan(port, [NUS_SERVICE_UUID]);
    scan(port);
    await settle();

    const [forConsole, forExplorer] = bluetooth.requests;
    expect(forConsole?.filters).toEqual([{ services: [NUS_SERVICE_UUID] }]);
    expect(forConsole?.acceptAllDevices).toBeUndefined();
    expect(forExplorer).toMatchObject({ acceptAllDevices: true });
    expect(forExplorer?.filters).toBeUndefined();
    for (const request of bluetooth.requests) {
      expect(request.optionalServices).toEqual(
        expect.arrayContaining([NUS_SERVICE_UUID, IMPROV_SERVICE_UUID, BATTERY]),
      );
    }
    expect(console.started()).toBe(1);
    expect(console.found.sort()).toEqual(['Chosen yesterday', 'Feather']);
    expect(console.errors).toEqual([]);
  });

  it.each([
    [
      'the user closes the chooser',
      domError('NotFoundError', 'User cancelled the requestDevice() chooser.'),
      [],
    ],
    [
      'Bluetooth is off',
      domError('NotFoundError', 'Bluetooth adapter not available.'),
      [WEB_BLUETOOTH_OFF_MESSAGE],
    ],
    [
      'permission is refused',
      domError('NotAllowedError', 'User denied the browser permission to scan for Bluetooth devices.'),
      [WEB_PERMISSION_MESSAGE],
    ],
    [
      'the key press no longer counts',
      domError('SecurityError', 'Must be handling a user gesture to show a permission request.'),
      [WEB_GESTURE_MESSAGE],
    ],
  ])('says nothing or one clear sentence when %s', async (_case, error, expected) => {
    const bluetooth = new FakeBluetooth();
    bluetooth.answer = () => Promise.reject(error);
    const result = scan(new WebBluetoothPort(bluetooth), [NUS_SERVICE_UUID]);
    await settle();
    expect(result.errors).toEqual(expected);
    expect(result.found).toEqual([]);
  });

  it('uses the browser where it has Web Bluetooth and keeps the demo advice elsewhere', () => {
    const global = globalThis as { navigator?: unknown };
    const before = global.navigator;
    try {
      global.navigator = { bluetooth: new FakeBluetooth() };
      expect(createRealPort()).toBeInstanceOf(WebBluetoothPort);
      global.navigator = {};
      expect(createRealPort()).not.toBeInstanceOf(WebBluetoothPort);
    } finally {
      global.navigator = before;
    }
  });
});

describe('a board connected through the browser', () => {
  it('lists what it may open, reports MTU and RSSI unknown and writes in pieces of 20 bytes', async () => {
    const { port, board, connection } = await connected();
    expect(connection.mtu).toBeNull();
    await expect(port.readRssi()).resolves.toBeNull();
    const table = await port.discover(board.id);
    expect(table.map((service) => service.uuid)).toEqual([NUS_SERVICE_UUID, BATTERY]);
    const tx = table[0]?.characteristics[1];
    expect(tx).toMatchObject({ properties: { notify: true, read: false } });
    expect(tx?.descriptors).toEqual([{ uuid: '00002902-0000-1000-8000-00805f9b34fb' }]);
    expect([...(await port.read(board.id, BATTERY, '2a19'))]).toEqual([87]);

    const line = new Uint8Array(45).map((_, index) => index);
    await port.write(board.id, NUS_SERVICE_UUID, NUS_RX_CHARACTERISTIC_UUID, line, true);
    await port.write(board.id, NUS_SERVICE_UUID, NUS_RX_CHARACTERISTIC_UUID, new Uint8Array([1]), false);
    expect(board.rx.written.map((write) => [write.bytes.length, write.withResponse])).toEqual([
      [20, true],
      [20, true],
      [5, true],
      [1, false],
    ]);
    expect(board.rx.written.slice(0, 3).flatMap((write) => write.bytes)).toEqual([...line]);
  });

  it.each([
    [
      'out of range',
      domError('NetworkError', 'Bluetooth Device is no longer in range.'),
      WEB_OUT_OF_RANGE_MESSAGE,
    ],
    [
      'failing for no given reason',
      domError('NetworkError', 'Connection failed for unknown reason.'),
      WEB_OUT_OF_RANGE_MESSAGE,
    ],
  ])('fails to connect to a board %s with a clear sentence', async (_case, error, message) => {
    const bluetooth = new FakeBluetooth();
    bluetooth.board.connectError = error;
    const port = new WebBluetoothPort(bluetooth);
    scan(port);
    await settle();
    await expect(port.connect('dev-1')).rejects.toThrow(message);
    await expect(port.connect('never-chosen')).rejects.toThrow(WEB_NOT_CHOSEN_MESSAGE);
  });

  it('closes a link whose table could not be read, and lists a board with no service it may open as empty', async () => {
    const bluetooth = new FakeBluetooth();
    bluetooth.board.servicesError = domError('NetworkError', 'GATT Server is disconnected.');
    const port = new WebBluetoothPort(bluetooth);
    scan(port);
    await settle();
    await expect(port.connect('dev-1')).rejects.toThrow(WEB_OUT_OF_RANGE_MESSAGE);
    expect(bluetooth.board.gatt.connected).toBe(false);

    bluetooth.board.servicesError = domError('NotFoundError', 'No Services found in device.');
    await port.connect('dev-1');
    await expect(port.discover('dev-1')).resolves.toEqual([]);
  });

  it("passes on what the board prints, as copies, and a drop as the phone's drop", async () => {
    const { port, board } = await connected();
    const link = new NusLink(port);
    const events: BleLinkEvent[] = [];
    link.subscribe((event) => events.push(event));
    link.connect(board.id);
    await settle();
    expect(events.map((event) => event.type)).toEqual(['connected']);
    expect(board.tx.notifying).toBe(true);

    board.tx.push([0x68, 0x69, 0x0a]);
    board.tx.push([0x21]);
    board.drop();

    const notes = events.filter((event) => event.type === 'notification');
    expect(notes.map((event) => (event.type === 'notification' ? [...event.bytes] : null))).toEqual([
      [0x68, 0x69, 0x0a],
      [0x21],
    ]);
    expect(events.at(-1)).toEqual({ type: 'disconnected', deviceId: board.id, message: null });

    // Reconnecting after the drop works on the same chosen device, and nothing from the old
    // subscription comes through twice.
    link.connect(board.id);
    await settle();
    board.tx.push([0x7a]);
    expect(events.filter((event) => event.type === 'notification')).toHaveLength(3);
  });

  it('stops passing values on and stops notifications when the subscription ends', async () => {
    const { port, board } = await connected();
    const values: number[][] = [];
    const stop = port.monitor(board.id, NUS_SERVICE_UUID, NUS_TX_CHARACTERISTIC_UUID, (bytes) =>
      values.push([...bytes]),
    );
    await settle();
    board.tx.push([1]);
    stop();
    await settle();
    board.tx.push([2]);
    expect(values).toEqual([[1]]);
    expect(board.tx.notifying).toBe(false);
  });
});
