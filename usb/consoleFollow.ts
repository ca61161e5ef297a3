// What the console adds for a USB board beside the Bluetooth reconnect: the same board plugged in
// again goes on in its log, and lending its port to a flash (and its reset) are marked in that log.
import { type Clock, systemClock } from '../lib/clock';
import { type ReplugController, UsbReplug } from './replug';
import { type UsbLink } from './usbLink';

export const FLASHING_STARTED = 'flashing started: the console lent this board’s USB port to the flash';
export const FLASHING_FINISHED = 'flashing finished: the console has the USB port again';
export const BOARD_RESET = 'board reset from the phone (EN pulsed low, IO0 left high)';

/** Where the marks go: the console session's notes. */
export interface NoteTaker {
  note(text: string): void;
}

/** Follows one controller's USB boards; gives the function that stops it. */
export function followUsbBoards(
  controller: ReplugController,
  usb: UsbLink,
  log: NoteTaker,
  clock: Clock = systemClock,
): () => void {
  const replug = new UsbReplug(controller, usb, clock);
  const stopNotices = usb.onNotice(({ boardId, kind }) => {
    if (controller.state.connectedDeviceId !== boardId) return;
    log.note(kind === 'lent' ? FLASHING_STARTED : kind === 'returned' ? FLASHING_FINISHED : BOARD_RESET);
  });
  return () => {
    stopNotices();
    replug.dispose();
  };
}
