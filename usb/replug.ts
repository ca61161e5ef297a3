// A USB board whose cable was pulled comes back when the same device is plugged in again, however
// long that takes: after the drop the device list is watched (the platform's plug events, or a
// look every second), and the board is connected again once it is there, so that its log goes on.
// It gives way to the user as the Bluetooth reconnect does: any connection, scan or other board
// ends it.
import { type Cancel, type Clock, systemClock } from '../lib/clock';
import { type BleDevice, type BleState } from '../ble/link';
import { isUsbBoardId } from './ports';
import { type UsbLink, deviceMatches } from './usbLink';

export const REPLUG_POLL_MS = 1000;

/** What the watcher needs of the controller. */
export interface ReplugController {
  readonly state: BleState;
  subscribe(listener: (state: BleState) => void): () => void;
  connect(device: BleDevice): void;
}

export class UsbReplug {
  private wanted: BleDevice | null = null;
  private previous: BleState;
  private stopWatching: Cancel | null = null;
  private looking = false;
  private readonly stopState: () => void;

  constructor(
    private readonly controller: ReplugController,
    private readonly usb: UsbLink,
    private readonly clock: Clock = systemClock,
    private readonly pollMs: number = REPLUG_POLL_MS,
  ) {
    this.previous = controller.state;
    this.stopState = controller.subscribe((state) => this.onState(state));
  }

  /** The board waited for, or null. */
  get waitingFor(): BleDevice | null {
    return this.wanted;
  }

  dispose(): void {
    this.stopState();
    this.stop();
  }

  private onState(next: BleState): void {
    const before = this.previous;
    this.previous = next;
    const board = next.lastBoard;
    if (next.unexpectedDisconnects > before.unexpectedDisconnects && board && isUsbBoardId(board.id)) {
      this.wanted = board;
      this.watch();
      return;
    }
    if (!this.wanted) return;
    const { status, connectingDeviceId } = next;
    if (status === 'connected' || status === 'starting' || status === 'scanning') this.stop();
    else if (status === 'connecting' && connectingDeviceId !== this.wanted.id) this.stop();
  }

  private watch(): void {
    if (this.stopWatching) return;
    const look = () => void this.look();
    if (this.usb.source.onChange) {
      this.stopWatching = this.usb.source.onChange(look);
    } else {
      this.stopWatching = this.clock.every(look, this.pollMs);
    }
  }

  private async look(): Promise<void> {
    if (this.looking || !this.wanted) return;
    this.looking = true;
    try {
      const wanted = this.wanted;
      const devices = await this.usb.devices();
      if (this.wanted !== wanted || !devices.some((device) => deviceMatches(device, wanted.id))) return;
      const { status } = this.controller.state;
      if (status === 'idle' || status === 'error') this.controller.connect(wanted);
    } finally {
      this.looking = false;
    }
  }

  private stop(): void {
    this.wanted = null;
    this.stopWatching?.();
    this.stopWatching = null;
  }
}
