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
  WEB_BLOCKLISTED_MESSAGE,
  WEB_BLUETOOTH_OFF_MESSAGE,
  WEB_GESTURE_MESSAGE,
  WEB_NOT_CHOSEN_MESSAGE,
  WEB_OUT_OF_RANGE_MESSAGE,
  WEB_PERMISSION_MESSAGE,
  WEB_SERVICE_CLOSED_MESSAGE,
  webBluetoothMessage,
  WebBluetoothPort,
} from './webBluetooth';
import { BATTERY, domError, FakeBluetooth, FakeDevice, settle } from '../test/fakeWebBluetooth';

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

  it('says the browser keeps a value from pages rather than blaming the site permission', async () => {
    const { port, board } = await connected();
    // What Chromium answers for a characteristic on its exclude-writes list.
    board.rx.onWrite = () => {
      throw domError(
        'SecurityError',
        'writeValue() called on blocklisted object marked exclude-writes. https://goo.gl/4NeimX',
      );
    };
    await expect(
      port.write(board.id, NUS_SERVICE_UUID, NUS_RX_CHARACTERISTIC_UUID, new Uint8Array([1]), true),
    ).rejects.toThrow(WEB_BLOCKLISTED_MESSAGE);
  });

  it.each([
    ['getCharacteristic(s) called with blocklisted UUID. https://goo.gl/4NeimX', WEB_BLOCKLISTED_MESSAGE],
    [
      "Origin is not allowed to access the service. Tip: Add the service UUID to 'optionalServices' in requestDevice() options. https://goo.gl/HxfxSQ",
      WEB_SERVICE_CLOSED_MESSAGE,
    ],
    ['Permission to use Bluetooth was blocked for this site.', WEB_PERMISSION_MESSAGE],
  ])('words the SecurityError "%s"', (message, sentence) => {
    expect(webBluetoothMessage(domError('SecurityError', message))).toBe(sentence);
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
