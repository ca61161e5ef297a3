// In the browser the console's USB boards are the page's Web Serial ports.
import { systemClock } from '../lib/clock';
import { type UsbPortSource } from '../usb/ports';
import { WebSerialPortSource } from '../usb/webSerialSource';
import { usbSerial } from './usbSerial';

export function createUsbPorts(): UsbPortSource | null {
  return usbSerial.webSerial ? new WebSerialPortSource(usbSerial.webSerial, systemClock) : null;
}
