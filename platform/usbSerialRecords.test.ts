// Device records as the phone's module lists them reach the console through the app's binding:
// a serial number only where the module gave one, and a reset key only for ports with DTR and RTS.
import { ModulePortSource } from '../usb/moduleSource';
import { type UsbDeviceRecord } from './contracts';
import { usbSerial } from './usbSerial';

// eslint-disable-next-line no-var -- set by the test before the binding is read
var mockRecords: UsbDeviceRecord[] = [];

jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  requireOptionalNativeModule: (name: string) =>
    name === 'KorvaneUsbSerial' ? { hasUsbHost: true, listDevices: () => mockRecords } : null,
}));

const record = (fields: Partial<UsbDeviceRecord>): UsbDeviceRecord => ({
  deviceId: 3,
  vendorId: 0x303a,
  productId: 0x1001,
  hasPermission: true,
  looksLikeSerial: true,
  ...fields,
});

it.each<[string, Partial<UsbDeviceRecord>, string, boolean]>([
  [
    'with a serial number and both lines',
    { serialNumber: 'F4:12:FA', controlLines: true },
    'usb-303a:1001-F4:12:FA',
    true,
  ],
  ['the app may not open yet, so without a serial number', { hasPermission: false }, 'usb-303a:1001', true],
  [
    'a bridge without DTR and RTS',
    { vendorId: 0x10c4, productId: 0xea60, controlLines: false },
    'usb-10c4:ea60',
    false,
  ],
])('a device %s', async (_, fields, boardId, controlLines) => {
  mockRecords = [record(fields)];
  const [device] = await new ModulePortSource(usbSerial.native!).list();
  expect(device).toMatchObject({ boardId, controlLines, serialNumber: fields.serialNumber });
});
