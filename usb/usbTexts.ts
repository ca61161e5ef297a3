// The words of the USB part of the pair sheet and of the console's USB keys.
import { type UsbConsoleDevice } from './ports';

export const USB_TEXT = {
  heading: 'USB serial boards',
  intro:
    'Boards plugged into this phone’s USB port (USB-OTG), on their own USB port or through a USB-serial bridge.',
  browserIntro: 'Boards on this computer’s USB ports, through the browser’s Web Serial.',
  none: 'No USB serial board is plugged in.',
  noneBrowser: 'No USB port chosen yet.',
  choose: 'Choose a USB port for the console…',
  lookAgain: 'Look again',
  open: 'Open',
  opening: 'Opening…',
  asksOnce: '(Android will ask once)',
  bitRate: 'Bit rate',
  reset: 'Reset board',
  noResetLines: 'Reset board is off for this device: it does not pass DTR and RTS to the board.',
  bitRateHint: 'The rate the board’s serial port runs at; Korvane remembers it for this board.',
  resetHint: 'Pulses EN low and back with IO0 left high: the board restarts into its sketch, not its loader.',
} as const;

/**
 * The board id the console will log it by (its vendor and product id, then its serial number
 * once the device gives it), then the permission note while Android still has to ask.
 */
export function usbDeviceLine(device: UsbConsoleDevice, platform: string): string {
  const ask = device.needsPermission && platform === 'android' ? `  ${USB_TEXT.asksOnce}` : '';
  return `${device.boardId}${ask}`;
}
