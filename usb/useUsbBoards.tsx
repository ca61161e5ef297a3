// The USB boards of the pair sheet: listed when it opens, again when the platform says a device
// came or went and on "Look again"; opening one asks the phone's permission once, then connects
// it through the console's controller like any board.
import { useCallback, useEffect, useState } from 'react';

import { type BleController } from '../ble/controller';
import { messageOf } from '../lib/errors';
import { type UsbConsoleDevice } from './ports';
import { useUsbLink } from './usbContext';
import { USB_PERMISSION_REFUSED } from './usbLink';

export function useUsbBoards(controller: BleController | null) {
  const usb = useUsbLink();
  const [devices, setDevices] = useState<readonly UsbConsoleDevice[]>([]);
  const [failure, setFailure] = useState<string | null>(null);
  const [asking, setAsking] = useState<string | null>(null);

  const lookAgain = useCallback(() => {
    if (!usb) return;
    void usb.devices().then(setDevices);
  }, [usb]);

  useEffect(() => {
    if (!usb) return;
    let live = true;
    const look = () => void usb.devices().then((found) => live && setDevices(found));
    look();
    const stop = usb.source.onChange?.(look);
    return () => {
      live = false;
      stop?.();
    };
  }, [usb]);

  const open = useCallback(
    async (device: UsbConsoleDevice) => {
      if (!usb || !controller) return;
      setFailure(null);
      let ready = device;
      if (device.needsPermission) {
        setAsking(device.boardId);
        try {
          if (!(await usb.source.requestPermission(device))) {
            setFailure(USB_PERMISSION_REFUSED);
            return;
          }
          // Allowed, the device may say more of itself (its serial number), and so its id.
          const found = await usb.devices();
          setDevices(found);
          ready = found.find((d) => d.key === device.key) ?? device;
        } catch (error) {
          setFailure(messageOf(error));
          return;
        } finally {
          setAsking(null);
        }
      }
      controller.connect({ id: ready.boardId, name: ready.name, rssi: null });
    },
    [usb, controller],
  );

  const choose = useCallback(async () => {
    if (!usb) return;
    setFailure(null);
    try {
      const picked = await usb.choose();
      lookAgain();
      if (picked) await open(picked);
    } catch (error) {
      setFailure(messageOf(error));
    }
  }, [usb, lookAgain, open]);

  return {
    available: usb !== null,
    canChoose: usb?.canChoose ?? false,
    devices,
    failure,
    asking,
    lookAgain,
    open: (device: UsbConsoleDevice) => void open(device),
    choose: () => void choose(),
  };
}
