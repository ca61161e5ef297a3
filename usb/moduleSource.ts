// The console's USB ports over the app's native module (or the simulated one): devices as the
// module lists them, ports opened through the flash section's transport.
import { type KorvaneUsbSerial, type UsbDeviceRecord } from '../platform/contracts';
import { UsbSerialTransport, describeUsbDevice, isFlashableUsbDevice } from '../flash/usbSerial';
import { type ConsolePort, type UsbConsoleDevice, type UsbPortSource, usbBoardId } from './ports';

export function consoleDeviceOf(record: UsbDeviceRecord): UsbConsoleDevice {
  return {
    boardId: usbBoardId(record.vendorId, record.productId, record.serialNumber),
    name: describeUsbDevice(record),
    vendorId: record.vendorId,
    productId: record.productId,
    serialNumber: record.serialNumber?.trim() || undefined,
    needsPermission: !record.hasPermission,
    controlLines: record.controlLines ?? true,
    key: record.deviceId,
  };
}

export class ModulePortSource implements UsbPortSource {
  constructor(private readonly module: KorvaneUsbSerial) {}

  get owner(): unknown {
    return this.module;
  }

  async list(): Promise<readonly UsbConsoleDevice[]> {
    if (!this.module.hasUsbHost) return [];
    return this.module.listDevices().filter(isFlashableUsbDevice).map(consoleDeviceOf);
  }

  requestPermission(device: UsbConsoleDevice): Promise<boolean> {
    return this.module.requestPermission(device.key as UsbDeviceRecord['deviceId']);
  }

  async open(device: UsbConsoleDevice, baudRate: number): Promise<ConsolePort> {
    return UsbSerialTransport.open(this.module, device.key as UsbDeviceRecord['deviceId'], baudRate);
  }
}
