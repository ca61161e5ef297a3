// One board link for the console over both radios: USB board ids go to the USB link, every
// other id to the Bluetooth one, and their events reach the listeners as one stream.
import { Listeners } from '../lib/listeners';
import { type BleLinkEvent, type BleLinkListener, type BleLinkManager } from '../ble/link';
import { isUsbBoardId } from './ports';

export function joinLinks(ble: BleLinkManager, usb: BleLinkManager): BleLinkManager {
  const listeners = new Listeners<BleLinkEvent>();
  const forward = (event: BleLinkEvent) => listeners.emit(event);
  ble.subscribe(forward);
  usb.subscribe(forward);
  const of = (deviceId: string) => (isUsbBoardId(deviceId) ? usb : ble);
  const { watchAdvertisements } = ble;
  return {
    startScan: () => ble.startScan(),
    stopScan: () => ble.stopScan(),
    connect: (deviceId) => of(deviceId).connect(deviceId),
    disconnect: (deviceId) => of(deviceId).disconnect(deviceId),
    write: (deviceId, bytes) => of(deviceId).write(deviceId, bytes),
    readRssi: async (deviceId) => {
      const link = of(deviceId);
      return link.readRssi ? link.readRssi(deviceId) : null;
    },
    // Only a Bluetooth board advertises; a USB board comes back through its plug events.
    ...(watchAdvertisements
      ? {
          watchAdvertisements: (deviceId: string, onSeen: () => void) =>
            isUsbBoardId(deviceId) ? null : watchAdvertisements.call(ble, deviceId, onSeen),
        }
      : {}),
    subscribe: (listener: BleLinkListener) => listeners.subscribe(listener),
  };
}
