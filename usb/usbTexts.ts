// The words of the USB part of the pair sheet and of the console's USB keys.
import { type UsbConsoleDevice } from './ports';

export const USB_TEXT = {
  heading: 'USB serial boards',
  intro:
    'Boards plugged into this phone’s USB port (USB-OTG), on their own USB port or through a USB-serial bridge.',
  browserIntro: 'Boards on this computer’s USB ports, through the browser’s Web Serial.',
  none: 'No USB serial board is plugged in.',
  noneBrowser: 'No USB port chosen yet.',
  choose: 'Choose a USB port…',
  lookAgain: 'Look again',
  open: 'Open',
  opening: 'Opening…',
  asksOnce: '(Android will ask once)',
  bitRate: 'Bit rate',
  reset: 'Reset board',
  resetHint: 'Pulses EN low and back with IO0 left high: the board restarts into its sketch, not its loader.',
} as const;

const hex4 = (n: number): string => n.toString(16).padStart(4, '0');

/** "303a:1001 · serial F4:12:FA:5B:3C:10", then the permission note when Android still has to ask. */
export function usbDeviceLine(device: UsbConsoleDevice, platform: string): string {
  const ids = `${hex4(device.vendorId)}:${hex4(device.productId)}`;
  const serial = device.serialNumber ? ` · serial ${device.serialNumber}` : '';
  const ask = device.needsPermission && platform === 'android' ? `  ${USB_TEXT.asksOnce}` : '';
  return `${ids}${serial}${ask}`;
}
