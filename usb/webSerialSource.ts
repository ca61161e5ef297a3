// The console's USB boards in a browser: Web Serial ports. Those the user allowed before are
// listed, "Choose a USB port…" opens the browser's chooser, and plug events come from the browser.
import { describeUsbDevice } from '../flash/usbSerial';
import { WebSerialTransport } from '../flash/webSerial';
import { type Clock } from '../lib/clock';
import { type WebSerial, type WebSerialPort } from '../platform/contracts';
import { type ConsolePort, type UsbConsoleDevice, type UsbPortSource, usbBoardId } from './ports';

function deviceOf(port: WebSerialPort): UsbConsoleDevice {
  const { usbVendorId = 0, usbProductId = 0 } = port.getInfo();
  const record = {
    deviceId: 0,
    vendorId: usbVendorId,
    productId: usbProductId,
    hasPermission: true,
    looksLikeSerial: true,
  };
  return {
    // A browser gives no serial number, so two boards of one kind share an id.
    boardId: usbBoardId(usbVendorId, usbProductId),
    name: describeUsbDevice(record),
    vendorId: usbVendorId,
    productId: usbProductId,
    serialNumber: undefined,
    needsPermission: false,
    controlLines: true,
    key: port,
  };
}

export class WebSerialPortSource implements UsbPortSource {
  constructor(
    private readonly serial: WebSerial,
    private readonly clock: Clock,
  ) {}

  get owner(): unknown {
    return this.serial;
  }

  async list(): Promise<readonly UsbConsoleDevice[]> {
    return (await this.serial.getPorts()).map(deviceOf);
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async choose(): Promise<UsbConsoleDevice | null> {
    try {
      return deviceOf(await this.serial.requestPort());
    } catch (error) {
      // Closing the chooser without a pick is no failure.
      if (error instanceof Error && error.name === 'NotFoundError') return null;
      throw error;
    }
  }

  async open(device: UsbConsoleDevice, baudRate: number): Promise<ConsolePort> {
    // A port the list gave again may be a new object for the same device: open the live one.
    const ports = await this.serial.getPorts();
    const port =
      ports.find((p) => p === device.key) ?? ports.find((p) => deviceOf(p).boardId === device.boardId);
    if (!port)
      throw new Error('The USB port is not there any more. Plug the board in and choose its port again.');
    return WebSerialTransport.open(port, this.clock, baudRate);
  }

  onChange(listener: () => void): () => void {
    this.serial.addEventListener('connect', listener);
    this.serial.addEventListener('disconnect', listener);
    return () => {
      this.serial.removeEventListener('connect', listener);
      this.serial.removeEventListener('disconnect', listener);
    };
  }
}
