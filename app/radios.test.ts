import { bytesFromBase64, bytesFromText } from '../lib/bytes';
import { settle } from '../test/clock';
import { FakeCentral } from '../test/fakeCentral';
import { linesOf } from '../test/lineEvents';
import { BleController } from '../ble/controller';
import { BleGattPort } from '../ble/bleGattPort';
import { type BleLinkEvent } from '../ble/link';
import type * as Managers from './radios';
import { NUS_SERVICE_UUID, NUS_TX_CHARACTERISTIC_UUID } from '../ble/nusLink';
import { BLE_UNAVAILABLE_MESSAGE, unavailableGatt } from '../ble/unavailable';

// The instances live for the whole process, so every test loads the module afresh.
let managers: typeof Managers;

beforeEach(() => {
  jest.isolateModules(() => {
    managers = jest.requireActual<typeof Managers>('./radios');
  });
});

const BOARD_ID = 'AA:BB:CC:DD:EE:FF';

function realPort() {
  const central = new FakeCentral().add({
    id: BOARD_ID,
    serviceUUIDs: [NUS_SERVICE_UUID],
    services: [
      { uuid: NUS_SERVICE_UUID, characteristics: [{ uuid: NUS_TX_CHARACTERISTIC_UUID, notify: true }] },
    ],
  });
  const port = new BleGattPort(central, {
    os: 'android',
    apiLevel: 34,
    requestMultiple: async () => ({}),
  });
  return { central, port };
}

describe('demo mode', () => {
  it.each<[Managers.DemoModeInputs, boolean]>([
    [{}, false],
    [{ local: true, leftDemo: true }, true],
    [{ demo: true }, true],
    [{ demo: true, leftDemo: true }, false],
    [{ demo: null, local: false }, false],
    [{ demo: false, leftDemo: false }, false],
  ])('resolveDemoMode(%p) is %p', (inputs, expected) => {
    expect(managers.resolveDemoMode(inputs)).toBe(expected);
  });
});

describe('getBleManager and getGattTransport', () => {
  it('say clearly when the real link was never configured', async () => {
    const message =
      'No Bluetooth central is configured: call configureRealPort() before using the real radio';
    await expect(managers.getBleManager(false)).rejects.toThrow(message);
    await expect(managers.getGattTransport(false)).rejects.toThrow(message);
  });

  it('make the real port once, give its link out wrapped with line assembly, and share the connection with the explorer', async () => {
    const { central, port } = realPort();
    const factory = jest.fn(() => port);
    managers.configureRealPort(factory);

    const manager = await managers.getBleManager(false);
    expect(await managers.getBleManager(false)).toBe(manager);
    const gatt = await managers.getGattTransport(false);
    expect(await managers.getGattTransport(false)).toBe(gatt);
    managers.configureRealPort(() => unavailableGatt());
    expect(await managers.getBleManager(false)).toBe(manager);
    expect(factory).toHaveBeenCalledTimes(1);

    const events: BleLinkEvent[] = [];
    manager.subscribe((event) => events.push(event));
    manager.connect(BOARD_ID);
    await settle();
    central.notify(BOARD_ID, NUS_TX_CHARACTERISTIC_UUID, 'aGVs'); // "hel"
    central.notify(BOARD_ID, NUS_TX_CHARACTERISTIC_UUID, 'bG8NCg=='); // "lo\r\n"

    expect(events.map((event) => event.type)).toEqual(['connected', 'lines']);
    expect(events[1]).toMatchObject({ type: 'lines', deviceId: BOARD_ID });
    expect(linesOf(events[1]!)).toEqual([bytesFromBase64('aGVsbG8K')]);
    await expect(manager.readRssi?.(BOARD_ID)).resolves.toBeNull();
    await expect(gatt.connect(BOARD_ID)).resolves.toEqual({ mtu: 247 });
    expect(central.connectCalls).toHaveLength(1);
  });

  it('keep one simulated board apart from the real link', async () => {
    managers.configureRealPort(() => realPort().port);
    const simulated = await managers.getBleManager(true);

    expect(await managers.getBleManager(true)).toBe(simulated);
    expect(await managers.getBleManager(false)).not.toBe(simulated);
  });

  it('give one simulated GATT device, apart from the real link', async () => {
    managers.configureRealPort(() => realPort().port);
    const simulated = await managers.getGattTransport(true);

    expect(simulated.platform).toBe('demo');
    expect(await managers.getGattTransport(true)).toBe(simulated);
    expect(await managers.getGattTransport(false)).not.toBe(simulated);
  });
});

describe('a real link where no radio exists', () => {
  it('fails a scan and a connection with the one clear message, through the controller as the screens see it', async () => {
    managers.configureRealPort(() => unavailableGatt());
    const manager = await managers.getBleManager(false);
    const controller = new BleController(manager);

    controller.startScan();
    expect(controller.state).toMatchObject({ status: 'error', errorMessage: BLE_UNAVAILABLE_MESSAGE });
    controller.connect({ id: BOARD_ID, name: null, rssi: null });
    await settle();
    expect(controller.state).toMatchObject({ status: 'error', errorMessage: BLE_UNAVAILABLE_MESSAGE });
    await expect(manager.write(BOARD_ID, bytesFromText('hi\n'))).rejects.toThrow('which is not connected');
    controller.dispose();
  });

  it('fails every GATT operation clearly, never silently', async () => {
    managers.configureRealPort(() => unavailableGatt());
    const gatt = await managers.getGattTransport(false);
    const errors: string[] = [];
    const stop = gatt.scanAll(
      () => {},
      (message) => errors.push(message),
    );
    stop();

    expect(errors).toEqual([BLE_UNAVAILABLE_MESSAGE]);
    expect(gatt.platform).toBe('web');
    await expect(gatt.connect(BOARD_ID)).rejects.toThrow(BLE_UNAVAILABLE_MESSAGE);
    await expect(gatt.read(BOARD_ID, 'a', 'b')).rejects.toThrow(BLE_UNAVAILABLE_MESSAGE);
    expect(() => gatt.monitor(BOARD_ID, 'a', 'b', () => {})).toThrow(BLE_UNAVAILABLE_MESSAGE);
    await expect(gatt.disconnect(BOARD_ID)).resolves.toBeUndefined();
  });
});

describe('getUsbLink', () => {
  it('keeps the bit rates chosen per board in the store it was given, and reads them back in a new run', async () => {
    const kept = new Map<string, string>();
    const store = {
      read: async (key: string) => kept.get(key) ?? null,
      write: async (key: string, value: string) => void kept.set(key, value),
    };
    managers.configureUsbPorts(() => null, store);
    const link = managers.getUsbLink(true)!;
    await link.baudRates.ready();
    link.baudRates.set('usb-10c4:ea60', 921600);
    await settle();

    jest.isolateModules(() => {
      managers = jest.requireActual<typeof Managers>('./radios');
    });
    managers.configureUsbPorts(() => null, store);
    const next = managers.getUsbLink(true)!;
    await next.baudRates.ready();
    expect(next.baudRates.get('usb-10c4:ea60')).toBe(921600);
    expect(next.baudRates.get('usb-303a:1001')).toBe(115200);
  });
});
