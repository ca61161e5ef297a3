import { settle, VirtualClock } from '../test/clock';
import { type WebSerialPort } from '../platform/contracts';
import { FakeSerial, fakePort as port } from '../test/fakeWebSerial';
import { CHOOSER_REFUSED, NOT_USB_PORT_NAME, PORT_NOT_LISTED, WebSerialPorts } from './webSerialPorts';

const S3_JTAG = { usbVendorId: 0x303a, usbProductId: 0x1001 };
const CP2102 = { usbVendorId: 0x10c4, usbProductId: 0xea60 };

describe("the browser's serial ports", () => {
  it('lists the granted ports that are there as USB devices, keeps their ids across looks, and follows plugging until unwatched', async () => {
    const serial = new FakeSerial();
    const jtag = port(S3_JTAG);
    const away = Object.assign(port(CP2102), { connected: false });
    serial.granted = [jtag, port({}), away];
    const ports = new WebSerialPorts(serial, new VirtualClock());
    const seen: number[] = [];
    ports.subscribe((devices) => seen.push(devices.length));
    const unwatch = ports.watch();
    await settle();
    expect(ports.devices).toEqual([
      { deviceId: 1, vendorId: 0x303a, productId: 0x1001, hasPermission: true, looksLikeSerial: true },
      {
        deviceId: 2,
        vendorId: 0,
        productId: 0,
        productName: NOT_USB_PORT_NAME,
        hasPermission: true,
        looksLikeSerial: true,
      },
    ]);

    serial.granted = [port(CP2102), jtag];
    serial.fire();
    await settle();
    expect(ports.devices.map((d) => d.deviceId)).toEqual([3, 1]);

    unwatch();
    expect(serial.listeners.size).toBe(0);
    expect(seen).toEqual([2, 2]);
  });

  it('lets only the newest look set the list when answers come back out of order', async () => {
    const serial = new FakeSerial();
    serial.held = [];
    const ports = new WebSerialPorts(serial, new VirtualClock());
    serial.granted = [port(S3_JTAG)];
    const first = ports.refresh();
    serial.granted = [];
    const second = ports.refresh();
    serial.held[1]!();
    await second;
    serial.held[0]!();
    await first;
    expect(ports.devices).toEqual([]);
  });

  it.each<[string, () => Promise<WebSerialPort>, object]>([
    [
      'the user closes the chooser',
      async () => Promise.reject(named('NotFoundError')),
      { kind: 'cancelled' },
    ],
    [
      'the page may not ask',
      async () => Promise.reject(named('SecurityError')),
      { kind: 'failed', message: CHOOSER_REFUSED },
    ],
    [
      'the chooser breaks',
      async () => Promise.reject(new Error('No serial service')),
      { kind: 'failed', message: "The browser's port chooser failed: No serial service" },
    ],
  ])('when %s, the chooser gives no port', async (_, chooser, choice) => {
    const serial = new FakeSerial();
    serial.chooser = chooser;
    const ports = new WebSerialPorts(serial, new VirtualClock());
    await expect(ports.choose()).resolves.toEqual(choice);
    expect(ports.devices).toEqual([]);
  });

  it('lists a chosen port and opens it for a run with its ids; a port gone or busy fails with a sentence', async () => {
    const serial = new FakeSerial();
    const chosen = port(CP2102);
    serial.chooser = async () => chosen;
    const ports = new WebSerialPorts(serial, new VirtualClock());
    const choice = await ports.choose();
    if (choice.kind !== 'chosen') throw new Error(choice.kind);
    expect(ports.devices).toEqual([choice.device]);

    const transport = await ports.open(choice.device, 115200);
    expect([transport.vendorId, transport.productId, chosen.opens]).toEqual([0x10c4, 0xea60, [115200]]);
    await transport.close();

    serial.granted = [];
    await ports.refresh();
    await expect(ports.open(choice.device, 115200)).rejects.toThrow(PORT_NOT_LISTED);

    serial.granted = [port(S3_JTAG, named('NetworkError', 'Failed to open serial port.'))];
    const [busy] = await ports.refresh();
    await expect(ports.open(busy!, 115200)).rejects.toThrow(
      'The USB port could not be opened (Failed to open serial port.). Check that the board is plugged in, and close any serial monitor or other tab that has the port open.',
    );
  });
});

function named(name: string, message = name): Error {
  return Object.assign(new Error(message), { name });
}
