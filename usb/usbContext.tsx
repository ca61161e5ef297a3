// What screens see of the USB console boards: the mode's USB link, or null where the mode has
// none. The provider in app/ fills it beside the board link; screen tests hand in their own.
import { createContext, useContext } from 'react';

import { type UsbLink } from './usbLink';

export const UsbContext = createContext<UsbLink | null>(null);

export function useUsbLink(): UsbLink | null {
  return useContext(UsbContext);
}
