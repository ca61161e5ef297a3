// On the phone the console's USB boards are the ports of the build's own module.
import { ModulePortSource } from '../usb/moduleSource';
import { type UsbPortSource } from '../usb/ports';
import { usbSerial } from './usbSerial';

export function createUsbPorts(): UsbPortSource | null {
  const { native, platform } = usbSerial;
  return native && platform === 'android' ? new ModulePortSource(native) : null;
}
